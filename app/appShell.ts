// Small requests pages make of the application as a whole: its version, whether
// it is a Microsoft Store build, the size of the saved sessions and opening their
// folder in the OS file manager (a Store build's roaming files really live in the
// package's private cache, where the file manager must be pointed instead).
import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../shell/current.ts';
import { handleRequest } from '../core/bridge/registry.ts';
import { getSavesDir } from '../core/config.ts';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The running executable's package folder under WindowsApps, when it has one. */
function windowsAppsPackageFolder(exePath: string): string | null {
  const parts = exePath.split(/[\\/]+/);
  const index = parts.findIndex((part) => part.toLowerCase() === 'windowsapps');
  return index >= 0 && index + 1 < parts.length && parts[index + 1] ? parts[index + 1] : null;
}

function exePath(): string {
  try {
    return getShell().app.getPath('exe');
  } catch {
    return process.execPath;
  }
}

/**
 * (tests) Runs a packaged build as a Store build, so the Store's own branches run here
 * (Store update notices, the review invitation, no self-updater). Read once at start.
 */
const STORE_BUILD_SWITCH = process.env.VELOUDA_TEST_STORE_BUILD === '1';

/** A packaged Windows build running as a Store package (its executable lies under WindowsApps). */
export function isMicrosoftStoreBuild(): boolean {
  try {
    const app = getShell().app;
    if (STORE_BUILD_SWITCH && app.isPackaged) return true;
    return app.platform === 'win32' && app.isPackaged && windowsAppsPackageFolder(exePath()) !== null;
  } catch {
    return false;
  }
}

export function getAppVersion(): string {
  try {
    return getShell().app.version || '';
  } catch {
    return '';
  }
}

/** Total bytes of the regular files below a folder; unreadable folders and entries are left out. */
export async function getDirSizeBytes(root: string): Promise<number> {
  let total = 0;
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) {
        try {
          const stat = await fs.promises.lstat(full);
          if (stat.isFile()) total += stat.size;
        } catch {
          // gone meanwhile
        }
      }
    }
  }
  return total;
}

export interface ShellVisiblePathOptions {
  storeBuild?: boolean;
  env?: NodeJS.ProcessEnv;
  exePath?: string;
  exists?: (candidate: string) => boolean;
  pathModule?: typeof path.win32 | typeof path.posix;
}

export function resolveShellVisiblePath(target: string, options: ShellVisiblePathOptions = {}): string {
  try {
    if (!(options.storeBuild ?? isMicrosoftStoreBuild())) return target;
    const env = options.env ?? process.env;
    const appData = env.APPDATA;
    const localAppData = env.LOCALAPPDATA;
    if (!appData || !localAppData) return target;
    const p = options.pathModule ?? path.win32;
    const relative = p.relative(appData, target);
    if (!relative || relative.startsWith('..') || p.isAbsolute(relative)) return target;
    const folder = windowsAppsPackageFolder(options.exePath ?? exePath());
    if (!folder) return target;
    const pieces = folder.split('_');
    if (pieces.length < 5) return target;
    const family = `${pieces[0]}_${pieces[pieces.length - 1]}`;
    const candidate = p.join(localAppData, 'Packages', family, 'LocalCache', 'Roaming', relative);
    return (options.exists ?? fs.existsSync)(candidate) ? candidate : target;
  } catch {
    return target;
  }
}

export async function openSavesFolder(): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const error = await getShell().os.openPath(resolveShellVisiblePath(getSavesDir()));
    return error ? { ok: false, error } : { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export function registerAppShellChannels(): void {
  handleRequest('app:getVersion', () => getAppVersion());
  handleRequest('app:isMicrosoftStoreBuild', () => isMicrosoftStoreBuild());
  handleRequest('app:getSavesUsage', async () => {
    try {
      return { ok: true, bytes: await getDirSizeBytes(getSavesDir()) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  });
  handleRequest('app:openSavesFolder', () => openSavesFolder());
}
