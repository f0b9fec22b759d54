/*
 * Runs the shared beat on fake timers and checks when a listener is called: with no updates drawn,
 * during a steady stream, and after a stream stops. Each case unsubscribes itself, and the
 * afterEach hook does so again, so a failed case leaves no listener behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AMBIENT_TICK_MS, noteUpdateDrawn, onAmbientTick } from './ambient-tick.ts';

let listening: (() => void) | null = null;
afterEach(() => {
  listening?.();
  listening = null;
  vi.useRealTimers();
});

function beats() {
  // The clock is faked before subscribing, so the interval is a fake one and performance.now()
  // moves with it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  const at: number[] = [];
  const off = onAmbientTick(() => at.push(performance.now()));
  listening = off;
  return { at, off };
}

describe('the ambient beat', () => {
  it('beats on its own timer while nothing else is drawn, and stops with its last listener', () => {
    const { at, off } = beats();
    vi.advanceTimersByTime(3 * AMBIENT_TICK_MS);
    expect(at).toEqual([1, 2, 3].map((n) => n * AMBIENT_TICK_MS));
    off();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while updates stream in, steps with the next update, in its task, not between two', () => {
    const { at, off } = beats();
    // An update every 50 ms: each beat comes with the update drawn at its time.
    let drawnAt: number[] = [];
    for (let t = 50; t <= 1000; t += 50) {
      vi.advanceTimersByTime(50);
      const before = at.length;
      // At 450 the beat is already waiting, because the update at 400 is less than 120 ms old;
      // this call runs it at 450.
      noteUpdateDrawn();
      if (at.length > before) drawnAt = [...drawnAt, performance.now()];
    }
    expect(at).toEqual(drawnAt);
    expect(at).toEqual([450, 900]);
    off();
  });

  it('takes its step at most 100 ms late when the stream stops', () => {
    const { at, off } = beats();
    vi.advanceTimersByTime(400);
    noteUpdateDrawn();
    vi.advanceTimersByTime(200);
    // The beat at 450 finds an update 50 ms old, waits 100 ms for another and runs at 550.
    expect(at).toEqual([550]);
    off();
    expect(vi.getTimerCount()).toBe(0);
  });
});
