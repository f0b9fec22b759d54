// The spine of the core process: the ready sequence, the main page's ready
// signal, the start-up safety timer, suspend and resume, and quitting — held back
// while a captioning backend child still has a session to save.
import { getShell } from '../shell/current.ts';
import { computeRunningSessionStopTimeout, stopCaptioningChildren } from '../engine/control.ts';
import { cancelInstantJob, instantJobDone, isInstantJobRunning, isLiveChildRunning } from '../engine/state.ts';
import { runStartupMaintenance } from '../saves/index.ts';
import { removeAppLeftoverTemporaries } from '../core/leftoverTemps.ts';
import { preloadSavedSearchIndex } from '../saves/searchIndex.ts';
import {
  checkReleaseHighlightsNotice,
  installAppUpdateOnQuit,
  installPendingAppUpdateAtStartup,
  sendReleaseHighlightsNotice,
  startAppUpdatePolling,
  startDesktopStatusPolling,
  startStoreUpdatePolling,
} from '../updates/index.ts';
import { sendToMainWindow } from '../core/bridge/events.ts';
import { handleSend } from '../core/bridge/registry.ts';
import { appState } from './appState.ts';
import { writeDiagnosticEvent, writeStartupLog } from '../core/diagnostics.ts';
import { installPermissionHandlers } from './guard.ts';
import '../core/wasmTiering.ts';
import { registerSchemeHandlers } from '../core/schemes.ts';
import {
  closeSplashWindow,
  createWindow,
  ensureSplashWindow,
  getMainWindow,
  setSplashStatus,
  shouldStartHiddenToTray,
  showMainWindow,
} from './windows.ts';

export const STARTUP_TIMEOUT_MS = 15000;
export const STARTUP_TIMEOUT_DEV_MS = 60000;
export const QUIT_SAFETY_MIN_MS = 5000;
export const QUIT_SAFETY_MAX_MS = 1200000;

/** Services owned by other modules (tray, global shortcuts); the composition root wires them. */
export interface LifecycleServices {
  createTray(): void;
  destroyTray(): void;
  registerGlobalShortcuts(): unknown;
  unregisterRegisteredGlobalShortcuts(): void;
}

export const lifecycleServices: LifecycleServices = {
  createTray: () => {},
  destroyTray: () => {},
  registerGlobalShortcuts: () => ({ ok: true }),
  unregisterRegisteredGlobalShortcuts: () => {},
};

export function setLifecycleServices(services: Partial<LifecycleServices>): void {
  Object.assign(lifecycleServices, services);
}

export function startupTimeoutMs(): number {
  return appState.isDev ? STARTUP_TIMEOUT_DEV_MS : STARTUP_TIMEOUT_MS;
}

/** The wait before a held quit goes ahead anyway: the stop time-out plus 2 s, within 5 s..20 min. */
export function quitSafetyDelayMs(timeoutMs: number): number {
  return Math.max(QUIT_SAFETY_MIN_MS, Math.min(timeoutMs + 2000, QUIT_SAFETY_MAX_MS));
}

function revealMainWindow(): void {
  const main = getMainWindow();
  if (!main || main.isDestroyed()) return;
  main.show();
  if (appState.isDev) main.focus();
}

export function armStartupSafetyTimer(): void {
  appState.startupAppReady = false;
  if (appState.startupSafetyTimer) clearTimeout(appState.startupSafetyTimer);
  const ms = startupTimeoutMs();
  appState.startupSafetyTimer = setTimeout(() => {
    appState.startupSafetyTimer = null;
    if (appState.startupAppReady) return;
    writeStartupLog('startup:timeout', { ms });
    try {
      if (!appState.startHiddenToTray) revealMainWindow();
    } catch {
      // keep going
    }
    closeSplashWindow();
    guardedCall(startAppUpdatePolling);
  }, ms);
  appState.startupSafetyTimer.unref?.();
}

function guardedCall(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    // pollers report their own failures
  }
}

/** The main window, with the start-up safety timer armed before it is created. */
async function openMainWindow(): Promise<void> {
  armStartupSafetyTimer();
  await createWindow();
}

/** `app:ready` from the main page, every time it arrives (also after a reload). */
export function handleAppReady(): void {
  appState.startupAppReady = true;
  if (appState.startupSafetyTimer) {
    clearTimeout(appState.startupSafetyTimer);
    appState.startupSafetyTimer = null;
  }
  writeStartupLog('startup:app-ready');
  const main = getMainWindow();
  if (main && !main.isDestroyed()) {
    if (appState.startHiddenToTray) writeStartupLog('startup:hidden-to-tray');
    else {
      try {
        revealMainWindow();
      } catch {
        // the window went away meanwhile
      }
    }
  }
  closeSplashWindow();
  guardedCall(startStoreUpdatePolling);
  guardedCall(startAppUpdatePolling);
  guardedCall(async () => {
    const notice = await checkReleaseHighlightsNotice();
    if (notice !== null) sendReleaseHighlightsNotice();
  });
  guardedCall(startDesktopStatusPolling);
  // The search worker and its index file load once the window is up, off the start's own path, so
  // the first listing and search find the worker ready.
  if (!searchPreloaded) {
    searchPreloaded = true;
    guardedCall(preloadSavedSearchIndex);
  }
}

let searchPreloaded = false;

/** macOS only; nothing to move on this platform, and never in development or a test build. */
export async function offerMoveToApplicationsFolder(): Promise<boolean> {
  const shell = getShell();
  if (
    shell.app.platform !== 'darwin' ||
    appState.isDev ||
    appState.parallelTestSlot ||
    process.env.VELOUDA_SMOKE_TEST === '1' ||
    appState.startHiddenToTray
  ) {
    return false;
  }
  try {
    if (shell.app.isInApplicationsFolder()) return false;
  } catch {
    return false;
  }
  writeStartupLog('startup:outside-applications', { exe: shell.app.getPath('exe') });
  const { response } = await shell.dialogs.showMessageBox(null, {
    type: 'question',
    message: 'Move Velouda to your Applications folder?',
    detail: 'Velouda can only keep itself up to date from the Applications folder.',
    buttons: ['Move to Applications', 'Not Now'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response !== 0) {
    writeStartupLog('startup:move-to-applications:declined');
    return false;
  }
  appState.isQuitting = true;
  try {
    if (shell.app.moveToApplicationsFolder()) {
      writeStartupLog('startup:move-to-applications:moved');
      return true;
    }
    writeStartupLog('startup:move-to-applications:failed');
  } catch (error) {
    writeStartupLog('startup:move-to-applications:error', { error: error instanceof Error ? error.message : String(error) });
  }
  appState.isQuitting = false;
  await shell.dialogs.showMessageBox(null, {
    type: 'warning',
    message: "Velouda couldn't move itself",
    detail: 'To keep it up to date, quit Velouda and drag it into your Applications folder in Finder.',
    buttons: ['OK'],
  });
  return false;
}

function listenForPower(): void {
  const power = getShell().power;
  power.on('suspend', () => writeDiagnosticEvent('info', 'power', 'suspend', {}));
  power.on('resume', () => {
    writeDiagnosticEvent('info', 'power', 'resume', {});
    if (getMainWindow()) sendToMainWindow('app:power-resume', { resumedAt: Date.now() });
  });
}

/** Runs once when the shell is ready; `stages`: when the parts of the start before it ended (ms since the process started). */
export async function runReadySequence(stages?: Record<string, number>): Promise<void> {
  const shell = getShell();
  writeStartupLog('app:whenReady', stages ? { sinceProcessStartMs: stages } : undefined);
  if (!appState.gotTheLock) {
    writeStartupLog('startup:second-instance-exit');
    return;
  }
  try {
    shell.app.setName(appState.parallelTestDisplayName ?? 'Velouda');
  } catch {
    // cosmetic
  }
  try {
    // What this shell only keeps as state is said once, so a reader of the log knows.
    if (shell.modelledOnly.length > 0) writeStartupLog('shell:modelled-only', { kind: shell.kind, features: [...shell.modelledOnly] });
    if (Object.keys(shell.desktopIntegration).length > 0) writeStartupLog('shell:desktop', { kind: shell.kind, ...shell.desktopIntegration });
  } catch {
    // informational
  }
  installPermissionHandlers();
  appState.startHiddenToTray = shouldStartHiddenToTray();
  writeStartupLog('startup:launch-mode', { hiddenToTray: appState.startHiddenToTray });
  try {
    if (await offerMoveToApplicationsFolder()) return;
  } catch {
    // the offer is optional
  }
  guardedCall(runStartupMaintenance);
  guardedCall(removeAppLeftoverTemporaries);
  try {
    registerSchemeHandlers();
  } catch {
    // ignored, as the sequence asks
  }
  ensureSplashWindow();
  try {
    await installPendingAppUpdateAtStartup();
  } catch {
    // start-up goes on
  }
  setSplashStatus('Getting ready');
  try {
    lifecycleServices.createTray();
  } catch {
    // start-up goes on without a tray
  }
  try {
    await openMainWindow();
  } catch (error) {
    writeStartupLog('startup:createWindow:error', { error: error instanceof Error ? error.message : String(error) });
    try {
      await openMainWindow();
    } catch {
      // the safety timer still shows what exists
    }
  }
  try {
    const registration = lifecycleServices.registerGlobalShortcuts();
    if (registration && typeof (registration as Promise<unknown>).catch === 'function') {
      (registration as Promise<unknown>).catch((error) => console.error('[main] Failed to register global shortcuts:', error));
    }
  } catch (error) {
    console.error('[main] Failed to register global shortcuts:', error);
  }
  listenForPower();
}

function releaseForQuit(): void {
  try {
    lifecycleServices.destroyTray();
  } catch {
    // gone anyway
  }
  try {
    lifecycleServices.unregisterRegisteredGlobalShortcuts();
  } catch (error) {
    console.error('[main] Error unregistering global shortcuts:', error);
  }
}

/** Stops running children for a quit (once), then quits again; a safety timer quits anyway. */
function stopChildrenThenQuit(reason: 'quit' | 'window_all_closed'): void {
  // The running session's own settings decide how long its save may take.
  const timeoutMs = computeRunningSessionStopTimeout();
  let settled = false;
  const finish = () => {
    if (settled) return;
    settled = true;
    clearTimeout(safety);
    if (reason === 'quit') appState.captioningStoppedForQuit = true;
    getShell().app.quit();
  };
  const safety = setTimeout(finish, quitSafetyDelayMs(timeoutMs));
  Promise.resolve()
    .then(() => stopCaptioningChildren(reason, timeoutMs))
    .catch((error) => console.error('[main] stopping the backend for the quit failed:', error))
    .finally(finish);
}

/**
 * A quit while an Instant job runs waits for it: the transcript the user asked
 * for is saved rather than lost. The job bounds itself (its deadline), and the
 * safety timer bounds the wait further; a second quit request stops the job
 * and quits at once.
 */
function holdQuitForInstantJob(): void {
  let settled = false;
  const finish = () => {
    if (settled) return;
    settled = true;
    clearTimeout(safety);
    appState.instantJobEndedForQuit = true;
    getShell().app.quit();
  };
  const safety = setTimeout(() => {
    void cancelInstantJob().finally(finish);
  }, QUIT_SAFETY_MAX_MS);
  writeDiagnosticEvent('info', 'app', 'quit_held_for_instant_job', { max_wait_ms: QUIT_SAFETY_MAX_MS });
  console.log('[main] Waiting for the Instant transcription to finish before quitting (quit again to stop it now).');
  instantJobDone().finally(finish);
}

function instantJobHoldsQuit(event: { preventDefault(): void }): boolean {
  let running = false;
  try {
    running = isInstantJobRunning();
  } catch {
    running = false;
  }
  if (!running || appState.instantJobEndedForQuit) return false;
  event.preventDefault();
  if (appState.instantJobQuitHeld) {
    writeDiagnosticEvent('info', 'app', 'quit_stops_instant_job');
    void cancelInstantJob();
    return true;
  }
  appState.instantJobQuitHeld = true;
  holdQuitForInstantJob();
  return true;
}

export function handleBeforeQuit(event: { preventDefault(): void }): void {
  appState.isQuitting = true;
  if (instantJobHoldsQuit(event)) return;
  let running = false;
  try {
    running = isLiveChildRunning();
  } catch {
    running = false;
  }
  if (running && !appState.captioningStoppedForQuit) {
    event.preventDefault();
    if (appState.captioningStopForQuitStarted) return;
    appState.captioningStopForQuitStarted = true;
    stopChildrenThenQuit('quit');
    return;
  }
  releaseForQuit();
}

/** Longest a quit waits for a downloaded update's installer to start. */
const QUIT_INSTALL_MAX_MS = 15000;
let quitInstallHandled = false;

/**
 * The last step before the app ends: a downloaded update installs now, so a user
 * who quits gets it without a Restart to update. The quit is held until the
 * installer has started (or could not), then goes on.
 */
export function handleWillQuit(event: { preventDefault(): void }): void {
  if (quitInstallHandled) return;
  quitInstallHandled = true;
  event.preventDefault();
  let settled = false;
  const finish = () => {
    if (settled) return;
    settled = true;
    clearTimeout(safety);
    getShell().app.quit();
  };
  const safety = setTimeout(finish, QUIT_INSTALL_MAX_MS);
  Promise.resolve()
    .then(() => installAppUpdateOnQuit())
    .catch((error) => console.error('[main] installing the update at quit failed:', error))
    .finally(finish);
}

export function handleWindowAllClosed(): void {
  const app = getShell().app;
  if (app.platform === 'darwin') return;
  let running = false;
  try {
    running = isLiveChildRunning();
  } catch {
    running = false;
  }
  if (running) stopChildrenThenQuit('window_all_closed');
  else app.quit();
}

export function handleActivate(): void {
  const hasWindow = getShell().windows.all().some((window) => !window.isDestroyed());
  if (!hasWindow) {
    openMainWindow().catch(() => {});
    return;
  }
  showMainWindow();
}

/** The handlers that must exist before ready. */
export function registerLifecycleHandlers(): void {
  const app = getShell().app;
  app.on('before-quit', handleBeforeQuit);
  app.on('will-quit', handleWillQuit);
  app.on('window-all-closed', handleWindowAllClosed);
  app.on('activate', handleActivate);
}

export function registerLifecycleChannels(): void {
  handleSend('app:ready', () => handleAppReady());
}
