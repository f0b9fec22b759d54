// The floating window's fixed measures, shared by the page and its toolbar and notice card.
export const FIRST_HINT_MS = 20000;
export const LOCK_HINT_MS = 8000;
export const CURSOR_POLL_MS = 120;
export const TINY_HEIGHT_PX = 100;
export const SYNC_LEFT_HEIGHT_PX = 81;
// The toolbar's row: 28 px buttons 6 px from the top; the captions start below it while it shows.
export const TOOL_PX = 28;
export const TOOL_GAP_PX = 4;
export const TOOLBAR_TOP_PX = 6;
export const TOOLBAR_STRIP_PX = TOOLBAR_TOP_PX + TOOL_PX + 4;
export const CAPTION_TOP_PX = 4;
// Narrower than this beside the toolbar, a notice card goes below the toolbar's row instead.
export const MIN_CARD_BESIDE_PX = 320;

export type PauseState = 'active' | 'pausing' | 'paused' | 'resuming' | 'inactive';

export const asPauseState = (value: unknown): PauseState | null => {
  const state = typeof value === 'object' && value !== null ? (value as { state?: unknown }).state : value;
  return state === 'active' || state === 'pausing' || state === 'paused' || state === 'resuming' || state === 'inactive' ? state : null;
};
