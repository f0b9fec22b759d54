// The length of a media file, which bounds how long its conversion may take.
import { spawn } from 'node:child_process';
import { findFFprobe } from './mediaTools.ts';

/** Shortest and longest bound on one conversion. */
const MIN_CONVERT_TIMEOUT_MS = 60_000;
const UNKNOWN_DURATION_TIMEOUT_MS = 30 * 60_000;

/** The input's length in ms as FFprobe reports it, or null. */
export function probeDurationMs(inputPath: string, timeoutMs = 15_000): Promise<number | null> {
  return new Promise((resolve) => {
    let out = '';
    let done = false;
    const finish = (value: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(findFFprobe(), ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', inputPath], {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (out += chunk));
    child.on('error', () => finish(null));
    child.on('close', () => {
      const seconds = Number.parseFloat(out.trim());
      finish(Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null);
    });
  });
}

/** Room for a slow machine: a few times the media's own length, never less than a minute. */
export function conversionTimeoutMs(durationMs: number | null): number {
  if (durationMs === null) return UNKNOWN_DURATION_TIMEOUT_MS;
  return Math.max(MIN_CONVERT_TIMEOUT_MS, MIN_CONVERT_TIMEOUT_MS + durationMs * 2);
}

