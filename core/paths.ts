// The application-data folder and its sub-folders. Every getter makes its folder
// when missing, on every call, so a folder deleted while the app runs comes back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_DATA_FOLDER_NAME = 'velouda';

/** The application folder: the built pages in out/, splash.html, package.json. */
export const APP_DIR = path.resolve(import.meta.dirname, '..');

/** Makes a missing folder (recursively), ignores errors and returns the path. */
export function ensureDir(dir: string): string {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // A failure shows up later as a failed read or write.
  }
  return dir;
}

/** `<APPDATA>/velouda`, or `~/AppData/Roaming/velouda` without APPDATA; `~/velouda` when that cannot be made. */
export function getBaseAppDataDir(): string {
  try {
    const root = process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
    const dir = path.join(root, APP_DATA_FOLDER_NAME);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  } catch {
    let fallback = APP_DATA_FOLDER_NAME;
    try {
      fallback = path.join(os.homedir(), APP_DATA_FOLDER_NAME);
    } catch {
      // keep the relative name
    }
    return ensureDir(fallback);
  }
}

/**
 * The embedded stand-ins' data folder (their accounts, sessions, update feed):
 * beside the app's own, unless the environment names another. Not made here:
 * the stand-ins make it when they start.
 */
export function getStandinsDataDir(): string {
  return process.env.VELOUDA_STANDINS_DIR || path.join(path.dirname(getBaseAppDataDir()), 'velouda-standins');
}

export function getConfigDir(): string {
  return ensureDir(path.join(getBaseAppDataDir(), 'config'));
}

export function getSavesDir(): string {
  return ensureDir(path.join(getBaseAppDataDir(), 'saves'));
}

export function getLogsDir(): string {
  return ensureDir(path.join(getBaseAppDataDir(), 'logs'));
}

export function getUserConfigPath(): string {
  return path.join(getConfigDir(), 'config.json');
}
