import * as React from 'react';
import { I18nextProvider } from 'react-i18next';
import { getBridge, subscribeTo } from '../lib/bridge.ts';
import { normalizeUiLanguage, type UiLanguage } from '../../common/uiLanguage.ts';
import { i18n, loadUiTextBundle, SUPPORTED_UI_LANGUAGES, type UiLanguageOption } from './i18n.ts';

export interface AppI18nContextValue {
  uiLanguage: string;
  setUiLanguage: (value: string) => Promise<void>;
  supportedUiLanguages: readonly UiLanguageOption[];
}

const AppI18nContext = React.createContext<AppI18nContextValue | null>(null);

export function useAppI18n(): AppI18nContextValue {
  const value = React.useContext(AppI18nContext);
  if (!value) throw new Error('useAppI18n must be used within AppI18nProvider');
  return value;
}

function systemLanguage(): string {
  try {
    const lang = typeof navigator !== 'undefined' ? navigator.language : '';
    return typeof lang === 'string' && lang ? lang : 'en';
  } catch {
    return 'en';
  }
}

/** The configured value when it is a non-empty text, else the system's language. */
export function resolveConfiguredUiLanguage(configured: unknown): UiLanguage {
  const candidate = typeof configured === 'string' && configured.length > 0 ? configured : systemLanguage();
  return normalizeUiLanguage(candidate);
}

function configuredLanguageOf(config: unknown): unknown {
  return config && typeof config === 'object' ? (config as Record<string, unknown>).ui_language : undefined;
}

/**
 * Keeps this page's language equal to the configured `ui_language`, follows
 * changes made in any window (config:changed) and writes a user's choice back.
 */
export function AppI18nProvider({ children }: { children: React.ReactNode }) {
  const [uiLanguage, setUiLanguageState] = React.useState<string>('en');
  const mounted = React.useRef(false);

  // A newer choice wins over an older one whose bundle is still loading.
  const latestRequest = React.useRef(0);
  const applyUiLanguage = React.useCallback(async (code: UiLanguage) => {
    const request = ++latestRequest.current;
    setUiLanguageState(code);
    await loadUiTextBundle(code);
    if (request !== latestRequest.current) return;
    try {
      await i18n.changeLanguage(code);
    } catch {
      // the context and the document still take the new code
    }
    try {
      document.documentElement.lang = code;
    } catch {
      // no document to mark
    }
  }, []);

  const resolveAndApply = React.useCallback(
    (configured: unknown) => {
      const code = resolveConfiguredUiLanguage(configured);
      if (mounted.current) void applyUiLanguage(code);
    },
    [applyUiLanguage],
  );

  React.useEffect(() => {
    mounted.current = true;
    const bridge = getBridge();

    const initialRead = async (): Promise<unknown> => {
      if (!bridge || typeof bridge.configGet !== 'function') return undefined;
      try {
        const result = await bridge.configGet();
        return result && typeof result === 'object' && 'config' in result ? configuredLanguageOf(result.config) : undefined;
      } catch {
        return undefined;
      }
    };
    void initialRead().then(resolveAndApply);

    const unsubscribe = subscribeTo(bridge ?? undefined, 'onConfigChanged', (config) => resolveAndApply(configuredLanguageOf(config)));

    return () => {
      mounted.current = false;
      if (typeof unsubscribe === 'function') {
        try {
          (unsubscribe as () => void)();
        } catch {
          // a failing unsubscribe changes nothing here
        }
      }
    };
  }, [resolveAndApply]);

  const setUiLanguage = React.useCallback(
    async (value: string) => {
      const code = normalizeUiLanguage(value);
      await applyUiLanguage(code);
      const bridge = getBridge();
      if (bridge && typeof bridge.configUpdate === 'function') {
        try {
          await bridge.configUpdate({ uiLanguage: code });
        } catch {
          // the page keeps the choice; the next config change or start restores the stored one
        }
      }
    },
    [applyUiLanguage],
  );

  const value = React.useMemo<AppI18nContextValue>(
    () => ({ uiLanguage, setUiLanguage, supportedUiLanguages: SUPPORTED_UI_LANGUAGES }),
    [uiLanguage, setUiLanguage],
  );

  return (
    <I18nextProvider i18n={i18n}>
      <AppI18nContext.Provider value={value}>{children}</AppI18nContext.Provider>
    </I18nextProvider>
  );
}
