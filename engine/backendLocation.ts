// Finding the captioning backend in its two forms and running its one-shot
// JSON commands (short children that print one object and exit).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { envSwitchOn, getBackendFolder, getPlatform, getResourcesPath, isPackagedBuild } from './appInfo.ts';

/** The script runtime's switch that makes every output line reach us at once. */
export const BACKEND_UNBUFFERED_ENV = 'PYTHONUNBUFFERED';
/**
 * Shared with the live command lines, so the one-shot and the live script names carry the same
 * ending.
 */
export const BACKEND_SCRIPT_EXT = '.py';

/**
 * A backend that cannot be found is a value, not an exception; callers tell the two shapes apart
 * by the presence of "error" before they read file, args or cwd.
 */
export type BackendCommandSpec = { file: string; args: string[]; cwd: string } | { error: string };

/**
 * statSync throws for a missing path, which counts as no file; a folder of that name gives false
 * too.
 */
function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Only Windows and macOS have a built backend executable; elsewhere the script form is all there is. */
export function platformHasBackendExeForm(): boolean {
  const platform = getPlatform();
  return platform === 'win32' || platform === 'darwin';
}

/**
 * Returns the first candidate that exists: the one under the resources folder, then the one under
 * the backend's dist folder. Null covers a platform without an executable form, no file at either
 * place and an error during the lookup.
 */
export function getBackendExePath(backendFolder: string = getBackendFolder()): string | null {
  try {
    const platform = getPlatform();
    if (!platformHasBackendExeForm()) return null;
    const resources = getResourcesPath();
    const candidates =
      platform === 'win32'
        ? [
            resources && path.join(resources, 'bin', 'win', 'velouda_backend', 'velouda_backend.exe'),
            path.join(backendFolder, 'dist', 'win', 'velouda_backend.dist', 'velouda_backend.exe'),
          ]
        : [
            resources && path.join(resources, 'bin', 'mac', 'velouda_backend', 'velouda_backend'),
            path.join(backendFolder, 'dist', 'mac', 'velouda_backend.dist', 'velouda_backend'),
          ];
    // The first candidate is an empty value when there is no resources path, so it is tested
    // before the file check.
    for (const candidate of candidates) if (candidate && isFile(candidate)) return candidate;
    return null;
  } catch {
    return null;
  }
}

/** The interpreter of the script form: the project-local .venv one, else the bare command. */
export function getBackendScriptCommand(backendFolder: string = getBackendFolder()): string {
  try {
    const windows = getPlatform() === 'win32';
    // A virtual environment keeps its interpreter in Scripts on Windows and in bin elsewhere.
    const local = windows
      ? path.join(backendFolder, '.venv', 'Scripts', 'python.exe')
      : path.join(backendFolder, '.venv', 'bin', 'python');
    if (isFile(local)) return local;
    return windows ? 'python' : 'python3';
  } catch {
    return 'python3';
  }
}

/**
 * Only builds the path; whether the script exists is for the caller to check. With "audio_tester"
 * and /app/backend it gives /app/backend/main_app/audio_tester.py on a POSIX system.
 */
export function backendScriptPath(name: string, backendFolder: string = getBackendFolder()): string {
  return path.join(backendFolder, 'main_app', `${name}${BACKEND_SCRIPT_EXT}`);
}

export function getBackendCommandSpec(command: string, args: string[] = []): BackendCommandSpec {
  const backendFolder = getBackendFolder();
  const exe = getBackendExePath(backendFolder);
  const entry = backendScriptPath('velouda_backend', backendFolder);
  const entryExists = isFile(entry);
  // With both forms present, an unpackaged build runs the script and a packaged one the
  // executable, unless the force switch is on. Without the entry script the executable is taken
  // whatever the switch says, because nothing else could run.
  if (exe && (!entryExists || (isPackagedBuild() && !envSwitchOn('VELOUDA_FORCE_SCRIPT_BACKEND')))) {
    return { file: exe, args: [command, ...args], cwd: path.dirname(exe) };
  }
  if (!entryExists) return { error: 'Backend command entrypoint is unavailable.' };
  // The interpreter needs the script path first, so the command name moves to second place; the
  // executable form starts with the command name.
  return { file: getBackendScriptCommand(backendFolder), args: [entry, command, ...args], cwd: backendFolder };
}

/**
 * Searches from the last line up, so log lines before or after the answer do no harm. Arrays count
 * as objects here, while null, numbers and strings are passed over. Undefined means that no line
 * qualified.
 */
function lastJsonObjectLine(stdout: string): unknown {
  const lines = stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    try {
      const value: unknown = JSON.parse(lines[i]);
      if (typeof value === 'object' && value !== null) return value;
    } catch {
      // not JSON: keep looking further up
    }
  }
  return undefined;
}

export type BackendJsonResult = Record<string, unknown> | unknown[] | { ok: false; error: string };

/** One-shot commands still running: they end with the app, never outlive it. */
const runningCommands = new Set<ChildProcess>();
/**
 * Keeps the exit listener to a single registration, however many commands are run.
 */
let endsWithTheProcess = false;

/** Ends every one-shot command still running (the app is quitting). */
export function stopBackendJsonCommands(): void {
  // Killing does not answer the waiting callers itself; their promises settle when the child's
  // close event arrives.
  for (const child of runningCommands) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  runningCommands.clear();
}

/**
 * Failures come back as a resolved { ok: false, error }, not as a rejection, so callers must look
 * at the value. An object the child printed is returned unchanged, whatever its exit code.
 */
export function runBackendJsonCommand(command: string, args: string[] = [], options: { timeoutMs?: number } = {}): Promise<BackendJsonResult> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (value: BackendJsonResult) => {
      // Time-out, error and close can all occur for one child. The first one decides the answer
      // and the rest are dropped.
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(value);
    };
    let spec: BackendCommandSpec;
    try {
      spec = getBackendCommandSpec(command, args);
    } catch (error) {
      settle({ ok: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    if ('error' in spec) {
      settle({ ok: false, error: spec.error });
      return;
    }
    // A time of 200 is raised to 1000, while a missing, zero or NaN value becomes 8000.
    const timeoutMs = Math.max(1000, Number(options.timeoutMs) || 8000);
    let child: ReturnType<typeof spawn> | null = null;
    // Armed before the spawn, so the child may still be null when this is set up. It settles at
    // once after the kill instead of waiting for close, which needs the output pipes to end first.
    timer = setTimeout(() => {
      try {
        child?.kill('SIGKILL');
      } catch {
        // already gone
      }
      settle({ ok: false, error: `${command} timed out.` });
    }, timeoutMs);
    // A pending time-out alone must not keep the Node process alive.
    timer.unref();
    try {
      child = spawn(spec.file, spec.args, {
        cwd: spec.cwd,
        env: { ...process.env, [BACKEND_UNBUFFERED_ENV]: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      settle({ ok: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    const running = child;
    runningCommands.add(running);
    running.once('exit', () => runningCommands.delete(running));
    if (!endsWithTheProcess) {
      // However the core ends, what it started for a one-shot answer goes with it.
      endsWithTheProcess = true;
      process.once('exit', stopBackendJsonCommands);
    }
    let stdout = '';
    let stderr = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    // A program that cannot be started is usually reported here, after spawn has already returned,
    // and not through the catch above.
    child.on('error', (error) => settle({ ok: false, error: error.message }));
    // Close comes after the output streams have ended, so stdout and stderr are complete; exit
    // could come earlier. The code is null when a signal ended the child, which gives "unknown".
    child.on('close', (code) => {
      const parsed = lastJsonObjectLine(stdout);
      if (parsed !== undefined) {
        settle(parsed as BackendJsonResult);
        return;
      }
      const text = stderr.trim();
      settle({ ok: false, error: text || `${command} failed with exit code ${code ?? 'unknown'}.` });
    });
  });
}
