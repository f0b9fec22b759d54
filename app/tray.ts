// The tray icon and the start-at-login switch. The application lives in the tray:
// closing the main window only hides it, the icon brings it back, and the tray
// menu is the ordinary way to quit.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellTray } from '../shell/port.ts';
import { getShell } from '../shell/current.ts';
import { APP_DIR } from '../core/paths.ts';
import { appState, isQuitting, setIsQuitting } from './appState.ts';
import { isMicrosoftStoreBuild } from './appShell.ts';
import { handleRequest } from '../core/bridge/registry.ts';
import { writeStartupLog } from '../core/diagnostics.ts';
import { STARTUP_FLAG, showMainWindow } from './windows.ts';

export type StartAtLoginState = 'Enabled' | 'Disabled' | 'DisabledByUser' | 'DisabledByPolicy';
/**
 * Run-time counterpart of the type above: `getStartupState` accepts the helper's output only if it
 * equals one of these spellings. The compiler does not notice a state missing here, so extend both
 * together.
 */
export const START_AT_LOGIN_STATES: readonly StartAtLoginState[] = ['Enabled', 'Disabled', 'DisabledByUser', 'DisabledByPolicy'];
export const STARTUP_TASK_ID = 'VeloudaStartup';
export const STARTUP_HELPER_TIMEOUT_MS = 10000;
/**
 * 64 KiB. Past this size, or past the 10 second timeout, Node ends the helper and reports an
 * error, which rejects the promise of `runStartupHelper`.
 */
export const STARTUP_HELPER_MAX_OUTPUT_BYTES = 65536;

let tray: ShellTray | null = null;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * macOS uses its own image and ignores the configured icon; elsewhere the bundled icon steps in
 * only when no icon path is set.
 */
function trayImagePath(): string {
  if (getShell().app.platform === 'darwin') return path.join(APP_DIR, 'assets', 'mac', 'trayTemplate.png');
  return appState.appIconPath ?? path.join(APP_DIR, 'assets', 'icon.png');
}

/**
 * Shared by the menu entry and a click on the icon, so both go dead together once a quit has
 * begun.
 */
function openFromTray(): void {
  if (!isQuitting()) showMainWindow();
}

export function createTray(): void {
  // An icon that was destroyed behind our back counts as none, so a new one is created.
  if (tray && !tray.isDestroyed()) return;
  const created = getShell().tray.create(trayImagePath());
  created.setToolTip('Velouda');
  created.setContextMenu([
    { id: 'open', label: 'Open Velouda', click: openFromTray },
    {
      id: 'quit',
      label: 'Quit',
      click: () => {
        // The flag has to be set before `quit()`: the main window's close handler in windows.ts
        // cancels a close and hides the window as long as it is false.
        setIsQuitting(true);
        getShell().app.quit();
      },
    },
  ]);
  created.on('click', openFromTray);
  tray = created;
}

export function destroyTray(): void {
  const current = tray;
  // Cleared before the destroy, so `getTray` answers null even if destroying throws.
  tray = null;
  try {
    if (current && !current.isDestroyed()) current.destroy();
  } catch {
    // already gone
  }
}

export function getTray(): ShellTray | null {
  return tray;
}

// ---------------------------------------------------------------------------
// Start at login

export function getStartupHelperPath(): string | null {
  if (getShell().app.platform !== 'win32') return null;
  // A packaged build's resources folder is not known to this shell; only the
  // development layout is looked at.
  const candidates = [path.join(APP_DIR, 'native', 'win-startup-helper', 'dist', 'VeloudaStartupHelper.exe')];
  // The disk is checked at each call. Null means no helper, which `runStartupHelper` turns into a
  // rejection.
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? null;
}

/**
 * Runs the helper once with a single command word and resolves with its trimmed output. The output
 * is not interpreted here; `getStartupState` checks it.
 */
export function runStartupHelper(command: 'get' | 'enable' | 'disable'): Promise<string> {
  const helper = getStartupHelperPath();
  if (!helper) return Promise.reject(new Error('VeloudaStartupHelper.exe not found'));
  return new Promise((resolve, reject) => {
    execFile(
      helper,
      [command],
      { windowsHide: true, timeout: STARTUP_HELPER_TIMEOUT_MS, maxBuffer: STARTUP_HELPER_MAX_OUTPUT_BYTES, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) {
          // The most specific text wins: stderr, then stdout, then Node's own message. A blank
          // stderr with "denied" on stdout gives the error "denied".
          reject(new Error(String(stderr ?? '').trim() || String(stdout ?? '').trim() || error.message));
          return;
        }
        resolve(String(stdout ?? '').trim());
      },
    );
  });
}

export const getAppxStartupState = () => runStartupHelper('get');
export const setAppxStartupState = (enable: boolean) => runStartupHelper(enable ? 'enable' : 'disable');

/**
 * The pending approval is tested first, so a login item that is requested but not yet approved
 * reads as `DisabledByUser` even when `openAtLogin` is true.
 */
export function getMacLoginItemState(): StartAtLoginState {
  const settings = getShell().app.getLoginItemSettings();
  if (settings.status === 'requires-approval') return 'DisabledByUser';
  if (settings.openAtLogin || settings.status === 'enabled') return 'Enabled';
  return 'Disabled';
}

/**
 * Returns nothing: a failing login item call is only logged, and the store branch is still running
 * when this returns. A caller that wants the outcome has to ask `getStartupState` afterwards.
 */
export function setStartAtLoginState(enable: boolean): void {
  const app = getShell().app;
  if (app.platform === 'darwin') {
    try {
      app.setLoginItemSettings({ openAtLogin: enable });
      // The status is read back after the change, so the log holds the request next to what the
      // system made of it.
      writeStartupLog('login-item:set', { requested: enable, status: app.getLoginItemSettings().status ?? null });
    } catch (error) {
      console.error('[main] Failed to set login item:', error);
    }
    return;
  }
  if (app.platform === 'linux') {
    // An XDG autostart entry that starts this app hidden in the tray.
    try {
      // `shouldStartHiddenToTray` in windows.ts looks for this same flag in the arguments; without
      // it a start at login on Linux would open visibly.
      app.setLoginItemSettings({ openAtLogin: enable, args: [STARTUP_FLAG] });
    } catch (error) {
      console.error('[main] Failed to set login item:', error);
    }
    return;
  }
  if (app.platform !== 'win32') return;
  if (isMicrosoftStoreBuild()) {
    // Not awaited. The second handler takes the helper's failure, which would otherwise surface as
    // an unhandled rejection.
    setAppxStartupState(enable).then(
      (output) => {
        console.log('[main] setAppxStartupState resolved:', output);
        writeStartupLog('startup-task:helper-set', { requested: enable, result: output || '' });
      },
      (error) => {
        console.error('[main] setAppxStartupState failed:', error);
        writeStartupLog('startup-task:helper-error', { requested: enable, error: errorText(error) });
      },
    );
    return;
  }
  try {
    app.setLoginItemSettings({ openAtLogin: enable, path: app.getPath('exe') });
  } catch (error) {
    console.error('[main] Failed to set login item:', error);
  }
}

/** Linux only: whether the autostart entry is in place and the desktop will run it. */
export function readDesktopStartAtLogin(): boolean | undefined {
  // Undefined means there is no answer to act on: another platform, a failed read, or an entry the
  // user switched off. False means the entry is simply not active, so callers must not treat the
  // two alike.
  const app = getShell().app;
  if (app.platform !== 'linux') return undefined;
  try {
    const settings = app.getLoginItemSettings();
    // The user's own "off" in the desktop's start-up settings is theirs to undo, not ours.
    if (settings.status === 'disabled-by-user') return undefined;
    return settings.openAtLogin;
  } catch {
    return undefined;
  }
}

/**
 * Failures inside the `try` come back as `ok: false` with a text instead of a rejection.
 * `DisabledByPolicy` can come only from the store helper's answer, since the other branches never
 * produce it.
 */
export async function getStartupState(): Promise<{ ok: true; state: StartAtLoginState } | { ok: false; error: string }> {
  const app = getShell().app;
  try {
    if (app.platform === 'darwin') return { ok: true, state: getMacLoginItemState() };
    if (app.platform === 'linux') {
      const settings = app.getLoginItemSettings();
      return { ok: true, state: settings.openAtLogin ? 'Enabled' : settings.status === 'disabled-by-user' ? 'DisabledByUser' : 'Disabled' };
    }
    if (app.platform !== 'win32') return { ok: true, state: 'Disabled' };
    if (isMicrosoftStoreBuild()) {
      // The `await` has to stay inside the `try`; returning the promise unawaited would let a
      // helper failure escape the `catch`.
      const answer = (await getAppxStartupState()).trim();
      // The comparison is exact: "Enabled" passes, while "enabled" gives "Unexpected startup
      // state: enabled" and no output gives "Unexpected startup state: empty".
      if (!START_AT_LOGIN_STATES.includes(answer as StartAtLoginState)) {
        return { ok: false, error: `Unexpected startup state: ${answer || 'empty'}` };
      }
      return { ok: true, state: answer as StartAtLoginState };
    }
    return { ok: true, state: app.getLoginItemSettings().openAtLogin ? 'Enabled' : 'Disabled' };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export function registerTrayChannels(): void {
  handleRequest('app:get-startup-state', () => getStartupState());
}

/**
 * Only forgets the reference and does not destroy the icon; `destroyTray` does that.
 */
export function resetTrayForTests(): void {
  tray = null;
}
