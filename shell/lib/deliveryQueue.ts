// What the core has for one page and the page has not yet taken: answers to its
// requests and core events, in the order they were given. The adapter hands the
// page one batch at a time and the next only once the page has run the last, so
// a page that falls behind costs the core a queue, never the page a backlog; and
// events that say "the newest state" merge while they wait, so the queue stays
// small however fast they come. Each item is serialised on its own: one that
// cannot be (too large for a string, or over the delivery bound) fails alone,
// an answer as an error in words to its request, never its neighbours.
import type { CoalescingEvent } from '../port.ts';
import { isPlainData } from './plainData.ts';

/** Most text one item may take in a delivery; larger answers fail with an error instead. */
export const MAX_DELIVERY_ITEM_CHARS = 64 * 1024 * 1024;
/** A batch closes once it holds this much text (a larger item goes alone). */
export const DELIVERY_BATCH_TARGET_CHARS = 4 * 1024 * 1024;
/**
 * Merged stream events over this much text make a batch heavy: the page is given
 * an idle moment after it before the next (see `batchDeliveryFunction`).
 */
export const HEAVY_STREAM_CHARS = 256 * 1024;
/**
 * After this much text of heavy batches the adapter asks the page's runtime for a
 * full collection (see `ChromiumWindow.collectAfterHeavy`): what a flood of large
 * caption states leaves behind in the page is a few times its text.
 */
export const HEAVY_CHARS_PER_COLLECTION = 16 * 1024 * 1024;
/**
 * Answers and plain events still join a batch with a stream state that reached
 * its target, up to this much text in all: one waiting behind a large caption state
 * then reaches the page with it instead of a whole delivery later (a click on
 * Stop is told its end once the page has run that state, not after the next).
 */
export const RIDE_ALONG_CHARS = 64 * 1024;

export interface DeliveryLimits {
  maxItemChars: number;
  batchTargetChars: number;
}

const DEFAULT_LIMITS: DeliveryLimits = { maxItemChars: MAX_DELIVERY_ITEM_CHARS, batchTargetChars: DELIVERY_BATCH_TARGET_CHARS };

/** An answer to a request (`t: 'r'`), an event (`t: 'e'`) or another page message, as the page script reads it. */
export type DeliveryItem = { t: string; [field: string]: unknown };

type Entry =
  | { kind: 'text'; body: string }
  | { kind: 'coalescing'; channel: string; event: CoalescingEvent };

/** A report of an item that could not go out (for the log). */
export interface DeliveryFailure {
  what: string;
  reason: string;
}

function sizeInWords(chars: number): string {
  return chars >= 1024 * 1024 ? `${Math.round(chars / (1024 * 1024))} MB` : `${Math.ceil(chars / 1024)} KB`;
}

/**
 * The item's JSON text. Throws when it cannot be built: V8 cannot hold the
 * text, or it is over the bound.
 */
function itemBody(item: unknown, maxChars: number): string {
  const json = JSON.stringify(item);
  if (json.length > maxChars) throw new RangeError(`over ${sizeInWords(maxChars)}`);
  return json;
}

function reasonOf(error: unknown): string {
  if (error instanceof RangeError) return error.message.startsWith('over ') ? `it is too large (${error.message})` : 'it is too large to be written out';
  return error instanceof Error ? error.message : String(error);
}

export class DeliveryQueue {
  private entries: Entry[] = [];
  private readonly limits: DeliveryLimits;

  constructor(
    private readonly onFailure: (failure: DeliveryFailure) => void = () => undefined,
    limits: Partial<DeliveryLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * An answer to request `id` on `channel`. An answer that cannot be delivered
   * becomes an error answer saying so: the request ends either way.
   */
  answer(id: number, channel: string, item: DeliveryItem): void {
    try {
      this.entries.push({ kind: 'text', body: itemBody(item, this.limits.maxItemChars) });
    } catch (error) {
      const reason = reasonOf(error);
      this.onFailure({ what: `the answer on '${channel}'`, reason });
      const e = `The app could not hand its answer on '${channel}' to the page: ${reason}.`;
      this.entries.push({ kind: 'text', body: itemBody({ t: 'r', id, ok: false, e }, this.limits.maxItemChars) });
    }
  }

  /** An event or page message that keeps its place: it is never merged and nothing merges past it. */
  push(item: DeliveryItem, what = 'a page message'): void {
    try {
      this.entries.push({ kind: 'text', body: itemBody(item, this.limits.maxItemChars) });
    } catch (error) {
      this.onFailure({ what, reason: reasonOf(error) });
    }
  }

  /**
   * An event that may merge with the last waiting one of its channel: when only
   * passable events of other channels wait after that one and the two merge,
   * the merged event takes its place; otherwise it waits at the end.
   */
  pushCoalescing(channel: string, event: CoalescingEvent): void {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const entry = this.entries[i];
      if (entry.kind !== 'coalescing') break;
      if (entry.channel === channel) {
        const merged = entry.event.mergeWith(event);
        if (merged) {
          this.entries[i] = { kind: 'coalescing', channel, event: merged };
          return;
        }
        break;
      }
      if (!entry.event.passable) break;
    }
    this.entries.push({ kind: 'coalescing', channel, event });
  }

  /**
   * The next batch as the JSON text of its list, or null when nothing waits. It
   * holds items from the front until it reaches the batch target; the rest wait
   * (and may still merge).
   */
  takeBatch(): { json: string; count: number; heavy: boolean } | null {
    const bodies: string[] = [];
    let chars = 0;
    let streamChars = 0;
    let rideAlong = 0;
    while (this.entries.length > 0) {
      const entry = this.entries[0];
      if (bodies.length > 0 && (chars >= this.limits.batchTargetChars || (entry.kind === 'text' && chars + entry.body.length > this.limits.batchTargetChars))) {
        // Full, or a large item would make it large: that waits for the next batch. Small
        // written-out items still go with a stream state (a stream event may be large and
        // keeps merging where it waits).
        const rides = streamChars > 0 && entry.kind === 'text' && rideAlong + entry.body.length <= RIDE_ALONG_CHARS;
        if (!rides) break;
        rideAlong += entry.body.length;
      }
      this.entries.shift();
      const body = entry.kind === 'text' ? entry.body : this.coalescedBody(entry.channel, entry.event);
      if (body === null) continue;
      if (entry.kind === 'coalescing') streamChars += body.length;
      bodies.push(body);
      chars += body.length + 1;
    }
    return bodies.length === 0 ? null : { json: `[${bodies.join(',')}]`, count: bodies.length, heavy: streamChars > HEAVY_STREAM_CHARS };
  }

  clear(): void {
    this.entries = [];
  }

  private coalescedBody(channel: string, event: CoalescingEvent): string | null {
    try {
      const payload = event.payload();
      if (!isPlainData(payload)) throw new Error('its payload is not plain data');
      return itemBody({ t: 'e', c: channel, p: payload ?? null }, this.limits.maxItemChars);
    } catch (error) {
      this.onFailure({ what: `the event on '${channel}'`, reason: reasonOf(error) });
      return null;
    }
  }
}

/**
 * The function that hands a batch to the page script, called with the batch's
 * JSON text (it crosses as a value, never as script source) and whether it is
 * heavy. After a heavy batch its promise settles only once the page has had an
 * idle moment (or a quarter second has passed): a page flooded with large caption
 * states otherwise never idles, so neither a click on Stop nor the collector's
 * idle work got a turn, and its heap grew by gigabytes of garbage between full
 * collections. Light batches (answers, ordinary caption lines) settle at once.
 */
export function batchDeliveryFunction(eventName: string): string {
  return `function (detail, heavy) {
  document.dispatchEvent(new CustomEvent(${JSON.stringify(eventName)}, { detail }));
  if (!heavy) return;
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 250 });
    else setTimeout(resolve, 16);
  });
}`;
}
