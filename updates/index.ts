// The remote notices, support contact, account status and the self-updater, as the
// core calls them.
import { handleRequest } from '../core/bridge/registry.ts';
import { getAccountStatus } from './accountStatus.ts';
import {
  checkDesktopStatusNotice,
  checkReleaseHighlightsNotice,
  checkStoreUpdateNotice,
  getStoreReviewConfig,
  isStoreUpdateQuitStarted,
  openStoreAndQuit,
} from './notices.ts';
import { contactSupport } from './support.ts';
import { appUpdateFlags, getAppUpdateNotice, restartToUpdate, runAppUpdateCheck } from './appUpdater.ts';

export {
  checkReleaseHighlightsNotice,
  sendReleaseHighlightsNotice,
  startDesktopStatusPolling,
  startStoreUpdatePolling,
} from './notices.ts';
export { setUpdateNeighbours, type UpdateNeighbours } from './services.ts';
export { platformInstallStep } from './installStep.ts';
export {
  consumeRelaunchHiddenAfterUpdate,
  installAppUpdateNow,
  installAppUpdateOnQuit,
  installPendingAppUpdateAtStartup,
  setAppUpdaterSettings,
  startAppUpdatePolling,
} from './appUpdater.ts';

/** `appUpdateRestartStarted`: a downloaded update installs and restarts. */
export const updateFlags = appUpdateFlags;

/** Whether a start is refused with "Velouda is closing." (store update or restart under way). */
export function isClosingForUpdate(): boolean {
  // Both flags are read anew on each call. A failed opening of the Store clears the first one, so
  // starts can be accepted again afterwards.
  return isStoreUpdateQuitStarted() || appUpdateFlags.appUpdateRestartStarted;
}

/**
 * Turns a rejected or throwing `run` into `fallback`, so the page gets an answer instead of an
 * error. The `await` matters: returning the promise bare would let its rejection slip past the
 * `catch`.
 */
const never = async <T>(run: () => Promise<T>, fallback: T): Promise<T> => {
  try {
    return await run();
  } catch {
    return fallback;
  }
};

export function registerUpdateChannels(): void {
  // `false` lets a held notice answer without a new fetch.
  handleRequest('store-update:getNotice', () => never(async () => (await checkStoreUpdateNotice(false)) ?? null, null));
  handleRequest('store-update:open-and-quit', () => openStoreAndQuit());
  handleRequest('desktop-status:getNotice', () => never(async () => (await checkDesktopStatusNotice(false)) ?? null, null));
  // A failure here reads as review switched off.
  handleRequest('store-review:getConfig', () => never(getStoreReviewConfig, { enabled: false }));
  handleRequest('release-highlights:getNotice', () => never(async () => (await checkReleaseHighlightsNotice()) ?? null, null));
  handleRequest('support:contact', ([payload]) => contactSupport(payload));
  handleRequest('account:get-status', ([payload]) => getAccountStatus(payload));
  handleRequest('app-update:getNotice', () => getAppUpdateNotice() ?? null);
  handleRequest('app-update:check', () => {
    // The check is started and not awaited, so `ok: true` means only that it was asked for; its
    // outcome is not in this reply. The `catch` keeps a failed check from becoming an unhandled
    // rejection.
    void runAppUpdateCheck('manual').catch(() => undefined);
    return { ok: true };
  });
  handleRequest('app-update:restart', () => restartToUpdate());
}
