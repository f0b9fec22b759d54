// Two update lines merged into one for a window that has taken neither: the
// window's list must come out as if it had applied both in turn.
import { describe, expect, it } from 'vitest';
import { applyLiveTokenPayload, coalesceLiveTokenPayloads, type LiveToken } from './liveTokens.ts';

/**
 * A token given no start begins at 0, so a rebase point above 0 keeps it; a final that a rebase is
 * to drop needs its own time.
 */
const fin = (text: string, start_ms = 0): LiveToken => ({ text, is_final: true, start_ms, end_ms: start_ms + 100 });
const tmp = (text: string, start_ms = 0): LiveToken => ({ text, is_final: false, start_ms, end_ms: start_ms + 100 });
/**
 * Without rebase fields the finals go to the end of the list. Leaving out the tail sends an empty
 * one, which clears the tail on show.
 */
const append = (finals: LiveToken[], nonFinal: LiveToken[] = []) => ({ schema: 'v2', kind: 'append', finalized_added: finals, non_final: nonFinal });
/**
 * A final that starts exactly at the point goes with the later ones: a rebase from 200 drops c,
 * which starts at 200.
 */
const rebase = (from: number, finals: LiveToken[], nonFinal: LiveToken[] = []) => ({ schema: 'v2', kind: 'rebase', rebase_from_ms: from, rebased_finals: finals, non_final: nonFinal });
/**
 * An array under tokens is enough to be taken as a full list, so no schema is set.
 */
const full = (tokens: LiveToken[]) => ({ tokens });

/**
 * Only text and order are compared; the question mark in the non-final texts keeps the tail
 * recognisable in the joined string.
 */
const texts = (tokens: LiveToken[]) => tokens.map((token) => token.text).join(' ');
/**
 * Each line is applied to the list the previous one left. An omitted cap arrives as undefined, so
 * the default cap applies.
 */
const applyAll = (list: LiveToken[], payloads: unknown[], cap?: number) => payloads.reduce<LiveToken[]>((acc, payload) => applyLiveTokenPayload(acc, payload, cap).tokens, list);

// What a window already shows: finals with start times, and a non-final tail the next line replaces.
const shown = [fin('a', 0), fin('b', 100), fin('c', 200), tmp('d?', 300)];

describe('coalescing two update lines', () => {
  // Each row gives the older line, the newer line and the texts expected over the shown list. For
  // the later rebase, the first line has B at 100 and C at 200 and the second starts at 200: the
  // merge keeps B, drops C, takes the smaller point 100 and adds D. Applied to the shown list,
  // that keeps a, drops b and c, and gives "a B D".
  it.each<[string, unknown, unknown, string]>([
    ['two appends: both lines of finals, the second tail', append([fin('x', 400)], [tmp('y?')]), append([fin('y', 500)], [tmp('z?')]), 'a b c x y z?'],
    ['an append whose tail the next one drops', append([fin('x', 400)], [tmp('y?'), tmp('yy?')]), append([], []), 'a b c x'],
    ['a non-final token among added finals is dropped, as the next merge drops it', append([fin('x', 400), tmp('odd')]), append([fin('y', 500)]), 'a b c x y'],
    ['an append, then a full list: the full list replaces everything', append([fin('x', 400)]), full([fin('new'), tmp('list?')]), 'new list?'],
    ['a full list, then an append: merged into that list', full([fin('p'), tmp('q?')]), append([fin('q')], [tmp('r?')]), 'p q r?'],
    ['a full list, then a rebase: the rebase applies to that list', full([fin('p', 0), fin('q', 100), tmp('s?')]), rebase(100, [fin('Q', 100)]), 'p Q'],
    ['an append, then a rebase before it: its finals before the point kept', append([fin('x', 400), fin('w', 600)]), rebase(500, [fin('W', 500)]), 'a b c x W'],
    ['an append, then a rebase into the shown list', append([fin('x', 400)]), rebase(150, [fin('B', 150)], [tmp('t?')]), 'a b B t?'],
    ['a rebase, then an append', rebase(150, [fin('B', 150)]), append([fin('x', 400)], [tmp('u?')]), 'a b B x u?'],
    ['a rebase, then an earlier rebase: the earlier point wins', rebase(200, [fin('C', 200)]), rebase(100, [fin('B', 100)]), 'a B'],
    ['a rebase, then a later rebase: the first one’s finals before it stay', rebase(100, [fin('B', 100), fin('C', 200)]), rebase(200, [fin('D', 200)]), 'a B D'],
    ['a line that is no token update gives way to the next', { note: 'no tokens' }, append([fin('x', 400)]), 'a b c x'],
    ['a token update is kept over a line that is none', append([fin('x', 400)]), { note: 'no tokens' }, 'a b c x'],
  ])('%s', (_case, older, newer, expected) => {
    const merged = coalesceLiveTokenPayloads(older, newer);
    const sequential = applyAll(shown, [older, newer]);
    expect(texts(applyAll(shown, [merged]))).toBe(texts(sequential));
    // Pins the outcome itself, since the comparison above would also pass if both routes gave the
    // same wrong list.
    expect(texts(sequential)).toBe(expected);
  });

  it('merges a run of lines in order: any grouping gives the list the lines give one by one', () => {
    const lines: unknown[] = [
      append([fin('x', 400)], [tmp('y?')]),
      rebase(300, [fin('X', 300)], [tmp('y?')]),
      append([fin('y', 500), fin('z', 600)]),
      full([fin('r', 0), fin('s', 100), tmp('t?')]),
      append([fin('t', 200)], [tmp('u?')]),
      rebase(100, [fin('S', 100)]),
      append([fin('u', 300)], [tmp('v?')]),
    ];
    const sequential = texts(applyAll(shown, lines));
    // Split runs from 1 to 6 over the seven lines, so neither half is empty; reduce has no initial
    // value here and would throw on an empty half.
    for (let split = 1; split < lines.length; split += 1) {
      const head = lines.slice(0, split).reduce((acc, line) => coalesceLiveTokenPayloads(acc, line));
      const tail = lines.slice(split).reduce((acc, line) => coalesceLiveTokenPayloads(acc, line));
      expect(texts(applyAll(shown, [head, tail]))).toBe(sequential);
      // Merges two lines that are themselves merges, so a merged line must still be valid input
      // for the next merge.
      expect(texts(applyAll(shown, [coalesceLiveTokenPayloads(head, tail)]))).toBe(sequential);
    }
  });

  it('keeps the newest fields of the later line and leaves both lines as they were', () => {
    const older = append([fin('x', 400)]);
    const newer = { ...append([fin('y', 500)]), live_final_token_total: 42 };
    // Taken as text before the merge, so a field deleted from either line, rather than from the
    // merge's own copy, would show up as a difference.
    const before = JSON.stringify([older, newer]);
    const merged = coalesceLiveTokenPayloads(older, newer) as Record<string, unknown>;
    expect(merged.live_final_token_total).toBe(42);
    expect(JSON.stringify([older, newer])).toBe(before);
  });

  it('holds a flood of lines over the cap within the cap, with the newest tokens a window would show', () => {
    const cap = 1000;
    const line = (n: number) => append(Array.from({ length: 1200 }, (_, i) => fin(`w${n}.${i}`, n * 10_000 + i)), [tmp(`tail${n}?`)]);
    // The first line goes in unmerged with its 1200 finals, so the size is checked only from the
    // first merge on.
    let merged: unknown = line(0);
    const lines = [line(0)];
    for (let n = 1; n < 50; n += 1) {
      lines.push(line(n));
      merged = coalesceLiveTokenPayloads(merged, line(n), cap);
      const record = merged as { finalized_added: LiveToken[]; non_final: LiveToken[] };
      // Finals and tail are cut to the cap separately: 1000 finals plus the single tail token make
      // 1001, hence the one extra.
      expect(record.finalized_added.length + record.non_final.length).toBeLessThanOrEqual(cap + 1);
    }
    // Both routes end with the 999 finals w49.201 to w49.1199 and tail49?, because applying the
    // merged line cuts once more to 1000.
    expect(applyAll(shown, [merged], cap)).toEqual(applyAll(shown, lines, cap));
  });
});
