// The floating caption window as the rest of the core calls it.
import { getCurrentConfigSync } from '../core/config.ts';
import { getCollapsedSize as collapsedSizeOf, type Size } from './geometry.ts';

export {
  closeFloatingWindow,
  getFloatingWindow,
  resizeFloatingWindowToConfiguredSize,
  setFloatingHost,
  setFloatingWindowLocked,
  toggleFloatingWindowLock,
  sendFloatingStatus,
  type FloatingLockResult,
} from './manager.ts';
export { registerFloatingChannels } from './channels.ts';

/** No native backdrop on this desktop: the page's own tinted frame is all there is behind the captions. */
export function applyFloatingWindowBackdrop(config?: Record<string, unknown>): void {
  void config;
}

/** The configured collapsed size, of the given configuration or the current one. */
export function getCollapsedSize(config?: Record<string, unknown>): Size {
  let source: Record<string, unknown> | undefined = config;
  if (!source) {
    try {
      source = getCurrentConfigSync() as unknown as Record<string, unknown>;
    } catch {
      source = {};
    }
  }
  return collapsedSizeOf(source);
}
