// The floating caption window's management, as the rest of the core calls it.
// Until the floating window itself is built there is never a floating window:
// each service below answers as it does when that window is closed.
import type { ShellWindow } from '../shell/port.ts';
import { getCurrentConfigSync } from '../core/config.ts';
import { collapsedFloatingSize } from '../core/configModel.ts';

export interface FloatingLockResult {
  ok: boolean;
  locked: boolean;
  error?: string;
}

const NOT_OPEN = 'The detached view is not open.';

/** The floating window's handle: does nothing yet, always null (no floating window). */
export function getFloatingWindow(): ShellWindow | null {
  return null;
}

/** Does nothing yet: with no floating window, locking is refused and unlocking succeeds. */
export function setFloatingWindowLocked(locked: boolean, reason: string = 'unknown'): FloatingLockResult {
  void reason;
  return locked ? { ok: false, locked: false, error: NOT_OPEN } : { ok: true, locked: false };
}

/** Does nothing yet: there is no detached view to toggle. */
export function toggleFloatingWindowLock(reason: string = 'shortcut'): FloatingLockResult {
  void reason;
  return { ok: false, locked: false, error: NOT_OPEN };
}

/** Does nothing yet: there is no floating window to close. */
export function closeFloatingWindow(): void {}

/** Does nothing yet: answers false (no window to resize). */
export function resizeFloatingWindowToConfiguredSize(config?: Record<string, unknown>): boolean {
  void config;
  return false;
}

/** Does nothing yet: there is no native backdrop without a floating window. */
export function applyFloatingWindowBackdrop(config?: Record<string, unknown>): void {
  void config;
}

/** The configured collapsed size (pure, so it is already real). */
export function getCollapsedSize(config?: Record<string, unknown>): { width: number; height: number } {
  let source: Record<string, unknown> = {};
  try {
    source = config ?? (getCurrentConfigSync() as Record<string, unknown>);
  } catch {
    source = {};
  }
  return collapsedFloatingSize(source);
}
