/*
 * Exercises the tray icon and the start-at-login functions against an in-memory shell, so no real
 * desktop is touched. A fresh Linux shell is installed before each test, and a test that needs
 * another platform calls `useShell`, which replaces the shell for the code under test and for the
 * assertions alike. The window module is mocked, so opening the main window shows up as calls to
 * `showMainWindow`. Results are checked through return values and through the calls the memory
 * shell recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import type { LoginItemSettings } from '../shell/port.ts';
import { appState, setIsQuitting } from './appState.ts';
import { createTray, destroyTray, getStartupState, getTray, readDesktopStartAtLogin, resetTrayForTests, setStartAtLoginState } from './tray.ts';

let shell: MemoryShell;

/**
 * Vitest lifts `vi.mock` above the imports, so the spy its factory uses has to be created by
 * `vi.hoisted`, or it would not exist yet when the factory runs.
 */
const { showMainWindow } = vi.hoisted(() => ({ showMainWindow: vi.fn(() => true) }));
// tray.ts also takes `STARTUP_FLAG` from this module and passes it as the autostart argument, so
// the mock has to supply it.
vi.mock('./windows.ts', () => ({ showMainWindow, STARTUP_FLAG: '--velouda-startup' }));

function useShell(platform: 'linux' | 'darwin' | 'win32', loginItemSettings?: LoginItemSettings) {
  shell = createMemoryShell({ platform, loginItemSettings });
  setShell(shell);
}

beforeEach(() => {
  showMainWindow.mockClear();
  useShell('linux');
  // An icon left from an earlier test would make `createTray` return early and record nothing on
  // the new shell.
  resetTrayForTests();
  setIsQuitting(false);
});
afterEach(() => {
  destroyTray();
  setShell(null);
  setIsQuitting(false);
  vi.restoreAllMocks();
});

describe('tray', () => {
  it('creates one icon with the menu, and Quit starts the quit', () => {
    createTray();
    const first = getTray();
    createTray();
    // The second call finds a live icon and returns before it reaches the shell: same object, one
    // recorded creation.
    expect(getTray()).toBe(first);
    expect(shell.callsTo('tray.create')).toHaveLength(1);
    expect(first?.getContextMenu().map((item) => item.label)).toEqual(['Open Velouda', 'Quit']);
    expect(shell.clickTray('Quit')).toBe(true);
    expect(appState.isQuitting).toBe(true);
    expect(shell.callsTo('app.quit')).toHaveLength(1);
  });

  it('opens the main window from the menu and the icon, except during a quit', () => {
    createTray();
    shell.clickTray('Open Velouda');
    shell.clickTray();
    expect(showMainWindow).toHaveBeenCalledTimes(2);
    setIsQuitting(true);
    shell.clickTray('Open Velouda');
    shell.clickTray();
    // Still 2, because both ways of opening go through the same check for a running quit.
    expect(showMainWindow).toHaveBeenCalledTimes(2);
  });

  it('forgets the icon when destroyed', () => {
    createTray();
    const icon = getTray();
    destroyTray();
    expect(getTray()).toBeNull();
    expect(icon?.isDestroyed()).toBe(true);
    // With no icon left, a second destroy has to pass quietly.
    destroyTray();
  });
});

describe('start at login', () => {
  it.each([
    ['linux', undefined, { ok: true, state: 'Disabled' }],
    ['darwin', { openAtLogin: false, status: 'requires-approval' }, { ok: true, state: 'DisabledByUser' }],
    ['darwin', { openAtLogin: true }, { ok: true, state: 'Enabled' }],
    ['win32', { openAtLogin: true }, { ok: true, state: 'Enabled' }],
    ['win32', { openAtLogin: false }, { ok: true, state: 'Disabled' }],
  ] as const)('%s with %j answers %j', async (platform, settings, expected) => {
    useShell(platform, settings);
    expect(await getStartupState()).toEqual(expected);
  });

  it('switches the login item on Windows for the running executable, and on Linux one that starts hidden', async () => {
    setStartAtLoginState(true);
    expect(shell.callsTo('app.setLoginItemSettings').map((call) => call.args[0])).toEqual([{ openAtLogin: true, args: ['--velouda-startup'] }]);
    expect(await getStartupState()).toEqual({ ok: true, state: 'Enabled' });
    setStartAtLoginState(false);
    expect(await getStartupState()).toEqual({ ok: true, state: 'Disabled' });
    useShell('linux', { openAtLogin: false, status: 'disabled-by-user' });
    expect(await getStartupState()).toEqual({ ok: true, state: 'DisabledByUser' });
    // The new shell has its own call record, so index 0 below is the Windows call and not one of
    // the Linux ones.
    useShell('win32');
    setStartAtLoginState(true);
    const [settings] = shell.callsTo('app.setLoginItemSettings')[0].args as [{ openAtLogin: boolean; path?: string; args?: string[] }];
    expect(settings.openAtLogin).toBe(true);
    expect(settings.path).toBe(shell.app.getPath('exe'));
    expect(settings.args).toBeUndefined();
    expect(shell.app.getLoginItemSettings().openAtLogin).toBe(true);
  });

  it.each([
    ['linux', undefined, false],
    ['linux', { openAtLogin: true }, true],
    ['linux', { openAtLogin: false, status: 'disabled-by-user' }, undefined],
    ['darwin', { openAtLogin: true }, undefined],
    ['win32', { openAtLogin: true }, undefined],
  ] as const)('reads what the desktop holds: %s with %j gives %s (nothing where the user switched it off there)', (platform, settings, held) => {
    useShell(platform, settings);
    // `toBe` keeps `false` (no entry) apart from `undefined` (no answer to act on).
    expect(readDesktopStartAtLogin()).toBe(held);
  });
});
