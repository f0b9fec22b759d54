/*
 * Holds the merge that builds its result in one allocation to the plain rules: merge in full, find
 * the pair-safe start, slice. Each case runs both on the same input and compares the tokens as
 * well as the number cut from the head. Fixed rows cover the branches, and a generated stream then
 * feeds each result into the next merge.
 */
import { describe, expect, it } from 'vitest';
import { mergeLiveTokenDelta, mergeLiveTokenDeltaWithinCap, pairSafeTailStart, type LiveToken } from './liveTokens.ts';

const f = (text: string, more: Partial<LiveToken> = {}): LiveToken => ({ text, is_final: true, ...more });
const nf = (text: string): LiveToken => ({ text, is_final: false });
const tr = (text: string) => f(text, { translation_status: 'translation' });

/**
 * The slice copies even when nothing is cut, so results are compared by content and not by
 * identity.
 */
function plain(list: LiveToken[], delta: unknown, cap: number) {
  const merged = mergeLiveTokenDelta(list, delta);
  const start = pairSafeTailStart(merged, cap);
  return { tokens: merged.slice(start), dropped: start };
}

/**
 * Five finals and a tail of two, with the dangling tokens at indexes 2 and 3. Adding d under a cap
 * of 3 gives six tokens: the cut starts at 3, on the marker, and moves to c, so 4 are dropped.
 */
const base = [f('a', { start_ms: 0 }), f('b', { start_ms: 10 }), tr('t'), f('<end>'), f('c', { start_ms: 30 }), nf('x'), nf('y')];

describe('mergeLiveTokenDeltaWithinCap', () => {
  it.each([
    ['appends finals and replaces the non-final tail', base, { schema: 'v2', finalized_added: [f('d')], non_final: [nf('z')] }, 4],
    ['cut lands on dangling tokens and moves past them', base, { schema: 'v2', finalized_added: [f('d')] }, 3],
    ['cut inside the added tokens', base, { schema: 'v2', finalized_added: [f('d'), f('e'), f('g')], non_final: [nf('z')] }, 2],
    ['every candidate dangling falls back to the plain tail', [f('a'), tr('t')], { schema: 'v2', finalized_added: [f('<end>'), tr('u')] }, 2],
    ['rebase takes the plain path', base, { schema: 'v2', rebase_from_ms: 10, rebased_finals: [f('R')], non_final: [nf('n')] }, 3],
    ['a mixed list takes the plain path', [nf('p'), f('a'), nf('q'), f('b')], { schema: 'v2', finalized_added: [f('c')] }, 2],
    ['not an object keeps the finals', base, null, 10],
    ['no cut needed', base, { schema: 'v2' }, 50],
    ['cap 0 means no cap', base, { schema: 'v2', non_final: [nf('z')] }, 0],
  ])('%s', (_n, list, delta, cap) => {
    expect(mergeLiveTokenDeltaWithinCap(list, delta, cap)).toEqual(plain(list, delta, cap));
  });

  it('agrees with the plain rules over a long generated stream', () => {
    let fast: LiveToken[] = [];
    let slow: LiveToken[] = [];
    for (let k = 0; k < 300; k += 1) {
      const added = Array.from({ length: k % 4 }, (_, i) => (i === 1 && k % 3 === 0 ? tr(`t${k}`) : k % 5 === 0 && i === 0 ? f('<end>') : f(`w${k}.${i}`, { start_ms: k * 10 + i })));
      // Every seventeenth step rebases 30 ms back: at step 17 the point is 140, which drops timed
      // finals from steps 14 to 16, while markers and translations have no start and stay.
      const delta = k % 17 === 0 ? { schema: 'v2', rebase_from_ms: k * 10 - 30, rebased_finals: added } : { schema: 'v2', finalized_added: added, non_final: k % 2 ? [nf(`n${k}`)] : undefined };
      const a = mergeLiveTokenDeltaWithinCap(fast, delta, 40);
      const b = plain(slow, delta, 40);
      expect(a).toEqual(b);
      // Each side carries its own list forward, so later merges start from lists already cut to
      // 40.
      fast = a.tokens;
      slow = b.tokens;
    }
  });
});
