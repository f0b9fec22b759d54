/*
 * Checks the pure functions behind an open transcript: parsing word timings, finding the playing
 * segment and word, folding translation lines, formatting times and dates, and selecting ranges.
 * Parsed timings are stored on a segment and then read by the word lookup, so parser and lookup
 * are exercised together. An index holds positions into the array it was built from, so both must
 * be passed to the segment lookup as a pair. Nothing is mocked; rows are plain inputs with literal
 * results.
 */
import { describe, expect, it } from 'vitest';
import { formatMmSs, formatRowTime, formatSessionDate, formatSessionDuration, searchRegex } from './format.ts';
import { toggleSelection } from './listLogic.ts';
import {
  buildSegmentIndex,
  findActiveSegmentIndex,
  findActiveWord,
  mergeTranslationSegments,
  parseWordTimes,
  type TranscriptSegment,
} from './transcript.ts';

/**
 * Leaving start and end at 0 makes a segment untimed, which is how the tests below write a
 * standalone translation line. The extras are spread last, so they can override any default.
 */
const seg = (id: string, startMs: number, endMs: number, text: string, extra: Partial<TranscriptSegment> = {}): TranscriptSegment => ({
  id,
  text,
  startMs,
  endMs,
  timestamp: '',
  ...extra,
});

describe('word timings', () => {
  // One bad pair rejects the whole string, never just that pair. A doubled blank yields an empty
  // piece when split, and in the seven-character 'one two' the last valid offset is 6.
  it.each([
    ['valid pairs', '0:100 4:250 8:400', 'one two six', { offsets: [0, 4, 8], ms: [100, 250, 400] }],
    ['equal times are allowed', '0:100 4:100', 'one two', { offsets: [0, 4], ms: [100, 100] }],
    ['a doubled blank', '0:100  4:250', 'one two', undefined],
    ['a decreasing time', '0:300 4:250', 'one two', undefined],
    ['an offset at the text end', '0:100 7:250', 'one two', undefined],
    ['offsets not increasing', '4:100 4:250', 'one two', undefined],
    ['a text that is not whitespace-normalised', '0:100', 'one  two', undefined],
    ['no timing at all', '', 'one', undefined],
  ])('%s', (_name, wordTimes, text, expected) => {
    const parsed = parseWordTimes(wordTimes, text);
    // Rejection needs its own branch: spreading undefined adds nothing, so the other assertion
    // would expect an object holding just the text.
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toEqual({ text, ...expected });
  });

  // At 1499 the last time reached is 1000, giving characters 0 to 6, and the trailing blank is
  // trimmed to leave 0 to 5. The last word has no end time, so it stays marked however late the
  // position is.
  const timed = seg('1', 1000, 3000, 'hello big world', { wordTimes: parseWordTimes('0:1000 6:1500 10:2000', 'hello big world') });
  it.each([
    [999, null],
    [1000, 'hello'],
    [1499, 'hello'],
    [1500, 'big'],
    [2600, 'world'],
    [99999, 'world'],
  ])('at %i ms the word is %s (its trailing blank unmarked)', (position, word) => {
    const range = findActiveWord(timed, position);
    expect(range ? timed.text.slice(range.start, range.end) : null).toBe(word);
  });

  it('marks nothing when the timing belongs to another text', () => {
    // The spread keeps timings parsed from the old text. Offsets hold for that exact text, so a
    // mismatch gives null instead of marking wrong characters.
    expect(findActiveWord({ ...timed, text: 'hello big world!' }, 1600)).toBeNull();
  });
});

describe('the active segment', () => {
  // Transcript order is not time order here: a late line was appended before an earlier one.
  const segments = [seg('1', 0, 0, 'untimed'), seg('2', 1000, 2000, 'a'), seg('3', 5000, 6000, 'c'), seg('4', 2500, 4000, 'b'), seg('5', 5500, 5800, 'overlap')];
  // The untimed first segment is left out and the rest are ordered by start, giving positions 1,
  // 3, 2, 4 for starts 1000, 2500, 5000, 5500.
  const index = buildSegmentIndex(segments);
  // In a gap the latest-starting segment stays active, as at 2200. At 5900 segment 5 has started
  // last but ended at 5800, so the search steps back to segment 3, which runs to 6000.
  it.each([
    [1500, '2'],
    [2200, '2'],
    [3000, '4'],
    [4500, '4'],
    [5200, '3'],
    [5600, '5'],
    [5900, '3'],
    [7000, '5'],
  ])('at %i ms it is segment %s', (position, id) => {
    expect(segments[findActiveSegmentIndex(segments, index, position)].id).toBe(id);
  });

  it('has no answer before anything starts', () => {
    const late = [seg('1', 1000, 2000, 'a')];
    expect(findActiveSegmentIndex(late, buildSegmentIndex(late), 500)).toBe(-1);
    // The untimed segment starts at 0, so it would be the answer here if the index included it.
    expect(findActiveSegmentIndex(segments, index, 500)).toBe(-1);
  });

  // Segment 1 starts at 0 yet counts as timed because its end is above 0. Ends are exclusive, so
  // 900 already belongs to segment 2.
  it.each([0, 400, 900])('never takes an untimed translation line appended at the end, at %i ms', (position) => {
    const merged = [seg('1', 0, 900, 'first'), seg('2', 900, 2000, 'second'), seg('3', 0, 0, 'late translation'), seg('4', 0, 0, 'another')];
    expect(merged[findActiveSegmentIndex(merged, buildSegmentIndex(merged), position)].id).toBe(position < 900 ? '1' : '2');
  });
});

describe('folding translation lines', () => {
  // A timed segment first takes the untimed line right after it, then the oldest queued one. The
  // queue ignores speakers, which is why 'Yes' of A ends up with 'Salut' of B.
  it.each([
    [
      'a line before the first timed segment is taken by the first one that has none',
      [seg('1', 0, 0, 'Hallo'), seg('2', 1000, 2000, 'Hello'), seg('3', 3000, 4000, 'World'), seg('4', 0, 0, 'Welt')],
      [
        ['Hello', 'Hallo'],
        ['World', 'Welt'],
      ],
    ],
    [
      'a line of another named speaker is queued, not taken',
      [seg('1', 1000, 2000, 'Hi', { speaker: 'A' }), seg('2', 0, 0, 'Salut', { speaker: 'B' }), seg('3', 3000, 4000, 'Yes', { speaker: 'A' })],
      [
        ['Hi', undefined],
        ['Yes', 'Salut'],
      ],
    ],
    ['no timed segment at all keeps every line in order', [seg('1', 0, 0, 'x'), seg('2', 0, 0, 'y')], [['x', undefined], ['y', undefined]]],
  ])('%s', (_name, input, expected) => {
    const out = mergeTranslationSegments(input);
    expect(out.map((s) => [s.text, s.translation])).toEqual(expected);
    // Ids are renumbered from 1 after folding, so an id from the input must not be used to find a
    // segment in the result.
    expect(out.map((s) => s.id)).toEqual(expected.map((_, i) => String(i + 1)));
  });

  it('points the translation at its own chunk', () => {
    const [first] = mergeTranslationSegments([seg('1', 1000, 2000, 'Hello', { textChunkIndex: 0 }), seg('2', 0, 0, 'Hallo', { textChunkIndex: 1 })]);
    expect(first).toMatchObject({ translation: 'Hallo', textChunkIndex: 0, translationChunkIndex: 1 });
  });
});

describe('formatters', () => {
  // The Date row is built from local parts and serialised as UTC, so it holds in any time zone as
  // long as the formatter converts back to local time. Month 2 is March.
  it.each([
    ['2026-03-04 05:06:07', '2026-03-04 05:06'],
    ['2026-03-04T05:06:07.250', '2026-03-04 05:06'],
    [new Date(2026, 2, 4, 5, 6).toISOString(), '2026-03-04 05:06'],
    ['not a date', 'not a date'],
    ['', ''],
  ])('date %j', (input, output) => expect(formatSessionDate(input)).toBe(output));

  it.each([
    ['1:05:09.120', '1h 5m'],
    ['x:05:09.120', 'x:05'],
    ['03:09.120', '03:09'],
    ['03:09', '03:09'],
    ['', ''],
  ])('duration %j', (input, output) => expect(formatSessionDuration(input, 'en')).toBe(output));

  // Part seconds are dropped, so 65999 gives 1:05, and negatives show as zero. The player form has
  // no hours: 3723 seconds become 62:03.
  it.each([
    [0, '0:00', '00:00'],
    [-5, '0:00', '00:00'],
    [65999, '1:05', '01:05'],
    [3723000, '1:02:03', '62:03'],
  ])('%i ms', (ms, row, player) => {
    expect(formatRowTime(ms)).toBe(row);
    expect(formatMmSs(ms)).toBe(player);
  });

  it('matches the query literally, case-insensitively, from two characters', () => {
    expect(searchRegex(' a ')).toBeNull();
    // Unescaped parentheses would form a group and match 'USD' without them. Getting both hits as
    // a plain array also relies on the global flag.
    expect('Cost (USD) and (usd)'.match(searchRegex('(usd)') as RegExp)).toEqual(['(USD)', '(usd)']);
  });
});

describe('selection', () => {
  const ids = ['a', 'b', 'c', 'd', 'e'];
  // The clicked card's own state decides the direction: with b and d selected, Shift on d clears b
  // to d, although c was not selected.
  it.each([
    ['Shift without an anchor selects only the clicked one', [], null, 'c', true, ['c']],
    ['Shift selects the range from the anchor', ['b'], 'b', 'd', true, ['b', 'c', 'd']],
    ['Shift works upwards too', ['d'], 'd', 'b', true, ['b', 'c', 'd']],
    ['Shift on a selected card clears the whole range', ['b', 'd'], 'b', 'd', true, []],
    ['an anchor that left the list toggles only the clicked one', ['a'], 'gone', 'c', true, ['a', 'c']],
    ['a plain click toggles one', ['a', 'b'], 'a', 'b', false, ['a']],
  ])('%s', (_name, selected, anchor, id, shift, expected) => {
    // A Set iterates in insertion order, so the result is sorted to compare membership alone.
    expect([...toggleSelection(new Set(selected), ids, anchor, id, shift)].sort()).toEqual(expected);
  });
});
