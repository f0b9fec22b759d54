// The context-profile channels of the page bridge.
import { handleRequest } from '../core/bridge/registry.ts';
import { deleteContextProfile, listContextProfiles, saveContextProfile } from './profiles.ts';

/**
 * Each handler gets the call's arguments as an array and passes on only the first, as it came; the
 * profile functions validate it themselves.
 */
export function registerContextChannels(): void {
  handleRequest('context:list', () => listContextProfiles());
  handleRequest('context:save', ([payload]) => saveContextProfile(payload));
  handleRequest('context:delete', ([payload]) => deleteContextProfile(payload));
}
