/*
 * Pins the token rules on small literal lists, from the lowest step up: which tokens may open a
 * cut tail, where the cut falls, which payloads count as token updates, how a delta changes the
 * finals, and finally a whole payload applied to a mixed list. The later steps build on the
 * earlier ones, so a failure in the cutting rules can also surface in the last test. Most
 * comparisons look at texts only, while toBe checks mark the cases where the very same list must
 * come back.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDeltaToFinals,
  applyLiveTokenPayload,
  isDanglingLiveSliceStart,
  isLiveTokenPayload,
  mergeLiveTokenDelta,
  pairSafeTailStart,
  pairSafeTokenTail,
  splitFullTokenList,
  type LiveToken,
} from './liveTokens.ts';

/**
 * Leaving out the start gives a token without a numeric time, which a rebase treats as earlier
 * than any point and keeps.
 */
const word = (text: string, start_ms?: number, is_final = true): LiveToken => ({ text, start_ms, is_final });
/**
 * Marked final, so a merge keeps it among the finals even though it may not open a cut tail.
 */
const tr = (text: string): LiveToken => ({ text, is_final: true, translation_status: 'translation' });
const end = (): LiveToken => ({ text: '<end>', is_final: true });
const texts = (tokens: LiveToken[]) => tokens.map((t) => t.text);

describe('dangling tail starts', () => {
  it.each([
    [{ text: 'a' }, false],
    [{ text: '<end>' }, true],
    [{ text: ' <end>' }, false],
    [{ text: 'x', translation_status: 'translation' }, true],
    [{ text: 'x', translation_status: 'original' }, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (token, dangling) => {
    // The marker must match exactly, so a leading space makes it ordinary text. Null and undefined
    // are not dangling either, which means a cut stops at them instead of moving on.
    expect(isDanglingLiveSliceStart(token)).toBe(dangling);
  });
});

describe('pair-safe tail', () => {
  it('skips the translated tokens at the cut of a 50010-token list', () => {
    // The plain cut would fall at 50010 - 50000 = 10, the first of five translated tokens. It
    // moves on to index 15, leaving 50010 - 15 = 49995 tokens.
    const list: LiveToken[] = Array.from({ length: 50010 }, (_, i) => (i >= 10 && i <= 14 ? tr(`t${i}`) : word(`w${i}`)));
    const tail = pairSafeTokenTail(list, 50000);
    expect(tail.length).toBe(49995);
    expect(tail[0].text).toBe('w15');
  });

  // With six tokens and a cap of 4 the cut starts at index 2, passes x and the marker, and lands
  // on c. In the first row both candidates are markers, so the search runs off the end and the
  // plain start at index 1 is used.
  it.each([
    ['last two are <end> markers: plain tail', [word('a'), end(), end()], 2, ['<end>', '<end>']],
    ['cut lands on translation and <end>', [word('a'), word('b'), tr('x'), end(), word('c'), word('d')], 4, ['c', 'd']],
    ['no longer than the cap: unchanged', [word('a'), tr('x')], 2, ['a', 'x']],
    ['cap 0: unchanged', [word('a'), word('b')], 0, ['a', 'b']],
    ['negative cap: unchanged', [word('a'), word('b')], -3, ['a', 'b']],
  ])('%s', (_name, list, cap, expected) => {
    expect(texts(pairSafeTokenTail(list, cap))).toEqual(expected);
  });

  it('returns the same list when no cut is needed and [] for a non-list', () => {
    const list = [word('a')];
    // Identity matters here: an uncut list is handed back without a copy.
    expect(pairSafeTokenTail(list, 5)).toBe(list);
    expect(pairSafeTokenTail('nope', 5)).toEqual([]);
    expect(pairSafeTailStart([word('a'), word('b'), word('c')], 2)).toBe(1);
  });
});

describe('payload kinds and full lists', () => {
  it.each([
    [{ tokens: [] }, true],
    [{ schema: 'v2' }, true],
    [{ schema: 'v1' }, false],
    [{ tokens: 'x' }, false],
    [[1, 2], false],
    [null, false],
  ])('%j is a token payload: %s', (payload, expected) => {
    // An empty token list still counts, since it is how a list gets cleared; a bare array does
    // not, whatever it contains.
    expect(isLiveTokenPayload(payload)).toBe(expected);
  });

  it('splits a full list into finals and non-finals, dropping non-objects', () => {
    // Only the exact value true makes a final in this split, so c with is_final 1 lands among the
    // non-finals.
    const { finals, nonFinals } = splitFullTokenList([word('a'), 3, word('b', 0, false), null, { text: 'c', is_final: 1 }]);
    expect(texts(finals)).toEqual(['a']);
    expect(texts(nonFinals)).toEqual(['b', 'c']);
  });
});

describe('deltas', () => {
  // Shared by the rows below, which works because a delta yields a new list or this one untouched.
  // A rebase from 5000 keeps a and b and drops c, whose start equals the point, along with d.
  const finals = [word('a', 1000), word('b', 4000), word('c', 5000), word('d', 7000)];

  it.each([
    ['rebase replaces finals from its time, ignoring finalized_added', { rebase_from_ms: 5000, rebased_finals: [word('B', 5000)], finalized_added: [word('x')] }, ['a', 'b', 'B']],
    ['rebase with an empty list truncates', { rebase_from_ms: 5000, rebased_finals: [] }, ['a', 'b']],
    ['rebase without a rebased list appends finalized_added', { rebase_from_ms: 5000, finalized_added: [word('e', 8000)] }, ['a', 'b', 'c', 'd', 'e']],
    ['non-numeric rebase time disables the rebase', { rebase_from_ms: '5000', rebased_finals: [word('B')] }, ['a', 'b', 'c', 'd']],
    ['plain append', { finalized_added: [word('e', 8000)] }, ['a', 'b', 'c', 'd', 'e']],
  ])('%s', (_name, delta, expected) => {
    expect(texts(applyDeltaToFinals(finals, delta))).toEqual(expected);
  });

  it('keeps finals without a numeric start on a rebase', () => {
    // Zero is a valid rebase time, so late is dropped at 9000 while n stays for want of a start.
    expect(texts(applyDeltaToFinals([word('n'), word('late', 9000)], { rebase_from_ms: 0, rebased_finals: [] }))).toEqual(['n']);
  });

  it('always replaces the non-final tail of a mixed list', () => {
    const list = [word('a', 0), word('b', 10, false)];
    expect(texts(mergeLiveTokenDelta(list, { schema: 'v2', kind: 'noop' }))).toEqual(['a']);
    // The provisional b leaves with the old tail before the final b is added, so the word appears
    // once.
    expect(texts(mergeLiveTokenDelta(list, { schema: 'v2', finalized_added: [word('b', 10)], non_final: [word('c', 20, false)] }))).toEqual(['a', 'b', 'c']);
    expect(texts(mergeLiveTokenDelta(list, { schema: 'v2', non_final: 'bad' }))).toEqual(['a']);
  });
});

describe('applying a payload to a mixed list', () => {
  it('replaces with a snapshot, merges a v2 delta, ignores anything else, and cuts to the cap', () => {
    const list = [word('a', 0), word('b', 1, false)];
    // A snapshot has both the v2 schema and a token list; the list is checked first, so it
    // replaces instead of being merged.
    const snap = applyLiveTokenPayload(list, { schema: 'v2', kind: 'snapshot', tokens: [word('s')] });
    expect(snap).toEqual({ tokens: [word('s')], replaced: true });
    expect(applyLiveTokenPayload(list, { tokens: [] }).tokens).toEqual([]);
    const other = applyLiveTokenPayload(list, { event: 'whatever' });
    expect(other.tokens).toBe(list);
    const capped = applyLiveTokenPayload(list, { schema: 'v2', finalized_added: [tr('x'), word('c', 2)] }, 2);
    // The merge gives a, x, c. A cap of 2 would start at the translated x, so the cut moves on and
    // one token remains, fewer than the cap allows.
    expect(texts(capped.tokens)).toEqual(['c']);
    expect(capped.replaced).toBe(false);
  });
});
