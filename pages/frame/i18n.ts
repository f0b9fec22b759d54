// The page's translation runtime: one i18next instance per page, English in memory
// from load and each other bundle once asked for, English as the fallback key by
// key. Screens look texts up with react-i18next's useTranslation(); the provider is
// the only writer of the current language.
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
 * a language is adding its file. Each is a chunk of its own, loaded the first time
 * its language is asked for: a page starts with English only.
 */
const BUNDLE_LOADERS: Partial<Record<UiLanguage, () => Promise<{ default?: UiTextBundle }>>> = (() => {
  const modules = import.meta.glob<{ default?: UiTextBundle }>(['../locales/*.ts', '!../locales/*.test.ts', '!../locales/en.ts']);
  const loaders: Partial<Record<UiLanguage, () => Promise<{ default?: UiTextBundle }>>> = {};
  for (const [path, load] of Object.entries(modules)) {
    const code = path.replace(/^.*\//, '').replace(/\.ts$/, '');
    if (isUiLanguage(code) && code !== 'en') loaders[code] = load;
  }
  return loaders;
})();

const pendingLoads = new Map<UiLanguage, Promise<void>>();

/** The languages that have a bundle of their own (English aside). */
export function translatedUiLanguages(): UiLanguage[] {
  return Object.keys(BUNDLE_LOADERS) as UiLanguage[];
}

/**
 * Makes one language's bundle available; resolves once it is (at once for English,
 * a language without a bundle, or one loaded before). A bundle that fails to load
 * is asked for again next time; until then its texts fall back to English.
 */
export function loadUiTextBundle(code: UiLanguage): Promise<void> {
  const load = BUNDLE_LOADERS[code];
  if (!load || i18n.hasResourceBundle(code, I18N_NAMESPACE)) return Promise.resolve();
  let pending = pendingLoads.get(code);
  if (!pending) {
    pending = load()
      .then((module) => {
        if (module.default && typeof module.default === 'object' && !i18n.hasResourceBundle(code, I18N_NAMESPACE)) {
          i18n.addResourceBundle(code, I18N_NAMESPACE, module.default, true, false);
        }
      })
      .catch(() => undefined)
      .finally(() => pendingLoads.delete(code));
    pendingLoads.set(code, pending);
  }
  return pending;
}

export const i18n: I18n = i18next.createInstance();

function initTranslationRuntime(): void {
  if (i18n.isInitialized) return;
  try {
    const resources: Record<string, Record<string, UiTextBundle>> = { en: { [I18N_NAMESPACE]: en } };
    void i18n.use(initReactI18next).init({
      resources,
      partialBundledLanguages: true,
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

/** Adds texts to one language's bundle (over its shipped texts, loaded first); used by tests. */
export async function registerUiTextBundle(code: UiLanguage, bundle: UiTextBundle): Promise<void> {
  await loadUiTextBundle(code);
  i18n.addResourceBundle(code, I18N_NAMESPACE, bundle, true, true);
}

/** Switches the page's texts to `code`, its bundle loaded first. */
export async function changeUiTextLanguage(code: UiLanguage): Promise<void> {
  await loadUiTextBundle(code);
  await i18n.changeLanguage(code);
}
