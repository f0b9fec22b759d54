// The caption list's own selection as state: what is selected (with the row
// snapshots it was taken from), whether a press is being dragged, and the hold
// that keeps the list from following the live end while the user selects,
// released by a check that waits until nothing is selected any more.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { CaptionRow } from './captionRows.ts';
import {
  nativeSelectionWithin,
  normalizeSelectionRange,
  selectedCaptionText,
  type CaptionSelection,
  type CaptionSelectionRange,
} from './captionSelection.ts';

/** How long the hold lasts before its first release check. */
export const HOLD_BEGIN_MS = 2500;
export const HOLD_KEPT_MS = 12000;
export const HOLD_SHORT_MS = 120;
export const HOLD_COPY_MS = 800;

export type CaptionSelectionState = {
  selection: CaptionSelection | null;
  selectionRef: RefObject<CaptionSelection | null>;
  setSelection(next: CaptionSelection | null): void;
  /** The press being dragged into a selection, if any. */
  dragRef: RefObject<{ pointerId: number } | null>;
  selectionHold: boolean;
  holdRef: RefObject<boolean>;
  beginHold(): void;
  /** Ends the hold after `delay` once neither a selection nor a drag is left. */
  armReleaseCheck(delay: number): void;
  /** Drops the selection and the hold at once. */
  clear(): void;
  range: CaptionSelectionRange | null;
  selectedText: string;
  selectedTextRef: RefObject<string>;
};

export function useCaptionSelection(outerRef: RefObject<HTMLDivElement | null>, rows: readonly CaptionRow[]): CaptionSelectionState {
  const [selection, setSelectionState] = useState<CaptionSelection | null>(null);
  const selectionRef = useRef<CaptionSelection | null>(null);
  const [selectionHold, setSelectionHold] = useState(false);
  const holdRef = useRef(selectionHold);
  holdRef.current = selectionHold;
  const holdTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragRef = useRef<{ pointerId: number } | null>(null);

  const setSelection = useCallback((next: CaptionSelection | null) => {
    selectionRef.current = next;
    setSelectionState(next);
  }, []);

  const beginHold = useCallback(() => setSelectionHold(true), []);

  const armReleaseCheck = useCallback(
    (delay: number) => {
      if (holdTimerRef.current !== null) clearTimeout(holdTimerRef.current);
      const check = () => {
        holdTimerRef.current = null;
        if (selectionRef.current || dragRef.current || nativeSelectionWithin(outerRef.current)) {
          holdTimerRef.current = setTimeout(check, delay);
          return;
        }
        setSelectionHold(false);
      };
      holdTimerRef.current = setTimeout(check, delay);
    },
    [outerRef],
  );

  const clear = useCallback(() => {
    if (holdTimerRef.current !== null) clearTimeout(holdTimerRef.current);
    holdTimerRef.current = null;
    setSelectionHold(false);
    setSelection(null);
  }, [setSelection]);

  useEffect(
    () => () => {
      if (holdTimerRef.current !== null) clearTimeout(holdTimerRef.current);
    },
    [],
  );

  const range = useMemo(() => normalizeSelectionRange(selection, rows), [selection, rows]);
  const selectedText = useMemo(() => selectedCaptionText(selection, rows), [selection, rows]);
  const selectedTextRef = useRef(selectedText);
  selectedTextRef.current = selectedText;

  return {
    selection,
    selectionRef,
    setSelection,
    dragRef,
    selectionHold,
    holdRef,
    beginHold,
    armReleaseCheck,
    clear,
    range,
    selectedText,
    selectedTextRef,
  };
}
