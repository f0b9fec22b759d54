// Whether the user is "in" the floating window: the pointer over it (from the core's cursor poll,
// which knows even when the page gets no pointer events, or from the page's own events without
// it) or keyboard focus inside it. Any of these shows the toolbar.
import * as React from 'react';
import type { DesktopBridge } from '../lib/bridge.ts';
import { CURSOR_POLL_MS } from './floatingLayout.ts';

type Bridge = DesktopBridge;

export function usePointerPresence(
  bridgeRef: React.RefObject<Bridge | null>,
  lockedRef: React.RefObject<boolean>,
  frameRef: React.RefObject<HTMLElement | null>,
) {
  const [pointerInside, setPointerInside] = React.useState(false);
  const [cursorOver, setCursorOver] = React.useState(false);
  // Keyboard focus inside the window shows the toolbar as the pointer does.
  const [keyboardInside, setKeyboardInside] = React.useState(false);

  const clearPresence = React.useCallback(() => {
    setPointerInside(false);
    setCursorOver(false);
    setKeyboardInside(false);
  }, []);

  React.useEffect(() => {
    const b = bridgeRef.current;
    if (!b?.isCursorOverFloatingWindow) {
      const enter = () => setPointerInside(true);
      const leave = () => setPointerInside(false);
      document.addEventListener('mouseenter', enter);
      document.addEventListener('mouseleave', leave);
      return () => {
        document.removeEventListener('mouseenter', enter);
        document.removeEventListener('mouseleave', leave);
      };
    }
    let mounted = true;
    const poll = () => {
      void Promise.resolve(b.isCursorOverFloatingWindow?.())
        .then((answer) => {
          if (mounted) setCursorOver(Boolean(answer?.ok && answer.over));
        })
        .catch(() => mounted && setCursorOver(false));
    };
    poll();
    const interval = setInterval(poll, CURSOR_POLL_MS);
    const blur = () => {
      setPointerInside(false);
      setCursorOver(false);
    };
    window.addEventListener('blur', blur);
    return () => {
      mounted = false;
      clearInterval(interval);
      window.removeEventListener('blur', blur);
    };
  }, [bridgeRef]);

  // Focus that arrives by keyboard (or switch) shows the toolbar; a click's focus does not keep it up.
  const onFocusIn = (event: React.FocusEvent) => {
    if (lockedRef.current) return;
    const target = event.target as HTMLElement;
    let keyboard = document.documentElement.getAttribute('data-focus-visible') !== 'pointer';
    try {
      keyboard = keyboard || target.matches(':focus-visible');
    } catch {
      // an engine without :focus-visible relies on the tracker's mark
    }
    if (keyboard) setKeyboardInside(true);
  };
  const onFocusOut = (event: React.FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (!next || !frameRef.current?.contains(next)) setKeyboardInside(false);
  };

  return {
    present: pointerInside || cursorOver || keyboardInside,
    clearPresence,
    frameHandlers: {
      onPointerEnter: () => !lockedRef.current && setPointerInside(true),
      onPointerLeave: () => setPointerInside(false),
      onFocus: onFocusIn,
      onBlur: onFocusOut,
    },
  };
}
