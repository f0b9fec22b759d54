/*
 * Holds the live caption tokens and hands out the operations on them together with the visible
 * slice. Each operation passes a state-to-state function to `update`, which stores the result in a
 * ref at once and then in React state; the returned object is rebuilt from that state. The
 * operations keep their identity across renders, so effects and subscriptions can depend on them
 * without being renewed.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { LiveToken } from '../../common/liveTokens.ts';
import {
  DEFAULT_LIVE_WINDOW,
  LIVE_RETAINED_TOKEN_CAP,
  advanceAutoTrimInBuffer,
  applyDeltaToBuffer,
  applyPayloadToBuffer,
  collapseBufferToLiveWindow,
  initialBufferState,
  loadEarlierInBuffer,
  resetBuffer,
  retainVisibleHistoryInBuffer,
  setSnapshotInBuffer,
  visibleStartOf,
  type LiveTokenBufferState,
} from './liveTokenBuffer.ts';
import { beginCaptionMerge } from './captionWork.ts';

/**
 * `visibleTokens` is the tail of `allTokens` from `visibleStart` on: with 500 retained and a start
 * of 300, 200 are visible and `hasOlderHistory` is true.
 */
export type LiveTokenBuffer = {
  allTokens: LiveToken[];
  visibleTokens: LiveToken[];
  visibleStart: number;
  hasOlderHistory: boolean;
  retainedTokenCount: number;
  visibleTokenCount: number;
  /** Tokens cut from the head by the cap; pass as the caption list's `tokenIndexOffset`. */
  tokenIndexOffset: number;
  /** Changes with every full list the buffer takes (see `LiveTokenBufferState.fullList`). */
  fullList: number;
  applyPayload(payload: unknown): void;
  applyDelta(delta: unknown): void;
  setSnapshot(tokens: unknown): void;
  reset(): void;
  loadEarlier(count?: number): void;
  retainVisibleHistory(): void;
  collapseToLiveWindow(): void;
  advanceAutoTrim(start: number): void;
};

export function useLiveTokenBuffer(liveWindow = DEFAULT_LIVE_WINDOW, retainCap = LIVE_RETAINED_TOKEN_CAP): LiveTokenBuffer {
  const [state, setState] = useState<LiveTokenBufferState>(() => initialBufferState(liveWindow));
  // Every change is computed from the latest state, not from the last render's,
  // so a burst of payloads between two renders is applied in full and in order.
  const latest = useRef(state);
  // Refreshed on each render so the callbacks use the current limits without depending on them. A
  // changed limit leaves the stored state alone and counts from the next operation that reads it.
  const settings = useRef({ liveWindow, retainCap });
  settings.current = { liveWindow, retainCap };

  const update = useCallback((next: (s: LiveTokenBufferState) => LiveTokenBufferState) => {
    const before = latest.current;
    const after = next(before);
    // Getting the same object back means no change, and no render is scheduled. A helper must
    // therefore return a new object for a change; an edit made in place would end here unseen.
    if (after === before) return;
    latest.current = after;
    setState(after);
  }, []);

  const applyPayload = useCallback(
    (payload: unknown) => {
      // Opened before the merge and closed after it, so it brackets the buffer work; it may yield
      // nothing, hence the optional call.
      const merged = beginCaptionMerge();
      update((s) => applyPayloadToBuffer(s, payload, settings.current.retainCap));
      merged?.();
    },
    [update],
  );
  const applyDelta = useCallback((delta: unknown) => update((s) => applyDeltaToBuffer(s, delta, settings.current.retainCap)), [update]);
  const setSnapshot = useCallback((tokens: unknown) => update((s) => setSnapshotInBuffer(s, tokens, settings.current.retainCap)), [update]);
  const reset = useCallback(() => update(() => resetBuffer(settings.current.liveWindow)), [update]);
  const loadEarlier = useCallback((count?: number) => update((s) => loadEarlierInBuffer(s, count)), [update]);
  const retainVisibleHistory = useCallback(() => update((s) => retainVisibleHistoryInBuffer(s)), [update]);
  const collapseToLiveWindow = useCallback(() => update((s) => collapseBufferToLiveWindow(s, settings.current.liveWindow)), [update]);
  const advanceAutoTrim = useCallback((start: number) => update((s) => advanceAutoTrimInBuffer(s, start)), [update]);

  return useMemo(() => {
    const visibleStart = visibleStartOf(state);
    // With nothing hidden the same array is passed on, which spares a copy and keeps its identity
    // for consumers.
    const visibleTokens = visibleStart === 0 ? state.allTokens : state.allTokens.slice(visibleStart);
    return {
      allTokens: state.allTokens,
      visibleTokens,
      visibleStart,
      hasOlderHistory: visibleStart > 0,
      retainedTokenCount: state.allTokens.length,
      visibleTokenCount: visibleTokens.length,
      tokenIndexOffset: state.tokenIndexOffset,
      fullList: state.fullList,
      applyPayload,
      applyDelta,
      setSnapshot,
      reset,
      loadEarlier,
      retainVisibleHistory,
      collapseToLiveWindow,
      advanceAutoTrim,
    };
  }, [state, applyPayload, applyDelta, setSnapshot, reset, loadEarlier, retainVisibleHistory, collapseToLiveWindow, advanceAutoTrim]);
}
