// What both sides of the saved-session search share: the change signatures,
// the search documents' texts, the index component's options, and the query,
// phrase and snippet rules. Pure: no files, no module state.
import type { Options as MiniSearchOptions } from 'minisearch';
import { entrySummaryText, type SavedListItem } from './listing.ts';
import { chunksOf, speakerText } from './transcript.ts';
import { getSaveTimestamp, isPlainObject, normalizeTranscriptText } from './text.ts';
import { tokenizeForSearch } from './tokenize.ts';

export const SAVED_SEARCH_INDEX_FILENAME = 'saved_transcript_search_index.json';
/**
 * Written into the index file as its version. A file that carries version 1 is ignored and the
 * next reconcile starts from nothing, so a change to the stored form needs a new number here.
 */
export const SAVED_SEARCH_INDEX_VERSION = 2;
/**
 * Counts characters of the text itself; the dots that mark a cut end come on top.
 */
const SNIPPET_LENGTH = 220;

/**
 * What is remembered of an entry and its transcript file to tell later whether either has changed.
 * A field added here must also be compared in signaturesEqual, or a change to it goes unnoticed.
 */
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

/**
 * The transcript holds texts and translations joined by spaces, and speakersText the display
 * names, as extractSearchTextFromChunks returns them.
 */
export interface SavedSearchDocument extends SavedListItem {
  transcript: string;
  speakersText: string;
}

/** A document as kept in the index file; a file from elsewhere may lack the transcript, which is then re-read. */
export type StoredDocument = Omit<SavedSearchDocument, 'transcript'> & { transcript?: string };

/** A document without its transcript: what the core keeps of each indexed session. */
export type SavedSearchDocumentSummary = Omit<SavedSearchDocument, 'transcript'>;

/**
 * Relative weights for ranking: a hit in the title counts four times as much as the same hit in
 * the transcript.
 */
export const SEARCH_BOOSTS = { title: 4, name: 3, speakersText: 1.3, transcript: 1 };

/**
 * An index has to be loaded with the same fields and tokenizer it was built with, so building and
 * loading share this object. Transcript and speakersText are indexed but not stored in the index.
 * The fuzzy setting is absent because it depends on the query, see fuzzinessFor.
 */
export const savedSearchOptions: MiniSearchOptions<SavedSearchDocument> = {
  fields: ['title', 'name', 'transcript', 'speakersText'],
  idField: 'id',
  storeFields: ['id', 'name', 'text_file', 'audio_file', 'createdAt', 'hasAudio', 'title', 'date', 'duration', 'speakers', 'preview', 'hasTranslations'],
  tokenize: tokenizeForSearch,
  searchOptions: {
    boost: SEARCH_BOOSTS,
    prefix: true,
    combineWith: 'AND',
  },
};

/** The fuzzy tolerance of a search: a share of each term's length, from five characters of query on. */
export function fuzzinessFor(remainder: string): number | false {
  // The length is that of the whole remainder, while the share applies to each term: "budgex"
  // allows 6 * 0.15 = 0.9, rounded to one edit, and "budx" gets none. In a longer query the same
  // four letters would allow one edit (0.6 rounded).
  return remainder.length >= 5 ? 0.15 : false;
}

/**
 * Turns an empty string into null so that a chain of ?? moves on to the next candidate.
 */
const nonEmptyString = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function getEntrySearchId(entry: Record<string, unknown>): string | undefined {
  // The list item's id (stamp, else transcript name, else name), without building the item: a search derives it for every entry.
  const own = isPlainObject(entry) ? entry : {};
  const id = getSaveTimestamp(own) ?? nonEmptyString(own.text_file) ?? nonEmptyString(own.name);
  if (id !== null) return String(id);
  // The last resort for an entry with no stamp, transcript or name. An entry without an audio file
  // either has no id, which buildSignature records as an empty string.
  return typeof entry.audio_file === 'string' && entry.audio_file !== '' ? entry.audio_file : undefined;
}

export type TranscriptStat = { mtimeMs: number; size: number };

/**
 * Wrongly typed fields fall back to null, an empty string or an empty object, so a malformed entry
 * still gives a comparable signature. Without a stat the time and size are 0, so a transcript that
 * appears later changes the signature.
 */
export function buildSignature(entry: Record<string, unknown>, stat: TranscriptStat | null): SaveSignature {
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

function sameLabels(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  // The own-key check matters when a value is undefined: { a: undefined } and { b: 1 } have
  // equally many keys, and a[key] === b[key] alone would hold for "a". Values are compared by
  // identity, so two separately parsed objects count as different.
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && a[key] === b[key]);
}

export function signaturesEqual(a: SaveSignature | undefined, b: SaveSignature | undefined): boolean {
  // A missing signature equals nothing, not even another missing one, so an entry without a known
  // signature counts as changed.
  if (!a || !b) return false;
  if (a === b) return true;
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

/**
 * Order counts: the same signatures in another order make the lists unequal.
 */
export function signatureListsEqual(a: readonly SaveSignature[], b: readonly SaveSignature[]): boolean {
  return a.length === b.length && a.every((signature, i) => signaturesEqual(signature, b[i]));
}

function speakerDisplayName(raw: string, labels: Record<string, unknown>): string {
  const label = normalizeTranscriptText(typeof labels[raw] === 'string' ? labels[raw] : '');
  // Without a usable label, speaker "1" becomes "SPEAKER 1", so the search text still has a name
  // for that speaker.
  return label !== '' ? label : `SPEAKER ${raw}`;
}

/**
 * Walks the chunks once. A chunk's translation follows its text, so both languages can be
 * searched, and speakers come in order of first appearance. Chunks that are not plain objects are
 * skipped.
 */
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
    // Duplicates are recognised by the raw speaker, not the label, so two speakers given the same
    // label put that name into the text twice.
    if (raw !== '' && !seen.has(raw)) {
      seen.add(raw);
      names.push(speakerDisplayName(raw, labels));
    }
  }
  return { transcript: parts.join(' '), speakersText: names.join(' '), hasTranslation };
}

/**
 * Splits a query into quoted phrases and the remaining words. For '"a" "  " "b  c" budget' the
 * phrases are "a" and "b c", the blank one is dropped and the remainder is "budget". A quote that
 * is not closed stays in the remainder.
 */
export function parseSavedSearchQuery(query: string): { phrases: string[]; remainder: string } {
  const quoted = /"([^"]+)"/g;
  const phrases: string[] = [];
  let found = false;
  for (const match of query.matchAll(quoted)) {
    found = true;
    const phrase = normalizeTranscriptText(match[1]);
    if (phrase !== '') phrases.push(phrase);
  }
  // The space put in place of a phrase keeps its neighbours apart: 'foo"x"bar' leaves "foo bar",
  // not "foobar".
  const remainder = found ? normalizeTranscriptText(query.replace(quoted, ' ')) : normalizeTranscriptText(query);
  return { phrases, remainder };
}

/** The lower-cased text a phrase is looked for in. */
export function phraseHaystackOf(doc: Partial<SavedSearchDocument>): string {
  // Joining with one space lets a phrase run from the end of one field into the next. Empty parts
  // are dropped first, since they would leave a double space that no normalised phrase could
  // match.
  return [doc.title, doc.name, doc.speakersText, doc.transcript]
    .map((part) => normalizeTranscriptText(part ?? '').toLowerCase())
    .filter((part) => part !== '')
    .join(' ');
}

export function normalizedPhrases(phrases: readonly string[]): string[] {
  return phrases.map((phrase) => normalizeTranscriptText(phrase).toLowerCase());
}

export function savedSearchDocContainsPhrases(doc: Partial<SavedSearchDocument>, phrases: readonly string[]): boolean {
  if (phrases.length === 0) return true;
  const haystack = phraseHaystackOf(doc);
  // A plain substring test, so a phrase may begin or end inside a word. An empty phrase would
  // match every document; parseSavedSearchQuery leaves those out.
  return normalizedPhrases(phrases).every((phrase) => haystack.includes(phrase));
}

export function createSearchSnippet(textIn: unknown, queryIn: unknown): string {
  const text = normalizeTranscriptText(textIn);
  return snippetOfNormalized(text, text.toLowerCase(), queryIn);
}

/** The snippet of a text that is already normalised, given with its lower-cased form. */
export function snippetOfNormalized(text: string, lower: string, queryIn: unknown): string {
  const query = normalizeTranscriptText(queryIn).toLowerCase();
  if (text === '' || query === '') return '';
  // The whole query is tried first. Failing that, the first term in query order that occurs gives
  // the position, even if a later term occurs earlier in the text.
  let position = lower.indexOf(query);
  if (position < 0) {
    for (const term of query.split(' ')) {
      // A single letter would match almost anywhere and centre the snippet on nothing useful.
      if (term.length <= 1) continue;
      position = lower.indexOf(term);
      if (position >= 0) break;
    }
  }
  if (position < 0) return text.slice(0, SNIPPET_LENGTH);
  // Splits the room left by the query evenly around the hit: four letters leave (220 - 4) / 2 =
  // 108 characters before it. The query counts for at most 60, so at least 80 characters of
  // context are asked for in front.
  const context = Math.floor((SNIPPET_LENGTH - Math.min(query.length, 60)) / 2);
  // Near the beginning of the text the start stops at 0 and the window extends further to the
  // right instead. Near the end the start is not moved back, so the snippet can be shorter than
  // 220.
  const start = Math.max(0, position - context);
  const end = Math.min(text.length, start + SNIPPET_LENGTH);
  return `${start > 0 ? '...' : ''}${text.slice(start, end)}${end < text.length ? '...' : ''}`;
}

/**
 * The preview comes from the caller because it depends on the query. The keys id, createdAt and
 * speakers are left out when unset instead of being present as undefined; the other fields get a
 * default.
 */
export function listItemOf(doc: Partial<StoredDocument> & Pick<StoredDocument, 'name' | 'title'>, preview: string): SavedListItem {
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

/** The document without its transcript. */
export function summaryOf(doc: StoredDocument): SavedSearchDocumentSummary {
  const { transcript: _transcript, ...rest } = doc;
  void _transcript;
  return rest;
}
