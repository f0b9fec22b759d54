// The core's entry. It does first what the first window waits for: the
// single-instance lock and, once the lock is ours, the browser's launch; the
// rest of the core (app/composition.ts, built as a chunk of its own) loads
// and wires itself while Chromium starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../shell/chromium/index.ts';
import { setShell } from '../shell/current.ts';
import { APP_DIR } from '../core/paths.ts';
import { appState, readParallelTestSlot } from './appState.ts';
import { ignoreClosedConsole, reportStrayFailure } from '../core/diagnostics.ts';

// How long each part of the start took, in ms since the process started (logged with app:whenReady).
const startupStages: Record<string, number> = { entryLoaded: Math.round(performance.now()) };

function readVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

// Nothing may bring the core down: a stray failure is logged and the app goes on.
process.on('uncaughtException', (error) => reportStrayFailure('uncaught_exception', error));
process.on('unhandledRejection', (reason) => reportStrayFailure('unhandled_rejection', reason));
ignoreClosedConsole();

// macOS: the same <APPDATA>/velouda layout as on Windows, for the core and the backend child.
if (process.platform === 'darwin' && !process.env.APPDATA) {
  process.env.APPDATA = path.join(os.homedir(), 'Library', 'Application Support');
}

// No backend executable is built for this system: its script form (backend/, whose
// interpreter is the stand-in launcher) is the backend every session runs.
if (process.platform === 'linux' && process.env.VELOUDA_FORCE_SCRIPT_BACKEND === undefined) {
  process.env.VELOUDA_FORCE_SCRIPT_BACKEND = '1';
}

// A side-by-side test build keeps its data apart.
const slot = readParallelTestSlot();
let userDataDir: string | undefined;
if (slot) {
  try {
    const root = process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
    process.env.APPDATA = path.join(root, 'VeloudaParallelTest', slot);
    userDataDir = path.join(process.env.APPDATA, 'UserData');
    fs.mkdirSync(userDataDir, { recursive: true });
    appState.parallelTestSlot = slot;
    appState.parallelTestDisplayName = `Velouda Test ${slot}`;
  } catch (error) {
    console.error(`[parallel-test] Failed to isolate slot ${slot}:`, error);
    process.exit(1);
  }
}

const shell = createChromiumShell({
  name: 'Velouda',
  version: readVersion(),
  // A normal run is this build's packaged form (the pages built into out/); a
  // development run (VELOUDA_IS_DEV=1, pages from the page server) is not.
  isPackaged: !appState.isDev,
  argv: process.argv.slice(2),
  userDataDir,
});
setShell(shell);

// Linux has no tray to quit from: a signal quits through the normal quit path (which also ends
// a browser already launched).
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.info(`[main] ${signal}: quitting`);
    shell.app.quit();
  });
}

// The lock is asked for now; ready launches the browser only once the lock is ours (a second
// launch hands over its arguments and starts nothing). Both go on while the rest loads.
const lockAnswered = shell.app.requestSingleInstanceLock();
void lockAnswered.then(() => {
  startupStages.lockAnswered = Math.round(performance.now());
});
const shellReady = shell.app.whenReady();
// A launch that fails is reported with the ready sequence's failure, not as a stray one meanwhile.
shellReady.catch(() => undefined);

const { runCore } = await import('./composition.ts');
startupStages.coreLoaded = Math.round(performance.now());
await runCore({ shell, startupStages, shellReady });
