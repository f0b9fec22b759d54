/*
 * Exercises the live token copy through its real exports, with nothing mocked: updates go in by
 * kind, and the tests look at the stored finals and non-finals, the display list, the snapshots
 * and the statistics lines. All of that state lives at module level, so it is reset before each
 * test. The statistics go through a real log file below a temporary data root, which stays in
 * place for the whole run. Several tests compute the same result a second way, because the module
 * counts the display list without building it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LiveToken } from '../common/liveTokens.ts';
import {
  cutLivePayloadToCap,
  getLiveDisplayTokensForKind,
  getLiveSnapshotPayload,
  handleGetLiveSnapshot,
  LIVE_FINALS_CUT_SLACK,
  liveCopyTokenState,
  liveTokenState,
  normalizeLiveSnapshotMaxTokens,
  pairSafeTokenTail,
  recordLivePayloadStats,
  releaseLiveTokensAfterStop,
  resetLivePayloadStats,
  resetLiveTokenState,
  updateLiveTokenState,
} from './liveTokenState.ts';

const w = (text: string, start_ms?: number, is_final = true): LiveToken => ({ text, start_ms, is_final });
const texts = (list: LiveToken[]) => list.map((t) => t.text);

/**
 * The data root is switched in a hook, which runs after the imports have been evaluated. The
 * statistics tests therefore depend on the root being looked up when a line is written, not when
 * the module loads.
 */
let appData: string;
const previous = process.env.APPDATA;
beforeAll(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-tokens-'));
  process.env.APPDATA = appData;
});
afterAll(() => {
  // Assigning undefined would store the text "undefined" as the data root.
  if (previous === undefined) delete process.env.APPDATA;
  else process.env.APPDATA = previous;
  fs.rmSync(appData, { recursive: true, force: true });
});
beforeEach(() => {
  resetLiveTokenState();
  resetLivePayloadStats();
});

/**
 * The log is one JSON object per line, so blank pieces from the split are dropped before parsing,
 * and other events are filtered out. A file that does not exist yet counts as no lines. Nothing is
 * awaited, so a line must be on disk by the time the recording call returns.
 */
const statsLines = () => {
  const file = path.join(appData, 'velouda', 'logs', 'app_diagnostics.jsonl');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.event === 'live_payload_stats') : [];
};

describe('applying updates', () => {
  // The rebase keeps the finals that start before 5000 (a and b), drops c, which starts exactly
  // there, and d, then appends B. That makes 3, and x stays out because the update takes the
  // rebase branch instead of the append branch.
  it('rebases finals from a time and ignores finalized_added of the same delta', () => {
    updateLiveTokenState('captioning', { tokens: [w('a', 1000), w('b', 4000), w('c', 5000), w('d', 7000)] });
    const n = updateLiveTokenState('captioning', { schema: 'v2', rebase_from_ms: 5000, rebased_finals: [w('B', 5000)], finalized_added: [w('x', 9000)] });
    expect(n).toBe(3);
    expect(texts(liveTokenState.captioning)).toEqual(['a', 'b', 'B']);
  });

  // Each row starts from one final f and one non-final n, so the expected list shows both what the
  // payload added and what it removed. In the first row n2 arrives first but ends up last, since
  // the finals are placed ahead.
  it.each([
    ['a full list replaces both, finals before non-finals, dropping what is no token', { schema: 'v2', tokens: [w('n2', 0, false), w('F'), 7, w('G')] }, ['F', 'G', 'n2']],
    ['a delta without non_final empties the tail', { schema: 'v2', finalized_added: [w('g')] }, ['f', 'g']],
    ['a non-list non_final empties the tail', { schema: 'v2', non_final: 'bad' }, ['f']],
    ['a line that is no token update changes nothing', { event: 'x' }, ['f', 'n']],
  ])('%s', (_name, payload, expected) => {
    updateLiveTokenState('captioning', { tokens: [w('f'), w('n', 0, false)] });
    updateLiveTokenState('captioning', payload);
    expect(texts(liveTokenState.captioning)).toEqual(expected);
  });

  it('returns 0 for non-updates and keeps kinds apart', () => {
    expect(updateLiveTokenState('captioning', null)).toBe(0);
    expect(updateLiveTokenState('captioning', { schema: 'v1' })).toBe(0);
    updateLiveTokenState('translation', { tokens: [w('t')] });
    // An unknown kind is treated as captioning, so these tokens land beside, not over, the
    // translation list, and the active kind becomes the normalized name.
    updateLiveTokenState('weird-kind', { tokens: [w('c1'), w('c2')] });
    expect(texts(liveTokenState.translation)).toEqual(['t']);
    expect(texts(liveTokenState.captioning)).toEqual(['c1', 'c2']);
    expect(liveTokenState.activeKind).toBe('captioning');
  });

  // The append leaves 60000 finals, past the cap plus its slack, so the copy is cut to f10000 and
  // later. The 10 non-finals leave room for 49990 finals, which moves the first one shown to
  // f10010.
  it('caps the display list at 50000 with the non-finals winning the room', () => {
    const finals = Array.from({ length: 60000 }, (_, i) => w(`f${i}`, i));
    updateLiveTokenState('captioning', { schema: 'v2', finalized_added: finals, non_final: Array.from({ length: 10 }, (_, i) => w(`n${i}`, 0, false)) });
    const display = getLiveDisplayTokensForKind('captioning');
    expect(display).toHaveLength(50000);
    expect(display[0].text).toBe('f10010');
    expect(display.at(-1)?.text).toBe('n9');
    expect(liveCopyTokenState.captioningFinals).toHaveLength(50000);
  });

  // The expected list is worked out from an uncut history, so a cut that removed a token still
  // needed for display would show up as a difference.
  it('keeps at most the cap of each kind however many payloads over the cap arrive, showing what the whole stream would show', () => {
    // The display list by the rules, over every final ever received.
    let allFinals: LiveToken[] = [];
    let nonFinals: LiveToken[] = [];
    const expected = () => {
      const tail = pairSafeTokenTail(nonFinals, 50000);
      const budget = 50000 - tail.length;
      return pairSafeTokenTail((budget > 0 ? pairSafeTokenTail(allFinals, budget) : []).concat(tail), 50000);
    };
    // Text, start time and type all follow from the running number, so cuts land on ordinary,
    // translated and `<end>` tokens alike. A multiple of both 11 and 7, such as 77, becomes
    // `<end>`.
    const token = (i: number, final: boolean): LiveToken =>
      i % 11 === 0 ? { text: '<end>', is_final: final, start_ms: i } : i % 7 === 0 ? { ...w(`t${i}`, i, final), translation_status: 'translation' } : w(`w${i}`, i, final);
    let next = 0;
    const batch = (n: number, final = true) => Array.from({ length: n }, () => token(next++, final));
    // Order matters here: the batches draw from one counter while this array is being built, so
    // `next - 20` is read before its own 55000 tokens are numbered and reaches back into the small
    // appends. Those 1500 appends add 3000 finals, more than the slack, so the in-place cut
    // happens among them too.
    const payloads: Record<string, unknown>[] = [
      { schema: 'v2', finalized_added: batch(60000), non_final: batch(3, false) },
      { schema: 'v2', finalized_added: batch(60000), non_final: batch(60000, false) },
      { schema: 'v2', finalized_added: batch(7) },
      ...Array.from({ length: 1500 }, () => ({ schema: 'v2', finalized_added: batch(2), non_final: batch(1, false) })),
      { schema: 'v2', rebase_from_ms: next - 20, rebased_finals: batch(55000) },
      { schema: 'v2', finalized_added: batch(60000), non_final: batch(20, false) },
    ];
    for (const [index, payload] of payloads.entries()) {
      if (Array.isArray(payload.rebased_finals)) {
        const from = payload.rebase_from_ms as number;
        allFinals = allFinals.filter((t) => !(typeof t.start_ms === 'number' && t.start_ms >= from)).concat(payload.rebased_finals as LiveToken[]);
      } else {
        // Pushing one at a time avoids passing 60000 elements as call arguments, which a spread
        // would do and which can exhaust the stack.
        for (const token of (payload.finalized_added as LiveToken[]) ?? []) allFinals.push(token);
      }
      // A payload without `non_final` clears the tail, as the third one does.
      nonFinals = (payload.non_final as LiveToken[]) ?? [];
      const n = updateLiveTokenState('translation', payload);
      // Appended finals may exceed the cap by the slack until the next cut. Non-finals are
      // replaced on every update and get no such allowance.
      expect(liveCopyTokenState.translationFinals.length).toBeLessThanOrEqual(50000 + LIVE_FINALS_CUT_SLACK);
      expect(liveCopyTokenState.translationNonFinals.length).toBeLessThanOrEqual(50000);
      // Comparing two 50,000-token lists after every one of the small appends would take long.
      if (index > 2 && index < payloads.length - 2 && index % 100 !== 0) continue;
      const built = getLiveDisplayTokensForKind('translation');
      // The returned count comes from index arithmetic and the list from real slicing, so a change
      // to one has to be matched in the other.
      expect(n).toBe(built.length);
      expect(built).toEqual(expected());
    }
    // A full list over the cap is cut too, never kept whole.
    updateLiveTokenState('captioning', { tokens: batch(70000).concat(batch(70000, false)) });
    expect([liveCopyTokenState.captioningFinals.length, liveCopyTokenState.captioningNonFinals.length].every((n) => n <= 50000)).toBe(true);
  });

  it('cuts only the lists of a payload that are over the cap, pair-safe, and leaves a payload within it alone', () => {
    // Puts `<end>` exactly where the last 50000 tokens begin, so a pair-safe cut has to drop it as
    // well. With n = 50010 it sits at index 10, leaving 49999 tokens from x11 on. A list shorter
    // than 50000 gets no `<end>`.
    const many = (n: number, final = true) => Array.from({ length: n }, (_, i) => (i === n - 50000 ? { text: '<end>', is_final: final } : w(`x${i}`, i, final)));
    expect(cutLivePayloadToCap({ schema: 'v2', finalized_added: many(50000), non_final: many(3, false) })).toBeNull();
    expect(cutLivePayloadToCap({ event: 'progress', tokens: 'no list' })).toBeNull();
    const cut = cutLivePayloadToCap({ schema: 'v2', kind: 'rebase', rebase_from_ms: 5, rebased_finals: many(50010), non_final: many(2, false), live_final_token_total: 9 })!;
    expect([(cut.rebased_finals as LiveToken[]).length, (cut.rebased_finals as LiveToken[])[0].text]).toEqual([49999, 'x11']);
    expect(cut).toMatchObject({ kind: 'rebase', rebase_from_ms: 5, live_final_token_total: 9, non_final: [{ text: 'x0' }, { text: 'x1' }] });
    expect((cutLivePayloadToCap({ tokens: many(70000) })!.tokens as LiveToken[]).length).toBe(49999);
  });

  it('after the stop keeps only what a late snapshot shows, and the snapshot stays the same', () => {
    updateLiveTokenState('captioning', { schema: 'v2', finalized_added: Array.from({ length: 50000 }, (_, i) => w(`f${i}`, i)), non_final: Array.from({ length: 300 }, (_, i) => w(`n${i}`, 0, false)) });
    updateLiveTokenState('translation', { tokens: [w('t1'), w('t2')] });
    // Makes captioning the active kind again, so the snapshot shows it. The 50001 finals are
    // within the slack and stay uncut, which leaves 50301 tokens for the release to reduce to
    // 49700 finals plus 300 non-finals.
    updateLiveTokenState('captioning', { schema: 'v2', finalized_added: [w('last', 50001)], non_final: Array.from({ length: 300 }, (_, i) => w(`n${i}`, 0, false)) });
    const before = getLiveSnapshotPayload('reveal');
    const translationBefore = getLiveDisplayTokensForKind('translation');
    releaseLiveTokensAfterStop();
    expect(liveCopyTokenState.captioningFinals.length + liveCopyTokenState.captioningNonFinals.length).toBe(50000);
    expect(getLiveSnapshotPayload('reveal')).toEqual(before);
    expect(getLiveDisplayTokensForKind('translation')).toEqual(translationBefore);
  });

  it('counts and reads the display list as it is built, across the cap and dangling cuts', () => {
    const dangling = (i: number) => (i % 7 === 0 ? { text: '<end>', is_final: true } : i % 5 === 0 ? { ...w(`t${i}`, i), translation_status: 'translation' } : w(`f${i}`, i));
    // The second batch brings the finals to 50020, with 15 non-finals. Leaving 15 places puts the
    // start of the finals at index 35, a multiple of 7 and so an `<end>`. In the last batch
    // neither part is over the cap alone, but together they are 50003.
    const batches = [
      { schema: 'v2', finalized_added: Array.from({ length: 49990 }, (_, i) => dangling(i)), non_final: [w('n', 0, false)] },
      { schema: 'v2', finalized_added: Array.from({ length: 30 }, (_, i) => dangling(49990 + i)), non_final: Array.from({ length: 15 }, (_, i) => dangling(i)).map((t) => ({ ...t, is_final: false })) },
      { schema: 'v2', rebase_from_ms: 49000, rebased_finals: [w('r', 49000)] },
      { tokens: Array.from({ length: 50003 }, (_, i) => ({ ...dangling(i), is_final: i % 9 !== 0 })) },
    ];
    for (const payload of batches) {
      const n = updateLiveTokenState('captioning', payload);
      // With the last write time back at zero, the interval check passes and every batch logs a
      // line. Otherwise the second batch would log none and the last line read would belong to the
      // first.
      resetLivePayloadStats();
      recordLivePayloadStats('captioning', '{}', payload, n);
      const built = getLiveDisplayTokensForKind('captioning');
      expect(n).toBe(built.length);
      expect(liveTokenState.captioning).toEqual(built);
      expect(statsLines().at(-1)?.data.visible_token_count).toBe(pairSafeTokenTail(built, 2000).length);
    }
  });
});

describe('snapshots', () => {
  it('is empty and of kind captioning with nothing received', () => {
    expect(getLiveSnapshotPayload('')).toEqual({
      schema: 'v2', kind: 'snapshot', source: 'captioning', reason: 'unknown', tokens: [], live_token_count: 0, retained_token_count: 0, visible_token_count: 0,
    });
  });

  // Unusable sizes (zero, negative, not a number, missing) mean the full cap. Usable ones are
  // rounded and then held between 100 and the cap, so 20 becomes 100.
  it.each([
    [{ maxTokens: 20 }, 100],
    [{ maxTokens: 0 }, 50000],
    [{ maxTokens: -1 }, 50000],
    [{ maxTokens: 'x' }, 50000],
    [{ maxTokens: 123.6 }, 124],
    [{ maxTokens: 999999 }, 50000],
    [undefined, 50000],
  ])('size for %j is %i', (options, size) => {
    expect(normalizeLiveSnapshotMaxTokens(options)).toBe(size);
  });

  it('sends the pair-safe tail of the active kind and counts the visible part', () => {
    // `<end>` at index 1000 is where the last 2000 of 3000 tokens begin. The cut moves past it to
    // w1001 and leaves 1999. The later pull asks for no size and carries all 3000, yet its visible
    // window meets the same `<end>`.
    const tokens = Array.from({ length: 3000 }, (_, i) => (i === 1000 ? { text: '<end>', is_final: true } : w(`w${i}`)));
    updateLiveTokenState('captioning', { tokens });
    const snap = getLiveSnapshotPayload('reveal', { maxTokens: 2000 });
    expect(snap.tokens[0].text).toBe('w1001');
    expect(snap.live_token_count).toBe(1999);
    expect(snap.visible_token_count).toBe(1999);
    const pulled = handleGetLiveSnapshot();
    expect(pulled).toMatchObject({ ok: true, snapshot: { reason: 'renderer_pull', live_token_count: 3000, visible_token_count: 1999 } });
  });
});

describe('payload statistics', () => {
  it('logs the first line, a rebase and marked growth, not every line', () => {
    const line = (payload: object) => {
      // The update has to come first: the statistics take its count as the retained number and
      // read the visible count from the copy as it then stands.
      const n = updateLiveTokenState('captioning', payload);
      recordLivePayloadStats('captioning', JSON.stringify(payload), payload, n);
    };
    // Resetting the statistics does not empty the log file, so lines from earlier tests are
    // skipped by count.
    const before = statsLines().length;
    line({ schema: 'v2', kind: 'final', finalized_added: [w('a'), { ...w('b'), translation_status: 'translation' }], live_final_token_total: 10 });
    // Writes nothing: 11 is not above 10 * 1.25, one token is below the floor of 50, the line is
    // shorter than the first, and the 30 seconds have not passed. The last line does write, since
    // 60 tokens exceed that floor and 63 exceeds 11 * 1.25.
    line({ schema: 'v2', kind: 'final', finalized_added: [w('c')], live_final_token_total: 11 });
    line({ schema: 'v2', kind: 'rebase', rebase_from_ms: 0, rebased_finals: [], live_final_token_total: 11 });
    line({ schema: 'v2', kind: 'final', finalized_added: Array.from({ length: 60 }, (_, i) => w(`x${i}`)), live_final_token_total: 63 });
    const lines = statsLines().slice(before);
    expect(lines.map((l) => l.data.delta_kind)).toEqual(['final', 'rebase', 'final']);
    expect(lines[0].data).toMatchObject({ kind: 'captioning', original_token_count: 1, translation_token_count: 1, finalized_added: 2, live_token_count: 2 });
    // Comparing the keys as a list fixes their order as well as their names, so reordering the
    // logged fields fails here.
    expect(Object.keys(lines[0].data)).toEqual([
      'kind', 'delta_kind', 'payload_bytes', 'delta_token_count', 'original_token_count', 'translation_token_count', 'finalized_added', 'rebased_finals',
      'non_final', 'live_final_token_total', 'live_token_count', 'retained_token_count', 'visible_token_count', 'max_payload_bytes', 'max_total_tokens', 'max_delta_tokens',
    ]);
  });
});
