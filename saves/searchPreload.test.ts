// The search worker starts with the app, also before anything is indexed: the
// first listing of a large library would otherwise wait for its start. A folder
// with an index file (or one left half-written to tidy) has it loaded then, so
// the first search finds it ready. A reset that meets a worker still starting
// stops it instead of waiting for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const started = vi.hoisted(() => ({ workers: 0, terminated: 0, comesOnline: true, requests: [] as Array<Record<string, unknown>> }));

vi.mock('node:worker_threads', async () => {
  const { EventEmitter } = await import('node:events');
  class Worker extends EventEmitter {
    constructor() {
      super();
      started.workers += 1;
      if (started.comesOnline) setImmediate(() => this.emit('online'));
    }
    postMessage(message: Record<string, unknown>) {
      started.requests.push(message);
      if (started.comesOnline) setImmediate(() => this.emit('message', { id: message.id, ok: true, value: null }));
    }
    terminate() {
      started.terminated += 1;
      return Promise.resolve(1);
    }
    ref() {}
    unref() {}
  }
  return { Worker, default: { Worker } };
});

let root = '';
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-preload-'));
  process.env.APPDATA = root;
  Object.assign(started, { workers: 0, terminated: 0, comesOnline: true, requests: [] });
  vi.resetModules();
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the search index preload at start', () => {
  it.each([
    ['nothing indexed yet', [] as string[], 1],
    ['an index file', ['saved_transcript_search_index.json'], 1],
    ['only a half-written index', ['saved_transcript_search_index.json.123.456.tmp'], 1],
  ])('%s → %s worker started', async (_case, files, workers) => {
    const { getSavesDir } = await import('../core/paths.ts');
    const { SAVED_SEARCH_INDEX_FILENAME } = await import('./searchCore.ts');
    expect(SAVED_SEARCH_INDEX_FILENAME).toBe('saved_transcript_search_index.json');
    for (const name of files) fs.writeFileSync(path.join(getSavesDir(), name), '{}');
    const { preloadSavedSearchIndex } = await import('./searchIndex.ts');
    await preloadSavedSearchIndex();
    expect(started.workers).toBe(workers);
    expect(started.requests.map((request) => request.type)).toEqual(workers ? ['preload'] : []);
  });
});

describe('a reset of the index', () => {
  it('stops a worker that has not come up yet, fails what it owed, and the next request starts a fresh one', async () => {
    started.comesOnline = false;
    const { getSavesDir } = await import('../core/paths.ts');
    getSavesDir();
    const { persistSavedSearchIndex, reconcileSavedSearchIndex, resetSavedSearchIndexForTests } = await import('./searchIndex.ts');
    const pass = reconcileSavedSearchIndex({ reason: 'test' });
    await vi.waitFor(() => expect(started.requests.map((request) => request.type)).toEqual(['pass']));
    resetSavedSearchIndexForTests();
    await expect(pass).rejects.toThrow('SearchIndexNotReady');
    expect(started.terminated).toBe(1);
    // Nothing was sent to wait on: the reset did not block on the worker.
    expect(started.requests.map((request) => request.type)).toEqual(['pass']);
    started.comesOnline = true;
    await persistSavedSearchIndex();
    expect(started.workers).toBe(2);
    expect(started.requests.map((request) => request.type)).toEqual(['pass', 'persist']);
  });
});
