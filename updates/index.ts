// The remote notices, support contact, account status and the self-updater, as the
// core calls them. The self-updater is not built yet: its services keep their real
// signatures and answer as a build without an update feed would.
import { handleRequest } from '../core/bridge/registry.ts';
import type { Notice } from '../common/bridge/types.ts';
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

export {
  checkReleaseHighlightsNotice,
  sendReleaseHighlightsNotice,
  startDesktopStatusPolling,
  startStoreUpdatePolling,
} from './notices.ts';
export { setUpdateNeighbours, type UpdateNeighbours } from './services.ts';

/** `appUpdateRestartStarted`: a downloaded update installs and restarts. The self-updater is not built: it stays false. */
export const updateFlags = { appUpdateRestartStarted: false };

/** Whether a start is refused with "Velouda is closing." (store update or restart under way). */
export function isClosingForUpdate(): boolean {
  return isStoreUpdateQuitStarted() || updateFlags.appUpdateRestartStarted;
}

/** The self-updater is not built: no update state file is read, so no hidden relaunch is asked for. */
export function consumeRelaunchHiddenAfterUpdate(): boolean {
  return false;
}

/** The self-updater is not built: there is never a pending update to install at start-up. */
export async function installPendingAppUpdateAtStartup(): Promise<void> {}

/** The self-updater is not built: no feed is polled. */
export function startAppUpdatePolling(): void {}

/** The self-updater is not built: no update can be installed. */
export async function installAppUpdateNow(): Promise<{ ok: false; error: string }> {
  return { ok: false, error: 'NotReady' };
}

const asNotice = (value: unknown): Notice => (value ?? null) as Notice;
const never = async <T>(run: () => Promise<T>, fallback: T): Promise<T> => {
  try {
    return await run();
  } catch {
    return fallback;
  }
};

export function registerUpdateChannels(): void {
  handleRequest('store-update:getNotice', () => never(async () => asNotice(await checkStoreUpdateNotice(false)), null));
  handleRequest('store-update:open-and-quit', () => openStoreAndQuit());
  handleRequest('desktop-status:getNotice', () => never(async () => asNotice(await checkDesktopStatusNotice(false)), null));
  handleRequest('store-review:getConfig', () => never(getStoreReviewConfig, { enabled: false }));
  handleRequest('release-highlights:getNotice', () => never(async () => asNotice(await checkReleaseHighlightsNotice()), null));
  handleRequest('support:contact', ([payload]) => contactSupport(payload));
  handleRequest('account:get-status', ([payload]) => getAccountStatus(payload));
  // The self-updater is not built: no notice, checks do nothing, nothing to restart into.
  handleRequest('app-update:getNotice', () => null);
  handleRequest('app-update:check', () => ({ ok: true }));
  handleRequest('app-update:restart', () => ({ ok: false, error: 'NotReady' }));
}
