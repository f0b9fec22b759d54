// Instant transcription of a file: the start's Instant branch, the job that
// uploads the file, follows the cloud job and fetches its transcript, and the
// saved session it ends in, with its AI title and summary.
import fs from 'node:fs';
import type { BatchCompleteEvent, BatchErrorEvent, BatchStatusEvent, CaptioningStartResult } from '../common/captioning.ts';
import type { ContextData } from '../common/contextLimits.ts';
import { getAppVersion } from './appInfo.ts';
import type { SessionConfig } from './commandLine.ts';
import {
  CloudAnswerError,
  InstantError,
  NoResponseError,
  ASYNC_UPLOAD_MAX_DURATION_MS,
  ASYNC_UPLOAD_MAX_FILE_BYTES,
  describeFileError,
  fetchCloud,
  getAsyncBatchCreateTimeoutMs,
  getBatchStageMessage,
  requestAsyncBatchCreate,
  requestAsyncBatchResult,
  requestAsyncBatchStatus,
  validateAsyncUploadPreflight,
} from './instantUpload.ts';
import {
  DEFAULT_UI_LANGUAGE,
  decodeJwtPayload,
  getCurrentConfigSync,
  normalizeUiLanguage,
  readStoredSupabaseAuthSession,
  refreshSupabaseAccessToken,
  getSavedSessionSummaryTimeoutMs,
  resolveSavedSessionSummaryEndpoint,
  saveInstantSession,
  sendToMainWindow,
  setFloatingWindowLocked,
  writeDiagnosticEvent,
  writeStoredSupabaseAuthSession,
} from './services.ts';
import { engineState, type BatchJobState } from './state.ts';

/**
 * The job works on its own copy of this pair. Renewing a token changes that copy in place, so
 * later steps such as the summary use the new token without being told.
 */
export interface InstantAuth {
  accessToken: string;
  refreshToken: string;
}

/** How the job paces and bounds itself; tests shorten these. */
export interface JobTiming {
  pollIntervalMs: number;
  /** Waits before each repeat of a status or result request that got no usable answer. */
  retryDelaysMs: number[];
  /** The longest the whole job may run, upload included. */
  deadlineMs: number;
}

/**
 * Five waits allow six tries. They add up to 60 seconds of waiting before the last failure ends
 * the job.
 */
const DEFAULT_RETRY_DELAYS_MS = [2000, 4000, 8000, 16000, 30000];

/** Time for the upload, then for the cloud to work through the media: several times its length, at least an hour. */
export function defaultJobDeadlineMs(durationMs: number): number {
  // The hour applies up to a length of 15 minutes, where 4 × 900,000 ms is exactly 3,600,000. A
  // 30-minute recording gets two hours. The time allowed for the create request is added on top in
  // both cases.
  return getAsyncBatchCreateTimeoutMs() + Math.max(3_600_000, 4 * durationMs);
}

let timingOverride: Partial<JobTiming> = {};

/** Tests pace the job faster than the service is polled. */
export function setInstantJobTimingForTests(timing: Partial<JobTiming>): void {
  // Replaces the earlier override as a whole, so a field left out goes back to its default. It is
  // read when a job starts; a running job keeps the timing it was given.
  timingOverride = { ...timing };
}

const CANCELED_MESSAGE = 'Instant transcription was stopped. Nothing was saved.';

function log(level: 'info' | 'warning' | 'error', event: string, data: Record<string, unknown> = {}): void {
  writeDiagnosticEvent(level, 'captioning', event, data);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Gives a code only when it is a non-empty string, such as 'EACCES' from the file system. A
 * DOMException carries a number there, which yields an empty string, and callers then put in their
 * own default.
 */
const codeOf = (error: unknown): string => {
  if (error instanceof InstantError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : '';
};

// ---------------------------------------------------------------------------
// Events

// Each send is typed by the bridge's table: its payload is what the page's subscription receives.
function guarded(send: () => void): void {
  // A failed send must not reach the job. If the complete event threw, the job's catch block would
  // report a session that is already saved as a failure.
  try {
    send();
  } catch {
    // a page that is gone misses the event
  }
}

export function emitCaptioningBatchStatus(payload: BatchStatusEvent): void {
  const out: BatchStatusEvent = { status: payload.status, message: payload.message };
  // The field is left out, not set to undefined or 0, when the length is unknown, so a receiver
  // can take its presence as a real length.
  if (typeof payload.durationMs === 'number' && payload.durationMs > 0) out.durationMs = payload.durationMs;
  guarded(() => sendToMainWindow('captioning:batch-status', out));
}

export function emitCaptioningBatchComplete(payload: BatchCompleteEvent): void {
  guarded(() => sendToMainWindow('captioning:batch-complete', payload));
}

export function emitCaptioningBatchError(payload: BatchErrorEvent): void {
  guarded(() => sendToMainWindow('captioning:batch-error', payload));
}

// ---------------------------------------------------------------------------
// The request body

const lowerTrim = (value: unknown, fallback: string) => String(value ?? '').trim().toLowerCase() || fallback;

function hintList(values: unknown[]): string[] {
  // Turns [' EN ', null, 'de'] into ['en', 'de']. Duplicates stay.
  return values.map((v) => String(v ?? '').trim().toLowerCase()).filter((v) => v !== '');
}

/**
 * Builds the create request from the session's settings. Flags are compared with true, so a
 * missing or odd value counts as off. The access token is put in here, at the start; if it is
 * refused later, the job sends a copy of this body with the new one.
 */
export function buildBatchRequestBody(
  config: SessionConfig,
  payload: Record<string, unknown>,
  auth: InstantAuth,
  context: ContextData | null,
  durationMs: number,
): Record<string, unknown> {
  const translation = config.enable_translation === true;
  const body: Record<string, unknown> = {
    access_token: auth.accessToken || '',
    client_session_id: typeof payload.captioningSessionId === 'string' ? payload.captioningSessionId : '',
    app_version: getAppVersion() || '',
    enable_speaker_diarization: config.enable_speaker_diarization === true,
    context,
    save_translated_only: translation && config.show_original_language_in_translation_mode !== true,
    estimated_audio_duration_ms: durationMs,
  };
  // An empty list is treated like a missing one and becomes English.
  const configuredHints = Array.isArray(config.language_hints) && config.language_hints.length > 0 ? (config.language_hints as unknown[]) : ['en'];
  if (translation) {
    const type = typeof config.translation_type === 'string' && config.translation_type ? config.translation_type : 'one_way';
    const twoWay = type === 'two_way';
    const source = typeof config.translation_source_language === 'string' && config.translation_source_language ? config.translation_source_language : 'auto';
    const a = twoWay ? lowerTrim(config.translation_language_a, 'en') : null;
    const b = twoWay ? lowerTrim(config.translation_language_b, 'es') : null;
    // Two-way translation hints at its two languages. One-way hints at the chosen source language,
    // or at the configured hints when the source is 'auto'. For example, one-way from 'de' sends
    // ['de'] and switches language identification off, while 'auto' sends the configured list and
    // switches it on.
    const hints = hintList(twoWay ? [a, b] : source !== 'auto' ? [source] : configuredHints);
    // The pair of languages is null for one-way translation. Strict hints are sent only for
    // one-way with a chosen source, because in the other cases the spoken language is still to be
    // identified.
    Object.assign(body, {
      enable_translation: true,
      translation_type: type,
      translation_target_language: lowerTrim(config.translation_target_language, 'es'),
      translation_language_a: a,
      translation_language_b: b,
      enable_language_identification: twoWay || source === 'auto',
      language_hints: hints,
      language_hints_strict: type === 'one_way' && source !== 'auto' && config.translation_language_hints_strict === true && hints.length > 0,
      language_hard_filter: false,
    });
  } else {
    // Without translation the language settings come straight from the session's own fields, not
    // from the translation ones.
    Object.assign(body, {
      enable_translation: false,
      enable_language_identification: config.enable_language_identification === true,
      language_hints: hintList(configuredHints),
      language_hints_strict: config.language_hints_strict === true,
      language_hard_filter: config.language_hard_filter === true,
    });
  }
  return body;
}

// ---------------------------------------------------------------------------
// The start's Instant branch

export async function startInstantJob(
  config: SessionConfig,
  payload: Record<string, unknown>,
  auth: InstantAuth,
  context: { context: ContextData | null; summary: { attached: boolean; total_chars: number } },
  timing?: Partial<JobTiming>,
): Promise<CaptioningStartResult> {
  const filePath = typeof config.file_path === 'string' ? config.file_path : '';
  // Checked apart from the preflight so that a missing file gets a plain answer without a code or
  // a log entry.
  if (!filePath || !fs.existsSync(filePath)) return { ok: false, error: 'Selected file could not be found.' };
  let preflight;
  try {
    // Everything that can be refused is refused before a job exists. The measured length is used
    // again below for the request body and the deadline.
    preflight = await validateAsyncUploadPreflight(filePath);
  } catch (error) {
    const fields = error instanceof InstantError ? error.fields : {};
    const code = codeOf(error);
    log('warning', 'start_rejected_batch_file_size', {
      error: messageOf(error),
      code,
      size_bytes: typeof fields.sizeBytes === 'number' ? fields.sizeBytes : null,
      duration_ms: typeof fields.durationMs === 'number' ? fields.durationMs : null,
      max_size_bytes: ASYNC_UPLOAD_MAX_FILE_BYTES,
      max_duration_ms: ASYNC_UPLOAD_MAX_DURATION_MS,
      extension: typeof fields.extension === 'string' ? fields.extension : null,
    });
    // A failure of the file system has its own words; a check's failure carries its message.
    const message = error instanceof InstantError ? error.message : (error as NodeJS.ErrnoException)?.code ? describeFileError(error) : messageOf(error);
    // Both fallbacks cover an error that has neither words nor a code, such as new Error(''): the
    // caller still gets a readable message and a code.
    return { ok: false, error: message || 'The selected file could not be checked.', code: code || 'FileValidationFailed' };
  }
  log('info', 'async_batch_file_size_ok', {
    extension: preflight.extension,
    size_bytes: preflight.sizeBytes,
    max_size_bytes: ASYNC_UPLOAD_MAX_FILE_BYTES,
    duration_ms: preflight.durationMs,
    max_duration_ms: ASYNC_UPLOAD_MAX_DURATION_MS,
  });
  const requestBody = buildBatchRequestBody(config, payload, auth, context.context, preflight.durationMs);
  const controller = new AbortController();
  // A placeholder until the promise below is made. Its executor runs at once, so finished is
  // already the real resolver when it is handed to finally.
  let finished = () => undefined as void;
  const state: BatchJobState = {
    createdAt: Date.now(),
    sourceFilePath: filePath,
    remoteStatus: 'uploading',
    jobToken: null,
    controller,
    done: new Promise<void>((resolve) => (finished = resolve)),
  };
  // Registered before the job runs, with no await in between, so another start cannot slip in and
  // the job finds its own state when it clears it at the end.
  engineState.batchJobState = state;
  // Not awaited: the start answers while the job runs, although the 'uploading' status is sent
  // before this call returns. Later spreads win, so an explicit timing beats the test override,
  // which beats the defaults. Whatever the outcome, finally settles state.done for those waiting
  // on the job.
  void runAsyncFileBatchJob({ config, sourceFilePath: filePath, requestBody, authSession: auth }, state, {
    pollIntervalMs: 5000,
    retryDelaysMs: DEFAULT_RETRY_DELAYS_MS,
    deadlineMs: defaultJobDeadlineMs(preflight.durationMs),
    ...timingOverride,
    ...timing,
  }).finally(finished);
  log('info', 'start_accepted_batch', { file_processing_mode: 'batch', context_attached: context.summary.attached, context_total_chars: context.summary.total_chars });
  // The job is already running here, so a failure to unlock the window must not turn an accepted
  // start into a failed one.
  try {
    setFloatingWindowLocked(false, 'session_started');
  } catch {
    // the answer is ignored
  }
  return { ok: true, mode: 'batch' };
}

// ---------------------------------------------------------------------------
// The job

class JobStopped extends Error {
  /**
   * The reason travels with the error because both kinds of stop arrive through the same signal,
   * and the job's catch block picks the event's code from it.
   */
  constructor(readonly why: 'canceled' | 'deadline') {
    super(why === 'canceled' ? CANCELED_MESSAGE : 'Instant transcription took too long and was stopped. Nothing was saved; try again later.');
  }
}

/** Waits, or ends early (rejecting) when the job is cancelled or out of time. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that was aborted earlier does not fire the event again, so without this check the
    // wait would run its full length.
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      // The signal lives as long as the job. Without this, every finished poll would leave one
      // more listener on it.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** A failure that a repeat of the same request may not see: no answer, an overloaded or unreadable answer. */
function isPassing(error: unknown): boolean {
  // Timeouts and lost connections may pass; a request the job itself cancelled must not be sent
  // again.
  if (error instanceof NoResponseError) return error.reason !== 'canceled';
  // An overloaded service (429) or a server error such as 502 may recover. Other statuses, such as
  // 401 or 404, end the job at once.
  if (error instanceof CloudAnswerError) return error.status === 429 || error.status >= 500;
  // Inside withRetries this code stands for an answer that could not be read. transcriptOf and
  // failOnEndStatus throw the same code for final failures, so they have to stay outside
  // withRetries or they would be repeated for nothing.
  return error instanceof InstantError && error.code === 'BatchProcessingFailed' && !(error instanceof CloudAnswerError);
}

/** Repeats a status or result request with growing waits while its failures pass; then its last failure stands. */
async function withRetries<T>(what: string, timing: JobTiming, signal: AbortSignal, request: () => Promise<T>): Promise<T> {
  // The counter doubles as the index of the next wait. With delays [50, 50], attempts 0 and 1 wait
  // and go round again, and a failure of attempt 2 is thrown.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await request();
    } catch (error) {
      // Checked first, because an aborted request can fail with an error that looks like a passing
      // network fault.
      if (signal.aborted) throw signal.reason;
      if (!isPassing(error) || attempt >= timing.retryDelaysMs.length) throw error;
      log('warning', 'async_batch_request_retry', { request: what, attempt: attempt + 1, error: messageOf(error) });
      // Rejects when the job is stopped, which leaves the loop without another request.
      await pause(timing.retryDelaysMs[attempt], signal);
    }
  }
}

function durationOf(answer: Record<string, unknown>): number | undefined {
  const value = answer.audio_duration_ms;
  // Zero, negative, infinite or textual lengths count as unknown.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * The user a token names, or null when it cannot be told. Compared as text, so a numeric 42 and
 * '42' are the same user.
 */
const subOf = (token: string): string | null => {
  const sub = decodeJwtPayload(token)?.sub;
  return sub === undefined || sub === null || String(sub) === '' ? null : String(sub);
};

/** A new access token for the job's user: the refresh is kept only when it names the same user. */
async function refreshForJob(auth: InstantAuth): Promise<string | null> {
  if (!auth.refreshToken) return null;
  const refreshed = await refreshSupabaseAccessToken(auth.refreshToken);
  if (!refreshed?.accessToken) return null;
  const jobSub = subOf(auth.accessToken);
  // If the job's own token names no user there is nothing to compare with, and the renewed token
  // is accepted.
  if (jobSub !== null && subOf(refreshed.accessToken) !== jobSub) return null;
  // The owner is described with the old refresh token, so this has to come before
  // auth.refreshToken is overwritten below.
  writeStoredSupabaseAuthSession(refreshed, { owner: { sub: subOf(refreshed.accessToken), refreshToken: auth.refreshToken } });
  auth.accessToken = refreshed.accessToken;
  // Keeps the old refresh token when the answer brings no new one.
  auth.refreshToken = refreshed.refreshToken || auth.refreshToken;
  return refreshed.accessToken;
}

/** The cloud's transcript: a list of chunk records, each with its text; anything else is no transcript. */
function transcriptOf(answer: Record<string, unknown>): unknown[] {
  const chunks = answer.chunks;
  const readable = Array.isArray(chunks) && chunks.every((c) => c !== null && typeof c === 'object' && !Array.isArray(c) && typeof (c as { text?: unknown }).text === 'string');
  if (!readable) throw new InstantError('The transcription service sent no transcript for this file. Nothing was saved; try again later.', 'BatchProcessingFailed');
  // An empty list passes the check above, since every() is true for it. It gets its own message
  // because the service did answer; it just found no speech.
  if (chunks.length === 0) throw new InstantError('No speech was recognised in this file, so no session was saved.', 'BatchProcessingFailed');
  return chunks;
}

export interface BatchJobInput {
  config: SessionConfig;
  sourceFilePath: string;
  requestBody: Record<string, unknown>;
  authSession: InstantAuth;
}

/**
 * Runs one job from upload to saved session. Failures after the setup are caught and reported as
 * an event, so the caller, which does not await it, has no rejection to handle. Each job ends with
 * either a complete or an error event, sent before the state is cleared.
 */
export async function runAsyncFileBatchJob(input: BatchJobInput, state: BatchJobState, timing: JobTiming): Promise<void> {
  const { config, sourceFilePath } = input;
  // A copy, so that a renewal during the job does not change the caller's object. The summary
  // request further down is given this same copy.
  const auth: InstantAuth = { accessToken: input.authSession.accessToken || '', refreshToken: input.authSession.refreshToken || '' };
  // One signal for everything the job waits on: a stop, a quit, or the deadline.
  const signal = state.controller.signal;
  // Aborts the same signal a stop uses, with a reason that tells the two apart.
  const deadline = setTimeout(() => state.controller.abort(new JobStopped('deadline')), timing.deadlineMs);
  // An abort with any other reason counts as cancelled.
  const stoppedReason = () => (signal.reason instanceof JobStopped ? signal.reason : new JobStopped('canceled'));
  try {
    emitCaptioningBatchStatus({ status: 'uploading', message: getBatchStageMessage('uploading') });
    log('info', 'async_batch_create_start', { file_path: sourceFilePath });
    let created: Record<string, unknown>;
    try {
      created = await requestAsyncBatchCreate({ config, sourceFilePath, requestBody: input.requestBody }, signal);
    } catch (error) {
      // A token that ran out during a long upload is renewed once and the upload made again.
      if (!(error instanceof CloudAnswerError && error.status === 401) || signal.aborted) throw error;
      const token = await refreshForJob(auth);
      if (!token) throw error;
      log('info', 'async_batch_create_auth_refreshed');
      created = await requestAsyncBatchCreate({ config, sourceFilePath, requestBody: { ...input.requestBody, access_token: token } }, signal);
    }
    // A token of another type is turned into text; null or a missing one becomes '', which the
    // next line refuses, since without a token the job cannot be asked about.
    state.jobToken = typeof created.job_token === 'string' ? created.job_token : created.job_token === undefined || created.job_token === null ? '' : String(created.job_token);
    if (!state.jobToken) throw new InstantError('The transcription service did not accept the upload. Try again later.', 'BatchProcessingFailed');
    state.remoteStatus = lowerStatus(created.status, 'queued');
    emitCaptioningBatchStatus({ status: state.remoteStatus, message: getBatchStageMessage(state.remoteStatus), durationMs: durationOf(created) });
    log('info', 'async_batch_create_ok', {
      remote_status: state.remoteStatus,
      transcription_id: created.transcription_id ?? null,
      duration_ms: durationOf(created) ?? null,
    });
    // The create answer may already name a final state. A failure throws here, and 'completed'
    // skips the polling loop.
    failOnEndStatus(state.remoteStatus, created.error_type);

    // Waits before each question, the first included. A status the code does not know keeps the
    // loop going, so it is the deadline that bounds it.
    while (state.remoteStatus !== 'completed') {
      await pause(timing.pollIntervalMs, signal);
      const answer = await withRetries('status', timing, signal, () => requestAsyncBatchStatus(config, state.jobToken as string, signal));
      const status = lowerStatus(answer.status, 'processing');
      const errorType = typeof answer.error_type === 'string' && answer.error_type.trim() ? answer.error_type.trim() : null;
      // The page hears of changes only: answers of 'queued', 'queued', 'processing' after a
      // 'queued' create send a single event.
      if (status !== state.remoteStatus) {
        state.remoteStatus = status;
        emitCaptioningBatchStatus({ status, message: getBatchStageMessage(status, errorType), durationMs: durationOf(answer) });
        log('info', 'async_batch_status', { remote_status: status, duration_ms: durationOf(answer) ?? null, error_type: errorType });
      }
      // Comes after the status event, so the page sees the 'error' status before the error event
      // that ends the job.
      failOnEndStatus(status, errorType);
    }

    emitCaptioningBatchStatus({ status: 'saving', message: getBatchStageMessage('saving') });
    const result = await withRetries('result', timing, signal, () => requestAsyncBatchResult(config, state.jobToken as string, signal));
    const chunks = transcriptOf(result);
    // The last point at which a stop still prevents the save; the signal is not passed on to it.
    if (signal.aborted) throw stoppedReason();
    const saved = await saveInstantSession({
      sourceFilePath,
      chunks,
      recordAudio: config.enable_record_audio === true,
      hasTranslations: config.enable_translation === true,
      // Handed over as a function, so the save decides when to ask. It gives null instead of
      // throwing when the cloud fails, so a missing title does not lose the transcript.
      aiMetadata: () => maybeGenerateAiSavedSessionMetadata(config, auth, chunks),
    });
    emitCaptioningBatchComplete({ savedId: saved.savedId });
    log('info', 'async_batch_complete', { saved_id: saved.savedId });
  } catch (thrown) {
    // After a stop the caught error may be just the broken-off request; the stop itself is what
    // gets reported.
    const error = signal.aborted ? stoppedReason() : thrown;
    let code = codeOf(error) || 'BatchProcessingFailed';
    let message = messageOf(error) || 'Async transcription failed.';
    if (error instanceof JobStopped) code = error.why === 'canceled' ? 'BatchCanceled' : 'BatchProcessingFailed';
    else if ((error as NodeJS.ErrnoException)?.code && !(error instanceof InstantError)) message = describeFileError(error);
    emitCaptioningBatchError({ error: code, message });
    log('error', 'async_batch_failed', { error: messageOf(error), code, message });
  } finally {
    // Otherwise the timer would stay pending, possibly for hours, and then abort a job that is
    // long over.
    clearTimeout(deadline);
    // Clears the slot only while it still holds this job, so a state put there by another start is
    // left alone. An empty slot is what lets the next start through.
    if (engineState.batchJobState === state) engineState.batchJobState = null;
  }
}

function lowerStatus(value: unknown, fallback: string): string {
  // ' Completed ' becomes 'completed', which the polling loop compares exactly; a missing or blank
  // status becomes the fallback.
  return String(value ?? '').trim().toLowerCase() || fallback;
}

function failOnEndStatus(status: string, errorType: unknown): void {
  // The two states that end a job without a transcript. 'completed' is handled by the polling
  // loop.
  if (status !== 'error' && status !== 'canceled') return;
  const detail = typeof errorType === 'string' && errorType.trim() ? errorType.trim() : '';
  throw new InstantError(errorTypeMessage(detail), 'BatchProcessingFailed');
}

/** The service's error_type is a word or a sentence; a bare identifier is put in words around it. */
export function errorTypeMessage(errorType: string): string {
  if (!errorType) return 'Async transcription failed.';
  // 'audio_decode_failed' is shown as "audio decode failed" inside the sentence. A text with
  // spaces does not match and is passed on as it stands.
  if (/^[A-Za-z0-9_.-]+$/.test(errorType)) return `The transcription service could not process this file (${errorType.replace(/_/g, ' ')}). Check that it plays, then try again.`;
  return errorType;
}

// ---------------------------------------------------------------------------
// AI title and summary


function fetchSavedSessionSummary(endpoint: string, token: string, body: unknown): Promise<Response> {
  return fetchCloud(
    endpoint,
    { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) },
    getSavedSessionSummaryTimeoutMs(),
  );
}

/**
 * Asks the cloud for the new session's title and summary. The stored sign-in
 * session is used only while it is the job's user's: a user who signed out and
 * another who signed in meanwhile must not have the summary made (and billed)
 * under their account.
 */
export async function maybeGenerateAiSavedSessionMetadata(config: SessionConfig, authSession: InstantAuth, chunks: unknown[]): Promise<{ title: string; summary: string } | null> {
  // The title is an extra: each failure in here is logged or passed over and gives null, so the
  // save can go on.
  try {
    if (config.enable_ai_save_metadata !== true || chunks.length === 0) return null;
    const jobSub = subOf(authSession.accessToken);
    const stored = readStoredSupabaseAuthSession();
    // When the job's token names no user, a stored session is accepted without comparison.
    const storedIsJobUser = stored !== null && (jobSub === null || subOf(stored.accessToken || '') === jobSub);
    // The stored tokens are preferred because they may have been renewed while the job ran.
    // Another user's session fails the check above, and the job's own tokens are used.
    let accessToken = ((storedIsJobUser && stored?.accessToken) || authSession.accessToken || '').trim();
    const refreshToken = ((storedIsJobUser && stored?.refreshToken) || authSession.refreshToken || '').trim();
    if (!accessToken && !refreshToken) return null;
    const endpoint = resolveSavedSessionSummaryEndpoint(config);
    const request = (token: string) => {
      let language: unknown;
      try {
        // Read anew for each request; if the settings cannot be read, the default language is
        // used.
        language = (getCurrentConfigSync() as SessionConfig).ui_language;
      } catch {
        language = undefined;
      }
      return fetchSavedSessionSummary(endpoint, token, {
        access_token: token,
        chunks,
        app_version: getAppVersion() || '',
        response_language: normalizeUiLanguage(language || DEFAULT_UI_LANGUAGE),
      });
    };
    // With just a refresh token there is nothing to send yet, so the first request is skipped and
    // the token is renewed straight away.
    let response = accessToken ? await request(accessToken) : null;
    if ((!response || response.status === 401) && refreshToken) {
      // Passes a new object, so the renewal changes that one and not authSession; the new token is
      // taken from the return value. If the renewal fails, the first 401 stays in response and is
      // logged below.
      const renewed = await refreshForJob({ accessToken: accessToken || authSession.accessToken, refreshToken });
      if (renewed) {
        accessToken = renewed;
        response = await request(renewed);
      }
    }
    if (!response) return null;
    // Read as text and parsed afterwards, so that an HTML error page can still be logged as the
    // detail.
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    if (!response.ok) {
      const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      log('warning', 'async_batch_ai_summary_failed', { status: response.status, detail: record.detail ?? record.error ?? record.message ?? text });
      return null;
    }
    const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    // ' Two \n words ' becomes 'Two words', which keeps titles on one line. Anything that is not
    // text becomes ''.
    const clean = (value: unknown) => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');
    const title = clean(record.title);
    const summary = clean(record.summary);
    // One of the two is enough; the other is then an empty string.
    return title || summary ? { title, summary } : null;
  } catch (error) {
    log('warning', 'async_batch_ai_summary_failed', { error: messageOf(error) });
    return null;
  }
}
