/*
 * Pins the mapping from arbitrary values to interface language codes with a table of inputs, then
 * checks that the code list and the English names agree.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUiLanguage, UI_LANGUAGE_CODES, UI_LANGUAGE_ENGLISH_NAMES } from './uiLanguage.ts';

describe('normalizeUiLanguage', () => {
  // 'zh-TW-x-private' matches no whole tag, so its 'tw' subtag decides. 'constructor' and
  // '__proto__' must fall through to 'en', which needs own-property lookups in the tables.
  it.each([
    [undefined, 'en'], ['', 'en'], ['   ', 'en'], [null, 'en'], [0, 'en'], [false, 'en'],
    ['EN', 'en'], ['en-US', 'en'], ['en_GB', 'en'],
    ['de-AT', 'de'], ['de_CH', 'de'], ['es-419', 'es'], [' fr-CA ', 'fr'],
    ['pt', 'pt-BR'], ['pt-BR', 'pt-BR'], ['PT_br', 'pt-BR'], ['pt-AO', 'pt-BR'],
    ['pt-PT', 'pt-PT'], ['pt_pt', 'pt-PT'],
    ['zh', 'zh-CN'], ['zh-CN', 'zh-CN'], ['zh_SG', 'zh-CN'], ['zh-Hans', 'zh-CN'],
    ['zh-TW', 'zh-TW'], ['zh-HK', 'zh-TW'], ['zh_MO', 'zh-TW'], ['zh-Hant', 'zh-TW'],
    ['zh-Hans-CN', 'zh-CN'], ['zh-Hant-TW', 'zh-TW'], ['zh_Hant_HK', 'zh-TW'], ['zh-Hans-SG', 'zh-CN'], ['zh-TW-x-private', 'zh-TW'],
    ['nb-NO', 'en'], ['sr-Latn', 'en'], ['xx', 'en'], [42, 'en'], [true, 'en'], [{}, 'en'],
    ['constructor', 'en'], ['__proto__', 'en'],
  ])('%j gives %s', (input, expected) => {
    expect(normalizeUiLanguage(input)).toBe(expected);
  });

  it('keeps each of the 20 codes, and names all but English', () => {
    expect(UI_LANGUAGE_CODES).toHaveLength(20);
    for (const code of UI_LANGUAGE_CODES) expect(normalizeUiLanguage(code)).toBe(code);
    // The names table is typed Partial, so a code without a name would compile; this comparison
    // catches it.
    expect(Object.keys(UI_LANGUAGE_ENGLISH_NAMES).sort()).toEqual(UI_LANGUAGE_CODES.filter((c) => c !== 'en').sort());
  });
});
