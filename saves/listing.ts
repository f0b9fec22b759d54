// Turning saves list entries into the items that the saved-sessions screen
// shows: the entry's own fields, plus metadata taken from the transcript and
// kept in a small cache keyed by the file's identity.
import fs from 'node:fs/promises';
import { SAVED_LIST_PAGE_SIZE, type SavedListItem } from '../common/saves.ts';
import { resolveSessionFile } from './files.ts';
import { chunkAt, chunksOf, isTimedChunk, nextChunkExists, readTranscriptValue, speakerText } from './transcript.ts';
import { getSaveSortValue, getSaveTimestamp, isFiniteNumber, isPlainObject, msToClock, normalizeTranscriptText, tsToDisplay } from './text.ts';

export const SAVED_LIST_DEFAULT_LIMIT = SAVED_LIST_PAGE_SIZE;
export const SAVED_LIST_MAX_LIMIT = SAVED_LIST_PAGE_SIZE;
const PREVIEW_MAX = 360;
const CACHE_MAX_KEYS = 500;
/**
 * Chunks without a speaker share this key in the maps below, but they are not added to the speaker
 * count.
 */
const NO_SPEAKER = '__none__';

export type { SavedListItem };

export type BaseSavedListItem = Omit<SavedListItem, 'duration' | 'speakers' | 'preview'>;

export interface ListMetadata {
  duration: string;
  speakers?: number;
  preview: string;
  hasTranslations: boolean;
}

/**
 * The Map's insertion order serves as the age of its keys, and rememberMetadata relies on that
 * when it drops the oldest.
 */
export const savedListMetadataCache = new Map<string, ListMetadata>();

function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function asEntry(entry: unknown): Record<string, unknown> {
  return isPlainObject(entry) ? entry : {};
}

/** The AI summary shown as preview: `ai_summary` when non-empty, else `ai_preview`, normalised. */
export function entrySummaryText(entry: Record<string, unknown>): string {
  const summary = typeof entry.ai_summary === 'string' && entry.ai_summary !== '' ? entry.ai_summary : entry.ai_preview;
  return normalizeTranscriptText(typeof summary === 'string' ? summary : '');
}

/**
 * The id is the stamp if there is one, else the transcript file name, else the entry's name. An
 * element that is not an object is read as an empty entry and gets default texts.
 */
export function buildBaseSavedListItem(entryIn: unknown): BaseSavedListItem {
  const entry = asEntry(entryIn);
  const ts = getSaveTimestamp(entry);
  const textFile = nonEmptyString(entry.text_file);
  const audioFile = nonEmptyString(entry.audio_file);
  const name = nonEmptyString(entry.name);
  const id = ts ?? textFile ?? name;
  const aiTitle = normalizeTranscriptText(typeof entry.ai_title === 'string' ? entry.ai_title : '');
  const item: BaseSavedListItem = {
    name: name ?? (ts ? `Save ${ts}` : 'Save'),
    text_file: textFile,
    audio_file: audioFile,
    hasAudio: audioFile !== null,
    hasTranslations: Boolean(entry.hasTranslations),
    title: aiTitle || name || (ts ? `Save ${ts}` : 'Transcription'),
    date: ts ? tsToDisplay(ts) : '',
  };
  // The optional fields are left off when there is no value, so the item holds no keys set to
  // undefined.
  if (id !== null) item.id = id;
  if (ts) item.createdAt = tsToDisplay(ts);
  return orderItemKeys(item);
}

/**
 * Rebuilds the item in a fixed key order, because id and createdAt are added late and would
 * otherwise come last.
 */
function orderItemKeys(item: BaseSavedListItem): BaseSavedListItem {
  const { id, name, text_file, audio_file, createdAt, hasAudio, hasTranslations, title, date } = item;
  return {
    ...(id !== undefined ? { id } : {}),
    name,
    text_file,
    audio_file,
    ...(createdAt !== undefined ? { createdAt } : {}),
    hasAudio,
    hasTranslations,
    title,
    date,
  };
}

/** Metadata of a parsed transcript's chunks for an entry (the walk that pairs translations for the preview). */
export function metadataFromChunks(value: unknown, entry: Record<string, unknown>): ListMetadata {
  const chunks = chunksOf(value);
  const speakers = new Set<string>();
  let latestEnd = 0;
  let previewText = '';
  let previewTranslation = '';
  let hasTranslations = Boolean(entry.hasTranslations);
  // For each speaker this holds the latest timed chunk's translation, so a translation that comes
  // later can still be joined to it. isPreview says whether that chunk supplied the preview text.
  const lastTimed = new Map<string, { translation: string; isPreview: boolean }>();
  // Untimed text waits here, by speaker, for a timed chunk that follows it.
  const pending = new Map<string, string>();

  for (let i = 0; i < chunks.length; i += 1) {
    const chunk = chunkAt(chunks, i);
    const speaker = speakerText(chunk);
    const key = speaker !== '' ? speaker : NO_SPEAKER;
    if (speaker !== '') speakers.add(speaker);
    const timed = isTimedChunk(chunk);
    // A chunk with only a start counts up to that start: start_ms 4000 and no end gives a duration
    // of 00:04.000.
    const end = isFiniteNumber(chunk.end_ms) ? chunk.end_ms : isFiniteNumber(chunk.start_ms) ? chunk.start_ms : 0;
    if (end > latestEnd) latestEnd = end;
    const text = normalizeTranscriptText(chunk.text);
    const ownTranslation = normalizeTranscriptText(chunk.translation);
    if (ownTranslation !== '') hasTranslations = true;

    if (!timed) {
      if (text !== '') hasTranslations = true;
      const last = lastTimed.get(key);
      // A timed chunk takes one translation. Once it has one, further untimed text of that speaker
      // goes on to the branches below.
      if (last && last.translation === '') {
        last.translation = text;
        if (last.isPreview && previewTranslation === '') previewTranslation = text;
      } else if (nextChunkExists(chunks, i) && isTimedChunk(chunkAt(chunks, i + 1))) {
        pending.set(key, text);
      } else if (previewText === '' && text !== '') {
        previewText = text;
      }
      continue;
    }

    let translation = ownTranslation;
    const next = chunkAt(chunks, i + 1);
    if (translation === '' && nextChunkExists(chunks, i) && !isTimedChunk(next) && speakerText(next) === speaker) {
      translation = normalizeTranscriptText(next.text);
      if (translation !== '') hasTranslations = true;
      // The untimed chunk is used up here. Without the skip, its turn could put the same text into
      // pending and hand it to the following timed chunk as well.
      i += 1;
    } else if (translation === '') {
      // Text waiting for this speaker comes first, then text that was written without a speaker.
      const taken = pending.has(key) ? pending.get(key) : pending.get(NO_SPEAKER);
      if (taken !== undefined) {
        translation = taken;
        if (taken !== '') hasTranslations = true;
        // Both keys are cleared, so a leftover text cannot attach itself to a later chunk.
        pending.delete(key);
        pending.delete(NO_SPEAKER);
      }
    }
    let isPreview = false;
    // The first chunk with words gives the preview. If it had only a translation, previewText
    // stays empty and a later chunk may still take over.
    if (previewText === '' && (text !== '' || translation !== '')) {
      isPreview = true;
      previewText = text;
      previewTranslation = translation;
    }
    lastTimed.set(key, { translation, isPreview });
  }

  const summary = entrySummaryText(entry);
  // A summary replaces the transcript text completely, and the cut to 360 comes after joining, so
  // it includes the separator.
  const preview = (summary !== '' ? summary : [previewText, previewTranslation].filter((part) => part !== '').join(' • ')).slice(0, PREVIEW_MAX);
  const metadata: ListMetadata = { duration: msToClock(latestEnd), preview, hasTranslations };
  if (speakers.size > 0) metadata.speakers = speakers.size;
  return metadata;
}

/**
 * The duration is empty and not 00:00.000, so an unread transcript can be told from one without
 * timed speech.
 */
function emptyMetadata(entry: Record<string, unknown>): ListMetadata {
  return { duration: '', preview: '', hasTranslations: Boolean(entry.hasTranslations) };
}

/**
 * The key holds everything besides the transcript content that the metadata depends on. An edited
 * file or a changed summary gives a new key, and the old one ages out.
 */
export function metadataCacheKey(file: string, stat: { mtimeMs: number; size: number }, entry: Record<string, unknown>): string {
  return [file, stat.mtimeMs, stat.size, entrySummaryText(entry), entry.hasTranslations ? 'translated' : 'captioned'].join('|');
}

/**
 * Deleting before setting moves a known key to the end of the Map, so it counts as newest. At 501
 * keys the first one is dropped.
 */
export function rememberMetadata(key: string, metadata: ListMetadata): void {
  savedListMetadataCache.delete(key);
  savedListMetadataCache.set(key, metadata);
  while (savedListMetadataCache.size > CACHE_MAX_KEYS) {
    const oldest = savedListMetadataCache.keys().next().value as string;
    savedListMetadataCache.delete(oldest);
  }
}

/**
 * Failures do not reach the caller: a name that resolves to no file, a failed stat and a failed
 * read all give empty metadata. These results are not cached, so the next listing tries again.
 */
export async function extractSavedListMetadata(entryIn: unknown, dir: string): Promise<ListMetadata> {
  const entry = asEntry(entryIn);
  const file = resolveSessionFile(dir, entry.text_file, 'transcript');
  if (file === null) return emptyMetadata(entry);
  try {
    // The stat is taken before the read. If the file changes in between, the result is kept under
    // the old identity and the next call reads it again.
    const stat = await fs.stat(file);
    const key = metadataCacheKey(file, stat, entry);
    const cached = savedListMetadataCache.get(key);
    // Callers get a copy, so changing an item's metadata leaves the cached object as it was.
    if (cached) return { ...cached };
    const metadata = metadataFromChunks(await readTranscriptValue(file), entry);
    rememberMetadata(key, metadata);
    return { ...metadata };
  } catch {
    return emptyMetadata(entry);
  }
}

/**
 * hasTranslations from the transcript walk replaces the base value, which knew only the entry's
 * own flag.
 */
export function combineListItem(base: BaseSavedListItem, metadata: ListMetadata): SavedListItem {
  const item: SavedListItem = { ...base, duration: metadata.duration, preview: metadata.preview, hasTranslations: metadata.hasTranslations };
  if (metadata.speakers !== undefined) item.speakers = metadata.speakers;
  return item;
}

export async function buildSavedListItem(entry: unknown, dir: string): Promise<SavedListItem> {
  return combineListItem(buildBaseSavedListItem(entry), await extractSavedListMetadata(entry, dir));
}

/** The list elements that are listed, newest first; ties keep list order. */
export function orderListedEntries(list: readonly unknown[]): Record<string, unknown>[] {
  // An element needs a transcript, an audio file or a name to be listed; a record with only other
  // fields is left out of the total too.
  const kept = list.filter(
    (element): element is Record<string, unknown> =>
      isPlainObject(element) && (nonEmptyString(element.text_file) !== null || nonEmptyString(element.audio_file) !== null || nonEmptyString(element.name) !== null),
  );
  return kept
    .map((entry, index) => ({ entry, index, sort: getSaveSortValue(entry) }))
    .sort((a, b) => b.sort - a.sort || a.index - b.index)
    .map(({ entry }) => entry);
}

/**
 * Missing or wrong options fall back to offset 0 and a full page; offset -5 with limit 10.9
 * becomes 0 and 10. A query of blanks normalises to the empty string, which listSavedCaptions
 * treats as no query.
 */
export function normalizeListPaging(options: unknown): { offset: number; limit: number; query: string } {
  const o = isPlainObject(options) ? options : {};
  const offset = isFiniteNumber(o.offset) ? Math.max(0, Math.floor(o.offset)) : 0;
  const limit = isFiniteNumber(o.limit) ? Math.min(SAVED_LIST_MAX_LIMIT, Math.max(1, Math.floor(o.limit))) : SAVED_LIST_DEFAULT_LIMIT;
  const query = normalizeTranscriptText(o.query).toLowerCase();
  return { offset, limit, query };
}

