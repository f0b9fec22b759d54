import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedStandins, type EmbeddedStandins } from '../embedded.ts';
import { AI_CHAT_PATH, AI_SUMMARY_PATH, queueAiAnswers, setAiTerms } from './ai.ts';

let dir: string;
let standins: EmbeddedStandins;
let token: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-ai-standin-'));
  standins = await startEmbeddedStandins({ dataDir: dir });
  token = String((await standins.auth.issueSession('ai@example.com')).access_token);
});
afterAll(async () => {
  await standins.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each entry feeds particular rules: 0 and 2 share the word "budget", 1 opens with a doubled word,
 * and 2 holds the misspelled term and starts late enough to show minutes in its time stamp.
 */
const chunks = [
  { speaker: '1', text: 'We agreed on the budget for the new office.', start_ms: 0, end_ms: 3000 },
  { speaker: '2', text: 'The the move happens in March.', start_ms: 3000, end_ms: 6000 },
  { speaker: '1', text: 'Velowda will pay for the furniture and the budget covers it.', start_ms: 65000, end_ms: 70000 },
];

/**
 * Sends the token in both the header and the body, because the endpoints compare the two. The
 * default for `bearer` is evaluated at each call, so it sees the token set in `beforeAll`; null
 * leaves the header out. A reply that is not JSON yields a null body instead of throwing.
 */
async function post(route: string, body: Record<string, unknown>, bearer: string | null = token) {
  const response = await fetch(standins.env.VELOUDA_BACKEND_CLOUD_URL + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify({ access_token: token, ...body }),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as Record<string, unknown> | null };
}

describe('cloud stand-in: saved-session AI', () => {
  it('answers a question by quoting the segments that mention it, with follow-ups', async () => {
    const answer = await post(AI_CHAT_PATH, { chunks, messages: [{ role: 'user', content: 'What about the budget?' }] });
    expect(answer.status).toBe(200);
    const content = String(answer.body?.content);
    expect(content).toContain('"We agreed on the budget for the new office."');
    // 65000 ms is 65 whole seconds, printed as 01:05.
    expect(content).toContain('[01:05, Speaker 1]');
    // Segment 1 shares no content word with the question, so it is not quoted.
    expect(content).not.toContain('March');
    expect(content).toMatch(/\[\[VELOUDA_FOLLOW_UPS\]\]\n.+\?/);
    expect(answer.body).toMatchObject({ compacted: false, provider: 'velouda-standin' });
    // "Any" is a stop word, which leaves "giraffes" as the one word looked for.
    const none = await post(AI_CHAT_PATH, { chunks, messages: [{ role: 'user', content: 'Any giraffes?' }] });
    expect(String(none.body?.content)).toMatch(/^The transcript does not mention giraffes\./);
  });

  it('summarises by quoting segments, for chat and for the summary endpoint', async () => {
    // The second message only sets the language and is skipped when the last user message is
    // looked up, so "Summarize" is what gets answered.
    const chat = await post(AI_CHAT_PATH, { chunks, messages: [{ role: 'user', content: 'Summarize' }, { role: 'user', content: 'Write the summary and any follow-up questions in German.' }] });
    expect(String(chat.body?.content)).toContain('no language model was used');
    const summary = await post(AI_SUMMARY_PATH, { chunks, app_version: '1', response_language: 'en' });
    expect(summary.status).toBe(200);
    // "budget" occurs twice and every other content word once, so it leads the title.
    expect(summary.body?.title).toContain('Budget');
    expect(String(summary.body?.summary)).toContain('budget');
  });

  it('suggests edits for doubled words, configured terms and an explicit replacement', async () => {
    setAiTerms(standins.cloud.state, [{ from: 'Velowda', to: 'Velouda' }]);
    // Segment 1 is changed by two rules, the doubled word (0.9) and the explicit replacement
    // (0.95), and the edit carries the lower confidence. Segment 0 matches no rule and gets no
    // edit.
    const answer = await post(AI_CHAT_PATH, { chunks, messages: [{ role: 'user', content: 'Edit transcript: replace "March" with "April"' }] });
    const edits = (JSON.parse(String(answer.body?.content)) as { edits: unknown[] }).edits;
    expect(edits).toEqual([
      { chunk_index: 1, field: 'text', old_text: 'The the move happens in March.', new_text: 'The move happens in April.', confidence: 0.9 },
      { chunk_index: 2, field: 'text', old_text: chunks[2].text, new_text: 'Velouda will pay for the furniture and the budget covers it.', confidence: 0.8 },
    ]);
  });

  it('checks the bearer token and the token in the body', async () => {
    expect(await post(AI_CHAT_PATH, { chunks, messages: [] }, null)).toEqual({ status: 401, body: { detail: 'Your sign-in is not valid any more. Please sign in again.' } });
    expect((await post(AI_CHAT_PATH, { chunks, messages: [] }, 'forged.token.value')).status).toBe(401);
    // The header token is good here, so the request passes the sign-in check and fails on the
    // comparison with the body, which has its own message.
    const mismatch = await fetch(standins.env.VELOUDA_BACKEND_CLOUD_URL + AI_CHAT_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ access_token: 'other', chunks, messages: [] }),
    });
    expect(mismatch.status).toBe(401);
    expect(((await mismatch.json()) as { detail: string }).detail).toMatch(/does not match/);
  });

  it('plays scripted answers in order, for the endpoint they name', async () => {
    queueAiAnswers(
      standins.cloud.state,
      { path: AI_SUMMARY_PATH, body: { title: 'T', summary: 'S' } },
      { status: 503, body: { error: 'Busy right now' } },
      { body: { content: 'plain' }, delayMs: 50 },
    );
    // The first queued answer names the summary endpoint, so this chat request passes over it and
    // takes the 503. The summary answer stays queued until the last call.
    expect((await post(AI_CHAT_PATH, { chunks, messages: [] })).body).toEqual({ error: 'Busy right now' });
    const started = Date.now();
    expect((await post(AI_CHAT_PATH, { chunks, messages: [] })).body).toEqual({ content: 'plain' });
    // The bound sits a little under the 50 ms delay to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40);
    expect((await post(AI_SUMMARY_PATH, { chunks })).body).toEqual({ title: 'T', summary: 'S' });
  });
});
