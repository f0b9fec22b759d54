// The floating caption window: opened when a page detaches the captions, revealed
// only once its page has pulled the live snapshot and painted, locked so mouse
// input passes through, expanded and collapsed, grown while its page shows a
// notice, dragged by its page, its collapsed place remembered, and closed on every
// path that ends a detached view. The core's application top wires in what comes
// from other subsystems (the live snapshot, page hardening, the main window).
import { sendToFloatingWindow, sendToMainWindow } from '../core/bridge/events.ts';
import { getCurrentConfigSync, mutateConfig } from '../core/config.ts';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';
import { getShell } from '../shell/current.ts';
import type { Rect, ShellWindow } from '../shell/port.ts';
import {
  fitFloatingWindowSize,
  floatingRevealPosition,
  getBestDisplayForBounds,
  getCollapsedSize,
  getExpandedSize,
  getFloatingSavedPlacement,
  moveWindowToFixedContentBounds,
  normalizeFloatingWindowBounds,
  normalizeWindowSize,
  positionFloatingWindow,
  positionFloatingWindowFromAnchor,
  restoreFloatingCollapsedPosition,
  roundHalfUp,
  type FloatingWindowBounds,
  type Size,
} from './geometry.ts';

export interface FloatingStatus {
  detached: boolean;
  expanded: boolean;
  locked: boolean;
}

function mainWindow(): ShellWindow | null {
  try {
    return getShell().windows.all().find((window) => window.role === 'main' && !window.isDestroyed()) ?? null;
  } catch {
    return null;
  }
}

/** The floating page's Stop: the main window runs its own stop, and the detached view ends. */
export function relayStopToMain(): void {
  try {
    sendToMainWindow('ui:stop');
  } catch {
    // the main window may be gone
  }
  closeFloatingWindow();
}

/** The floating page's settings button brings the main window up on its settings. */
export function relayOpenSettingsToMain(anchor: unknown): void {
  const main = mainWindow();
  if (!main) return;
  try {
    if (main.isMinimized()) main.restore();
    if (!main.isVisible()) main.show();
    main.focus();
    sendToMainWindow('ui:open-settings', { anchor: typeof anchor === 'string' ? anchor : String(anchor ?? '') });
  } catch {
    // best effort
  }
}

export interface FloatingLockResult {
  ok: boolean;
  locked: boolean;
  error?: string;
}

/** What the floating window needs from the rest of the core, set by the application top. */
export interface FloatingHost {
  /** The live snapshot to push on reveal (the engine's retained tokens). */
  liveSnapshot(reason: string): unknown;
  /** The core's page hardening (navigation, new windows, permissions). */
  harden(window: ShellWindow): void;
  isDev(): boolean;
  devPageUrl(): string;
  appIcon(): string | null;
  /** The lock shortcut when it is registered with the desktop, else null (the page then names none). */
  lockShortcut(): string | null;
}

export const NOT_OPEN = 'The detached view is not open.';
export const REVEAL_TIMEOUT_MS = 15000;
export const BOUNDS_WRITE_DELAY_MS = 300;
const PAGE_URLS = ['app://./floating.html', 'app://./floating/index.html'];
/** The radius of the page's rounded frame (its rounded-xl), in CSS pixels. */
const FRAME_RADIUS_PX = 12;

let host: FloatingHost = {
  liveSnapshot: () => null,
  harden: () => undefined,
  isDev: () => false,
  devPageUrl: () => '',
  appIcon: () => null,
  lockShortcut: () => null,
};

export function setFloatingHost(next: Partial<FloatingHost>): void {
  host = { ...host, ...next };
}

// State of the one floating window.
let floatWin: ShellWindow | null = null;
const floatingState: FloatingStatus = { detached: false, expanded: false, locked: false };
let floatingReadyToReveal = false;
let floatingRendererReady = false;
let floatingDetachPending = false;
let floatingRevealTimer: ReturnType<typeof setTimeout> | null = null;
let floatingBoundsPersistTimer: ReturnType<typeof setTimeout> | null = null;
let pendingFloatingBoundsToPersist: FloatingWindowBounds | null = null;
let floatingContentSize: Size | null = null;
let floatingNoticeHeight = 0;
let floatingNoticeRestorePosition: { x: number; y: number; grownX: number; grownY: number } | null = null;
let floatingCollapsedBounds: Rect | null = null;
// The main window shows a dialog: the floating window leaves the top so it covers none of it.
let mainDialogOpen = false;
let yieldedToMainDialog = false;
// While yielded: the main window going out of sight puts the floating window back on top.
let offMainOutOfSight: Array<() => void> = [];

const alive = (window: ShellWindow | null): window is ShellWindow => {
  try {
    return Boolean(window && !window.isDestroyed());
  } catch {
    return false;
  }
};

function currentConfig(): Record<string, unknown> {
  try {
    return getCurrentConfigSync() as unknown as Record<string, unknown>;
  } catch {
    return {};
  }
}

export function getFloatingWindow(): ShellWindow | null {
  return alive(floatWin) ? floatWin : null;
}

export function getFloatingStatus(): FloatingStatus & { lockShortcut: string | null } {
  let lockShortcut: string | null = null;
  try {
    lockShortcut = host.lockShortcut();
  } catch {
    lockShortcut = null;
  }
  return { ...floatingState, lockShortcut };
}

export function sendFloatingStatus(): void {
  const status = getFloatingStatus();
  sendToMainWindow('floating:status', status);
  sendToFloatingWindow('floating:status', status);
}

export function clearFloatingRevealTimer(): void {
  if (floatingRevealTimer) clearTimeout(floatingRevealTimer);
  floatingRevealTimer = null;
}

function clearOpeningFlags(): void {
  floatingReadyToReveal = false;
  floatingRendererReady = false;
  floatingDetachPending = false;
  floatingState.detached = false;
  floatingState.locked = false;
}

function closeWindowQuietly(window: ShellWindow | null): void {
  try {
    if (alive(window)) window.close();
  } catch {
    // already gone
  }
}

/** Ends a detach that cannot go on: clears the flags, tells both windows, closes the window. */
function abandonFloatingWindow(): void {
  clearOpeningFlags();
  clearFloatingRevealTimer();
  sendFloatingStatus();
  closeWindowQuietly(floatWin);
}

function displayAreaFor(config: Record<string, unknown>): Rect | null {
  try {
    const placement = getFloatingSavedPlacement(config);
    const display = placement?.display ?? getShell().screen.getPrimaryDisplay();
    return display.workArea ?? display.bounds;
  } catch {
    return null;
  }
}

async function loadFloatingPage(window: ShellWindow): Promise<void> {
  const urls = host.isDev() ? [host.devPageUrl()] : PAGE_URLS;
  for (const url of urls) {
    try {
      await window.loadURL(url);
      return;
    } catch (error) {
      console.error(`[main] floating loadURL failed: ${url} :: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (window === floatWin) {
    console.error('[main] floating loadURL failed for all candidates; closing floating window');
    abandonFloatingWindow();
  }
}

export function createFloatingWindow(expanded = false): ShellWindow | null {
  if (alive(floatWin)) {
    try {
      // Opened again: brought back on screen, never given the focus of the application being watched.
      floatWin.showInactive();
    } catch {
      // showing again is a convenience
    }
    return floatWin;
  }
  floatingState.expanded = expanded;
  floatingState.locked = false;
  floatingReadyToReveal = true;
  floatingRendererReady = false;
  clearFloatingRevealTimer();
  floatingNoticeHeight = 0;
  floatingNoticeRestorePosition = null;
  floatingCollapsedBounds = null;
  yieldedToMainDialog = false;
  stopWatchingMain();

  const config = currentConfig();
  const size = fitFloatingWindowSize(expanded ? getExpandedSize(config) : getCollapsedSize(config), 0, displayAreaFor(config));
  const shell = getShell();
  // Made where it will be revealed: a hidden window shows again where it was, and only then
  // takes a new place, so one made elsewhere would show there for a moment first.
  const at = floatingRevealPosition(config, size);
  const window = shell.windows.create({
    role: 'floating',
    width: size.width,
    height: size.height,
    ...(at ?? {}),
    show: false,
    resizable: false,
    icon: host.appIcon(),
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    // The window's corners cut to the page's rounded frame.
    cornerRadius: FRAME_RADIUS_PX,
    skipTaskbar: true,
    focusable: shell.app.platform !== 'darwin',
    alwaysOnTop: true,
    title: 'Velouda',
    bridge: true,
  });
  floatWin = window;
  const bounds = window.getBounds();
  floatingContentSize = normalizeWindowSize(bounds) ?? size;
  try {
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true);
  } catch {
    // the window still works without the higher level
  }
  host.harden(window);
  window.on('did-fail-load', (code, desc, url) => {
    console.error(`[main] Floating did-fail-load code=${code} desc=${desc} url=${url}`);
    writeDiagnosticEvent('warning', 'captioning', 'floating_load_failed', { code, desc, url });
  });
  window.on('render-process-gone', (details) => {
    if (window !== floatWin) return;
    writeDiagnosticEvent('warning', 'captioning', 'floating_renderer_gone', { ...(details ?? {}) });
    abandonFloatingWindow();
  });
  const offReady = window.on('ready-to-show', () => {
    offReady();
    revealFloatingWindow('floating_ready_to_show');
  });
  window.on('closed', () => onFloatingWindowClosed(window));
  floatingRevealTimer = setTimeout(() => {
    floatingRevealTimer = null;
    if (window !== floatWin) return;
    if (floatingRendererReady) {
      revealFloatingWindow('floating_reveal_timeout');
      return;
    }
    writeDiagnosticEvent('warning', 'captioning', 'floating_renderer_ready_timeout', {});
    abandonFloatingWindow();
  }, REVEAL_TIMEOUT_MS);
  void loadFloatingPage(window);
  return window;
}

export function sendLiveSnapshotToFloating(reason: string): boolean {
  if (!alive(floatWin)) return false;
  try {
    const snapshot = host.liveSnapshot(reason) as Record<string, unknown> | null;
    if (!snapshot) return false;
    floatWin.send('captioning:snapshot', snapshot);
    const count = (key: string) => (typeof snapshot[key] === 'number' ? snapshot[key] : undefined);
    writeDiagnosticEvent('info', 'captioning', 'live_snapshot_sent', {
      target: 'floating',
      reason,
      kind: snapshot.kind ?? snapshot.source ?? null,
      snapshot_token_count: Array.isArray(snapshot.tokens) ? snapshot.tokens.length : 0,
      live_token_count: count('live_token_count'),
      retained_token_count: count('retained_token_count'),
      visible_token_count: count('visible_token_count'),
    });
    return true;
  } catch (error) {
    writeDiagnosticEvent('warning', 'captioning', 'live_snapshot_send_failed', {
      target: 'floating',
      reason: reason || 'unknown',
      error: error instanceof Error ? error.message : String(error),
    });
    return false;
  }
}

export function revealFloatingWindow(reason = 'floating_ready'): void {
  if (!alive(floatWin) || !floatingReadyToReveal || !floatingRendererReady || !floatingDetachPending) return;
  floatingReadyToReveal = false;
  floatingDetachPending = false;
  clearFloatingRevealTimer();
  sendLiveSnapshotToFloating(reason);
  positionFloatingWindow(floatWin, currentConfig());
  try {
    // Never activated: a normal show would take the keyboard from the application being watched
    // (the window stays focusable, so a click still reaches its controls).
    floatWin.showInactive();
  } catch {
    // a window that cannot show is closed by its own events
  }
  floatingState.detached = true;
  sendFloatingStatus();
  applyMainDialogYield();
}

/**
 * The main window opened or closed a dialog for the user. While one is open the
 * floating window is no longer kept above the others and the main window comes
 * to the front, so the dialog is never hidden behind the captions; when it
 * closes the floating window goes back on top. A main window that is not on
 * screen shows nobody a dialog, so then nothing moves (it asks again when it
 * gets the focus).
 */
export function setMainDialogOpen(open: unknown): void {
  mainDialogOpen = open === true;
  applyMainDialogYield();
}

function stopWatchingMain(): void {
  for (const off of offMainOutOfSight.splice(0)) {
    try {
      off();
    } catch {
      // the main window is gone
    }
  }
}

/** Back on top: the dialog closed, or the main window that shows it went out of sight. */
function returnToTop(window: ShellWindow): void {
  yieldedToMainDialog = false;
  stopWatchingMain();
  try {
    window.setAlwaysOnTop(true, 'screen-saver');
  } catch {
    // the window keeps its level
  }
}

function applyMainDialogYield(): void {
  const window = floatWin;
  if (!alive(window)) {
    yieldedToMainDialog = false;
    stopWatchingMain();
    return;
  }
  try {
    if (mainDialogOpen && !yieldedToMainDialog && floatingState.detached) {
      const main = mainWindow();
      if (!main || !main.isVisible() || main.isMinimized()) return;
      window.setAlwaysOnTop(false);
      yieldedToMainDialog = true;
      const outOfSight = () => {
        if (yieldedToMainDialog && window === floatWin && alive(window)) returnToTop(window);
      };
      offMainOutOfSight = [main.on('hide', outOfSight), main.on('minimize', outOfSight), main.on('closed', outOfSight)];
      main.focus();
    } else if (!mainDialogOpen && yieldedToMainDialog) {
      returnToTop(window);
    }
  } catch {
    // the window keeps its level
  }
}

export function detachFloatingWindow(): { ok: true; pending: true } | { ok: false; error: string } {
  try {
    const window = createFloatingWindow(false);
    if (!alive(window)) throw new Error('Floating window was not created');
    floatingDetachPending = !floatingState.detached;
    sendFloatingStatus();
    return { ok: true, pending: true };
  } catch (error) {
    clearOpeningFlags();
    sendFloatingStatus();
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function markFloatingRendererReady(): void {
  if (!alive(floatWin)) return;
  floatingRendererReady = true;
  revealFloatingWindow('floating_ready');
}

export function setFloatingWindowLocked(locked: boolean, reason = 'unknown'): FloatingLockResult {
  const wanted = Boolean(locked);
  if (wanted && (!alive(floatWin) || !floatingState.detached)) return { ok: false, locked: false, error: NOT_OPEN };
  // Asking again for the state it has changes nothing, yet both pages hear it
  // again: one that missed the first broadcast (just loaded) catches up.
  if (floatingState.locked === wanted) {
    sendFloatingStatus();
    return { ok: true, locked: wanted };
  }
  if (!alive(floatWin)) {
    floatingState.locked = false;
    sendFloatingStatus();
    return { ok: true, locked: false };
  }
  try {
    // No forwarding of mouse moves: a locked window gets no pointer input at all,
    // so no hover state of its page can stay on and the page cannot unlock itself.
    floatWin.setIgnoreMouseEvents(wanted);
  } catch (error) {
    return { ok: false, locked: floatingState.locked, error: error instanceof Error ? error.message : String(error) };
  }
  floatingState.locked = wanted;
  writeDiagnosticEvent('info', 'captioning', 'floating_lock_changed', { locked: wanted, reason });
  sendFloatingStatus();
  return { ok: true, locked: wanted };
}

export function toggleFloatingWindowLock(reason = 'shortcut'): FloatingLockResult {
  return setFloatingWindowLocked(!floatingState.locked, reason);
}

export function resizeFloatingWindowToConfiguredSize(config?: Record<string, unknown>): boolean {
  const window = floatWin;
  if (!alive(window)) return false;
  let madeResizable = false;
  try {
    const before = window.getBounds();
    const source = config ?? currentConfig();
    const display = getBestDisplayForBounds(before);
    const size = fitFloatingWindowSize(
      floatingState.expanded ? getExpandedSize(source) : getCollapsedSize(source),
      floatingNoticeHeight,
      display ? (display.workArea ?? display.bounds) : null,
    );
    window.setResizable(true);
    madeResizable = true;
    window.setSize(size.width, size.height);
    floatingContentSize = normalizeWindowSize(window.getBounds()) ?? size;
    positionFloatingWindowFromAnchor(window, before);
    return true;
  } catch {
    return false;
  } finally {
    if (madeResizable) {
      try {
        window.setResizable(false);
      } catch {
        // stays resizable; the page never offers resizing
      }
    }
  }
}

export function toggleFloatingExpand(): void {
  const window = floatWin;
  if (!alive(window) || floatingState.locked) return;
  try {
    const noted = window.getBounds();
    const remembered = floatingCollapsedBounds;
    floatingState.expanded = !floatingState.expanded;
    floatingCollapsedBounds = floatingState.expanded ? noted : null;
    const resized = resizeFloatingWindowToConfiguredSize();
    if (resized && !floatingState.expanded && remembered) restoreFloatingCollapsedPosition(window, remembered, floatingContentSize);
  } catch {
    // the broadcast below still tells the pages the new state
  }
  sendFloatingStatus();
}

export function setFloatingNoticeHeight(value: unknown): void {
  const window = floatWin;
  if (!alive(window)) return;
  const number = typeof value === 'number' ? value : Number(value);
  const height = Number.isFinite(number) ? Math.max(0, roundHalfUp(number)) : 0;
  if (height === floatingNoticeHeight) return;
  try {
    const noted = window.getBounds();
    const record = floatingNoticeRestorePosition;
    const moved = Boolean(record && (noted.x !== record.grownX || noted.y !== record.grownY));
    floatingNoticeHeight = height;
    if (!resizeFloatingWindowToConfiguredSize()) return;
    if (height > 0) {
      const origin = record && !moved ? { x: record.x, y: record.y } : { x: noted.x, y: noted.y };
      const grown = window.getBounds();
      floatingNoticeRestorePosition = { ...origin, grownX: grown.x, grownY: grown.y };
      return;
    }
    floatingNoticeRestorePosition = null;
    if (record && !moved) moveWindowToFixedContentBounds(window, record.x, record.y, floatingContentSize ?? window.getBounds());
  } catch {
    // the window keeps its size
  }
}

export function moveFloatingWindowTo(payload: unknown): void {
  const window = floatWin;
  if (!alive(window) || floatingState.locked) return;
  const raw = (payload ?? {}) as { x?: unknown; y?: unknown };
  const x = roundHalfUp(Number(raw.x));
  const y = roundHalfUp(Number(raw.y));
  if (typeof raw.x !== 'number' || typeof raw.y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
  const size = floatingContentSize ?? window.getBounds();
  if (moveWindowToFixedContentBounds(window, x, y, size) && !floatingState.expanded) {
    persistFloatingWindowBounds(window.getBounds());
  }
}

export function persistFloatingWindowBounds(bounds: unknown): void {
  const valid = normalizeFloatingWindowBounds(bounds);
  if (!valid || !getBestDisplayForBounds(valid)) return;
  pendingFloatingBoundsToPersist = { ...valid, updated_at: Date.now() };
  if (floatingBoundsPersistTimer) return;
  floatingBoundsPersistTimer = setTimeout(() => void flushPendingFloatingWindowBounds(), BOUNDS_WRITE_DELAY_MS);
}

/**
 * Writes the pending bounds through the configuration store's one queue, so a
 * settings change running at the same time cannot drop them (or be dropped).
 */
export function flushPendingFloatingWindowBounds(): Promise<void> {
  if (floatingBoundsPersistTimer) clearTimeout(floatingBoundsPersistTimer);
  floatingBoundsPersistTimer = null;
  const pending = pendingFloatingBoundsToPersist;
  pendingFloatingBoundsToPersist = null;
  if (!pending) return Promise.resolve();
  const stored = { ...pending, updated_at: pending.updated_at ?? Date.now() };
  return mutateConfig((config) => {
    config.floating_window_bounds = stored;
  }).then(
    () => undefined,
    () => undefined,
  );
}

export function isCursorOverFloatingWindow(): { ok: true; over: boolean } | { ok: false; error: string; over: false } {
  const window = floatWin;
  if (!alive(window) || floatingState.locked) return { ok: true, over: false };
  try {
    const point = getShell().screen.getCursorScreenPoint();
    const b = window.getBounds();
    return { ok: true, over: point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error), over: false };
  }
}

export function reattachFloatingWindow(): { ok: true } {
  floatingDetachPending = false;
  setFloatingWindowLocked(false, 'reattach');
  closeWindowQuietly(floatWin);
  floatingState.detached = false;
  floatingState.expanded = false;
  floatingState.locked = false;
  sendFloatingStatus();
  return { ok: true };
}

/** Every path that ends a detached view (stop, crash of the main page, quit) closes the window. */
export function closeFloatingWindow(): void {
  closeWindowQuietly(floatWin);
}

function onFloatingWindowClosed(window: ShellWindow): void {
  if (window !== floatWin) return;
  void flushPendingFloatingWindowBounds();
  floatingReadyToReveal = false;
  floatingRendererReady = false;
  floatingDetachPending = false;
  clearFloatingRevealTimer();
  floatWin = null;
  floatingContentSize = null;
  floatingNoticeHeight = 0;
  floatingNoticeRestorePosition = null;
  floatingCollapsedBounds = null;
  yieldedToMainDialog = false;
  stopWatchingMain();
  floatingState.detached = false;
  floatingState.expanded = false;
  floatingState.locked = false;
  sendFloatingStatus();
}

const cut = (value: unknown, limit: number) => (value === undefined || value === null ? '' : String(value)).slice(0, limit);

export function reportFloatingRendererError(payload: unknown): void {
  const raw = (payload ?? {}) as Record<string, unknown>;
  writeDiagnosticEvent('error', 'captioning', 'floating_renderer_error', {
    source: raw.source ? String(raw.source) : 'floating_renderer',
    message: cut(raw.message, 1000),
    stack: cut(raw.stack, 8000),
    digest: cut(raw.digest, 500),
  });
}

export function resetFloatingForTests(): void {
  clearFloatingRevealTimer();
  if (floatingBoundsPersistTimer) clearTimeout(floatingBoundsPersistTimer);
  floatingBoundsPersistTimer = null;
  pendingFloatingBoundsToPersist = null;
  floatWin = null;
  floatingReadyToReveal = false;
  floatingRendererReady = false;
  floatingDetachPending = false;
  floatingContentSize = null;
  floatingNoticeHeight = 0;
  floatingNoticeRestorePosition = null;
  floatingCollapsedBounds = null;
  mainDialogOpen = false;
  yieldedToMainDialog = false;
  stopWatchingMain();
  Object.assign(floatingState, { detached: false, expanded: false, locked: false });
}
