// The full-text index of saved sessions. A search never builds it: it is
// used only while its change signatures equal the current list's. Reconciles
// run one at a time behind one timer, bring the index up to date
// incrementally, and persist it so the next start continues from the file.
//
// The index itself lives in a worker thread (searchWorker.ts): building,
// searching, loading and writing it there keeps the core's event loop free.
// This side decides when passes run, reports the status, and keeps of the
// index state what callers look at (the documents without their transcripts).
import { Worker } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';
import { onSavesListWritten, readSavesList, resolveSavesContext } from './store.ts';
import { orderListedEntries, type SavedListItem } from './listing.ts';
import type { SavedSearchIndexStatus } from '../common/saves.ts';
import type { SavedSearchDocumentSummary } from './searchCore.ts';
import type { EntriesAnswer, PassAnswer, SearchAnswer, WorkerEvent, WorkerNotice, WorkerReply, WorkerRequest } from './searchWorker.ts';

export {
  SAVED_SEARCH_INDEX_FILENAME,
  SAVED_SEARCH_INDEX_VERSION,
  createSearchSnippet,
  extractSearchTextFromChunks,
  getEntrySearchId,
  parseSavedSearchQuery,
  savedSearchDocContainsPhrases,
  savedSearchOptions,
  signatureListsEqual,
  signaturesEqual,
  type SaveSignature,
  type SavedSearchDocument,
  type SavedSearchDocumentSummary,
} from './searchCore.ts';
import { messageOf } from './fileErrors.ts';

/** What the core keeps of the index state: its documents without transcripts, newest first. */
export interface SavedSearchIndexState {
  dir: string;
  docsById: Record<string, SavedSearchDocumentSummary>;
  docIds: string[];
  total: number;
  builtAt: string | null;
}

export type { SavedSearchIndexStatus };

type ReconcileOptions = { reason?: string; force?: boolean };

// The bundled core names the bundled worker; run from source, the worker is
// bundled on the spot.
declare const __VELOUDA_SAVED_SEARCH_WORKER__: string | undefined;

// ---------------------------------------------------------------------------
// Module state

let savedSearchIndexState: SavedSearchIndexState | null = null;
let savedSearchIndexRuntimeStatus: SavedSearchIndexStatus = { indexing: false, reason: null, total: null, error: null };
let savedSearchIndexReconcileTimer: ReturnType<typeof setTimeout> | null = null;
let savedSearchIndexReconcilePromise: Promise<SavedSearchIndexState> | null = null;
let savedSearchIndexReconcilePendingOptions: ReconcileOptions | null = null;
let statusSink: ((status: SavedSearchIndexStatus) => void) | null = null;
/** Counts resets, so work begun before one reports nothing after it. */
let resetCount = 0;

/** Where status changes go (the main window); set when the channels are registered. */
export function setSavedSearchIndexStatusSink(sink: ((status: SavedSearchIndexStatus) => void) | null): void {
  statusSink = sink;
}

export function resetSavedSearchIndexForTests(): void {
  resetCount += 1;
  if (savedSearchIndexReconcileTimer) clearTimeout(savedSearchIndexReconcileTimer);
  savedSearchIndexState = null;
  savedSearchIndexRuntimeStatus = { indexing: false, reason: null, total: null, error: null };
  savedSearchIndexReconcileTimer = null;
  savedSearchIndexReconcilePromise = null;
  savedSearchIndexReconcilePendingOptions = null;
  preloading = null;
  if (!worker) return;
  if (!workerOnline) {
    // A worker still starting up has nothing written to stop, and while this thread is blocked waiting it may not
    // come up to answer (the wait would last its whole limit): it is stopped instead, and the next request starts a
    // fresh one.
    const starting = worker;
    worker = null;
    workerWriting = false;
    failPending('SearchIndexNotReady');
    void starting.terminate().catch(() => undefined);
    return;
  }
  // Waits (a few seconds at most) until the worker has stopped any write, so a test may remove its folder at once.
  const done = new SharedArrayBuffer(4);
  request<null>({ type: 'reset', epoch: resetCount, done }).catch(() => undefined);
  Atomics.wait(new Int32Array(done), 0, 0, 5000);
}

export function getSavedSearchIndexStatus(): SavedSearchIndexStatus {
  return { ...savedSearchIndexRuntimeStatus };
}

export function getSavedSearchIndexStateForTests(): SavedSearchIndexState | null {
  return savedSearchIndexState;
}

function log(level: 'info' | 'warning', event: string, data: Record<string, unknown>): void {
  try {
    writeDiagnosticEvent(level, 'saved_search', event, data);
  } catch {
    // diagnostics never break the index
  }
}

export function emitSavedSearchIndexStatus(patch: Partial<SavedSearchIndexStatus>): void {
  savedSearchIndexRuntimeStatus = { ...savedSearchIndexRuntimeStatus, ...patch };
  try {
    statusSink?.({ ...savedSearchIndexRuntimeStatus });
  } catch {
    // a closed window is not our failure
  }
}

// ---------------------------------------------------------------------------
// The worker

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; onEvent?: (event: WorkerEvent) => void };

let worker: Worker | null = null;
/** Whether the worker has begun running (its `online` event came). */
let workerOnline = false;
let nextRequestId = 1;
const pending = new Map<number, Pending>();
let workerWriting = false;

function workerEntry(): string {
  if (typeof __VELOUDA_SAVED_SEARCH_WORKER__ === 'string') return __VELOUDA_SAVED_SEARCH_WORKER__;
  return sourceWorkerBundle();
}

let sourceBundle: string | null = null;

// Starting the worker from its TypeScript would need a module loader in the
// thread, which takes far longer than bundling it (tests, the bench, tools run
// from source). The bundle holds its packages, so it runs from any folder.
function sourceWorkerBundle(): string {
  if (sourceBundle && fs.existsSync(sourceBundle)) return sourceBundle;
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const built = esbuild.buildSync({
    entryPoints: [fileURLToPath(new URL('./searchWorker.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
  });
  const text = built.outputFiles[0].text;
  const file = path.join(os.tmpdir(), `velouda-saved-search-worker-${createHash('sha256').update(text).digest('hex').slice(0, 16)}.mjs`);
  if (!fs.existsSync(file)) {
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, file);
  }
  sourceBundle = file;
  return file;
}

// The worker keeps the process alive only while it owes an answer or is
// writing the index file, so a quitting core or a finished test is not held.
function holdWhileBusy(): void {
  if (!worker) return;
  if (pending.size > 0 || workerWriting) worker.ref();
  else worker.unref();
}

function failPending(message: string): void {
  const failed = [...pending.values()];
  pending.clear();
  for (const entry of failed) entry.reject(new Error(message));
}

function startWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(workerEntry(), { workerData: { savedSearchWorker: true } });
  workerOnline = false;
  started.once('online', () => {
    if (worker === started) workerOnline = true;
  });
  started.on('message', (message: WorkerReply | WorkerEvent) => {
    if ('event' in message) {
      if (message.event === 'log') log(message.level, message.name, message.data);
      else if (message.event === 'writing') {
        workerWriting = message.active;
        holdWhileBusy();
      } else pending.get(message.id)?.onEvent?.(message);
      return;
    }
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    holdWhileBusy();
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(message.error));
  });
  const stopped = (reason: string) => {
    if (worker !== started) return;
    worker = null;
    workerWriting = false;
    log('warning', 'index_worker_stopped', { error: reason });
    failPending(`SearchIndexUnavailable: the search worker stopped (${reason})`);
  };
  started.on('error', (error) => stopped(messageOf(error)));
  started.on('exit', (code) => stopped(`exit code ${code}`));
  worker = started;
  holdWhileBusy();
  return started;
}

function request<T>(message: WorkerRequest, onEvent?: (event: WorkerEvent) => void): Promise<T> {
  let target: Worker;
  try {
    target = startWorker();
  } catch (error) {
    return Promise.reject(new Error(`SearchIndexUnavailable: ${messageOf(error)}`));
  }
  const id = nextRequestId;
  nextRequestId += 1;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject, onEvent });
    holdWhileBusy();
    target.postMessage({ id, ...message });
  });
}

function notify(message: WorkerNotice): void {
  try {
    worker?.postMessage(message);
  } catch {
    // a worker that is gone has nothing to forget
  }
}

// The store's own writes of the list: whatever the worker parsed before is old.
onSavesListWritten(() => notify({ type: 'forget', what: 'list' }));

function savesDirOrNull(): string | null {
  try {
    return resolveSavesContext().dir;
  } catch {
    return null;
  }
}

/** Set while the worker loads the index file: list pages do not wait for that. */
let preloading: Promise<void> | null = null;

/** Starts the worker and has it load the index file, so the first search after a start finds it ready. */
export function preloadSavedSearchIndex(): Promise<void> {
  const dir = savesDirOrNull();
  if (dir === null) return Promise.resolve();
  const loading: Promise<void> = request<null>({ type: 'preload', dir }).then(
    () => undefined,
    () => undefined, // a search or a reconcile reports it
  );
  preloading = loading;
  void loading.then(() => {
    if (preloading === loading) preloading = null;
  });
  return loading;
}

/** Resolves once the index file holds the last pass (a write follows every pass that did work). */
export async function savedSearchIndexWritten(): Promise<void> {
  if (!worker) return;
  await request<null>({ type: 'written' }).catch(() => undefined);
}

/** Writes the index file now and resolves when it is written. */
export async function persistSavedSearchIndex(): Promise<void> {
  await request<null>({ type: 'persist' }).catch(() => undefined);
}

// ---------------------------------------------------------------------------
// Reconciling

function applyPass(dir: string, answer: Exclude<PassAnswer, { kind: 'needsStore' }>, sent: SavedSearchDocumentSummary[]): SavedSearchIndexState {
  const before = savedSearchIndexState && savedSearchIndexState.dir === dir ? savedSearchIndexState : null;
  if (answer.kind === 'unchanged' && before) return before;
  let docsById: Record<string, SavedSearchDocumentSummary>;
  if (answer.kind === 'updated' && !answer.whole && before) {
    // Unchanged sessions keep their document objects.
    docsById = { ...before.docsById };
    for (const id of answer.removed) delete docsById[id];
  } else docsById = {};
  if (answer.kind === 'updated') for (const doc of [...sent, ...answer.docs]) if (doc.id !== undefined) docsById[doc.id] = doc;
  const next: SavedSearchIndexState = { dir, docsById, docIds: answer.docIds, total: answer.total, builtAt: answer.builtAt };
  savedSearchIndexState = next;
  return next;
}

async function runPass(options: ReconcileOptions, resetAt: number): Promise<SavedSearchIndexState> {
  // A whole state's documents come in pieces ahead of the answer, so no one message holds up the event loop.
  let sent: SavedSearchDocumentSummary[] = [];
  const onEvent = (event: WorkerEvent) => {
    if (event.event === 'docs') sent.push(...event.docs);
    if (event.event !== 'progress' || resetAt !== resetCount) return;
    emitSavedSearchIndexStatus({ indexing: true, reason: options.reason ?? event.kind, total: event.total, error: null });
  };
  const force = Boolean(options.force);
  let dir = savesDirOrNull();
  let answer: PassAnswer = dir === null ? { kind: 'needsStore' } : await request<PassAnswer>({ type: 'pass', dir, force, epoch: resetAt }, onEvent);
  if (answer.kind === 'needsStore') {
    // Only the store may repair, restore or wait out a busy list: an unreadable list is never indexed as an empty one.
    const read = await readSavesList();
    if (!read.ok) throw new Error(read.error);
    dir = read.dir;
    sent = [];
    answer = await request<PassAnswer>({ type: 'pass', dir, force, list: read.list, epoch: resetAt }, onEvent);
    if (answer.kind === 'needsStore') throw new Error('SearchIndexNotReady');
  }
  if (resetAt !== resetCount) throw new Error('SearchIndexNotReady');
  return applyPass(dir as string, answer, sent);
}

function mergeOptions(a: ReconcileOptions | null, b: ReconcileOptions): ReconcileOptions {
  const merged: ReconcileOptions = { ...(a ?? {}), ...b };
  merged.force = Boolean(a?.force) || Boolean(b.force);
  return merged;
}

/** Wakes a reconcile that waits for its file to be written when another pass is asked for. */
let wakeReconcile: (() => void) | null = null;

export function reconcileSavedSearchIndex(options: ReconcileOptions = {}): Promise<SavedSearchIndexState> {
  if (savedSearchIndexReconcilePromise) {
    savedSearchIndexReconcilePendingOptions = mergeOptions(savedSearchIndexReconcilePendingOptions, options);
    wakeReconcile?.();
    return savedSearchIndexReconcilePromise;
  }
  const resetAt = resetCount;
  const current = () => resetAt === resetCount;
  const run = (async () => {
    try {
      savedSearchIndexReconcilePendingOptions = null;
      let next: ReconcileOptions | null = options;
      let state: SavedSearchIndexState | null = null;
      let lastError: unknown = null;
      while (next) {
        const passOptions: ReconcileOptions = next;
        next = null;
        try {
          state = await runPass(passOptions, resetAt);
          lastError = null;
        } catch (error) {
          lastError = error;
        }
        if (!current()) throw new Error('SearchIndexNotReady');
        if (!savedSearchIndexReconcilePendingOptions) {
          if (lastError !== null || !state) {
            const message = lastError !== null ? messageOf(lastError) : 'SearchIndexNotReady';
            emitSavedSearchIndexStatus({ indexing: false, reason: null, error: message });
            throw lastError ?? new Error(message);
          }
          // Searches use the new index from here on; the file follows, unless another pass comes first (which writes it anew).
          emitSavedSearchIndexStatus({ indexing: false, reason: null, total: state.total, error: null });
          await new Promise<void>((resolve) => {
            wakeReconcile = resolve;
            void savedSearchIndexWritten().then(resolve);
          });
          wakeReconcile = null;
          if (!current()) throw new Error('SearchIndexNotReady');
        }
        if (savedSearchIndexReconcilePendingOptions) {
          next = savedSearchIndexReconcilePendingOptions;
          savedSearchIndexReconcilePendingOptions = null;
        }
      }
      return state as SavedSearchIndexState;
    } finally {
      if (current()) {
        wakeReconcile = null;
        savedSearchIndexReconcilePendingOptions = null;
        savedSearchIndexReconcilePromise = null;
      }
    }
  })();
  run.catch(() => undefined);
  savedSearchIndexReconcilePromise = run;
  return run;
}

// Changes that touch only the list: the transcripts' stats seen before them still hold.
const LIST_ONLY_REASONS = new Set(['saved_list_opened', 'saved_session_renamed', 'saved_speaker_label_updated', 'saved_session_deleted']);

export function scheduleSavedSearchIndexReconcile(reason: string, delayMs: number = 0): void {
  try {
    // Any other reason is a change that may have written transcripts: no stat seen before it may vouch for the index.
    if (reason !== 'saved_list_opened') notify({ type: 'forget', what: LIST_ONLY_REASONS.has(reason) ? 'list' : 'all' });
    if (savedSearchIndexReconcileTimer) clearTimeout(savedSearchIndexReconcileTimer);
    emitSavedSearchIndexStatus({ indexing: true, reason: 'queued', error: null });
    const delay = typeof delayMs === 'number' && delayMs > 0 ? delayMs : 0;
    const resetAt = resetCount;
    savedSearchIndexReconcileTimer = setTimeout(() => {
      savedSearchIndexReconcileTimer = null;
      reconcileSavedSearchIndex({ reason }).then(
        (state) => log('info', 'index_reconciled', { reason, total: state.total }),
        (error) => {
          if (resetAt === resetCount) log('warning', 'index_reconcile_failed', { reason, error: messageOf(error) });
        },
      );
    }, delay);
    // A pending reconcile must not keep a test or a quitting process alive.
    savedSearchIndexReconcileTimer.unref?.();
  } catch {
    // never fails to its caller
  }
}

export async function rebuildSavedSearchIndex(): Promise<{ ok: true; total: number; builtAt: string | null; durationMs: number } | { ok: false; error: string }> {
  const started = Date.now();
  try {
    const read = await readSavesList();
    if (savedSearchIndexReconcileTimer) {
      clearTimeout(savedSearchIndexReconcileTimer);
      savedSearchIndexReconcileTimer = null;
    }
    if (savedSearchIndexReconcilePromise) await savedSearchIndexReconcilePromise.catch(() => undefined);
    savedSearchIndexState = null;
    const dir = read.dir || savesDirOrNull();
    if (dir) await request<null>({ type: 'drop', dir });
    const state = await reconcileSavedSearchIndex({ force: true, reason: 'manual_rebuild' });
    await savedSearchIndexWritten();
    return { ok: true, total: state.total ?? 0, builtAt: state.builtAt, durationMs: Date.now() - started };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

// ---------------------------------------------------------------------------
// Answering the list

export type SavedSearchOutcome =
  | { ok: false; error: string }
  | { ok: true; matches: SavedListItem[]; total: number; searchIndex: { ok: true; builtAt: string | null } | { ok: false; error: string } };

/**
 * A page of search results for `saves:list`. Fails only when the saves list
 * cannot be read; a missing or out-of-date index is an answer of its own.
 */
export async function searchSavedSessions(query: string, offset: number, limit: number): Promise<SavedSearchOutcome> {
  const notReady = (error: string): SavedSearchOutcome => ({ ok: true, matches: [], total: 0, searchIndex: { ok: false, error } });
  try {
    let dir = savesDirOrNull();
    let answer: SearchAnswer = dir === null ? { kind: 'needsStore' } : await request<SearchAnswer>({ type: 'search', dir, query, offset, limit });
    if (answer.kind === 'needsStore') {
      const read = await readSavesList();
      if (!read.ok) return { ok: false, error: read.error };
      dir = read.dir;
      answer = await request<SearchAnswer>({ type: 'search', dir, query, offset, limit, list: read.list });
    }
    if (answer.kind !== 'hits') return notReady('SearchIndexNotReady');
    if (answer.adopted && !(savedSearchIndexState && savedSearchIndexState.dir === dir)) {
      savedSearchIndexState = { dir: dir as string, docsById: {}, ...answer.adopted };
    }
    return { ok: true, matches: answer.matches, total: answer.total, searchIndex: { ok: true, builtAt: answer.builtAt } };
  } catch (error) {
    return notReady(messageOf(error));
  }
}

/**
 * The listed entries from `offset` to `offset + limit`, newest first, with
 * their number: from the worker's copy of the list while the file is as it
 * read it, else through the store.
 */
export async function listedEntries(offset: number, limit: number): Promise<{ ok: true; dir: string; total: number; entries: Record<string, unknown>[] } | { ok: false; error: string }> {
  const dir = savesDirOrNull();
  if (dir !== null && !preloading) {
    try {
      const answer = await request<EntriesAnswer>({ type: 'entries', dir, offset, limit });
      if (answer.kind === 'entries') return { ok: true, dir, total: answer.total, entries: answer.entries };
    } catch {
      // the store answers below
    }
  }
  const read = await readSavesList();
  if (!read.ok) return { ok: false, error: read.error };
  const entries = orderListedEntries(read.list);
  return { ok: true, dir: read.dir, total: entries.length, entries: entries.slice(offset, offset + limit) };
}
