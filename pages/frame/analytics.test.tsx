/*
 * Checks when analytics may send, by rendering AnalyticsConsentSync against a fake bridge and
 * reading the request bodies a stubbed fetch collects in `sent`. Each test prepares local storage,
 * then loads the modules afresh, renders, and lets an empty async act settle the configuration
 * read before it tracks or asserts. Local storage, globals, environment and the installed bridge
 * are shared between tests, so the hooks clear or restore them around each one.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { render, act, cleanup } from '@testing-library/react';
import { createFakeBridge } from '../../common/bridge/fake.ts';

// Each test is one page load: fresh module state, an analytics key, and every
// POST captured as it would go over the wire.
let sent: Array<{ url: string; body: { api_key: string; events: Array<Record<string, unknown>> } }> = [];
let uninstall: (() => void) | null = null;

async function loadPage(config: Record<string, unknown> | null) {
  // analytics.tsx keeps its started, opted-out and decision flags at module level; only a fresh
  // import brings them back to their initial values. The environment and the bridge are set up
  // before that import.
  vi.resetModules();
  vi.stubEnv('VITE_ANALYTICS_KEY', 'key-1');
  vi.stubEnv('VITE_ANALYTICS_URL', 'http://cloud.test/2/httpapi');
  const fake = createFakeBridge({
    configGet: () => (config ? { ok: true, config } : { ok: false, error: 'x' }) as never,
    configUpdate: () => ({ ok: true }),
  });
  uninstall = fake.install();
  const analytics = await import('./analytics.tsx');
  // Imported after the same reset, so this is the AuthProvider instance whose context
  // analytics.tsx reads through useAuth.
  const authModule = await import('./auth/AuthProvider.tsx');
  return { analytics, authModule, fake };
}

/**
 * One request can carry several events, so they are flattened into one list in sending order.
 */
const events = () => sent.flatMap((s) => s.body.events);
const eventTypes = () => events().map((e) => e.event_type);

beforeEach(() => {
  sent = [];
  localStorage.clear();
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: { body: string }) => {
    sent.push({ url, body: JSON.parse(init.body) });
    return new Response('{}');
  }));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('analytics consent', () => {
  it('sends nothing and writes nothing when nobody has decided', async () => {
    const { analytics, fake } = await loadPage({ analytics_consent: null });
    render(<analytics.AnalyticsConsentSync />);
    // Lets the configGet promise and the effects that follow it finish; before that the sync
    // component has not decided anything.
    await act(async () => {});
    analytics.trackEvent('something');
    expect(sent).toEqual([]);
    expect(fake.callsOf('configUpdate')).toEqual([]);
  });

  it('fills an undecided configuration from local storage once and starts', async () => {
    localStorage.setItem('velouda:analytics-consent', 'true');
    const { analytics, fake } = await loadPage({ analytics_consent: null });
    render(<analytics.AnalyticsConsentSync />);
    await act(async () => {});
    // A second undecided configuration must not cause a second write: the component remembers that
    // it has already written once, so configUpdate is still expected exactly one time. The
    // configuration is read as `analytics_consent` but written as `analyticsConsent`.
    act(() => fake.emit('config:changed', { analytics_consent: null }));
    expect(fake.callsOf('configUpdate')).toEqual([[{ analyticsConsent: true }]]);
    expect(eventTypes()).toEqual(['app_opened']);
    expect(sent[0]).toMatchObject({ url: 'http://cloud.test/2/httpapi', body: { api_key: 'key-1' } });
    expect(events()[0]).toMatchObject({ device_id: localStorage.getItem('velouda:installation-id'), event_properties: { platform: 'desktop' } });
  });

  it('sends nothing when the configuration says no, whatever local storage holds', async () => {
    localStorage.setItem('velouda:analytics-consent', 'true');
    const { analytics } = await loadPage({ analytics_consent: false });
    // a screen tracking before the configuration answered must not start the client either
    analytics.trackEvent('early');
    render(<analytics.AnalyticsConsentSync />);
    await act(async () => {});
    analytics.trackEvent('later');
    expect(sent).toEqual([]);
    // The configured no also overwrites the stored yes, so the next page load does not start from
    // a stale value.
    expect(localStorage.getItem('velouda:analytics-consent')).toBe('false');
  });

  it('starts from a configured yes without tracking the grant itself', async () => {
    const { analytics } = await loadPage({ analytics_consent: true });
    render(<analytics.AnalyticsConsentSync />);
    await act(async () => {});
    // Taking over a configured yes calls setAnalyticsConsent with track: false, which leaves
    // app_opened as the only event.
    expect(eventTypes()).toEqual(['app_opened']);
    expect(localStorage.getItem('velouda:analytics-consent')).toBe('true');
  });

  it('refused and granted again: one start, one app_opened, the grant tracked, same device id', async () => {
    const { analytics } = await loadPage({ analytics_consent: true });
    render(<analytics.AnalyticsConsentSync />);
    await act(async () => {});
    // Refusing opts the client out but leaves it initialised. The later grant therefore opts it
    // back in without a second app_opened, and 'while_refused' is dropped rather than queued.
    act(() => analytics.setAnalyticsConsent(false));
    analytics.trackEvent('while_refused');
    act(() => analytics.setAnalyticsConsent(true));
    analytics.trackEvent('custom', { platform: 'mine', n: 1 });
    expect(eventTypes()).toEqual(['app_opened', 'analytics_consent_granted', 'custom']);
    const installationId = localStorage.getItem('velouda:installation-id');
    expect(new Set(events().map((e) => e.device_id))).toEqual(new Set([installationId]));
    // Index 2 is 'custom', after app_opened and the grant. The caller's platform replaces the
    // default 'desktop' because its properties are spread last.
    expect(events()[2].event_properties).toEqual({ platform: 'mine', n: 1 });
  });

  it('drops the account id on sign-out and keeps the installation id', async () => {
    const { analytics, authModule } = await loadPage({ analytics_consent: true });
    let emit: (event: string, session: unknown) => void = () => {};
    const client = {
      getSession: async () => ({ data: { session: null }, error: null }),
      getUser: async () => ({ data: { user: { id: 'user-1' } }, error: null }),
      signOut: async () => ({ error: null }),
      // Keeps the provider's callback so the test can play sign-in and sign-out itself.
      onAuthStateChange: (cb: typeof emit) => {
        emit = cb;
        return { data: { subscription: { unsubscribe: () => {} } } };
      },
    } as unknown as import('./auth/AuthProvider.tsx').AuthClientLike;
    render(
      <authModule.AuthProvider client={client}>
        <analytics.AnalyticsConsentSync />
      </authModule.AuthProvider>,
    );
    await act(async () => {});
    await act(async () => emit('SIGNED_IN', { access_token: 'a', user: { id: 'user-1' } }));
    analytics.trackEvent('signed_in_event');
    // With no user id left, the sync component resets the client and then sets the stored
    // installation id again, which is why device_id survives while user_id goes.
    await act(async () => emit('SIGNED_OUT', null));
    analytics.trackEvent('signed_out_event');
    // Keyed by type, a repeated event would keep only its last copy; the two looked up below are
    // each sent once.
    const byType = Object.fromEntries(events().map((e) => [e.event_type, e]));
    expect(byType.signed_in_event.user_id).toBe('user-1');
    expect(byType.signed_out_event.user_id).toBeUndefined();
    expect(byType.signed_out_event.device_id).toBe(localStorage.getItem('velouda:installation-id'));
  });

  it('never starts without an analytics key, but still records the decision', async () => {
    // Set up by hand because loadPage always stubs a key.
    vi.resetModules();
    vi.stubEnv('VITE_ANALYTICS_KEY', '');
    const analytics = await import('./analytics.tsx');
    analytics.setAnalyticsConsent(true);
    analytics.trackEvent('x');
    expect(sent).toEqual([]);
    // The decision is written to storage before the client tries to start, so it holds even though
    // the start is turned down.
    expect(analytics.getStoredAnalyticsConsent()).toBe(true);
  });
});
