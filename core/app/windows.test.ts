/*
 * Checks the app's windows against an in-memory shell: the window channels, the splash page, the
 * development base URL and the test slot read from a manifest. Before a test the shared module
 * state is reset, a new shell is installed over a temporary folder and the channels are registered
 * again. Tests then call the code directly or through the bridge and read back the calls and
 * events the shell recorded. Page loading finishes asynchronously, so a test that depends on a
 * loaded page awaits flush first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the window code gets them too: no child counts
// as live, and stopping captioning children does nothing.
vi.mock('../../engine/state.ts', () => ({ isLiveChildRunning: () => false }));
vi.mock('../../engine/control.ts', () => ({ computeRunningSessionStopTimeout: () => 15000, stopCaptioningChildren: async () => {} }));

import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.ts';
import { setShell } from '../../shell/current.ts';
import type { ShellWindow } from '../../shell/port.ts';
import { clearHandlersForTests, dispatchRequest, dispatchSend } from '../bridge/registry.ts';
import { appState } from './appState.ts';
import { resetDiagnosticsForTests } from '../diagnostics.ts';
import {
  createWindow,
  ensureSplashWindow,
  getMainWindow,
  registerWindowChannels,
  resetWindowsForTests,
  setSplashStatus,
} from './windows.ts';
import { getDevBaseUrl } from './devServer.ts';

let shell: MemoryShell;
let root: string;
const savedAppData = process.env.APPDATA;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-win-'));
  process.env.APPDATA = root;
  resetDiagnosticsForTests();
  resetWindowsForTests();
  appState.startHiddenToTray = false;
  appState.isQuitting = false;
  shell = createMemoryShell({ userData: root, argv: ['velouda://auth/callback?code=9'] });
  setShell(shell);
  clearHandlersForTests();
  registerWindowChannels();
});
afterEach(() => {
  // A startup timer still pending would otherwise fire during a later test.
  if (appState.startupSafetyTimer) clearTimeout(appState.startupSafetyTimer);
  setShell(null);
  process.env.APPDATA = savedAppData;
  fs.rmSync(root, { recursive: true, force: true });
  for (const key of ['VELOUDA_START_URL', 'VELOUDA_DEV_HOST', 'VELOUDA_DEV_PORT']) delete process.env[key];
});

const flush = () => new Promise((resolve) => setImmediate(resolve));
const statusScripts = (window: ShellWindow) =>
  shell.callsTo('window.executeJavaScript').filter((call) => call.args[0] === window.id).map((call) => String(call.args[1]));

describe('window channels', () => {
  it('answer without a main window, then act on it', async () => {
    // The requests carry a floating window as their sender, yet the assertions concern the main
    // one: the handlers must act on the main window, not on the sender.
    const context = { window: shell.windows.create({ role: 'floating', width: 1, height: 1 }), origin: 'app://.', url: 'app://./floating.html' };
    expect(await dispatchRequest('window:isMaximized', [], context)).toBe(false);
    dispatchSend('window:maximize', [], context);
    await createWindow();
    const main = getMainWindow() as ShellWindow;
    dispatchSend('window:maximize', [], context);
    expect(await dispatchRequest('window:isMaximized', [], context)).toBe(true);
    // The same channel toggles: the previous send maximized the window, this one restores it.
    dispatchSend('window:maximize', [], context);
    expect(main.isMaximized()).toBe(false);
    expect(shell.sentEvents(main).map((event) => event.channel)).toEqual(expect.arrayContaining(['window:maximized', 'window:unmaximized']));
  });

  it('a link on the first command line reaches the main page once it loaded', async () => {
    await createWindow();
    await flush();
    expect(shell.sentEvents(getMainWindow() as ShellWindow, 'auth:callback').map((event) => event.payload)).toEqual(['velouda://auth/callback?code=9']);
  });
});

describe('splash', () => {
  it('a status set before the page loaded shows once it loads; the last one wins, as text', async () => {
    const splash = ensureSplashWindow() as ShellWindow;
    setSplashStatus('Checking for updates');
    setSplashStatus('<b>Installing update</b>');
    expect(statusScripts(splash)).toEqual([]);
    await flush();
    const [script] = statusScripts(splash);
    // The markup arrives as a quoted string assigned to textContent, so its tags show as
    // characters and are not parsed.
    expect(script).toContain('textContent = "<b>Installing update</b>"');
    expect(splash.getURL()).toMatch(/^data:text\/html;base64,/);
    expect(ensureSplashWindow()).toBe(splash);
  });

  it('is not created when starting hidden to the tray', () => {
    appState.startHiddenToTray = true;
    expect(ensureSplashWindow()).toBeNull();
    expect(shell.windows.all()).toEqual([]);
  });
});

describe('getDevBaseUrl', () => {
  // Trailing slashes are cut from a start URL, a blank host falls back to localhost, and ' 3000 '
  // is trimmed to 3000.
  it.each([
    [{}, 'http://localhost:8080'],
    [{ VELOUDA_START_URL: 'http://127.0.0.1:5173///' }, 'http://127.0.0.1:5173'],
    [{ VELOUDA_DEV_HOST: ' ', VELOUDA_DEV_PORT: ' 3000 ' }, 'http://localhost:3000'],
  ])('%j → %s', (env, expected) => {
    Object.assign(process.env, env);
    expect(getDevBaseUrl()).toBe(expected);
  });
});

describe('parallel-test slot', () => {
  // A slot starts with a letter and has at most 12 letters or digits: Slot12345678 has exactly 12
  // and passes, while one more digit, a leading digit, a hyphen or a number instead of text gives
  // null.
  it.each([
    ['A', 'A'],
    ['Slot12345678', 'Slot12345678'],
    ['Slot123456789', null],
    ['1slot', null],
    ['a-b', null],
    [42, null],
  ])('%j → %j', async (slot, expected) => {
    const { readParallelTestSlot } = await import('./appState.ts');
    const manifest = path.join(root, 'package.json');
    fs.writeFileSync(manifest, JSON.stringify({ veloudaTestSlot: slot }));
    expect(readParallelTestSlot(manifest)).toBe(expected);
  });
});
