// The two schemes the core serves (app:// pages, velouda:// saved audio and
// local files), the single-instance lock and the deep links (velouda:// sign-in
// callbacks) that reach the running instance.
import path from 'node:path';
import type { SchemeResponse, ShellEvent } from '../shell/port.ts';
import { getShell } from '../shell/current.ts';
import { sendToMainWindow } from './bridge/events.ts';
import { handleRequest } from './bridge/registry.ts';
import { APP_DIR, appState } from './appState.ts';
import { getCurrentConfigSync, getSavesDir } from './config.ts';
import { getMainWindow, showMainWindow } from './windows.ts';
import { isServableSavesName, resolveInsideFolder } from '../saves/files.ts';
import { isPageSettingsRequest, pageSettingsResponse } from './pageSettings.ts';

export const ERR_FILE_NOT_FOUND = -6;
export const ERR_INVALID_URL = -302;
export const PENDING_AUTH_CALLBACK_MAX_AGE_MS = 600000;
export const DEEP_LINK_PREFIX = 'velouda://';

const PAGES_DIR = path.join(APP_DIR, 'out');

type SchemeAnswer = { kind: 'file'; path: string } | { kind: 'error'; code: number };

const notFound: SchemeAnswer = { kind: 'error', code: ERR_FILE_NOT_FOUND };
const invalid: SchemeAnswer = { kind: 'error', code: ERR_INVALID_URL };

// Files the `local` host may serve: what the user picked in this run's open
// dialog, plus the input file the configuration named when the app started.
// A later config:update of file_path does not widen it.
const userChosenLocalFiles = new Set<string>();
let launchFilePath: string | null = null;

let pendingAuthCallback: { url: string; receivedAt: number } | null = null;

export function rememberUserChosenLocalFile(filePath: unknown): void {
  if (typeof filePath === 'string' && filePath) userChosenLocalFiles.add(filePath);
}

/** Notes the configured input file as chosen; called once when the scheme handlers are registered. */
export function rememberLaunchFilePath(filePath: unknown): void {
  launchFilePath = typeof filePath === 'string' && filePath ? filePath : null;
}

/** The path as the request wrote it, percent-decoded, before URL parsing folds ".." segments away. */
function rawDecodedPath(url: string): string {
  const afterScheme = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  return decodeURIComponent(afterScheme.replace(/[?#].*$/s, ''));
}

/** app://<ignored host>/<path> → a file under out/, or an error code. */
export function resolveAppRequest(url: string, pagesDir = PAGES_DIR): SchemeAnswer {
  try {
    let relative = decodeURIComponent(new URL(url).pathname);
    if (relative === '' || relative === '/') relative = '/index.html';
    relative = relative.replace(/^\//, '');
    if (relative.includes('..') || rawDecodedPath(url).includes('..')) return notFound;
    return { kind: 'file', path: path.join(pagesDir, relative) };
  } catch {
    return invalid;
  }
}

/** velouda://saves/<name> and velouda://local/<base64 of an absolute path> → a file, or an error code. */
export function resolveVeloudaRequest(url: string, savesDir: () => string = getSavesDir): SchemeAnswer {
  try {
    const parsed = new URL(url);
    const host = parsed.host.toLowerCase();
    const rest = decodeURIComponent(parsed.pathname).replace(/^\//, '');
    if (host === 'saves') {
      // Only a session's own file, by bare name, and only where its real path stays in the folder.
      if (!isServableSavesName(rest) || rawDecodedPath(url).includes('..')) return notFound;
      const file = resolveInsideFolder(savesDir(), rest);
      return file === null ? notFound : { kind: 'file', path: file };
    }
    if (host === 'local') {
      if (!rest) return invalid;
      const filePath = Buffer.from(rest, 'base64').toString('utf8');
      if (!path.isAbsolute(filePath) || filePath.includes('\0')) return notFound;
      if (!userChosenLocalFiles.has(filePath) && filePath !== launchFilePath) return notFound;
      return { kind: 'file', path: filePath };
    }
    return invalid;
  } catch {
    return invalid;
  }
}

/** The address under which the `local` host serves a file. */
export function localFileUrl(filePath: string): string {
  return `velouda://local/${Buffer.from(filePath, 'utf8').toString('base64')}`;
}

const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true };

/** Before ready: both schemes as privileged. Failures are ignored. */
export function registerPrivilegedSchemes(): void {
  try {
    getShell().protocol.registerSchemesAsPrivileged([
      { scheme: 'app', ...privileges },
      { scheme: 'velouda', ...privileges },
    ]);
  } catch {
    // the pages then cannot load, which the load log shows
  }
}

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

/** Ready sequence: the file handlers of app:// and then velouda://. */
export function registerSchemeHandlers(): void {
  try {
    rememberLaunchFilePath(getCurrentConfigSync().file_path);
  } catch {
    // no configured file
  }
  const protocol = getShell().protocol;
  try {
    protocol.handle('app', (request): SchemeResponse =>
      isPageSettingsRequest(request.url) ? pageSettingsResponse() : resolveAppRequest(request.url),
    );
  } catch {
    // ignored, as the start-up sequence asks
  }
  try {
    protocol.handle('velouda', (request): SchemeResponse => resolveVeloudaRequest(request.url));
  } catch {
    // ignored
  }
}

// ---------------------------------------------------------------------------
// Single instance and deep links

export function findDeepLink(argv: readonly unknown[]): string | null {
  const link = argv.find((arg) => typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX));
  return typeof link === 'string' ? link : null;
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
export function resetSchemesForTests(): void {
  userChosenLocalFiles.clear();
  launchFilePath = null;
  pendingAuthCallback = null;
}
