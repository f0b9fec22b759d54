/*
 * Runs the window, splash, development-server and slot-name code against an in-memory shell, with
 * a real temporary folder and local HTTP servers where files or the network matter. Every test
 * starts from a new folder used as the user data, cleared module state and newly registered
 * channels. Window messages go through the bridge registry's dispatch functions, and the outcome
 * is read from window state, from events sent to the page, from recorded scripts or from the
 * start-up log on disk.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The engine is replaced by one with no running child and a stop that does nothing, so a window
// test cannot start or end real processes. Vitest lifts these calls above the imports, so their
// place in the file does not matter.
vi.mock('../engine/state.ts', () => ({ isLiveChildRunning: () => false }));
vi.mock('../engine/control.ts', () => ({ computeRunningSessionStopTimeout: () => 15000, stopCaptioningChildren: async () => {} }));

import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import type { ShellWindow } from '../shell/port.ts';
import { clearHandlersForTests, dispatchRequest, dispatchSend } from '../core/bridge/registry.ts';
import { appState } from './appState.ts';
import { resetDiagnosticsForTests } from '../core/diagnostics.ts';
import {
  createWindow,
  ensureSplashWindow,
  getMainWindow,
  registerWindowChannels,
  resetWindowsForTests,
  setSplashStatus,
} from './windows.ts';
import { getDevBaseUrl, waitForHttpReady } from './devServer.ts';

let shell: MemoryShell;
let root: string;
const savedAppData = process.env.APPDATA;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-win-'));
  process.env.APPDATA = root;
  resetDiagnosticsForTests();
  // windows.ts keeps its windows in module variables, which outlive a test; a leftover splash
  // would be returned instead of a new one.
  resetWindowsForTests();
  appState.startHiddenToTray = false;
  appState.isQuitting = false;
  // The link in the arguments stands for an application started by opening it, and `createWindow`
  // is expected to pass it on.
  shell = createMemoryShell({ userData: root, argv: ['velouda://auth/callback?code=9'] });
  setShell(shell);
  clearHandlersForTests();
  registerWindowChannels();
});
afterEach(() => {
  // A timer left running could fire during a later test, after the shell it relied on is gone.
  if (appState.startupSafetyTimer) clearTimeout(appState.startupSafetyTimer);
  setShell(null);
  process.env.APPDATA = savedAppData;
  fs.rmSync(root, { recursive: true, force: true });
  for (const key of ['VELOUDA_START_URL', 'VELOUDA_DEV_HOST', 'VELOUDA_DEV_PORT']) delete process.env[key];
});

/**
 * Waits one turn of the event loop, so promise callbacks already queued have run. The tests use it
 * to let a page load finish.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Scripts run in one given window, in order: the first recorded argument is the window's id, the
 * second the code.
 */
const statusScripts = (window: ShellWindow) =>
  shell.callsTo('window.executeJavaScript').filter((call) => call.args[0] === window.id).map((call) => String(call.args[1]));

describe('window channels', () => {
  it('answer without a main window, then act on it', async () => {
    // The sender is a floating window on purpose: the channels must act on the main window,
    // whichever page sent the message.
    const context = { window: shell.windows.create({ role: 'floating', width: 1, height: 1 }), origin: 'app://.', url: 'app://./floating.html' };
    expect(await dispatchRequest('window:isMaximized', [], context)).toBe(false);
    // Must be harmless while there is no main window.
    dispatchSend('window:maximize', [], context);
    await createWindow();
    const main = getMainWindow() as ShellWindow;
    dispatchSend('window:maximize', [], context);
    expect(await dispatchRequest('window:isMaximized', [], context)).toBe(true);
    // The same message toggles: the first one maximized the window, this one restores it.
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
    // Before the page has loaded there is no status element to write to, so both messages are only
    // stored, the second replacing the first.
    expect(statusScripts(splash)).toEqual([]);
    await flush();
    const [script] = statusScripts(splash);
    // The message arrives as a quoted string assigned to `textContent`, so its tags show as
    // characters and are not parsed as markup.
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
  // The rows cover the default, trailing slashes being dropped from a full address, and a blank
  // host falling back to localhost while the port is trimmed.
  it.each([
    [{}, 'http://localhost:8080'],
    [{ VELOUDA_START_URL: 'http://127.0.0.1:5173///' }, 'http://127.0.0.1:5173'],
    [{ VELOUDA_DEV_HOST: ' ', VELOUDA_DEV_PORT: ' 3000 ' }, 'http://localhost:3000'],
  ])('%j → %s', (env, expected) => {
    Object.assign(process.env, env);
    expect(getDevBaseUrl()).toBe(expected);
  });
});

describe('development page server', () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    appState.isDev = false;
    // Waits until the server has really closed; a test that never started one resolves at once.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = null;
  });
  const freePort = () =>
    new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The probe is closed before the number is handed
      // out, so that the test can listen there or find nobody answering.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
  /** A server that starts answering (with a 404) only after `delayMs`. */
  const lateServer = async (delayMs: number) => {
    // The port is settled first, so the address can be returned at once while the server comes up
    // only `delayMs` later.
    const port = await freePort();
    setTimeout(() => {
      server = http.createServer((_request, response) => response.writeHead(404).end()).listen(port, '127.0.0.1');
    }, delayMs);
    return `http://127.0.0.1:${port}`;
  };

  it.each([
    ['a server that answers late, with any status', true, async () => waitForHttpReady(await lateServer(900))],
    ['nobody answering within the time allowed', false, async () => waitForHttpReady(`http://127.0.0.1:${await freePort()}`, { timeoutMs: 400, intervalMs: 50 })],
    ['an unparsable address', false, async () => waitForHttpReady('not a url')],
  ])('waitForHttpReady: %s → %s', async (_label, expected, run) => {
    expect(await run()).toBe(expected);
  });

  it('the main window waits for a late page server before it loads it', async () => {
    appState.isDev = true;
    process.env.VELOUDA_START_URL = await lateServer(900);
    await createWindow();
    // The start-up log holds one JSON object per line, hence the split before parsing.
    const events = fs
      .readFileSync(path.join(root, 'velouda', 'logs', 'startup.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(events.find((event) => event.event === 'devserver:wait:done')).toMatchObject({ ok: true, url: process.env.VELOUDA_START_URL });
    expect(getMainWindow()?.getURL()).toBe(process.env.VELOUDA_START_URL);
  });
});

describe('parallel-test slot', () => {
  // A slot is accepted up to 12 characters: "Slot12345678" is 4 + 8 = 12 and passes, one digit
  // more is refused. A leading digit, a hyphen and a value that is not a string are refused too.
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
