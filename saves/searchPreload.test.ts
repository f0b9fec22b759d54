// The search worker is an isolate of its own: a start with nothing indexed yet
// does not start it; a folder with an index file (or one left half-written to
// tidy) has it loaded at start, so the first search finds it ready.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const started = vi.hoisted(() => ({ workers: 0, requests: [] as Array<Record<string, unknown>> }));

vi.mock('node:worker_threads', async () => {
  const { EventEmitter } = await import('node:events');
  class Worker extends EventEmitter {
    constructor() {
      super();
      started.workers += 1;
    }
    postMessage(message: Record<string, unknown>) {
      started.requests.push(message);
      setImmediate(() => this.emit('message', { id: message.id, ok: true, value: null }));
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
  started.workers = 0;
  started.requests = [];
  vi.resetModules();
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the search index preload at start', () => {
  it.each([
    ['nothing indexed yet', [] as string[], 0],
    ['an index file', ['saved_transcript_search_index.json'], 1],
    ['only a half-written index', ['saved_transcript_search_index.json.123.456.tmp'], 1],
  ])('%s → %i worker started', async (_case, files, workers) => {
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
