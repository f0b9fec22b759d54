// Everything a running live backend child writes, and its end: JSON lines on
// standard output, free text on standard error, process and stdin errors, and
// the close that tells both windows the session is over.
import fs from 'node:fs';
import { clearPendingSeekDispatch, handleBackendPauseState, setLiveCaptionPauseState } from './control.ts';
import { cutLivePayloadToCap, recordLivePayloadStats, releaseLiveTokensAfterStop, updateLiveTokenState } from './liveTokenState.ts';
import { LatestValueEvent, LiveUpdateEvent } from './liveUpdateEvents.ts';
import {
  redactDiagnosticString,
  sanitizeDiagnosticValue,
  scheduleSavedSearchIndexReconcile,
  sendCoalescingToMainAndFloating,
  sendToMainAndFloating,
  stopResourceSnapshotTimerIfIdle,
  writeDiagnosticEvent,
  writeBackendTokenRefresh,
} from './services.ts';
import { engineState, type BackendChild, type BackendChildSession, type ProcessKind } from './state.ts';

const MALFORMED_LOGGED_PER_CHILD = 3;
const MALFORMED_SAMPLE_CHARS = 500;
const OVERLONG_LOGGED_PER_CHILD = 3;
/** No backend line is near this long; a line that runs past it is counted and dropped unread. */
export const MAX_STDOUT_LINE_CHARS = 8 * 1024 * 1024;

export function logBackendPayloadError(label: string, payload: Record<string, unknown>): void {
  writeDiagnosticEvent('error', 'captioning', 'backend_payload_error', {
    label,
    error: payload.error === undefined || payload.error === null ? 'UnknownBackendError' : String(payload.error),
    message: payload.message === undefined || payload.message === null ? '' : String(payload.message),
  });
}

export function logBackendMalformedStdout(label: string, line: string, count: number): void {
  if (count < 1 || count > MALFORMED_LOGGED_PER_CHILD) return;
  writeDiagnosticEvent('warning', 'captioning', 'backend_stdout_malformed_json', {
    label,
    count,
    sample: String(line).slice(0, MALFORMED_SAMPLE_CHARS),
  });
}

function isErrorValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** One complete stdout line of a child, already without its line end. */
export function handleBackendStdoutLine(session: BackendChildSession, line: string): void {
  if (!line) return;
  const label = session.outputLabel;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    parsed = undefined;
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
  if (session.rawStreamLog !== null && record?.event !== 'token_refresh') {
    // Error and reconnecting lines can quote the request that failed, tokens
    // included: they are kept the way the diagnostics log keeps them. Every
    // other line is kept as written, less what the log redaction takes out.
    const secretBearing = record !== null && (isErrorValue(record.error) || record.event === 'reconnecting');
    try {
      fs.writeSync(session.rawStreamLog, `${redactDiagnosticString(secretBearing ? JSON.stringify(sanitizeDiagnosticValue(record)) : line)}\n`);
    } catch {
      // the raw log is a debugging aid only
    }
  }
  if (parsed === undefined || parsed === null) {
    session.malformedCount += 1;
    logBackendMalformedStdout(label, line, session.malformedCount);
    return;
  }
  try {
    dispatchBackendLine(session, line, parsed);
  } catch {
    session.malformedCount += 1;
    logBackendMalformedStdout(label, line, session.malformedCount);
  }
}

function dispatchBackendLine(session: BackendChildSession, line: string, parsed: unknown): void {
  const label = session.outputLabel;
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (handleBackendPauseState(label, parsed)) return;
  if (isErrorValue(record.error)) {
    logBackendPayloadError(label, record);
    sendToMainAndFloating('captioning:error', record);
    return;
  }
  if (record.event === 'reconnecting') {
    writeDiagnosticEvent('warning', 'captioning', 'backend_reconnecting', { label });
    sendToMainAndFloating('captioning:reconnecting', record);
    return;
  }
  if (record.event === 'progress') {
    sendCoalescingToMainAndFloating('captioning:progress', new LatestValueEvent(record));
    return;
  }
  if (record.event === 'token_refresh') {
    // Stored only for the user the renewed token belongs to; no window is told.
    writeBackendTokenRefresh(record, session.authOwner);
    return;
  }
  // A payload over the cap goes on cut to it, to the copy and to the pages alike.
  const cut = cutLivePayloadToCap(parsed);
  const retained = updateLiveTokenState(label, cut ?? parsed);
  recordLivePayloadStats(label, line, cut ?? parsed, retained);
  // A window that has not taken the last line gets this one merged into it (the sum of both).
  const channel = session.processKind === 'translation' ? 'translation:update' : 'captioning:update';
  sendCoalescingToMainAndFloating(channel, new LiveUpdateEvent(cut ?? parsed, cut ? null : line));
}

function dropOverlongLine(session: BackendChildSession, finished: boolean): void {
  session.overlongLineCount += 1;
  session.lineBuffer = '';
  session.skippingLongLine = !finished;
  if (session.overlongLineCount <= OVERLONG_LOGGED_PER_CHILD) {
    writeDiagnosticEvent('warning', 'captioning', 'backend_stdout_line_too_long', {
      label: session.outputLabel,
      count: session.overlongLineCount,
      max_chars: MAX_STDOUT_LINE_CHARS,
    });
  }
}

/** Feeds one stdout chunk through the child's decoder and line buffer. */
export function handleBackendStdoutChunk(session: BackendChildSession, chunk: Buffer | string): void {
  let text = typeof chunk === 'string' ? chunk : session.decoder.decode(chunk, { stream: true });
  if (session.skippingLongLine) {
    const newline = text.indexOf('\n');
    if (newline === -1) return;
    session.skippingLongLine = false;
    text = text.slice(newline + 1);
  }
  if (!text.includes('\n')) {
    // Part of a long line: keep collecting without rescanning what came before.
    if (session.lineBuffer.length + text.length > MAX_STDOUT_LINE_CHARS) dropOverlongLine(session, false);
    else session.lineBuffer += text;
    return;
  }
  const buffer = session.lineBuffer + text;
  let start = 0;
  let newline = buffer.indexOf('\n', start);
  while (newline !== -1) {
    let end = newline;
    if (end > start && buffer.charCodeAt(end - 1) === 13) end -= 1;
    if (end - start > MAX_STDOUT_LINE_CHARS) dropOverlongLine(session, true);
    else handleBackendStdoutLine(session, buffer.slice(start, end));
    start = newline + 1;
    newline = buffer.indexOf('\n', start);
  }
  if (buffer.length - start > MAX_STDOUT_LINE_CHARS) dropOverlongLine(session, false);
  else session.lineBuffer = start === 0 ? buffer : buffer.slice(start);
}

const TIMING_RE = /\[(?:timing|shutdown)\]\s+([A-Za-z0-9_]+?)_ms=(\d+)/;
const NOISE_PREFIXES = ['[debug]', '[sync', '[bias', 'sent keepalive.'];
const ERROR_WORDS = ['error', 'failed', 'fatal', 'unauthorized', 'forbidden', 'invalid', 'exception', 'traceback'];
const WARNING_WORDS = ['warn', 'not found', 'expired', 'reconnecting', 'still_alive', 'timeout', 'fallback', 'skipping'];

/** Standard error: diagnostics only. The echo is redacted like the log (it may carry tokens). */
export function handleBackendStderr(label: string, chunk: Buffer | string): void {
  try {
    const text = String(chunk);
    console.error(`[backend-${label}] stderr: ${redactDiagnosticString(text)}`);
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (!line) continue;
      const timing = TIMING_RE.exec(line);
      if (timing) {
        const metric = timing[1];
        writeDiagnosticEvent('info', 'captioning', metric === 'save_transcription_log' ? 'save_timing' : 'backend_timing', {
          label,
          metric,
          elapsed_ms: Number(timing[2]),
        });
        continue;
      }
      const lower = line.toLowerCase();
      if (NOISE_PREFIXES.some((prefix) => lower.startsWith(prefix))) continue;
      if (ERROR_WORDS.some((word) => lower.includes(word))) {
        writeDiagnosticEvent('error', 'captioning', 'backend_stderr', { label, line });
      } else if (WARNING_WORDS.some((word) => lower.includes(word))) {
        writeDiagnosticEvent('warning', 'captioning', 'backend_stderr', { label, line });
      }
    }
  } catch {
    // classification is best effort
  }
}

export function attachBackendProcessErrorLogging(child: BackendChild, kind: ProcessKind): void {
  child.on('error', (error) => {
    writeDiagnosticEvent('error', 'captioning', `${kind}_process_error`, { error: error instanceof Error ? error.message : String(error) });
  });
  child.stdin?.on('error', (error: NodeJS.ErrnoException) => {
    const code = error?.code ?? null;
    console.warn(`[main] backend stdin error (${kind}): ${code ? `${code} ` : ''}${error?.message ?? ''}`);
    writeDiagnosticEvent('warning', 'captioning', `${kind}_stdin_error`, { code, error: error?.message || 'stdin error' });
  });
}

export function logBackendProcessExit(kind: ProcessKind, code: number | null, signal: string | null): void {
  writeDiagnosticEvent(code === 0 ? 'info' : 'warning', 'captioning', `${kind}_process_exited`, { code, signal: signal ?? null });
}

/** The child closed (after its last output). */
export function handleBackendExit(child: BackendChild, session: BackendChildSession, code: number | null, signal: string | null): void {
  const kind = session.processKind;
  session.exited = true;
  console.log(`[main] ${kind === 'translation' ? 'Translation' : 'Transcription'} process exited (code=${code}, signal=${signal ?? 'null'})`);
  logBackendProcessExit(kind, code, signal);
  session.lineBuffer = '';
  if (session.rawStreamLog !== null) {
    try {
      fs.closeSync(session.rawStreamLog);
    } catch {
      // ignored
    }
    session.rawStreamLog = null;
  }
  if (kind === 'translation' && engineState.translationProcess === child) engineState.translationProcess = null;
  if (kind === 'transcription' && engineState.transcriptionProcess === child) engineState.transcriptionProcess = null;
  if (!engineState.transcriptionProcess && !engineState.translationProcess) releaseLiveTokensAfterStop();
  engineState.liveCaptionInputSource = null;
  setLiveCaptionPauseState('inactive');
  clearPendingSeekDispatch();
  if (session.tempInputPath) fs.rm(session.tempInputPath, { force: true }, () => undefined);
  try {
    stopResourceSnapshotTimerIfIdle(`process_exit:${kind}`);
  } catch {
    // diagnostics only
  }
  try {
    scheduleSavedSearchIndexReconcile(`${kind}_process_exit`, 750);
  } catch {
    // never fails its caller
  }
  sendToMainAndFloating('captioning:exited', { code, signal: signal ?? null });
}
