// The floating window's channels of the page bridge.
import { handleRequest, handleSend } from '../core/bridge/registry.ts';
import {
  detachFloatingWindow,
  isCursorOverFloatingWindow,
  markFloatingRendererReady,
  moveFloatingWindowTo,
  reattachFloatingWindow,
  relayOpenSettingsToMain,
  relayStopToMain,
  reportFloatingRendererError,
  setFloatingNoticeHeight,
  setFloatingWindowLocked,
  setMainDialogOpen,
  toggleFloatingExpand,
} from './manager.ts';

/**
 * Binds each channel name to one manager call. Arguments arrive as a list of which only the first
 * is used, and except for the lock flag they are handed on exactly as received, with no conversion
 * here.
 */
export function registerFloatingChannels(): void {
  handleRequest('floating:detach', () => detachFloatingWindow());
  handleRequest('floating:reattach', () => reattachFloatingWindow());
  handleSend('floating:ready', () => markFloatingRendererReady());
  handleSend('floating:renderer-error', ([payload]) => reportFloatingRendererError(payload));
  handleRequest('floating:is-cursor-over', () => isCursorOverFloatingWindow());
  // Any truthy value locks; a missing argument becomes false and unlocks. The fixed label tells
  // the manager that the change came through this channel.
  handleRequest('floating:set-locked', ([locked]) => setFloatingWindowLocked(Boolean(locked), 'lock_button'));
  handleSend('floating:move-to', ([payload]) => moveFloatingWindowTo(payload));
  handleSend('floating:toggle-expand', () => toggleFloatingExpand());
  handleSend('floating:set-notice-height', ([height]) => setFloatingNoticeHeight(height));
  // The glass or blur backdrop exists only on macOS; this build draws none.
  handleRequest('floating:get-backdrop-kind', () => null);
  handleSend('ui:stop', () => relayStopToMain());
  handleSend('ui:open-settings', ([anchor]) => relayOpenSettingsToMain(anchor));
  // Only the main window speaks for its own dialogs.
  handleSend('floating:main-dialog', ([open], context) => {
    // The role is read from the sending window's context, not from the payload, so the same
    // message from a window of another role is dropped without a reply.
    if (context.window.role === 'main') setMainDialogOpen(open);
  });
}
