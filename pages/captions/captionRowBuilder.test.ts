/*
 * Holds the incremental row builder to one rule: after an edit of the token list its rows must
 * equal those that `buildCaptionRows` folds from nothing. Generated or hand-written payloads go
 * through the token buffer, and the resulting list and offset go to both. Other tests edit lists
 * at random, or build them directly, to check which row objects and text pieces survive and how
 * many tokens are read. A builder carries results over from earlier builds, so a test makes its
 * own and feeds it in order.
 */
import { describe, expect, it } from 'vitest';
import type { LiveToken } from '../../common/liveTokens.ts';
import { buildCaptionRows, createCaptionRowBuilder, type BuildCaptionRowsOptions, type CaptionRow } from './captionRows.ts';
import { applyPayloadToBuffer, initialBufferState, type LiveTokenBufferState } from './liveTokenBuffer.ts';
import { noteTokenListOrigin } from './tokenLineage.ts';

const names = { of: (code: string) => ({ de: 'German', en: 'English' })[code] };
const speakerLabel = (s: unknown) => `Speaker ${String(s)}`;

type Options = Omit<BuildCaptionRowsOptions, 'tokens' | 'tokenIndexOffset'>;
const plain: Options = {
  endpointGapPx: 8,
  endpointDetectionEnabled: true,
  showOriginalLanguageInTranslationMode: true,
  translationTargetLanguage: null,
  displayNames: names,
  speakerLabel,
};

/**
 * Rises by 10 with each token made, non-final ones included, since `non` calls `fin`; `stream`
 * counts back from it to place its corrections.
 */
let clock = 0;
const fin = (text: string, more: Partial<LiveToken> = {}): LiveToken => ({ text, is_final: true, start_ms: (clock += 10), speaker: '1', language: 'en', ...more });
const non = (text: string, more: Partial<LiveToken> = {}): LiveToken => ({ ...fin(text, more), is_final: false });
const end = (more: Partial<LiveToken> = {}) => fin('<end>', more);
/**
 * Spread after the defaults in `fin`, the explicit undefined values overwrite speaker '1' and
 * language 'en'; an empty object would leave them in place.
 */
const bare = { speaker: undefined, language: undefined };
const delta = (added: LiveToken[], nonFinal: LiveToken[] = []) => ({ schema: 'v2', finalized_added: added, non_final: nonFinal });

/** A long stream: words, utterance ends, speaker and language changes, translations, non-final tails, a correction now and then. */
function stream(count: number, translated: boolean, oneVoice = false): unknown[] {
  const payloads: unknown[] = [];
  for (let k = 0; k < count; k += 1) {
    // The periods differ, so changes fall at shifting places: the speaker moves on after 7
    // payloads, the language runs 8 'en' then 3 'de', and the status below runs 3 originals then 2
    // translations. For k = 8 that gives speaker '2', 'de' and 'translation'.
    const speaker = oneVoice ? '1' : String(1 + (Math.floor(k / 7) % 3));
    const language = oneVoice || k % 11 < 8 ? 'en' : 'de';
    const status = translated ? (k % 5 < 3 ? 'original' : 'translation') : undefined;
    const more = { speaker, language, translation_status: status };
    // At k = 4 this adds w4 and x4, at k = 5 a lone end mark.
    const added = k % 6 === 5 ? [end(more)] : [fin(` w${k}`, more), ...(k % 4 === 0 ? [fin(` x${k}`, more)] : [])];
    if (k % 9 === 8) added.push(fin('   ', more));
    // A non-final tail of another voice: the finals that replace it continue the row before it.
    const tail = k % 3 === 0 ? [non(` n${k}`, { ...more, speaker: k % 2 ? '9' : speaker }), non(` m${k}`, more)] : [];
    // `clock` is read after this payload's tokens were made, so the correction starts six token
    // steps before the newest of them.
    if (k % 23 === 22) payloads.push({ schema: 'v2', rebase_from_ms: clock - 60, rebased_finals: added, non_final: tail });
    else payloads.push(delta(added, tail));
  }
  return payloads;
}

/** One speaker talking on: a word a payload, a sentence end every `sentence` words (0: never), a non-final word now and then. */
function monologue(count: number, sentence: number): unknown[] {
  return Array.from({ length: count }, (_, k) =>
    delta([fin(` w${k}${sentence > 0 && k % sentence === sentence - 1 ? '.' : ''}`)], k % 3 === 0 ? [non(` n${k}`)] : []),
  );
}

/** A row's pieces as text, keyed as the list keys them: by the token that starts the next piece, the last by "tail". */
function pieceTexts(row: CaptionRow): Array<[number | 'tail', string]> {
  const pieces = row.pieces ?? [];
  // The added null stands for the text after the last boundary. One piece with `at` 300 and
  // `offset` 1500 gives [300, the first 1500 characters] and ['tail', the rest]; a row without
  // pieces gives one 'tail' entry with its whole text.
  return [...pieces, null].map((piece, i) => {
    const start = i === 0 ? 0 : pieces[i - 1].offset;
    return [piece ? piece.at : 'tail', row.text.slice(start, piece ? piece.offset : row.text.length)];
  });
}

/** Feeds payloads through a buffer and checks every incremental build against a fresh fold. */
function replay(payloads: unknown[], options: Options, cap: number, change?: (k: number) => Partial<Options>) {
  // One builder serves the whole replay; a new one per payload would have nothing to reuse, and
  // the comparison would prove little.
  const builder = createCaptionRowBuilder();
  let state: LiveTokenBufferState = initialBufferState(800);
  let current = options;
  let previous: CaptionRow[] = [];
  let reusing = 0;
  payloads.forEach((payload, k) => {
    state = applyPayloadToBuffer(state, payload, cap);
    // Changes are laid over `current`, not `options`, so a changed setting stays until a later
    // payload sets it again.
    current = { ...current, ...(change?.(k) ?? {}) };
    const input = { ...current, tokens: state.allTokens, tokenIndexOffset: state.tokenIndexOffset };
    const rows = builder.build(input);
    expect(rows, `payload ${k}`).toEqual(buildCaptionRows(input));
    const before = new Map(previous.map((row) => [row.id, row]));
    // Counts builds, not rows: one row that is the identical object under the same id is enough.
    // The first build can't count, as `previous` is still empty.
    if (rows.some((row) => before.get(row.id) === row)) reusing += 1;
    previous = rows;
  });
  return { rows: previous, reusing };
}

describe('createCaptionRowBuilder', () => {
  // The last column: the share of builds that must keep some row objects of the build before.
  it.each([
    ['captions, no cap', stream(160, false), plain, 0, 0.9],
    ['captions, cap cutting the head every payload', stream(300, false), plain, 37, 0.9],
    ['captions, endpoint detection off', stream(260, false), { ...plain, endpointDetectionEnabled: false }, 150, 0.9],
    ['one voice, endpoint detection off: a single row longer than the cap', stream(400, false, true), { ...plain, endpointDetectionEnabled: false }, 300, 0],
    ['translation with spoken text shown', stream(200, true), plain, 45, 0.9],
    ['translation with spoken text hidden', stream(200, true), { ...plain, showOriginalLanguageInTranslationMode: false, translationTargetLanguage: 'de' }, 45, 0.9],
  ])('equals a fresh fold after every payload: %s', (_name, payloads, options, cap, share) => {
    const { rows, reusing } = replay(payloads, options, cap);
    expect(rows.length).toBeGreaterThan(0);
    // 160 payloads at a share of 0.9 need 144 builds that kept a row; a share of 0 asks for no
    // reuse and leaves the equality checks to do the work.
    expect(reusing).toBeGreaterThanOrEqual(payloads.length * share);
  });

  it.each([
    ['full lists replacing the buffer, an empty one among them', [delta([fin('a'), fin(' b')]), { tokens: [fin('c'), end(), fin('d')] }, delta([fin(' e')]), { tokens: [] }, delta([fin('f')])]],
    ['a correction that removes every final', [delta([fin('a'), end(), fin('b')], [non(' c')]), { schema: 'v2', rebase_from_ms: 0, rebased_finals: [] }, delta([fin('z')])]],
    ['a delta without non-finals drops the tail', [delta([fin('a')], [non(' b', { speaker: '2' }), non(' c')]), { schema: 'v2', kind: 'final' }, delta([], [non(' d')])]],
    ['a final utterance end only becomes a gap once text follows', [delta([fin('a'), end()]), delta([fin(' b')]), delta([end({ is_final: false })], [non(' c')]), delta([fin(' d')])]],
    [
      'spoken text hidden: placeholder, then the first translation, then the cap cuts it away',
      [
        delta([fin('Hallo', { language: 'de', translation_status: 'original' })]),
        delta([fin(' Welt', { language: 'de', translation_status: 'original' })]),
        delta([fin('Hello', { translation_status: 'translation' })]),
        delta([fin(' wie', { language: 'de', translation_status: 'original' }), fin(' geht', { language: 'de', translation_status: 'original' })]),
        delta([fin(' es', { language: 'de', translation_status: 'original' })]),
      ],
    ],
    [
      'pause detection off: words after an utterance end without their blank, the end mark alone in a payload',
      [delta([fin('we'), fin(' are'), end()]), delta([fin('eating')], [non('and')]), delta([end(), fin('you')]), delta([end()]), delta([fin('to'), end({ is_final: false }), fin('go')])],
    ],
    ['tokens without text, speaker or language', [delta([{ text: '' } as LiveToken, fin(' a', { speaker: undefined, language: undefined })]), delta([{ is_final: true } as LiveToken, fin(' b')])]],
    [
      'the cut leaves a blank head row, so no translation gap before the next row',
      [
        delta([fin('a', bare), fin('  ', bare), fin('b', { ...bare, translation_status: 'translation' }), fin(' d', { ...bare, speaker: '2', translation_status: 'translation' })]),
        delta([fin(' e', { ...bare, speaker: '2', translation_status: 'translation' })]),
      ],
    ],
  ])('equals a fresh fold after every payload: %s', (_name, payloads) => {
    // Small caps make the cut fall inside these short lists; 0 runs them uncut.
    for (const cap of [0, 3, 4]) {
      replay(payloads, { ...plain, showOriginalLanguageInTranslationMode: false, translationTargetLanguage: 'de-DE' }, cap);
      replay(payloads, plain, cap);
      const { rows } = replay(payloads, { ...plain, endpointDetectionEnabled: false }, cap);
      // Whatever the cut, no two words of the stream meet without a blank.
      for (const row of rows) expect(row.text).not.toMatch(/(we|are|eating|you|to)(are|eating|and|you|to|go)/);
    }
  });

  it('equals a fresh fold over lists edited anyhow: tokens replaced in the middle, heads cut with or without the offset', () => {
    // A fixed seed gives the same edits each time, so a failing run and step can be reproduced.
    // The result is at least 0 and below 1, which keeps the index in `pick` inside its list.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pick = <T,>(values: T[]) => values[Math.floor(rnd() * values.length)];
    const token = (): LiveToken => ({
      text: pick(['<end>', ' ', ' a', ' b', 'c', ' d', 'e']),
      is_final: rnd() < 0.9,
      speaker: pick(['1', '2', null]),
      language: pick(['en', 'de', undefined]),
      translation_status: pick([undefined, 'original', 'translation']),
    });
    for (let run = 0; run < 40; run += 1) {
      const options = { ...plain, endpointDetectionEnabled: rnd() < 0.6, showOriginalLanguageInTranslationMode: rnd() < 0.6, translationTargetLanguage: pick([null, 'de']) };
      const builder = createCaptionRowBuilder();
      let list: LiveToken[] = [];
      let offset = 0;
      for (let step = 0; step < 80; step += 1) {
        // One draw picks the edit: 40% append two tokens, 20% cut up to three at the head, 15%
        // replace one anywhere, 5% raise the offset with the list left alone, 20% drop up to two
        // at the end and add one.
        const r = rnd();
        const next = list.slice();
        if (r < 0.4) next.push(token(), token());
        else if (r < 0.6) offset += next.splice(0, Math.floor(rnd() * 4)).length;
        else if (r < 0.75) next.splice(Math.floor(rnd() * next.length), 1, token());
        else if (r < 0.8) offset += 1;
        else next.splice(next.length - Math.floor(rnd() * 3), 3, token());
        list = next;
        const input = { ...options, tokens: list, tokenIndexOffset: offset };
        expect(builder.build(input), `run ${run}, step ${step}`).toEqual(buildCaptionRows(input));
      }
    }
  });

  it('folds afresh when a setting changes between builds', () => {
    // Both switches change at payload 10, detection alone at 20 and the label function alone at
    // 41, when it goes back. The builder must notice a single changed setting as well as several
    // at once.
    replay(stream(60, true), plain, 30, (k) => ({
      endpointDetectionEnabled: k % 20 < 10,
      showOriginalLanguageInTranslationMode: k % 15 < 10,
      speakerLabel: k === 40 ? (s: unknown) => `S${String(s)}` : plain.speakerLabel,
    }));
  });

  it('keeps the objects of rows a payload did not touch', () => {
    const builder = createCaptionRowBuilder();
    const brief = (rows: CaptionRow[]) => rows.map((row) => (row.isGap ? row.id : `${row.id}:${row.text}`));
    // The same token objects go into the builds below; `c` is the final that takes the place of
    // the non-final ' see'.
    const [a, e1, b, c, e2, d] = [fin('a'), end(), fin('b', { speaker: '2' }), fin(' c', { speaker: '2' }), end(), fin('d')];
    const first = builder.build({ ...plain, tokens: [a, e1, b, non(' see', { speaker: '2' })] });
    const second = builder.build({ ...plain, tokens: [a, e1, b, c, e2, d] });
    // A gap takes its number from the token after the end mark: the mark is at index 1 and 'b' at
    // 2, hence 'gap-2' before 'row-2'.
    expect(brief(second)).toEqual(['row-0:a', 'gap-2', 'row-2:b c', 'gap-5', 'row-5:d']);
    // The first row and its gap are the same objects; the row that grew is new.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    // The cap cuts the head: the new first row shows its language badge, the rows after it stay.
    const third = builder.build({ ...plain, tokens: [b, c, e2, d], tokenIndexOffset: 2 });
    // With the offset at 2, 'b' at list index 0 still counts as token 2, so the ids stay the same
    // after the cut.
    expect(brief(third)).toEqual(['row-2:b c', 'gap-5', 'row-5:d']);
    // While it followed a row in the same language it had no badge; with nothing before it, it
    // needs one, so its old object can't be reused.
    expect(third[0].showLanguage).toBe(true);
    expect(third[2]).toBe(second[4]);
  });

  describe('a long row in pieces', () => {
    // With detection off an end mark doesn't split the row, so one speaker's row can grow long
    // enough to be cut into pieces.
    const oneVoice = { ...plain, endpointDetectionEnabled: false };
    const words = (from: number, count: number, sentence: number) =>
      Array.from({ length: count }, (_, i) => fin(` w${from + i}${sentence > 0 && (from + i) % sentence === sentence - 1 ? '.' : ''}`));

    it.each([
      ['sentence ends now and then', 9],
      ['no sentence ends', 0],
    ])('equals a fresh fold after every payload while the cap cuts its head: %s', (_name, sentence) => {
      const { rows } = replay(monologue(2600, sentence), oneVoice, 1100);
      expect(rows).toHaveLength(1);
      expect(rows[0].pieces!.length).toBeGreaterThan(0);
      // Joined again, the pieces must give the row's text with no character lost or doubled.
      expect(pieceTexts(rows[0]).map(([, text]) => text).join('')).toBe(rows[0].text);
    });

    it('starts a piece after the first sentence end of each cell, or at a cell start after a cell without one', () => {
      // Sentence ends at tokens 299 and 620 (cell 0 and cell 1 of 512 tokens); none in cell 2.
      const tokens = Array.from({ length: 1700 }, (_, i) => fin(` w${i}${i === 299 || i === 620 || i === 630 ? '.' : ''}`));
      const [row] = buildCaptionRows({ ...oneVoice, tokens });
      // 300: after a sentence end (past the first 256 tokens); 512: cell 1 begins after cell 0 had a
      // sentence piece, so none; 621: cell 1's first sentence end (not 631); 1024: none (cell 1 had
      // one); 1536: forced, cell 2 had none.
      expect(row.pieces!.map((piece) => piece.at)).toEqual([300, 621, 1536]);
      const texts = pieceTexts(row);
      // The blank that leads the token ' w300' stays with the piece before, so the next piece
      // starts with a word. `pieceTexts` keys this first text by 300, the token that opens the
      // piece after it.
      expect(texts[0][1].endsWith('w299. ')).toBe(true);
      expect(texts[1][1].startsWith('w300 ')).toBe(true);
      expect(texts.at(-1)![1].startsWith('w1536 ')).toBe(true);
      // A short row has no pieces, nor do rows cut at speaker changes.
      expect(buildCaptionRows({ ...oneVoice, tokens: words(0, 255, 5) })[0].pieces).toBeUndefined();
    });

    it('equals a fresh fold over long lists edited anyhow: heads cut inside long rows, tails replaced, rows split now and then', () => {
      let seed = 11;
      const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const pick = <T,>(values: T[]) => values[Math.floor(rnd() * values.length)];
      // Mostly one voice, so rows run long; now and then a sentence end, a blank, an utterance end or another voice.
      const token = (): LiveToken => ({
        text: rnd() < 0.03 ? '<end>' : rnd() < 0.05 ? ' ' : pick([' a', ' b.', 'c', ' d?', ' e']),
        is_final: rnd() < 0.97,
        speaker: rnd() < 0.004 ? '2' : '1',
        language: 'en',
        translation_status: rnd() < 0.002 ? 'translation' : undefined,
      });
      for (let run = 0; run < 12; run += 1) {
        const options = { ...plain, endpointDetectionEnabled: rnd() < 0.3, showOriginalLanguageInTranslationMode: rnd() < 0.7 };
        const builder = createCaptionRowBuilder();
        let list: LiveToken[] = Array.from({ length: 1200 + Math.floor(rnd() * 1200) }, token);
        let offset = Math.floor(rnd() * 600);
        for (let step = 0; step < 60; step += 1) {
          const r = rnd();
          const next = list.slice();
          if (r < 0.5) {
            // The cap: words in at the end, as many cut at the head.
            const added = 1 + Math.floor(rnd() * 40);
            for (let i = 0; i < added; i += 1) next.push(token());
            // As many tokens go as came, so the length holds. The offset grows by what `splice`
            // really removed, which keeps the absolute indexes of the remaining tokens unchanged.
            offset += next.splice(0, added).length;
          } else if (r < 0.7) next.splice(next.length - Math.floor(rnd() * 5), 5, token(), token());
          else if (r < 0.8) next.splice(Math.floor(rnd() * next.length), 1, token());
          else if (r < 0.9) offset += next.splice(0, 300 + Math.floor(rnd() * 700)).length;
          else next.push(token());
          list = next;
          const input = { ...options, tokens: list, tokenIndexOffset: offset };
          expect(builder.build(input), `run ${run}, step ${step}`).toEqual(buildCaptionRows(input));
        }
      }
    });

    it('keeps its finished pieces when the cap cuts the head and words arrive, and folds only near the two ends', () => {
      let reads = 0;
      const counted = (list: LiveToken[]) =>
        new Proxy(list, {
          // An index reaches the trap as a string such as '42'; `length` and method names don't
          // match the pattern and stay uncounted. Array methods called on the proxy fetch their
          // elements through it, so a copy by `slice` counts too.
          get(target, prop, receiver) {
            if (typeof prop === 'string' && /^\d+$/.test(prop)) reads += 1;
            return Reflect.get(target, prop, receiver) as unknown;
          },
        });
      // 20,000 words in the window plus four steps of 100 use this list up exactly.
      const all = words(0, 20_400, 7);
      const builder = createCaptionRowBuilder();
      let list = counted(all.slice(0, 20_000));
      let before = builder.build({ ...oneVoice, tokens: list })[0];
      for (let step = 1; step <= 4; step += 1) {
        // A hundred words cut from the head and as many added, as the buffer's cap does.
        const next = counted(all.slice(step * 100, 20_000 + step * 100));
        // The figures must match the slices above: `next` lacks the first 100 tokens of `list` and
        // shares the other 19,900.
        noteTokenListOrigin(next, list, 100, 20_000 - 100);
        reads = 0;
        const input = { ...oneVoice, tokens: next, tokenIndexOffset: step * 100 };
        const [row] = builder.build(input);
        // Checked before the comparison below, whose fresh fold reads through the same proxy.
        // Folding the whole list would take at least 20,000 reads.
        expect(reads).toBeLessThan(4000);
        expect([row]).toEqual(buildCaptionRows(input));
        // Past the first cells (where the new head decides its boundaries again), every piece but the
        // last (grown) is the same text under the same key.
        const old = new Map(pieceTexts(before));
        const kept = pieceTexts(row)
          .slice(0, -1)
          .filter(([key]) => Number(key) >= step * 100 + 2048);
        // 20,000 tokens make about 39 cells of 512; with the first four left out, more than 30
        // pieces still have to remain, or the loop below would check too little.
        expect(kept.length).toBeGreaterThan(30);
        // A boundary that moved has no entry under its key in `old`, so it fails here just as
        // changed text does.
        for (const [key, text] of kept) expect(old.get(key), `piece ${key}`).toBe(text);
        before = row;
        list = next;
      }
    });
  });
});
