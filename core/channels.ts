// The page bridge itself (page script + authorising transport handler): core/main.ts
// calls installBridge() once, before any bridge window opens.
export { installBridge } from './bridge/install.ts';
import { registerSecureStoreChannels } from './secureStore.ts';
import { registerSavesChannels } from '../saves/channels.ts';

// Registers every subsystem's bridge channels once, at start-up. Each owning
// module exports one register function; add it here (one line each).
export function registerAllChannels(): void {
  registerSecureStoreChannels();
  registerSavesChannels();
  // (each subsystem adds its register call here)
}
