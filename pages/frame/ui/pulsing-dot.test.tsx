/*
 * Checks the dot by reading its inline opacity after each beat of fake time, and checks through
 * the timer count that nothing keeps running.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AMBIENT_TICK_MS } from '../../lib/ambient-tick.ts';
import { resetReducedMotionForTests } from '../../lib/reduced-motion.ts';
import { PULSE_LEVELS, PulsingDot } from './pulsing-dot.tsx';

/**
 * Answers media queries that mention reduce with the given choice. The reset follows the stub, so
 * that the setting is read afresh from it.
 */
function stubMotion(reduce: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} }));
  resetReducedMotionForTests();
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetReducedMotionForTests();
});

describe('the pulsing status dot', () => {
  it('steps through its pulse on the ambient beat, and its timer goes with it', () => {
    vi.useFakeTimers();
    stubMotion(false);
    const { container, unmount } = render(<PulsingDot />);
    const dot = container.querySelector('[data-pulsing-dot]') as HTMLElement;
    const seen: string[] = [];
    for (let i = 0; i < PULSE_LEVELS.length; i += 1) {
      act(() => void vi.advanceTimersByTime(AMBIENT_TICK_MS));
      seen.push(dot.style.opacity);
    }
    // The first beat shows the second level, as the pulse starts at index 0: the four beats give
    // 0.75, 0.5, 0.75 and 1.
    expect(seen).toEqual([...PULSE_LEVELS.slice(1), PULSE_LEVELS[0]].map(String));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stands still with reduced motion asked for', () => {
    vi.useFakeTimers();
    stubMotion(true);
    const { container } = render(<PulsingDot />);
    act(() => void vi.advanceTimersByTime(AMBIENT_TICK_MS * 8));
    // Empty means the opacity was not written during eight beats, two full pulses.
    expect((container.querySelector('[data-pulsing-dot]') as HTMLElement).style.opacity).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });
});
