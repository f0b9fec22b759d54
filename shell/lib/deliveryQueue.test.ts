// The queue of what a page has not taken yet: order, merging, batches, and
// items that cannot be written out failing alone.
import { describe, expect, it } from 'vitest';
import type { CoalescingEvent } from '../port.ts';
import { DeliveryQueue, RIDE_ALONG_CHARS, batchDeliveryFunction, type DeliveryFailure } from './deliveryQueue.ts';

/** What the page script would parse out of a batch. */
function read(batch: { json: string } | null): Array<Record<string, unknown>> {
  if (!batch) return [];
  return JSON.parse(batch.json) as Array<Record<string, unknown>>;
}
const drain = (queue: DeliveryQueue) => {
  const out: Array<Record<string, unknown>> = [];
  // takeBatch removes what it returns and gives null only once nothing is left, so the loop ends.
  // Order survives, but where one batch stopped and the next began does not.
  for (let batch = queue.takeBatch(); batch; batch = queue.takeBatch()) out.push(...read(batch));
  return out;
};

/** A stream of numbers whose merge is their list (so what merged is visible). */
class Steps implements CoalescingEvent<number[]> {
  constructor(
    readonly values: number[],
    readonly passable = false,
  ) {}
  mergeWith(next: CoalescingEvent): Steps | null {
    // The merged event keeps the flag of the one already waiting. Anything but another Steps gives
    // null, and the queue then keeps both events.
    return next instanceof Steps ? new Steps([...this.values, ...next.values], this.passable) : null;
  }
  payload(): number[] {
    return this.values;
  }
}

/**
 * An answer shows only its id, so a failed one looks the same as a good one here.
 */
const shape = (items: Array<Record<string, unknown>>) => items.map((item) => (item.t === 'r' ? `r${item.id}` : `${item.c}:${JSON.stringify(item.p)}`));

describe('delivery queue', () => {
  it.each<[string, (q: DeliveryQueue) => void, string[]]>([
    [
      'merges a stream while it waits, keeping its place',
      (q) => {
        q.pushCoalescing('u', new Steps([1]));
        q.pushCoalescing('u', new Steps([2]));
        q.pushCoalescing('u', new Steps([3]));
      },
      ['u:[1,2,3]'],
    ],
    [
      'never merges past an answer or a plain event: both keep their order to the stream',
      (q) => {
        q.pushCoalescing('u', new Steps([1]));
        // An answer waits as finished text, and the backward search in pushCoalescing stops at the
        // first such entry. So [2] cannot reach [1], while [4] finds [3] right before it and joins
        // it.
        q.answer(7, 'x:get', { t: 'r', id: 7, ok: true, v: 'seven' });
        q.pushCoalescing('u', new Steps([2]));
        q.push({ t: 'e', c: 'exited', p: null });
        q.pushCoalescing('u', new Steps([3]));
        q.pushCoalescing('u', new Steps([4]));
      },
      ['u:[1]', 'r7', 'u:[2]', 'exited:null', 'u:[3,4]'],
    ],
    [
      'merges past a passable event of another channel, never past a stream that is not',
      (q) => {
        q.pushCoalescing('u', new Steps([1]));
        q.pushCoalescing('p', new Steps([10], true));
        // The search starts at the end, steps over the passable 'p' entry and merges into 'u' at
        // the front, giving [1,2] in the first place.
        q.pushCoalescing('u', new Steps([2]));
        q.pushCoalescing('p', new Steps([11], true));
        q.pushCoalescing('t', new Steps([20]));
        // The 't' entry is not passable, so the search stops there and [3] waits at the end.
        q.pushCoalescing('u', new Steps([3]));
      },
      ['u:[1,2]', 'p:[10,11]', 't:[20]', 'u:[3]'],
    ],
    [
      'keeps two events the stream says must both go',
      (q) => {
        q.pushCoalescing('u', new Steps([1]));
        // The queue asks the event that already waits, so the null comes from Steps.mergeWith
        // meeting a foreign object; this object's own mergeWith is not called.
        q.pushCoalescing('u', { passable: false, mergeWith: () => null, payload: () => 'other' });
      },
      ['u:[1]', 'u:"other"'],
    ],
  ])('%s', (_case, fill, expected) => {
    const queue = new DeliveryQueue();
    fill(queue);
    expect(shape(drain(queue))).toEqual(expected);
  });

  it('delivers the answers beside one that cannot be written out, and that one fails in words', () => {
    const failures: DeliveryFailure[] = [];
    // The limit has to sit between the two sizes: 5000-character values must fail, yet the error
    // answers that replace them are held to the same 1000 characters.
    const queue = new DeliveryQueue((failure) => failures.push(failure), { maxItemChars: 1000 });
    // What V8 does with a string it cannot hold: a RangeError while writing it out.
    const unwritable = {
      toJSON() {
        // The message matters: reasonOf gives the "over 1 KB" wording only to a RangeError
        // starting with "over ", and any other RangeError reads as too large to be written out.
        throw new RangeError('Invalid string length');
      },
    };
    queue.answer(1, 'a:get', { t: 'r', id: 1, ok: true, v: 'one' });
    queue.answer(2, 'config:get', { t: 'r', id: 2, ok: true, v: unwritable });
    queue.answer(3, 'b:get', { t: 'r', id: 3, ok: true, v: 'x'.repeat(5000) });
    // No request waits for an event, so a failed one leaves nothing in the queue; only the failure
    // report, under the name given here, tells of it.
    queue.push({ t: 'e', c: 'e:big', p: 'y'.repeat(5000) }, "the event on 'e:big'");
    queue.answer(4, 'c:get', { t: 'r', id: 4, ok: true, v: 'four' });
    const items = drain(queue);
    expect(items.map((item) => [item.id, item.ok, item.v ?? item.e])).toEqual([
      [1, true, 'one'],
      [2, false, "The app could not hand its answer on 'config:get' to the page: it is too large to be written out."],
      [3, false, "The app could not hand its answer on 'b:get' to the page: it is too large (over 1 KB)."],
      [4, true, 'four'],
    ]);
    expect(failures.map((failure) => failure.what)).toEqual(["the answer on 'config:get'", "the answer on 'b:get'", "the event on 'e:big'"]);
  });

  it('drops a stream event whose payload is not plain data, alone', () => {
    const failures: DeliveryFailure[] = [];
    const queue = new DeliveryQueue((failure) => failures.push(failure));
    // JSON.stringify would turn a Map into {} without an error, so the plain-data check is what
    // stops it. A coalescing event is written out only in takeBatch, so the failure is reported
    // during the drain, not here.
    queue.pushCoalescing('u', { passable: false, mergeWith: () => null, payload: () => new Map() });
    queue.answer(1, 'a:get', { t: 'r', id: 1, ok: true, v: 1 });
    expect(shape(drain(queue))).toEqual(['r1']);
    expect(failures).toEqual([{ what: "the event on 'u'", reason: 'its payload is not plain data' }]);
  });

  it('fills a batch up to its target; what is left waits and can still merge', () => {
    const queue = new DeliveryQueue(undefined, { batchTargetChars: 100 });
    queue.push({ t: 'e', c: 'a', p: 'x'.repeat(60) });
    queue.push({ t: 'e', c: 'b', p: 'x'.repeat(60) });
    queue.pushCoalescing('u', new Steps([1]));
    const first = read(queue.takeBatch());
    // Each text item is 84 characters, counted as 85 with its comma. 85 is below 100, but 85 + 84
    // = 169 is over it, so 'b' waits.
    expect(first.map((item) => item.c)).toEqual(['a']);
    queue.pushCoalescing('u', new Steps([2]));
    expect(shape(drain(queue))).toEqual([`b:"${'x'.repeat(60)}"`, 'u:[1,2]']);
    expect(queue.takeBatch()).toBeNull();
  });

  it('lets small answers and events behind a full stream state go with it, and nothing else', () => {
    const queue = new DeliveryQueue(undefined, { batchTargetChars: 100 });
    // Written out, this state is 193 characters, which alone passes the target of 100. Later items
    // can then join only as ride-alongs.
    queue.pushCoalescing('u', new Steps(Array.from({ length: 60 }, (_, i) => i)));
    queue.answer(1, 'a:get', { t: 'r', id: 1, ok: true, v: 'stopped' });
    queue.push({ t: 'e', c: 'captioning:exited', p: { code: 0 } });
    // The value alone uses the whole ride-along allowance, so with its JSON around it the item is
    // over. The batch ends at the first item that may not ride, which is why the small answer 2
    // behind it waits too.
    queue.push({ t: 'e', c: 'big', p: 'x'.repeat(RIDE_ALONG_CHARS) });
    queue.answer(2, 'b:get', { t: 'r', id: 2, ok: true, v: 2 });
    // The state, the answer and the event reach the page in one delivery; the large item and what follows it wait.
    expect(shape(read(queue.takeBatch()))).toEqual([`u:${JSON.stringify(Array.from({ length: 60 }, (_, i) => i))}`, 'r1', 'captioning:exited:{"code":0}']);
    // Answer 2 is now the last entry, so this state has nothing to merge with and goes last.
    queue.pushCoalescing('u', new Steps([60]));
    expect(shape(drain(queue)).map((item) => item.slice(0, 12))).toEqual(['big:"xxxxxxx', 'r2', 'u:[60]']);
  });

  it('hands a batch to the page script as one event whose detail is the batch', () => {
    const queue = new DeliveryQueue();
    queue.push({ t: 'e', c: 'quote"s', p: 'line\nbreak \u2028 "quoted" \\ back' });
    const batch = queue.takeBatch()!;
    const dispatched: Array<{ name: string; detail: string }> = [];
    const call = new Function('document', 'CustomEvent', `return (${batchDeliveryFunction('ev')});`)(
      { dispatchEvent: (event: { name: string; init: { detail: string } }) => dispatched.push({ name: event.name, detail: event.init.detail }) },
      class {
        constructor(
          readonly name: string,
          readonly init: { detail: string },
        ) {}
      },
    ) as (detail: string) => void;
    // Without the second argument the batch counts as light, and the function returns before it
    // would need requestIdleCallback or a timer.
    call(batch.json);
    expect(dispatched.map((event) => [event.name, JSON.parse(event.detail)])).toEqual([['ev', [{ t: 'e', c: 'quote"s', p: 'line\nbreak \u2028 "quoted" \\ back' }]]]);
  });

});
