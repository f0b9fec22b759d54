// The floating window follows the stored configuration: the application top
// registers this listener with the configuration store (app/wiring.ts).
import type { ConfigUpdate } from '../core/config.ts';
import { applyFloatingWindowBackdrop, resizeFloatingWindowToConfiguredSize } from './index.ts';

/** Follows a stored configuration change: the collapsed size and the backdrop (registered by the application top). */
export function followConfigUpdate(update: ConfigUpdate): void {
  if (update.collapsedSizeChanged) {
    try {
      resizeFloatingWindowToConfiguredSize(update.config);
    } catch {
      // the floating window's own failure
    }
  }
  if (update.backdropChanged) applyFloatingWindowBackdrop(update.config);
}
