/*
 * Runs the built search worker in a real thread against a one-session folder and checks its
 * replies in sequence. The order of requests matters: the first search must find no index, the
 * pass builds it, and the same search then hits. The worker and folder are held in module
 * variables so that cleanup reaches them even when an assertion throws.
 */
import { afterEach, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { CORE_BUILD_DIR, CORE_BUILD_FILE, SEARCH_WORKER_BUILD_FILE, ensureCoreBuild } from '../scripts/buildCore.mjs';
import { SAVED_SEARCH_INDEX_FILENAME } from './searchCore.ts';

let worker: Worker | null = null;
let dir = '';
afterEach(async () => {
  // The thread is stopped before its folder is deleted, so it cannot still be using files there.
  await worker?.terminate();
  worker = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('the bundled core starts its own bundled search worker, which indexes and searches', async () => {
  await ensureCoreBuild();
  // The core's build is its entry and the chunks it loads: one of them names the bundled worker.
  const chunks = path.join(CORE_BUILD_DIR, 'chunks');
  const built = [CORE_BUILD_FILE, ...fs.readdirSync(chunks).filter((name) => name.endsWith('.mjs')).map((name) => path.join(chunks, name))];
  // JSON.stringify yields the path quoted and escaped as in a string literal, so Windows
  // backslashes match too.
  expect(built.some((file) => fs.readFileSync(file, 'utf8').includes(JSON.stringify(SEARCH_WORKER_BUILD_FILE)))).toBe(true);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'search-bundle-'));
  // The stamp in this name, 20240101_100000, is the document id expected below.
  const textFile = 'processed_transcription_20240101_100000.json';
  fs.writeFileSync(path.join(dir, textFile), JSON.stringify([{ speaker: '1', text: 'hello bundled world', start_ms: 0, end_ms: 900 }]));
  fs.writeFileSync(path.join(dir, 'saves_list.json'), JSON.stringify([{ name: 'One', text_file: textFile, audio_file: null }]));
  const started = new Worker(SEARCH_WORKER_BUILD_FILE, { workerData: { savedSearchWorker: true } });
  worker = started;
  let next = 1;
  const ask = (message: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      const onMessage = (reply: { id?: number; ok?: boolean; value?: unknown; error?: string }) => {
        // Replies to other ids and messages without `ok` are passed over; the listener stays on
        // for the real answer.
        if (reply.id !== id || reply.ok === undefined) return;
        started.off('message', onMessage);
        if (reply.ok) resolve(reply.value);
        else reject(new Error(reply.error));
      };
      started.on('message', onMessage);
      // A worker crash rejects the request at once instead of leaving it pending until the test
      // times out.
      started.once('error', reject);
      started.postMessage({ id, ...message });
    });
  const search = { type: 'search', dir, query: 'bundled', offset: 0, limit: 50 };
  expect(await ask(search)).toEqual({ kind: 'notReady' });
  expect(await ask({ type: 'pass', dir, force: false })).toMatchObject({ kind: 'updated', total: 1, docIds: ['20240101_100000'] });
  expect(await ask(search)).toMatchObject({ kind: 'hits', total: 1, matches: [{ id: '20240101_100000', preview: 'hello bundled world' }] });
  // The index file is read only after this request is answered.
  await ask({ type: 'written' });
  expect(JSON.parse(fs.readFileSync(path.join(dir, SAVED_SEARCH_INDEX_FILENAME), 'utf8'))).toMatchObject({ version: 2, docIds: ['20240101_100000'] });
});
