// Making a selection in the caption list by hand: press, drag (scrolling at the
// edges, following the live tail while held at the bottom), release, Escape,
// and giving it up when the floating window itself is dragged. Native
// selection is kept off the rows so only the list's own selection exists.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { isTextRow, type CaptionRow } from './captionRows.ts';
import {
  ROW_INDEX_ATTR,
  edgeScrollStep,
  edgeZoneHeight,
  hitTestCaptionPoint,
  indexById,
  nativeSelectionWithin,
  normalizeSelectionRange,
  refreshSelectionSnapshots,
  snapshotOfRow,
  type CaptionSelectionPoint,
} from './captionSelection.ts';
import { MENU_ATTR } from './useCaptionCopy.tsx';
import { HOLD_BEGIN_MS, HOLD_KEPT_MS, HOLD_SHORT_MS, type CaptionSelectionState } from './useCaptionSelection.ts';
import { isOnScrollbar, type FollowLiveEnd, type LiveScrollLog } from './useFollowLiveEnd.ts';

/**
 * Window events around a drag of the floating window itself. Both give up the selection here, and
 * the end event also lets following resume.
 */
export const FLOATING_DRAG_START_EVENT = '__velouda_floating_window_drag_start';
export const FLOATING_DRAG_END_EVENT = '__velouda_floating_window_drag_end';

/**
 * A press on one of these controls begins no selection, and native selection starting inside one
 * is left alone.
 */
const INTERACTIVE_SELECTOR = 'button, a, input, textarea, select, option, label, [role="button"]';

type Options = {
  outerRef: RefObject<HTMLDivElement | null>;
  scrollerRef: RefObject<HTMLDivElement | null>;
  rows: readonly CaptionRow[];
  rowsRef: RefObject<readonly CaptionRow[]>;
  selection: CaptionSelectionState;
  follow: Pick<FollowLiveEnd, 'cancelAnimation' | 'clearAutoScroll' | 'markUserIntent' | 'forgetScrollWindows' | 'resumeIfAtBottom'>;
  closeMenu(): void;
  log: LiveScrollLog;
};

/**
 * Two missing points do not count as the same: with null on either side the result is false.
 */
function sameTail(a: CaptionSelectionPoint | null, b: { rowId: string; offset: number } | null): boolean {
  return !!a && !!b && a.rowId === b.rowId && a.offset === b.offset;
}

/**
 * Returns nothing, as its result is the state held by `selection`. A press sets anchor and focus,
 * moves and edge scrolling shift the focus, and the release keeps or clears the range. What must
 * outlive a render is held in refs, so that the listeners and the frame loop can read it without
 * being re-created.
 */
export function useCaptionDrag({ outerRef, scrollerRef, rows, rowsRef, selection, follow, closeMenu, log }: Options): void {
  const { selectionRef, setSelection, dragRef, beginHold, armReleaseCheck } = selection;
  const { cancelAnimation, clearAutoScroll, markUserIntent, forgetScrollWindows, resumeIfAtBottom } = follow;
  // Last known position during a drag. It is not cleared on release, so readers outside the move
  // handler test dragRef as well.
  const pointerRef = useRef<{ x: number; y: number } | null>(null);
  // Id of the pending edge-scroll frame. Null means no loop is running, which keeps it to one at a
  // time.
  const edgeFrameRef = useRef<number | null>(null);
  // End of the last text row as of the previous rows change, used to tell whether the focus was
  // sitting at the live tail before new text came.
  const recordedTailRef = useRef<{ rowId: string; offset: number } | null>(null);

  const stopEdgeScroll = useCallback(() => {
    if (edgeFrameRef.current !== null) cancelAnimationFrame(edgeFrameRef.current);
    edgeFrameRef.current = null;
  }, []);

  const releasePointer = useCallback(() => {
    const drag = dragRef.current;
    // Cleared before the capture is released, so the drag counts as over even if that call throws.
    dragRef.current = null;
    if (drag) {
      try {
        outerRef.current?.releasePointerCapture(drag.pointerId);
      } catch {
        // The capture may already be gone.
      }
    }
  }, [dragRef, outerRef]);

  const clearSelection = selection.clear;
  // The frame loop is stopped first, so that no later frame goes on scrolling for a selection that
  // is gone.
  const dropSelection = useCallback(() => {
    stopEdgeScroll();
    clearSelection();
  }, [clearSelection, stopEdgeScroll]);

  const updateFocusFromPointer = useCallback(
    (x: number, y: number) => {
      const sel = selectionRef.current;
      if (!sel) return;
      const point = hitTestCaptionPoint(outerRef.current, rowsRef.current, x, y);
      // A point that hits nothing keeps the old focus, and an unchanged one skips the update, so
      // small pointer moves within one character cause no new selection.
      if (!point || (point.rowId === sel.focus.rowId && point.offset === sel.focus.offset)) return;
      // Names both the row the focus leaves and the one it enters, since the range changes at
      // these two.
      const next = refreshSelectionSnapshots({ ...sel, focus: point }, rowsRef.current, [sel.focus.rowId, point.rowId]);
      setSelection(next);
    },
    [setSelection, selectionRef, outerRef, rowsRef],
  );

  const edgeScrollFrame = useCallback(() => {
    // This frame has been used up. Clearing the id before the early returns lets
    // maybeStartEdgeScroll start a new loop after any of them.
    edgeFrameRef.current = null;
    const el = scrollerRef.current;
    const pointer = pointerRef.current;
    if (!el || !pointer || !dragRef.current) return;
    const rect = el.getBoundingClientRect();
    const zone = edgeZoneHeight(rect.height);
    let delta = 0;
    // The step depends on how deep the pointer is in the zone. With the top at 100, a zone of 40
    // and the pointer at 110, the depth is 30 and the list scrolls up; above the top edge the
    // depth exceeds the zone.
    if (pointer.y < rect.top + zone) delta = -edgeScrollStep(rect.top + zone - pointer.y, zone);
    else if (pointer.y > rect.bottom - zone) delta = edgeScrollStep(pointer.y - (rect.bottom - zone), zone);
    // Outside both zones the loop ends; the next pointer move into a zone starts it again.
    if (delta === 0) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    // Limits the target to the scrollable range, so that the comparison below can tell a real move
    // from being at the end.
    const next = Math.min(max, Math.max(0, el.scrollTop + delta));
    if (next !== el.scrollTop) {
      el.scrollTop = next;
      markUserIntent(2000);
      // The pointer may be still while the rows move beneath it, so the focus has to be found
      // again after each step.
      updateFocusFromPointer(pointer.x, pointer.y);
    }
    // Goes on even when the end is reached, so that rows arriving during the drag are scrolled to
    // without another pointer move.
    edgeFrameRef.current = requestAnimationFrame(edgeScrollFrame);
  }, [updateFocusFromPointer, markUserIntent, scrollerRef, dragRef]);

  const maybeStartEdgeScroll = useCallback(() => {
    const el = scrollerRef.current;
    const pointer = pointerRef.current;
    // The pending id guards against a second loop, which would double the scrolling speed.
    if (!el || !pointer || edgeFrameRef.current !== null) return;
    const rect = el.getBoundingClientRect();
    const zone = edgeZoneHeight(rect.height);
    if (pointer.y < rect.top + zone || pointer.y > rect.bottom - zone) edgeFrameRef.current = requestAnimationFrame(edgeScrollFrame);
  }, [edgeScrollFrame, scrollerRef]);

  useEffect(() => {
    const outer = outerRef.current;
    if (!outer) return;
    // The area around the list counts too: a press there is handled here, whereas one beyond it
    // just drops the selection. Without a parent element the list stands for itself.
    const container = outer.parentElement ?? outer;
    const inMenu = (target: EventTarget | null) => target instanceof Element && !!target.closest(`[${MENU_ATTR}]`);

    const onDocPointerDown = (e: PointerEvent) => {
      // A press in the copy menu must leave the selection alone, otherwise the menu's copy would
      // find nothing left to copy.
      if (inMenu(e.target)) return;
      const target = e.target instanceof Node ? e.target : null;
      const insideOuter = !!target && outer.contains(target);
      const insideContainer = !!target && container.contains(target);
      closeMenu();
      if (!insideContainer) {
        if (selectionRef.current) dropSelection();
        return;
      }
      const el = scrollerRef.current;
      const onBar = !!el && isOnScrollbar(el, e.clientX, e.clientY);
      const interactive = target instanceof Element && !!target.closest(INTERACTIVE_SELECTOR);
      const rowEl = target instanceof Element ? target.closest(`[${ROW_INDEX_ATTR}]`) : null;
      // The row is looked up by the index in its attribute. Without a row element, or with a row
      // that is not text, this is false.
      const onTextRow = !!rowEl && isTextRow(rowsRef.current[Number(rowEl.getAttribute(ROW_INDEX_ATTR))]);
      // A right press on a text row keeps the selection, so that the context menu opening next can
      // copy it.
      if (e.button === 2 && onTextRow) return;
      // A new drag needs the primary button of the primary pointer with no drag running, so a
      // second finger cannot restart the selection.
      const canBegin = !dragRef.current && e.button === 0 && e.isPrimary && !interactive && !onBar;
      const point = canBegin ? hitTestCaptionPoint(outer, rowsRef.current, e.clientX, e.clientY) : null;
      if (point) {
        const row = rowsRef.current[point.index];
        const rowsMap = new Map();
        if (isTextRow(row)) rowsMap.set(row.id, snapshotOfRow(row));
        // Anchor and focus start as the same point. If the pointer never moves to another one, the
        // release finds an empty range and clears it, which is how a plain click deselects.
        setSelection({ anchor: point, focus: point, rows: rowsMap });
        e.preventDefault();
        window.getSelection?.()?.removeAllRanges();
        stopEdgeScroll();
        // Following must stop before the drag goes on, or the running scroll would move the rows
        // away under the pointer.
        cancelAnimation();
        clearAutoScroll();
        try {
          // Gives the list the focus without letting the browser scroll it into view, which would
          // shift the point just hit.
          outer.focus({ preventScroll: true });
        } catch {
          // Focus is best effort.
        }
        try {
          // The move and release listeners sit on the list. Capture keeps those events coming to
          // it after the pointer has left its bounds.
          outer.setPointerCapture(e.pointerId);
        } catch {
          // Without capture the move events still arrive while over the list.
        }
        // From here on the move, release and frame code treat the drag as running, and events with
        // another pointer id are ignored.
        dragRef.current = { pointerId: e.pointerId };
        pointerRef.current = { x: e.clientX, y: e.clientY };
        beginHold();
        armReleaseCheck(HOLD_BEGIN_MS);
        return;
      }
      // A press that hits no point still must not start a native selection. Controls and the
      // scrollbar keep their normal behaviour.
      if (e.button === 0 && !interactive && !onBar) e.preventDefault();
      // Outside the list itself only a running drag keeps the selection; inside
      // it, a press that is not on a text row drops it.
      if (!insideOuter && !dragRef.current && selectionRef.current) dropSelection();
      else if (insideOuter && !dragRef.current && !onTextRow && selectionRef.current) dropSelection();
    };

    const onMove = (e: PointerEvent) => {
      const drag = dragRef.current;
      if (!drag || e.pointerId !== drag.pointerId) return;
      e.preventDefault();
      pointerRef.current = { x: e.clientX, y: e.clientY };
      updateFocusFromPointer(e.clientX, e.clientY);
      maybeStartEdgeScroll();
    };

    const endDrag = (e: PointerEvent, cancelled: boolean) => {
      const drag = dragRef.current;
      if (!drag || e.pointerId !== drag.pointerId) return;
      if (!cancelled) {
        // The release may lie beyond the last move event, so the focus is brought up to date
        // before the range is judged. A cancelled pointer skips this and leaves the selection as
        // the last move made it.
        updateFocusFromPointer(e.clientX, e.clientY);
        e.preventDefault();
      }
      // Both run before the range is examined, so neither a pending frame nor a further pointer
      // event can still change it as part of this drag.
      stopEdgeScroll();
      releasePointer();
      if (cancelled) {
        armReleaseCheck(HOLD_SHORT_MS);
        return;
      }
      const sel = selectionRef.current;
      const r = normalizeSelectionRange(sel, rowsRef.current);
      // A range from row 3, offset 5 to the same place is empty and is cleared. So is one whose
      // ends can no longer be resolved among the rows.
      if (!r || (r.startIndex === r.endIndex && r.startOffset === r.endOffset)) {
        setSelection(null);
        armReleaseCheck(HOLD_SHORT_MS);
      } else {
        armReleaseCheck(HOLD_KEPT_MS);
      }
    };
    const onUp = (e: PointerEvent) => endDrag(e, false);
    const onCancel = (e: PointerEvent) => endDrag(e, true);

    // Any release in the window; runs after the list's own handler so its delay wins.
    const onWindowUp = () => {
      armReleaseCheck(nativeSelectionWithin(outer) ? HOLD_KEPT_MS : HOLD_SHORT_MS);
    };
    const onSelectionChange = () => {
      if (nativeSelectionWithin(outer)) {
        beginHold();
        armReleaseCheck(HOLD_KEPT_MS);
      } else if (!dragRef.current) {
        armReleaseCheck(HOLD_SHORT_MS);
      }
    };
    const cancelNative = (e: Event) => {
      // The event target can be a text node, which has no closest(), so its parent element is used
      // instead.
      const target = e.target instanceof Element ? e.target : e.target instanceof Node ? e.target.parentElement : null;
      // Text inside controls and the copy menu stays natively selectable; anywhere else in the
      // container the native selection or drag is refused.
      if (!target || !container.contains(target) || target.closest(INTERACTIVE_SELECTOR) || inMenu(target)) return;
      e.preventDefault();
      window.getSelection?.()?.removeAllRanges();
    };
    const onKey = (e: KeyboardEvent) => {
      // Acts just when there is something to give up, so Escape otherwise has no effect here.
      if (e.key === 'Escape' && (selectionRef.current || dragRef.current)) {
        releasePointer();
        dropSelection();
        closeMenu();
      }
    };
    // Builds one listener per source name, so start and end share the same clean-up and differ in
    // the log and in the last step.
    const onWindowDrag = (source: string) => () => {
      // Tested before the next two calls, because they clear what the condition looks at.
      if (selectionRef.current || dragRef.current) log('cancel-selection-for-window-drag', { source });
      releasePointer();
      dropSelection();
      forgetScrollWindows();
      // Resuming waits for the end of the window drag; at its start the list is just released.
      if (source === 'floating-window-drag-end') resumeIfAtBottom('floating-window-drag-end');
    };
    const onDragStart = onWindowDrag('floating-window-drag-start');
    const onDragEnd = onWindowDrag('floating-window-drag-end');

    // One table serves both attaching and detaching, so the two cannot drift apart. The press is
    // taken in the capture phase, so it is seen even if an element inside stops the event.
    const listeners: Array<[EventTarget, string, (event: never) => void, boolean?]> = [
      [document, 'pointerdown', onDocPointerDown, true],
      [outer, 'pointermove', onMove],
      [outer, 'pointerup', onUp],
      [outer, 'pointercancel', onCancel],
      [window, 'pointerup', onWindowUp],
      [document, 'selectionchange', onSelectionChange],
      [container, 'selectstart', cancelNative],
      [container, 'dragstart', cancelNative],
      [document, 'keydown', onKey],
      [window, FLOATING_DRAG_START_EVENT, onDragStart],
      [window, FLOATING_DRAG_END_EVENT, onDragEnd],
    ];
    for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener as EventListener, capture);
    return () => {
      // The capture flag is passed again because removal matches on it; without it the pointerdown
      // listener would stay attached.
      for (const [target, type, listener, capture] of listeners) target.removeEventListener(type, listener as EventListener, capture);
    };
  }, [
    armReleaseCheck,
    dropSelection,
    releasePointer,
    setSelection,
    stopEdgeScroll,
    updateFocusFromPointer,
    maybeStartEdgeScroll,
    cancelAnimation,
    resumeIfAtBottom,
    log,
    beginHold,
    clearAutoScroll,
    closeMenu,
    forgetScrollWindows,
    outerRef,
    scrollerRef,
    rowsRef,
    selectionRef,
    dragRef,
  ]);

  // Rows changed: extend a drag held at the bottom edge to the live tail, then record the tail.
  useLayoutEffect(() => {
    let lastText: CaptionRow | undefined;
    let lastIndex = rows.length - 1;
    // Steps back over trailing rows that hold no text. With text, text and one other row, the
    // index goes from 2 to 1; with no text row at all it ends at -1 and the tail is null.
    while (lastIndex >= 0 && !isTextRow(rows[lastIndex])) lastIndex -= 1;
    if (lastIndex >= 0) lastText = rows[lastIndex];
    const tail = lastText ? { rowId: lastText.id, offset: lastText.text.length } : null;
    const sel = selectionRef.current;
    const el = scrollerRef.current;
    const pointer = pointerRef.current;
    if (sel && dragRef.current && el && pointer && tail && lastText) {
      const rect = el.getBoundingClientRect();
      // Looked up by id because new or trimmed rows can shift the stored index; a row that is gone
      // gives a negative index and rules out the extension.
      const focusIndex = indexById(rows, sel.focus.rowId, sel.focus.index);
      const anchorIndex = indexById(rows, sel.anchor.rowId, sel.anchor.index);
      // A selection dragged upwards must not jump to the end. Within one row the offsets decide,
      // and equal ones count as forwards.
      const forwards = focusIndex >= 0 && anchorIndex >= 0 &&
        (focusIndex > anchorIndex || (focusIndex === anchorIndex && sel.focus.offset >= sel.anchor.offset));
      // The snapshot text is compared as well, because a row can be reworded at the same length;
      // the selection then still needs the new text.
      const alreadyTail = sameTail(sel.focus, tail) && sel.rows.get(tail.rowId)?.text === lastText.text;
      // With the lower edge at 600, the pointer must be at 598 or below. The focus must also sit
      // at the previously recorded tail: if that was offset 12 and the row grew to 20, the focus
      // moves to 20, while one placed earlier in the text stays put.
      if (pointer.y >= rect.bottom - 2 && forwards && !alreadyTail && sameTail(sel.focus, recordedTailRef.current)) {
        const focus: CaptionSelectionPoint = { rowId: tail.rowId, index: lastIndex, offset: tail.offset, text: lastText.text };
        log('extend-selection-to-live-tail', {
          source: 'rows-changed',
          previousFocusRowId: sel.focus.rowId,
          previousFocusTextLength: sel.focus.text.length,
          nextFocusRowId: focus.rowId,
          nextFocusTextLength: focus.text.length,
        });
        // Spreading the old selection keeps its anchor, so the range grows at the live end alone.
        setSelection(refreshSelectionSnapshots({ ...sel, focus }, rows, [sel.focus.rowId, focus.rowId]));
      }
    }
    // Stored after the comparison above, which needs the previous tail, and also without a drag,
    // so that one starting later has a tail to compare with.
    recordedTailRef.current = tail;
  }, [rows, setSelection, log, selectionRef, scrollerRef, dragRef]);

  // Kept apart from the listener effect with no dependencies, so a frame is cancelled on unmount
  // but a running edge scroll survives the listeners being attached anew.
  useEffect(
    () => () => {
      if (edgeFrameRef.current !== null) cancelAnimationFrame(edgeFrameRef.current);
    },
    [],
  );
}
