// The page's translation runtime: one i18next instance per page, every bundle in
// memory from load, English as the fallback key by key. Screens look texts up
// with react-i18next's useTranslation(); the provider is the only writer of the
// current language.
import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en, type UiTextBundle } from '../locales/en.ts';
import { isUiLanguage, type UiLanguage } from '../../common/uiLanguage.ts';

export interface UiLanguageOption {
  value: UiLanguage;
  nativeLabel: string;
}

/** The language selector's choices, in display order; each under its own name. */
export const SUPPORTED_UI_LANGUAGES: readonly UiLanguageOption[] = Object.freeze([
  { value: 'en', nativeLabel: 'English' },
  { value: 'cs', nativeLabel: 'Čeština' },
  { value: 'da', nativeLabel: 'Dansk' },
  { value: 'de', nativeLabel: 'Deutsch' },
  { value: 'sv', nativeLabel: 'Svenska' },
  { value: 'uk', nativeLabel: 'Українська' },
  { value: 'tr', nativeLabel: 'Türkçe' },
  { value: 'pl', nativeLabel: 'Polski' },
  { value: 'nl', nativeLabel: 'Nederlands' },
  { value: 'it', nativeLabel: 'Italiano' },
  { value: 'ja', nativeLabel: '日本語' },
  { value: 'ko', nativeLabel: '한국어' },
  { value: 'pt-BR', nativeLabel: 'Português (Brasil)' },
  { value: 'pt-PT', nativeLabel: 'Português (Portugal)' },
  { value: 'ro', nativeLabel: 'Română' },
  { value: 'lt', nativeLabel: 'Lietuvių' },
  { value: 'es', nativeLabel: 'Español' },
  { value: 'fr', nativeLabel: 'Français' },
  { value: 'zh-CN', nativeLabel: '简体中文' },
  { value: 'zh-TW', nativeLabel: '繁體中文' },
] as const);

export const I18N_NAMESPACE = 'translation';

/**
 * Translated bundles register themselves by file name: a file
 * `pages/locales/<code>.ts` whose default export is the bundle (code one of the
 * 20 interface languages, e.g. `pt-BR.ts`) is picked up at build time, so adding
 * a language is adding its file.
 */
function collectTranslatedBundles(): Partial<Record<UiLanguage, UiTextBundle>> {
  const modules = import.meta.glob<{ default?: UiTextBundle }>(['../locales/*.ts', '!../locales/*.test.ts', '!../locales/en.ts'], {
    eager: true,
  });
  const bundles: Partial<Record<UiLanguage, UiTextBundle>> = {};
  for (const [path, mod] of Object.entries(modules)) {
    const code = path.replace(/^.*\//, '').replace(/\.ts$/, '');
    if (isUiLanguage(code) && code !== 'en' && mod.default && typeof mod.default === 'object') bundles[code] = mod.default;
  }
  return bundles;
}

export const i18n: I18n = i18next.createInstance();

function initTranslationRuntime(): void {
  if (i18n.isInitialized) return;
  try {
    const resources: Record<string, Record<string, UiTextBundle>> = { en: { [I18N_NAMESPACE]: en } };
    for (const [code, bundle] of Object.entries(collectTranslatedBundles())) {
      if (bundle) resources[code] = { [I18N_NAMESPACE]: bundle };
    }
    void i18n.use(initReactI18next).init({
      resources,
      lng: 'en',
      fallbackLng: 'en',
      ns: [I18N_NAMESPACE],
      defaultNS: I18N_NAMESPACE,
      interpolation: { escapeValue: false },
      initAsync: false,
      returnNull: false,
      react: { useSuspense: false },
    });
  } catch {
    // A runtime that failed to start shows keys; nothing to report or retry.
  }
}

initTranslationRuntime();

/** Adds (or replaces) one language's bundle at run time; used by tests and by bundles loaded late. */
export function registerUiTextBundle(code: UiLanguage, bundle: UiTextBundle): void {
  i18n.addResourceBundle(code, I18N_NAMESPACE, bundle, true, true);
}
