// Lifecycle state of the core process, shared by start-up, windows, schemes and
// the guard. Module-level values that live as long as the process.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../core/paths.ts';


export const SLOT_PATTERN = /^[A-Za-z][A-Za-z0-9]{0,11}$/;

function resolveAppIcon(): string | null {
  for (const name of ['icon.ico', 'icon.png']) {
    const candidate = path.join(APP_DIR, 'assets', name);
    try {
      if (fs.existsSync(candidate)) return candidate;
    } catch {
      // no icon
    }
  }
  return null;
}

export const appState = {
  gotTheLock: false,
  // This build always serves the built pages from out/, so development mode
  // (a page server, longer start-up timer) is asked for explicitly.
  isDev: process.env.VELOUDA_IS_DEV === '1',
  suppressAutoDevTools: process.env.VELOUDA_DISABLE_DEVTOOLS === '1' || process.env.VELOUDA_SMOKE_TEST === '1',
  parallelTestSlot: null as string | null,
  parallelTestDisplayName: null as string | null,
  appIconPath: resolveAppIcon(),
  isQuitting: false,
  startHiddenToTray: false,
  startupSafetyTimer: null as ReturnType<typeof setTimeout> | null,
  startupAppReady: false,
  captioningStopForQuitStarted: false,
  captioningStoppedForQuit: false,
  /** A quit waits for a running Instant job once; a second quit request stops the job. */
  instantJobQuitHeld: false,
  instantJobEndedForQuit: false,
};

export function setIsQuitting(value: boolean): void {
  appState.isQuitting = value;
}

export function isQuitting(): boolean {
  return appState.isQuitting;
}

/** The slot of a side-by-side test build, from the manifest key `veloudaTestSlot`; null when absent or invalid. */
export function readParallelTestSlot(manifestPath = path.join(APP_DIR, 'package.json')): string | null {
  try {
    const slot = JSON.parse(fs.readFileSync(manifestPath, 'utf8')).veloudaTestSlot;
    return typeof slot === 'string' && SLOT_PATTERN.test(slot) ? slot : null;
  } catch {
    return null;
  }
}
