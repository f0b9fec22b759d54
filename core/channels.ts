// The page bridge itself (page script + authorising transport handler): core/main.ts
// calls installBridge() once, before any bridge window opens.
export { installBridge } from './bridge/install.ts';
import { registerSecureStoreChannels } from './secureStore.ts';
import { registerAppShellChannels } from './appShell.ts';
import { registerShortcutChannels } from './shortcuts.ts';
import { registerTrayChannels } from './tray.ts';
import { registerSavesChannels } from '../saves/channels.ts';
import { registerConfigChannels } from './config.ts';
import { registerDiagnosticsChannels } from './diagnostics.ts';
import { registerGuardChannels } from './guard.ts';
import { registerLifecycleChannels } from './lifecycle.ts';
import { registerDeepLinkChannels } from './schemes.ts';
import { registerWindowChannels } from './windows.ts';
import { registerUpdateChannels } from '../updates/index.ts';
import { registerCaptioningChannels } from '../engine/channels.ts';
import { registerContextChannels } from '../contexts/channels.ts';
import { registerFloatingChannels, setFloatingHost } from '../floating/index.ts';
import { getLiveSnapshotPayload } from '../engine/index.ts';
import { appState } from './appState.ts';
import { hardenWebContents } from './guard.ts';
import { getActiveShortcutMap, getRegisteredAccelerators } from './shortcuts.ts';
import { getDevBaseUrl } from './windows.ts';

// Registers every subsystem's bridge channels once, at start-up. Each owning
// module exports one register function; add it here (one line each).
export function registerAllChannels(): void {
  registerSecureStoreChannels();
  registerAppShellChannels();
  registerTrayChannels();
  registerShortcutChannels();
  registerSavesChannels();
  registerConfigChannels();
  registerDiagnosticsChannels();
  registerGuardChannels();
  registerLifecycleChannels();
  registerDeepLinkChannels();
  registerWindowChannels();
  registerUpdateChannels();
  registerCaptioningChannels();
  registerContextChannels();
  wireFloatingWindow();
  // (each subsystem adds its register call here)
}

/** The floating window gets from here what belongs to other subsystems. */
function wireFloatingWindow(): void {
  setFloatingHost({
    liveSnapshot: (reason) => getLiveSnapshotPayload(reason),
    harden: (window) => hardenWebContents(window),
    isDev: () => appState.isDev,
    devPageUrl: () => (process.env.VELOUDA_FLOATING_DEV_URL ?? '').trim() || `${getDevBaseUrl()}/floating`,
    appIcon: () => appState.appIconPath ?? null,
    lockShortcut: () => {
      const accelerator = getActiveShortcutMap()?.lock_detached;
      return accelerator && getRegisteredAccelerators().includes(accelerator) ? accelerator : null;
    },
  });
  registerFloatingChannels();
}
