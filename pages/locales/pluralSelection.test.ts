// The page's own translation runtime picks each language's CLDR plural form from
// the shipped bundles: the count decides the suffix, the bundle gives the words.
import { afterAll, describe, expect, it } from 'vitest';
import { i18n } from '../frame/i18n.ts';
import type { UiTextTree } from './en.ts';
import es from './es.ts';
import fr from './fr.ts';
import ko from './ko.ts';
import lt from './lt.ts';
import ptBR from './pt-BR.ts';
import ptPT from './pt-PT.ts';
import ro from './ro.ts';
import zhCN from './zh-CN.ts';
import zhTW from './zh-TW.ts';

/**
 * The regional codes stay apart because their rules differ: 0 is "one" in pt-BR but "other" in
 * pt-PT.
 */
const bundles: Record<string, UiTextTree> = { es, fr, ko, lt, 'pt-BR': ptBR, 'pt-PT': ptPT, ro, 'zh-CN': zhCN, 'zh-TW': zhTW };

/**
 * Takes the expected words from the bundle itself and throws if the form is absent, so an English
 * fallback can't be mistaken for a match.
 */
function form(code: string, key: string, suffix: string, count: number): string {
  const text = (bundles[code].savedCaptions as UiTextTree)[`${key}_${suffix}`];
  if (typeof text !== 'string') throw new Error(`${code} lacks ${key}_${suffix}`);
  return text.replace('{{count}}', String(count));
}

// Once at the end is enough: the tests that use the runtime set their own language first, and no
// bundle is changed here.
afterAll(async () => {
  await i18n.changeLanguage('en');
});

describe('plural forms on screen', () => {
  // Rows are chosen where a category changes. Romanian 19 is "few" and 20 is "other"; Lithuanian
  // 21 is "one", 11 is "other" and 1.5 is "many"; French counts 0 as "one".
  it.each<[string, number, string]>([
    ['fr', 0, 'one'],
    ['fr', 1, 'one'],
    ['fr', 2, 'other'],
    ['fr', 1000000, 'many'],
    ['es', 1, 'one'],
    ['es', 2, 'other'],
    ['es', 1000000, 'many'],
    ['pt-BR', 0, 'one'],
    ['pt-BR', 1000000, 'many'],
    ['pt-PT', 0, 'other'],
    ['pt-PT', 2, 'other'],
    ['pt-PT', 1000000, 'many'],
    ['ro', 1, 'one'],
    ['ro', 0, 'few'],
    ['ro', 2, 'few'],
    ['ro', 19, 'few'],
    ['ro', 20, 'other'],
    ['lt', 1, 'one'],
    ['lt', 21, 'one'],
    ['lt', 3, 'few'],
    ['lt', 11, 'other'],
    ['lt', 10, 'other'],
    ['lt', 1.5, 'many'],
    ['ko', 1, 'other'],
    ['zh-CN', 1, 'other'],
    ['zh-TW', 1, 'other'],
    ['zh-TW', 5, 'other'],
  ])('%s with %d shows the _%s form', async (code, count, suffix) => {
    await i18n.changeLanguage(code);
    expect(new Intl.PluralRules(code).select(count)).toBe(suffix);
    for (const key of ['savedCount', 'speakerCount', 'bulkDeleteTitle', 'sessionsDeleted']) {
      expect(i18n.t(`savedCaptions.${key}`, { count }), `${code} ${key}`).toBe(form(code, key, suffix, count));
    }
  });

  // Each pair is filled with one and the same count, so a difference can only come from the
  // wording. That is what makes the table above able to notice a wrongly chosen form.
  it('tells the forms apart where the language does', () => {
    expect(form('ro', 'savedCount', 'few', 2)).not.toBe(form('ro', 'savedCount', 'other', 2));
    expect(form('lt', 'savedCount', 'few', 3)).not.toBe(form('lt', 'savedCount', 'other', 3));
    expect(form('lt', 'speakerCount', 'many', 1.5)).not.toBe(form('lt', 'speakerCount', 'few', 1.5));
    expect(form('fr', 'savedCount', 'one', 0)).not.toBe(form('fr', 'savedCount', 'other', 0));
    for (const code of ['fr', 'es', 'pt-BR', 'pt-PT']) {
      expect(form(code, 'savedCount', 'many', 1000000), code).not.toBe(form(code, 'savedCount', 'other', 1000000));
    }
  });

  it('only the Lithuanian bundle words the summarise request, in Lithuanian', async () => {
    await i18n.changeLanguage('lt');
    // defaultValue is used only when neither the language nor the fallback has the key. Lithuanian
    // has it, so its own text wins over the default.
    expect(i18n.t('savedCaptions.summarizeInCurrentLanguage', { defaultValue: i18n.t('savedCaptions.summarize') })).toBe(
      (lt.savedCaptions as UiTextTree).summarizeInCurrentLanguage,
    );
    await i18n.changeLanguage('fr');
    // French has no such key and neither does English, so the default, the French summarize text,
    // comes through.
    expect(i18n.t('savedCaptions.summarizeInCurrentLanguage', { defaultValue: i18n.t('savedCaptions.summarize') })).toBe('Résumer');
  });
});
