// Where the app runs from and how it was built, as the engine needs it. The
// shell answers the build facts; the app folder is the repository root here.
import path from 'node:path';
import { getShell, hasShell } from '../shell/current.ts';
import type { Platform } from '../shell/port.ts';

let appFolderOverride: string | null = null;

/** The application folder (holds `backend/`, `assets/`, `out/`). */
export function getAppFolder(): string {
  return appFolderOverride ?? path.resolve(import.meta.dirname, '..');
}

/** Tests point the engine at a scratch application folder. */
export function setAppFolderForTests(folder: string | null): void {
  appFolderOverride = folder;
}

export function getBackendFolder(): string {
  return path.join(getAppFolder(), 'backend');
}

export function getPlatform(): Platform {
  if (hasShell()) return getShell().app.platform;
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

export function isPackagedBuild(): boolean {
  return hasShell() ? getShell().app.isPackaged : false;
}

/** Development mode: not packaged, or VELOUDA_IS_DEV is exactly "1". */
export function isDevMode(): boolean {
  return !isPackagedBuild() || process.env.VELOUDA_IS_DEV === '1';
}

/** The resources folder of a packaged build; unknown (null) when not packaged. */
export function getResourcesPath(): string | null {
  if (!isPackagedBuild()) return null;
  const fromEnv = process.env.VELOUDA_RESOURCES_PATH;
  return fromEnv && path.isAbsolute(fromEnv) ? fromEnv : path.join(getAppFolder(), 'resources');
}

export function getAppVersion(): string {
  return hasShell() ? getShell().app.version : '';
}

export function envSwitchOn(name: string): boolean {
  return String(process.env[name] ?? '').trim() === '1';
}
