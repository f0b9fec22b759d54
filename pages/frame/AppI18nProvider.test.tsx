/*
 * Exercises the language provider and the i18n instance behind it: which language wins at start,
 * how a choice travels to the bridge and back, and how a single missing key falls back to English.
 * Apart from the cases without a bridge or a provider, a provider test installs a fake bridge with
 * scripted answers, renders, and waits, because the language arrives asynchronously. The i18n
 * instance, its bundles and the document's `lang` outlive a test, so the teardown puts them back.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { render, screen, act, cleanup, waitFor, renderHook } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { createFakeBridge } from '../../common/bridge/fake.ts';
import { AppI18nProvider, useAppI18n } from './AppI18nProvider.tsx';
import { i18n, I18N_NAMESPACE, registerUiTextBundle, SUPPORTED_UI_LANGUAGES } from './i18n.ts';

/**
 * Set by a test that installs a fake bridge; the teardown calls it so the fake does not outlive
 * that test.
 */
let uninstall: (() => void) | null = null;
const shippedBundles = new Map<string, object>();

/** Takes one key out of a shipped bundle for one test, so its English fallback shows. */
function dropKey(code: string, path: string) {
  const shipped = i18n.getResourceBundle(code, I18N_NAMESPACE) as object;
  // Only the first drop for a language saves a copy. A second drop would otherwise record the
  // already cut bundle as the shipped one.
  if (!shippedBundles.has(code)) shippedBundles.set(code, structuredClone(shipped));
  const copy = structuredClone(shipped) as Record<string, unknown>;
  const parts = path.split('.');
  // For 'titlebar.minimize' this walks to the `titlebar` node, from which `minimize` is then
  // deleted. A path whose parent does not exist throws here.
  const parent = parts.slice(0, -1).reduce((node, part) => node[part] as Record<string, unknown>, copy);
  delete parent[parts[parts.length - 1]];
  // Adding merges into a bundle that is still present, so the old one goes first and the copy
  // becomes the whole bundle.
  i18n.removeResourceBundle(code, I18N_NAMESPACE);
  i18n.addResourceBundle(code, I18N_NAMESPACE, copy);
}

afterEach(async () => {
  // Unmounting comes first, so a mounted provider unsubscribes while its fake bridge is still
  // installed.
  cleanup();
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
  for (const [code, bundle] of shippedBundles) {
    i18n.removeResourceBundle(code, I18N_NAMESPACE);
    i18n.addResourceBundle(code, I18N_NAMESPACE, bundle);
  }
  shippedBundles.clear();
  await i18n.changeLanguage('en');
  document.documentElement.lang = 'en';
});

function setSystemLanguage(value: string) {
  // `navigator.language` is a getter, hence the spy on `get`; `restoreAllMocks` in the teardown
  // undoes it.
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(value);
}

/**
 * Shows the context's code beside translated texts, because the two change at different moments:
 * the provider sets its state first and switches i18n once the bundle has loaded.
 */
function Probe() {
  const { t } = useTranslation();
  const { uiLanguage } = useAppI18n();
  return (
    <p>
      <span data-testid="lang">{uiLanguage}</span>
      <span data-testid="close">{t('titlebar.close')}</span>
      <span data-testid="minimize">{t('titlebar.minimize')}</span>
    </p>
  );
}

const lang = () => screen.getByTestId('lang').textContent;

describe('AppI18nProvider', () => {
  it('renders English first, then the configured language, falling back to English key by key', async () => {
    dropKey('de', 'titlebar.minimize');
    let answer!: (value: unknown) => void;
    // The read stays pending until the test calls `answer`, which leaves time to see the English
    // first render.
    const fake = createFakeBridge({ configGet: () => new Promise((resolve) => (answer = resolve as never)) as never });
    uninstall = fake.install();
    render(
      <AppI18nProvider>
        <Probe />
      </AppI18nProvider>,
    );
    expect(screen.getByTestId('close').textContent).toBe('Close');
    await act(async () => answer({ ok: true, config: { ui_language: 'de' } }));
    await waitFor(() => expect(screen.getByTestId('close').textContent).toBe('Schließen'));
    // German lost this key above, so it alone stays English while 'Schließen' beside it is
    // translated.
    expect(screen.getByTestId('minimize').textContent).toBe('Minimize');
    expect(document.documentElement.lang).toBe('de');
  });

  // An empty and an undefined setting both leave the decision to the system. There, fr-CA drops
  // its region, zh-HK maps to zh-TW, bare pt becomes pt-BR, and nb-NO has no match and ends at
  // English.
  it.each([
    ['', 'fr-CA', 'fr'],
    [undefined, 'zh-HK', 'zh-TW'],
    [undefined, 'pt', 'pt-BR'],
    [undefined, 'nb-NO', 'en'],
  ])('configured %j on a %s system gives %s', async (configured, system, expected) => {
    setSystemLanguage(system);
    uninstall = createFakeBridge({ configGet: () => ({ ok: true, config: { ui_language: configured } }) as never }).install();
    render(
      <AppI18nProvider>
        <Probe />
      </AppI18nProvider>,
    );
    await waitFor(() => expect(document.documentElement.lang).toBe(expected));
    expect(lang()).toBe(expected);
  });

  // Both failures end as an undefined setting inside the provider: the first answer carries no
  // `config`, the second is caught.
  it.each([
    ['answers ok: false', { configGet: () => ({ ok: false, error: 'x' }) as never }],
    ['rejects', { configGet: () => Promise.reject(new Error('gone')) as never }],
  ])('uses the system language when configGet %s', async (_label, overrides) => {
    setSystemLanguage('it-IT');
    uninstall = createFakeBridge(overrides).install();
    render(
      <AppI18nProvider>
        <Probe />
      </AppI18nProvider>,
    );
    await waitFor(() => expect(lang()).toBe('it'));
  });

  it('writes a choice back normalised and follows the broadcast', async () => {
    const fake = createFakeBridge({
      configGet: () => ({ ok: true, config: { ui_language: 'en' } }) as never,
      configUpdate: () => ({ ok: true }),
    });
    uninstall = fake.install();
    const { result } = renderHook(() => useAppI18n(), { wrapper: AppI18nProvider });
    // One listener proves that the provider's effect has run, so the later broadcast has a
    // receiver.
    await waitFor(() => expect(fake.listenerCount('config:changed')).toBe(1));
    await act(async () => result.current.setUiLanguage('pt_br'));
    expect(result.current.uiLanguage).toBe('pt-BR');
    expect(document.documentElement.lang).toBe('pt-BR');
    // The outer list holds the calls, the inner one the arguments of a call. The write uses
    // `uiLanguage`, while configuration that is read or broadcast uses `ui_language`.
    expect(fake.callsOf('configUpdate')).toEqual([[{ uiLanguage: 'pt-BR' }]]);
    // another window's choice arrives as a config change
    await act(async () => fake.emit('config:changed', { ui_language: 'ja' }));
    await waitFor(() => expect(result.current.uiLanguage).toBe('ja'));
  });

  it('works without any bridge', async () => {
    setSystemLanguage('sv-SE');
    const { result } = renderHook(() => useAppI18n(), { wrapper: AppI18nProvider });
    await waitFor(() => expect(result.current.uiLanguage).toBe('sv'));
    // With no bridge there is nowhere to store the choice, yet it must still reach i18n.
    await act(async () => result.current.setUiLanguage('ko'));
    expect(i18n.language).toBe('ko');
  });

  it('ignores a configuration change after unmount and unsubscribes', async () => {
    const fake = createFakeBridge({ configGet: () => ({ ok: true, config: { ui_language: 'en' } }) as never });
    uninstall = fake.install();
    const view = render(
      <AppI18nProvider>
        <Probe />
      </AppI18nProvider>,
    );
    await waitFor(() => expect(fake.listenerCount('config:changed')).toBe(1));
    view.unmount();
    expect(fake.listenerCount('config:changed')).toBe(0);
    fake.emit('config:changed', { ui_language: 'fr' });
    // Gives a wrongly applied 'fr' time to load and reach the document before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(document.documentElement.lang).toBe('en');
  });

  it('throws outside the provider', () => {
    // React logs an error thrown while rendering; the expected one is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAppI18n())).toThrow('useAppI18n must be used within AppI18nProvider');
  });

  it('lists the 20 languages in selector order under their own names', () => {
    expect(SUPPORTED_UI_LANGUAGES.map((o) => o.value)).toEqual([
      'en', 'cs', 'da', 'de', 'sv', 'uk', 'tr', 'pl', 'nl', 'it', 'ja', 'ko', 'pt-BR', 'pt-PT', 'ro', 'lt', 'es', 'fr', 'zh-CN', 'zh-TW',
    ]);
    expect(SUPPORTED_UI_LANGUAGES.find((o) => o.value === 'zh-TW')?.nativeLabel).toBe('繁體中文');
  });
});

describe('lookups', () => {
  it.each([
    ['en', 1, '1 session'],
    ['en', 0, '0 sessions'],
    ['en', 2, '2 sessions'],
  ])('%s savedCount with %i', async (code, count, expected) => {
    await i18n.changeLanguage(code);
    expect(i18n.t('savedCaptions.savedCount', { count })).toBe(expected);
  });

  it('takes the language’s own plural form and falls back to English per key', async () => {
    // For Czech, 3 falls in the `few` plural class, so this removes exactly the form that the
    // lookup with count 3 needs.
    dropKey('cs', 'savedCaptions.speakerCount_few');
    await registerUiTextBundle('cs', {
      savedCaptions: { savedCount_one: '{{count}} relace', savedCount_few: '{{count}} relace (few)', speakerCount_one: '{{count}} mluvčí' },
    });
    // Japanese has only the `other` class, so even a count of 1 uses this form.
    await registerUiTextBundle('ja', { savedCaptions: { savedCount_other: '{{count}} 件' } });
    await i18n.changeLanguage('cs');
    expect(i18n.t('savedCaptions.savedCount', { count: 3 })).toBe('3 relace (few)');
    // Czech lacks speakerCount_few: English _other for that key alone
    expect(i18n.t('savedCaptions.speakerCount', { count: 3 })).toBe('3 speakers');
    await i18n.changeLanguage('ja');
    expect(i18n.t('savedCaptions.savedCount', { count: 1 })).toBe('1 件');
  });

  it('fills a placeholder used twice, keeps values unescaped and prefers the bundle over a default', async () => {
    await i18n.changeLanguage('en');
    // With escaping on, the ampersand would come out as an HTML entity.
    expect(i18n.t('soniox.sameLanguagePlaceholder', { languageName: 'A&B' })).toBe(
      'Speech detected in A&B, and the target language is also A&B.',
    );
    // The key exists, so the default is ignored; the made-up status below has no entry and shows
    // its default.
    expect(i18n.t('common.loading', { defaultValue: 'Wait' })).toBe('Loading...');
    expect(i18n.t('savedCaptions.transcriptEditStatus.weird', { defaultValue: 'weird' })).toBe('weird');
  });
});
