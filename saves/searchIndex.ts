// The full-text index of saved sessions. A search never builds it: it is
// used only while its change signatures equal the current list's. Reconciles
// run one at a time behind one timer, bring the index up to date
// incrementally, and persist it so the next start continues from the file.
import { watch, type FSWatcher } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type MiniSearchType from 'minisearch';
import type { Options as MiniSearchOptions, SearchResult } from 'minisearch';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';
import { readSavesList } from './store.ts';
import { writeFileAtomic } from './scripts/saves_list_store.ts';
import { resolveSessionFile } from './files.ts';
import {
  buildBaseSavedListItem,
  combineListItem,
  metadataCacheKey,
  metadataFromChunks,
  orderListedEntries,
  rememberMetadata,
  savedListMetadataCache,
  entrySummaryText,
  type SavedListItem,
} from './listing.ts';
import { readTranscriptValue, chunksOf, speakerText } from './transcript.ts';
import { getSaveSortValue, getSaveTimestamp, isPlainObject, normalizeTranscriptText } from './text.ts';

const nonEmptyString = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
import { tokenizeForSearch } from './tokenize.ts';
import type { SavedSearchIndexStatus } from '../common/saves.ts';

export const SAVED_SEARCH_INDEX_FILENAME = 'saved_transcript_search_index.json';
export const SAVED_SEARCH_INDEX_VERSION = 2;
const SNIPPET_LENGTH = 220;
const ADD_BATCH = 25;
const FULL_BUILD_YIELD_EVERY = 10;

export interface SaveSignature {
  id: string;
  text_file: string | null;
  audio_file: string | null;
  name: string;
  ai_title: string;
  ai_summary: string;
  hasTranslations: boolean;
  speakerLabels: Record<string, unknown>;
  mtimeMs: number;
  size: number;
}

export interface SavedSearchDocument extends SavedListItem {
  transcript: string;
  speakersText: string;
}

/** A document as kept in memory and in the index file; a file from elsewhere may lack the transcript, which is then re-read. */
type StoredDocument = Omit<SavedSearchDocument, 'transcript'> & { transcript?: string };

export interface SavedSearchIndexState {
  dir: string;
  index: MiniSearchType<SavedSearchDocument>;
  docsById: Record<string, StoredDocument>;
  docIds: string[];
  signatures: SaveSignature[];
  total: number;
  builtAt: string | null;
}

export type { SavedSearchIndexStatus };

type ReconcileOptions = { reason?: string; force?: boolean };

// ---------------------------------------------------------------------------
// Module state

let savedSearchIndexState: SavedSearchIndexState | null = null;
let savedSearchIndexRuntimeStatus: SavedSearchIndexStatus = { indexing: false, reason: null, total: null, error: null };
let savedSearchIndexReconcileTimer: ReturnType<typeof setTimeout> | null = null;
let savedSearchIndexReconcilePromise: Promise<SavedSearchIndexState> | null = null;
let savedSearchIndexReconcilePendingOptions: ReconcileOptions | null = null;
let statusSink: ((status: SavedSearchIndexStatus) => void) | null = null;
let miniSearchModule: Promise<typeof MiniSearchType> | null = null;

/** Where status changes go (the main window); set when the channels are registered. */
export function setSavedSearchIndexStatusSink(sink: ((status: SavedSearchIndexStatus) => void) | null): void {
  statusSink = sink;
}

export function resetSavedSearchIndexForTests(): void {
  if (savedSearchIndexReconcileTimer) clearTimeout(savedSearchIndexReconcileTimer);
  dropStatCache();
  savedSearchIndexState = null;
  savedSearchIndexRuntimeStatus = { indexing: false, reason: null, total: null, error: null };
  savedSearchIndexReconcileTimer = null;
  savedSearchIndexReconcilePromise = null;
  savedSearchIndexReconcilePendingOptions = null;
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

const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// The index component

export const savedSearchOptions: MiniSearchOptions<SavedSearchDocument> = {
  fields: ['title', 'name', 'transcript', 'speakersText'],
  idField: 'id',
  storeFields: ['id', 'name', 'text_file', 'audio_file', 'createdAt', 'hasAudio', 'title', 'date', 'duration', 'speakers', 'preview', 'hasTranslations'],
  tokenize: tokenizeForSearch,
  searchOptions: {
    boost: { title: 4, name: 3, speakersText: 1.3, transcript: 1 },
    prefix: true,
    combineWith: 'AND',
  },
};

async function loadMiniSearch(): Promise<typeof MiniSearchType> {
  if (!miniSearchModule) {
    miniSearchModule = import('minisearch').then((mod) => mod.default);
    miniSearchModule.catch(() => undefined);
  }
  try {
    return await miniSearchModule;
  } catch (error) {
    throw new Error(`SearchIndexUnavailable: ${messageOf(error)}`);
  }
}

// ---------------------------------------------------------------------------
// Signatures and documents

export function getEntrySearchId(entry: Record<string, unknown>): string | undefined {
  // The list item's id (stamp, else transcript name, else name), without building the item: a search derives it for every entry.
  const own = isPlainObject(entry) ? entry : {};
  const id = getSaveTimestamp(own) ?? nonEmptyString(own.text_file) ?? nonEmptyString(own.name);
  if (id !== null) return String(id);
  return typeof entry.audio_file === 'string' && entry.audio_file !== '' ? entry.audio_file : undefined;
}

type TranscriptStat = { mtimeMs: number; size: number };

async function statFile(file: string): Promise<TranscriptStat | null> {
  try {
    const stat = await fs.stat(file);
    return { mtimeMs: stat.mtimeMs, size: stat.size };
  } catch {
    return null;
  }
}

// The transcripts' stats as last seen, so a search does not stat every
// session's file to learn whether the index is current. Every change the app
// makes schedules a reconcile, which drops them; a change from outside shows
// as an event of the folder's watcher, which drops that file's. Without a
// working watcher nothing is kept.
type StatCache = {
  dir: string;
  /** By the entry's file name (resolving it costs system calls too). */
  stats: Map<string, TranscriptStat | null>;
  /** The names whose file is a link, by the name of the file they lead to. */
  linkedFrom: Map<string, Set<string>>;
  watcher: FSWatcher;
  /** Counts reported changes; `touched` holds each file's last, `clearedAt` the last that dropped them all. */
  changes: number;
  touched: Map<string, number>;
  clearedAt: number;
};
let statCache: StatCache | null = null;

function forgetStat(cache: StatCache, name: string): void {
  cache.changes += 1;
  for (const linked of [name, ...(cache.linkedFrom.get(name) ?? [])]) {
    cache.touched.set(linked, cache.changes);
    cache.stats.delete(linked);
  }
}

function forgetAllStats(cache: StatCache): void {
  cache.changes += 1;
  cache.clearedAt = cache.changes;
  cache.touched.clear();
  cache.stats.clear();
  cache.linkedFrom.clear();
}

function dropStatCache(): void {
  statCache?.watcher.close();
  statCache = null;
}

function statCacheFor(dir: string): StatCache | null {
  if (statCache && statCache.dir === dir) return statCache;
  dropStatCache();
  try {
    const stats = new Map<string, TranscriptStat | null>();
    const cache: StatCache = { dir, stats, linkedFrom: new Map(), watcher: null as unknown as FSWatcher, changes: 0, touched: new Map(), clearedAt: 0 };
    cache.watcher = watch(dir, { persistent: false }, (_event, name) => {
      if (typeof name === 'string' && name !== '') forgetStat(cache, name);
      else forgetAllStats(cache);
    });
    cache.watcher.on('error', () => {
      if (statCache === cache) dropStatCache();
    });
    statCache = cache;
    return cache;
  } catch {
    return null;
  }
}

async function statTranscript(entry: Record<string, unknown>, dir: string, cache: StatCache | null): Promise<TranscriptStat | null> {
  const name = entry.text_file;
  const changesBefore = cache?.changes ?? 0;
  const file = resolveSessionFile(dir, name, 'transcript');
  const stat = file === null ? null : await statFile(file);
  // Kept only while its watcher is the current one and nothing was reported for the file meanwhile.
  if (cache && statCache === cache && typeof name === 'string' && cache.clearedAt <= changesBefore && (cache.touched.get(name) ?? 0) <= changesBefore) {
    const target = file === null ? name : path.basename(file);
    if (target !== name) {
      const names = cache.linkedFrom.get(target) ?? new Set<string>();
      names.add(name);
      cache.linkedFrom.set(target, names);
    }
    cache.stats.set(name, stat);
  }
  return stat;
}

function buildSignature(entry: Record<string, unknown>, stat: { mtimeMs: number; size: number } | null): SaveSignature {
  return {
    id: getEntrySearchId(entry) ?? '',
    text_file: typeof entry.text_file === 'string' ? entry.text_file : null,
    audio_file: typeof entry.audio_file === 'string' ? entry.audio_file : null,
    name: normalizeTranscriptText(typeof entry.name === 'string' ? entry.name : ''),
    ai_title: normalizeTranscriptText(typeof entry.ai_title === 'string' ? entry.ai_title : ''),
    ai_summary: entrySummaryText(entry),
    hasTranslations: Boolean(entry.hasTranslations),
    speakerLabels: isPlainObject(entry.speakerLabels) ? entry.speakerLabels : {},
    mtimeMs: stat?.mtimeMs ?? 0,
    size: stat?.size ?? 0,
  };
}

const STAT_CONCURRENCY = 32;

/**
 * The entries' change signatures. `fresh` stats every transcript (a reconcile
 * does, and leaves what it saw for the searches); otherwise the stats last
 * seen serve where no change has been reported since.
 */
export async function getSearchSignatures(entries: Record<string, unknown>[], dir: string, options: { fresh?: boolean } = {}): Promise<SaveSignature[]> {
  const fresh = options.fresh ?? true;
  const cache = statCacheFor(dir);
  // Status queries run a few at a time: one by one they cost most of a reconcile that finds nothing to do.
  const stats = new Array<TranscriptStat | null>(entries.length);
  const missing: number[] = [];
  for (let i = 0; i < entries.length; i += 1) {
    const name = entries[i].text_file;
    if (!fresh && cache && typeof name === 'string' && cache.stats.has(name)) stats[i] = cache.stats.get(name) ?? null;
    else missing.push(i);
  }
  let next = 0;
  const worker = async () => {
    while (next < missing.length) {
      const i = missing[next];
      next += 1;
      stats[i] = await statTranscript(entries[i], dir, cache);
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_CONCURRENCY, missing.length) }, worker));
  return entries.map((entry, i) => buildSignature(entry, stats[i]));
}

function sameLabels(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && a[key] === b[key]);
}

export function signaturesEqual(a: SaveSignature | undefined, b: SaveSignature | undefined): boolean {
  if (!a || !b) return false;
  return (
    a.id === b.id &&
    a.text_file === b.text_file &&
    a.audio_file === b.audio_file &&
    a.name === b.name &&
    a.ai_title === b.ai_title &&
    a.ai_summary === b.ai_summary &&
    a.hasTranslations === b.hasTranslations &&
    sameLabels(a.speakerLabels ?? {}, b.speakerLabels ?? {}) &&
    a.mtimeMs === b.mtimeMs &&
    a.size === b.size
  );
}

export function signatureListsEqual(a: readonly SaveSignature[], b: readonly SaveSignature[]): boolean {
  return a.length === b.length && a.every((signature, i) => signaturesEqual(signature, b[i]));
}

function speakerDisplayName(raw: string, labels: Record<string, unknown>): string {
  const label = normalizeTranscriptText(typeof labels[raw] === 'string' ? labels[raw] : '');
  return label !== '' ? label : `SPEAKER ${raw}`;
}

export function extractSearchTextFromChunks(value: unknown, speakerLabels: unknown): { transcript: string; speakersText: string; hasTranslation: boolean } {
  const labels = isPlainObject(speakerLabels) ? speakerLabels : {};
  const parts: string[] = [];
  const names: string[] = [];
  const seen = new Set<string>();
  let hasTranslation = false;
  for (const chunk of chunksOf(value)) {
    if (!isPlainObject(chunk)) continue;
    const text = normalizeTranscriptText(chunk.text);
    if (text !== '') parts.push(text);
    const translation = normalizeTranscriptText(chunk.translation);
    if (translation !== '') {
      parts.push(translation);
      hasTranslation = true;
    }
    const raw = speakerText(chunk);
    if (raw !== '' && !seen.has(raw)) {
      seen.add(raw);
      names.push(speakerDisplayName(raw, labels));
    }
  }
  return { transcript: parts.join(' '), speakersText: names.join(' '), hasTranslation };
}

async function readTranscriptFor(entry: Record<string, unknown>, dir: string): Promise<{ value: unknown; stat: { mtimeMs: number; size: number } } | null> {
  const file = resolveSessionFile(dir, entry.text_file, 'transcript');
  if (file === null) return null;
  try {
    const stat = await fs.stat(file);
    return { value: await readTranscriptValue(file), stat };
  } catch {
    return null;
  }
}

export async function buildSavedSearchDocument(entry: Record<string, unknown>, dir: string): Promise<SavedSearchDocument> {
  const base = buildBaseSavedListItem(entry);
  const read = await readTranscriptFor(entry, dir);
  let item: SavedListItem;
  let transcript = '';
  let speakersText = '';
  if (read) {
    // One read serves both the list metadata (through its cache) and the search text.
    const file = resolveSessionFile(dir, entry.text_file, 'transcript') as string;
    const key = metadataCacheKey(file, read.stat, entry);
    let metadata = savedListMetadataCache.get(key);
    if (!metadata) {
      metadata = metadataFromChunks(read.value, entry);
      rememberMetadata(key, metadata);
    }
    item = combineListItem(base, metadata);
    const text = extractSearchTextFromChunks(read.value, entry.speakerLabels);
    transcript = text.transcript;
    speakersText = text.speakersText;
    if (text.hasTranslation) item.hasTranslations = true;
  } else {
    item = combineListItem(base, { duration: '', preview: '', hasTranslations: Boolean(entry.hasTranslations) });
  }
  return { ...item, transcript, speakersText };
}

// ---------------------------------------------------------------------------
// Persisting and loading

function indexFilePath(dir: string): string {
  return path.join(dir, SAVED_SEARCH_INDEX_FILENAME);
}

export async function persistSavedSearchIndex(state: SavedSearchIndexState): Promise<void> {
  try {
    const file = {
      version: SAVED_SEARCH_INDEX_VERSION,
      generatedAt: new Date().toISOString(),
      signatures: state.signatures,
      index: state.index.toJSON(),
      docsById: state.docsById,
      docIds: state.docIds,
    };
    await writeFileAtomic(indexFilePath(state.dir), JSON.stringify(file));
  } catch (error) {
    log('warning', 'index_write_failed', { error: messageOf(error) });
  }
}

type IndexFile = { signatures: SaveSignature[]; index: unknown; docsById: Record<string, StoredDocument>; docIds: string[]; generatedAt: unknown };

async function readIndexFile(dir: string): Promise<IndexFile | null> {
  try {
    const raw = await fs.readFile(indexFilePath(dir), 'utf8');
    const parsed = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw) as Record<string, unknown>;
    if (!isPlainObject(parsed) || parsed.version !== SAVED_SEARCH_INDEX_VERSION) return null;
    if (!isPlainObject(parsed.index) || !isPlainObject(parsed.docsById) || !Array.isArray(parsed.docIds)) return null;
    return parsed as unknown as IndexFile;
  } catch {
    return null;
  }
}

async function stateFromFile(dir: string, file: IndexFile, signatures: SaveSignature[], total: number): Promise<SavedSearchIndexState | null> {
  try {
    const MiniSearch = await loadMiniSearch();
    const index = MiniSearch.loadJS(file.index as Parameters<typeof MiniSearch.loadJS>[0], savedSearchOptions);
    return {
      dir,
      index,
      docsById: { ...file.docsById },
      docIds: file.docIds.map(String),
      signatures,
      total,
      builtAt: typeof file.generatedAt === 'string' ? file.generatedAt : null,
    };
  } catch {
    return null;
  }
}

async function loadPersistedSavedSearchIndex(dir: string, signatures: SaveSignature[], total: number): Promise<SavedSearchIndexState | null> {
  const file = await readIndexFile(dir);
  if (!file || !Array.isArray(file.signatures) || !signatureListsEqual(file.signatures, signatures)) return null;
  return stateFromFile(dir, file, signatures, total);
}

async function loadAnyPersistedSavedSearchIndex(dir: string, total: number): Promise<SavedSearchIndexState | null> {
  const file = await readIndexFile(dir);
  if (!file || !Array.isArray(file.signatures)) return null;
  return stateFromFile(dir, file, file.signatures, total);
}

// ---------------------------------------------------------------------------
// Building and reconciling

async function fullBuild(dir: string, entries: Record<string, unknown>[], signatures: SaveSignature[]): Promise<SavedSearchIndexState> {
  const MiniSearch = await loadMiniSearch();
  const docsById: Record<string, StoredDocument> = {};
  const docIds: string[] = [];
  for (let i = 0; i < entries.length; i += 1) {
    if (i > 0 && i % FULL_BUILD_YIELD_EVERY === 0) await giveWay();
    const doc = await buildSavedSearchDocument(entries[i], dir);
    const id = getEntrySearchId(entries[i]);
    if (id === undefined || doc.id === undefined) continue;
    doc.id = id;
    // Two entries for one transcript share an id: the later one wins, as in the incremental pass.
    if (!Object.prototype.hasOwnProperty.call(docsById, id)) docIds.push(id);
    docsById[id] = doc;
  }
  const index = new MiniSearch<SavedSearchDocument>(savedSearchOptions);
  await index.addAllAsync(
    docIds.map((id) => docsById[id] as SavedSearchDocument),
    { chunkSize: ADD_BATCH },
  );
  const state: SavedSearchIndexState = { dir, index, docsById, docIds, signatures, total: entries.length, builtAt: new Date().toISOString() };
  savedSearchIndexState = state;
  await persistSavedSearchIndex(state);
  return state;
}

function discardQuietly(index: MiniSearchType<SavedSearchDocument>, id: string): void {
  try {
    index.discard(id);
  } catch {
    // not in the index
  }
}

async function incrementalUpdate(
  base: SavedSearchIndexState,
  dir: string,
  entries: Record<string, unknown>[],
  signatures: SaveSignature[],
): Promise<SavedSearchIndexState> {
  const docsById: Record<string, StoredDocument> = { ...base.docsById };
  const oldById = new Map<string, SaveSignature>();
  for (const signature of base.signatures) if (isPlainObject(signature)) oldById.set(String(signature.id), signature);
  const newIds = new Set(signatures.map((signature) => signature.id));
  const entriesById = new Map<string, Record<string, unknown>>();
  for (const entry of entries) {
    const id = getEntrySearchId(entry);
    if (id !== undefined) entriesById.set(id, entry);
  }
  for (const id of oldById.keys()) {
    if (newIds.has(id)) continue;
    discardQuietly(base.index, id);
    delete docsById[id];
  }
  const done = new Set<string>();
  for (const signature of signatures) {
    const id = signature.id;
    if (!id || done.has(id)) continue;
    done.add(id);
    if (signaturesEqual(oldById.get(id), signature) && Object.prototype.hasOwnProperty.call(docsById, id)) continue;
    discardQuietly(base.index, id);
    delete docsById[id];
    const entry = entriesById.get(id);
    if (entry) {
      const doc = await buildSavedSearchDocument(entry, dir);
      if (doc.id !== undefined) {
        doc.id = id;
        base.index.add(doc);
        docsById[id] = doc;
      }
    }
    await giveWay();
  }
  const docIds: string[] = [];
  const listed = new Set<string>();
  for (const signature of signatures) {
    if (listed.has(signature.id) || !Object.prototype.hasOwnProperty.call(docsById, signature.id)) continue;
    listed.add(signature.id);
    docIds.push(signature.id);
  }
  const state: SavedSearchIndexState = { dir, index: base.index, docsById, docIds, signatures, total: entries.length, builtAt: new Date().toISOString() };
  savedSearchIndexState = state;
  await persistSavedSearchIndex(state);
  return state;
}

async function runPass(options: ReconcileOptions): Promise<SavedSearchIndexState> {
  const read = await readSavesList();
  if (!read.ok) throw new Error(read.error);
  const dir = read.dir;
  const entries = orderListedEntries(read.list);
  const signatures = await getSearchSignatures(entries, dir);
  const current = savedSearchIndexState;
  if (!options.force && current && current.dir === dir && signatureListsEqual(current.signatures, signatures)) return current;
  let base: SavedSearchIndexState | null = null;
  if (!options.force) {
    base = current && current.dir === dir ? current : await loadAnyPersistedSavedSearchIndex(dir, entries.length);
  }
  if (!base) {
    emitSavedSearchIndexStatus({ indexing: true, reason: options.reason ?? 'initial_build', total: entries.length, error: null });
    return fullBuild(dir, entries, signatures);
  }
  emitSavedSearchIndexStatus({ indexing: true, reason: options.reason ?? 'reconcile', total: entries.length, error: null });
  // A base from the file is ours alone; the in-memory one is updated in place,
  // which is safe because searches only use a state whose signatures match.
  return incrementalUpdate(base, dir, entries, signatures);
}

function mergeOptions(a: ReconcileOptions | null, b: ReconcileOptions): ReconcileOptions {
  const merged: ReconcileOptions = { ...(a ?? {}), ...b };
  merged.force = Boolean(a?.force) || Boolean(b.force);
  return merged;
}

export function reconcileSavedSearchIndex(options: ReconcileOptions = {}): Promise<SavedSearchIndexState> {
  if (savedSearchIndexReconcilePromise) {
    savedSearchIndexReconcilePendingOptions = mergeOptions(savedSearchIndexReconcilePendingOptions, options);
    return savedSearchIndexReconcilePromise;
  }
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
          state = await runPass(passOptions);
          lastError = null;
        } catch (error) {
          lastError = error;
        }
        if (savedSearchIndexReconcilePendingOptions) {
          next = savedSearchIndexReconcilePendingOptions;
          savedSearchIndexReconcilePendingOptions = null;
        }
      }
      if (lastError !== null || !state) {
        const message = lastError !== null ? messageOf(lastError) : 'SearchIndexNotReady';
        emitSavedSearchIndexStatus({ indexing: false, reason: null, error: message });
        throw lastError ?? new Error(message);
      }
      emitSavedSearchIndexStatus({ indexing: false, reason: null, total: state.total, error: null });
      return state;
    } finally {
      savedSearchIndexReconcilePendingOptions = null;
      savedSearchIndexReconcilePromise = null;
    }
  })();
  savedSearchIndexReconcilePromise = run;
  return run;
}

export function scheduleSavedSearchIndexReconcile(reason: string, delayMs: number = 0): void {
  try {
    // Any other reason is a change the app just made: no stat seen before it may vouch for the index.
    if (reason !== 'saved_list_opened' && statCache) forgetAllStats(statCache);
    if (savedSearchIndexReconcileTimer) clearTimeout(savedSearchIndexReconcileTimer);
    emitSavedSearchIndexStatus({ indexing: true, reason: 'queued', error: null });
    const delay = typeof delayMs === 'number' && delayMs > 0 ? delayMs : 0;
    savedSearchIndexReconcileTimer = setTimeout(() => {
      savedSearchIndexReconcileTimer = null;
      reconcileSavedSearchIndex({ reason }).then(
        (state) => log('info', 'index_reconciled', { reason, total: state.total }),
        (error) => log('warning', 'index_reconcile_failed', { reason, error: messageOf(error) }),
      );
    }, delay);
    // A pending reconcile must not keep a test or a quitting process alive.
    savedSearchIndexReconcileTimer.unref?.();
  } catch {
    // never fails to its caller
  }
}

export async function getExistingSavedSearchIndex(list: readonly unknown[], dir: string): Promise<SavedSearchIndexState> {
  const entries = orderListedEntries(list);
  const signatures = await getSearchSignatures(entries, dir, { fresh: false });
  const current = savedSearchIndexState;
  if (current && current.dir === dir && signatureListsEqual(current.signatures, signatures)) return current;
  await loadMiniSearch();
  const loaded = await loadPersistedSavedSearchIndex(dir, signatures, entries.length);
  if (loaded) {
    savedSearchIndexState = loaded;
    return loaded;
  }
  throw new Error('SearchIndexNotReady');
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
    if (read.dir) await fs.unlink(indexFilePath(read.dir)).catch(() => undefined);
    const state = await reconcileSavedSearchIndex({ force: true, reason: 'manual_rebuild' });
    return { ok: true, total: state.total ?? 0, builtAt: state.builtAt, durationMs: Date.now() - started };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

// ---------------------------------------------------------------------------
// Searching

export function parseSavedSearchQuery(query: string): { phrases: string[]; remainder: string } {
  const quoted = /"([^"]+)"/g;
  const phrases: string[] = [];
  let found = false;
  for (const match of query.matchAll(quoted)) {
    found = true;
    const phrase = normalizeTranscriptText(match[1]);
    if (phrase !== '') phrases.push(phrase);
  }
  const remainder = found ? normalizeTranscriptText(query.replace(quoted, ' ')) : normalizeTranscriptText(query);
  return { phrases, remainder };
}

// The lower-cased text a phrase is looked for in, kept per document object
// (documents are replaced, never edited, when their session changes).
const haystacks = new WeakMap<object, string>();

function phraseHaystack(doc: Partial<SavedSearchDocument>): string {
  const cached = haystacks.get(doc);
  if (cached !== undefined) return cached;
  const haystack = [doc.title, doc.name, doc.speakersText, doc.transcript]
    .map((part) => normalizeTranscriptText(part ?? '').toLowerCase())
    .filter((part) => part !== '')
    .join(' ');
  if (typeof doc.transcript === 'string') haystacks.set(doc, haystack);
  return haystack;
}

export function savedSearchDocContainsPhrases(doc: Partial<SavedSearchDocument>, phrases: readonly string[]): boolean {
  if (phrases.length === 0) return true;
  const haystack = phraseHaystack(doc);
  return phrases.every((phrase) => haystack.includes(normalizeTranscriptText(phrase).toLowerCase()));
}

export function createSearchSnippet(textIn: unknown, queryIn: unknown): string {
  const text = normalizeTranscriptText(textIn);
  const query = normalizeTranscriptText(queryIn).toLowerCase();
  if (text === '' || query === '') return '';
  const lower = text.toLowerCase();
  let position = lower.indexOf(query);
  if (position < 0) {
    for (const term of query.split(' ')) {
      if (term.length <= 1) continue;
      position = lower.indexOf(term);
      if (position >= 0) break;
    }
  }
  if (position < 0) return text.slice(0, SNIPPET_LENGTH);
  const context = Math.floor((SNIPPET_LENGTH - Math.min(query.length, 60)) / 2);
  const start = Math.max(0, position - context);
  const end = Math.min(text.length, start + SNIPPET_LENGTH);
  return `${start > 0 ? '...' : ''}${text.slice(start, end)}${end < text.length ? '...' : ''}`;
}

// A document loaded from an index file without its transcript gets it from
// the session's own file the first time a phrase test or a snippet needs it.
async function ensureTranscript(state: SavedSearchIndexState, doc: StoredDocument): Promise<string> {
  if (typeof doc.transcript === 'string') return doc.transcript;
  let transcript = '';
  const file = resolveSessionFile(state.dir, doc.text_file, 'transcript');
  if (file !== null) {
    try {
      const signature = state.signatures.find((s) => s.id === doc.id);
      transcript = extractSearchTextFromChunks(await readTranscriptValue(file), signature?.speakerLabels).transcript;
    } catch {
      transcript = '';
    }
  }
  doc.transcript = transcript;
  return transcript;
}

const HYDRATE_CONCURRENCY = 16;

async function ensureTranscripts(state: SavedSearchIndexState, docs: StoredDocument[]): Promise<void> {
  const missing = docs.filter((doc) => typeof doc.transcript !== 'string');
  let next = 0;
  const worker = async () => {
    while (next < missing.length) {
      const doc = missing[next];
      next += 1;
      await ensureTranscript(state, doc);
    }
  };
  await Promise.all(Array.from({ length: Math.min(HYDRATE_CONCURRENCY, missing.length) }, worker));
}

function listItemOf(doc: StoredDocument, preview: string): SavedListItem {
  const item: SavedListItem = {
    ...(doc.id !== undefined ? { id: doc.id } : {}),
    name: doc.name,
    text_file: doc.text_file ?? null,
    audio_file: doc.audio_file ?? null,
    ...(doc.createdAt !== undefined ? { createdAt: doc.createdAt } : {}),
    hasAudio: Boolean(doc.hasAudio),
    hasTranslations: Boolean(doc.hasTranslations),
    title: doc.title,
    date: doc.date ?? '',
    duration: doc.duration ?? '',
    preview,
  };
  if (doc.speakers !== undefined) item.speakers = doc.speakers;
  return item;
}

export async function searchSavedTranscriptIndex(
  state: SavedSearchIndexState | null,
  query: string,
  offset: number,
  limit: number,
): Promise<{ matches: SavedListItem[]; total: number }> {
  if (!query || !state || !state.index) return { matches: [], total: 0 };
  const { phrases, remainder } = parseSavedSearchQuery(query);
  const snippetQuery = phrases[0] ?? (remainder !== '' ? remainder : query);
  let candidates: StoredDocument[] = [];
  if (remainder !== '') {
    const results: SearchResult[] = state.index.search(remainder, {
      boost: { title: 4, name: 3, speakersText: 1.3, transcript: 1 },
      prefix: true,
      combineWith: 'AND',
      fuzzy: remainder.length >= 5 ? 0.15 : false,
    });
    candidates = results.map((result) => {
      const id = String(result.id);
      return Object.prototype.hasOwnProperty.call(state.docsById, id) ? state.docsById[id] : (result as unknown as StoredDocument);
    });
  } else if (phrases.length > 0) {
    candidates = state.docIds.map((id) => state.docsById[id]).filter((doc): doc is StoredDocument => Boolean(doc));
  }
  if (phrases.length > 0) await ensureTranscripts(state, candidates);
  const kept = candidates
    .filter((doc) => savedSearchDocContainsPhrases(doc, phrases))
    .map((doc, index) => ({ doc, index, sort: getSaveSortValue(doc) }))
    .sort((a, b) => b.sort - a.sort || a.index - b.index)
    .map(({ doc }) => doc);
  const page = kept.slice(offset, offset + limit);
  await ensureTranscripts(state, page);
  const matches = page.map((doc) => listItemOf(doc, createSearchSnippet(doc.transcript ?? '', snippetQuery) || doc.preview || ''));
  return { matches, total: kept.length };
}
