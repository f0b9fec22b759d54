/*
 * Pins the profile editor's pure rules: the length hint, the character total, half-filled pairs,
 * splitting a pasted list and merging it into the terms. The limits come from the defaults in
 * CONTEXT_LIMITS, so the boundary numbers here must move together with those.
 */
import { describe, expect, it } from 'vitest';
import { contextTotalChars, isHalfFilledPair, itemLengthHint, pasteTermsIntoList, splitTermsText } from './contextEditorRules.ts';

describe('profile editor rules', () => {
  // With a limit of 64, the near hint starts at ceil(0.8 × 64) = ceil(51.2) = 52, and 64 itself is
  // still allowed.
  it.each([
    [51, { kind: 'none' }],
    [52, { kind: 'near', longest: 52 }],
    [64, { kind: 'near', longest: 64 }],
    [65, { kind: 'tooLong', longest: 65 }],
  ])('a value of %i characters gives the hint %j', (length, hint) => {
    expect(itemLengthHint(['short', 'x'.repeat(length)])).toEqual(hint);
  });

  it('counts only what a save keeps: a pair needs both members, values are trimmed', () => {
    const content = { general: [{ key: 'domain', value: '' }, { key: ' a ', value: 'bc ' }], text: '  xy ', terms: [' t ', ''], translation_terms: [{ source: 's', target: ' ' }] };
    // 'xy' gives 2, the pair 'a' and 'bc' gives 3 and the term 't' gives 1. The 'domain' pair and
    // the translation term each lack one side and add nothing.
    expect(contextTotalChars(content)).toBe(2 + 3 + 1);
    expect(isHalfFilledPair('domain', ' ')).toBe(true);
    expect(isHalfFilledPair(' ', undefined)).toBe(false);
  });

  it('splits a pasted list at commas, semicolons, line breaks and tabs, keeping inner blanks', () => {
    expect(splitTermsText(' New York ,; Berlin\r\n\tParis ,')).toEqual(['New York', 'Berlin', 'Paris']);
  });

  // In the 30-slot case, 28 terms stay and the empty field gives up its place, so 2 of 3 new terms
  // fit: added is 2 while total stays 3. In the "midword" case the cursor sits inside the word
  // with nothing selected, so the word is not split. In the last case 'A' and 'b' are both already
  // listed, and the empty field vanishes because it has no text to keep.
  it.each([
    {
      label: 'drops a duplicate of another term in other letter case',
      terms: ['', 'BETA'], index: 0, pasted: 'alpha, beta; gamma', selection: null,
      expected: { terms: ['alpha', 'gamma', 'BETA'], added: 2, total: 2 },
    },
    {
      label: 'a single word is an ordinary paste',
      terms: [''], index: 0, pasted: 'alpha', selection: null,
      expected: { terms: null, added: 0, total: 0 },
    },
    {
      label: 'fills only the free slots of 30',
      terms: [...Array.from({ length: 28 }, (_, i) => `t${i}`), ''], index: 28, pasted: 'a,b,c', selection: null,
      expected: { terms: [...Array.from({ length: 28 }, (_, i) => `t${i}`), 'a', 'b'], added: 2, total: 3 },
    },
    {
      label: 'keeps a non-empty field whole and inserts the pasted terms after it',
      terms: ['first', 'midword', 'last'], index: 1, pasted: 'x, y', selection: { start: 3, end: 3 },
      expected: { terms: ['first', 'midword', 'x', 'y', 'last'], added: 2, total: 2 },
    },
    {
      label: 'only duplicates remove the empty field',
      terms: ['a', '', 'b'], index: 1, pasted: 'A; b', selection: null,
      expected: { terms: ['a', 'b'], added: 0, total: 0 },
    },
  ])('paste: $label', ({ terms, index, pasted, selection, expected }) => {
    expect(pasteTermsIntoList(terms, index, pasted, selection)).toEqual(expected);
  });
});
