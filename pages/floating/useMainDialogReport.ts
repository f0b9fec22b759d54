// Tells the core whenever the main window shows a dialog for the user, so that
// the floating window, kept above every other window, never hides one.
import * as React from 'react';
import { getBridge } from '../lib/bridge.ts';

// Modal dialogs and alerts, not the ones on their way out (their closing animation).
const OPEN_DIALOG = '[role="dialog"]:not([data-state="closed"]), [role="alertdialog"]:not([data-state="closed"])';
// A caption list changes with every word and never holds a dialog: what changes inside it is
// not looked at (a check for every word cost a search of the whole page and a frame of its own).
const CAPTION_LIST = '[data-live-caption-list]';

/** Whether a change may have opened or closed a dialog: one outside the caption lists. */
export function mayConcernDialogs(records: readonly MutationRecord[]): boolean {
  for (const record of records) {
    const target = record.target;
    const element = target.nodeType === Node.ELEMENT_NODE ? (target as Element) : target.parentElement;
    if (!element?.closest(CAPTION_LIST)) return true;
  }
  return false;
}

export function useMainDialogReport(): void {
  React.useEffect(() => {
    const bridge = getBridge();
    if (!bridge?.setMainDialogOpen || typeof MutationObserver === 'undefined') return undefined;
    let reported = false;
    let frame: number | null = null;
    const check = () => {
      frame = null;
      const open = document.querySelector(OPEN_DIALOG) !== null;
      if (open === reported) return;
      reported = open;
      bridge.setMainDialogOpen?.(open);
    };
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(check);
    };
    const observer = new MutationObserver((records) => {
      if (mayConcernDialogs(records)) schedule();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'data-state'] });
    // A dialog that opened while this window was not on screen: now it is seen.
    const onFocus = () => {
      if (reported) bridge.setMainDialogOpen?.(true);
    };
    window.addEventListener('focus', onFocus);
    schedule();
    return () => {
      observer.disconnect();
      window.removeEventListener('focus', onFocus);
      if (frame !== null) cancelAnimationFrame(frame);
      if (reported) bridge.setMainDialogOpen?.(false);
    };
  }, []);
}
