/*
 * Checks the folder size sum, the mapping of a saves path into a Store package's cache, the
 * version and Store answers, and the opening of the saves folder. The size and opening tests work
 * on real temporary folders, while the path cases pass environment, executable and existence check
 * as options and so do not depend on the machine. The current shell is module-level state, so the
 * hook below clears it after each test. The Store switch is read as its module loads, which is why
 * those tests import new copies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { getSavesDir } from '../core/config.ts';
import { getAppVersion, getDirSizeBytes, isMicrosoftStoreBuild, openSavesFolder, resolveShellVisiblePath } from './appShell.ts';

afterEach(() => setShell(null));

describe('saves usage', () => {
  it('sums regular files at any depth, skipping links and unreadable folders', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-usage-'));
    fs.writeFileSync(path.join(root, 'a.json'), 'x'.repeat(10));
    fs.mkdirSync(path.join(root, 'deep', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(root, 'deep', 'deeper', 'b.wav'), 'y'.repeat(25));
    // A directory entry for a link counts as neither file nor folder, so the walk passes it by;
    // following it would add the 10 bytes of a.json twice.
    fs.symlinkSync(path.join(root, 'a.json'), path.join(root, 'link.json'));
    const locked = path.join(root, 'locked');
    fs.mkdirSync(locked);
    fs.writeFileSync(path.join(locked, 'c'), 'z'.repeat(100));
    fs.chmodSync(locked, 0);
    // Mode 0 does not keep a privileged user from listing a folder, so the test probes first: 10 +
    // 25 = 35 bytes when the listing is refused, 135 when the 100 bytes inside can be read.
    const canStillRead = (() => {
      try {
        fs.readdirSync(locked);
        return true;
      } catch {
        return false;
      }
    })();
    expect(await getDirSizeBytes(root)).toBe(canStillRead ? 135 : 35);
    // Access has to return before the cleanup, which must list this folder to empty it.
    fs.chmodSync(locked, 0o700);
    expect(await getDirSizeBytes(path.join(root, 'missing'))).toBe(0);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('shell-visible path', () => {
  const env = { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  // Splitting the package folder at underscores gives five pieces, the fourth empty because of the
  // double underscore. The first and last form Velouda.Desktop_abc123xyz, the folder under
  // Packages in the cache path.
  const exe = 'C:\\Program Files\\WindowsApps\\Velouda.Desktop_1.2.3.0_x64__abc123xyz\\Velouda.exe';
  const saves = 'C:\\Users\\u\\AppData\\Roaming\\velouda\\saves';
  const cache = 'C:\\Users\\u\\AppData\\Local\\Packages\\Velouda.Desktop_abc123xyz\\LocalCache\\Roaming\\velouda\\saves';

  it.each([
    ['a Store build whose cache folder exists', { storeBuild: true, exists: (): boolean => true }, cache],
    ['a Store build without the cache folder', { storeBuild: true, exists: (): boolean => false }, saves],
    ['a build that is not a Store package', { storeBuild: false, exists: (): boolean => true }, saves],
    ['an executable outside WindowsApps', { storeBuild: true, exists: (): boolean => true, exePath: 'C:\\Apps\\Velouda.exe' }, saves],
    ['a package folder with too few pieces', { storeBuild: true, exists: (): boolean => true, exePath: 'C:\\x\\WindowsApps\\Velouda_1.0_x64\\V.exe' }, saves],
    ['a path outside APPDATA', { storeBuild: true, exists: (): boolean => true, target: 'D:\\saves' }, 'D:\\saves'],
  ])('%s', (_label, options, expected) => {
    // A row's target is the argument, not an option, so it is taken out; the rest is spread last
    // so that a row's exePath replaces the default.
    const { target, ...rest } = options as typeof options & { target?: string };
    expect(resolveShellVisiblePath(target ?? saves, { env, exePath: exe, ...rest })).toBe(expected);
  });
});

describe('app facts', () => {
  it('answers the version and the Store mark from the shell', () => {
    setShell(createMemoryShell({ version: '1.4.2', platform: 'win32', isPackaged: true }));
    expect(getAppVersion()).toBe('1.4.2');
    // Being packaged on Windows is not enough: the executable must also lie in a folder under
    // WindowsApps.
    expect(isMicrosoftStoreBuild()).toBe(false);
    setShell(null);
    expect(getAppVersion()).toBe('');
  });
});

describe('the Store build test switch', () => {
  afterEach(() => {
    delete process.env.VELOUDA_TEST_STORE_BUILD;
    vi.resetModules();
  });
  it.each([
    ['1', true, true],
    ['1', false, false],
    ['true', true, false],
  ])('VELOUDA_TEST_STORE_BUILD=%s in a build packaged %s: Store build %s', async (value, isPackaged, want) => {
    process.env.VELOUDA_TEST_STORE_BUILD = value;
    // The switch became a constant at the first import, so the registry is emptied and both
    // modules load again. The shell must be set through the new current.ts, the copy that the new
    // appShell.ts reads.
    vi.resetModules();
    const current = await import('../shell/current.ts');
    const fresh = await import('./appShell.ts');
    current.setShell(createMemoryShell({ platform: 'linux', isPackaged }));
    try {
      expect(fresh.isMicrosoftStoreBuild()).toBe(want);
    } finally {
      current.setShell(null);
    }
  });
});

describe('opening the saves folder', () => {
  const saved = process.env.APPDATA;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (saved === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = saved;
  });

  it.each([
    ['opens it', async () => '', { ok: true }],
    ["reports the file manager's error", async () => 'No application is registered to open folders.', { ok: false, error: 'No application is registered to open folders.' }],
    ['reports a failure to start the file manager', async () => Promise.reject(new Error('spawn xdg-open ENOENT')), { ok: false, error: 'spawn xdg-open ENOENT' }],
  ])('%s', async (_label, openPath, expected) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-open-saves-'));
    process.env.APPDATA = root;
    const shell = createMemoryShell({ userData: root });
    const opened: string[] = [];
    Object.assign(shell.os, { openPath: (target: string) => (opened.push(target), openPath()) });
    setShell(shell);
    expect(await openSavesFolder()).toEqual(expected);
    expect(opened).toEqual([getSavesDir()]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
