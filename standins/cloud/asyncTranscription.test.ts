import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedStandins, type EmbeddedStandins } from '../embedded.ts';

const RECORDING = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
let dir: string;
let standins: EmbeddedStandins;
let token: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-async-standin-'));
  standins = await startEmbeddedStandins({ dataDir: dir });
  token = String((await standins.auth.issueSession('upload@example.com')).access_token);
});
afterAll(async () => {
  await standins.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const url = (p: string) => `${standins.env.VELOUDA_BACKEND_CLOUD_URL}/async-transcription/${p}`;
const post = (p: string, body: unknown) => fetch(url(p), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Appends the parts in the order given, which matters because a file sent ahead of its job is
 * expected to be refused. No Content-Type is set, since `fetch` derives it from the form together
 * with the boundary.
 */
function upload(parts: Array<[string, string | Blob, string?]>) {
  const form = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, fileName);
  }
  return fetch(url('create'), { method: 'POST', body: form });
}

describe('cloud stand-in: Instant transcription', () => {
  it('transcribes an uploaded recording into chunks with word timings', async () => {
    const created = await upload([['request_json', JSON.stringify({ access_token: token })], ['file', await fs.openAsBlob(RECORDING), 'talk.wav']]);
    expect(created.status).toBe(200);
    const job = (await created.json()) as { job_token: string; status: string; audio_duration_ms: number };
    expect(job).toMatchObject({ status: 'queued', audio_duration_ms: expect.any(Number) });
    let status = '';
    // Polls up to 300 times with 100 ms pauses, about 30 seconds plus request time, which fits in
    // the 60-second limit. Running out of rounds does not fail by itself; the checks on the result
    // do.
    for (let i = 0; i < 300 && status !== 'completed'; i += 1) {
      status = ((await (await post('status', { job_token: job.job_token })).json()) as { status: string }).status;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const { chunks } = (await (await post('result', { job_token: job.job_token })).json()) as { chunks: Array<{ text: string; start_ms: number; word_times: string }> };
    expect(chunks.map((c) => c.text).join(' ')).toMatch(/ill disposed|young man/);
    // `word_times` holds one space-separated entry per word of the text.
    expect(chunks[0].word_times.split(' ').length).toBe(chunks[0].text.split(' ').length);
  }, 60000);

  // The table is built before `beforeAll` has produced a token, so "X" marks where it belongs and
  // the parts are functions called inside the test.
  it.each([
    ['a text file named .wav', () => [['request_json', JSON.stringify({ access_token: 'X' })], ['file', new Blob(['dear diary']), 'notes.wav']], 415],
    ['an empty file', () => [['request_json', JSON.stringify({ access_token: 'X' })], ['file', new Blob([]), 'empty.wav']], 400],
    ['no valid sign-in', () => [['request_json', JSON.stringify({ access_token: 'forged' })], ['file', new Blob(['x']), 'a.wav']], 401],
    ['the file before the job', () => [['file', new Blob(['x']), 'a.wav'], ['request_json', JSON.stringify({ access_token: 'X' })]], 400],
  ] as const)('refuses %s', async (_what, parts, status) => {
    // The quotes are part of what is replaced, because `JSON.stringify` adds its own. The forged
    // token contains no "X" and goes out unchanged.
    const withToken = parts().map((part) => (part[0] === 'request_json' ? [part[0], String(part[1]).replace('"X"', JSON.stringify(token))] : part)) as Array<[string, string | Blob, string?]>;
    expect((await upload(withToken)).status).toBe(status);
  });

  it('answers an unknown job plainly', async () => {
    // A token that matches no job gives 404, while leaving the token out is a bad request.
    expect((await post('status', { job_token: 'nope' })).status).toBe(404);
    expect((await post('result', {})).status).toBe(400);
  });
});
