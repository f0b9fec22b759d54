// The single-instance lock, the protocol client and the deep links (velouda://
// sign-in callbacks) that reach the running instance.
import type { ShellEvent } from '../shell/port.ts';
import { getShell } from '../shell/current.ts';
import { sendToMainWindow } from '../core/bridge/events.ts';
import { handleRequest } from '../core/bridge/registry.ts';
import { findDeepLink } from '../core/schemes.ts';
import { appState } from './appState.ts';
import { getMainWindow, showMainWindow } from './windows.ts';

export { DEEP_LINK_PREFIX, findDeepLink } from '../core/schemes.ts';

export const PENDING_AUTH_CALLBACK_MAX_AGE_MS = 600000;

let pendingAuthCallback: { url: string; receivedAt: number } | null = null;

export function registerDefaultProtocolClient(): void {
  if (appState.parallelTestSlot) return;
  try {
    const app = getShell().app;
    // A development run registers only when it was started with a script to hand the link to.
    if (!app.isPackaged && !process.argv[1]) return;
    app.setAsDefaultProtocolClient('velouda');
  } catch (error) {
    console.error('Failed to register protocol client', error);
  }
}

/** Takes the lock; a second launch asks to quit (its arguments already went to the running instance). */
export async function requestSingleInstance(): Promise<boolean> {
  const app = getShell().app;
  let gotLock = false;
  try {
    gotLock = await app.requestSingleInstanceLock();
  } catch (error) {
    console.error('[main] single-instance lock failed:', error);
    gotLock = false;
  }
  appState.gotTheLock = gotLock;
  if (!gotLock) {
    app.quit();
    return false;
  }
  app.on('second-instance', (argv) => handleSecondInstance(argv));
  return true;
}

export function handleSecondInstance(argv: readonly unknown[]): void {
  if (!showMainWindow()) return;
  const link = findDeepLink(argv);
  if (link) sendToMainWindow('auth:callback', link);
}

export function handleOpenUrl(event: ShellEvent, url: string): void {
  try {
    event.preventDefault();
  } catch {
    // nothing to cancel
  }
  const main = getMainWindow();
  if (!main || main.isDestroyed() || main.isLoading() || !main.getURL()) {
    pendingAuthCallback = { url: String(url), receivedAt: Date.now() };
    return;
  }
  try {
    if (main.isMinimized()) main.restore();
    main.focus();
  } catch {
    // the link still goes out
  }
  sendToMainWindow('auth:callback', String(url));
}

/** The held link, once; null when none is held or it is older than 10 minutes. */
export function takePendingAuthCallbackUrl(now = Date.now()): string | null {
  const held = pendingAuthCallback;
  pendingAuthCallback = null;
  if (!held || now - held.receivedAt > PENDING_AUTH_CALLBACK_MAX_AGE_MS) return null;
  return held.url;
}

export function registerOpenUrlHandler(): void {
  getShell().app.on('open-url', handleOpenUrl);
}

export function registerDeepLinkChannels(): void {
  handleRequest('auth:take-pending-callback', () => takePendingAuthCallbackUrl());
}

/** Test helper. */
export function resetDeepLinksForTests(): void {
  pendingAuthCallback = null;
}
