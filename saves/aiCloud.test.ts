import { afterEach, describe, expect, it } from 'vitest';
import { formatSavedSessionAiError, getSavedSessionChatTimeoutMs, getSavedSessionSummaryTimeoutMs, savedChatResponseLanguageInstruction } from './aiCloud.ts';
import { normalizeChatText, titleFromChatMessage } from './chatStore.ts';

const CHAT = 'VELOUDA_AI_SAVED_SESSION_CHAT_CLIENT_TIMEOUT_MS';
const SUMMARY = 'VELOUDA_AI_SAVED_SESSION_SUMMARY_CLIENT_TIMEOUT_MS';
afterEach(() => {
  delete process.env[CHAT];
  delete process.env[SUMMARY];
});

describe('AI request helpers', () => {
  it.each([
    [undefined, 150000, 30000],
    ['soon', 150000, 30000],
    ['', 5000, 5000],
    ['1000', 5000, 5000],
    ['60000.4', 60000, 60000],
    ['999999', 300000, 120000],
  ])('time-outs for %s', (value, chat, summary) => {
    if (value !== undefined) {
      process.env[CHAT] = value;
      process.env[SUMMARY] = value;
    }
    expect([getSavedSessionChatTimeoutMs(), getSavedSessionSummaryTimeoutMs()]).toEqual([chat, summary]);
  });

  it.each([
    ['en-GB', ''],
    ['de', 'Write the summary and any follow-up questions in German.'],
    ['pt_br', 'Write the summary and any follow-up questions in Portuguese (Brazil).'],
  ])('response language %s', (value, text) => expect(savedChatResponseLanguageInstruction(value)).toBe(text));

  it.each([
    [{ detail: ' Out of credits ', error: 'x' }, 'Out of credits'],
    [{ detail: '', error: 'Slow down' }, 'Slow down'],
    [{ message: '   ' }, 'fallback'],
    [null, 'fallback'],
  ])('error text of %j', (data, text) => expect(formatSavedSessionAiError(data, 'fallback')).toBe(text));

  it('cleans chat text and makes titles', () => {
    expect(normalizeChatText('  a \t  b \r\n\n  c  ')).toBe('a b\n\nc');
    expect(normalizeChatText(0)).toBe('');
    expect(titleFromChatMessage('x'.repeat(48))).toBe('x'.repeat(48));
    expect(titleFromChatMessage(`${'y'.repeat(47)} zzzz`)).toBe(`${'y'.repeat(47)}...`);
    expect(titleFromChatMessage('  ')).toBe('New chat');
  });
});
