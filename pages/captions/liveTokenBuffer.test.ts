/*
 * Checks the token buffer by feeding payloads through its state transitions and comparing the
 * resulting token texts, head offsets and visible start. Small builders make final and non-final
 * tokens, and a fold passes each state on to the next payload, as a running session would. One
 * test runs the buffer beside the plain shared merge rules over a long generated stream, so that
 * the buffer's shortcuts cannot change the outcome. The remaining tests cover the retention cap
 * with its absolute index count, and the window that is pinned, paged back, trimmed and collapsed.
 */
import { describe, expect, it } from 'vitest';
import { applyLiveTokenPayload, type LiveToken } from '../../common/liveTokens.ts';
import {
  advanceAutoTrimInBuffer,
  applyPayloadToBuffer,
  collapseBufferToLiveWindow,
  initialBufferState,
  LIVE_RETAINED_TOKEN_CAP,
  loadEarlierInBuffer,
  retainVisibleHistoryInBuffer,
  trimToPairSafeTail,
  visibleStartOf,
  type LiveTokenBufferState,
} from './liveTokenBuffer.ts';

/**
 * The extra fields are spread last, so a case can override the defaults, for example to add a
 * translation status.
 */
const f = (text: string, start_ms?: number, more: Partial<LiveToken> = {}): LiveToken => ({ text, is_final: true, start_ms, ...more });
const nf = (text: string): LiveToken => ({ text, is_final: false });
const texts = (s: LiveTokenBufferState) => s.allTokens.map((t) => t.text);
/**
 * Folds the payloads from left to right. The cap of 50000 is far above the list sizes used with
 * this helper, so no trimming mixes into those results.
 */
const apply = (s: LiveTokenBufferState, ...payloads: unknown[]) => payloads.reduce<LiveTokenBufferState>((acc, p) => applyPayloadToBuffer(acc, p, 50000), s);

describe('token buffer payloads', () => {
  // Shared by the cases below, which works because a transition returns a new state and leaves
  // this one unchanged.
  const base = apply(initialBufferState(800), { tokens: [f('a', 1000), f('b', 4000), f('c', 5000), f('d', 7000), nf('x')] });

  // In the first case the rebase time of 5000 keeps a (1000) and b (4000) and drops c, which
  // starts exactly at 5000, along with d and x. B is appended, while z is ignored because a
  // rebased list is present. In the last case 'soon' is no time, so q is not used, and the text
  // given as non_final counts as absent, which removes x.
  it.each([
    ['rebase keeps finals before the time and appends the rebased ones', { schema: 'v2', rebase_from_ms: 5000, rebased_finals: [f('B', 5000)], finalized_added: [f('z')] }, ['a', 'b', 'B']],
    ['rebase with empty list and no non_final', { schema: 'v2', rebase_from_ms: 5000, rebased_finals: [] }, ['a', 'b']],
    ['rebase without a list appends finalized_added', { schema: 'v2', rebase_from_ms: 5000, finalized_added: [f('e')] }, ['a', 'b', 'c', 'd', 'e']],
    ['kind only keeps finals, drops non-finals', { schema: 'v2', kind: 'noop' }, ['a', 'b', 'c', 'd']],
    ['non_final replaces the tail', { schema: 'v2', finalized_added: [f('e')], non_final: [nf('y'), nf('z')] }, ['a', 'b', 'c', 'd', 'e', 'y', 'z']],
    ['a v2 snapshot replaces, never merges', { schema: 'v2', kind: 'snapshot', tokens: [f('s')] }, ['s']],
    ['an empty snapshot empties', { schema: 'v2', kind: 'snapshot', tokens: [] }, []],
    ['unknown shapes change nothing', { event: 'progress' }, ['a', 'b', 'c', 'd', 'x']],
    ['wrongly typed parts count as absent', { schema: 'v2', rebase_from_ms: 'soon', rebased_finals: [f('q')], non_final: 'no' }, ['a', 'b', 'c', 'd']],
  ])('%s', (_n, payload, expected) => {
    expect(texts(apply(base, payload))).toEqual(expected);
  });

  it('returns the same state for payloads it ignores and a new list for every change', () => {
    // Compares identity, not content: an ignored payload must hand back the very same state
    // object.
    expect(apply(base, 'text', null, [1])).toBe(base);
    // A v2 payload with no parts still counts as a change, since it drops the non-final x.
    const next = apply(base, { schema: 'v2' });
    expect(next.allTokens).not.toBe(base.allTokens);
  });

  it('applies a burst in order from the latest list', () => {
    // The non-final h gives way to the final hi and the tail t. The third payload has no tail, so
    // t goes and there follows hi.
    const s = apply(initialBufferState(800), { schema: 'v2', non_final: [nf('h')] }, { schema: 'v2', finalized_added: [f('hi')], non_final: [nf('t')] }, { schema: 'v2', finalized_added: [f('there')] });
    expect(texts(s)).toEqual(['hi', 'there']);
  });
});

describe('token buffer merges', () => {
  it('agree with the plain rules over a stream with mislabelled parts and mixed full lists', () => {
    // The buffer state carries its finalsFirst hint from payload to payload, while the plain list
    // carries none. A wrong hint would therefore show up as a difference between the two.
    let state = initialBufferState(800);
    let plain: LiveToken[] = [];
    for (let k = 0; k < 400; k += 1) {
      const word = (i: number, final: boolean) => ({ text: ` w${k}.${i}`, is_final: final, start_ms: k * 10 + i });
      // Now and then a delta's parts say one thing and its tokens another, or a full list mixes both kinds.
      const added = Array.from({ length: k % 3 }, (_, i) => word(i, !(k % 13 === 0 && i === 0)));
      // The mislabelling needs a word to act on: payload 29 has a tail word marked final, and
      // payload 13 has an added word marked non-final.
      const tail = Array.from({ length: k % 2 }, (_, i) => word(9 + i, k % 29 === 0));
      // Payload 50 is the first full list of mixed kinds. Payload 31 rebases from 285, which cuts
      // back into the words of payload 29, starting at 290.
      const payload =
        k % 97 === 50
          ? { tokens: [word(0, false), word(1, true), word(2, false)] }
          : k % 31 === 0
            ? { schema: 'v2', rebase_from_ms: k * 10 - 25, rebased_finals: added, non_final: tail }
            : { schema: 'v2', finalized_added: added, non_final: tail };
      state = applyPayloadToBuffer(state, payload, 60);
      plain = applyLiveTokenPayload(plain, payload, 60).tokens;
      // The message names the payload, so a failure points at the first step where the two lists
      // part.
      expect(state.allTokens, `payload ${k}`).toEqual(plain);
    }
  });
});

describe('retention cap', () => {
  // In the first case six tokens under a cap of 4 would be cut at index 2. That is the translated
  // t, followed by an <end>, so the cut moves on to index 4 and two tokens remain, fewer than the
  // cap allows. In the second the plain cut at 1 stands because nothing but <end> follows it.
  it.each([
    ['moves past a translated token and an <end>', [f('0'), f('1'), f('t', 0, { translation_status: 'translation' }), f('<end>'), f('4'), f('5')], 4, ['4', '5'], 4],
    ['falls back to the plain tail when all are dangling', [f('0'), f('<end>'), f('<end>')], 2, ['<end>', '<end>'], 1],
    ['leaves a short list alone', [f('0')], 4, ['0'], 0],
    ['a cap of 0 leaves the list alone', [f('0'), f('1')], 0, ['0', '1'], 0],
  ])('%s', (_n, list, cap, expected, dropped) => {
    const out = trimToPairSafeTail(list, cap);
    expect([out.tokens.map((t) => t.text), out.dropped]).toEqual([expected, dropped]);
  });

  // Each payload exceeds the cap by itself. The expected last text shows that the cut is made at
  // the head, so the newest tokens survive.
  it.each([
    ['a full list', { tokens: Array.from({ length: 120000 }, (_, i) => (i < 60000 ? f(`w${i}`) : nf(`w${i}`))) }, 'w119999'],
    ['a delta of finals and non-finals', { schema: 'v2', finalized_added: Array.from({ length: 70000 }, (_, i) => f(`w${i}`)), non_final: Array.from({ length: 60000 }, (_, i) => nf(`n${i}`)) }, 'n59999'],
    ['a rebase', { schema: 'v2', rebase_from_ms: 0, rebased_finals: Array.from({ length: 80000 }, (_, i) => f(`w${i}`, i)) }, 'w79999'],
  ])('keeps at most the cap of a single payload over it: %s', (_n, payload, last) => {
    const s = applyPayloadToBuffer(apply(initialBufferState(800), { tokens: [f('old')] }), payload, LIVE_RETAINED_TOKEN_CAP);
    expect([s.allTokens.length, s.allTokens.at(-1)?.text]).toEqual([LIVE_RETAINED_TOKEN_CAP, last]);
  });

  it('counts tokens cut from the head so row ids stay put across payloads', () => {
    let s = initialBufferState(800);
    const cap = 10;
    s = applyPayloadToBuffer(s, { schema: 'v2', finalized_added: Array.from({ length: 8 }, (_, i) => f(`w${i}`)) }, cap);
    expect(s.tokenIndexOffset).toBe(0);
    s = applyPayloadToBuffer(s, { schema: 'v2', finalized_added: [f('w8'), f('w9'), f('w10'), f('w11')], non_final: [nf('n')] }, cap);
    // 13 tokens, cap 10: three gone from the head; w3 keeps absolute index 3.
    expect([s.tokenIndexOffset, s.allTokens[0].text]).toEqual([3, 'w3']);
    // The non-final at absolute index 12 is replaced by the final w12 at the same index.
    s = applyPayloadToBuffer(s, { schema: 'v2', finalized_added: [f('w12')] }, cap);
    // The list was w3 to w11 plus n. Dropping n and adding w12 gives ten tokens again, so nothing
    // is cut and the offset stays 3.
    expect([s.tokenIndexOffset, s.allTokens[0].text, s.allTokens.length]).toEqual([3, 'w3', 10]);
    s = applyPayloadToBuffer(s, { schema: 'v2', finalized_added: [f('w13'), f('w14')] }, cap);
    // Two more finals make twelve tokens, so two are cut and the offset grows from 3 to 5.
    expect([s.tokenIndexOffset, s.allTokens[0].text]).toEqual([5, 'w5']);
    // A full list starts counting afresh from its own head.
    s = applyPayloadToBuffer(s, { tokens: Array.from({ length: 12 }, (_, i) => f(`s${i}`)) }, cap);
    // Twelve tokens under a cap of 10 lose two. The offset is that 2 alone, not added to the
    // earlier 5.
    expect([s.tokenIndexOffset, s.allTokens[0].text]).toEqual([2, 's2']);
  });
});

describe('visible window', () => {
  const filled = (n: number) => apply(initialBufferState(800), { tokens: Array.from({ length: n }, (_, i) => f(`t${i}`)) });

  it('pins, pages back and collapses', () => {
    let s = filled(3000);
    // With no pin the start follows from the window size: 3000 - 800.
    expect(visibleStartOf(s)).toBe(2200);
    // Without this pin the token added next would move the start on to 2201.
    s = retainVisibleHistoryInBuffer(s);
    s = apply(s, { schema: 'v2', finalized_added: [f('new')] });
    expect(visibleStartOf(s)).toBe(2200);
    s = loadEarlierInBuffer(s, 500);
    expect(visibleStartOf(s)).toBe(1700);
    s = loadEarlierInBuffer(s, 5000);
    // 1700 - 5000 would be negative, so the start stops at the head of the list.
    expect(visibleStartOf(s)).toBe(0);
    // Paging back had also widened the window, so collapsing must reset its size as well as drop
    // the pin.
    s = collapseBufferToLiveWindow(s, 800);
    expect(visibleStartOf(s)).toBe(3001 - 800);
  });

  it('auto-trim only grows and is clamped to the list', () => {
    let s = advanceAutoTrimInBuffer(advanceAutoTrimInBuffer(filled(100), 120), 80);
    // The stored start keeps 120, since the later 80 is smaller. Just the visible start is limited
    // to the 100 tokens there are.
    expect([s.autoTrimStart, visibleStartOf(s)]).toEqual([120, 100]);
    // A negative start counts as 0 and so cannot pull the trim back.
    s = advanceAutoTrimInBuffer(s, -5);
    expect(s.autoTrimStart).toBe(120);
  });

  it('a full replacement clears pin and auto-trim but keeps the window size', () => {
    let s = loadEarlierInBuffer(retainVisibleHistoryInBuffer(advanceAutoTrimInBuffer(filled(10), 3)), 100);
    s = apply(s, { tokens: [f('x')] });
    // Loading 100 earlier tokens had widened the window from 800 to 900, and that survives the new
    // list.
    expect([s.pinnedStart, s.autoTrimActive, s.autoTrimStart, s.windowSize]).toEqual([null, false, 0, 900]);
  });
});
