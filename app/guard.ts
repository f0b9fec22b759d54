// Keeps every window on the application's own pages, hands outside links to the
// OS, and answers the web view's permission questions: microphone audio, the
// choice of audio output and clipboard writes for our pages, nothing else.
import type { PermissionRequest, ShellWindow } from '../shell/port.ts';
import { getShell } from '../shell/current.ts';
import { handleRequest } from '../core/bridge/registry.ts';
import { appState } from './appState.ts';
import { getDevBaseUrl } from './devServer.ts';

/**
 * URL.protocol keeps its colon and is lower-cased by the parser, so entries must be written the
 * same way.
 */
const SAFE_EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'ms-windows-store:']);
const ALWAYS_GRANTED = new Set(['speaker-selection', 'clipboard-sanitized-write']);

/**
 * Gives null for a non-string, an empty string or text that does not parse, so callers can pass on
 * whatever a page sent without a try of their own.
 */
function parse(value: unknown): URL | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function isAllowedRendererOrigin(value: unknown): boolean {
  const url = parse(value);
  if (!url) return false;
  if (url.protocol === 'app:') return true;
  if (!appState.isDev) return false;
  const dev = parse(getDevBaseUrl());
  return dev !== null && url.protocol === dev.protocol && url.host === dev.host;
}

export function isAllowedNavigationUrl(url: unknown): boolean {
  return isAllowedRendererOrigin(url);
}

export function isSafeExternalUrl(url: unknown): boolean {
  const parsed = parse(url);
  return parsed !== null && SAFE_EXTERNAL_PROTOCOLS.has(parsed.protocol);
}

/**
 * A missing or malformed list becomes [], which holds no 'audio', so the media question is
 * refused.
 */
function lowerKinds(kinds: unknown): string[] {
  return Array.isArray(kinds) ? kinds.map((kind) => String(kind).toLowerCase()) : [];
}

/** The synchronous question. */
export function answerPermissionCheck(request: PermissionRequest): boolean {
  try {
    // An empty origin falls through to the page address; the asynchronous question tries the two
    // in the opposite order.
    const origin = request.origin || request.requestingUrl || '';
    if (!isAllowedRendererOrigin(origin)) return false;
    // Looks at the first kind alone; for an empty list that is undefined, hence false.
    if (request.permission === 'media') return lowerKinds(request.mediaTypes)[0] === 'audio';
    return ALWAYS_GRANTED.has(request.permission);
  } catch {
    return false;
  }
}

/** The asynchronous question. */
export function answerPermissionRequest(request: PermissionRequest): boolean {
  try {
    let origin = request.requestingUrl || request.origin || '';
    // Last resort when the request names no address: the page the window shows now, asked for only
    // while the window exists.
    if (!origin && request.window && !request.window.isDestroyed()) origin = request.window.getURL();
    if (!isAllowedRendererOrigin(origin)) return false;
    if (request.permission === 'media') {
      const kinds = lowerKinds(request.mediaTypes);
      // One 'video' refuses the whole request: ['Audio', 'video'] is lower-cased and fails
      // although audio is in it.
      return !kinds.includes('video') && kinds.includes('audio');
    }
    return ALWAYS_GRANTED.has(request.permission);
  } catch {
    return false;
  }
}

export function installPermissionHandlers(): void {
  let permissions;
  try {
    permissions = getShell().permissions;
  } catch {
    return;
  }
  // Each handler has its own try, so a failure in one leaves the other installed.
  try {
    permissions.setPermissionCheckHandler(answerPermissionCheck);
  } catch {
    // the request handler may still install
  }
  try {
    permissions.setPermissionRequestHandler(answerPermissionRequest);
  } catch {
    // nothing more to install
  }
}

/**
 * The try catches a synchronous throw and the catch() a rejected promise; the window hooks that
 * call this have no one to report either to.
 */
function openOutside(url: string): void {
  try {
    void getShell().os.openExternal(url).catch(() => {});
  } catch {
    // failures to hand over are ignored
  }
}

/** New-window, navigation and redirect hooks for one window's page. */
export function hardenWebContents(window: ShellWindow | null | undefined): void {
  if (!window) return;
  try {
    window.setWindowOpenHandler(({ url }) => {
      if (isSafeExternalUrl(url)) openOutside(url);
      // Denied for our own pages too: a page gets no new window by this route.
      return { action: 'deny' };
    });
  } catch {
    // the other hooks still install
  }
  const guardNavigation = (event: { url: string; preventDefault(): void }) => {
    if (isAllowedNavigationUrl(event.url)) return;
    // Stopped before the link test, so an address that fails both tests, such as a file: one,
    // leads nowhere.
    event.preventDefault();
    if (isSafeExternalUrl(event.url)) openOutside(event.url);
  };
  try {
    window.onWillNavigate(guardNavigation);
  } catch {
    // keep going
  }
  // An allowed navigation can still be redirected elsewhere, so the new address gets the same
  // test.
  try {
    window.onWillRedirect(guardNavigation);
  } catch {
    // keep going
  }
}

/** `shell:open-external`. */
export async function openExternalUrl(url: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!isSafeExternalUrl(url)) return { ok: false, error: 'BlockedExternalUrl' };
  try {
    // The cast holds because isSafeExternalUrl is true for strings only.
    await getShell().os.openExternal(url as string);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function registerGuardChannels(): void {
  // A message without arguments gives undefined, which is answered with BlockedExternalUrl.
  handleRequest('shell:open-external', ([url]) => openExternalUrl(url));
}
