/*
 * Checks the lazy loading of language bundles on the one i18n instance that i18n.ts exports.
 * Language and bundles carry over from test to test, and afterEach resets only the language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { changeUiTextLanguage, i18n, I18N_NAMESPACE, loadUiTextBundle, translatedUiLanguages } from './i18n.ts';

afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('bundles loaded when first asked for', () => {
  it('offers a bundle for every language but English', () => {
    expect(translatedUiLanguages().sort()).toEqual(
      ['cs', 'da', 'de', 'es', 'fr', 'it', 'ja', 'ko', 'lt', 'nl', 'pl', 'pt-BR', 'pt-PT', 'ro', 'sv', 'tr', 'uk', 'zh-CN', 'zh-TW'].sort(),
    );
  });

  it('loads a language’s texts before the page switches to it, once however often it is asked', async () => {
    // German must already be loaded here, since shipped.titlebar is read below; removing the
    // bundle then makes loadUiTextBundle call its loader.
    const shipped = i18n.getResourceBundle('de', I18N_NAMESPACE);
    i18n.removeResourceBundle('de', I18N_NAMESPACE);
    expect(i18n.hasResourceBundle('de', I18N_NAMESPACE)).toBe(false);
    const first = loadUiTextBundle('de');
    // While the load is pending, pendingLoads hands out the same promise, hence toBe.
    expect(loadUiTextBundle('de')).toBe(first);
    await changeUiTextLanguage('de');
    expect(i18n.language).toBe('de');
    expect(i18n.t('titlebar.close')).toBe(shipped.titlebar.close);
    expect(i18n.t('titlebar.close')).not.toBe(i18n.getFixedT('en')('titlebar.close'));
  });

  it('has nothing to load for English', async () => {
    await expect(loadUiTextBundle('en')).resolves.toBeUndefined();
    expect(i18n.hasResourceBundle('en', I18N_NAMESPACE)).toBe(true);
  });
});
