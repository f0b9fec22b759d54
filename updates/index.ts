// The self-updater, remote notices and support, as the core calls them. These are
// not built yet: every service below keeps its real signature and does nothing,
// answering as a build without an update feed or notices would.
import { handleRequest } from '../core/bridge/registry.ts';

/**
 * `storeUpdateQuitStarted`: the store-update action is quitting the app; `appUpdateRestartStarted`: a downloaded
 * update installs and restarts. Not built yet: both stay false.
 */
export const updateFlags = { storeUpdateQuitStarted: false, appUpdateRestartStarted: false };

/** Whether a start is refused with "Velouda is closing." (store update or restart under way). */
export function isClosingForUpdate(): boolean {
  return updateFlags.storeUpdateQuitStarted || updateFlags.appUpdateRestartStarted;
}

/** Does nothing yet: no update state file is read, so no hidden relaunch is asked for. */
export function consumeRelaunchHiddenAfterUpdate(): boolean {
  return false;
}

/** Does nothing yet: there is never a pending update to install at start-up. */
export async function installPendingAppUpdateAtStartup(): Promise<void> {}

/** Does nothing yet: no store-update manifest is polled. */
export function startStoreUpdatePolling(): void {}

/** Does nothing yet: the self-updater is unusable in this build (no feed). */
export function startAppUpdatePolling(): void {}

/** Does nothing yet: answers no release-highlights notice. */
export async function checkReleaseHighlightsNotice(_options: { force?: boolean } = {}): Promise<null> {
  return null;
}

/** Does nothing yet: there is no cached notice to send. */
export function sendReleaseHighlightsNotice(): void {}

/** Does nothing yet: no desktop-status manifest is polled. */
export function startDesktopStatusPolling(): void {}

/** Does nothing yet: no update can be installed. */
export async function installAppUpdateNow(): Promise<{ ok: false; error: string }> {
  return { ok: false, error: 'NotReady' };
}

/** Does nothing yet: the channels answer "no notice" / "not available". */
export function registerUpdateChannels(): void {
  handleRequest('store-update:getNotice', () => null);
  handleRequest('store-update:open-and-quit', () => ({ ok: false, error: 'Store updates are not available in this build.' }));
  handleRequest('app-update:getNotice', () => null);
  handleRequest('app-update:check', () => ({ ok: true }));
  handleRequest('app-update:restart', () => ({ ok: false, error: 'NotReady' }));
  handleRequest('desktop-status:getNotice', () => null);
  handleRequest('store-review:getConfig', () => ({ enabled: false }));
  handleRequest('release-highlights:getNotice', () => null);
}
