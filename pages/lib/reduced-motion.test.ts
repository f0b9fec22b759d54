/*
 * Checks how a wanted scroll behaviour and the reported preference follow a replaced
 * window.matchMedia, including a window that has none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { motionScrollBehavior, prefersReducedMotion, resetReducedMotionForTests } from './reduced-motion.ts';

const saved = window.matchMedia;
afterEach(() => {
  window.matchMedia = saved;
  resetReducedMotionForTests();
});

/**
 * Installs a matchMedia whose list matches only the exact reduced-motion query, or removes it for
 * null. The module keeps its query list after the first call, so the reset must follow the swap,
 * or the earlier list would still answer.
 */
function preference(reduce: boolean | null) {
  window.matchMedia = (reduce === null ? undefined : (q: string) => ({ matches: reduce && q === '(prefers-reduced-motion: reduce)', addEventListener() {}, removeEventListener() {} })) as never;
  resetReducedMotionForTests();
}

describe('scripted motion and the reduced-motion preference', () => {
  it.each([
    ['reduced motion: a smooth scroll jumps', true, 'smooth', 'auto', true],
    ['reduced motion: a jump stays a jump', true, 'auto', 'auto', true],
    ['no preference: smooth stays smooth', false, 'smooth', 'smooth', false],
    ['no media queries at all: smooth', null, 'smooth', 'smooth', false],
  ] as const)('%s', (_name, reduce, wanted, expected, reduced) => {
    preference(reduce);
    expect(motionScrollBehavior(wanted)).toBe(expected);
    expect(prefersReducedMotion()).toBe(reduced);
  });
});
