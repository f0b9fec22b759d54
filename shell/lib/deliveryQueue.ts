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
 * The item as text inside a JavaScript string literal holding the JSON of the
 * batch (the page parses that string). Throws when it cannot be built: V8 cannot
 * hold the text, or it is over the bound.
 */
function itemBody(item: unknown, maxChars: number): string {
  const literal = JSON.stringify(JSON.stringify(item));
  if (literal.length - 2 > maxChars) throw new RangeError(`over ${sizeInWords(maxChars)}`);
  return literal.slice(1, -1);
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
   * The next batch as the body of a JavaScript string literal of its JSON list
   * (`"[" + body + "]"`), or null when nothing waits. It holds items from the
   * front until it reaches the batch target; the rest wait (and may still merge).
   */
  takeBatch(): { body: string; count: number } | null {
    const bodies: string[] = [];
    let chars = 0;
    while (this.entries.length > 0 && (bodies.length === 0 || chars < this.limits.batchTargetChars)) {
      const entry = this.entries[0];
      // A large item after others waits for the next batch rather than making this one large.
      if (bodies.length > 0 && entry.kind === 'text' && chars + entry.body.length > this.limits.batchTargetChars) break;
      this.entries.shift();
      const body = entry.kind === 'text' ? entry.body : this.coalescedBody(entry.channel, entry.event);
      if (body === null) continue;
      bodies.push(body);
      chars += body.length + 1;
    }
    return bodies.length === 0 ? null : { body: bodies.join(','), count: bodies.length };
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

/** The page script's delivery call for a batch `takeBatch` gave. */
export function batchDeliveryExpression(eventName: string, body: string): string {
  return `document.dispatchEvent(new CustomEvent(${JSON.stringify(eventName)}, { detail: "[${body}]" }))`;
}
