// Finding a saved session from the key a page sends, turning its transcript
// into the record the session viewer shows, and handing out its audio.
import fs from 'node:fs/promises';
import type { AudioReadyAnswer, SavedSegment, SavedSession } from '../common/saves.ts';
import { readSavesList, resolveSavesContext } from './store.ts';
import { isTransientError, MAX_LIST_BYTES } from './scripts/saves_list_store.ts';
import { resolveSessionFile } from './files.ts';
import { chunkAt, chunksOf, isTimedChunk, nextChunkExists, readTranscriptValue, speakerText } from './transcript.ts';
import { entrySummaryText } from './listing.ts';
import { getSaveTimestamp, isFiniteNumber, isPlainObject, msToClock, normalizeTranscriptText, parseStoredJson, parseTimestampFromFilename, tsToDisplay } from './text.ts';
import { messageOf } from './fileErrors.ts';

/**
 * Compared with the file's size on disk, before encoding. Base64 writes 4 characters for every 3
 * bytes, so a file right at the limit (33,554,432 bytes, still allowed) becomes about 44.7 million
 * characters.
 */
export const MAX_DATA_URL_BYTES = 32 * 1024 * 1024;
const SESSION_PREVIEW_MAX = 160;

export type { SavedSegment, SavedSession, AudioReadyAnswer };

type Entry = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Lookup
//
// A key is tried against what names a session for good (its transcript file,
// its stamp and, where the form allows, its audio file) across the whole list
// before any display name is compared: a user may rename a session to another
// session's stamp, and that name must never capture the other session's
// loads, renames or deletes.

type Matcher = (entry: Entry) => boolean;

/**
 * Runs two full passes, so an identity match at the end of the list beats a name match at its
 * start. Items that aren't plain objects are dropped first, which lets the matchers read fields
 * freely; among equal matches the earliest entry wins.
 */
function findFirst(list: readonly unknown[], identity: Matcher, name: Matcher): Entry | null {
  const objects = list.filter(isPlainObject) as Entry[];
  return objects.find(identity) ?? objects.find(name) ?? null;
}

/**
 * Needed because the matchers compare with ===: an undefined key would otherwise equal the missing
 * audio_file of the first entry without audio.
 */
function isEmptyKey(key: unknown): boolean {
  return key === undefined || key === null || key === '';
}

/**
 * The entry a key names: a session's own file names (transcript, audio) and
 * its stamp, across the whole list, before any display name. Every operation
 * (load, rename, delete, edits, labels, duplicate, audio) looks up through
 * this, so one key never names two sessions: a session renamed after another
 * session's audio file still leaves that session to its file.
 */
function isIdentityOf(entry: Entry, key: unknown): boolean {
  return entry.text_file === key || getSaveTimestamp(entry) === key || entry.audio_file === key;
}

export function findPlainEntry(list: readonly unknown[], key: unknown): Entry | null {
  if (isEmptyKey(key)) return null;
  return findFirst(
    list,
    (entry) => isIdentityOf(entry, key),
    (entry) => entry.name === key,
  );
}

/**
 * Finding an entry doesn't prove that it has audio, since a transcript name, stamp or display name
 * matches too; callers still have to check audio_file.
 */
export function findEntryWithAudio(list: readonly unknown[], key: unknown): Entry | null {
  return findPlainEntry(list, key);
}

/**
 * Compares as text, unlike findPlainEntry: the number 5 finds an entry named "5", and the key "5"
 * finds one whose stored name is the number 5.
 */
export function findSaveEntry(list: readonly unknown[], idOrTextFile: unknown): Entry | null {
  if (isEmptyKey(idOrTextFile)) return null;
  const key = String(idOrTextFile);
  // An empty array passes the check above but turns into an empty string here.
  if (key === '') return null;
  // Missing fields stay undefined instead of becoming the text "undefined" or "null", which a key
  // with that spelling would match.
  const asText = (value: unknown) => (value === undefined || value === null ? undefined : String(value));
  return findFirst(
    list,
    (entry) => asText(entry.text_file) === key || getSaveTimestamp(entry) === key || asText(entry.audio_file) === key,
    (entry) => asText(entry.name) === key,
  );
}

/**
 * Yields a key the finders above can look up, preferring the values that are matched before
 * display names. An entry with none of them gives '', which the finders answer with null.
 */
export function getSaveLookupId(entry: Entry): string {
  const ts = getSaveTimestamp(entry);
  if (ts) return ts;
  if (typeof entry.text_file === 'string' && entry.text_file !== '') return entry.text_file;
  if (typeof entry.name === 'string' && entry.name !== '') return entry.name;
  return '';
}

// ---------------------------------------------------------------------------
// Transcript to segments

function segmentTimes(chunk: Entry): { start: number; end: number } {
  // A missing bound borrows the other one: a chunk with only end_ms 900 runs from 900 to 900, and
  // one with neither from 0 to 0.
  const start = isFiniteNumber(chunk.start_ms) ? chunk.start_ms : isFiniteNumber(chunk.end_ms) ? chunk.end_ms : 0;
  const end = isFiniteNumber(chunk.end_ms) ? chunk.end_ms : start;
  return { start, end };
}

/**
 * Walks the chunks once and folds untimed ones into segments as translations. A timed chunk opens
 * a segment; an untimed one joins its speaker's latest segment if that has no translation, else
 * waits for a timed chunk right after it, else becomes a segment itself. Timed A, timed B, untimed
 * A, untimed B gives two segments, with translationChunkIndex 2 and 3.
 */
export function buildSegments(value: unknown): { segments: SavedSegment[]; speakers: Set<string>; latestEnd: number } {
  const chunks = chunksOf(value);
  const segments: SavedSegment[] = [];
  const speakers = new Set<string>();
  // The leading NUL character keeps chunks without a speaker apart from a speaker who is labelled
  // "none".
  const NONE = '\u0000none';
  // Holds the same objects as segments, so a translation set through this map shows up in the
  // result.
  const lastByKey = new Map<string, SavedSegment>();
  const pending = new Map<string, { text: string; index: number }>();
  let latestEnd = 0;

  const makeSegment = (chunk: Entry, index: number, text: string): SavedSegment => {
    // The id counts from 1 and stays unique only while each segment is pushed before the next is
    // made. textChunkIndex is the position in the transcript, which drifts from the id once chunks
    // are merged.
    const segment: SavedSegment = { id: String(segments.length + 1), text, startMs: 0, endMs: 0, timestamp: '00:00.000', textChunkIndex: index };
    if (chunk.speaker !== undefined && chunk.speaker !== null) {
      const raw = speakerText(chunk);
      segment.speakerRaw = raw;
      if (raw !== '') segment.speaker = `SPEAKER ${raw}`;
    }
    return segment;
  };

  for (let i = 0; i < chunks.length; i += 1) {
    const chunk = chunkAt(chunks, i);
    const raw = speakerText(chunk);
    if (raw !== '') speakers.add(raw);
    const key = raw !== '' ? raw : NONE;
    const text = normalizeTranscriptText(chunk.text);

    if (!isTimedChunk(chunk)) {
      const last = lastByKey.get(key);
      // An empty translation counts as none, so a later untimed chunk of the same speaker can
      // replace it.
      if (last && !last.translation) {
        last.translation = text;
        last.translationChunkIndex = i;
        continue;
      }
      if (nextChunkExists(chunks, i) && isTimedChunk(chunkAt(chunks, i + 1))) {
        pending.set(key, { text, index: i });
        continue;
      }
      // Keeps the zero times from makeSegment. It is registered as the speaker's latest segment,
      // so the next untimed chunk can become its translation.
      const segment = makeSegment(chunk, i, text);
      segments.push(segment);
      lastByKey.set(key, segment);
      continue;
    }

    let translation: { text: string; index: number } | undefined;
    const next = chunkAt(chunks, i + 1);
    // An untimed chunk of the same speaker directly after this one wins over waiting text; two
    // chunks without a speaker count as the same speaker.
    if (nextChunkExists(chunks, i) && !isTimedChunk(next) && speakerText(next) === raw) {
      translation = { text: normalizeTranscriptText(next.text), index: i + 1 };
    } else {
      // The speaker's own waiting text comes first, then text without a speaker. Both slots are
      // emptied whichever one supplied it, so neither attaches to a later segment.
      translation = pending.get(key) ?? pending.get(NONE);
      if (translation) {
        pending.delete(key);
        pending.delete(NONE);
      }
    }
    const { start, end } = segmentTimes(chunk);
    // Keeps the maximum rather than the last end, so overlapping or unordered chunks can't shorten
    // the session's duration.
    if (end > latestEnd) latestEnd = end;
    const segment = makeSegment(chunk, i, text);
    segment.startMs = start;
    segment.endMs = end !== 0 ? end : start;
    segment.timestamp = msToClock(start);
    if (translation) {
      segment.translation = translation.text;
      segment.translationChunkIndex = translation.index;
    }
    if (typeof chunk.word_times === 'string') segment.wordTimes = chunk.word_times;
    segments.push(segment);
    lastByKey.set(key, segment);
    // Skips the chunk just used as the translation, or the next turn would handle it again.
    // Waiting text has an index below i and so causes no skip.
    if (translation && translation.index === i + 1) i += 1;
  }
  return { segments, speakers, latestEnd };
}

export function buildSavedSession(entry: Entry, transcript: unknown): SavedSession {
  const textFile = typeof entry.text_file === 'string' ? entry.text_file : '';
  // Without a stamp in the file name, the file name itself serves as the id and the date stays
  // empty.
  const ts = parseTimestampFromFilename(textFile);
  const { segments, speakers, latestEnd } = buildSegments(transcript);
  const aiTitle = normalizeTranscriptText(typeof entry.ai_title === 'string' ? entry.ai_title : '');
  const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : '';
  let preview = entrySummaryText(entry);
  // The summary is used at its full length; only the fallback is cut. A first segment "Hola" with
  // the translation "Hello" gives "Hola • Hello".
  if (preview === '') {
    const first = segments.find((segment) => segment.text.trim() !== '' || (segment.translation ?? '').trim() !== '');
    if (first) preview = [first.text, first.translation ?? ''].filter((part) => part !== '').join(' • ').slice(0, SESSION_PREVIEW_MAX);
  }
  const session: SavedSession = {
    id: ts ?? textFile,
    title: aiTitle || name || (ts ? `Save ${ts}` : 'Transcription'),
    date: ts ? tsToDisplay(ts) : '',
    duration: msToClock(latestEnd),
    hasAudio: typeof entry.audio_file === 'string' && entry.audio_file !== '',
    preview,
    segments,
    speakerLabels: isPlainObject(entry.speakerLabels) ? { ...entry.speakerLabels } : {},
  };
  // Left unset, rather than 0, when no chunk names a speaker.
  if (speakers.size > 0) session.speakers = speakers.size;
  return session;
}

// ---------------------------------------------------------------------------
// Channels

export async function loadSavedCaption(idOrTextFile: unknown): Promise<{ ok: true; save: SavedSession } | { ok: false; error: string }> {
  const read = await readSavesList();
  const entry = findPlainEntry(read.list, idOrTextFile);
  // An unknown key, an entry without a transcript and a name that doesn't resolve all give the
  // same answer; only a failure to read or build the session carries its own message.
  if (!entry || typeof entry.text_file !== 'string' || entry.text_file === '') return { ok: false, error: 'NotFound' };
  const file = resolveSessionFile(read.dir, entry.text_file, 'transcript');
  if (file === null) return { ok: false, error: 'NotFound' };
  try {
    return { ok: true, save: buildSavedSession(entry, await readTranscriptValue(file)) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * Goes by the last extension in any letter case, so "Talk.OPUS" gives audio/ogg. Names without a
 * dot or with an unlisted extension fall to WAV.
 */
export function audioMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  switch (ext) {
    case '.m4a':
    case '.mp4':
    case '.aac':
      return 'audio/mp4';
    case '.mp3':
      return 'audio/mpeg';
    case '.ogg':
    case '.oga':
    case '.opus':
      return 'audio/ogg';
    case '.webm':
      return 'audio/webm';
    case '.flac':
      return 'audio/flac';
    default:
      return 'audio/wav';
  }
}

/**
 * Encoding keeps the name a single path segment, as a slash or question mark in it would otherwise
 * change the address; "a b.wav" ends as a%20b.wav.
 */
export function savedAudioAddress(name: string): string {
  return `velouda://saves/${encodeURIComponent(name)}`;
}

export async function getSavedCaptionAudio(
  idOrTextFile: unknown,
  asDataURL: unknown = false,
): Promise<{ ok: true; audioPath: string; audioDataUrl?: string } | { ok: false; error: string; audioPath?: string }> {
  const read = await readSavesList();
  const entry = findEntryWithAudio(read.list, idOrTextFile);
  const name = entry?.audio_file;
  const file = entry ? resolveSessionFile(read.dir, name, 'audio') : null;
  if (!entry || typeof name !== 'string' || name === '' || file === null) return { ok: false, error: 'NoAudio' };
  const audioPath = savedAudioAddress(name);
  // Only the literal true asks for the bytes. This path doesn't touch the audio file, so an ok
  // here doesn't prove that it exists.
  if (asDataURL !== true) return { ok: true, audioPath };
  try {
    const stat = await fs.stat(file);
    // Checked before reading, so an oversized file is never loaded into memory. The address goes
    // along with the error and lets the caller play the audio that way.
    if (stat.size > MAX_DATA_URL_BYTES) return { ok: false, error: 'TooLargeForDataUrl', audioPath };
    const bytes = await fs.readFile(file);
    return { ok: true, audioDataUrl: `data:${audioMimeType(name)};base64,${bytes.toString('base64')}`, audioPath };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

// Polled every few seconds while the backend may still be writing, so it only
// reads: no lock, no repair, no write.
export async function checkAudioFileReady(idOrTextFile: unknown): Promise<AudioReadyAnswer> {
  let list: unknown[];
  let dir: string;
  try {
    const context = resolveSavesContext();
    dir = context.dir;
    let parsed: unknown;
    try {
      if ((await fs.stat(context.listPath)).size > MAX_LIST_BYTES) return { ok: false, ready: false, reason: 'ListNotFound' };
      const raw = await fs.readFile(context.listPath, 'utf8');
      parsed = parseStoredJson(raw);
    } catch {
      return { ok: false, ready: false, reason: 'ListNotFound' };
    }
    // A list that isn't an array counts as empty and ends as NoAudio below.
    list = Array.isArray(parsed) ? parsed : [];
  } catch (error) {
    return { ok: false, ready: false, reason: 'Error', error: messageOf(error) };
  }
  const entry = findEntryWithAudio(list, idOrTextFile);
  const file = entry ? resolveSessionFile(dir, entry.audio_file, 'audio') : null;
  if (!entry || file === null) return { ok: false, ready: false, reason: 'NoAudio' };
  try {
    const stat = await fs.stat(file);
    // From here ok says whether the check got an answer and ready whether there are bytes to play,
    // so an empty, absent or locked file is ok but not ready.
    if (stat.size === 0) return { ok: true, ready: false, reason: 'Empty', size: 0 };
    return { ok: true, ready: true, size: stat.size };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT') return { ok: true, ready: false, reason: 'NotFound' };
    if (isTransientError(error)) return { ok: true, ready: false, reason: 'Locked' };
    return { ok: false, ready: false, reason: 'Error', error: messageOf(error) };
  }
}
