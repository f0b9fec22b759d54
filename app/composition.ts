// The composition root: wires the core's modules onto the shell the entry
// (app/main.ts) made, and runs the module-load steps in their order before
// the shell reports ready.
import type { ChromiumShell } from '../shell/chromium/index.ts';
import { appState } from './appState.ts';
import { installBridge, registerAllChannels } from './channels.ts';
import { setConfigServices } from '../core/config.ts';
import { getStandinsDataDir } from '../core/paths.ts';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';
import { registerLifecycleHandlers, runReadySequence, setLifecycleServices } from './lifecycle.ts';
import { wireFeatures } from './wiring.ts';
import { setAppUpdaterSettings } from '../updates/index.ts';
import { normalizeShortcutMap, registerGlobalShortcuts, registerGlobalShortcutsConfirmed, unregisterRegisteredGlobalShortcuts, validateShortcutMap } from './shortcuts.ts';
import { createTray, destroyTray, readDesktopStartAtLogin, setStartAtLoginState } from './tray.ts';
import { registerPrivilegedSchemes } from '../core/schemes.ts';
import { registerDefaultProtocolClient, registerOpenUrlHandler, requestSingleInstance } from './deepLinks.ts';
import { getDevBaseUrl } from './devServer.ts';
import { installDownloadHandling } from './downloads.ts';

export interface CoreBoot {
  shell: ChromiumShell;
  /** When the parts of the start so far ended, in ms since the process started. */
  startupStages: Record<string, number>;
  /** The shell's ready (the lock's answer, then the browser's launch), asked for by the entry. */
  shellReady: Promise<void>;
}

export async function runCore({ shell, startupStages, shellReady }: CoreBoot): Promise<void> {
  const stageDone = (name: string) => () => {
    startupStages[name] = Math.round(performance.now());
  };

  // The services other modules call, wired before anything runs.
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

  // One instance (the entry asked for the lock already). A second launch has handed over its arguments and quits.
  const gotLock = await requestSingleInstance();

  // The browser is starting; the stand-ins start beside it, and the ready sequence waits for both.
  let stopStandins: (() => Promise<void>) | null = null;
  const standinsReady =
    gotLock && process.env.VELOUDA_STANDINS !== '0'
      ? startStandins().then((stop) => {
          stopStandins = stop;
          stageDone('standinsReady')();
        })
      : Promise.resolve();
  shell.app.on('quit', () => {
    void stopStandins?.().catch(() => {});
  });

  Promise.all([shellReady, standinsReady])
    .then(() => runReadySequence({ ...startupStages, ...shell.startupStages, ready: Math.round(performance.now()) }))
    .catch((error) => {
      console.error('[main] start-up failed:', error);
      writeDiagnosticEvent('error', 'startup', 'startup_failed', { error });
    });
}

/** Stand-ins of the outside services, named in the environment before anything reads it. */
async function startStandins(): Promise<(() => Promise<void>) | null> {
  try {
    const { startEmbeddedStandins } = await import('../standins/embedded.ts');
    const standins = await startEmbeddedStandins({
      dataDir: getStandinsDataDir(),
    });
    Object.assign(process.env, standins.env);
    // This build's update server is the stand-in's folder (a build setting, not the environment's);
    // a packaged build takes it only when the stand-in serves it over https.
    setAppUpdaterSettings({ feedUrl: standins.updatesFeedUrl });
    console.info(`[main] stand-ins: auth ${standins.env.SUPABASE_URL}, cloud ${standins.env.VELOUDA_BACKEND_CLOUD_URL}`);
    return () => standins.stop();
  } catch (error) {
    console.error('[main] the embedded stand-ins did not start:', error);
    return null;
  }
}
