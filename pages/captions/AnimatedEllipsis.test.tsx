/*
 * Runs the ellipsis on fake timers and reads its dots from the DOM, once in motion and once with
 * reduced motion asked for. Time moves only through advanceTimersByTime inside act, so React has
 * drawn a step before it is read. The second suite swaps window.matchMedia for a list it flips by
 * hand.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedEllipsis } from './AnimatedEllipsis.tsx';
import { resetReducedMotionForTests } from '../lib/reduced-motion.ts';

// Unmounting comes first, while the fake clock is still in, so a timer started on that clock is
// cleared on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AnimatedEllipsis', () => {
  it('grows from one to three dots every 450 ms, starts over, and stops its timer when it goes away', () => {
    vi.useFakeTimers();
    const view = render(<AnimatedEllipsis className="x">Waiting</AnimatedEllipsis>);
    // The dots that show: the others are there, hidden.
    const dots = () =>
      Array.from(view.container.querySelectorAll<HTMLElement>('[aria-hidden="true"] > span'))
        .filter((dot) => dot.style.visibility !== 'hidden')
        .map((dot) => dot.textContent)
        .join('');
    const seen = [dots()];
    // Four beats after the first reading give steps 1, 2, 3, 1, 2, so the wrap after three is
    // covered.
    for (let i = 0; i < 4; i += 1) {
      act(() => vi.advanceTimersByTime(450));
      seen.push(dots());
    }
    expect(seen).toEqual(['.', '..', '...', '.', '..']);
    expect(`Waiting${dots()}`).toBe('Waiting..');
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('AnimatedEllipsis with reduced motion', () => {
  it('shows three dots that stand still, with no timer, and moves again when the preference is dropped', () => {
    const listeners = new Set<() => void>();
    const list = { matches: true, addEventListener: (_: string, f: () => void) => listeners.add(f), removeEventListener: (_: string, f: () => void) => listeners.delete(f) };
    const saved = window.matchMedia;
    window.matchMedia = ((q: string) => (q === '(prefers-reduced-motion: reduce)' ? list : saved?.(q))) as typeof window.matchMedia;
    resetReducedMotionForTests();
    try {
      vi.useFakeTimers();
      const view = render(<AnimatedEllipsis>Waiting</AnimatedEllipsis>);
      expect(view.container.textContent).toBe('Waiting...');
      // textContent includes hidden dots, so the timer count is what tells standing still from
      // moving.
      expect(vi.getTimerCount()).toBe(0);
      act(() => vi.advanceTimersByTime(2000));
      expect(view.container.textContent).toBe('Waiting...');
      // Flipped before the listeners run, so one that reads matches sees the new value.
      list.matches = false;
      act(() => listeners.forEach((f) => f()));
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      // In finally, so a failed expectation does not leave the stub to later tests.
      window.matchMedia = saved;
      resetReducedMotionForTests();
    }
  });
});
