// The page bridge itself (page script + authorising transport handler): app/main.ts
// calls installBridge() once, before any bridge window opens.
export { installBridge } from '../core/bridge/install.ts';
import { registerSecureStoreChannels } from '../core/secureStore.ts';
import { registerAppShellChannels } from './appShell.ts';
import { registerShortcutChannels } from './shortcuts.ts';
import { registerTrayChannels } from './tray.ts';
import { registerSavesChannels } from '../saves/channels.ts';
import { registerSavedSessionChangeChannels } from '../saves/changeChannels.ts';
import { registerConfigChannels } from '../core/config.ts';
import { registerDiagnosticsChannels } from '../core/diagnostics.ts';
import { registerStoredFileNoticeChannels } from '../core/storedFileNotices.ts';
import { registerGuardChannels } from './guard.ts';
import { registerLifecycleChannels } from './lifecycle.ts';
import { registerDeepLinkChannels } from './deepLinks.ts';
import { registerWindowChannels } from './windows.ts';
import { registerUpdateChannels } from '../updates/index.ts';
import { registerCaptioningChannels } from '../engine/channels.ts';
import { registerContextChannels } from '../contexts/channels.ts';
import { registerFloatingChannels } from '../floating/index.ts';

// Registers every subsystem's bridge channels once, at start-up. Each owning
// module exports one register function; add it here (one line each).
export function registerAllChannels(): void {
  registerSecureStoreChannels();
  registerAppShellChannels();
  registerTrayChannels();
  registerShortcutChannels();
  registerSavesChannels();
  registerSavedSessionChangeChannels();
  registerConfigChannels();
  registerDiagnosticsChannels();
  registerGuardChannels();
  registerLifecycleChannels();
  registerDeepLinkChannels();
  registerWindowChannels();
  registerUpdateChannels();
  registerCaptioningChannels();
  registerContextChannels();
  registerStoredFileNoticeChannels();
  registerFloatingChannels();
  // (each subsystem adds its register call here)
}

