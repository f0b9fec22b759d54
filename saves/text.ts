// Small helpers that the whole saved-session store shares: text normalisation,
// the session stamp in file names, the newest-first order and display forms.

// Tab, LF, VT, FF, CR, space, NBSP, ogham space, U+2000..U+200A, line and
// paragraph separators, narrow NBSP, medium math space, ideographic space, BOM.
const WHITE_SPACE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

// Any white space but a single blank between words: what normalising would change.
const NEEDS_NORMALIZING = /[\t\n\v\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]| {2}|^ | $/;

// A leading byte-order mark is accepted everywhere in the store, as in the configuration.
export { parseStoredJson } from '../common/storedJson.ts';

export function normalizeTranscriptText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : String(value);
  // Most texts are normal already; testing is much cheaper than rebuilding them.
  if (!NEEDS_NORMALIZING.test(text)) return text;
  return text.replace(WHITE_SPACE_RUN, ' ').trim();
}

const STAMP_IN_NAME = /processed_transcription_(\d{8}_\d{6})\.(?:json|wav|m4a|aac|mp3|ogg|oga|opus|flac|mp4|webm)/;

/** The SaveTimestamp (YYYYMMDD_HHMMSS) found anywhere in a file name, case-sensitive. */
export function parseTimestampFromFilename(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return null;
  const match = STAMP_IN_NAME.exec(name);
  return match ? match[1] : null;
}

function field(entry: unknown, key: string): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)[key] : undefined;
}

export function getSaveTimestamp(entry: unknown): string | null {
  return parseTimestampFromFilename(field(entry, 'text_file')) ?? parseTimestampFromFilename(field(entry, 'audio_file'));
}

export function getSaveSortValue(entry: unknown): number {
  const ts = getSaveTimestamp(entry);
  return ts ? Number(ts.replace('_', '')) : 0;
}

export function tsToDisplay(ts: unknown): string {
  if (typeof ts !== 'string' || ts.length !== 15) return '';
  return `${ts.slice(0, 4)}-${ts.slice(4, 6)}-${ts.slice(6, 8)} ${ts.slice(9, 11)}:${ts.slice(11, 13)}:${ts.slice(13, 15)}`;
}

export function msToClock(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '00:00.000';
  const t = Math.max(0, Math.floor(ms));
  const millis = t % 1000;
  const totalSeconds = Math.floor(t / 1000);
  const seconds = totalSeconds % 60;
  const totalMinutes = Math.floor(totalSeconds / 60);
  const minutes = totalMinutes % 60;
  const hours = Math.floor(totalMinutes / 60);
  const tail = `${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
  if (hours > 0) return `${hours}:${String(minutes).padStart(2, '0')}:${tail}`;
  return `${String(minutes).padStart(2, '0')}:${tail}`;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
