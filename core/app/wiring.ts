// The one place where features meet: each feature exposes what it offers and
// what it needs, and the application top connects them here at start-up.
import { setEngineNeighbours } from '../../engine/services.ts';
import { followConfigUpdate } from '../../floating/followConfig.ts';
import { closeFloatingWindow, setFloatingWindowLocked } from '../../floating/index.ts';
import { scheduleSavedSearchIndexReconcile } from '../../saves/searchIndex.ts';
import { isClosingForUpdate } from '../../updates/index.ts';
import { onConfigUpdated } from '../config.ts';

let unwire: (() => void) | null = null;

/** Connects the features; a second call changes nothing. */
export function wireFeatures(): void {
  if (unwire) return;
  setEngineNeighbours({ scheduleSavedSearchIndexReconcile, setFloatingWindowLocked, closeFloatingWindow, isClosingForUpdate });
  unwire = onConfigUpdated(followConfigUpdate);
}
