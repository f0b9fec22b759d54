// Rules of the file player: following the backend's position reports without jumping
// back after a seek, and keeping the page's own playback in step with the backend.

export const SEEK_GUARD_MS = 1600;
export const SEEK_NEAR_BEFORE_MS = 250;
export const SEEK_NEAR_AFTER_MS = 900;
export const END_MARGIN_MS = 50;
export const PLAYING_STEP_MS = 20;
export const RESYNC_LAG_S = 0.45;
export const RESYNC_AHEAD_S = 1.5;
export const SKIP_MS = 10000;

export interface PlayerSync {
  current: number;
  total: number | null;
  filePlaybackPaused: boolean;
  lastProgressMs: number;
  pendingSeekTargetMs: number | null;
  seekGuardUntil: number;
  /**
   * Until then an advancing report does not turn the player back to playing: reports
   * already on their way when the user paused would otherwise undo the pause.
   */
  pauseHoldUntil?: number;
}

export const PAUSE_HOLD_MS = 1500;

export interface ProgressOutcome {
  /** False when the report was dropped (stale after a seek). */
  taken: boolean;
  next: PlayerSync;
  /** Where the local audio must jump to, in seconds, when it drifted too far. */
  resyncTo: number | null;
}

/** One backend progress report applied to the player (not called while scrubbing). */
export function applyProgressReport(
  state: PlayerSync,
  report: { current_ms?: unknown; total_ms?: unknown } | null | undefined,
  now: number,
  audioTimeSeconds: number,
  resyncHoldUntil: number,
): ProgressOutcome {
  const rawCurrent = typeof report?.current_ms === 'number' ? report.current_ms : NaN;
  const current = Number.isNaN(rawCurrent) ? 0 : Math.max(0, Math.floor(rawCurrent));
  const rawTotal = report?.total_ms;
  const total = typeof rawTotal === 'number' && Number.isFinite(rawTotal) ? Math.max(0, Math.floor(rawTotal)) : null;
  const position = total !== null ? Math.min(current, total) : current;
  const next: PlayerSync = { ...state };
  // The first report taken after a seek is compared with the seek's target, not with an
  // earlier report: its distance from there says nothing about the backend playing.
  const afterSeek = state.pendingSeekTargetMs !== null;
  if (state.pendingSeekTargetMs !== null) {
    const target = state.pendingSeekTargetMs;
    const near = position >= target - SEEK_NEAR_BEFORE_MS && position <= target + SEEK_NEAR_AFTER_MS;
    if (!near && now < state.seekGuardUntil) return { taken: false, next: state, resyncTo: null };
    next.pendingSeekTargetMs = null;
    next.seekGuardUntil = 0;
  }
  next.current = position;
  next.total = total;
  if (total !== null && position >= Math.max(0, total - END_MARGIN_MS)) next.filePlaybackPaused = true;
  else if (!afterSeek && position > state.lastProgressMs + PLAYING_STEP_MS && now >= (state.pauseHoldUntil ?? 0)) next.filePlaybackPaused = false;
  next.lastProgressMs = position;
  const want = position / 1000;
  const have = Number.isFinite(audioTimeSeconds) ? audioTimeSeconds : 0;
  const drift = want - have;
  const resyncTo = now >= resyncHoldUntil && (drift > RESYNC_LAG_S || drift < -RESYNC_AHEAD_S) ? want : null;
  return { taken: true, next, resyncTo };
}

/** A path chosen on disk as a file: URL; each segment is encoded so "#" or "?" in a name stay part of it. */
export function filePathToFileUrl(path: string): string {
  const trimmed = (path ?? '').trim();
  if (!trimmed) return '';
  const slashed = trimmed.replace(/\\/g, '/');
  const encode = (rest: string) => rest.split('/').map((segment) => encodeURIComponent(segment)).join('/');
  const drive = /^([A-Za-z]:)\//.exec(slashed);
  if (drive) return `file:///${drive[1]}/${encode(slashed.slice(3))}`;
  if (slashed.startsWith('//')) return `file://${encode(slashed.slice(2))}`;
  return `file:///${encode(slashed.replace(/^\//, ''))}`;
}

/** Position and length as minutes (two digits at least, not capped) and seconds. */
export function formatPlayerTime(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function playerTimeText(current: number, total: number | null): string {
  return `${formatPlayerTime(current)} / ${total === null ? '—:—' : formatPlayerTime(total)}`;
}

/** A time as it is read out: M:SS, H:MM:SS from one hour ("0:23", "3:10"). */
export function spokenTime(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = String(s % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** A player slider's value text: "0:23 of 3:10", or the position alone while the length is unknown. */
export function positionValueText(t: (key: string, values: Record<string, string>) => string, current: number, total: number | null): string {
  const position = spokenTime(current);
  return total === null || !(total > 0) ? position : t('live.positionOfDuration', { position, duration: spokenTime(total) });
}

/** The file's name: the last non-empty segment split at "/" and "\", else the whole path. */
export function fileNameOf(path: string | null | undefined): string {
  if (!path) return '';
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : path;
}
