// Whether the found FFmpeg actually runs: decides if a session may record AAC.
import { spawnSync } from 'node:child_process';

export function canRunFFmpeg(ffmpegPath?: string | null): { ok: true } | { ok: false; reason: string } {
  try {
    // A missing binary does not throw here: spawnSync returns a result with a null status and the
    // cause in result.error.
    const result = spawnSync(ffmpegPath || 'ffmpeg', ['-version'], { stdio: 'ignore', windowsHide: true, timeout: 10_000 });
    if (!result) return { ok: false, reason: 'spawnSync failed' };
    if (result.status === 0) return { ok: true };
    // The status is also null when the timeout kills the process, so the reason then reads
    // exit=<unknown> plus the error's message.
    const status = typeof result.status === 'number' ? String(result.status) : '<unknown>';
    return { ok: false, reason: `exit=${status}${result.error ? `; ${result.error.message}` : ''}` };
  } catch {
    return { ok: false, reason: 'exception' };
  }
}
