// What the core asks of a running backend child after its start: commands on
// its standard input, the graceful stop with its soft and hard kill, the live
// pause machine, and the file input's pause, resume and coalesced seek.
import type { LivePauseAnswer, PauseState, PauseStateAnswer, PauseStateEvent } from '../common/captioning.ts';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../shell/current.ts';
import { getPlatform } from './appInfo.ts';
import type { SessionConfig } from './commandLine.ts';
import {
  buildStopAuthHandoverLine,
  closeFloatingWindow,
  getCurrentConfigSync,
  logResourceSnapshot,
  localFileUrl,
  isUserChosenLocalFile,
  rememberUserChosenLocalFile,
  sendToMainAndFloating,
  stopResourceSnapshotTimerIfIdle,
  writeDiagnosticEvent,
} from './services.ts';
import { cancelInstantJob, cancelPreparingStart, engineState, runningChild, type BackendChild } from './state.ts';

export type { PauseState };
const PAUSE_STATES = new Set<PauseState>(['inactive', 'active', 'pausing', 'paused', 'resuming']);
/**
 * 'inactive' is missing because only this side sets it: a child reporting it changes nothing.
 */
const BACKEND_PAUSE_STATES = new Set(['active', 'pausing', 'paused', 'resuming']);

/**
 * The first seek after a quiet spell waits for this long too, since sending happens only at the
 * end of a window.
 */
export const SEEK_THROTTLE_MS = 60;

/**
 * Shared by the functions below and open to importers. A pendingSeekMs of null means nothing is
 * waiting, which differs from 0, a seek to the start; a seekTimer that is not null means a window
 * is open.
 */
export const controlState = {
  liveCaptionPauseState: 'inactive' as PauseState,
  pendingSeekMs: null as number | null,
  seekTimer: null as NodeJS.Timeout | null,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// Commands

export function sendChildCommand(line: string): boolean {
  // Returning true means the line was handed to the stream, not that the backend has read or
  // obeyed it.
  const child = runningChild();
  const stdin = child?.stdin;
  // Node reports a write after the end through an 'error' event, which the try below would not
  // catch, so an ended stdin has to be ruled out beforehand.
  if (!child || !stdin || stdin.destroyed || stdin.writableEnded) return false;
  try {
    stdin.write(`${line}\n`);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Pause state

export function setLiveCaptionPauseState(state: unknown, extra: Omit<PauseStateEvent, 'state'> = {}): PauseStateEvent {
  // An unknown value becomes 'inactive' instead of throwing, so the stored state is one of the
  // five known ones whatever the caller passes.
  const next: PauseState = PAUSE_STATES.has(state as PauseState) ? (state as PauseState) : 'inactive';
  // Stored before the event goes out, so whoever asks for the state in response to the event
  // already gets the new one.
  controlState.liveCaptionPauseState = next;
  const payload: PauseStateEvent = { state: next, ...extra };
  sendToMainAndFloating('captioning:pause-state', payload);
  return payload;
}

/**
 * The result says whether the line was a pause_state event, not whether it was applied: a state of
 * 'bogus' gives true and changes nothing. This is the path by which 'pausing' becomes 'paused' and
 * 'resuming' becomes 'active', once the backend reports it.
 */
export function handleBackendPauseState(label: string, parsed: unknown): boolean {
  if (typeof parsed !== 'object' || parsed === null || (parsed as Record<string, unknown>).event !== 'pause_state') return false;
  const line = parsed as Record<string, unknown>;
  if (typeof line.state === 'string' && BACKEND_PAUSE_STATES.has(line.state)) {
    // Only undefined and null count as no reason; 0 or an empty text is passed on as text.
    const hasReason = line.reason !== undefined && line.reason !== null;
    setLiveCaptionPauseState(line.state, hasReason ? { reason: String(line.reason) } : {});
    writeDiagnosticEvent('info', 'captioning', 'pause_state_changed', {
      label,
      state: line.state,
      reason: hasReason ? String(line.reason) : null,
    });
  }
  return true;
}

/**
 * Carries out the request half of the pause machine: check the current state, move to 'pausing' or
 * 'resuming', send the command. The final state arrives later through handleBackendPauseState, so
 * an ok answer means requested, not done.
 */
function liveToggle(pause: boolean): LivePauseAnswer {
  if (!runningChild()) return { ok: false, error: 'CaptioningNotRunning' };
  // File input is paused through captioningPause and captioningResume, which send PAUSE and RESUME
  // and leave this state alone.
  if (engineState.liveCaptionInputSource === 'file') return { ok: false, error: 'LivePauseUnavailableForFileInput' };
  const state = controlState.liveCaptionPauseState;
  if (pause) {
    // Repeating a request does no harm: a second pause during 'pausing' answers ok and sends no
    // second LIVE_PAUSE.
    if (state === 'paused' || state === 'pausing') return { ok: true, state };
    if (state === 'resuming') return { ok: false, error: 'CaptioningIsResuming' };
  } else {
    if (state === 'active' || state === 'resuming') return { ok: true, state };
    if (state === 'pausing') return { ok: false, error: 'CaptioningIsPausing' };
  }
  // A pause gets here from 'active' or 'inactive', a resume from 'paused' or 'inactive'.
  const target: PauseState = pause ? 'pausing' : 'resuming';
  setLiveCaptionPauseState(target);
  if (!sendChildCommand(pause ? 'LIVE_PAUSE' : 'LIVE_RESUME')) {
    // No report will follow a command that was not sent. Left at 'pausing', the state would make
    // each later resume fail with CaptioningIsPausing.
    setLiveCaptionPauseState('inactive');
    return { ok: false, error: 'CaptioningProcessUnavailable' };
  }
  writeDiagnosticEvent('info', 'captioning', pause ? 'pause_requested' : 'resume_requested', {
    input_source: engineState.liveCaptionInputSource,
  });
  return { ok: true, state: target };
}

export const pauseLiveCaptioning = () => liveToggle(true);
export const resumeLiveCaptioning = () => liveToggle(false);

export function getCaptioningPauseState(): PauseStateAnswer {
  return { ok: true, state: controlState.liveCaptionPauseState, inputSource: engineState.liveCaptionInputSource };
}

// ---------------------------------------------------------------------------
// File playback and the seek throttle (not a debounce: one SEEK per window)

export function clearPendingSeekDispatch(): void {
  // Drops the waiting seek without sending it. Pause, resume and stop call this first, so that no
  // timer can put a SEEK behind their own command.
  controlState.pendingSeekMs = null;
  if (controlState.seekTimer) clearTimeout(controlState.seekTimer);
  controlState.seekTimer = null;
}

export function flushPendingSeekNow(): void {
  // Runs as the timer's callback, but can also be called directly, so it clears a timer still
  // pending. With seekTimer back at null, the next seek opens a new window.
  if (controlState.seekTimer) clearTimeout(controlState.seekTimer);
  controlState.seekTimer = null;
  const ms = controlState.pendingSeekMs;
  // Taken out before sending, so a second flush finds nothing, and a SEEK that cannot be written
  // is given up, not repeated.
  controlState.pendingSeekMs = null;
  // The test is against null because 0 is a valid position.
  if (ms !== null) sendChildCommand(`SEEK ${ms}`);
}

export function scheduleSeekDispatch(positionMs: unknown): void {
  // Whatever is not a finite number counts as 0, negative values are raised to 0 and fractions are
  // cut: 3000.7 gives 3000, -5 gives 0.
  const value = typeof positionMs === 'number' && Number.isFinite(positionMs) ? Math.max(0, Math.floor(positionMs)) : 0;
  controlState.pendingSeekMs = value;
  // An open window keeps its timer and only takes the newer position. Restarting the timer at each
  // call would hold back all seeks for as long as the user keeps dragging.
  if (!controlState.seekTimer) controlState.seekTimer = setTimeout(flushPendingSeekNow, SEEK_THROTTLE_MS);
}

export function captioningPause(): void {
  clearPendingSeekDispatch();
  sendChildCommand('PAUSE');
}

export function captioningResume(): void {
  clearPendingSeekDispatch();
  sendChildCommand('RESUME');
}

// ---------------------------------------------------------------------------
// Graceful stop

export function computeGracefulStopTimeout(config?: SessionConfig | null): number {
  // If reading the configuration fails, the catch answers with the shortest time-out, so a stop
  // still has a bound.
  try {
    const source = (config ?? getCurrentConfigSync()) as SessionConfig;
    // Only a real true counts; 'true' as text or 1 is treated as off.
    const saving = source.enable_save_transcription === true;
    const recording = source.enable_record_audio === true && saving;
    // A missing format counts as aac and so gets the longest time-out. 'FLAC' becomes 'flac',
    // matches neither format check and ends at the 180_000 of the saving rule.
    const format = source.audio_save_format === undefined || source.audio_save_format === null ? 'aac' : String(source.audio_save_format).toLowerCase();
    if (recording && format === 'aac') return 600_000;
    if (recording && format === 'wav') return 180_000;
    if (saving) return 180_000;
    return 15_000;
  } catch {
    return 15_000;
  }
}

/**
 * The time-out for stopping what runs now: each child's own session settings
 * decide (a user turning saving off mid-session must not cut the save short);
 * with no child, the current configuration.
 */
export function computeRunningSessionStopTimeout(): number {
  const children = [engineState.transcriptionProcess, engineState.translationProcess].filter((c): c is BackendChild => c !== null);
  const configs = children.map((child) => child.veloudaSession?.sessionConfig).filter((c): c is SessionConfig => Boolean(c));
  // Also covers children that carry no session settings. Without this return, Math.max would be
  // called with no values and give -Infinity.
  if (configs.length === 0) return computeGracefulStopTimeout();
  // The longest need wins: a session recording aac (600_000) next to one that saves nothing
  // (15_000) gives both children 600_000.
  return Math.max(...configs.map((config) => computeGracefulStopTimeout(config)));
}

/**
 * Takes whatever was thrown or emitted. An error with code EPIPE is logged with the code in front
 * of its message; null gives code null and the text 'stdin write failed'.
 */
export function logGracefulStopStdinError(label: unknown, error: unknown): void {
  try {
    const err = error as { code?: unknown; message?: unknown } | null;
    const code = err && err.code !== undefined && err.code !== null ? String(err.code) : null;
    const message = err && err.message ? String(err.message) : '';
    console.warn(`[main] graceful stop stdin error (${label}): ${code ? `${code} ` : ''}${message}`);
    writeDiagnosticEvent('warning', 'captioning', 'graceful_stop_stdin_error', {
      label: label ? String(label) : 'unknown',
      code,
      error: message || 'stdin write failed',
    });
  } catch {
    // logging must not fail a stop
  }
}

function hasExited(child: BackendChild): boolean {
  // exitCode stays null when a signal ended the process, so signalCode has to be looked at too.
  // The session's own flag is a third, independent mark.
  return child.exitCode !== null || child.signalCode !== null || child.veloudaSession?.exited === true;
}

/** Ends the child's whole process group (it was started as the group's leader). */
export function killProcessTree(child: BackendChild, signal: NodeJS.Signals): void {
  const pid = child.pid;
  // Without a pid there is nothing to signal. A 0 must not get through either, because
  // process.kill(0) addresses the caller's own group.
  if (!pid) return;
  // The real platform has to agree, so taskkill is not tried on another system when getPlatform
  // answers win32 there.
  if (getPlatform() === 'win32' && process.platform === 'win32') {
    if (signal === 'SIGKILL') {
      try {
        // /T includes the processes the child has started, and /F ends them by force.
        spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      } catch {
        // nothing more to try
      }
    } else {
      child.kill();
    }
    return;
  }
  try {
    // A negative pid addresses a process group on POSIX systems. The call throws when there is no
    // such group, and then the child alone is tried.
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/**
 * The sets are weak, so an entry disappears with its stream or child and needs no cleaning up.
 * This one and stopWritten hold stdin streams, killSent holds children.
 */
const stdinListenerAttached = new WeakSet<object>();
const stopWritten = new WeakSet<object>();
/** Children that were sent a termination or kill: a later stop settles at once. */
const killSent = new WeakSet<object>();

/**
 * Asks with a line on stdin, then steps up to SIGTERM and SIGKILL. The timers only send signals; a
 * pending promise settles on the child's exit or close. Overlapping calls for one child each get
 * their own timers and listeners but share a single stop line.
 */
export function requestGracefulStop(child: BackendChild | null, label: string, timeoutMs: number = 180_000): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!child || killSent.has(child) || hasExited(child)) {
      resolve();
      return;
    }
    const started = Date.now();
    let handover = '';
    try {
      // A failing handover must not prevent the stop; __STOP__ then goes out without an AUTH line.
      handover = buildStopAuthHandoverLine(child) ?? '';
    } catch {
      handover = '';
    }
    console.log(`[main] graceful stop start (${label}) timeout=${timeoutMs}ms`);
    writeDiagnosticEvent('info', 'captioning', 'graceful_stop_start', { label, timeout_ms: timeoutMs, auth_handover: Boolean(handover) });

    const stdin = child.stdin;
    // The stdin is ended only once the write completes: a second stop in between must not write again.
    if (stdin && !stdin.destroyed && !stdin.writableEnded && !stopWritten.has(stdin)) {
      stopWritten.add(stdin);
      if (!stdinListenerAttached.has(stdin)) {
        stdinListenerAttached.add(stdin);
        // An 'error' event without a listener is thrown as an uncaught exception, for example when
        // the child has closed its end of the pipe.
        stdin.on('error', (error) => logGracefulStopStdinError(label, error));
      }
      try {
        // A handover text brings its own line break, so the backend gets the AUTH line first and
        // the stop line right after it, with no other command in between.
        stdin.write(`${handover}__STOP__\n`, (error) => {
          if (error) logGracefulStopStdinError(label, error);
          try {
            // Ending stdin tells the child that no more commands follow; from here on
            // sendChildCommand answers false.
            if (!stdin.writableEnded) stdin.end();
          } catch (endError) {
            logGracefulStopStdinError(label, endError);
          }
        });
      } catch (error) {
        logGracefulStopStdinError(label, error);
      }
    }

    // Due 3 seconds before the time-out: 15000 gives 12000. A time-out of 3000 or less gives 0,
    // which fires as soon as timers run.
    const soft = setTimeout(
      () => {
        // An overlapping stop may have signalled the child already, so SIGTERM is not sent twice.
        if (killSent.has(child) || hasExited(child)) return;
        console.warn(`[main] graceful stop soft kill (${label})`);
        killSent.add(child);
        killProcessTree(child, 'SIGTERM');
      },
      Math.max(0, timeoutMs - 3000),
    );
    // The floor of 3500 ms leaves a child time to react to SIGTERM even when the time-out is
    // short: 1000 gives a soft kill at 0 and a hard kill at 3500.
    const hard = setTimeout(
      () => {
        console.warn(`[main] graceful stop hard kill (${label})`);
        // killSent is not tested here, unlike in the soft timer: the soft kill has set it, and a
        // child that ignored SIGTERM is the one that needs SIGKILL.
        if (hasExited(child)) return;
        killSent.add(child);
        killProcessTree(child, 'SIGKILL');
      },
      Math.max(3500, timeoutMs),
    );
    let done = false;
    const complete = () => {
      // A child normally emits both 'exit' and 'close'; the flag keeps the second from logging the
      // completion again.
      if (done) return;
      done = true;
      clearTimeout(soft);
      clearTimeout(hard);
      const elapsed = Date.now() - started;
      console.log(`[main] graceful stop complete (${label}) ${elapsed}ms`);
      writeDiagnosticEvent('info', 'captioning', 'graceful_stop_complete', { label, elapsed_ms: elapsed });
      resolve();
    };
    child.once('exit', complete);
    child.once('close', complete);
    // A child marked as exited before the listeners were attached may emit nothing more, and the
    // promise would stay pending.
    if (hasExited(child)) complete();
  });
}

export function stopCaptioningChildren(reason?: string, timeoutMs?: number): Promise<void> {
  try {
    clearPendingSeekDispatch();
    // A finite value from the caller wins, 0 included; NaN, Infinity or nothing falls back to the
    // time-out computed from the running sessions.
    const timeout = timeoutMs !== undefined && timeoutMs !== null && Number.isFinite(Number(timeoutMs)) ? Number(timeoutMs) : computeRunningSessionStopTimeout();
    const transcription = engineState.transcriptionProcess;
    const translation = engineState.translationProcess;
    const preparing = engineState.preparingStart !== null;
    writeDiagnosticEvent('warning', 'captioning', 'child_stop_requested', {
      reason: reason || 'unknown',
      timeout_ms: timeout,
      transcription_running: Boolean(transcription),
      translation_running: Boolean(translation),
      start_preparing: preparing,
    });
    safeSnapshot(`stop_requested:${reason || 'unknown'}`);
    // The stops are all started before any is awaited, so the wait is as long as the slowest one,
    // not their sum.
    const stops: Promise<void>[] = [];
    if (preparing) stops.push(cancelPreparingStart());
    if (transcription) stops.push(requestGracefulStop(transcription, 'transcription', timeout));
    if (translation) stops.push(requestGracefulStop(translation, 'translation', timeout));
    try {
      closeFloatingWindow();
    } catch {
      // closing the floating window is best effort
    }
    return Promise.all(stops).then(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

function safeSnapshot(reason: string): void {
  try {
    logResourceSnapshot(reason);
  } catch {
    // resource snapshots are diagnostics only
  }
}

/** `captioning:stop`. */
export function handleStopRequest(): void {
  clearPendingSeekDispatch();
  safeSnapshot('stop_requested');
  writeDiagnosticEvent('info', 'captioning', 'stop_requested', {
    transcription_running: Boolean(engineState.transcriptionProcess),
    translation_running: Boolean(engineState.translationProcess),
  });
  if (!runningChild()) {
    // A start still being prepared is what the user stops: it must not start a child afterwards.
    void cancelPreparingStart();
    // So is a running Instant job: the cloud work is abandoned and nothing is saved.
    void cancelInstantJob();
    engineState.liveCaptionInputSource = null;
    setLiveCaptionPauseState('inactive');
    sendToMainAndFloating('captioning:exited', { code: 0, signal: 'noop' });
    try {
      closeFloatingWindow();
    } catch {
      // best effort
    }
    try {
      stopResourceSnapshotTimerIfIdle('stop_noop');
    } catch {
      // diagnostics only
    }
    return;
  }
  // Not awaited: the handler returns at once, while the child may take minutes to finish saving.
  void stopCaptioningChildren('user_stop');
}

// ---------------------------------------------------------------------------
// File dialog and playback address

const INSTANT_EXTENSIONS = ['aac', 'aiff', 'amr', 'asf', 'flac', 'mp3', 'ogg', 'wav', 'webm', 'm4a', 'mp4'];
const LIVE_FILE_EXTENSIONS = ['wav', 'mp3', 'mp2', 'mpa', 'aac', 'flac', 'm4a', 'ogg', 'opus', 'wma', 'dss', '3gp', 'avi', 'm4v', 'mov', 'mp4', 'mpeg', 'mpg', 'mxf', 'vob', 'webm', 'wmv'];

export function openFileDialogFilters(fileProcessingMode: unknown): { name: string; extensions: string[] }[] {
  // Null and undefined become empty text, and everything other than 'batch' ends in the live list.
  const mode = String(fileProcessingMode ?? '').trim().toLowerCase();
  const first =
    mode === 'batch'
      ? { name: 'Instant-supported audio/video files', extensions: INSTANT_EXTENSIONS }
      : { name: 'Audio and Video Files', extensions: LIVE_FILE_EXTENSIONS };
  // With this entry the user can pick a file of any type, so the extension of a chosen file proves
  // nothing.
  return [first, { name: 'All Files', extensions: ['*'] }];
}

export async function openAudioFile(options: unknown): Promise<{ ok: true; path: string; name: string } | { ok: false; error: string }> {
  try {
    const mode = typeof options === 'object' && options !== null ? (options as Record<string, unknown>).fileProcessingMode : undefined;
    const shell = getShell();
    // Null when there is no usable main window; the dialog is requested all the same.
    const main = shell.windows.all().find((w) => w.role === 'main' && !w.isDestroyed()) ?? null;
    const result = await shell.dialogs.showOpenDialog(main, {
      title: 'Select audio file',
      properties: ['openFile'],
      filters: openFileDialogFilters(mode),
    });
    const chosen = result.filePaths?.[0];
    if (result.canceled || !chosen) return { ok: false, error: 'canceled' };
    // getPlaybackAudioUrl refuses paths that were not recorded here, so leaving this out would
    // make the chosen file unplayable.
    rememberUserChosenLocalFile(chosen);
    return { ok: true, path: chosen, name: path.basename(chosen) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export async function getPlaybackAudioUrl(filePath: unknown): Promise<{ ok: true; audioPath: string } | { ok: false; error: string }> {
  let trimmed = '';
  try {
    trimmed = String(filePath ?? '').trim();
  } catch {
    // a record without a usable text form names no path
  }
  if (!trimmed) return { ok: false, error: 'NoPath' };
  // A relative path would depend on the working folder of the process.
  if (!path.isAbsolute(trimmed)) return { ok: false, error: 'PathNotAbsolute' };
  // Only a file the user picked gets an address; for any other path the answer
  // is the same whether it exists or not, so a page cannot probe the disk.
  if (!isUserChosenLocalFile(trimmed)) return { ok: false, error: 'FileNotChosen' };
  try {
    // Holds for this moment only, as the file can still vanish afterwards. The system's error text
    // may be passed on because the path is known to be the user's own choice.
    await fs.promises.access(trimmed, fs.constants.R_OK);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  return { ok: true, audioPath: localFileUrl(trimmed) };
}
