// The cloud's Instant transcription: an upload (multipart: the job's JSON, then
// the file) becomes a job that really recognises the audio offline with the
// stand-in backend's recogniser (pocketsphinx) and answers with chunks that carry
// word timings. The upload is checked as the service checks it: the sign-in
// token in the body, the size, and with FFprobe that the file is media.
// Tests can queue faults: any status or body (an HTML error page), a delay before
// the headers, or a job that ends in "error" with its error_type.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { HttpError, readBody, sendJson } from '../lib/http.ts';
import { recognize, type RecognizedWord } from '../backend/recognizer.ts';
import { chunksFromTokens, type TranscriptChunk } from '../backend/save.ts';
import type { Token } from '../backend/tokens.ts';
import type { CloudRoute, CloudUser } from './server.ts';

export const ASYNC_CREATE_PATH = '/async-transcription/create';
export const ASYNC_STATUS_PATH = '/async-transcription/status';
export const ASYNC_RESULT_PATH = '/async-transcription/result';
/** State keys: requests received, faults waiting, jobs. */
export const ASYNC_REQUESTS_STATE = 'async.requests';
export const ASYNC_FAULTS_STATE = 'async.faults';
export const ASYNC_JOBS_STATE = 'async.jobs';

/**
 * Counted in decimal bytes; a file of exactly 100,000,000 bytes still passes, because the check is
 * greater-than.
 */
export const MAX_UPLOAD_BYTES = 100_000_000;
/** Room for the multipart framing and the job's JSON around the file. */
const MAX_BODY_BYTES = MAX_UPLOAD_BYTES + 1_000_000;

/**
 * One scripted answer, used up by the request that takes it. Without failJobWith it replaces the
 * normal answer, with status 200 and an empty JSON object as defaults. With failJobWith, a create
 * ignores the other answer fields, delay included, and still runs its usual checks.
 */
export interface AsyncFault {
  /** Which endpoint takes it (create, status or result). */
  path: string;
  status?: number;
  /** Sent as JSON; `rawBody` (with `contentType`) wins when given. */
  body?: unknown;
  rawBody?: string;
  contentType?: string;
  /** Wait this long before the status and headers go out. */
  delayMs?: number;
  /** On create: the upload is accepted, then the job ends in "error" with this error_type. */
  failJobWith?: string;
}

/**
 * Entries are written once an upload has been parsed or a job found, so malformed uploads and
 * unknown job tokens leave none.
 */
export interface RecordedAsyncRequest {
  path: string;
  /**
   * Null for a create, whose entry is written before the job token exists.
   */
  jobToken: string | null;
  /** The create's job JSON. */
  request?: Record<string, unknown>;
  fileName?: string;
  fileBytes?: number;
  /** The answer's status, or "scripted". */
  answered: number | 'scripted';
}

/**
 * A job moves from queued to processing, then ends in completed or error.
 */
type JobStatus = 'queued' | 'processing' | 'completed' | 'error';

/**
 * chunks stays null until the job completes, and errorType stays null unless it fails. workDir
 * holds the upload and the converted audio and is deleted when the work ends; the entry itself
 * stays in the map, so the result can be fetched more than once.
 */
interface Job {
  token: string;
  user: CloudUser;
  status: JobStatus;
  errorType: string | null;
  durationMs: number;
  chunks: TranscriptChunk[] | null;
  workDir: string;
}

/**
 * Returns the stored array itself, created on first use, so a caller's push or splice changes the
 * shared state directly. The cast is unchecked: each key must keep to one element type.
 */
function listState<T>(state: Map<string, unknown>, key: string): T[] {
  let list = state.get(key) as T[] | undefined;
  if (!list) {
    list = [];
    state.set(key, list);
  }
  return list;
}

function jobs(state: Map<string, unknown>): Map<string, Job> {
  let map = state.get(ASYNC_JOBS_STATE) as Map<string, Job> | undefined;
  if (!map) {
    map = new Map();
    state.set(ASYNC_JOBS_STATE, map);
  }
  return map;
}

export function queueAsyncFaults(state: Map<string, unknown>, ...faults: AsyncFault[]): void {
  listState<AsyncFault>(state, ASYNC_FAULTS_STATE).push(...faults);
}

/**
 * Removes and returns the oldest fault for this endpoint, leaving the others in order. With status
 * A, create B and status C queued, a create takes B, and the next two status calls get A and then
 * C.
 */
function takeFault(state: Map<string, unknown>, endpoint: string): AsyncFault | undefined {
  const queue = listState<AsyncFault>(state, ASYNC_FAULTS_STATE);
  const index = queue.findIndex((fault) => fault.path === endpoint);
  return index < 0 ? undefined : queue.splice(index, 1)[0];
}

/**
 * Writes the answer itself and resolves to undefined; once the headers are out, the server's route
 * loop adds nothing more.
 */
async function answerFault(response: http.ServerResponse, fault: AsyncFault): Promise<void> {
  if (fault.delayMs && fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  // The client may have hung up during the delay, and then there is nobody to answer.
  if (response.destroyed) return;
  if (fault.rawBody !== undefined) {
    response.writeHead(fault.status ?? 200, { 'Content-Type': fault.contentType ?? 'text/html; charset=utf-8' });
    response.end(fault.rawBody);
    return;
  }
  sendJson(response, fault.status ?? 200, fault.body ?? {});
}

// ---------------------------------------------------------------------------
// Multipart (RFC 7578)

interface FormPart {
  name: string;
  fileName: string | null;
  content: Buffer;
}

/**
 * Walks the body from delimiter to delimiter; at the top of each round `at` is the start of one.
 * The returned contents are views into the body, not copies, so the body must not be changed while
 * they are in use.
 */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  // The first group is a quoted boundary, the second a bare one that ends at a semicolon:
  // `boundary=abc; charset=utf-8` gives abc, and the delimiter becomes --abc.
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !match) throw new HttpError(400, { detail: 'The upload must be multipart/form-data.' });
  const delimiter = Buffer.from(`--${match[1] ?? match[2].trim()}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new HttpError(400, { detail: 'The upload holds no form parts.' });
  for (;;) {
    at += delimiter.length;
    // Two dashes right after a delimiter mark the closing one; whatever follows is ignored.
    if (body.subarray(at, at + 2).toString() === '--') break;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(delimiter, headerEnd);
    // Both searches give -1 when nothing is found, so this check has to come before either
    // position is used for slicing.
    if (headerEnd < 0 || next < 0) throw new HttpError(400, { detail: 'The upload is cut short.' });
    // The extra 2 skips the line break after the delimiter: with --abc at position 0, `at` is now
    // 5 and the headers start at 7.
    const headers = body.subarray(at + 2, headerEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
    // The word boundary keeps this from matching the end of filename=, which would otherwise pass
    // for the part's name.
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) throw new HttpError(400, { detail: 'A form part has no name.' });
    const fileName = /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
    // The part's content ends with the line break before the next delimiter.
    parts.push({ name, fileName, content: body.subarray(headerEnd + 4, next - 2) });
    at = next;
  }
  return parts;
}

// ---------------------------------------------------------------------------
// Media

function run(program: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The promise never rejects: a program that cannot be started resolves with code -1, so callers
  // need only compare the code with 0.
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => resolve({ code: -1, stdout, stderr: error.message }));
    // Unlike exit, close comes after the output pipes have ended, so stdout is complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The media's length in ms with an audio stream in it, or null for a file that is not audio or video. */
async function probeAudio(file: string): Promise<number | null> {
  const probe = await run(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file]);
  if (probe.code !== 0) return null;
  try {
    const parsed = JSON.parse(probe.stdout) as { format?: { duration?: unknown }; streams?: Array<{ codec_type?: unknown }> };
    const hasAudio = (parsed.streams ?? []).some((stream) => stream.codec_type === 'audio');
    // A duration of "12.3456" becomes 12346 ms. A missing one becomes NaN, which fails the
    // comparison below and gives null.
    const seconds = Number(parsed.format?.duration);
    return hasAudio && seconds > 0 ? Math.round(seconds * 1000) : null;
  } catch {
    return null;
  }
}

/** Words of the recording, one chunk per utterance, with each word's start as "offset:ms" pairs. */
async function transcribe(job: Job, source: string): Promise<TranscriptChunk[]> {
  const wav = path.join(job.workDir, 'audio-16k.wav');
  const converted = await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-y', '-i', source, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', wav]);
  // process_ turns this message into the job's error_type.
  if (converted.code !== 0) throw new Error('audio_decode_failed');
  const tokens: Token[] = [];
  const word = (w: RecognizedWord) => {
    tokens.push({ text: w.text, is_final: true, start_ms: w.startMs, end_ms: w.endMs, speaker: '1', language: 'en', translation_status: null });
    // A zero-length marker closes the utterance: a last word ending at 1800 ms adds an <end> token
    // that starts and ends at 1800.
    if (w.utteranceEnd) tokens.push({ text: '<end>', is_final: true, start_ms: w.endMs, end_ms: w.endMs, speaker: '1', language: 'en', translation_status: null });
  };
  // The callback fills tokens while the recogniser runs, so they may only be read after this wait.
  await recognize(wav, word).done;
  return chunksFromTokens(tokens);
}

/**
 * Returns at once, so the create can answer while the job is still queued. The outcome is written
 * into the job object, where later status and result calls find it.
 */
function process_(job: Job, source: string, failWith: string | null): void {
  // The job is queued until the work starts on the next turn, as the service's queue does.
  setTimeout(() => {
    job.status = 'processing';
    // A scripted failure skips the recogniser but goes through the same catch and clean-up as a
    // real one.
    const work = failWith ? Promise.reject(new Error(failWith)) : transcribe(job, source);
    work
      .then((chunks) => {
        job.chunks = chunks;
        job.status = 'completed';
      })
      .catch((error: unknown) => {
        job.status = 'error';
        job.errorType = error instanceof Error ? error.message : String(error);
      })
      .finally(() => fs.rm(job.workDir, { recursive: true, force: true }, () => undefined));
  }, 200);
}

// ---------------------------------------------------------------------------
// Routes

async function jobOf(json: () => Promise<unknown>, state: Map<string, unknown>): Promise<Job> {
  const body = await json();
  const token = body && typeof body === 'object' ? (body as { job_token?: unknown }).job_token : undefined;
  if (typeof token !== 'string' || token === '') throw new HttpError(400, { detail: 'job_token is required.' });
  const job = jobs(state).get(token);
  if (!job) throw new HttpError(404, { detail: 'No such transcription job.' });
  return job;
}

export function asyncTranscriptionRoutes(): CloudRoute[] {
  const record = (state: Map<string, unknown>, entry: RecordedAsyncRequest) => listState<RecordedAsyncRequest>(state, ASYNC_REQUESTS_STATE).push(entry);
  return [
    {
      method: 'POST',
      path: ASYNC_CREATE_PATH,
      async handle({ request, response, state, userOfToken }) {
        // Replaces the body reader's 413 with the message used for an oversized file; other errors
        // pass through unchanged.
        const body = await readBody(request, MAX_BODY_BYTES).catch((error: unknown) => {
          if (error instanceof HttpError && error.status === 413) throw new HttpError(413, { detail: 'Files up to 100 MB can be transcribed.' });
          throw error;
        });
        const parts = parseMultipart(body, String(request.headers['content-type'] ?? ''));
        // The order of the parts matters, not just their names: the same two parts swapped are
        // refused.
        if (parts[0]?.name !== 'request_json' || parts[1]?.name !== 'file' || parts[1].fileName === null) {
          throw new HttpError(400, { detail: 'The upload must hold request_json and then file.' });
        }
        let job: Record<string, unknown>;
        try {
          job = JSON.parse(parts[0].content.toString('utf8')) as Record<string, unknown>;
        } catch {
          throw new HttpError(400, { detail: 'request_json is not valid JSON.' });
        }
        const file = parts[1].content;
        // Taken after parsing but before the sign-in check, so a scripted answer needs no valid
        // token, while a malformed upload leaves the fault queued.
        const fault = takeFault(state, ASYNC_CREATE_PATH);
        record(state, { path: ASYNC_CREATE_PATH, jobToken: null, request: job, fileName: parts[1].fileName, fileBytes: file.length, answered: fault && !fault.failJobWith ? 'scripted' : 200 });
        if (fault && !fault.failJobWith) return answerFault(response, fault);
        const user = userOfToken(typeof job.access_token === 'string' ? job.access_token : '');
        if (!user) throw new HttpError(401, { detail: 'Your sign-in is not valid any more. Please sign in again.' });
        if (file.length === 0) throw new HttpError(400, { detail: 'The uploaded file is empty.' });
        // Still needed after the body limit, which leaves room for framing: a file of 100,500,000
        // bytes can get past that one and is stopped here.
        if (file.length > MAX_UPLOAD_BYTES) throw new HttpError(413, { detail: 'Files up to 100 MB can be transcribed.' });
        const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-cloud-job-'));
        // Only the extension of the sent name is kept, in lower case: Talk.MP3 is stored as
        // upload.mp3.
        const source = path.join(workDir, `upload${path.extname(parts[1].fileName).toLowerCase()}`);
        fs.writeFileSync(source, file);
        const durationMs = await probeAudio(source);
        if (durationMs === null) {
          // process_ has not taken over the folder yet, so it must be removed here.
          fs.rmSync(workDir, { recursive: true, force: true });
          throw new HttpError(415, { detail: 'The uploaded file is not audio or video that can be transcribed.' });
        }
        const token = randomBytes(16).toString('hex');
        const created: Job = { token, user, status: 'queued', errorType: null, durationMs, chunks: null, workDir };
        // Stored before the answer goes out, so the client's first status call finds the job.
        jobs(state).set(token, created);
        process_(created, source, fault?.failJobWith ?? null);
        return { job_token: token, status: 'queued', audio_duration_ms: durationMs, transcription_id: `tr_${token.slice(0, 12)}` };
      },
    },
    {
      method: 'POST',
      path: ASYNC_STATUS_PATH,
      async handle({ response, json, state }) {
        // An unknown job is refused before a fault is taken, so the fault stays queued for the
        // next valid call.
        const job = await jobOf(json, state);
        const fault = takeFault(state, ASYNC_STATUS_PATH);
        record(state, { path: ASYNC_STATUS_PATH, jobToken: job.token, answered: fault ? 'scripted' : 200 });
        if (fault) return answerFault(response, fault);
        return { status: job.status, audio_duration_ms: job.durationMs, ...(job.errorType ? { error_type: job.errorType } : {}) };
      },
    },
    {
      method: 'POST',
      path: ASYNC_RESULT_PATH,
      async handle({ response, json, state }) {
        const job = await jobOf(json, state);
        const fault = takeFault(state, ASYNC_RESULT_PATH);
        record(state, { path: ASYNC_RESULT_PATH, jobToken: job.token, answered: fault ? 'scripted' : 200 });
        if (fault) return answerFault(response, fault);
        // A failed job also ends up here, since its chunks stay null; its error_type is given by
        // the status endpoint.
        if (job.status !== 'completed' || !job.chunks) throw new HttpError(409, { detail: 'The transcription job has not finished.' });
        return { chunks: job.chunks };
      },
    },
  ];
}
