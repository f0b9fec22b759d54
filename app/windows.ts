// The main window (`win`, the pages' routes "/" and "/login") and the splash
// window. The main window is created hidden and shown when its page reports
// ready; closing it only hides it unless the app is quitting.
import fs from 'node:fs';
import path from 'node:path';
import type { MenuItem, ShellWindow } from '../shell/port.ts';
import { getShell } from '../shell/current.ts';
import { computeRunningSessionStopTimeout, stopCaptioningChildren } from '../engine/control.ts';
import { isLiveChildRunning } from '../engine/state.ts';
import { consumeRelaunchHiddenAfterUpdate } from '../updates/index.ts';
import { sendToMainWindow } from '../core/bridge/events.ts';
import { handleRequest, handleSend } from '../core/bridge/registry.ts';
import { APP_DIR } from '../core/paths.ts';
import { appState } from './appState.ts';
import { writeStartupLog } from '../core/diagnostics.ts';
import { hardenWebContents } from './guard.ts';
import { DEEP_LINK_PREFIX, findDeepLink } from '../core/schemes.ts';
import { getDevBaseUrl, waitForHttpReady } from './devServer.ts';
import { closeFloatingWindow } from '../floating/index.ts';

export const MAIN_WINDOW_MIN_WIDTH = 900;
export const MAIN_WINDOW_MIN_HEIGHT = 600;
export const MAC_TRAFFIC_LIGHT_POSITION = { x: 16, y: 10 };
export const MAIN_PAGE_URL = 'app://./index.html';
export const SPLASH_PAGE_FILE = path.join(APP_DIR, 'splash.html');
export const STARTUP_FLAG = '--velouda-startup';

let win: ShellWindow | null = null;
let splashWin: ShellWindow | null = null;
let splashReady = false;
/**
 * Null means no status was ever set and the page keeps its own text; an empty string is a real
 * value that blanks it.
 */
let pendingSplashStatus: string | null = null;

/** The main window (null before it exists and after it was destroyed). */
export function getMainWindow(): ShellWindow | null {
  return win;
}

export function getSplashWindow(): ShellWindow | null {
  return splashWin;
}

/**
 * Treats a window whose state cannot even be read as gone. As a type guard it also lets callers
 * use the window without a null check.
 */
function alive(window: ShellWindow | null): window is ShellWindow {
  try {
    return window !== null && !window.isDestroyed();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Splash

function splashPageUrl(): string {
  const html = fs.readFileSync(SPLASH_PAGE_FILE);
  // A page in a data: address has no folder to resolve relative paths against, so the splash page
  // has to carry its styles and images inline.
  return `data:text/html;base64,${html.toString('base64')}`;
}

function applySplashStatus(): void {
  // Called both when the status changes and when the page has loaded; whichever comes last finds
  // all three conditions met. That is how a status set early still appears.
  if (!alive(splashWin) || !splashReady || pendingSplashStatus === null) return;
  // `JSON.stringify` turns the message into a valid script literal whatever quotes or line breaks
  // it holds, and `textContent` keeps markup in it as plain text.
  const code = `(() => { const el = document.getElementById('status'); if (el) el.textContent = ${JSON.stringify(pendingSplashStatus)}; })()`;
  splashWin.executeJavaScript(code).catch(() => {});
}

/**
 * Returns the existing splash while it is alive, so repeated calls do not stack windows. Null
 * means no splash, which callers have to accept, as in a start hidden to the tray.
 */
export function ensureSplashWindow(): ShellWindow | null {
  if (appState.startHiddenToTray) return null;
  if (alive(splashWin)) return splashWin;
  try {
    // A new window has loaded nothing yet; a leftover true would send the status script to an
    // empty page.
    splashReady = false;
    const splash = getShell().windows.create({
      role: 'splash',
      width: MAIN_WINDOW_MIN_WIDTH,
      height: MAIN_WINDOW_MIN_HEIGHT,
      icon: appState.appIconPath,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      center: true,
      resizable: false,
      show: true,
      title: 'Velouda',
      bridge: false,
    });
    splashWin = splash;
    splash.on('did-finish-load', () => {
      // A late event from a splash that has since been replaced must not mark the new one as
      // ready.
      if (splashWin !== splash) return;
      splashReady = true;
      applySplashStatus();
    });
    splash.on('closed', () => {
      if (splashWin === splash) {
        splashWin = null;
        splashReady = false;
      }
    });
    splash.loadURL(splashPageUrl()).catch(() => {});
    return splash;
  } catch {
    return null;
  }
}

export function setSplashStatus(message?: string | null): void {
  // A missing message becomes an empty string, so it clears the line. The value stays stored and
  // is also applied to a splash opened later.
  pendingSplashStatus = message === null || message === undefined ? '' : String(message);
  try {
    applySplashStatus();
  } catch {
    // the splash is decoration
  }
}

export function closeSplashWindow(): void {
  // The variable is not cleared here; the window's `closed` handler does that.
  const splash = splashWin;
  if (!alive(splash)) return;
  try {
    splash.close();
  } catch {
    // already gone
  }
}

// ---------------------------------------------------------------------------
// Main window

export function buildMacApplicationMenu(): MenuItem[] {
  return [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }];
}

/**
 * The window starts hidden at its smallest allowed size, 900 by 600, and can only grow from there.
 * `showMainWindow` makes it visible.
 */
function mainWindowOptions() {
  const platform = getShell().app.platform;
  return {
    role: 'main' as const,
    width: MAIN_WINDOW_MIN_WIDTH,
    height: MAIN_WINDOW_MIN_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    resizable: true,
    show: false,
    icon: appState.appIconPath,
    title: 'Velouda',
    // macOS keeps its traffic lights over a hidden title bar; elsewhere the page draws its own.
    frame: platform === 'darwin',
    backgroundColor: '#f7fbfa',
    bridge: true,
  };
}

/** A running backend child gets the same graceful stop as a user's stop, so its session is saved. */
function stopChildrenAfterPageCrash(): void {
  try {
    if (!isLiveChildRunning()) return;
    const timeoutMs = computeRunningSessionStopTimeout();
    // Not awaited, because an event handler calls this. The `try` catches only errors thrown at
    // once; a failure of the stop itself goes to the `catch` on the promise.
    void stopCaptioningChildren('renderer_process_gone', timeoutMs).catch(() => {});
  } catch (error) {
    console.error('[main] stopping the backend after the page crashed failed:', error);
  }
}

function attachMainWindowLogging(main: ShellWindow): void {
  // Limits the ready entry to one per window, however often the event fires.
  let shownReady = false;
  main.on('ready-to-show', () => {
    if (shownReady) return;
    shownReady = true;
    writeStartupLog('renderer:ready-to-show');
  });
  main.on('did-finish-load', () => writeStartupLog('renderer:did-finish-load'));
  main.on('did-fail-load', (code, desc, url) => writeStartupLog('renderer:did-fail-load', { code, desc, url }));
  main.on('render-process-gone', (details) => {
    writeStartupLog('renderer:render-process-gone', { ...(details ?? {}) });
    // The detached view ends with the page it belongs to.
    closeFloatingWindow();
    stopChildrenAfterPageCrash();
  });
}

/**
 * Resolves even if the page never loads. In development it waits up to 45 seconds for the page
 * server, but a false answer is only logged and the load is tried anyway. A failed load gets one
 * more attempt at the same address.
 */
async function loadMainPage(main: ShellWindow): Promise<void> {
  const target = appState.isDev ? getDevBaseUrl() : MAIN_PAGE_URL;
  if (appState.isDev) {
    writeStartupLog('devserver:wait:start', { url: target });
    const ok = await waitForHttpReady(target, { timeoutMs: 45000 });
    writeStartupLog('devserver:wait:done', { ok, url: target });
  }
  try {
    await main.loadURL(target);
    writeStartupLog('renderer:loadURL:called', { url: target });
  } catch (error) {
    writeStartupLog('renderer:loadURL:error', { url: target, error: error instanceof Error ? error.message : String(error) });
    try {
      await main.loadURL(target);
    } catch {
      // a second failure is left to the safety timer
    }
  }
}

/**
 * Passes a link from the command line to the page as `auth:callback`. Without a matching link
 * nothing is sent.
 */
function handOverLaunchDeepLink(main: ShellWindow): void {
  const link = findDeepLink(getShell().app.argv);
  if (!link || !link.startsWith(DEEP_LINK_PREFIX)) return;
  const deliver = () => {
    // `sendToMainWindow` is not given a window, so delivery is dropped if this one is no longer
    // the main window.
    if (win === main) sendToMainWindow('auth:callback', link);
  };
  // Normally the load has finished by now and the link goes out at once. Otherwise it waits for
  // the next finished load, since a page that is still loading has no listener for it.
  if (!main.isLoading() && main.getURL()) {
    deliver();
    return;
  }
  const off = main.on('did-finish-load', () => {
    // Unsubscribes first, or every later reload would deliver the same link again.
    off();
    deliver();
  });
}

/** The main window; the caller arms the start-up safety timer first (app/lifecycle.ts). */
export async function createWindow(): Promise<void> {
  writeStartupLog('startup:createWindow');
  ensureSplashWindow();
  const shell = getShell();
  const main = shell.windows.create(mainWindowOptions());
  // Set before the page loads, because in development that can take 45 seconds and the tray and
  // the window channels need the window meanwhile.
  win = main;
  try {
    shell.app.setApplicationMenu(shell.app.platform === 'darwin' ? buildMacApplicationMenu() : null);
  } catch {
    // menus are a convenience
  }
  // The listeners have to be in place before `loadMainPage`, or the events of the first load would
  // be missed.
  attachMainWindowLogging(main);
  hardenWebContents(main);
  main.on('close', (event) => {
    // Whoever wants the application to end has to set this flag before asking it to quit;
    // otherwise the close is cancelled here and the window only hides.
    if (appState.isQuitting) return;
    event.preventDefault();
    try {
      main.hide();
    } catch {
      // already gone
    }
  });
  main.on('closed', () => {
    // Guards against a late event from an old window clearing the reference to a newer one.
    if (win === main) win = null;
  });
  main.on('maximize', () => sendToMainWindow('window:maximized'));
  main.on('unmaximize', () => sendToMainWindow('window:unmaximized'));
  await loadMainPage(main);
  if (appState.isDev && !appState.suppressAutoDevTools) {
    try {
      main.openDevTools();
    } catch {
      // no developer tools here
    }
  }
  // macOS hands an opened link to the application as an event, not in its arguments.
  if (shell.app.platform !== 'darwin') handOverLaunchDeepLink(main);
}

/**
 * True means the window was asked to show and take focus. False means nothing could be shown: a
 * quit is under way, the window is missing or destroyed, or a call on it failed.
 */
export function showMainWindow(): boolean {
  if (appState.isQuitting) return false;
  const main = win;
  if (!alive(main)) {
    if (win === main) win = null;
    return false;
  }
  try {
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    return true;
  } catch {
    return false;
  }
}

export function shouldStartHiddenToTray(): boolean {
  try {
    // Asked first, so it runs on every call, whatever the arguments say.
    if (consumeRelaunchHiddenAfterUpdate()) return true;
    const app = getShell().app;
    // The whole argument has to match after trimming; "--velouda-startup=1" would not count.
    if (app.argv.some((arg) => typeof arg === 'string' && arg.trim() === STARTUP_FLAG)) return true;
    // tray.ts puts no flag into the login items of these two platforms, so the system is asked
    // whether it started the application. Linux relies on the flag alone.
    if (app.platform === 'darwin' || app.platform === 'win32') {
      return Boolean(app.getLoginItemSettings().wasOpenedAtLogin);
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * Each handler looks up the main window when a message arrives, so the channels can be registered
 * before the window exists. Without a live window the messages do nothing and `window:isMaximized`
 * answers false.
 */
export function registerWindowChannels(): void {
  handleSend('window:minimize', () => {
    if (alive(win)) win.minimize();
  });
  handleSend('window:maximize', () => {
    if (!alive(win)) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  handleSend('window:close', () => {
    // Goes through the `close` handler in `createWindow`, so it hides the window unless a quit is
    // under way.
    if (alive(win)) win.close();
  });
  handleSend('app:show-main-window', () => {
    showMainWindow();
  });
  handleRequest('window:isMaximized', () => (alive(win) ? win.isMaximized() : false));
}

/** Test helper. */
export function resetWindowsForTests(): void {
  win = null;
  splashWin = null;
  splashReady = false;
  pendingSplashStatus = null;
}
