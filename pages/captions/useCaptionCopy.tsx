// Copying from the caption list: Ctrl+C (the list's own selection first, then
// a native one inside the list) and the one-item context menu.
import { useCallback, useEffect, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { CaptionRow } from './captionRows.ts';
import { formatCaptionCopyText, nativeSelectionRange, writeClipboardText } from './captionSelection.ts';
import { HOLD_COPY_MS, type CaptionSelectionState } from './useCaptionSelection.ts';
import type { LiveScrollLog } from './useFollowLiveEnd.ts';

/**
 * Marks the menu element. useCaptionDrag looks for it on a press, because the menu is rendered
 * under the body and cannot be recognised as part of the list by containment.
 */
export const MENU_ATTR = 'data-live-caption-context-menu';

/**
 * Viewport coordinates of the right click, which match the menu's fixed positioning.
 */
type MenuPlace = { x: number; y: number };

export type CaptionCopy = {
  menu: MenuPlace | null;
  closeMenu(): void;
  onCopy(e: React.ClipboardEvent<HTMLDivElement>): void;
  onContextMenu(e: React.MouseEvent<HTMLDivElement>): void;
  copyFromMenu(): Promise<void>;
};

type Options = {
  outerRef: RefObject<HTMLDivElement | null>;
  rowsRef: RefObject<readonly CaptionRow[]>;
  selection: Pick<CaptionSelectionState, 'selectionRef' | 'selectedTextRef' | 'armReleaseCheck'>;
  log: LiveScrollLog;
};

/**
 * The handlers read the selection through refs when the event happens, so they copy what is
 * selected then and not what was selected at the last render. A successful copy arms the release
 * check, which lets the selection's hold end after a delay.
 */
export function useCaptionCopy({ outerRef, rowsRef, selection, log }: Options): CaptionCopy {
  const { selectionRef, selectedTextRef, armReleaseCheck } = selection;
  const [menu, setMenu] = useState<MenuPlace | null>(null);
  // Kept stable because the drag hook lists it as an effect dependency; a new function per render
  // would re-attach its listeners.
  const closeMenu = useCallback(() => setMenu(null), []);

  const onCopy = (e: React.ClipboardEvent<HTMLDivElement>) => {
    const text = selectedTextRef.current;
    if (text) {
      e.clipboardData.setData('text/plain', text);
      // Without this the browser would ignore the text set above and copy its own native
      // selection.
      e.preventDefault();
      armReleaseCheck(HOLD_COPY_MS);
      return;
    }
    const native = nativeSelectionRange(outerRef.current, rowsRef.current);
    // Returning without preventDefault leaves the copy to the browser, as does the check for blank
    // text below.
    if (!native) return;
    const formatted = formatCaptionCopyText(rowsRef.current, native.startIndex, native.endIndex, native.startOffset, native.endOffset);
    if (!formatted.trim()) return;
    e.clipboardData.setData('text/plain', formatted);
    e.preventDefault();
    armReleaseCheck(HOLD_COPY_MS);
  };

  // Ctrl+C with the focus outside the list still copies the list's selection.
  useEffect(() => {
    const onDocCopy = (e: ClipboardEvent) => {
      // A copy that an earlier handler has already taken is left alone, so it is not written
      // twice. Without a selection in the list the browser's own copy goes ahead.
      if (e.defaultPrevented || !selectionRef.current) return;
      const text = selectedTextRef.current;
      if (!text) return;
      e.clipboardData?.setData('text/plain', text);
      e.preventDefault();
      armReleaseCheck(HOLD_COPY_MS);
    };
    document.addEventListener('copy', onDocCopy);
    return () => document.removeEventListener('copy', onDocCopy);
  }, [armReleaseCheck, selectionRef, selectedTextRef]);

  const onContextMenu = (e: React.MouseEvent<HTMLDivElement>) => {
    // Keeps the browser's own context menu from opening over this one.
    e.preventDefault();
    setMenu({ x: e.clientX, y: e.clientY });
  };

  const copyFromMenu = async () => {
    // Closed before the write starts, so the menu goes away even if the clipboard is slow or
    // refuses.
    setMenu(null);
    const text = selectedTextRef.current;
    if (!text.trim()) return;
    try {
      await writeClipboardText(text);
      armReleaseCheck(HOLD_COPY_MS);
    } catch (error) {
      // A refused write ends here as a log entry, so the promise does not reject for the caller.
      // The release check is then not armed.
      log('copy-context-menu-failed', { error: error instanceof Error ? error.message : String(error) });
    }
  };

  useEffect(() => {
    // The Escape and blur listeners exist only while the menu is open, and are removed when it
    // closes or the component unmounts.
    if (!menu) return;
    const close = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setMenu(null);
    };
    const closeOnBlur = () => setMenu(null);
    document.addEventListener('keydown', close);
    window.addEventListener('blur', closeOnBlur);
    return () => {
      document.removeEventListener('keydown', close);
      window.removeEventListener('blur', closeOnBlur);
    };
  }, [menu]);

  return { menu, closeMenu, onCopy, onContextMenu, copyFromMenu };
}

export function CaptionCopyMenu({ menu, canCopy, onCopy }: { menu: MenuPlace | null; canCopy: boolean; onCopy(): void }) {
  const { t } = useTranslation();
  // Comes after the translation hook, so the hook runs on each render whether or not the menu is
  // open.
  if (!menu || typeof document === 'undefined') return null;
  // Rendered into the body so that a clipping or transformed ancestor of the list can neither cut
  // the menu off nor shift its fixed position.
  return createPortal(
    <div
      {...{ [MENU_ATTR]: 'true' }}
      role="menu"
      className="fixed z-[1000] w-40 rounded-md border border-border bg-popover p-1 text-popover-foreground shadow-md"
      style={{ left: menu.x, top: menu.y }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <button
        type="button"
        role="menuitem"
        disabled={!canCopy}
        className="flex w-full items-center justify-between rounded-sm px-2 py-1.5 text-left text-sm hover:bg-accent disabled:pointer-events-none disabled:opacity-50"
        onClick={onCopy}
      >
        <span>{t('common.copy')}</span>
        <span className="ml-4 text-xs text-muted-foreground">Ctrl+C</span>
      </button>
    </div>,
    document.body,
  );
}
