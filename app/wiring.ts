// The one place where features meet: each feature exposes what it offers and
// what it needs, and the application top connects them here at start-up.
import { setEngineNeighbours } from '../engine/services.ts';
import { followConfigUpdate } from '../floating/followConfig.ts';
import { closeFloatingWindow, setFloatingHost, setFloatingWindowLocked } from '../floating/index.ts';
import { getLiveSnapshotPayload } from '../engine/liveTokenState.ts';
import { getDevBaseUrl } from './devServer.ts';
import { hardenWebContents } from './guard.ts';
import { getActiveShortcutMap, getRegisteredAccelerators } from './shortcuts.ts';
import { isServableSavesName, resolveInsideFolder } from '../saves/files.ts';
import { scheduleSavedSearchIndexReconcile } from '../saves/searchIndex.ts';
import { saveInstantSession } from '../saves/instantSave.ts';
import { setSavesFileResolver } from '../core/schemes.ts';
import { isClosingForUpdate, platformInstallStep, setAppUpdaterSettings, setUpdateNeighbours } from '../updates/index.ts';
import { setSplashStatus } from './windows.ts';
import { engineState, isCaptioningOrInstantJobRunning, isLiveChildRunning } from '../engine/state.ts';
import { logResourceSnapshot } from '../engine/resources.ts';
import { getFloatingWindow } from '../floating/index.ts';
import { getShell } from '../shell/current.ts';
import { getAppVersion, isMicrosoftStoreBuild } from './appShell.ts';
import { appState, setIsQuitting } from './appState.ts';
import { onConfigUpdated } from '../core/config.ts';

/**
 * Holds what `onConfigUpdated` returned and doubles as the mark that wiring is done.
 */
let unwire: (() => void) | null = null;

/** Connects the features; a second call changes nothing. */
export function wireFeatures(): void {
  if (unwire) return;
  setEngineNeighbours({ scheduleSavedSearchIndexReconcile, setFloatingWindowLocked, closeFloatingWindow, isClosingForUpdate, saveInstantSession });
  // The members are functions so that the floating window reads the current value each time it
  // asks; a change to `appState` after start-up is seen without wiring again.
  setFloatingHost({
    liveSnapshot: (reason) => getLiveSnapshotPayload(reason),
    harden: (window) => hardenWebContents(window),
    isDev: () => appState.isDev,
    devPageUrl: () => (process.env.VELOUDA_FLOATING_DEV_URL ?? '').trim() || `${getDevBaseUrl()}/floating`,
    appIcon: () => appState.appIconPath ?? null,
    // The lock hint names the shortcut only while the desktop has it registered.
    lockShortcut: () => {
      const accelerator = getActiveShortcutMap()?.lock_detached;
      // An accelerator that is configured but not registered gives null, as does a missing map or
      // entry.
      return accelerator && getRegisteredAccelerators().includes(accelerator) ? accelerator : null;
    },
  });
  setUpdateNeighbours({
    appVersion: getAppVersion,
    isPackaged: () => getShell().app.isPackaged,
    isStoreBuild: isMicrosoftStoreBuild,
    platform: () => getShell().app.platform,
    // Together with the next member this splits running work in two: a live child counts as
    // captioning, and any other running job counts as batch. The two are never both true for the
    // same state.
    isCaptioningActive: () => isLiveChildRunning(),
    isBatchActive: () => isCaptioningOrInstantJobRunning() && !isLiveChildRunning(),
    openExternal: (url) => getShell().os.openExternal(url),
    setIsQuitting,
    quit: () => getShell().app.quit(),
    logResourceSnapshot,
    // Gathered anew at each call, so the facts describe the moment they are asked for.
    runtimeFacts: () => ({
      transcription: engineState.transcriptionProcess !== null,
      translation: engineState.translationProcess !== null,
      floatingOpen: Boolean(getFloatingWindow()),
    }),
    // The Chromium version, present when the process runs inside a Chromium-based shell; plain
    // Node has no such entry and gives an empty string.
    shellVersion: () => process.versions.chrome ?? '',
    setSplashStatus: (message) => setSplashStatus(message),
    startsHidden: () => appState.startHiddenToTray,
  });
  try {
    // If the shell cannot name the folder, the whole block is left, so no install step is set
    // either.
    setAppUpdaterSettings({ userDataDir: getShell().app.getPath('userData') });
    const install = platformInstallStep(getShell().app.platform);
    // A platform without an install step leaves the setting untouched. The wrapper drops the
    // version argument, which the step does not take.
    if (install) setAppUpdaterSettings({ install: (file, _version, options) => install(file, options) });
  } catch {
    // no shell yet: the updater stays off (it needs a packaged shell anyway)
  }
  // The name is checked before any path is built from it. A refused name gives null, the same
  // answer for every kind of refusal.
  setSavesFileResolver((dir, name) => (isServableSavesName(name) ? resolveInsideFolder(dir, name) : null));
  // Comes last, so if an earlier step throws, the mark stays null and a later call runs the wiring
  // again from the top.
  unwire = onConfigUpdated(followConfigUpdate);
}
