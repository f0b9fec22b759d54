/*
 * Exercises the cleaning, counting and limit checks of contextLimits.ts with vitest, mostly
 * through tables of cases. The first group feeds malformed input to the sanitizer, then passes its
 * output on to the emptiness check and the character count. The second hands raw input straight to
 * the validator and compares the whole error array, so both the wording and the order of messages
 * are pinned.
 */
import { describe, expect, it } from 'vitest';
import { countContextChars, isContextEmpty, sanitizeContextData, validateContextLimits } from './contextLimits.ts';

const pairs = (n: number, key = 'k') => Array.from({ length: n }, (_, i) => ({ key: `${key}${i}`, value: 'v' }));
/**
 * Pads each index with x to the wanted length, so the terms stay distinct: terms(3, 65) gives
 * three strings of exactly 65 characters.
 */
const terms = (n: number, len = 3) => Array.from({ length: n }, (_, i) => String(i).padEnd(len, 'x'));

describe('sanitizeContextData', () => {
  it('drops incomplete pairs and blank terms, trims, keeps order', () => {
    // The number 42 survives as text, while null, false and the bare string 'junk' end up as empty
    // text and are dropped.
    const raw = {
      general: [{ key: ' topic ', value: ' law ' }, { key: 'a', value: '' }, { key: false, value: 'x' }, 'junk'],
      text: '  about  ',
      terms: [' alpha ', '   ', 42, null],
      translation_terms: [{ source: 'hola', target: 'hello' }, { source: 'x' }],
    };
    expect(sanitizeContextData(raw)).toEqual({
      general: [{ key: 'topic', value: 'law' }],
      text: 'about',
      terms: ['alpha', '42'],
      translation_terms: [{ source: 'hola', target: 'hello' }],
    });
  });

  it.each([[null], ['text'], [7], [{ text: 12, general: 'x' }], [{ text: ['a'] }]])('%j gives the empty context', (raw) => {
    const context = sanitizeContextData(raw);
    expect(isContextEmpty(context)).toBe(true);
  });

  it('counts UTF-16 units over every part', () => {
    // The emoji is a surrogate pair and counts 2, then 'ab' + 'c' is 3, 'd' is 1 and 'e' + 'fg' is
    // 3: 9 in total.
    expect(countContextChars(sanitizeContextData({ text: '😀', general: [{ key: 'ab', value: 'c' }], terms: ['d'], translation_terms: [{ source: 'e', target: 'fg' }] }))).toBe(2 + 3 + 1 + 3);
  });
});

describe('validateContextLimits', () => {
  const M = {
    pairs: 'General context is limited to 10 key-value pairs.',
    terms: 'Transcription terms are limited to 30 items.',
    tterms: 'Translation terms are limited to 10 items.',
    pairLen: 'Each general key and value must be 64 characters or fewer.',
    termLen: 'Each transcription term must be 64 characters or fewer.',
    ttermLen: 'Each translation term source and target must be 64 characters or fewer.',
    total: 'Total context size exceeds 9000 characters.',
  };
  // Cases sit on both sides of a limit, such as 10 and 11 pairs or 9000 and 9001 characters. The
  // pair with a blank key is removed before counting, so those eleven pairs pass as ten.
  it.each([
    ['ten pairs', { general: pairs(10) }, []],
    ['eleven pairs', { general: pairs(11) }, [M.pairs]],
    ['eleven pairs, one with a blank key', { general: [...pairs(10), { key: ' ', value: 'v' }] }, []],
    ['a 64-character term', { terms: ['x'.repeat(64)] }, []],
    ['three 65-character terms give one message', { terms: terms(3, 65) }, [M.termLen]],
    ['31 terms, one of 70 characters', { terms: [...terms(30), 'y'.repeat(70)] }, [M.terms, M.termLen]],
    ['eleven translation terms', { translation_terms: Array.from({ length: 11 }, () => ({ source: 'a', target: 'b' })) }, [M.tterms]],
    ['a long value', { general: [{ key: 'k', value: 'v'.repeat(65) }] }, [M.pairLen]],
    ['a long target', { translation_terms: [{ source: 'a', target: 't'.repeat(65) }] }, [M.ttermLen]],
    ['exactly 9000 characters', { text: 'x'.repeat(9000) }, []],
    ['9001 characters', { text: 'x'.repeat(9001) }, [M.total]],
    ['every check at once, in order', {
      general: pairs(11, 'k'.repeat(70)),
      terms: terms(31, 70),
      translation_terms: Array.from({ length: 11 }, () => ({ source: 's'.repeat(70), target: 'b' })),
      text: 'x'.repeat(9000),
    }, [M.pairs, M.terms, M.tterms, M.pairLen, M.termLen, M.ttermLen, M.total]],
  ])('%s', (_name, raw, errors) => {
    const result = validateContextLimits(raw);
    expect(result.errors).toEqual(errors);
    expect(result.ok).toBe(errors.length === 0);
  });
});
