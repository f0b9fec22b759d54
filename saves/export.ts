// Exporting saved sessions as plain text, SRT subtitles, an RTF document saved
// as .doc, or PDF (printed by the shell from an in-memory page), optionally
// with a copy of the session's audio under the document's name.
import fs from 'node:fs/promises';
import { constants as fsConstants, existsSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getShell } from '../shell/current.ts';
import type { ShellWindow } from '../shell/port.ts';
import { getBaseAppDataDir, getStandinsDataDir, getUserConfigPath } from '../core/paths.ts';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';
import { MAX_CONFIG_FILE_BYTES } from '../core/config.ts';
import { readSavesList } from './store.ts';
import { buildSegments, findPlainEntry, findSaveEntry } from './loading.ts';
import { resolveSessionFile } from './files.ts';
import { readTranscriptValue } from './transcript.ts';
import { writeFileAtomic } from './scripts/saves_list_store.ts';
import { messageOf } from './fileErrors.ts';
import { isPlainObject, parseStoredJson, parseTimestampFromFilename } from './text.ts';
import { fieldsOf } from '../common/bridge/plainData.ts';
import { SAVED_EXPORT_FORMATS, type SavedExportFormat, type SavedExportManyRequest, type SavedExportOptions, type SavedExportRequest } from '../common/saves.ts';

export const EXPORT_FORMATS = SAVED_EXPORT_FORMATS;
export type ExportFormat = SavedExportFormat;

/**
 * The request after defaults are applied, so the renderers need no checks for missing values. A
 * language is a short tag in capitals such as "EN", or null when no tag is to be printed.
 */
export interface SavedSessionExportOptions {
  includeAudio: boolean;
  includeSpeakers: boolean;
  speakerLabelFrequency: 'every' | 'change';
  includeTimecodes: boolean;
  showOriginal: boolean;
  srcLang: string | null;
  tgtLang: string | null;
}

/**
 * One block of the exported document. The speaker is already the text to show, not the raw id, and
 * is absent when the transcript names none. The timestamp is ready-made text for the head of a
 * line; SRT ignores it and formats startMs and endMs itself.
 */
export interface SavedSessionExportSegment {
  id: string;
  speaker?: string;
  text: string;
  translation?: string;
  startMs: number;
  endMs: number;
  timestamp: string;
}

type Entry = Record<string, unknown>;
type Failure = { ok: false; error: string };

// ---------------------------------------------------------------------------
// Options

function languageTag(value: unknown): string | null {
  // For example " en-US " becomes "en-us", then "en", then "EN". Values that aren't strings count
  // as empty, and empty or "auto" means no tag.
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === '' || text === 'auto') return null;
  const tag = text.split('-')[0].toUpperCase();
  // A value that starts with a hyphen has an empty first part and gives no tag.
  return tag === '' ? null : tag;
}

/** The tags come from the configuration file as stored, not from the session. */
function readLanguageTags(): { srcLang: string | null; tgtLang: string | null } {
  try {
    // A file beyond the configuration's bound is the configuration's to set aside; it is not read here.
    if (statSync(getUserConfigPath()).size > MAX_CONFIG_FILE_BYTES) return { srcLang: null, tgtLang: null };
    const raw = readFileSync(getUserConfigPath(), 'utf8');
    const config: unknown = parseStoredJson(raw);
    if (!isPlainObject(config)) return { srcLang: null, tgtLang: null };
    return { srcLang: languageTag(config.translation_source_language), tgtLang: languageTag(config.translation_target_language) };
  } catch {
    // A missing or unreadable configuration costs only the tags; the export itself goes on.
    return { srcLang: null, tgtLang: null };
  }
}

/**
 * Turns an untrusted request into complete options. Both exports call it first, so a bad format is
 * answered before the saves list is read or a dialog opens.
 */
export async function resolveSavedSessionExportOptions(
  request: unknown,
): Promise<{ ok: true; fmt: ExportFormat; opts: SavedSessionExportOptions } | { ok: false; error: 'InvalidFormat' }> {
  const r = fieldsOf<SavedExportOptions>(request);
  // The cast promises nothing yet; the check on the next line makes it true. Anything but a string
  // becomes '' and is refused there.
  const fmt = (typeof r.format === 'string' ? r.format : '').toLowerCase() as ExportFormat;
  if (!EXPORT_FORMATS.includes(fmt)) return { ok: false, error: 'InvalidFormat' };
  // Audio must be asked for with a literal true, while speakers, timecodes and originals stay on
  // unless they are literally false. SRT can't do without times, so its timecodes can't be
  // switched off.
  return {
    ok: true,
    fmt,
    opts: {
      includeAudio: r.includeAudio === true,
      includeSpeakers: r.includeSpeakers !== false,
      speakerLabelFrequency: r.speakerLabelFrequency === 'change' ? 'change' : 'every',
      includeTimecodes: fmt === 'srt' ? true : r.includeTimecodes !== false,
      showOriginal: r.showOriginal !== false,
      ...readLanguageTags(),
    },
  };
}

// ---------------------------------------------------------------------------
// Segments, title, base name

export function exportSegmentsFromTranscript(value: unknown, speakerLabels: unknown): SavedSessionExportSegment[] {
  const labels = isPlainObject(speakerLabels) ? speakerLabels : {};
  // Pairing a text with its translation is left to buildSegments; here each segment is copied and
  // its raw speaker id replaced by the name to show.
  return buildSegments(value).segments.map((segment) => {
    const out: SavedSessionExportSegment = {
      id: segment.id,
      text: segment.text,
      startMs: segment.startMs,
      endMs: segment.endMs,
      timestamp: segment.timestamp,
    };
    const raw = segment.speakerRaw;
    // An empty id means no speaker, so no bare "SPEAKER " label appears.
    if (raw !== undefined && raw !== '') {
      const label = labels[raw];
      // The type check also covers ids that happen to match an inherited property of the labels
      // object, such as "constructor": these aren't strings, so the numbered form is used.
      out.speaker = typeof label === 'string' && label !== '' ? label : `SPEAKER ${raw}`;
    }
    if (segment.translation !== undefined) out.translation = segment.translation;
    return out;
  });
}

/**
 * Throws when the transcript can't be resolved or read. The single export turns that into a failed
 * answer, the bulk export into one failed id.
 */
export async function loadSavedSessionExportSegments(entry: Entry, dir: string): Promise<SavedSessionExportSegment[]> {
  const file = resolveSessionFile(dir, entry.text_file, 'transcript');
  if (file === null) throw new Error('NotFound');
  return exportSegmentsFromTranscript(await readTranscriptValue(file), entry.speakerLabels);
}

export function savedSessionExportTitle(entry: Entry): string {
  if (typeof entry.name === 'string' && entry.name !== '') return entry.name;
  // The audio file's name is a second source for the timestamp, used when the transcript's name
  // has none.
  const ts = parseTimestampFromFilename(entry.text_file) ?? parseTimestampFromFilename(entry.audio_file);
  return ts ? `Save ${ts}` : 'Transcription';
}

/**
 * Replaces each run of characters that Windows forbids in file names with one underscore, so "a:
 * b//c" becomes "a_ b_c". The cut at 120 comes before callers add a number and an extension, so
 * the full name can be a little longer.
 */
export function savedSessionExportBase(title: string): string {
  return (title || 'transcription').replace(/[\\/:*?"<>|]+/g, '_').slice(0, 120);
}

// ---------------------------------------------------------------------------
// Layout

interface SegmentLines {
  /**
   * Time and speaker without a space after them, such as "[00:00.000] Anna:", or '' when neither
   * is shown.
   */
  head: string;
  /** The first line after the head. */
  rest: string;
  /** The second line without its indent. */
  second?: string;
  /** For SRT: the speaker label shown, or ''. */
  label: string;
  /**
   * A tag carries its own trailing space, "[EN] ", or is '', so it can be put before a text
   * without a further check.
   */
  srcTag: string;
  tgtTag: string;
  /**
   * Tells SRT which lines to write, since it puts the tag before the speaker and can't reuse rest
   * and second as they are.
   */
  form: 'translationOnly' | 'taggedPair' | 'plain';
  segment: SavedSessionExportSegment;
}

/**
 * Decides once for all four formats which label, time, tags and texts each segment shows; the
 * renderers only add their own syntax. Segments must come in document order, because the label can
 * depend on the one before.
 */
function layOut(segments: readonly SavedSessionExportSegment[], opts: SavedSessionExportOptions): SegmentLines[] {
  const srcTag = opts.srcLang ? `[${opts.srcLang}] ` : '';
  const tgtTag = opts.tgtLang ? `[${opts.tgtLang}] ` : '';
  let previous: string | undefined;
  return segments.map((segment) => {
    // With 'change', speakers A, A, B show a label on the first and third. The previous speaker
    // starts undefined, so the first named one is always labelled.
    const showLabel =
      opts.includeSpeakers && segment.speaker !== undefined && (opts.speakerLabelFrequency !== 'change' || segment.speaker !== previous);
    // Updated even when no label is shown. A segment without a speaker resets it, so in A, none, A
    // the second A is labelled again.
    previous = segment.speaker;
    const time = opts.includeTimecodes ? `[${segment.timestamp}]` : '';
    const head = showLabel ? `${time}${time ? ' ' : ''}${segment.speaker}:` : time;
    const label = showLabel ? (segment.speaker as string) : '';
    // An empty translation counts as none; otherwise an empty second line would be written, or the
    // original hidden behind nothing.
    const translation = segment.translation !== undefined && segment.translation !== '' ? segment.translation : undefined;
    // A single language needs no tag. Segments without a translation don't stop here and show
    // their original even when originals are switched off.
    if (translation !== undefined && !opts.showOriginal) return { head, rest: translation, label, srcTag, tgtTag, form: 'translationOnly', segment };
    // One known language is enough for this form; the other tag is then '' and its line stays
    // untagged.
    if (translation !== undefined && (srcTag || tgtTag)) {
      return { head, rest: srcTag + segment.text, second: tgtTag + translation, label, srcTag, tgtTag, form: 'taggedPair', segment };
    }
    // Covers both a text alone, where second is undefined, and a pair with no known language.
    return { head, rest: segment.text, second: translation, label, srcTag, tgtTag, form: 'plain', segment };
  });
}

const firstLine = (lines: SegmentLines) => (lines.head ? `${lines.head} ${lines.rest}` : lines.rest);
const INDENT = '    ';

export function renderTxt(title: string, segments: readonly SavedSessionExportSegment[], opts: SavedSessionExportOptions): string {
  const out = [title, ''];
  for (const lines of layOut(segments, opts)) {
    // The trim applies to the first line only; the second one needs its leading spaces as an
    // indent.
    out.push(firstLine(lines).trim());
    if (lines.second !== undefined) out.push(INDENT + lines.second);
  }
  return out.join('\n');
}

/**
 * Splits milliseconds by remainders: 3723004 gives 4 ms, 3 s, 2 min and 1 h, so "01:02:03,004".
 * Hours don't wrap at 24 and simply grow beyond two digits.
 */
export function toSrtTime(ms: unknown): string {
  // Cuts fractions before the split, as a remainder like 4.9 would otherwise reach the output.
  // Negative, infinite and non-numeric values become 0.
  const total = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms) : 0;
  const millis = total % 1000;
  const seconds = Math.floor(total / 1000) % 60;
  const minutes = Math.floor(total / 60000) % 60;
  const hours = Math.floor(total / 3600000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)},${String(millis).padStart(3, '0')}`;
}

export function renderSrt(segments: readonly SavedSessionExportSegment[], opts: SavedSessionExportOptions): string {
  const out: string[] = [];
  layOut(segments, opts).forEach((lines, i) => {
    const { segment, label, srcTag, tgtTag } = lines;
    const speaker = label ? `${label}: ` : '';
    // An end of 0 stands for an unknown end. The cue then lasts one millisecond from its start, so
    // 0 gives "00:00:00,000 --> 00:00:00,001" rather than an empty span or one that ends before it
    // starts.
    const end = segment.endMs === 0 ? toSrtTime(segment.startMs + 1) : toSrtTime(segment.endMs);
    out.push(String(i + 1), `${toSrtTime(segment.startMs)} --> ${end}`);
    const translation = segment.translation !== undefined && segment.translation !== '' ? segment.translation : undefined;
    // layOut gives this form only when a translation exists, so undefined can't end up in the text
    // here.
    if (lines.form === 'translationOnly') out.push(speaker + translation);
    else if (lines.form === 'taggedPair') out.push(srcTag + speaker + segment.text, tgtTag + translation);
    else {
      out.push(speaker + segment.text);
      if (translation !== undefined) out.push(translation);
    }
    // The empty string makes the blank line that separates cues and, after the last cue, the
    // closing line break.
    out.push('');
  });
  return out.join('\n');
}

/**
 * Returns text that is pure ASCII for any input, so it reads the same whatever code page the
 * reader assumes.
 */
export function escapeRtf(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    const ch = text[i];
    if (ch === '\\') out += '\\\\';
    else if (ch === '{') out += '\\{';
    else if (ch === '}') out += '\\}';
    else if (unit > 127) out += `\\u${unit > 32767 ? unit - 65536 : unit}?`;
    else out += ch;
  }
  return out;
}

export function renderRtf(title: string, segments: readonly SavedSessionExportSegment[], opts: SavedSessionExportOptions): string {
  // The brace opened here is closed by the last line pushed. Line breaks between the pushed
  // strings mean nothing in RTF; only \par ends a paragraph.
  const out = ['{\\rtf1\\ansi\\deff0', `\\b ${escapeRtf(title)} \\b0\\par`, '\\par'];
  for (const lines of layOut(segments, opts)) {
    // Only the text is escaped; \par is added afterwards, or its backslash would be doubled and
    // printed.
    out.push(`${escapeRtf(firstLine(lines))}\\par`);
    if (lines.second !== undefined) out.push(`${escapeRtf(INDENT + lines.second)}\\par`);
    out.push('\\par');
  }
  out.push('}');
  return out.join('\n');
}

/**
 * One pass over the text, so the ampersand of a fresh "&lt;" isn't escaped again. Quotes stay as
 * they are, which means the result fits between tags but not inside an attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));

export function renderPdfHtml(title: string, segments: readonly SavedSessionExportSegment[], opts: SavedSessionExportOptions): string {
  const blocks = layOut(segments, opts).map((lines) => {
    // The space after the head stands outside the span, and both go away when there is no head.
    const head = lines.head ? `<span class="head">${escapeHtml(lines.head)}</span> ` : '';
    const second = lines.second !== undefined ? `<div class="second">${escapeHtml(lines.second)}</div>` : '';
    return `<div class="segment"><div>${head}${escapeHtml(lines.rest)}</div>${second}</div>`;
  });
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>',
    // The page prints without printer margins, so the document keeps its own on every
    // page: printers clip the outer millimetres.
    '@page { size: A4; margin: 12mm; }',
    'body { margin: 0; font-family: "Segoe UI", Arial, sans-serif; }',
    'h1 { font-size: 20px; margin: 0 0 8px 0; }',
    '.head { color: #666; }',
    '.second { margin-left: 24px; color: #555; }',
    '.segment { margin-bottom: 6px; }',
    '</style></head><body>',
    `<h1>${escapeHtml(title)}</h1>`,
    ...blocks,
    '</body></html>',
  ].join('\n');
}

export const PDF_PRINT_OPTIONS = { pageSize: 'A4', printBackground: true, margins: { top: 0, bottom: 0, left: 0, right: 0 } } as const;

/**
 * Writes to destPath as given. Callers check the folder with checkExportFolder before they call
 * this.
 */
export async function writeSavedSessionExport(
  segments: readonly SavedSessionExportSegment[],
  title: string,
  destPath: string,
  fmt: ExportFormat,
  opts: SavedSessionExportOptions,
): Promise<void> {
  if (fmt === 'pdf') {
    // The margins are copied so that the shell gets an object of its own and not the shared
    // constant's.
    const pdf = await getShell().printHtmlToPdf(renderPdfHtml(title, segments, opts), { ...PDF_PRINT_OPTIONS, margins: { ...PDF_PRINT_OPTIONS.margins } });
    await writeBytesAtomic(destPath, pdf);
    return;
  }
  // After pdf, txt and srt the only format left is doc, which is written as RTF.
  const text = fmt === 'txt' ? renderTxt(title, segments, opts) : fmt === 'srt' ? renderSrt(segments, opts) : renderRtf(title, segments, opts);
  await writeFileAtomic(destPath, text);
}

/** Bytes through a temporary file and a rename, like every other document this app writes. */
async function writeBytesAtomic(destPath: string, bytes: Buffer): Promise<void> {
  // The temporary file lies beside the target because a rename replaces a file in one step only
  // within one file system.
  const temp = `${destPath}.${process.pid}.${Date.now()}.tmp`;
  try {
    await fs.writeFile(temp, bytes, { flag: 'wx' });
    await fs.rename(temp, destPath);
  } catch (error) {
    // A failed cleanup is ignored so that the caller sees the error that stopped the write.
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Audio copy and free names

async function taken(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tries "name", "name (2)", "name (3)" and so on until one is free. The answer is only a look at
 * the folder and reserves nothing, so the document must be written before the next name is picked.
 */
export async function pickFreeExportPath(folder: string, base: string, ext: string, audioExt?: string | null): Promise<string> {
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? base : `${base} (${n})`;
    if (await taken(path.join(folder, name + ext))) continue;
    // Document and audio must share a number. If only "call.wav" exists, "call" is passed over for
    // both and the pair becomes "call (2)".
    if (audioExt && (await taken(path.join(folder, name + audioExt)))) continue;
    return path.join(folder, name + ext);
  }
}

function audioExtension(name: string): string {
  // A name without an extension, or one that ends in a bare dot, is treated as .wav.
  const ext = path.extname(name);
  return ext === '' || ext === '.' ? '.wav' : ext;
}

/** Why the audio was not copied beside a document; the page says it in the user's language. */
export type ExportAudioFailure = 'AudioNameTaken' | 'AudioMissing' | 'AudioCopyFailed';

export type ExportAudioCopy = { ok: true; path: string } | { ok: false; reason: ExportAudioFailure; name?: string };

/** Copies the session's audio beside the document, never over an existing file; says why when it cannot. */
export async function copyExportAudio(entry: Entry, dir: string, destPath: string): Promise<ExportAudioCopy> {
  const source = resolveSessionFile(dir, entry.audio_file, 'audio');
  if (source === null) return { ok: false, reason: 'AudioMissing' };
  // Swaps the document's extension for the audio's: "a.txt" with a .wav source gives "a.wav" in
  // the same folder.
  const target = path.join(path.dirname(destPath), path.basename(destPath, path.extname(destPath)) + audioExtension(source));
  try {
    // The exclusive flag makes the copy itself fail with EEXIST when the name is taken, so no gap
    // opens between a check and the write.
    await fs.copyFile(source, target, fsConstants.COPYFILE_EXCL);
    return { ok: true, path: target };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    writeDiagnosticEvent('warning', 'saves_list', 'export_audio_not_copied', { code: code ?? null, error: messageOf(error) });
    // A missing source shows as ENOENT too; a missing target folder cannot be, the document was just written there.
    if (code === 'EEXIST') return { ok: false, reason: 'AudioNameTaken', name: path.basename(target) };
    if (code === 'ENOENT') return { ok: false, reason: 'AudioMissing' };
    return { ok: false, reason: 'AudioCopyFailed' };
  }
}

/**
 * Reduces the result to a path or null for the bulk export, which reports only which sessions lack
 * their audio and not why.
 */
export async function copySavedSessionExportAudio(entry: Entry, dir: string, destPath: string): Promise<string | null> {
  try {
    const copy = await copyExportAudio(entry, dir, destPath);
    return copy.ok ? copy.path : null;
  } catch {
    return null;
  }
}

/** Real path of a folder that may not exist yet: its nearest existing ancestor resolved, the rest as given. */
async function realFolder(folder: string): Promise<string> {
  const rest: string[] = [];
  let current = folder;
  for (;;) {
    try {
      // Missing parts were collected from the deepest up, so for /a/b/c with only /a present the
      // list is c, b and must be reversed. The reversal changes the list in place, but it runs
      // only once realpath has succeeded and the loop ends.
      return path.join(await fs.realpath(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      // The root is its own parent; without this stop the loop would never end when nothing on the
      // path resolves.
      if (parent === current) return folder;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Both paths must be resolved already. An empty relative path means the same folder and counts as
 * inside. On Windows, a path on another drive comes back absolute, which means outside.
 */
const isInside = (child: string, parent: string) => {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/**
 * Where a dialog answer may put exported files: an absolute path (a relative
 * one would land wherever the process happens to run) outside this app's data
 * folders and the stand-ins' data folder, whose saved sessions, lists, settings
 * and accounts an export must never replace.
 */
export async function checkExportFolder(folder: unknown): Promise<'TargetNotAbsolute' | 'TargetInAppData' | null> {
  if (typeof folder !== 'string' || folder === '' || !path.isAbsolute(folder)) return 'TargetNotAbsolute';
  const real = await realFolder(path.resolve(folder));
  const guarded = [getBaseAppDataDir(), getStandinsDataDir()];
  try {
    guarded.push(getShell().app.getPath('userData'));
  } catch {
    // no shell: the data folder alone
  }
  for (const root of guarded) {
    // The guarded folders are resolved in the same way as the target, since a link on either side
    // would make one folder look like two.
    if (isInside(real, await realFolder(path.resolve(root)))) return 'TargetInAppData';
  }
  return null;
}

// ---------------------------------------------------------------------------
// Channels

function mainWindow(): ShellWindow | null {
  return getShell().windows.all().find((w) => w.role === 'main' && !w.isDestroyed()) ?? null;
}

function documentsFolder(): string {
  try {
    const documents = getShell().app.getPath('documents');
    // The folder may be configured but not present, so it is checked before it is offered as a
    // starting place.
    if (documents && existsSync(documents)) return documents;
  } catch {
    // fall through to the home folder
  }
  return os.homedir();
}

/**
 * Looks only at the entry. Whether the file exists shows when it is copied, and then gives
 * AudioMissing.
 */
const hasAudio = (entry: Entry) => typeof entry.audio_file === 'string' && entry.audio_file !== '';

/**
 * An audio problem doesn't make the export fail: ok stays true with audioPath null, and audioError
 * says why. audioName is set when the name was already taken.
 */
export type SingleExportAnswer = { ok: true; path: string; audioPath: string | null; audioError?: ExportAudioFailure; audioName?: string } | Failure;

export async function exportSavedSession(request: unknown): Promise<SingleExportAnswer> {
  try {
    const options = await resolveSavedSessionExportOptions(request);
    if (!options.ok) return options;
    const { fmt, opts } = options;
    const read = await readSavesList();
    const entry = findPlainEntry(read.list, fieldsOf<SavedExportRequest>(request).idOrTextFile);
    // Checked before the dialog, so the user isn't asked for a place to save a session that has no
    // transcript.
    if (!entry || typeof entry.text_file !== 'string' || entry.text_file === '' || resolveSessionFile(read.dir, entry.text_file, 'transcript') === null) {
      return { ok: false, error: 'NotFound' };
    }
    const segments = await loadSavedSessionExportSegments(entry, read.dir);
    const title = savedSessionExportTitle(entry);
    const FMT = fmt.toUpperCase();
    const choice = await getShell().dialogs.showSaveDialog(mainWindow(), {
      title: `Export ${title} as ${FMT}`,
      defaultPath: path.join(documentsFolder(), `${savedSessionExportBase(title)}.${fmt}`),
      filters: [{ name: FMT, extensions: [fmt] }],
    });
    if (choice.canceled || !choice.filePath) return { ok: false, error: 'canceled' };
    // Only the folder of an absolute answer is checked. A relative answer is handed on as it is
    // and comes back as TargetNotAbsolute.
    const refused = await checkExportFolder(typeof choice.filePath === 'string' && path.isAbsolute(choice.filePath) ? path.dirname(choice.filePath) : choice.filePath);
    if (refused) return { ok: false, error: refused };
    await writeSavedSessionExport(segments, title, choice.filePath, fmt, opts);
    if (!opts.includeAudio || !hasAudio(entry)) return { ok: true, path: choice.filePath, audioPath: null };
    const copy = await copyExportAudio(entry, read.dir, choice.filePath);
    if (copy.ok) return { ok: true, path: choice.filePath, audioPath: copy.path };
    // The document is already written at this point, so the answer keeps its path.
    return { ok: true, path: choice.filePath, audioPath: null, audioError: copy.reason, ...(copy.name ? { audioName: copy.name } : {}) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export async function exportSavedSessions(
  request: unknown,
): Promise<{ ok: true; folder: string; exported: string[]; failed: string[]; audioNotCopied: string[] } | Failure> {
  try {
    const options = await resolveSavedSessionExportOptions(request);
    if (!options.ok) return options;
    const { fmt, opts } = options;
    const rawIds = fieldsOf<SavedExportManyRequest>(request).ids;
    // Ids are compared as strings, so 1 and "1" are one session. The set drops repeats and keeps
    // the order of first appearance, and the dialog title counts what is left.
    const ids = [...new Set(Array.isArray(rawIds) ? rawIds.map((id) => String(id)) : [])];
    if (ids.length === 0) return { ok: false, error: 'NotFound' };
    const FMT = fmt.toUpperCase();
    const choice = await getShell().dialogs.showOpenDialog(mainWindow(), {
      title: `Export ${ids.length} sessions as ${FMT}`,
      defaultPath: documentsFolder(),
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = choice.filePaths[0];
    if (choice.canceled || !folder) return { ok: false, error: 'canceled' };
    const refused = await checkExportFolder(folder);
    if (refused) return { ok: false, error: refused };
    // Read after the dialog has closed, so changes made to the list while it was open are taken
    // into account.
    const read = await readSavesList();
    const exported: string[] = [];
    const failed: string[] = [];
    // Exported, but without the audio that was asked for: the user is told how many.
    const audioNotCopied: string[] = [];
    // One session at a time: each search for a free name has to see the files the previous one
    // wrote, or two sessions with the same name would pick the same path.
    for (const id of ids) {
      // Caught for each id, so one broken session doesn't stop the rest.
      try {
        const entry = findSaveEntry(read.list, id);
        if (!entry || typeof entry.text_file !== 'string' || entry.text_file === '') throw new Error('NotFound');
        const segments = await loadSavedSessionExportSegments(entry, read.dir);
        const title = savedSessionExportTitle(entry);
        const withAudio = opts.includeAudio && hasAudio(entry);
        // Null when no audio is to be copied, which makes the search for a name look at the
        // document alone.
        const audioExt = withAudio ? audioExtension(entry.audio_file as string) : null;
        const dest = await pickFreeExportPath(folder, savedSessionExportBase(title), `.${fmt}`, audioExt);
        await writeSavedSessionExport(segments, title, dest, fmt, opts);
        if (withAudio && !(await copySavedSessionExportAudio(entry, read.dir, dest))) audioNotCopied.push(id);
        // Reached only after the document is written, whether or not its audio came along, so an
        // id lands in either exported or failed, not both.
        exported.push(id);
      } catch (error) {
        writeDiagnosticEvent('warning', 'saves_list', 'bulk_export_item_failed', { error: messageOf(error) });
        failed.push(id);
      }
    }
    // ok means that the run finished; it is true even when all ids are in failed.
    return { ok: true, folder, exported, failed, audioNotCopied };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
