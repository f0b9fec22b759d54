// The user's "reduce motion" preference for motion the pages make in script:
// CSS animations follow the media query by themselves, scripted scrolls and
// timers ask here. The query list is made once; its `matches` follows changes.
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';
let query: MediaQueryList | null | undefined;

function motionQuery(): MediaQueryList | null {
  if (query === undefined) query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
  return query;
}

/** Whether the user asked for reduced motion, now. */
export function prefersReducedMotion(): boolean {
  return motionQuery()?.matches === true;
}

/** A scroll's behaviour: smooth only when the user has not asked for reduced motion. */
export function motionScrollBehavior(wanted: ScrollBehavior = 'smooth'): ScrollBehavior {
  return wanted === 'smooth' && prefersReducedMotion() ? 'auto' : wanted;
}

function subscribe(onChange: () => void): () => void {
  const list = motionQuery();
  if (!list || typeof list.addEventListener !== 'function') return () => {};
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** The preference as state: a component redraws when it changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}

/** For tests: forget the query list, so the next call makes it from the current `matchMedia`. */
export function resetReducedMotionForTests(): void {
  query = undefined;
}
