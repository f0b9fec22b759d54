// The composition root: picks the Chromium shell, wires the core's modules, and
// runs the module-load steps in their order before the shell reports ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../../shell/chromium/index.ts';
import { getShell, setShell } from '../../shell/current.ts';
import { APP_DIR } from '../paths.ts';
import { appState, readParallelTestSlot } from './appState.ts';
import { installBridge, registerAllChannels } from './channels.ts';
import { getBaseAppDataDir, setConfigServices } from '../config.ts';
import { ignoreClosedConsole, reportStrayFailure, writeDiagnosticEvent } from '../diagnostics.ts';
import { registerLifecycleHandlers, runReadySequence, setLifecycleServices } from './lifecycle.ts';
import { wireFeatures } from './wiring.ts';
import { setAppUpdaterSettings } from '../../updates/index.ts';
import { normalizeShortcutMap, registerGlobalShortcuts, registerGlobalShortcutsConfirmed, unregisterRegisteredGlobalShortcuts, validateShortcutMap } from './shortcuts.ts';
import { createTray, destroyTray, readDesktopStartAtLogin, setStartAtLoginState } from './tray.ts';
import { registerPrivilegedSchemes } from '../schemes.ts';
import { registerDefaultProtocolClient, registerOpenUrlHandler, requestSingleInstance } from './deepLinks.ts';
import { getDevBaseUrl } from './devServer.ts';
import { installDownloadHandling } from './downloads.ts';

// How long each part of the start took, in ms since the process started (logged with app:whenReady).
const startupStages: Record<string, number> = { coreLoaded: Math.round(performance.now()) };
const stageDone = (name: string) => () => {
  startupStages[name] = Math.round(performance.now());
};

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

// The shell (its update client included), then the services other modules call, wired before anything runs.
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
setConfigServices({ isDev: () => appState.isDev, isParallelTestBuild: () => appState.parallelTestSlot !== null });
setConfigServices({ normalizeShortcutMap, validateShortcutMap, registerGlobalShortcuts: registerGlobalShortcutsConfirmed, setStartAtLoginState, readStartAtLogin: readDesktopStartAtLogin });
wireFeatures();
setLifecycleServices({
  createTray,
  destroyTray,
  registerGlobalShortcuts: () => registerGlobalShortcuts(),
  unregisterRegisteredGlobalShortcuts,
});

// Schemes and the protocol client.
registerPrivilegedSchemes();
registerDefaultProtocolClient();

// Before the lock's answer arrives: handlers that must exist before ready.
registerOpenUrlHandler();
installBridge({ devServerUrl: appState.isDev ? getDevBaseUrl() : null });
try {
  registerAllChannels();
} catch (error) {
  // A channel registered twice is a programming error; the app still starts with what registered.
  console.error('[main] registering the bridge channels failed:', error);
  writeDiagnosticEvent('error', 'app', 'channel_registration_failed', { error });
}
registerLifecycleHandlers();
installDownloadHandling();

// Linux has no tray to quit from: a signal quits through the normal quit path.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.info(`[main] ${signal}: quitting`);
    getShell().app.quit();
  });
}

// One instance. A second launch has handed over its arguments and quits.
const gotLock = await requestSingleInstance();
stageDone('lockAnswered')();

// The browser starts while the stand-ins do; the ready sequence waits for both.
let stopStandins: (() => Promise<void>) | null = null;
const shellReady = shell.app.whenReady();
const standinsReady = gotLock && process.env.VELOUDA_STANDINS !== '0' ? startStandins().then(stageDone('standinsReady')) : Promise.resolve();
shell.app.on('quit', () => {
  void stopStandins?.().catch(() => {});
});

Promise.all([shellReady, standinsReady])
  .then(() => runReadySequence({ ...startupStages, ...shell.startupStages, ready: Math.round(performance.now()) }))
  .catch((error) => {
    console.error('[main] start-up failed:', error);
    writeDiagnosticEvent('error', 'startup', 'startup_failed', { error });
  });

/** Stand-ins of the outside services, named in the environment before anything reads it. */
async function startStandins(): Promise<void> {
  try {
    const { startEmbeddedStandins } = await import('../../standins/embedded.ts');
    const standins = await startEmbeddedStandins({
      dataDir: process.env.VELOUDA_STANDINS_DIR || path.join(path.dirname(getBaseAppDataDir()), 'velouda-standins'),
    });
    Object.assign(process.env, standins.env);
    // This build's update server is the stand-in's folder (a build setting, not the environment's);
    // a packaged build takes it only when the stand-in serves it over https.
    setAppUpdaterSettings({ feedUrl: standins.updatesFeedUrl });
    stopStandins = () => standins.stop();
    console.info(`[main] stand-ins: auth ${standins.env.SUPABASE_URL}, cloud ${standins.env.VELOUDA_BACKEND_CLOUD_URL}`);
  } catch (error) {
    console.error('[main] the embedded stand-ins did not start:', error);
  }
}
