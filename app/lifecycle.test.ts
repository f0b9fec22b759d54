/*
 * Drives start-up, window and quit handling on an in-memory shell, with the engine modules mocked
 * by one object the tests steer by hand. A test calls start(), which installs the shell and the
 * handlers, then awaits runReadySequence(). It then sets engine.running or engine.job and fires an
 * event such as a quit. Stops and jobs stay pending until the test settles them, so the held quit
 * can be examined before and after. Start-up steps are read back from the log file under a
 * temporary root, and the state shared between tests is reset before each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the object they close over has to be hoisted
 * with them; a plain const would not be initialised yet.
 */
const engine = vi.hoisted(() => ({
  running: false,
  // What the running session's own settings allow for its save (AAC recording: 10 minutes).
  sessionStopTimeoutMs: 600000,
  stops: [] as Array<{ reason: string; timeoutMs: number; resolve: () => void }>,
  /** A running Instant job: ends when `endJob` is called; `jobCancels` counts cancels. */
  job: null as null | { done: Promise<void>; end: () => void },
  jobCancels: 0,
}));
vi.mock('../engine/state.ts', () => ({
  isLiveChildRunning: () => engine.running,
  isInstantJobRunning: () => engine.job !== null,
  instantJobDone: () => engine.job?.done ?? Promise.resolve(),
  // Ending the job settles the promise from instantJobDone, which is what lets a held quit go on
  // after a cancel.
  cancelInstantJob: () => {
    engine.jobCancels += 1;
    engine.job?.end();
    return Promise.resolve();
  },
}));
vi.mock('../engine/control.ts', () => ({
  computeRunningSessionStopTimeout: () => engine.sessionStopTimeoutMs,
  // Records the stop and stays pending until the test calls resolve(), which clears running before
  // it settles. That order matters for window_all_closed, which sets no captioningStoppedForQuit:
  // with running still true, the quit that follows would start another stop.
  stopCaptioningChildren: (reason: string, timeoutMs: number) =>
    new Promise<void>((resolve) => engine.stops.push({ reason, timeoutMs, resolve: () => { engine.running = false; resolve(); } })),
}));

import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import type { ShellWindow } from '../shell/port.ts';
import { appState } from './appState.ts';
import { resetDiagnosticsForTests } from '../core/diagnostics.ts';
import { handleAppReady, handleWindowAllClosed, registerLifecycleHandlers, runReadySequence, setLifecycleServices } from './lifecycle.ts';
import { getMainWindow, getSplashWindow, resetWindowsForTests, showMainWindow } from './windows.ts';

let shell: MemoryShell;
let root: string;
const savedAppData = process.env.APPDATA;
/**
 * Copied before any test runs; assigning it back clears the once-only quit flags, which would
 * otherwise let a later test's quit pass unheld.
 */
const initialState = { ...appState };
const services = { createTray: vi.fn(), destroyTray: vi.fn(), registerGlobalShortcuts: vi.fn(), unregisterRegisteredGlobalShortcuts: vi.fn() };

/**
 * setShell comes before registerLifecycleHandlers because the handlers are attached to whatever
 * getShell() returns at that moment.
 */
function start(options: { argv?: string[]; lock?: boolean; platform?: 'linux' | 'darwin' | 'win32' } = {}) {
  shell = createMemoryShell({ userData: root, argv: options.argv ?? [], isPackaged: true, platform: options.platform ?? 'linux' });
  setShell(shell);
  appState.gotTheLock = options.lock ?? true;
  registerLifecycleHandlers();
}

/**
 * The log holds one JSON object per line; trim() drops the final newline, which would otherwise
 * leave an empty string for JSON.parse to throw on.
 */
const startupEvents = () =>
  fs
    .readFileSync(path.join(root, 'velouda', 'logs', 'startup.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
const eventNames = () => startupEvents().map((line) => line.event);
/**
 * setImmediate runs after the promise callbacks already queued. It stays real in the fake-timer
 * tests, which replace only setTimeout and clearTimeout.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // A new root for each test, so the log holds that test's events alone and can be compared as an
  // exact list.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-life-'));
  process.env.APPDATA = root;
  resetDiagnosticsForTests();
  resetWindowsForTests();
  Object.assign(appState, initialState);
  engine.running = false;
  engine.sessionStopTimeoutMs = 600000;
  engine.stops = [];
  engine.job = null;
  engine.jobCancels = 0;
  for (const fn of Object.values(services)) fn.mockClear();
  setLifecycleServices(services);
});
afterEach(() => {
  vi.useRealTimers();
  // A test that sends no ready signal leaves the start-up timer armed; cleared here, it cannot
  // fire into a later test's windows.
  if (appState.startupSafetyTimer) clearTimeout(appState.startupSafetyTimer);
  setShell(null);
  process.env.APPDATA = savedAppData;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('start-up', () => {
  it('brings up splash, tray and a hidden main window; the ready signal shows it and closes the splash', async () => {
    start();
    await runReadySequence();
    const main = getMainWindow() as ShellWindow;
    expect(main.isVisible()).toBe(false);
    expect(getSplashWindow()).not.toBeNull();
    expect(services.createTray).toHaveBeenCalledTimes(1);
    expect(services.registerGlobalShortcuts).toHaveBeenCalledTimes(1);
    expect(main.getURL()).toBe('app://./index.html');
    handleAppReady();
    expect(main.isVisible()).toBe(true);
    expect(getSplashWindow()).toBeNull();
    const names = eventNames();
    for (const name of ['app:whenReady', 'startup:launch-mode', 'startup:createWindow', 'renderer:loadURL:called', 'startup:app-ready']) {
      expect(names).toContain(name);
    }
    // The order counts here, not just the presence: the window is logged before its page load.
    expect(names.indexOf('startup:createWindow')).toBeLessThan(names.indexOf('renderer:loadURL:called'));
    expect(startupEvents().find((line) => line.event === 'startup:launch-mode')).toMatchObject({ hiddenToTray: false });
  });

  it('a second launch does no start-up work', async () => {
    start({ lock: false });
    await runReadySequence();
    // An exact list, since the sequence returns right after the second entry, before the splash,
    // the tray and the main window.
    expect(eventNames()).toEqual(['app:whenReady', 'startup:second-instance-exit']);
    expect(shell.windows.all()).toEqual([]);
    expect(services.createTray).not.toHaveBeenCalled();
  });

  it('starting hidden to the tray: no splash, and the main window stays hidden after the ready signal', async () => {
    // The flag still counts with blanks around it.
    start({ argv: [' --velouda-startup '] });
    await runReadySequence();
    expect(shell.windows.all().map((window) => window.role)).toEqual(['main']);
    handleAppReady();
    expect(getMainWindow()?.isVisible()).toBe(false);
    expect(eventNames()).toContain('startup:hidden-to-tray');
  });

  it('the safety timer shows the window when the page never reports ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    start();
    await runReadySequence();
    // One millisecond short of STARTUP_TIMEOUT_MS; isDev is false, so the limit is 15000 and not
    // 60000.
    vi.advanceTimersByTime(14999);
    expect(getMainWindow()?.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(getMainWindow()?.isVisible()).toBe(true);
    expect(getSplashWindow()).toBeNull();
    expect(startupEvents().at(-1)).toMatchObject({ event: 'startup:timeout', ms: 15000 });
  });

  it('resume tells the main page when it happened', async () => {
    start();
    await runReadySequence();
    // The power listeners are attached at the end of the ready sequence, so it must have been
    // awaited by now.
    shell.firePower('resume');
    const [event] = shell.sentEvents(getMainWindow() as ShellWindow, 'app:power-resume');
    expect((event.payload as { resumedAt: number }).resumedAt).toBeGreaterThan(0);
  });
});

describe('windows', () => {
  it('closing the main window hides it until the quit begins', async () => {
    start();
    await runReadySequence();
    const main = getMainWindow() as ShellWindow;
    handleAppReady();
    // False means the close was refused; the window is hidden and can be shown again.
    expect(shell.closeWindow(main)).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(showMainWindow()).toBe(true);
    expect(main.isVisible()).toBe(true);
    // Once a quit has begun, showMainWindow() no longer brings the window back.
    appState.isQuitting = true;
    expect(showMainWindow()).toBe(false);
  });

  it('a crashed page stops a running backend with the graceful time-out of the running session', async () => {
    start();
    await runReadySequence();
    engine.running = true;
    shell.crashPage(getMainWindow() as ShellWindow, 'crashed');
    // The time-out is the one computed for the running session, the same source a quit uses.
    expect(engine.stops).toMatchObject([{ reason: 'renderer_process_gone', timeoutMs: 600000 }]);
    expect(eventNames()).toContain('renderer:render-process-gone');
  });
});

describe('quitting', () => {
  it('with nothing running releases tray and shortcuts and quits', async () => {
    start();
    await runReadySequence();
    shell.app.quit();
    await flush();
    expect(shell.quitRequested()).toBe(true);
    // No exact count: every quit that gets past handleBeforeQuit releases again, and
    // handleWillQuit holds the first one and then asks for another.
    expect(services.destroyTray).toHaveBeenCalled();
    expect(services.unregisterRegisteredGlobalShortcuts).toHaveBeenCalled();
  });

  it('holds the quit while a backend child saves, with one stop for many quit requests', async () => {
    start();
    await runReadySequence();
    engine.running = true;
    // The first quit sets captioningStopForQuitStarted and starts the stop; the next two are
    // prevented and return early, which leaves one entry in engine.stops.
    for (let i = 0; i < 3; i += 1) {
      shell.app.quit();
      await flush();
    }
    expect(shell.quitRequested()).toBe(false);
    expect(engine.stops).toMatchObject([{ reason: 'quit', timeoutMs: 600000 }]);
    // The tray stays while the save runs, because release happens only when a quit is let through.
    expect(services.destroyTray).not.toHaveBeenCalled();
    engine.stops[0].resolve();
    await flush();
    await flush();
    expect(shell.quitRequested()).toBe(true);
    expect(services.destroyTray).toHaveBeenCalledTimes(1);
  });

  function runJob() {
    // The promise executor runs at once, so end is already the real resolver when the job object
    // is built.
    let end = () => undefined as void;
    const done = new Promise<void>((resolve) => (end = resolve));
    engine.job = {
      done,
      end: () => {
        // Cleared before the promise settles, so the quit asked for next finds no job running.
        engine.job = null;
        end();
      },
    };
  }

  it('holds the quit while an Instant job runs and quits once it has ended', async () => {
    start();
    await runReadySequence();
    runJob();
    shell.app.quit();
    await flush();
    expect(shell.quitRequested()).toBe(false);
    // A first quit only waits; it does not cancel the job.
    expect(engine.jobCancels).toBe(0);
    engine.job?.end();
    await flush();
    await flush();
    expect(shell.quitRequested()).toBe(true);
    expect(services.destroyTray).toHaveBeenCalledTimes(1);
  });

  it('a second quit while the job holds the first stops the job and quits', async () => {
    start();
    await runReadySequence();
    runJob();
    shell.app.quit();
    await flush();
    // This quit finds instantJobQuitHeld set and cancels. The cancel ends the job, and the wait
    // begun by the first quit then asks to quit again.
    shell.app.quit();
    await flush();
    await flush();
    expect(engine.jobCancels).toBe(1);
    expect(shell.quitRequested()).toBe(true);
  });

  // Columns: platform, backend running, whether the app quits, reasons of the stops. On darwin the
  // handler returns first, so even a running backend is left alone.
  it.each([
    ['linux', false, true, []],
    ['win32', false, true, []],
    ['darwin', false, false, []],
    ['darwin', true, false, []],
    ['linux', true, true, ['window_all_closed']],
  ] as const)('the last window closed on %s (a backend running: %s) quits: %s', async (platform, running, quits, stops) => {
    start({ platform });
    await runReadySequence();
    engine.running = running;
    handleWindowAllClosed();
    await flush();
    expect(engine.stops.map((stop) => stop.reason)).toEqual(stops);
    // Settles the stop that holds the quit; in rows without a stop the loop does nothing.
    for (const stop of engine.stops) stop.resolve();
    await flush();
    await flush();
    expect(shell.quitRequested()).toBe(quits);
  });

  it('quits anyway when a child ignores the stop: after the time-out plus 2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    start();
    await runReadySequence();
    // The safety delay becomes 15000 + 2000 = 17000 ms, inside the 5000 to 1200000 bounds, so
    // 16999 ms still holds the quit and one more releases it.
    engine.sessionStopTimeoutMs = 15000;
    engine.running = true;
    shell.app.quit();
    // The stop is requested from a promise callback, so engine.stops is empty until this flush.
    await flush();
    expect(engine.stops[0].timeoutMs).toBe(15000);
    vi.advanceTimersByTime(16999);
    await flush();
    expect(shell.quitRequested()).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    await flush();
    expect(shell.quitRequested()).toBe(true);
  });
});
