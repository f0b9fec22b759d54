// The saved-session search index, run in a worker thread so that reading the
// list and the transcripts, building, searching, loading and writing the index
// never hold up the core's event loop. The core (searchIndex.ts) coordinates:
// it decides when a pass runs, reports the status and falls back to the saves
// list store whenever the list cannot simply be read as it is. This side keeps
// the parsed list and the transcripts' stats while the folder's watcher reports
// nothing that could change them.
import { parentPort, workerData } from 'node:worker_threads';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type MiniSearchType from 'minisearch';
import type { SearchResult } from 'minisearch';
import {
  AUDIO_FILE_RE,
  LIST_FILENAME,
  TEMP_FILE_RE,
  TRANSCRIPT_FILE_RE,
  listNeedsRepair,
  renameWithRetry,
  sessionFilesOf,
  type SessionFiles,
  MAX_LIST_BYTES,
  MAX_LIST_ENTRIES,
} from './scripts/saves_list_store.ts';
import { resolveSessionFile } from './files.ts';
import { MAX_TRANSCRIPT_BYTES, transcriptTooLarge } from './transcript.ts';
import { buildBaseSavedListItem, combineListItem, metadataFromChunks, orderListedEntries, type SavedListItem } from './listing.ts';
import { getSaveSortValue, isPlainObject, normalizeTranscriptText, parseStoredJson } from './text.ts';
import {
  SAVED_SEARCH_INDEX_FILENAME,
  SAVED_SEARCH_INDEX_VERSION,
  SEARCH_BOOSTS,
  buildSignature,
  createSearchSnippet,
  extractSearchTextFromChunks,
  fuzzinessFor,
  getEntrySearchId,
  listItemOf,
  normalizedPhrases,
  parseSavedSearchQuery,
  savedSearchDocContainsPhrases,
  savedSearchOptions,
  signatureListsEqual,
  signaturesEqual,
  snippetOfNormalized,
  summaryOf,
  type SaveSignature,
  type SavedSearchDocument,
  type SavedSearchDocumentSummary,
  type StoredDocument,
  type TranscriptStat,
} from './searchCore.ts';
import { messageOf } from './fileErrors.ts';

// ---------------------------------------------------------------------------
// Messages

export type WorkerRequest =
  | { type: 'search'; dir: string; query: string; offset: number; limit: number; list?: unknown[] }
  | { type: 'entries'; dir: string; offset: number; limit: number }
  | { type: 'pass'; dir: string; force: boolean; list?: unknown[]; epoch: number }
  | { type: 'preload'; dir: string }
  | { type: 'drop'; dir: string }
  | { type: 'reset'; epoch: number; done?: SharedArrayBuffer }
  | { type: 'persist' }
  | { type: 'written' };

export type WorkerNotice = { type: 'forget'; what: 'all' | 'list' };

export type NeedsStore = { kind: 'needsStore' };

export type SearchAnswer =
  | NeedsStore
  | { kind: 'notReady' }
  | { kind: 'hits'; matches: SavedListItem[]; total: number; builtAt: string | null; adopted?: StateOutline };

export type EntriesAnswer = NeedsStore | { kind: 'entries'; total: number; entries: Record<string, unknown>[] };

/** What the core keeps of a state: enough to answer for it without the index. */
export type StateOutline = { docIds: string[]; total: number; builtAt: string | null };

export type PassAnswer =
  | NeedsStore
  | ({ kind: 'unchanged' } & StateOutline)
  | ({
      kind: 'updated';
      /** Every document (the core had none of this state), else only the rebuilt ones beside `removed`. */
      whole: boolean;
      docs: SavedSearchDocumentSummary[];
      removed: string[];
    } & StateOutline);

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export type WorkerEvent =
  | { event: 'progress'; id: number; kind: 'initial_build' | 'reconcile'; total: number }
  | { event: 'docs'; id: number; docs: SavedSearchDocumentSummary[] }
  | { event: 'log'; level: 'info' | 'warning'; name: string; data: Record<string, unknown> }
  | { event: 'writing'; active: boolean };

// ---------------------------------------------------------------------------
// The index component

type MiniSearchClass = typeof MiniSearchType;
type Index = MiniSearchType<SavedSearchDocument>;
type FieldTermData = Map<number, Map<number, number>>;
type TermMap = {
  get(term: string): FieldTermData | undefined;
  atPrefix(prefix: string): Iterable<[string, FieldTermData]>;
  fuzzyGet(term: string, maxDistance: number): Map<string, [FieldTermData, number]>;
  [Symbol.iterator](): Iterator<[string, FieldTermData]>;
};
/** The parts of the component's own state that a match-only search and the streamed file read. */
type IndexInternals = {
  _index: TermMap;
  _documentIds: Map<number, string>;
  _idToShortId: Map<string, number>;
  _fieldIds: Record<string, number>;
  _fieldLength: Map<number, number[]>;
  _avgFieldLength: number[];
  _storedFields: Map<number, Record<string, unknown>>;
  _documentCount: number;
  _nextId: number;
  _dirtCount: number;
  _options: { tokenize: (text: string) => string[]; processTerm: (term: string) => string | string[] | null | undefined | false; searchOptions: { maxFuzzy?: number } };
};

let miniSearchModule: Promise<MiniSearchClass> | null = null;

async function loadMiniSearch(): Promise<MiniSearchClass> {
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

function internals(index: Index): IndexInternals {
  return index as unknown as IndexInternals;
}

const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Longest stretch of work between two turns of this thread's event loop, so searches interleave with a long build. */
const SLICE_MS = 15;

// ---------------------------------------------------------------------------
// The folder: its watcher, the transcripts' stats and the parsed list

type Snapshot = {
  /** The list file's identity when it was read; '' for a list handed in. */
  key: string;
  entries: Record<string, unknown>[];
  signatures: SaveSignature[] | null;
  /** The folder's change count the signatures were made at. */
  signaturesAt: number;
};

type Folder = {
  dir: string;
  watcher: fs.FSWatcher | null;
  /** By the entry's file name (resolving it costs system calls too). */
  stats: Map<string, TranscriptStat | null>;
  /** The names whose file is a link, by the name of the file they lead to. */
  linkedFrom: Map<string, Set<string>>;
  changes: number;
  snapshot: Snapshot | null;
  /** The last snapshot whose signatures were made, whatever has happened since: its signatures are reused where entry and stat agree. */
  lastSigned: Snapshot | null;
  /** The folder's session files as last read, while none has come or gone since. */
  files: SessionFiles | null;
};

let folder: Folder | null = null;

function closeFolder(): void {
  folder?.watcher?.close();
  folder = null;
}

// A new or removed session file changes what the store's repair would add to
// the list, so the parsed list goes with it; an edited transcript only changes
// its own stat.
function listDependsOn(name: string, eventType: string): boolean {
  if (name === LIST_FILENAME || TEMP_FILE_RE.test(name)) return true;
  return eventType === 'rename' && (TRANSCRIPT_FILE_RE.test(name) || AUDIO_FILE_RE.test(name));
}

function forgetAll(f: Folder): void {
  f.changes += 1;
  f.stats.clear();
  f.linkedFrom.clear();
  f.snapshot = null;
  f.lastSigned = null;
  f.files = null;
}

function folderFor(dir: string): Folder {
  if (folder && folder.dir === dir) return folder;
  closeFolder();
  const f: Folder = { dir, watcher: null, stats: new Map(), linkedFrom: new Map(), changes: 0, snapshot: null, lastSigned: null, files: null };
  try {
    f.watcher = fs.watch(dir, { persistent: false }, (eventType, name) => {
      if (typeof name !== 'string' || name === '') {
        forgetAll(f);
        return;
      }
      // Only a name that a kept stat or the parsed list depends on changes anything (not, say, the index file's own writes).
      const linkedNames = f.linkedFrom.get(name);
      const forList = listDependsOn(name, eventType);
      if (!forList && !linkedNames && !f.stats.has(name)) return;
      f.changes += 1;
      for (const linked of [name, ...(linkedNames ?? [])]) f.stats.delete(linked);
      if (forList) {
        f.snapshot = null;
        if (name !== LIST_FILENAME && !TEMP_FILE_RE.test(name)) f.files = null;
      }
    });
    f.watcher.on('error', () => {
      // Without a watcher nothing seen before may vouch for the present.
      f.watcher?.close();
      f.watcher = null;
      forgetAll(f);
    });
  } catch {
    f.watcher = null;
  }
  folder = f;
  return f;
}

function fileKey(stat: fs.Stats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

/**
 * The listed entries, newest first, when the list file reads as the store
 * would give it unchanged; null when only the store can answer (the list is
 * missing, damaged or unreadable, or would be repaired).
 */
function readSnapshot(f: Folder, fresh: boolean): Snapshot | null {
  const listPath = path.join(f.dir, LIST_FILENAME);
  let key: string;
  try {
    key = fileKey(fs.statSync(listPath));
  } catch {
    return null;
  }
  if (!fresh && f.watcher && f.snapshot && f.snapshot.key === key) return f.snapshot;
  let list: unknown;
  try {
    // A list beyond the store's bounds is the store's to set aside; it is not read here.
    if (fs.statSync(listPath).size > MAX_LIST_BYTES) return null;
    const raw = fs.readFileSync(listPath, 'utf8');
    list = parseStoredJson(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length > MAX_LIST_ENTRIES) return null;
  let files: SessionFiles | null = !fresh && f.watcher ? f.files : null;
  if (files === null) {
    try {
      files = sessionFilesOf(fs.readdirSync(f.dir));
      if (f.watcher) f.files = files;
    } catch {
      files = null;
    }
  }
  if (files && listNeedsRepair(list, files)) return null;
  const snapshot: Snapshot = { key, entries: orderListedEntries(list), signatures: null, signaturesAt: -1 };
  f.snapshot = f.watcher ? snapshot : null;
  return snapshot;
}

function snapshotOf(list: unknown[]): Snapshot {
  return { key: '', entries: orderListedEntries(list), signatures: null, signaturesAt: -1 };
}

/** The real folder, resolved once per walk over the entries. */
function realFolder(dir: string): string | null {
  try {
    return fs.realpathSync.native(dir);
  } catch {
    return null;
  }
}

function statEntry(f: Folder, entry: Record<string, unknown>, root: string | null): TranscriptStat | null {
  const name = entry.text_file;
  let stat: TranscriptStat | null = null;
  if (root !== null && typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name)) {
    try {
      // A plain file in the folder is its own real path; only a link needs resolving.
      const own = fs.lstatSync(path.join(f.dir, name));
      if (!own.isSymbolicLink()) stat = { mtimeMs: own.mtimeMs, size: own.size };
      else {
        const file = resolveSessionFile(f.dir, name, 'transcript');
        if (file !== null) {
          const target = fs.statSync(file);
          stat = { mtimeMs: target.mtimeMs, size: target.size };
          const targetName = path.basename(file);
          const names = f.linkedFrom.get(targetName) ?? new Set<string>();
          names.add(name);
          f.linkedFrom.set(targetName, names);
        }
      }
    } catch {
      stat = null;
    }
  }
  if (f.watcher && typeof name === 'string') f.stats.set(name, stat);
  return stat;
}

/**
 * The entries' change signatures. `fresh` queries every transcript's status
 * (a pass does); otherwise the stats last seen serve where the watcher has
 * reported nothing since, and unchanged signatures are kept as they were.
 */
function signaturesOf(f: Folder, snapshot: Snapshot, fresh: boolean): SaveSignature[] {
  const cached = snapshot.signatures;
  if (!fresh && cached && f.watcher && snapshot.signaturesAt === f.changes) return cached;
  const root = realFolder(f.dir);
  const out = new Array<SaveSignature>(snapshot.entries.length);
  const earlier = cached ? null : f.lastSigned && f.lastSigned !== snapshot ? f.lastSigned : null;
  let earlierByTextFile: Map<unknown, number> | null = null;
  for (let i = 0; i < snapshot.entries.length; i += 1) {
    const entry = snapshot.entries[i];
    const name = entry.text_file;
    const stat = !fresh && f.watcher && typeof name === 'string' && f.stats.has(name) ? (f.stats.get(name) ?? null) : statEntry(f, entry, root);
    let before = cached?.[i];
    if (!before && earlier?.signatures) {
      // A list read anew mostly holds the entries it held before: their signatures stay the same objects.
      let j = earlier.entries[i]?.text_file === name ? i : -1;
      if (j < 0) {
        earlierByTextFile ??= new Map(earlier.entries.map((other, k) => [other.text_file, k]));
        j = earlierByTextFile.get(name) ?? -1;
      }
      if (j >= 0 && sameSignedFields(earlier.entries[j], entry)) before = earlier.signatures[j];
    }
    out[i] = before && before.mtimeMs === (stat?.mtimeMs ?? 0) && before.size === (stat?.size ?? 0) ? before : buildSignature(entry, stat);
  }
  snapshot.signatures = out;
  snapshot.signaturesAt = f.changes;
  if (snapshot.key !== '') f.lastSigned = snapshot;
  return out;
}

const SIGNED_TEXT_FIELDS = ['text_file', 'audio_file', 'name', 'ai_title', 'ai_summary', 'ai_preview'] as const;

/** Whether two entries give the same signature apart from the transcript's stat. */
function sameSignedFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  for (const key of SIGNED_TEXT_FIELDS) if (a[key] !== b[key]) return false;
  if (Boolean(a.hasTranslations) !== Boolean(b.hasTranslations)) return false;
  const labelsA = isPlainObject(a.speakerLabels) ? a.speakerLabels : null;
  const labelsB = isPlainObject(b.speakerLabels) ? b.speakerLabels : null;
  if (labelsA === null || labelsB === null) return labelsA === labelsB;
  const keys = Object.keys(labelsA);
  return keys.length === Object.keys(labelsB).length && keys.every((key) => Object.prototype.hasOwnProperty.call(labelsB, key) && labelsA[key] === labelsB[key]);
}

// ---------------------------------------------------------------------------
// Index states

type Order = {
  /** The documents in `docIds` order, which is newest first. */
  docs: StoredDocument[];
  sorts: Float64Array;
  /** Position in `docs` by the component's own document number; -1 for none. */
  positionOf: Int32Array;
  /** `docIds` is newest first throughout, so a match set needs no sorting. */
  ordered: boolean;
  /** Every document's lower-cased transcript in one text, once all are prepared: a phrase is looked for in one pass. */
  corpus?: Corpus;
};

type Corpus = { text: string; starts: Int32Array; ends: Int32Array };

type State = {
  dir: string;
  index: Index;
  docsById: Record<string, StoredDocument>;
  docIds: string[];
  signatures: SaveSignature[];
  total: number;
  builtAt: string | null;
  /** The signature list last found equal to this state's. */
  verified: SaveSignature[] | null;
  order: Order | null;
};

let state: State | null = null;
/** Counts resets: a pass that a reset overtook publishes and writes nothing. */
let epoch = 0;
/** The core's count of resets: a pass it asked for before its last reset is not run. */
let coreEpoch = 0;
/** The index file as loaded for this folder, not yet taken up; null when there is none or it cannot be used. */
let fileState: { dir: string; state: State | null } | null = null;
/** Whether the core holds this state's documents, so a pass may send it only what changed. */
let coreHasDocs = false;

function outline(s: State): StateOutline {
  return { docIds: s.docIds, total: s.total, builtAt: s.builtAt };
}

function orderOf(s: State): Order {
  if (s.order) return s.order;
  const own = internals(s.index);
  const positionOf = new Int32Array(Math.max(own._nextId, 0)).fill(-1);
  const docs: StoredDocument[] = [];
  const sorts = new Float64Array(s.docIds.length);
  let ordered = true;
  s.docIds.forEach((id, i) => {
    const doc = s.docsById[id];
    docs.push(doc);
    sorts[i] = doc ? getSaveSortValue(doc) : 0;
    if (i > 0 && sorts[i] > sorts[i - 1]) ordered = false;
    const short = own._idToShortId.get(id);
    if (short !== undefined && short < positionOf.length) positionOf[short] = i;
  });
  s.order = { docs, sorts, positionOf, ordered };
  return s.order;
}

// ---------------------------------------------------------------------------
// Documents

function readTranscriptSync(file: string): unknown {
  if (fs.statSync(file).size > MAX_TRANSCRIPT_BYTES) throw transcriptTooLarge();
  const raw = fs.readFileSync(file, 'utf8');
  return parseStoredJson(raw);
}

export function buildSavedSearchDocument(entry: Record<string, unknown>, dir: string): SavedSearchDocument {
  const base = buildBaseSavedListItem(entry);
  const file = resolveSessionFile(dir, entry.text_file, 'transcript');
  let value: unknown;
  let read = false;
  if (file !== null) {
    try {
      value = readTranscriptSync(file);
      read = true;
    } catch {
      read = false;
    }
  }
  if (!read) {
    const item = combineListItem(base, { duration: '', preview: '', hasTranslations: Boolean(entry.hasTranslations) });
    return { ...item, transcript: '', speakersText: '' };
  }
  const item = combineListItem(base, metadataFromChunks(value, entry));
  const text = extractSearchTextFromChunks(value, entry.speakerLabels);
  if (text.hasTranslation) item.hasTranslations = true;
  return { ...item, transcript: text.transcript, speakersText: text.speakersText };
}

// A document loaded from an index file without its transcript gets it from
// the session's own file the first time a phrase test or a snippet needs it.
function ensureTranscript(s: State, doc: StoredDocument): string {
  if (typeof doc.transcript === 'string') return doc.transcript;
  let transcript = '';
  const file = resolveSessionFile(s.dir, doc.text_file, 'transcript');
  if (file !== null) {
    try {
      const signature = s.signatures.find((candidate) => candidate.id === doc.id);
      transcript = extractSearchTextFromChunks(readTranscriptSync(file), signature?.speakerLabels).transcript;
    } catch {
      transcript = '';
    }
  }
  doc.transcript = transcript;
  return transcript;
}

// The lower-cased texts a phrase is looked for in, kept per document object
// (documents are replaced, never edited, when their session changes): the
// title, name and speakers joined (`head`, with the blank before the
// transcript) and the transcript (`body`), each normalised. A phrase found in
// the joined whole lies in the body or starts in the head.
type Lowered = { head: string; body: string; readonly text: string; readonly headAndStart: string };
/** How much of the body `headAndStart` carries, enough for any phrase of up to this length. */
const HEAD_REACH = 96;
const lowered = new WeakMap<object, Lowered>();

function loweredOf(s: State, doc: StoredDocument): Lowered {
  const cached = lowered.get(doc);
  if (cached !== undefined) return cached;
  const transcript = ensureTranscript(s, doc);
  const parts = [doc.title, doc.name, doc.speakersText].map((part) => normalizeTranscriptText(part ?? '').toLowerCase()).filter((part) => part !== '');
  const normalized = normalizeTranscriptText(transcript);
  const body = normalized.toLowerCase();
  const head = body === '' ? parts.join(' ') : parts.map((part) => `${part} `).join('');
  const entry: Lowered = { head, body, text: normalized === transcript ? transcript : normalized, headAndStart: head + body.slice(0, HEAD_REACH) };
  lowered.set(doc, entry);
  return entry;
}

function containsPhrases(s: State, doc: StoredDocument, wanted: readonly string[]): boolean {
  const { head, body, headAndStart } = loweredOf(s, doc);
  return wanted.every(
    (phrase) => body.includes(phrase) || (head !== '' && (phrase.length <= HEAD_REACH ? headAndStart : head + body.slice(0, phrase.length)).includes(phrase)),
  );
}

function snippetFor(s: State, doc: StoredDocument, query: string): string {
  const { text, body } = loweredOf(s, doc);
  return snippetOfNormalized(text, body, query);
}

/** Prepares every document's lower-cased texts a slice at a time, so the first phrase search needs none. */
async function prepareLowered(s: State): Promise<void> {
  const order = orderOf(s);
  let sliceStart = performance.now();
  for (const doc of order.docs) {
    if (s !== state && !(fileState && fileState.state === s)) return;
    if (doc) loweredOf(s, doc);
    if (performance.now() - sliceStart >= SLICE_MS) {
      await giveWay();
      sliceStart = performance.now();
    }
  }
  if (s.order !== order || order.corpus) return;
  // The transcripts joined by line feeds, which no normalised phrase holds; each document keeps a view of its part.
  const parts = order.docs.map((doc) => (doc ? loweredOf(s, doc).body : ''));
  const text = parts.join('\n');
  const starts = new Int32Array(parts.length);
  const ends = new Int32Array(parts.length);
  let at = 0;
  parts.forEach((part, i) => {
    starts[i] = at;
    ends[i] = at + part.length;
    at += part.length + 1;
    const doc = order.docs[i];
    if (doc && part.length > 0) loweredOf(s, doc).body = text.slice(starts[i], ends[i]);
  });
  order.corpus = { text, starts, ends };
}

/** The positions of the documents whose lower-cased transcript holds `phrase`, from one pass over the joined texts. */
function corpusHits(corpus: Corpus, phrase: string): Uint8Array {
  const { text, starts, ends } = corpus;
  const hits = new Uint8Array(starts.length);
  let from = 0;
  for (;;) {
    const found = text.indexOf(phrase, from);
    if (found < 0) break;
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle] <= found) low = middle;
      else high = middle - 1;
    }
    if (found + phrase.length <= ends[low]) {
      hits[low] = 1;
      from = ends[low] + 1;
    } else from = found + 1;
  }
  return hits;
}

// ---------------------------------------------------------------------------
// Building and updating

async function fullBuild(dir: string, entries: Record<string, unknown>[], signatures: SaveSignature[]): Promise<State> {
  const MiniSearch = await loadMiniSearch();
  const docsById: Record<string, StoredDocument> = {};
  const docIds: string[] = [];
  let sliceStart = performance.now();
  const pace = async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    await giveWay();
    sliceStart = performance.now();
  };
  for (const entry of entries) {
    await pace();
    const doc = buildSavedSearchDocument(entry, dir);
    const id = getEntrySearchId(entry);
    if (id === undefined || doc.id === undefined) continue;
    doc.id = id;
    // Two entries for one transcript share an id: the later one wins, as in the incremental pass.
    if (!Object.prototype.hasOwnProperty.call(docsById, id)) docIds.push(id);
    docsById[id] = doc;
  }
  const index = new MiniSearch<SavedSearchDocument>(savedSearchOptions);
  for (const id of docIds) {
    await pace();
    index.add(docsById[id] as SavedSearchDocument);
  }
  return { dir, index, docsById, docIds, signatures, total: entries.length, builtAt: new Date().toISOString(), verified: signatures, order: null };
}

function discardQuietly(index: Index, id: string): void {
  try {
    index.discard(id);
  } catch {
    // not in the index
  }
}

async function incrementalUpdate(
  base: State,
  dir: string,
  entries: Record<string, unknown>[],
  signatures: SaveSignature[],
): Promise<{ state: State; rebuilt: StoredDocument[]; removed: string[] }> {
  // The base is this worker's alone (the state it replaces, or the file's), so its documents are updated in place.
  const docsById = base.docsById;
  const aligned = await alignedUpdate(base, dir, entries, signatures);
  if (aligned) return aligned;
  const oldById = new Map<string, SaveSignature>();
  for (const signature of base.signatures) if (isPlainObject(signature)) oldById.set(String(signature.id), signature);
  const newIds = new Set(signatures.map((signature) => signature.id));
  // Signatures stand in entry order, so the later entry with an id is at the last index of its signature.
  const entriesById = new Map<string, Record<string, unknown>>();
  signatures.forEach((signature, i) => {
    if (signature.id !== '') entriesById.set(signature.id, entries[i]);
  });
  const removed: string[] = [];
  for (const id of oldById.keys()) {
    if (newIds.has(id)) continue;
    discardQuietly(base.index, id);
    if (Object.prototype.hasOwnProperty.call(docsById, id)) removed.push(id);
    delete docsById[id];
  }
  const rebuilt: StoredDocument[] = [];
  const done = new Set<string>();
  let sliceStart = performance.now();
  for (const signature of signatures) {
    const id = signature.id;
    if (!id || done.has(id)) continue;
    done.add(id);
    if (signaturesEqual(oldById.get(id), signature) && Object.prototype.hasOwnProperty.call(docsById, id)) continue;
    discardQuietly(base.index, id);
    const had = Object.prototype.hasOwnProperty.call(docsById, id);
    delete docsById[id];
    const entry = entriesById.get(id);
    let added = false;
    if (entry) {
      const doc = buildSavedSearchDocument(entry, dir);
      if (doc.id !== undefined) {
        doc.id = id;
        base.index.add(doc);
        docsById[id] = doc;
        rebuilt.push(doc);
        added = true;
      }
    }
    if (had && !added) removed.push(id);
    if (performance.now() - sliceStart >= SLICE_MS) {
      await giveWay();
      sliceStart = performance.now();
    }
  }
  const docIds: string[] = [];
  const listed = new Set<string>();
  for (const signature of signatures) {
    if (listed.has(signature.id) || !Object.prototype.hasOwnProperty.call(docsById, signature.id)) continue;
    listed.add(signature.id);
    docIds.push(signature.id);
  }
  const next: State = { dir, index: base.index, docsById, docIds, signatures, total: entries.length, builtAt: new Date().toISOString(), verified: signatures, order: null };
  next.order = carriedOrder(base, next, rebuilt);
  return { state: next, rebuilt, removed };
}

/**
 * The common pass: the same sessions in the same places, a few of them
 * changed. Compares signatures place by place (unchanged ones are mostly the
 * very same objects) instead of mapping every id; null when the lists do not
 * line up so.
 */
async function alignedUpdate(
  base: State,
  dir: string,
  entries: Record<string, unknown>[],
  signatures: SaveSignature[],
): Promise<{ state: State; rebuilt: StoredDocument[]; removed: string[] } | null> {
  const before = base.signatures;
  if (base.docIds.length !== signatures.length || before.length !== signatures.length) return null;
  for (let i = 0; i < signatures.length; i += 1) {
    const id = signatures[i].id;
    if (id === '' || base.docIds[i] !== id || !isPlainObject(before[i]) || String(before[i].id) !== id) return null;
  }
  const docsById = base.docsById;
  const rebuilt: StoredDocument[] = [];
  const removed: string[] = [];
  let sliceStart = performance.now();
  for (let i = 0; i < signatures.length; i += 1) {
    const signature = signatures[i];
    if (signaturesEqual(before[i], signature) && Object.prototype.hasOwnProperty.call(docsById, signature.id)) continue;
    const id = signature.id;
    discardQuietly(base.index, id);
    delete docsById[id];
    const doc = buildSavedSearchDocument(entries[i], dir);
    if (doc.id !== undefined) {
      doc.id = id;
      base.index.add(doc);
      docsById[id] = doc;
      rebuilt.push(doc);
    } else removed.push(id);
    if (performance.now() - sliceStart >= SLICE_MS) {
      await giveWay();
      sliceStart = performance.now();
    }
  }
  const docIds = removed.length === 0 ? base.docIds : base.docIds.filter((id) => Object.prototype.hasOwnProperty.call(docsById, id));
  const next: State = { dir, index: base.index, docsById, docIds, signatures, total: entries.length, builtAt: new Date().toISOString(), verified: signatures, order: null };
  next.order = carriedOrder(base, next, rebuilt);
  return { state: next, rebuilt, removed };
}

/** The order of a state whose sessions are those of its base in the same places, with a few documents rebuilt; null otherwise. */
function carriedOrder(base: State, next: State, rebuilt: StoredDocument[]): Order | null {
  const before = base.order;
  if (!before || rebuilt.length > 64 || before.docs.length !== next.docIds.length) return null;
  for (let i = 0; i < next.docIds.length; i += 1) if (base.docIds[i] !== next.docIds[i]) return null;
  const own = internals(next.index);
  const positionOf = new Int32Array(Math.max(own._nextId, before.positionOf.length)).fill(-1);
  positionOf.set(before.positionOf);
  const docs = before.docs.slice();
  const sorts = before.sorts.slice();
  for (const doc of rebuilt) {
    const position = next.docIds.indexOf(doc.id as string);
    const short = own._idToShortId.get(doc.id as string);
    if (position < 0 || short === undefined) return null;
    docs[position] = doc;
    sorts[position] = getSaveSortValue(doc);
    positionOf[short] = position;
  }
  let ordered = true;
  for (let i = 1; i < sorts.length && ordered; i += 1) if (sorts[i] > sorts[i - 1]) ordered = false;
  return { docs, sorts, positionOf, ordered };
}

// ---------------------------------------------------------------------------
// The index file

function indexFilePath(dir: string): string {
  return path.join(dir, SAVED_SEARCH_INDEX_FILENAME);
}

type IndexFile = { signatures: SaveSignature[]; index: unknown; docsById: Record<string, StoredDocument>; docIds: unknown[]; generatedAt: unknown };

// An index beyond this is rebuilt rather than read whole: one of 450 MB kept the core at 2 GB through every start.
const MAX_INDEX_FILE_BYTES = 128 * 1024 * 1024;

function readIndexFile(dir: string): IndexFile | null {
  try {
    if (fs.statSync(indexFilePath(dir)).size > MAX_INDEX_FILE_BYTES) return null;
    const raw = fs.readFileSync(indexFilePath(dir), 'utf8');
    const parsed = parseStoredJson(raw) as Record<string, unknown>;
    if (!isPlainObject(parsed) || parsed.version !== SAVED_SEARCH_INDEX_VERSION) return null;
    if (!isPlainObject(parsed.index) || !isPlainObject(parsed.docsById) || !Array.isArray(parsed.docIds)) return null;
    if (!Array.isArray(parsed.signatures)) return null;
    return parsed as unknown as IndexFile;
  } catch {
    return null;
  }
}

let fileLoad: { dir: string; loading: Promise<State | null> } | null = null;

/** The index file of the folder as a state, loaded once; a caller during the load waits for it. */
function loadFileState(dir: string): Promise<State | null> {
  if (fileState && fileState.dir === dir) return Promise.resolve(fileState.state);
  if (fileLoad && fileLoad.dir === dir) return fileLoad.loading;
  const startedIn = epoch;
  const loading = (async () => {
    let loaded: State | null = null;
    const file = readIndexFile(dir);
    if (file) {
      const MiniSearch = await loadMiniSearch();
      try {
        const index = MiniSearch.loadJS(file.index as Parameters<MiniSearchClass['loadJS']>[0], savedSearchOptions);
        loaded = {
          dir,
          index,
          docsById: { ...file.docsById },
          docIds: file.docIds.map(String),
          signatures: file.signatures,
          total: file.signatures.length,
          builtAt: typeof file.generatedAt === 'string' ? file.generatedAt : null,
          verified: null,
          order: null,
        };
      } catch {
        loaded = null;
      }
    }
    if (startedIn === epoch) fileState = { dir, state: loaded };
    return loaded;
  })();
  fileLoad = { dir, loading };
  void loading.finally(() => {
    if (fileLoad?.loading === loading) fileLoad = null;
  });
  return loading;
}

// Writing streams the file in pieces, so searches are answered between them;
// a pass or a drop that comes meanwhile stops the write (the pass writes anew).
let writeGeneration = 0;
let writing: Promise<void> | null = null;

function stopWriting(): Promise<void> {
  writeGeneration += 1;
  return writing ?? Promise.resolve();
}

function* indexFilePieces(s: State, generatedAt: string): Generator<string> {
  const own = internals(s.index);
  yield `{"version":${SAVED_SEARCH_INDEX_VERSION},"generatedAt":${JSON.stringify(generatedAt)},"signatures":[`;
  for (let i = 0; i < s.signatures.length; i += 1) yield (i > 0 ? ',' : '') + JSON.stringify(s.signatures[i]);
  // The component's own serialised form, field by field as it gives it.
  yield `],"index":{"documentCount":${JSON.stringify(own._documentCount)},"nextId":${JSON.stringify(own._nextId)},"documentIds":`;
  yield JSON.stringify(Object.fromEntries(own._documentIds));
  yield `,"fieldIds":${JSON.stringify(own._fieldIds)},"fieldLength":`;
  yield JSON.stringify(Object.fromEntries(own._fieldLength));
  yield `,"averageFieldLength":${JSON.stringify(own._avgFieldLength)},"storedFields":{`;
  let first = true;
  for (const [short, fields] of [...own._storedFields].sort((a, b) => a[0] - b[0])) {
    yield `${first ? '' : ','}${JSON.stringify(String(short))}:${JSON.stringify(fields)}`;
    first = false;
  }
  yield `},"dirtCount":${JSON.stringify(own._dirtCount)},"index":[`;
  first = true;
  for (const [term, fieldIndex] of [...own._index]) {
    const data: Record<string, Record<string, number>> = {};
    for (const [fieldId, freqs] of fieldIndex) data[fieldId] = Object.fromEntries(freqs);
    yield (first ? '' : ',') + JSON.stringify([term, data]);
    first = false;
  }
  yield '],"serializationVersion":2},"docsById":{';
  first = true;
  for (const [id, doc] of Object.entries(s.docsById)) {
    yield `${first ? '' : ','}${JSON.stringify(id)}:${JSON.stringify(doc)}`;
    first = false;
  }
  yield `},"docIds":${JSON.stringify(s.docIds)}}`;
}

const WRITE_PIECE = 1 << 20;

async function writeIndexFile(s: State, generation: number): Promise<void> {
  const target = indexFilePath(s.dir);
  const temp = `${target}.${process.pid}.${Date.now()}.${Math.random().toString(16).slice(2, 10)}.tmp`;
  // A folder whose list has gone is being emptied or removed: nothing to write into.
  const listGone = () => !fs.existsSync(path.join(s.dir, LIST_FILENAME));
  const stopped = () => generation !== writeGeneration || listGone();
  let handle: fsp.FileHandle | null = null;
  try {
    if (stopped()) return;
    handle = await fsp.open(temp, 'wx');
    let buffer: string[] = [];
    let size = 0;
    let sliceStart = performance.now();
    for (const piece of indexFilePieces(s, new Date().toISOString())) {
      buffer.push(piece);
      size += piece.length;
      if (size >= WRITE_PIECE || performance.now() - sliceStart >= SLICE_MS) {
        await handle.write(buffer.join(''));
        buffer = [];
        size = 0;
        if (stopped()) throw new Error('stopped');
        sliceStart = performance.now();
      }
    }
    if (buffer.length > 0) await handle.write(buffer.join(''));
    await handle.sync();
    await handle.close();
    handle = null;
    if (stopped()) throw new Error('stopped');
    await renameWithRetry(temp, target);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.unlink(temp).catch(() => undefined);
    if (!stopped()) emit({ event: 'log', level: 'warning', name: 'index_write_failed', data: { error: messageOf(error) } });
  }
}

function startWriting(s: State): void {
  const generation = ++writeGeneration;
  const previous = writing ?? Promise.resolve();
  emit({ event: 'writing', active: true });
  const run: Promise<void> = previous.then(() => (generation === writeGeneration ? writeIndexFile(s, generation) : undefined));
  writing = run;
  void run.finally(() => {
    if (writing === run) {
      writing = null;
      emit({ event: 'writing', active: false });
    }
  });
}

/** Removes index files that a write stopped by the end of a process left behind. */
function removeStaleTemps(dir: string): void {
  const prefix = `${SAVED_SEARCH_INDEX_FILENAME}.`;
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      const pid = Number(name.slice(prefix.length).split('.')[0]);
      if (pid === process.pid && writing) continue;
      fs.rmSync(path.join(dir, name), { force: true });
    }
  } catch {
    // nothing to tidy
  }
}

// ---------------------------------------------------------------------------
// Passes

const DOCS_PER_MESSAGE = 500;

async function runPass(id: number, dir: string, force: boolean, list: unknown[] | undefined, askedIn: number): Promise<PassAnswer> {
  if (askedIn < coreEpoch) throw new Error('SearchIndexNotReady');
  const startedIn = epoch;
  await stopWriting();
  const f = folderFor(dir);
  // What the watcher vouches for serves; a forced pass looks at everything anew.
  const snapshot = list ? snapshotOf(list) : readSnapshot(f, force);
  if (!snapshot) return { kind: 'needsStore' };
  const signatures = signaturesOf(f, snapshot, force || Boolean(list));
  const entries = snapshot.entries;
  const current = state && state.dir === dir ? state : null;
  if (!force && current && signatureListsEqual(current.signatures, signatures)) {
    current.verified = signatures;
    return { kind: 'unchanged', ...outline(current) };
  }
  let base: State | null = null;
  if (!force) base = current ?? (await loadFileState(dir));
  emit({ event: 'progress', id, kind: base ? 'reconcile' : 'initial_build', total: entries.length });
  let next: State;
  let whole = !(base && base === current && coreHasDocs);
  let rebuilt: StoredDocument[] = [];
  let removed: string[] = [];
  if (!base) {
    next = await fullBuild(dir, entries, signatures);
    whole = true;
  } else {
    ({ state: next, rebuilt, removed } = await incrementalUpdate(base, dir, entries, signatures));
    next.total = entries.length;
  }
  if (startedIn !== epoch) throw new Error('SearchIndexNotReady');
  state = next;
  fileState = null;
  coreHasDocs = true;
  startWriting(next);
  // After the answer, not before it.
  setImmediate(() => void prepareLowered(next));
  if (!whole) return { kind: 'updated', whole, docs: rebuilt.map(summaryOf), removed, ...outline(next) };
  for (let i = 0; i < next.docIds.length; i += DOCS_PER_MESSAGE) {
    emit({ event: 'docs', id, docs: next.docIds.slice(i, i + DOCS_PER_MESSAGE).map((docId) => summaryOf(next.docsById[docId])) });
  }
  return { kind: 'updated', whole, docs: [], removed: [], ...outline(next) };
}

// ---------------------------------------------------------------------------
// Searching

/**
 * The positions (in `docIds` order) of the documents that the component's own
 * search would return for `remainder`: every term, with its prefixes and
 * fuzzy variants, found in some field. Null when a document outside `docIds`
 * matches, which only the component's own results can place.
 */
function matchPositions(s: State, remainder: string): number[] | null {
  const own = internals(s.index);
  const order = orderOf(s);
  const terms = own._options
    .tokenize(remainder)
    .flatMap((term) => own._options.processTerm(term))
    .filter((term): term is string => typeof term === 'string' && term !== '');
  if (terms.length === 0) return [];
  const fieldIds = Object.keys(SEARCH_BOOSTS).map((field) => own._fieldIds[field]).filter((fieldId) => fieldId !== undefined);
  const hits = new Int32Array(order.positionOf.length);
  const fuzzy = fuzzinessFor(remainder);
  const maxFuzzy = own._options.searchOptions.maxFuzzy ?? 6;
  for (let t = 0; t < terms.length; t += 1) {
    const term = terms[t];
    const derived: FieldTermData[] = [];
    const exact = own._index.get(term);
    if (exact) derived.push(exact);
    for (const [other, data] of own._index.atPrefix(term)) if (other !== term) derived.push(data);
    if (fuzzy !== false) {
      const distance = Math.min(maxFuzzy, Math.round(term.length * fuzzy));
      if (distance) for (const [other, [data]] of own._index.fuzzyGet(term, distance)) if (other !== term && !other.startsWith(term)) derived.push(data);
    }
    for (const data of derived) {
      for (const fieldId of fieldIds) {
        const freqs = data.get(fieldId);
        if (!freqs) continue;
        for (const short of freqs.keys()) {
          if (hits[short] === t && own._documentIds.has(short)) hits[short] = t + 1;
        }
      }
    }
  }
  const positions: number[] = [];
  let matched = 0;
  for (let short = 0; short < hits.length; short += 1) {
    if (hits[short] !== terms.length) continue;
    matched += 1;
    const position = order.positionOf[short];
    if (position < 0 || !order.docs[position]) return null;
    positions.push(position);
  }
  if (matched !== positions.length) return null;
  return positions.sort((a, b) => a - b);
}

/** The search as the component itself ranks it; for matches that the newest-first order alone cannot place. */
function rankedSearch(s: State, remainder: string, phrases: string[], offset: number, limit: number, snippetQuery: string): { matches: SavedListItem[]; total: number } {
  let candidates: StoredDocument[] = [];
  if (remainder !== '') {
    const results: SearchResult[] = s.index.search(remainder, { boost: SEARCH_BOOSTS, prefix: true, combineWith: 'AND', fuzzy: fuzzinessFor(remainder) });
    candidates = results.map((result) => {
      const id = String(result.id);
      return Object.prototype.hasOwnProperty.call(s.docsById, id) ? s.docsById[id] : (result as unknown as StoredDocument);
    });
  } else if (phrases.length > 0) {
    candidates = s.docIds.map((id) => s.docsById[id]).filter((doc): doc is StoredDocument => Boolean(doc));
  }
  if (phrases.length > 0) for (const doc of candidates) ensureTranscript(s, doc);
  const kept = candidates
    .filter((doc) => savedSearchDocContainsPhrases(doc, phrases))
    .map((doc, index) => ({ doc, index, sort: getSaveSortValue(doc) }))
    .sort((a, b) => b.sort - a.sort || a.index - b.index)
    .map(({ doc }) => doc);
  const page = kept.slice(offset, offset + limit);
  return { matches: page.map((doc) => listItemOf(doc, createSearchSnippet(ensureTranscript(s, doc), snippetQuery) || doc.preview || '')), total: kept.length };
}

export function searchState(s: State, query: string, offset: number, limit: number): { matches: SavedListItem[]; total: number } {
  if (!query) return { matches: [], total: 0 };
  const { phrases, remainder } = parseSavedSearchQuery(query);
  const snippetQuery = phrases[0] ?? (remainder !== '' ? remainder : query);
  if (remainder === '' && phrases.length === 0) return { matches: [], total: 0 };
  const order = orderOf(s);
  let positions: number[] | null = null;
  if (order.ordered) positions = remainder !== '' ? matchPositions(s, remainder) : order.docs.map((_doc, i) => i);
  if (positions === null) return rankedSearch(s, remainder, phrases, offset, limit, snippetQuery);
  if (phrases.length > 0) {
    const wanted = normalizedPhrases(phrases);
    const corpus = order.corpus;
    if (corpus && positions.length * 4 >= order.docs.length) {
      const inBodies = wanted.map((phrase) => corpusHits(corpus, phrase));
      positions = positions.filter((position) => {
        const doc = order.docs[position];
        if (!doc) return false;
        const { head, body, headAndStart } = loweredOf(s, doc);
        return wanted.every(
          (phrase, k) =>
            inBodies[k][position] === 1 || (head !== '' && (phrase.length <= HEAD_REACH ? headAndStart : head + body.slice(0, phrase.length)).includes(phrase)),
        );
      });
    } else {
      positions = positions.filter((position) => {
        const doc = order.docs[position];
        return Boolean(doc) && containsPhrases(s, doc, wanted);
      });
    }
  }
  const page = positions.slice(offset, offset + limit);
  if (remainder !== '') {
    // Sessions of one second are ranked by relevance among themselves.
    const start = Math.min(offset, positions.length);
    for (let k = start; k < start + page.length; k += 1) {
      const sort = order.sorts[positions[k]];
      if ((k > 0 && order.sorts[positions[k - 1]] === sort) || (k + 1 < positions.length && order.sorts[positions[k + 1]] === sort)) {
        return rankedSearch(s, remainder, phrases, offset, limit, snippetQuery);
      }
    }
  }
  const matches = page.map((position) => {
    const doc = order.docs[position];
    return listItemOf(doc, snippetFor(s, doc, snippetQuery) || doc.preview || '');
  });
  return { matches, total: positions.length };
}

async function search(request: Extract<WorkerRequest, { type: 'search' }>): Promise<SearchAnswer> {
  const f = folderFor(request.dir);
  const snapshot = request.list ? snapshotOf(request.list) : readSnapshot(f, false);
  if (!snapshot) return { kind: 'needsStore' };
  const signatures = request.list ? signaturesOf(f, snapshot, true) : signaturesOf(f, snapshot, false);
  let current = state && state.dir === request.dir ? state : null;
  let adopted: StateOutline | undefined;
  if (current && current.verified !== signatures && !signatureListsEqual(current.signatures, signatures)) return { kind: 'notReady' };
  if (!current) {
    const loaded = await loadFileState(request.dir);
    if (!loaded || !signatureListsEqual(loaded.signatures, signatures)) return { kind: 'notReady' };
    loaded.signatures = signatures;
    loaded.total = snapshot.entries.length;
    state = loaded;
    fileState = null;
    coreHasDocs = false;
    current = loaded;
    adopted = outline(loaded);
    void prepareLowered(loaded);
  }
  current.verified = signatures;
  const { matches, total } = searchState(current, request.query, request.offset, request.limit);
  return { kind: 'hits', matches, total, builtAt: current.builtAt, ...(adopted ? { adopted } : {}) };
}

function entriesPage(request: Extract<WorkerRequest, { type: 'entries' }>): EntriesAnswer {
  const snapshot = readSnapshot(folderFor(request.dir), false);
  if (!snapshot) return { kind: 'needsStore' };
  return { kind: 'entries', total: snapshot.entries.length, entries: snapshot.entries.slice(request.offset, request.offset + request.limit) };
}

// ---------------------------------------------------------------------------
// The message loop

function emit(message: WorkerEvent): void {
  parentPort?.postMessage(message);
}

// Passes, loads and drops run one after another; searches and list pages are
// answered at once, between the steps of whatever runs.
let jobs: Promise<unknown> = Promise.resolve();

function queued<T>(job: () => Promise<T>): Promise<T> {
  const run = jobs.then(job, job);
  jobs = run.catch(() => undefined);
  return run;
}

/**
 * One turn of the event loop. A change made before a request was sent has its watcher event
 * waiting by the time the request arrives, but the two may be taken in either order within a
 * turn: after this, what the watcher vouches for includes it.
 */
const watcherCaughtUp = () => new Promise<void>((resolve) => setImmediate(resolve));

async function handle(id: number, request: WorkerRequest): Promise<unknown> {
  if (request.type === 'search' || request.type === 'entries' || request.type === 'pass' || request.type === 'preload') await watcherCaughtUp();
  switch (request.type) {
    case 'search':
      return search(request);
    case 'entries':
      return entriesPage(request);
    case 'pass':
      return queued(() => runPass(id, request.dir, request.force, request.list, request.epoch));
    case 'preload':
      return queued(async () => {
        removeStaleTemps(request.dir);
        const f = folderFor(request.dir);
        if (!(state && state.dir === request.dir)) {
          const loaded = await loadFileState(request.dir);
          // The list and its signatures as a first search needs them, and the documents' search texts.
          const snapshot = readSnapshot(f, false);
          if (snapshot) signaturesOf(f, snapshot, false);
          if (loaded) await prepareLowered(loaded);
        }
        return null;
      });
    case 'drop':
      return queued(async () => {
        await stopWriting();
        epoch += 1;
        state = null;
        fileState = null;
        fileLoad = null;
        coreHasDocs = false;
        await fsp.unlink(indexFilePath(request.dir)).catch(() => undefined);
        return null;
      });
    case 'reset': {
      epoch += 1;
      coreEpoch = Math.max(coreEpoch, request.epoch);
      state = null;
      fileState = null;
      fileLoad = null;
      coreHasDocs = false;
      closeFolder();
      // The core may wait for this, so that it can remove the folder with no write of ours under way.
      await stopWriting();
      if (request.done) {
        const flag = new Int32Array(request.done);
        Atomics.store(flag, 0, 1);
        Atomics.notify(flag, 0);
      }
      return null;
    }
    case 'persist':
      return queued(async () => {
        await stopWriting();
        if (state) startWriting(state);
        await writing;
        return null;
      });
    case 'written':
      await jobs;
      await writing;
      return null;
  }
}

const startedAsWorker = isPlainObject(workerData) && workerData.savedSearchWorker === true;

if (parentPort && startedAsWorker) {
  const port = parentPort;
  port.on('message', (message: ({ id: number } & WorkerRequest) | WorkerNotice) => {
    if (message.type === 'forget') {
      if (folder) {
        if (message.what === 'all') forgetAll(folder);
        else folder.snapshot = null;
      }
      return;
    }
    const { id } = message;
    handle(id, message).then(
      (value) => port.postMessage({ id, ok: true, value } satisfies WorkerReply),
      (error: unknown) => port.postMessage({ id, ok: false, error: messageOf(error) } satisfies WorkerReply),
    );
  });
}
