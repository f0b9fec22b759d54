/*
 * Renders the frame's parts with a fake bridge and checks what reaches the bridge, the console and
 * the document. A test that needs the desktop installs its fake before rendering and keeps the
 * undo function in uninstall, which afterEach runs once the components are unmounted.
 * Time-dependent cases swap in fake timers and push them forward inside act, so that React's
 * updates are applied before the checks.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { render, screen, act, cleanup, fireEvent } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import { createFakeBridge } from '../../common/bridge/fake.ts';
import { AuthProvider, type AuthClientLike } from './auth/AuthProvider.tsx';
import { AppReadySignal, resetAppReadyForTests } from './AppReadySignal.tsx';
import { FocusVisibleTracker } from './FocusVisibleTracker.tsx';
import { TitleBar } from './TitleBar.tsx';
import { AppI18nProvider } from './AppI18nProvider.tsx';
import { AppFrame } from './AppFrame.tsx';
import { normalizeRoute } from './router.tsx';
import { isFloatingRoute } from './FloatingFrame.tsx';

let uninstall: (() => void) | null = null;

beforeEach(() => {
  resetAppReadyForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the fake bridge and the stubs still stand, so the components'
  // own clean-up runs against what they were mounted with.
  cleanup();
  uninstall?.();
  uninstall = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // AppFrame cases leave a path such as /floating.html in the address; the next test starts from
  // the root again.
  window.history.replaceState(null, '', '/');
});

/**
 * The tests differ only in how the session arrives, so getSession is the one parameter. The other
 * methods give fixed answers, and unsubscribe does nothing.
 */
function authClientWith(getSession: () => Promise<unknown>): AuthClientLike {
  return {
    getSession: vi.fn(getSession),
    getUser: vi.fn(async () => ({ data: { user: { id: 'u' } }, error: null })),
    signOut: vi.fn(async () => ({ error: null })),
    onAuthStateChange: vi.fn(() => ({ data: { subscription: { id: 's', callback: () => {}, unsubscribe: () => {} } } })),
  } as unknown as AuthClientLike;
}

/**
 * Works only while console.log is the spy from beforeEach. The filter drops other log lines, so
 * each result is the argument list of one appReady line.
 */
const readyLines = () => (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((c) => String(c[0]).startsWith('[renderer] appReady'));

describe('AppReadySignal', () => {
  // The first row settles at once and is reported within 100 ms as painted; the second never
  // settles, so only the 6000 ms limit can make it send.
  it.each([
    ['a settled session', async () => ({ data: { session: null }, error: null }), 100, 'auth-loaded:painted'],
    ['a session that never loads', () => new Promise(() => {}), 6000, 'timeout'],
  ])('with %s sends once, with the right reason', async (_label, getSession, wait, reason) => {
    vi.useFakeTimers();
    const fake = createFakeBridge();
    uninstall = fake.install();
    render(
      <AuthProvider client={authClientWith(getSession)}>
        <AppReadySignal />
      </AuthProvider>,
    );
    await act(async () => vi.advanceTimersByTimeAsync(wait));
    // Ten more seconds carry the first row past the 6000 ms limit too, so a limit left running
    // after the first send would show up as a second call.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(fake.callsOf('appReady')).toHaveLength(1);
    expect(readyLines()).toEqual([[`[renderer] appReady -> main (${reason})`]]);
  });

  it.each([
    // Frames that never come: the paint time-out sends.
    ['visible', 800, 'auth-loaded:paint-timeout'],
    // A window kept hidden until it is ready makes no frames to wait for: it sends at once.
    ['hidden', 0, 'auth-loaded:hidden'],
    // Minimized while it waits for its frame (the window is hidden a moment after its page started): at once too.
    ['visible, then hidden', 0, 'auth-loaded:hidden'],
  ] as const)('without frames, in a %s page, sends once with the right reason', async (visibility, wait, reason) => {
    vi.useFakeTimers();
    // Returns a request id but never runs the callback: a page that gets no frames.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    let state: DocumentVisibilityState = visibility === 'hidden' ? 'hidden' : 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const fake = createFakeBridge();
    uninstall = fake.install();
    render(
      <AuthProvider client={authClientWith(async () => ({ data: { session: null }, error: null }))}>
        <AppReadySignal />
      </AuthProvider>,
    );
    // Lets the session settle and the effects run while the page is still in its first state; the
    // third row must be hidden only after that.
    await act(async () => {});
    if (visibility === 'visible, then hidden') {
      state = 'hidden';
      await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    }
    // Zero for the hidden rows: it runs timers already due but does not reach the 800 ms paint
    // time-out.
    await act(async () => vi.advanceTimersByTimeAsync(wait));
    expect(readyLines()).toEqual([[`[renderer] appReady -> main (${reason})`]]);
    await act(async () => vi.advanceTimersByTimeAsync(7000));
    expect(fake.callsOf('appReady')).toHaveLength(1);
  });

  it('sends nothing without a bridge', async () => {
    vi.useFakeTimers();
    render(
      <AuthProvider client={authClientWith(async () => ({ data: { session: {} as Session }, error: null }))}>
        <AppReadySignal />
      </AuthProvider>,
    );
    await act(async () => vi.advanceTimersByTimeAsync(7000));
    expect(readyLines()).toEqual([]);
  });
});

describe('FocusVisibleTracker', () => {
  // Shift leaves Tab a keyboard sign, while Ctrl or Alt makes a navigation key count as pointer
  // use; so does a plain letter.
  it.each([
    [{ key: 'Tab', shiftKey: true }, 'keyboard'],
    [{ key: 'ArrowDown' }, 'keyboard'],
    [{ key: 'PageUp' }, 'keyboard'],
    [{ key: 'Tab', ctrlKey: true }, 'pointer'],
    [{ key: 'ArrowDown', altKey: true }, 'pointer'],
    [{ key: 'a' }, 'pointer'],
  ])('%j -> %s', (init, mark) => {
    render(<FocusVisibleTracker />);
    fireEvent.keyDown(window, init);
    expect(document.documentElement.dataset.focusVisible).toBe(mark);
  });

  it('returns to pointer on a press and removes the mark on unmount', () => {
    const view = render(<FocusVisibleTracker />);
    fireEvent.keyDown(window, { key: 'Tab' });
    fireEvent.mouseDown(document.body);
    expect(document.documentElement.dataset.focusVisible).toBe('pointer');
    view.unmount();
    expect(document.documentElement.hasAttribute('data-focus-visible')).toBe(false);
  });
});

describe('TitleBar', () => {
  it('follows the window state from the first question on and drives the window', async () => {
    const fake = createFakeBridge({ isMaximized: () => true, configGet: () => ({ ok: false, error: 'x' }) as never });
    uninstall = fake.install();
    render(
      <AppI18nProvider>
        <TitleBar route="" />
      </AppI18nProvider>,
    );
    // isMaximized is answered asynchronously, so the button first has to be waited for; later
    // changes come from emitted events and are there as soon as act returns.
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeTruthy();
    act(() => fake.emit('window:unmaximized'));
    fireEvent.click(screen.getByRole('button', { name: 'Maximize' }));
    act(() => fake.emit('window:maximized'));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The isMaximized question shares the window: prefix and is filtered out, leaving just the
    // commands in click order.
    expect(fake.calls.filter((c) => c.channel.startsWith('window:') && c.channel !== 'window:isMaximized').map((c) => c.channel)).toEqual([
      'window:maximize',
      'window:minimize',
      'window:close',
    ]);
  });

  // The string 'yes' is truthy, so its row would fail if the answer were merely tested for truth.
  it.each([
    ['a non-boolean answer', () => 'yes' as never],
    ['a failed question', () => Promise.reject(new Error('x')) as never],
  ])('stays "Maximize" after %s, and renders nothing on the floating route', async (_label, isMaximized) => {
    uninstall = createFakeBridge({ isMaximized }).install();
    const view = render(<TitleBar route="" />);
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy();
    view.rerender(<TitleBar route="/floating" />);
    expect(screen.queryByTestId('titlebar')).toBeNull();
  });
});

describe('routes', () => {
  // The .html ending goes first and a trailing /index second: /floating/index.html becomes
  // /floating/index, then /floating. /floating/extra keeps its path and still counts as floating.
  it.each([
    ['/floating.html', '/floating', true],
    ['/floating/index.html', '/floating', true],
    ['/floating/extra', '/floating/extra', true],
    ['/index.html', '', false],
    ['/login.html', '/login', false],
    ['/mock/style-settings.html', '/mock/style-settings', false],
    ['/nowhere', '/nowhere', false],
  ])('%s -> %j (floating %s)', (path, route, floating) => {
    expect(normalizeRoute(path)).toBe(route);
    expect(isFloatingRoute(route)).toBe(floating);
  });

  it('gives the floating page its configured language without a session or title bar', async () => {
    // Set before render, since replaceState fires no event that would announce a later change.
    window.history.replaceState(null, '', '/floating.html');
    const fake = createFakeBridge({ configGet: () => ({ ok: true, config: { ui_language: 'uk' } }) as never });
    uninstall = fake.install();
    render(
      <AppFrame>
        <p>floating</p>
      </AppFrame>,
    );
    await act(async () => {});
    expect(document.documentElement.lang).toBe('uk');
    act(() => fake.emit('config:changed', { ui_language: 'lt' }));
    await act(async () => {});
    expect(document.documentElement.lang).toBe('lt');
    // The title bar follows window:maximized, so a count of zero shows that none was mounted.
    expect(fake.listenerCount('window:maximized')).toBe(0);
  });

  it.each([
    ['/floating.html', false],
    ['/login.html', true],
  ])('%s gets a title bar: %s', async (path, titleBar) => {
    window.history.replaceState(null, '', path);
    uninstall = createFakeBridge({}, { unhandled: 'ok' }).install();
    render(
      <AppFrame>
        <p>page</p>
      </AppFrame>,
    );
    await act(async () => {});
    expect(screen.getByText('page')).toBeTruthy();
    expect(Boolean(screen.queryByTestId('titlebar'))).toBe(titleBar);
  });
});
