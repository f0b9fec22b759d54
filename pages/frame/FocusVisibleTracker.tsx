/*
 * Keeps `data-focus-visible` on the root element, set to `keyboard` by navigation keys and to
 * `pointer` by mouse or touch, and renders nothing itself.
 */
import * as React from 'react';

const NAVIGATION_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'Home', 'End', 'PageUp', 'PageDown']);

/** Marks the root with how focus last moved, for keyboard-only focus rings. */
export function FocusVisibleTracker() {
  React.useEffect(() => {
    const root = document.documentElement;
    const set = (value: 'keyboard' | 'pointer') => root.setAttribute('data-focus-visible', value);
    set('pointer');
    const onKey = (event: KeyboardEvent) => {
      // Combinations such as Ctrl+Home leave the mark alone. Shift is not tested, so Shift+Tab
      // still counts as navigation.
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      if (NAVIGATION_KEYS.has(event.key)) set('keyboard');
    };
    const onPointer = () => set('pointer');
    // Listening in the capture phase on the window means a handler deeper in the page cannot hide
    // the event by stopping it. Removal needs the same flag.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('mousedown', onPointer, true);
    window.addEventListener('touchstart', onPointer, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('mousedown', onPointer, true);
      window.removeEventListener('touchstart', onPointer, true);
      root.removeAttribute('data-focus-visible');
    };
  }, []);
  return null;
}
