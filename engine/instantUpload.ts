// Instant transcription's side of the cloud: the checks a file passes before it
// is uploaded (format, size, length read with FFprobe), the three requests of a
// job (create with the upload, status, result) and the words a failure is shown in.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fetchWithTimeout, isFetchTimeout } from '../core/fetchTimeout.ts';
import { findFFprobe } from './mediaTools.ts';
import { resolveAsyncTranscriptionCreateEndpoint, resolveAsyncTranscriptionResultEndpoint, resolveAsyncTranscriptionStatusEndpoint } from './services.ts';

/**
 * Decimal megabytes, and inclusive: a file of exactly this size passes. The label below must stay
 * the text formatUploadFileSize gives for this number, because formatRefusedFileSize compares the
 * two strings.
 */
export const ASYNC_UPLOAD_MAX_FILE_BYTES = 100_000_000;
export const ASYNC_UPLOAD_MAX_FILE_LABEL = '100 MB';
/**
 * 18,000,000 / 60,000 = 300 minutes, also inclusive. Its label has to equal what
 * formatDurationMinutes returns for it, for the same reason as the size label.
 */
export const ASYNC_UPLOAD_MAX_DURATION_MS = 18_000_000;
export const ASYNC_UPLOAD_MAX_DURATION_LABEL = '300 minutes';
/**
 * Entries are lower case with their dot, the form validateAsyncUploadFileExtension compares
 * against. The label below is written by hand, so a new format has to be added to both.
 */
export const ASYNC_UPLOAD_SUPPORTED_EXTENSIONS = ['.aac', '.aiff', '.amr', '.asf', '.flac', '.mp3', '.ogg', '.wav', '.webm', '.m4a', '.mp4'];
export const ASYNC_UPLOAD_SUPPORTED_EXTENSIONS_LABEL = 'AAC, AIFF, AMR, ASF, FLAC, MP3, OGG, WAV, WebM, M4A, and MP4';
export const PROBE_TIMEOUT_MS = 15000;

export interface UploadPreflightResult {
  extension: string;
  sizeBytes: number;
  durationMs: number;
}

/** A failed check or cloud request: a message for the user, a code for the page, and what it measured. */
export class InstantError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'InstantError';
  }
}

// ---------------------------------------------------------------------------
// Texts

/** One decimal, half up, without a trailing ".0". */
function oneDecimal(value: number): string {
  // 104.8576 becomes floor(1049.076) / 10 = 104.9. A value such as 999.96 rounds to the whole
  // number 1000 and is printed without a decimal.
  const rounded = Math.floor(value * 10 + 0.5) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

export function formatUploadFileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return 'unknown size';
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes;
  for (let i = 0; i < units.length; i += 1) {
    // Divides until the value drops below 1000 or the units run out: 2,500,000,000 goes through
    // 2,500,000 KB and 2,500 MB to 2.5 GB. GB is the last unit, so larger sizes just grow in
    // number there.
    value /= 1000;
    if (value < 1000 || i === units.length - 1) return `${oneDecimal(value)} ${units[i]}`;
  }
  return 'unknown size';
}

/**
 * The size of a file refused for being too large. Just over the limit the
 * rounded size reads "100 MB", as if the file were allowed: then the bytes are
 * counted out.
 */
export function formatRefusedFileSize(bytes: number): string {
  const text = formatUploadFileSize(bytes);
  // 100,000,001 bytes format as "100 MB", equal to the label, and come out as "100,000,001 bytes";
  // 150,000,000 reads "150 MB" and is kept.
  return text === ASYNC_UPLOAD_MAX_FILE_LABEL ? `${bytes.toLocaleString('en-US')} bytes` : text;
}

/** The length of media refused for being too long; just over the limit the rounded text would equal it. */
export function formatRefusedDuration(ms: number): string {
  const text = formatDurationMinutes(ms);
  // 18,000,001 ms round to 300 minutes and read "more than 300 minutes"; from 18,030,000 ms on the
  // rounding gives 301 or more and the plain text is enough.
  return text === ASYNC_UPLOAD_MAX_DURATION_LABEL ? `more than ${ASYNC_UPLOAD_MAX_DURATION_LABEL}` : text;
}

export function formatDurationMinutes(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return 'unknown duration';
  const minutes = ms / 60000;
  // The choice is made on the unrounded value: 90,000 ms read "1.5 minutes", while 630,000 ms
  // (10.5) are rounded to "11 minutes".
  if (minutes < 10) return `${oneDecimal(minutes)} minutes`;
  return `${Math.round(minutes)} minutes`;
}

/**
 * Keys are lower case because the status is trimmed and lowered before the lookup. "error" is
 * absent on purpose of the lookup: its text depends on the detail.
 */
const STAGE_TEXTS: Record<string, string> = {
  uploading: 'Uploading your file…',
  queued: 'Processing your file…',
  processing: 'Processing your file…',
  saving: 'Saving to Saved Sessions…',
  completed: 'Saved Session is ready.',
};

export function getBatchStageMessage(status: unknown, detail?: unknown): string {
  const key = String(status ?? '').trim().toLowerCase();
  const text = typeof detail === 'string' ? detail.trim() : '';
  // A known stage wins over any detail; the detail is shown just for an error or a status without
  // an entry here.
  if (STAGE_TEXTS[key]) return STAGE_TEXTS[key];
  if (key === 'error') return text || 'File processing failed.';
  return text || 'Processing file…';
}

// ---------------------------------------------------------------------------
// Preflight

export function validateAsyncUploadFileExtension(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  // The dot must come after at least one character: "talk.MP3" gives ".mp3", while "talk" (-1) and
  // ".wav" (0) give null. Working on the base name keeps dots in folder names out of it.
  const extension = dot > 0 ? base.slice(dot).trim().toLowerCase() : null;
  if (!extension || !ASYNC_UPLOAD_SUPPORTED_EXTENSIONS.includes(extension)) {
    throw new InstantError(`Instant uploads support ${ASYNC_UPLOAD_SUPPORTED_EXTENSIONS_LABEL}.`, 'UnsupportedFileFormat', { extension });
  }
  return extension;
}

export async function validateAsyncUploadFileSize(filePath: string): Promise<fs.Stats> {
  // A missing path rejects here with the file system's own error, not an InstantError;
  // describeFileError has words for those codes.
  const stats = await fs.promises.stat(filePath);
  // Comes before the size checks because a folder also reports a size, which says nothing about a
  // recording.
  if (!stats.isFile()) throw new InstantError('Selected path is not a file.', 'InvalidFile');
  if (stats.size === 0) throw new InstantError('The selected file is empty. Choose a recording that holds audio.', 'InvalidFile', { sizeBytes: 0 });
  if (stats.size > ASYNC_UPLOAD_MAX_FILE_BYTES) {
    throw new InstantError(`Instant uploads are limited to ${ASYNC_UPLOAD_MAX_FILE_LABEL}. This file is ${formatRefusedFileSize(stats.size)}.`, 'FileTooLarge', {
      sizeBytes: stats.size,
      maxBytes: ASYNC_UPLOAD_MAX_FILE_BYTES,
    });
  }
  // Reading the first bytes now turns a file that exists but cannot be read into a clear refusal.
  const handle = await fs.promises.open(filePath, 'r');
  // Opening is the whole test, so the handle is released at once; a refused open rejects with the
  // system error and its code.
  await handle.close();
  return stats;
}

/**
 * The opening words of these messages matter: validateAsyncUploadMediaDuration matches them to
 * decide which failures to reword.
 */
const probeFailure = (message: string) => new InstantError(message, 'DurationProbeFailed');

/** The media's length in ms (at least 1), read with FFprobe; also what tells media from any other file. */
export function probeMediaDurationMs(filePath: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<number> {
  return new Promise((resolve, reject) => {
    // The timer, the error event and the close event can each report an outcome; the first one
    // counts. A killed probe still emits close afterwards, and that second report is dropped here.
    let settled = false;
    let stdout = '';
    let stderr = '';
    const settle = (error: Error | null, value?: number) => {
      if (settled) return;
      settled = true;
      // The timer is declared further down. This works because settle is called only from
      // callbacks that run after that declaration.
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value as number);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // The path is an argument of its own with no shell between, so blanks and quotes in it need
      // no escaping. Durations are asked for both the container and its streams, since either may
      // lack one.
      child = spawn(findFFprobe(), ['-v', 'error', '-show_entries', 'format=duration:stream=duration', '-of', 'json', filePath], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      // Rejects directly instead of through settle: the timer does not exist yet at this point,
      // and touching it would throw a ReferenceError in place of this message.
      reject(probeFailure(`Could not run ffprobe to read file duration: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      // This wording, without a colon after "duration", is not matched by the rewording pattern,
      // so a time-out is not blamed on the file's content.
      settle(probeFailure('Could not read file duration before upload.'));
    }, timeoutMs);
    // With an encoding set, a character whose bytes are split over two chunks is put together
    // correctly.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => settle(probeFailure(`Could not run ffprobe to read file duration: ${error.message}`)));
    // close comes after the output streams have ended, so stdout and stderr are complete; exit
    // could fire while data is still on its way.
    child.on('close', (code) => {
      if (code !== 0) {
        const reason = stderr.trim();
        settle(probeFailure(reason ? `Could not read file duration: ${reason}` : 'Could not read file duration before upload.'));
        return;
      }
      let parsed: { format?: { duration?: unknown }; streams?: Array<{ duration?: unknown }> };
      try {
        // Empty output counts as an empty object, so it ends as "no valid duration" below rather
        // than as a parse failure.
        parsed = stdout.trim() ? JSON.parse(stdout) : {};
      } catch {
        settle(probeFailure('Could not parse file duration before upload.'));
        return;
      }
      let seconds = Number(parsed?.format?.duration);
      // Written as a negation so that NaN, from a missing or non-numeric duration, is caught
      // together with zero and negative values.
      if (!(seconds > 0)) {
        const streams = Array.isArray(parsed?.streams) ? parsed.streams : [];
        // The leading 0 keeps Math.max from returning -Infinity when no stream has a usable
        // duration. Streams of 12.5 and 13.25 seconds give 13.25.
        seconds = Math.max(0, ...streams.map((s) => Number(s?.duration)).filter((n) => n > 0));
      }
      if (!(seconds > 0)) {
        settle(probeFailure('Could not read a valid file duration before upload.'));
        return;
      }
      // A clip of 0.0004 seconds would round to 0 ms; the lower bound keeps a successful result
      // positive.
      settle(null, Math.max(1, Math.round(seconds * 1000)));
    });
  });
}

export async function validateAsyncUploadMediaDuration(filePath: string): Promise<number> {
  let durationMs: number;
  try {
    durationMs = await probeMediaDurationMs(filePath);
  } catch (error) {
    // FFprobe's own words ("Invalid data found when processing input") tell a user nothing.
    if (error instanceof InstantError && /^Could not (read file duration:|parse|read a valid)/.test(error.message)) {
      // The code stays the same and the original message moves to fields.detail, so the cause is
      // still there for diagnosis.
      throw new InstantError('This file does not hold audio or video that can be read. Choose an audio or video recording.', error.code, { detail: error.message });
    }
    throw error;
  }
  if (durationMs > ASYNC_UPLOAD_MAX_DURATION_MS) {
    throw new InstantError(`Instant uploads are limited to ${ASYNC_UPLOAD_MAX_DURATION_LABEL}. This file is ${formatRefusedDuration(durationMs)}.`, 'FileTooLong', {
      durationMs,
      maxDurationMs: ASYNC_UPLOAD_MAX_DURATION_MS,
    });
  }
  return durationMs;
}

/** The checks in their order: extension, size (and readability), duration. */
export async function validateAsyncUploadPreflight(filePath: string): Promise<UploadPreflightResult> {
  // The cheapest check goes first: the extension needs no disk access, and FFprobe is started only
  // for a readable, non-empty file within the size limit. The first failure throws, so one problem
  // is reported at a time.
  const extension = validateAsyncUploadFileExtension(filePath);
  const stats = await validateAsyncUploadFileSize(filePath);
  const durationMs = await validateAsyncUploadMediaDuration(filePath);
  return { extension, sizeBytes: stats.size, durationMs };
}

/** A file-system failure in words: the path's own problem, never a bare code. */
export function describeFileError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 'Selected file could not be found.';
  if (code === 'EACCES' || code === 'EPERM') return 'The selected file cannot be read. Check that Velouda may open it, then try again.';
  if (code === 'EISDIR') return 'Selected path is not a file.';
  return `The selected file cannot be read (${error instanceof Error ? error.message : String(error)}).`;
}

// ---------------------------------------------------------------------------
// HTTP

function timeoutFromEnv(variable: string, fallback: number, min: number, max: number): number {
  const raw = process.env[variable];
  // A blank value counts as unset; Number('') is 0 and would otherwise be raised to the minimum.
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) return fallback;
  // Out-of-range values are moved to the nearest bound, not refused: "1000" for the status request
  // becomes 5,000 ms.
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * These are functions so that the environment is read at each request. The create request carries
 * the file itself, so it gets 30 minutes by default against 20 seconds for a status request.
 */
export const getAsyncBatchCreateTimeoutMs = () => timeoutFromEnv('VELOUDA_ASYNC_TRANSCRIPTION_CREATE_CLIENT_TIMEOUT_MS', 1_800_000, 30_000, 7_200_000);
export const getAsyncBatchStatusTimeoutMs = () => timeoutFromEnv('VELOUDA_ASYNC_TRANSCRIPTION_STATUS_CLIENT_TIMEOUT_MS', 20_000, 5_000, 120_000);
export const getAsyncBatchResultTimeoutMs = () => timeoutFromEnv('VELOUDA_ASYNC_TRANSCRIPTION_RESULT_CLIENT_TIMEOUT_MS', 60_000, 5_000, 300_000);

/** A request that got no answer: no response before the time-out, no connection, or a cancel. */
export class NoResponseError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'network' | 'canceled',
  ) {
    super(message);
    this.name = 'NoResponseError';
  }
}

/**
 * fetch, aborted when the time-out passes before the response's headers arrive
 * (reading the body is not timed) or when `signal` aborts.
 */
export async function fetchCloud(url: string, options: RequestInit = {}, timeoutMs = 20000, signal?: AbortSignal): Promise<Response> {
  try {
    return await fetchWithTimeout(url, { ...options, timeoutMs, timeoutCovers: 'headers', signal });
  } catch (error) {
    // Checked first, so a request the caller has aborted is reported as canceled whatever error
    // the abort surfaced as.
    if (signal?.aborted) throw new NoResponseError('Instant transcription was stopped.', 'canceled');
    if (isFetchTimeout(error)) throw new NoResponseError(`The transcription service did not answer within ${Math.round(timeoutMs / 1000)} seconds.`, 'timeout');
    // Node's fetch often rejects with just "fetch failed" and puts the real reason, such as a
    // refused connection, in cause; that message is preferred when present.
    const cause = (error as { cause?: { message?: unknown } } | null)?.cause;
    const detail = cause && typeof cause.message === 'string' && cause.message ? cause.message : error instanceof Error ? error.message : String(error);
    throw new NoResponseError(`The transcription service could not be reached (${detail}). Check your internet connection and try again.`, 'network');
  }
}

export async function readResponsePayload(response: Response): Promise<{ text: string; json: unknown }> {
  // A body can be read only once, so it is taken as text and parsed from there; the raw text stays
  // available when it is not JSON.
  const text = await response.text();
  if (text === '') return { text: '', json: null };
  try {
    return { text, json: JSON.parse(text) };
  } catch {
    return { text, json: null };
  }
}

const HTML_MARKERS = ['<!doctype html', '<html', '<body', '</html>', 'cf-error-code'];

export function normalizeAsyncBatchErrorDetail(status: number, detail: unknown): string {
  let text = (typeof detail === 'string' ? detail : detail === undefined || detail === null ? '' : JSON.stringify(detail)).trim();
  if (text === '') return '';
  // Runs before the marker search, so a tag broken over lines, like "<!doctype" and "html", still
  // matches, and the length limit counts collapsed text.
  text = text.replace(/\s+/g, ' ');
  const lower = text.toLowerCase();
  // A page from a proxy or gateway is no message for a user, so its content is dropped and the
  // status alone picks the text.
  if (HTML_MARKERS.some((marker) => lower.includes(marker))) {
    if (status === 404 || status === 405) return 'Instant mode is not available on the current backend deployment yet.';
    if (status >= 500) return `Async file processing is temporarily unavailable (HTTP ${status}).`;
    return `Async file processing failed (HTTP ${status}).`;
  }
  // 297 characters plus three dots make 300 at most.
  if (text.length > 300) text = `${text.slice(0, 297).trimEnd()}...`;
  return text;
}

export function mapAsyncBatchCloudError(status: number, detail: unknown, fallbackCode: string): { error: string; message: string } {
  // The status decides the code, while a non-empty detail decides the message; the texts below are
  // used only when the answer said nothing. A 403 with "Plan limit reached" gives the fallback
  // code with that very text.
  const message = normalizeAsyncBatchErrorDetail(status, detail);
  if (status === 401) return { error: 'AuthError', message: message || 'Authentication required. Please sign in again.' };
  if (status === 404 || status === 405) return { error: 'ProviderUnavailable', message: message || 'Instant mode is not available on the current backend deployment yet.' };
  if (status === 429 || status >= 500) return { error: 'ProviderUnavailable', message: message || 'Speech service is temporarily unavailable.' };
  return { error: fallbackCode, message: message || 'Async transcription failed.' };
}

/** The cloud's answer to an error status: its message and code, with the HTTP status kept. */
export class CloudAnswerError extends InstantError {
  constructor(
    message: string,
    code: string,
    readonly status: number,
  ) {
    super(message, code, { status });
    this.name = 'CloudAnswerError';
  }
}

function errorDetail(payload: { text: string; json: unknown }): unknown {
  const json = payload.json;
  if (json && typeof json === 'object' && !Array.isArray(json)) {
    const record = json as Record<string, unknown>;
    // The first non-empty key wins: an empty detail with error "bad audio" yields "bad audio". The
    // value may be an object, which normalizeAsyncBatchErrorDetail turns into JSON text.
    for (const key of ['detail', 'error', 'message']) {
      if (record[key] !== undefined && record[key] !== null && record[key] !== '') return record[key];
    }
  }
  return payload.text;
}

/**
 * The answer as a record. A success whose body is not a JSON object is the
 * service failing, not an empty answer: it ends the job rather than reading as
 * "no job token" or "no transcript".
 */
async function answerOf(response: Response): Promise<Record<string, unknown>> {
  // The body is read before the status is judged, because the words of a failure are in it.
  const payload = await readResponsePayload(response);
  if (response.status < 200 || response.status > 299) {
    const mapped = mapAsyncBatchCloudError(response.status, errorDetail(payload), 'BatchProcessingFailed');
    throw new CloudAnswerError(mapped.message, mapped.error, response.status);
  }
  const json = payload.json;
  // null and arrays also have the type "object", so both need their own test. An empty body parses
  // to null and is refused here too.
  if (!json || typeof json !== 'object' || Array.isArray(json)) {
    throw new InstantError('The transcription service sent an answer that could not be read. Try again later.', 'BatchProcessingFailed', { status: response.status });
  }
  return json as Record<string, unknown>;
}

/** The file part's content, read from disk as it is sent. */
export async function createUploadBlob(filePath: string): Promise<Blob> {
  // The content is not loaded into memory first, so the file must stay unchanged until the request
  // has been sent.
  return fs.openAsBlob(filePath);
}

type ConfigLike = Record<string, unknown>;

export async function requestAsyncBatchCreate(
  options: { config: ConfigLike; sourceFilePath: string; requestBody: Record<string, unknown> },
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const endpoint = resolveAsyncTranscriptionCreateEndpoint(options.config);
  // Runs on every create, so a refused file never leads to a request. The signal is not consulted
  // during these checks, only in the fetch.
  const preflight = await validateAsyncUploadPreflight(options.sourceFilePath);
  // The measured length is spread last and replaces any estimate the caller put in the request
  // body.
  const body = { ...options.requestBody, estimated_audio_duration_ms: preflight.durationMs };
  const form = new FormData();
  form.append('request_json', JSON.stringify(body));
  form.append('file', await createUploadBlob(options.sourceFilePath), path.basename(options.sourceFilePath));
  // No Content-Type is set: fetch writes it itself with the boundary of the form, and a
  // hand-written header would lack that boundary.
  const response = await fetchCloud(endpoint, { method: 'POST', body: form }, getAsyncBatchCreateTimeoutMs(), signal);
  return answerOf(response);
}

/**
 * Shared by the status and result requests, which differ in endpoint and time-out. It asks once;
 * repeating a status request is up to the caller.
 */
async function postJobToken(endpoint: string, jobToken: string, timeoutMs: number, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const response = await fetchCloud(
    endpoint,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ job_token: jobToken }) },
    timeoutMs,
    signal,
  );
  return answerOf(response);
}

/**
 * Not an async function, so an exception from resolving the endpoint is thrown straight at the
 * caller, while request failures arrive as a rejected promise.
 */
export function requestAsyncBatchStatus(config: ConfigLike, jobToken: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  return postJobToken(resolveAsyncTranscriptionStatusEndpoint(config), jobToken, getAsyncBatchStatusTimeoutMs(), signal);
}

/**
 * Fails in the same ways as the status request, but waits 60 seconds by default for the answer to
 * begin.
 */
export function requestAsyncBatchResult(config: ConfigLike, jobToken: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  return postJobToken(resolveAsyncTranscriptionResultEndpoint(config), jobToken, getAsyncBatchResultTimeoutMs(), signal);
}
