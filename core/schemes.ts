// The two schemes the core serves (app:// pages, velouda:// saved audio and
// local files). The single-instance lock and the deep links that reach the
// running instance belong to the application top (app/deepLinks.ts).
import path from 'node:path';
import type { SchemeResponse } from '../shell/port.ts';
import { getShell } from '../shell/current.ts';
import { getSavesDir } from './config.ts';
import { isPickedLocalFile, rememberPickedLocalFile, resetPickedFilesCacheForTests } from './pickedFiles.ts';
import { isPageSettingsRequest, pageSettingsResponse } from './pageSettings.ts';
import { APP_DIR } from './paths.ts';

export const ERR_FILE_NOT_FOUND = -6;
export const ERR_INVALID_URL = -302;
export const DEEP_LINK_PREFIX = 'velouda://';

const PAGES_DIR = path.join(APP_DIR, 'out');

type SchemeAnswer = { kind: 'file'; path: string } | { kind: 'error'; code: number };

const notFound: SchemeAnswer = { kind: 'error', code: ERR_FILE_NOT_FOUND };
const invalid: SchemeAnswer = { kind: 'error', code: ERR_INVALID_URL };

/**
 * Which names of the saves folder the `saves` host serves, and where: the saved-session
 * store knows its file names, so the application top hands its rule in. Until then
 * nothing is served.
 */
export type SavesFileResolver = (savesDir: string, name: string) => string | null;
let savesFileResolver: SavesFileResolver = () => null;

export function setSavesFileResolver(resolver: SavesFileResolver): void {
  savesFileResolver = resolver;
}

/** The file dialog's pick: the `local` host may serve it, in this run and later ones. */
export function rememberUserChosenLocalFile(filePath: unknown): void {
  rememberPickedLocalFile(filePath);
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
      if (rawDecodedPath(url).includes('..')) return notFound;
      const file = savesFileResolver(savesDir(), rest);
      return file === null ? notFound : { kind: 'file', path: file };
    }
    if (host === 'local') {
      if (!rest) return invalid;
      const filePath = Buffer.from(rest, 'base64').toString('utf8');
      if (!path.isAbsolute(filePath) || filePath.includes('\0')) return notFound;
      if (!isPickedLocalFile(filePath)) return notFound;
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

/** Ready sequence: the file handlers of app:// and then velouda://. */
export function registerSchemeHandlers(): void {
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

/** The first velouda:// link among the arguments, or null. */
export function findDeepLink(argv: readonly unknown[]): string | null {
  const link = argv.find((arg) => typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX));
  return typeof link === 'string' ? link : null;
}

/** Test helper. */
export function resetSchemesForTests(): void {
  resetPickedFilesCacheForTests();
}
