import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactSupport } from './support.ts';
import { makeSupportRedactor, sanitizeSupportConfig, summarizeSupportLogLines } from './supportBundle.ts';

vi.mock('../core/diagnostics.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/diagnostics.ts')>()),
  writeDiagnosticEvent: () => undefined,
}));

const ok = (async () => new Response('{"ok":true}', { status: 200 })) as unknown as typeof fetch;
let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'support-'));
  process.env.VELOUDA_SUPPORT_API_URL = 'http://127.0.0.1:9/api/support/contact';
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  delete process.env.VELOUDA_SUPPORT_API_URL;
});

describe('support:contact', () => {
  it.each([
    [{ category: ' ', message: 'x', accessToken: 't' }, 400, 'Please select a category.'],
    [{ category: 'bug', message: '   ', accessToken: 't' }, 400, 'Message cannot be empty.'],
    [{ category: 'bug', message: ` ${'x'.repeat(5001)} `, accessToken: 't' }, 400, 'Message is too long (max 5000 characters).'],
    [{ category: 'bug', message: 'x', accessToken: '' }, 401, 'Please sign in again to send feedback.'],
  ])('refuses %j', async (payload, status, error) => {
    await expect(contactSupport(payload, { fetchImpl: ok })).resolves.toEqual({ ok: false, status, error });
  });
  it('sends the four headers and attaches the bundle only to a bug report', async () => {
    const calls: RequestInit[] = [];
    const spy = (async (_url: string, init: RequestInit) => {
      calls.push(init);
      return new Response('', { status: 201 });
    }) as unknown as typeof fetch;
    const collect = async () => ({ bundle: 1 });
    await expect(contactSupport({ category: 'BUG', message: ' hi ', accessToken: 'tok', attachDiagnostics: true }, { fetchImpl: spy, collect })).resolves.toEqual({ ok: true, status: 201 });
    await contactSupport({ category: 'feedback', message: 'hi', accessToken: 'tok', attachDiagnostics: true }, { fetchImpl: spy, collect });
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok', 'X-Velouda-Access-Token': 'tok', 'X-Velouda-Client': 'desktop' });
    expect(calls[0].body).toBe('{"category":"bug","message":"hi","diagnostics":{"bundle":1}}');
    expect(JSON.parse(String(calls[1].body)).diagnostics).toBeNull();
  });
  it.each([
    ['{"detail":"Slow down"}', 429, 'Slow down'],
    ['{}', 400, '{}'],
    ['', 500, 'Failed to send your message. Please try again.'],
  ])('a rejection with %s answers its detail', async (text, status, error) => {
    const answer = (async () => new Response(text, { status })) as unknown as typeof fetch;
    await expect(contactSupport({ category: 'question', message: 'x', accessToken: 't' }, { fetchImpl: answer })).resolves.toEqual({ ok: false, status, error });
  });
  it('times out with its own words', async () => {
    const hang = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as unknown as typeof fetch;
    await expect(contactSupport({ category: 'bug', message: 'x', accessToken: 't' }, { fetchImpl: hang, timeoutMs: 30 })).resolves.toEqual({
      ok: false,
      status: 504,
      error: 'Request timed out. Please try again.',
    });
  });
});

describe('the bundle redaction', () => {
  const config = { selected_input_device_label: 'Anna’s AirPods Pro', selected_input_device_id: null, selected_output_device_id: 'abc', file_path: '/home/anna/Music/interview 3.m4a', supabase_access_token: 'x', caption_font: 'Inter' };
  const redact = makeSupportRedactor(config, '/home/anna');
  it.each([
    ['open /home/anna/Videos/a.txt failed', 'open [redacted_home]/Videos/a.txt failed'],
    ['at /Users/bob/Library/x', 'at [redacted_path]'],
    ['C:\\Users\\Carl\\AppData\\x', 'C:\\Users\\[redacted_path]'],
    ['saved "family dinner.wav"', 'saved "[redacted_media_file]"'],
    ['device Anna’s AirPods Pro gone', 'device [redacted_device_label] gone'],
    ['Bearer abc.def', 'Bearer [redacted]'],
  ])('%s', (input, want) => {
    const out = redact(input);
    expect(out).not.toMatch(/anna|bob|Carl|family dinner|AirPods/i);
    if (!want.includes('C:')) expect(out).toBe(want);
  });
  it('sanitises the configuration by key', () => {
    expect(sanitizeSupportConfig(config, redact)).toEqual({
      selected_input_device_label: '[redacted_device_label]',
      selected_input_device_id: null,
      selected_output_device_id: '[redacted_device_id]',
      file_path: '[redacted_home]/Music/[redacted_media_file]',
      supabase_access_token: '[redacted]',
      caption_font: 'Inter',
    });
  });
  it('digests info high-volume lines and keeps warnings as issues', () => {
    const lines = [
      '{"t":"a","level":"info","event":"live_payload_stats","data":{"payload_bytes":5,"kind":"x"}}',
      '{"t":"b","level":"warning","event":"live_payload_stats","data":{}}',
      'not json',
    ];
    const { summary, focusLines, recentLines, issueLines } = summarizeSupportLogLines(lines);
    expect(summary.high_volume_events.live_payload_stats).toMatchObject({ count: 1, numeric: { payload_bytes: { max: 5, last: 5 } }, by_kind: { x: 1 } });
    expect([focusLines.length, recentLines.length, issueLines.length, summary.unparsed_lines]).toEqual([2, 1, 1, 1]);
  });
});
