// The backend's stream lines as events that merge while a window has not taken
// them (see the shell's delivery queue): a window that falls behind gets the sum
// of what it missed in one event instead of every line.
import { coalesceLiveTokenPayloads } from '../common/liveTokens.ts';
import { hasLongTokenList, packLiveTokenPayload } from '../common/packedTokens.ts';
import type { CoalescingEvent } from '../shell/port.ts';

/**
 * A caption or translation update line. Its text goes out as the backend wrote
 * it (or as the core cut it) unless it was merged or holds a long token list; a
 * merged one is written out once, when it goes, and long lists go packed
 * (`common/packedTokens.ts`: a third of the text a page must take in).
 */
export class LiveUpdateEvent implements CoalescingEvent<string> {
  readonly passable = false;
  private text: string | null;

  constructor(
    readonly parsed: unknown,
    text: string | null = null,
  ) {
    this.text = text !== null && !hasLongTokenList(parsed) ? text : null;
  }

  mergeWith(next: CoalescingEvent): LiveUpdateEvent | null {
    if (!(next instanceof LiveUpdateEvent)) return null;
    const merged = coalesceLiveTokenPayloads(this.parsed, next.parsed);
    if (merged === next.parsed) return next;
    if (merged === this.parsed) return this;
    return new LiveUpdateEvent(merged);
  }

  payload(): string {
    return (this.text ??= JSON.stringify(packLiveTokenPayload(this.parsed)));
  }
}

/** A report whose newest value is all a page needs (the playback position): a later one replaces it. */
export class LatestValueEvent<P> implements CoalescingEvent<P> {
  // Its order to the caption stream does not matter, so caption updates may merge past it.
  readonly passable = true;

  constructor(private readonly value: P) {}

  mergeWith(next: CoalescingEvent): CoalescingEvent<P> | null {
    return next instanceof LatestValueEvent ? (next as LatestValueEvent<P>) : null;
  }

  payload(): P {
    return this.value;
  }
}
