/*
 * Drives the caption segment tracker through the same buffer functions a window uses and checks
 * which texts it announces, and when. Token helpers build payloads on one running clock,
 * `announce` applies them one by one and asks the tracker after each, and most cases compare the
 * flattened texts. The clock is shared by all cases and is not reset, so a test may rely on time
 * differences but not on absolute times. Helper calls must stand in spoken order, since building a
 * token or a pause moves the clock on.
 */
import { describe, expect, it } from 'vitest';
import type { LiveToken } from '../../common/liveTokens.ts';
import { createCaptionSegmentTracker, SEGMENT_MAX_CHARS, SEGMENT_PAUSE_MS, type CaptionSegment } from './captionSegments.ts';
import { applyPayloadToBuffer, initialBufferState, resetBuffer, type LiveTokenBufferState } from './liveTokenBuffer.ts';

// Words 300 ms apart unless a test moves the clock on.
let clock = 0;
/**
 * A word lasts 250 ms of its 300 ms step, which leaves 50 ms of silence before the next one, far
 * below the pause limit. Values in `more` win over the defaults, even an explicit undefined.
 */
const fin = (text: string, more: Partial<LiveToken> = {}): LiveToken => {
  const start = (clock += 300);
  return { text, is_final: true, start_ms: start, end_ms: start + 250, speaker: '1', language: 'en', ...more };
};
/**
 * `is_final` is set after the spread, so `more` cannot turn this back into a final token. It moves
 * the clock on like a final word.
 */
const non = (text: string, more: Partial<LiveToken> = {}): LiveToken => ({ ...fin(text, more), is_final: false });
const end = () => fin('<end>');
/**
 * Returns null so that it can stand between words in a token list. The silence the tracker then
 * sees is `ms` plus the usual 50: a pause of 1000 gives 1050.
 */
const pause = (ms: number) => {
  clock += ms;
  return null;
};
/**
 * Drops the nulls that `pause` leaves behind, so they act on the clock alone.
 */
const delta = (added: Array<LiveToken | null>, nonFinal: LiveToken[] = []) => ({ schema: 'v2', finalized_added: added.filter(Boolean), non_final: nonFinal });
const snapshot = (tokens: LiveToken[]) => ({ schema: 'v2', kind: 'snapshot', source: 'captioning', tokens });
/**
 * Recognised by identity in `announce`, so a step must be this very object to reset the buffer.
 */
const STOP = { stop: true } as const;

type Step = unknown;

/** Feeds payloads through a buffer (with a cap) into one tracker, as a window's log does; what each step announced. */
function announce(steps: Step[], options: { cap?: number; showOriginal?: boolean; start?: LiveTokenBufferState } = {}): CaptionSegment[][] {
  let buffer = options.start ?? initialBufferState(800);
  const tracker = createCaptionSegmentTracker();
  const read = () => tracker.update({ tokens: buffer.allTokens, offset: buffer.tokenIndexOffset, fullList: buffer.fullList, showOriginal: options.showOriginal ?? true });
  // One read before any payload, as a window does on opening. It takes index 0 of the result, so
  // what step k (from 0) announced stands at index k + 1.
  const first = read();
  return [
    first,
    ...steps.map((step) => {
      buffer = step === STOP ? resetBuffer(800) : applyPayloadToBuffer(buffer, step, options.cap ?? 0);
      return read();
    }),
  ];
}
/**
 * Loses the step in which a segment was announced; tests that care about timing index the result
 * of `announce` directly.
 */
const texts = (said: CaptionSegment[][]) => said.flat().map((s) => s.text);

describe('finished caption segments for the polite log', () => {
  // A case without STOP leaves its last words open, so they are missing from the expected texts,
  // like " Then" after the closing quote. In the initials case " s." is read with " john" before
  // it and "." with " S": both end in a lone letter and a full stop and close nothing, while "
  // Then." does.
  it.each([
    // Closing rules, with and without utterance ends.
    ['an utterance end', [delta([fin('we'), fin(' are'), end(), fin('eating'), end()])], ['we are', 'eating']],
    ['a sentence end, at once', [delta([fin('Hello'), fin(' there.')], [non(' How')])], ['Hello there.']],
    ['a sentence end before a closing quote', [delta([fin('He said'), fin(' "go!"'), fin(' Then')])], ['He said "go!"']],
    ['a sentence end, not at an initial', [delta([fin('and'), fin(' mr'), fin(' john'), fin(' s.'), fin(' would'), fin(' end'), fin(' in'), fin(' S'), fin('.'), fin(' Then.')])], ['and mr john s. would end in S. Then.']],
    ['a pause between words (no utterance ends)', [delta([fin('how'), fin(' about'), pause(SEGMENT_PAUSE_MS), fin(' had'), fin(' he')]), STOP], ['how about', 'had he']],
    ['no pause: one segment until the stop', [delta([fin('how'), fin(' about'), pause(SEGMENT_PAUSE_MS - 400), fin(' had')]), STOP], ['how about had']],
    ['a pause never splits a word', [delta([fin('Hel'), pause(SEGMENT_PAUSE_MS), fin('lo'), fin(' you')]), STOP], ['Hello you']],
    ['a change of speaker', [delta([fin('One'), fin(' two'), fin(' three', { speaker: '2' })]), delta([end()])], ['One two', 'three']],
    ['a change of language', [delta([fin('Yes'), fin(' oui', { language: 'fr' })]), STOP], ['Yes', 'oui']],
    ['the stop: the open segment, only its final words', [delta([fin('still'), fin(' open')], [non(' wor')]), STOP], ['still open']],
    ['a stop with nothing open says nothing', [delta([fin('done'), end()]), STOP, STOP], ['done']],
    ['the word after an utterance end without its blank is not glued on', [delta([fin('how'), fin(' about'), end(), fin('had'), end()])], ['how about', 'had']],
    ['blank finals and repeated ends read nothing', [delta([fin('  '), end(), end(), fin(' '), end()]), STOP], []],
    ['a new session after a stop is read from its first word', [delta([fin('old'), end()]), STOP, delta([fin('new'), end()])], ['old', 'new']],
    ['a full list that starts again is a new session', [delta([fin('old'), end()]), { tokens: [] }, delta([fin('new'), end()])], ['old', 'new']],
  ])('closes at %s', (_name, steps, expected) => {
    expect(texts(announce(steps))).toEqual(expected);
  });

  it('closes at the length bound, at the next word and not inside one', () => {
    // The first ten words add 59 characters (the first loses its blank) and later ones 7 each, so
    // 31 words make 206 and "word31" starts a new segment. The other 29 reach 202, but "tail" has
    // no leading blank and is added to them instead of closing them.
    const words = Array.from({ length: 60 }, (_, k) => fin(` word${k}`));
    const said = texts(announce([delta([...words, fin('tail')]), STOP]));
    expect(said.length).toBeGreaterThan(1);
    // Every segment but the last reached the bound and closed at the next word: no word is split.
    for (const segment of said.slice(0, -1)) expect(segment.length).toBeGreaterThanOrEqual(SEGMENT_MAX_CHARS - 1);
    // Joining the segments with single blanks must give back the whole input, which shows that no
    // word was lost, doubled or cut at a boundary.
    expect(said.join(' ')).toBe(`${words.map((w) => String(w.text).trim()).join(' ')}tail`);
  });

  it('reads nothing of the words in progress, however often they change, and each finished segment once', () => {
    const inPlace = Array.from({ length: 40 }, (_, k) => delta([], [non(` draft${k}`), non(' more')]));
    const said = announce([delta([fin('Hello'), fin(' there')]), ...inPlace, delta([end(), fin('we')], [non(' ar')]), delta([fin(' are'), end()]), delta([], [non(' x')]), STOP]);
    // Indexes 0 to 41 are the opening read, the first delta and the 40 drafts. Index 42 is the
    // delta whose end mark closes "Hello there".
    expect(said.slice(0, 42).flat()).toEqual([]);
    expect(said[42].map((s) => s.text)).toEqual(['Hello there']);
    expect(texts(said)).toEqual(['Hello there', 'we are']);
    // Entries are keyed uniquely.
    expect(new Set(said.flat().map((s) => s.id)).size).toBe(2);
  });

  it('never reads a segment twice when the cap cuts the head or a snapshot replaces the list', () => {
    const a = [fin('a'), fin(' b'), end()];
    const c = [fin('c'), end()];
    // Nine tokens pass through a cap of four, so the tracker has to find its place by absolute
    // index while the list's head moves.
    expect(texts(announce([delta(a), delta(c), delta([fin('d'), end()]), delta([fin('e'), end()])], { cap: 4 }))).toEqual(['a b', 'c', 'd', 'e']);
    // The floating window gets the core's snapshot again when it is shown: the same tokens as new objects.
    const open = [fin('half'), fin(' way')];
    // New objects with equal content defeat the tracker's identity check and force its search by
    // text, times, speaker and status.
    const copy = (list: LiveToken[]) => list.map((t) => ({ ...t }));
    const later = fin(' there.');
    // "half way" stays open across the first snapshot and is completed by the live word. The
    // second snapshot ends in a copy of that word, so reading resumes behind it and finds nothing.
    expect(texts(announce([delta(a), delta(open), snapshot(copy([...a, ...open])), delta([later]), snapshot(copy([...a, ...open, later])), STOP]))).toEqual(['a b', 'half way there.']);
  });

  it('reads again nothing said before a seek back, and what is said after it', () => {
    const said = [fin('one'), end(), fin('two'), end()];
    const seekBack = { schema: 'v2', kind: 'rebase', rebase_from_ms: said[2].start_ms, rebased_finals: [], non_final: [] };
    // The copies after the seek match the last token taken in text and times, so "two" is not
    // heard again.
    expect(texts(announce([delta(said), seekBack, delta([{ ...said[2] }, { ...said[3] }]), delta([pause(2000), fin('three'), end()])]))).toEqual(['one', 'two', 'three']);
  });

  it.each([
    ['spoken text shown: both sides, each in its language', true, ['Hola amigos', 'Hello friends']],
    ['spoken text hidden: only the translation', false, ['Hello friends']],
  ])('%s', (_name, showOriginal, expected) => {
    // Both sides come before a single end mark, so with the spoken text shown it is the change of
    // status and language that parts them. With it hidden, the spoken tokens are passed over
    // without opening a segment.
    const steps = [
      delta([
        fin('Hola', { translation_status: 'original', language: 'es' }),
        fin(' amigos', { translation_status: 'original', language: 'es' }),
        fin('Hello', { translation_status: 'translation' }),
        fin(' friends', { translation_status: 'translation' }),
        end(),
      ]),
    ];
    expect(texts(announce(steps, { showOriginal }))).toEqual(expected);
  });

  it('without utterance ends, parts translations of one speaker at the pause between their utterances', () => {
    // Takes explicit times instead of the clock, because a translation covers the same stretch as
    // the spoken words it renders.
    const t = (text: string, start: number, endMs: number, more: Partial<LiveToken> = {}): LiveToken => ({ text, is_final: true, start_ms: start, end_ms: endMs, speaker: '1', language: 'es', translation_status: 'translation', ...more });
    const o = (text: string, start: number) => t(text, start, start + 250, { language: 'en', translation_status: 'original' });
    // "joven" ends at 550 and " hola" starts at 3000: a gap of 2450 ms, over the limit of 1000,
    // closes the first. The spoken tokens between them are skipped before they could move the end
    // time the gap is measured from.
    const steps = [delta([o('young', 0), o(' man', 300), t('joven', 0, 550)]), delta([o(' hello', 3000), t(' hola', 3000, 3250)]), STOP];
    expect(texts(announce(steps, { showOriginal: false }))).toEqual(['joven', 'hola']);
  });

  it('gives each segment its language as a tag, and none without one', () => {
    const said = announce([delta([fin('Hi'), end(), fin('Olá', { language: 'pt_BR', translation_status: 'translation' }), end(), fin('x', { language: undefined }), end()])]).flat();
    expect(said.map((s) => [s.text, s.lang])).toEqual([
      ['Hi', 'en'],
      ['Olá', 'pt-BR'],
      ['x', null],
    ]);
  });

  describe('a window opened while a session runs (a re-attached or newly opened one)', () => {
    // What counts as heard depends on whether the tracker's first non-empty list came as a full
    // list. In the second case a live word came first, so the snapshot is searched for that word
    // and "Old" before it is passed over.
    it.each([
      ['its first snapshot: what was finished is heard, the open segment is read whole when it closes', [snapshot([fin('Said'), fin(' before.'), fin(' Half')]), delta([fin(' done.')])], ['Half done.']],
      ['a snapshot after live words it got first', ((live: LiveToken) => [delta([live]), snapshot([fin('Old'), end(), { ...live }]), delta([end()])])(fin(' live')), ['live']],
      ['an empty snapshot: everything after it is new', [snapshot([]), delta([fin('First'), end()])], ['First']],
      ['no snapshot, the session starting: every word is new', [delta([fin('Fresh'), fin(' start.')])], ['Fresh start.']],
      ['a stop after the snapshot reads the open segment', [snapshot([fin('Said.'), fin(' Half')]), STOP], ['Half']],
    ])('%s', (_name, steps, expected) => {
      expect(texts(announce(steps))).toEqual(expected);
    });

    it('announces none of the last session\'s twenty segments again', () => {
      // Forty tokens, each segment closed by its own end mark, so the snapshot leaves nothing open
      // to be read later.
      const history = Array.from({ length: 20 }, (_, k) => [fin(`segment ${k}`), end()]).flat();
      const said = announce([snapshot(history), delta([fin('next'), end()])]);
      expect(texts(said)).toEqual(['next']);
    });
  });

  it('costs nothing for an update with no new final token', () => {
    const tracker = createCaptionSegmentTracker();
    const tokens = [fin('a'), non(' b')];
    // `fullList` 0 equals the tracker's starting value, so the list counts as live and "a" is not
    // taken for something already heard.
    const input = { tokens, offset: 0, fullList: 0, showOriginal: true };
    expect(tracker.update(input)).toEqual([]);
    expect(tracker.update(input)).toEqual([]);
    // The empty list closes the open "a"; the unfinished " b" was never taken into it.
    expect(tracker.update({ ...input, tokens: [] }).map((s) => s.text)).toEqual(['a']);
  });
});
