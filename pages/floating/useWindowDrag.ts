// Dragging the floating window by its captions: a press held for 30 ms without
// moving more than 6 px starts a drag; while it runs the page sends the window's
// new top-left corner, at most once per display frame, latest position first.
import * as React from 'react';
import { FLOATING_DRAG_END_EVENT, FLOATING_DRAG_START_EVENT, isOnScrollbar } from '../captions/LiveCaptionRows.tsx';

const HOLD_MS = 30;
const CANCEL_DISTANCE_PX = 6;
const NO_DRAG_SELECTOR = 'button, a, input, textarea, select, option, label, [role="button"], [data-no-window-drag="true"]';

export interface WindowDragOptions {
  enabled: boolean;
  moveTo: ((x: number, y: number) => void) | null;
}

/**
 * One press, from button down to its end. The object also serves as a token: the timer and frame
 * callbacks act only while `drag.current` is still the same object.
 */
interface DragState {
  pointerId: number;
  /**
   * Measured from the page's own corner, so this is also the grip point that must stay under the
   * pointer.
   */
  pressX: number;
  pressY: number;
  holdTimer: ReturnType<typeof setTimeout> | null;
  dragging: boolean;
  pending: { x: number; y: number } | null;
  frame: number | null;
  target: HTMLElement | null;
}

/**
 * Outside any `.floating-scroll` element the frame itself is tested.
 */
function onScrollBar(element: Element | null, x: number, y: number, frame: HTMLElement): boolean {
  const scroller = (element?.closest('.floating-scroll') as HTMLElement | null) ?? frame;
  return isOnScrollbar(scroller, x, y);
}

export function useWindowDrag(frameRef: React.RefObject<HTMLElement | null>, options: WindowDragOptions) {
  // Refreshed on every render, so the stable callbacks below read the current options without
  // being rebuilt.
  const optionsRef = React.useRef(options);
  optionsRef.current = options;
  const drag = React.useRef<DragState | null>(null);

  // Ends a press in any phase, and does nothing when there is none. The ref is emptied first, so a
  // repeated call returns at once. The end event goes out only if the drag had really started,
  // which keeps start and end events paired; a position still waiting for its frame is dropped.
  const endDrag = React.useCallback(() => {
    const state = drag.current;
    if (!state) return;
    drag.current = null;
    if (state.holdTimer) clearTimeout(state.holdTimer);
    if (state.frame !== null) cancelAnimationFrame(state.frame);
    if (state.dragging) {
      document.body.style.userSelect = '';
      document.body.style.cursor = '';
      window.dispatchEvent(new Event(FLOATING_DRAG_END_EVENT));
    }
    try {
      if (state.target?.hasPointerCapture(state.pointerId)) state.target.releasePointerCapture(state.pointerId);
    } catch {
      // the pointer is gone already
    }
  }, []);

  const onPointerDownCapture = React.useCallback(
    (event: React.PointerEvent<HTMLElement>) => {
      const { enabled, moveTo } = optionsRef.current;
      const frame = frameRef.current;
      if (!enabled || !moveTo || !frame || event.button !== 0 || !event.isPrimary) return;
      const target = event.target as Element | null;
      if (target?.closest(NO_DRAG_SELECTOR)) return;
      if (onScrollBar(target, event.clientX, event.clientY, frame)) return;
      // Clears what an earlier press left behind, so its hold timer cannot outlive it.
      endDrag();
      const state: DragState = {
        pointerId: event.pointerId,
        pressX: event.clientX,
        pressY: event.clientY,
        holdTimer: null,
        dragging: false,
        pending: null,
        frame: null,
        target: frame,
      };
      state.holdTimer = setTimeout(() => {
        state.holdTimer = null;
        if (drag.current !== state) return;
        state.dragging = true;
        document.body.style.userSelect = 'none';
        document.body.style.cursor = 'grabbing';
        try {
          frame.setPointerCapture(state.pointerId);
        } catch {
          // moves still arrive while the pointer stays over the window
        }
        window.dispatchEvent(new Event(FLOATING_DRAG_START_EVENT));
      }, HOLD_MS);
      drag.current = state;
    },
    [endDrag, frameRef],
  );

  const onPointerMove = React.useCallback(
    (event: React.PointerEvent<HTMLElement>) => {
      const state = drag.current;
      if (!state || event.pointerId !== state.pointerId) return;
      if (!state.dragging) {
        // Before the hold time is over, movement cancels the press: 3 px across and 4 px down is 5
        // px and stays, 5 and 5 is about 7.1 px and ends it.
        if (Math.hypot(event.clientX - state.pressX, event.clientY - state.pressY) > CANCEL_DISTANCE_PX) endDrag();
        return;
      }
      event.preventDefault();
      // Screen position minus grip point gives the window's corner: gripped at (40, 20) with the
      // pointer now at screen (540, 320), the window goes to (500, 300).
      state.pending = { x: Math.round(event.screenX - state.pressX), y: Math.round(event.screenY - state.pressY) };
      // The frame already requested will pick up the position just stored.
      if (state.frame !== null) return;
      state.frame = requestAnimationFrame(() => {
        state.frame = null;
        const next = state.pending;
        state.pending = null;
        if (next && drag.current === state) optionsRef.current.moveTo?.(next.x, next.y);
      });
    },
    [endDrag],
  );

  const onPointerEnd = React.useCallback(
    (event: React.PointerEvent<HTMLElement>) => {
      // Another pointer's release leaves this drag running.
      if (drag.current && event.pointerId === drag.current.pointerId) endDrag();
    },
    [endDrag],
  );

  // The release may never reach a window that lost focus, and unmounting mid-drag would otherwise
  // leave the body's cursor and selection styles set.
  React.useEffect(() => {
    window.addEventListener('blur', endDrag);
    return () => {
      window.removeEventListener('blur', endDrag);
      endDrag();
    };
  }, [endDrag]);

  return { endDrag, handlers: { onPointerDownCapture, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd } };
}
