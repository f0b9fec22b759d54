// The page's copy of the running session's tokens, as plain state transitions.
// The merge rules themselves are shared with the core (common/liveTokens.ts);
// this adds the retention cap bookkeeping and the visible window over the tail.
import {
  LIVE_RETAINED_TOKEN_CAP,
  isFullTokenList,
  mergeKeepsFinalsFirst,
  mergeLiveTokenDeltaKeeping,
  pairSafeTailStart,
  type LiveToken,
} from '../../common/liveTokens.ts';
import { noteTokenListOrigin } from './tokenLineage.ts';

export type LiveTokenBufferState = {
  allTokens: LiveToken[];
  /**
   * How many tokens the cap has cut from the head since the list was last
   * replaced. Row ids are built from absolute token indexes, so the caption
   * list adds this to keep rows (and a selection over them) from being
   * re-keyed on every payload once the cap is reached.
   */
  tokenIndexOffset: number;
  /**
   * Known to be its finals followed by its non-finals, as every merge leaves
   * it: the next merge then need not read all tokens to find that out.
   */
  finalsFirst: boolean;
  /**
   * Names the full list the tokens came from (a snapshot or a backend's whole
   * list); 0 until one came. A list that changes it was already shown
   * elsewhere when a window first gets it, rather than said just now.
   */
  fullList: number;
  windowSize: number;
  pinnedStart: number | null;
  autoTrimActive: boolean;
  autoTrimStart: number;
};

export const DEFAULT_LIVE_WINDOW = 2000;
const DEFAULT_LOAD_EARLIER = 2000;

export function initialBufferState(liveWindow: number): LiveTokenBufferState {
  return { allTokens: [], tokenIndexOffset: 0, finalsFirst: true, fullList: 0, windowSize: liveWindow, pinnedStart: null, autoTrimActive: false, autoTrimStart: 0 };
}

/** Cuts a list to a pair-safe tail of `cap` and reports how many head tokens went. */
export function trimToPairSafeTail(list: LiveToken[], cap: number): { tokens: LiveToken[]; dropped: number } {
  if (!(cap > 0) || list.length <= cap) return { tokens: list, dropped: 0 };
  const start = pairSafeTailStart(list, cap);
  return { tokens: start === 0 ? list : list.slice(start), dropped: start };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let fullLists = 0;

function replaceAll(state: LiveTokenBufferState, tokens: unknown, cap: number): LiveTokenBufferState {
  const list = Array.isArray(tokens) ? (tokens as LiveToken[]) : [];
  const { tokens: kept, dropped } = trimToPairSafeTail(list, cap);
  // A full list may mix finals and non-finals; the first merge finds out.
  return { ...state, allTokens: kept, tokenIndexOffset: dropped, finalsFirst: false, fullList: (fullLists += 1), pinnedStart: null, autoTrimActive: false, autoTrimStart: 0 };
}

function mergeDelta(state: LiveTokenBufferState, delta: unknown, cap: number): LiveTokenBufferState {
  const { tokens, dropped, kept } = mergeLiveTokenDeltaKeeping(state.allTokens, delta, cap, state.finalsFirst);
  noteTokenListOrigin(tokens, state.allTokens, dropped, kept);
  return { ...state, allTokens: tokens, tokenIndexOffset: state.tokenIndexOffset + dropped, finalsFirst: mergeKeepsFinalsFirst(delta) };
}

export function applyPayloadToBuffer(state: LiveTokenBufferState, payload: unknown, cap: number): LiveTokenBufferState {
  if (isFullTokenList(payload)) return replaceAll(state, payload.tokens, cap);
  if (isRecord(payload) && payload.schema === 'v2') return mergeDelta(state, payload, cap);
  return state;
}

export function applyDeltaToBuffer(state: LiveTokenBufferState, delta: unknown, cap: number): LiveTokenBufferState {
  return mergeDelta(state, delta, cap);
}

export function setSnapshotInBuffer(state: LiveTokenBufferState, tokens: unknown, cap: number): LiveTokenBufferState {
  return replaceAll(state, tokens, cap);
}

export function resetBuffer(liveWindow: number): LiveTokenBufferState {
  return initialBufferState(liveWindow);
}

function clamp(value: number, max: number): number {
  return Math.min(max, Math.max(0, value));
}

export function visibleStartOf(state: LiveTokenBufferState): number {
  const length = state.allTokens.length;
  if (state.pinnedStart !== null) return clamp(state.pinnedStart, length);
  if (state.autoTrimActive) return clamp(state.autoTrimStart, length);
  return pairSafeTailStart(state.allTokens, state.windowSize);
}

export function loadEarlierInBuffer(state: LiveTokenBufferState, count: unknown): LiveTokenBufferState {
  const n = typeof count === 'number' && count > 0 ? count : DEFAULT_LOAD_EARLIER;
  return {
    ...state,
    pinnedStart: state.pinnedStart === null ? null : Math.max(0, state.pinnedStart - n),
    windowSize: state.windowSize + n,
  };
}

export function retainVisibleHistoryInBuffer(state: LiveTokenBufferState): LiveTokenBufferState {
  if (state.pinnedStart !== null) return state;
  return { ...state, pinnedStart: visibleStartOf(state) };
}

export function collapseBufferToLiveWindow(state: LiveTokenBufferState, liveWindow: number): LiveTokenBufferState {
  return { ...state, pinnedStart: null, windowSize: liveWindow };
}

export function advanceAutoTrimInBuffer(state: LiveTokenBufferState, start: number): LiveTokenBufferState {
  const s = Number.isFinite(start) && start > 0 ? start : 0;
  return { ...state, autoTrimActive: true, autoTrimStart: Math.max(state.autoTrimStart, s) };
}

export { LIVE_RETAINED_TOKEN_CAP };
