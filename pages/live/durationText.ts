// The running session's shown duration, kept outside React state: it changes every second,
// and as state of the session controller it rendered the whole main page each time. Only the
// one text that shows it subscribes.
import * as React from 'react';

export interface DurationText {
  get(): string;
  subscribe(listener: () => void): () => void;
}

export function createDurationText(initial = '00:00'): DurationText & { set(value: string): void } {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: string) {
      if (next === value) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A duration that never changes (a panel shown without a session controller). */
export const ZERO_DURATION: DurationText = createDurationText();

export function useDurationText(source: DurationText): string {
  return React.useSyncExternalStore(source.subscribe, source.get, source.get);
}
