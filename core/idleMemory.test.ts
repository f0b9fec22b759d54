// The low-memory collection runs once the app has settled, not while a session
// runs, and a later request moves the time on instead of adding a second run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the imports, so the list they share with the tests must be
 * hoisted too.
 */
const posted = vi.hoisted(() => ({ methods: [] as string[] }));
vi.mock('node:inspector', () => {
  class Session {
    connect() {}
    disconnect() {}
    post(method: string, callback: (error: Error | null) => void) {
      posted.methods.push(method);
      // Answering at once completes the collection inside the timer's own callback, with nothing
      // left to await.
      callback(null);
    }
  }
  return { default: { Session }, Session };
});
vi.mock('./diagnostics.ts', () => ({ writeDiagnosticEvent: vi.fn() }));

import { IDLE_SETTLE_MS, collectIdleMemory, releaseMemoryWhenIdle } from './idleMemory.ts';

beforeEach(() => {
  posted.methods = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('idle memory release', () => {
  it('collects once after the app has been quiet, and not while it is busy', async () => {
    let busy = false;
    releaseMemoryWhenIdle('startup', () => busy);
    vi.advanceTimersByTime(IDLE_SETTLE_MS - 1);
    // The second request comes at 4999 ms and replaces the first timer. Nothing has run at 9998
    // ms, although the first was due at 5000; the single run comes at 9999.
    releaseMemoryWhenIdle('session_ended', () => busy);
    vi.advanceTimersByTime(IDLE_SETTLE_MS - 1);
    expect(posted.methods).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(posted.methods).toEqual(['HeapProfiler.collectGarbage']);
    // `isBusy` is asked when the timer fires, so this run is dropped and the count stays at one.
    busy = true;
    releaseMemoryWhenIdle('session_ended', () => busy);
    vi.advanceTimersByTime(IDLE_SETTLE_MS);
    expect(posted.methods).toHaveLength(1);
  });

  it('answers whether the collection ran', async () => {
    await expect(collectIdleMemory('test')).resolves.toBe(true);
  });
});
