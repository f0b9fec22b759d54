/*
 * Mounts the whole main page inside its language and sign-in providers, on top of a fake bridge,
 * and checks what the user sees. Each test goes through mount, which installs the fake and hands
 * it back, so the test can push events into the page with emit and read the calls the page made
 * with callsOf. Tests that use the sidebar first await its settings button, because the page shows
 * only a loading screen until the sign-in and the configuration have settled. The teardown after
 * each test unmounts the page and then removes the fake.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../frame/i18n.ts';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { AuthProvider, type AuthClientLike } from '../frame/auth/AuthProvider.tsx';
import { AppI18nProvider } from '../frame/AppI18nProvider.tsx';
import { MainPage } from './MainPage.tsx';

const T = (key: string) => i18n.t(key);
/**
 * The expiry is in whole seconds, not milliseconds, and lies an hour ahead of the moment the
 * module loads, so the session counts as current for the whole run.
 */
const session = {
  access_token: 'access',
  refresh_token: 'refresh',
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: 'u1', email: 'jo@example.com' },
};

/**
 * Passing null plays a signed-out user: both the session and the user come back as null, without
 * an error. Just four methods are given, hence the cast through unknown.
 */
function authClientWith(current: typeof session | null): AuthClientLike {
  return {
    getSession: vi.fn(async () => ({ data: { session: current }, error: null })),
    getUser: vi.fn(async () => ({ data: { user: current?.user ?? null }, error: null })),
    onAuthStateChange: vi.fn(() => ({ data: { subscription: { unsubscribe: () => undefined } } })),
    signOut: vi.fn(async () => ({ error: null })),
  } as unknown as AuthClientLike;
}

/**
 * Kept outside the tests so that the teardown can remove the fake even when a test fails halfway.
 */
let uninstall: (() => void) | null = null;
afterEach(() => {
  // Unmounting comes first, so that the effect cleanups of the page still find the fake bridge
  // installed.
  cleanup();
  uninstall?.();
  uninstall = null;
});

function mount(overrides: FakeBridgeOverrides, current: typeof session | null = session) {
  const fake = createFakeBridge(overrides, { unhandled: 'ok' });
  // The fake has to be in place before render, since effects that run on mount may already reach
  // for the bridge.
  uninstall = fake.install();
  render(
    <AppI18nProvider>
      <AuthProvider client={authClientWith(current)}>
        <MainPage />
      </AuthProvider>
    </AppI18nProvider>,
  );
  return fake;
}

describe('main page', () => {
  it('leaves the loading screen when the configuration read fails, and switches tabs keeping the start tab', async () => {
    // A rejected read must still count as a finished one, or the user would be stuck on the
    // loading screen.
    const fake = mount({ configGet: () => Promise.reject(new Error('disk')) });
    expect(screen.getByTestId('startup-loading')).toBeTruthy();
    await screen.findByRole('button', { name: T('sidebar.settings') });
    fireEvent.click(screen.getByRole('button', { name: T('sidebar.settings') }));
    // The start tab is hidden by a class and stays mounted, so its panel can still be found while
    // the settings are open.
    expect(screen.getByTestId('start-tab').className).toContain('hidden');
    expect(screen.getByTestId('live-session-panel')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: T('sidebar.startCaptions') }));
    expect(screen.getByTestId('start-tab').className).not.toContain('hidden');
    // Wrapping the event in act flushes the state change, so the next line can query without
    // waiting.
    act(() => fake.emit('ui:open-settings', { anchor: 'display' }));
    expect(screen.getByRole('button', { name: T('sidebar.settings') }).getAttribute('data-active')).toBe('true');
  });

  it('shows the note instead of the captions while the floating window is detached', async () => {
    const fake = mount({ configGet: () => ({ ok: true, config: { has_shown_first_launch: true } }) });
    await screen.findByRole('button', { name: T('sidebar.settings') });
    expect(document.getElementById('live-caption-box')).not.toBeNull();
    act(() => fake.emit('floating:status', { detached: true, expanded: false, locked: false }));
    expect(screen.getByText(T('live.shownInFloatingWindow'))).toBeTruthy();
    expect(document.getElementById('live-caption-box')).toBeNull();
  });

  it('keeps Unlock and Re-attach of a locked floating window in view while nothing runs', async () => {
    const fake = mount({ configGet: () => ({ ok: true, config: { has_shown_first_launch: true } }) });
    await screen.findByRole('button', { name: T('sidebar.settings') });
    act(() => fake.emit('floating:status', { detached: true, expanded: false, locked: true }));
    const note = screen.getByTestId('locked-floating-note');
    // One Unlock only: the hidden caption area offers none.
    expect(screen.getAllByRole('button', { name: T('floating.unlock') })).toHaveLength(1);
    fireEvent.click(within(note).getByRole('button', { name: T('floating.unlock') }));
    // Each inner list holds the arguments of one call: a single call, made with false.
    expect(fake.callsOf('setFloatingWindowLocked')).toEqual([[false]]);
    fireEvent.click(within(note).getByRole('button', { name: T('floating.reattach') }));
    expect(fake.callsOf('reattachFloatingWindow')).toHaveLength(1);
    // The window is still detached here; losing the lock alone is enough to take the note away.
    act(() => fake.emit('floating:status', { detached: true, expanded: false, locked: false }));
    expect(screen.queryByTestId('locked-floating-note')).toBeNull();
  });

  it('tells once that the settings were reset and where the damaged file was kept', async () => {
    const file = '/home/jo/.config/velouda/config/config.json.corrupt-20260101_120000';
    const fake = mount({ configGet: () => ({ ok: true, config: { has_shown_first_launch: true } }), takeSettingsResetNotice: () => ({ file }) });
    expect(await screen.findByText(T('app.settingsResetTitle'))).toBeTruthy();
    expect(screen.getByText(i18n.t('app.settingsResetDescription', { file }))).toBeTruthy();
    // The line above compares two results of the same translation, which would agree even if the
    // text had no place for the path. This one proves that the path is really shown.
    expect(screen.getByText(i18n.t('app.settingsResetDescription', { file })).textContent).toContain(file);
    expect(fake.callsOf('takeSettingsResetNotice')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: T('common.dismiss') }));
    expect(screen.queryByText(T('app.settingsResetTitle'))).toBeNull();
  });

  it('forgets a settings anchor when the tab is left before it was scrolled to', async () => {
    const scrolled = vi.fn();
    // The target sits outside the rendered page and gets its own scrollIntoView, which jsdom does
    // not provide.
    const target = document.createElement('div');
    target.id = 'display';
    target.scrollIntoView = scrolled;
    document.body.appendChild(target);
    try {
      const fake = mount({ configGet: () => ({ ok: true, config: { has_shown_first_launch: true } }) });
      await screen.findByRole('button', { name: T('sidebar.settings') });
      act(() => fake.emit('ui:open-settings', { anchor: 'display' }));
      fireEvent.click(screen.getByRole('button', { name: T('sidebar.startCaptions') }));
      // Real time passes here so that a scroll still pending from the event would have fired by
      // now. The second wait, after the return to the settings, catches an anchor that was merely
      // kept for later.
      await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
      fireEvent.click(screen.getByRole('button', { name: T('sidebar.settings') }));
      await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
      expect(scrolled).not.toHaveBeenCalled();
    } finally {
      // The element was added by hand, so unmounting the page would leave it behind for later
      // tests.
      target.remove();
    }
  });

  it('stays on the loading screen without a signed-in session', async () => {
    mount({ configGet: () => ({ ok: true, config: { has_shown_first_launch: true } }) }, null);
    await waitFor(() => expect(screen.getByTestId('startup-loading')).toBeTruthy());
    // Lets pending promises settle, so that the missing sidebar is not just a page that had no
    // time to appear.
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: T('sidebar.settings') })).toBeNull();
  });
});
