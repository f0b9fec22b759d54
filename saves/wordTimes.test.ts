/*
 * Checks how word timings carry over from an old text to an edited one, mostly through tables of
 * inputs and the result each must give. The remap rows run the whole path: timings are parsed,
 * words paired, then times copied or spread over new words. The splitting and pairing helpers are
 * also checked directly, because the remap takes its offsets and pairs from them.
 */
import { describe, expect, it } from 'vitest';
import { isWordStartAt, matchWords, remapWordTimes, splitWordUnits, wordTimesFitText } from './wordTimes.ts';

describe('word-timing carry-over', () => {
  // Columns after the label: old text, its timings, chunk start, chunk end, new text, result. Two
  // words replaced by three are spread from the first old time to the chunk end: 500 to 1300 gives
  // 500, 767 and 1033. A word added after one at 100, in a chunk ending at 500, lands halfway at
  // 300 instead of sharing its predecessor's time.
  it.each([
    ['typo fix', 'helo world', '0:1000 5:1500', undefined, 2000, 'hello world', '0:1000 6:1500'],
    ['same-count replacement', 'the cat sat', '0:0 4:300 8:600', undefined, undefined, 'the dog sat', '0:0 4:300 8:600'],
    ['case and punctuation', 'hello world', '0:100 6:500', undefined, undefined, 'Hello, world.', '0:100 7:500'],
    ['insertion after a word', 'good morning', '0:0 5:400', 0, 1000, 'good sunny morning', '0:0 5:200 11:400'],
    ['insertion at the very start', 'world', '0:500', 400, 900, 'hello world', '0:400 6:500'],
    ['replacement by more words', 'we went to the cinema', '0:0 3:200 8:400 11:500 15:700', undefined, 1300, 'we went to a movie theater', '0:0 3:200 8:400 11:500 13:767 19:1033'],
    ['deletion', 'one two three', '0:0 4:300 8:600', undefined, undefined, 'one three', '0:0 4:600'],
    ['swapped words', 'a b', '0:100 2:200', undefined, 300, 'b a', '0:200 2:250'],
    ['word added at the end, no chunk end', 'hi', '0:100', undefined, undefined, 'hi there', '0:100 3:100'],
    ['word added at the end, chunk end 500', 'hi', '0:100', undefined, 500, 'hi there', '0:100 3:300'],
    ['wide characters', '東京', '0:100 1:300', undefined, 600, '東京都', '0:100 1:300 2:450'],
    ['too little survives', 'a b', '0:100 2:200', undefined, undefined, 'x y z a', undefined],
    ['exactly half survives (one-for-one)', 'a b', '0:100 2:200', undefined, 400, 'a x', '0:100 2:200'],
    ['offset past the old text', 'the', '0:0 4:300', undefined, undefined, 'the', undefined],
    ['a double space', 'the cat', '0:0  4:300', undefined, undefined, 'the cat', undefined],
    ['a piece without a colon', 'the cat', '0:0 4', undefined, undefined, 'the cat', undefined],
    ['blank new text', 'the cat', '0:0 4:300', undefined, undefined, '   ', undefined],
    ['no timings', 'the cat', '', undefined, undefined, 'the cat', undefined],
  ])('%s', (_label, oldText, times, start, end, newText, expected) => {
    const result = remapWordTimes(times, oldText, newText, start, end);
    expect(result).toBe(expected);
    if (result !== undefined) expect(wordTimesFitText(result, newText)).toBe(true);
  });

  it('finds word starts by spaces, wide characters and whole code points', () => {
    expect(splitWordUnits('I love 東京tower').map((u) => u.offset)).toEqual([0, 2, 7, 8, 9]);
    // The emoji fills two UTF-16 units, 2 and 3, so the next word starts at 4 and index 3 is no
    // start.
    expect(splitWordUnits('ok😀go').map((u) => u.offset)).toEqual([0, 2, 4]);
    expect(isWordStartAt('ok😀go', 3)).toBe(false);
    expect(isWordStartAt('ab', 5)).toBe(false);
  });

  it('keeps a deletion before an insertion at equal reach, and two empty lists match', () => {
    expect(matchWords(['a', 'b'], ['b', 'a'], 10)).toEqual([[1, 0]]);
    expect(matchWords([], [], 10)).toEqual([]);
    // Three replaced words cost six edits, a deletion and an insertion each, which is over the
    // limit of 2.
    expect(matchWords(['a', 'b', 'c'], ['x', 'y', 'z'], 2)).toBeNull();
    expect(matchWords(['a', 'x', 'b', 'c'], ['a', 'b', 'y', 'c'], 10)).toEqual([[0, 0], [2, 1], [3, 3]]);
  });

  // Offsets must lie inside the text and times must not fall.
  it.each([
    ['0:0 4:300', 'the cat', true],
    ['0:0 4:300', 'the', false],
    ['0:300 4:200', 'the cat', false],
    ['', 'the cat', false],
  ])('fit test %s on %s', (times, text, fits) => expect(wordTimesFitText(times, text)).toBe(fits));
});
