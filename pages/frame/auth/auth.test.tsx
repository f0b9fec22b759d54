/*
 * Exercises the secure-store adapter, the session check and the provider against fakes. The
 * adapter talks to a fake bridge whose handlers stand for the store behind it, while the provider
 * gets a fake auth client whose answers and events each test controls. A Probe component prints
 * the context state as JSON, so the tests read what a screen would see. Time-outs and retries run
 * on fake timers, which a test must install before it renders or starts the check. Shared module
 * state, mocks and the bridge are put back around each test.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { render, screen, act, cleanup, renderHook } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import { createFakeBridge } from '../../../common/bridge/fake.ts';
import { secureStoreAdapter, resetSecureStoreAdapterForTests } from './secureStoreAdapter.ts';
import {
  AuthProvider,
  useAuth,
  validateAuthSession,
  SESSION_VALIDATION_RETRY_MS,
  INITIAL_SESSION_TIMEOUT_MS,
  type AuthClientLike,
} from './AuthProvider.tsx';

let uninstall: (() => void) | null = null;

// The adapter keeps state at module level, so it is reset before each test; otherwise the "warning
// once" counts would depend on test order. console.warn is replaced both to keep the output quiet
// and to be counted.
beforeEach(() => {
  resetSecureStoreAdapterForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Unmounting comes before the return to real timers, so the provider clears its timers on the same
// clock that set them.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const KEY = 'sb-127-auth-token';

describe('secureStoreAdapter', () => {
  it('round-trips through the secure store without caching reads', async () => {
    const store = new Map<string, string>();
    const fake = createFakeBridge({
      secureStoreGet: (key) => store.get(key) ?? null,
      // The comma expression writes to the map first and then gives the bridge's answer.
      secureStoreSet: (key, value) => (store.set(key, String(value)), { ok: true }),
      secureStoreRemove: (key) => (store.delete(key), { ok: true }),
    });
    uninstall = fake.install();
    await secureStoreAdapter.setItem(KEY, '{"a":1}');
    expect(fake.callsOf('secureStoreSet')).toEqual([[{ key: KEY, value: '{"a":1}' }]]);
    // Changes the store behind the adapter's back. An adapter that cached its own write would
    // still return {"a":1} below.
    store.set(KEY, '{"a":2}'); // the core rewrote the tokens
    expect(await secureStoreAdapter.getItem(KEY)).toBe('{"a":2}');
    await secureStoreAdapter.removeItem(KEY);
    expect(await secureStoreAdapter.getItem(KEY)).toBeNull();
    expect(window.localStorage.length).toBe(0);
  });

  it('keeps a value in memory only when OS encryption is unavailable, warning once', async () => {
    const fake = createFakeBridge({
      secureStoreGet: () => null,
      secureStoreSet: () => ({ ok: false, error: 'EncryptionUnavailable' }),
      secureStoreRemove: () => ({ ok: true }),
    });
    uninstall = fake.install();
    await secureStoreAdapter.setItem(KEY, 'v1');
    await secureStoreAdapter.setItem(KEY, 'v2');
    expect(await secureStoreAdapter.getItem(KEY)).toBe('v2');
    // Once a write was refused for lack of encryption, the read is answered from memory and the
    // bridge is not asked.
    expect(fake.callsOf('secureStoreGet')).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('Secure storage unavailable; auth session will not persist.');
    // a new page load starts empty
    resetSecureStoreAdapterForTests();
    // The reset empties the memory copy, so the read goes to the bridge again, which has nothing:
    // the value did not outlive the page.
    expect(await secureStoreAdapter.getItem(KEY)).toBeNull();
  });

  // Only EncryptionUnavailable falls back to memory. Other refusals must reject, so that the
  // caller learns the session was not stored.
  it.each([
    [{ ok: false, error: 'Failed to persist secure store' }, 'Failed to persist secure store'],
    [{ ok: false, error: '' }, 'secureStoreSet failed'],
  ])('fails the write on %j', async (answer, message) => {
    uninstall = createFakeBridge({
      secureStoreGet: () => null,
      secureStoreSet: () => answer as never,
      secureStoreRemove: () => ({ ok: true }),
    }).install();
    await expect(secureStoreAdapter.setItem(KEY, 'v')).rejects.toThrow(message);
  });

  // With no bridge installed the write still resolves, but the value is kept neither in memory nor
  // in localStorage; one warning is the only trace.
  it('stores nothing anywhere without a bridge', async () => {
    await secureStoreAdapter.setItem(KEY, 'v');
    expect(await secureStoreAdapter.getItem(KEY)).toBeNull();
    expect(window.localStorage.length).toBe(0);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });
});

/**
 * Holds just the fields these tests need, hence the cast through unknown. The provider reads
 * access_token and user from it.
 */
const session = { access_token: 'at', refresh_token: 'rt', expires_at: 2_000_000_000, user: { id: 'u1', email: 'a@b.c' } } as unknown as Session;

type UserAnswer = { data: { user: unknown }; error: { message: string; status?: number } | null };

/**
 * Builds a client whose getUser and getSession answers the test chooses; getSession finds the
 * session above by default. emit calls the listener the provider registered, so it does nothing
 * before the provider has mounted, and only the last registered listener is kept.
 */
function fakeAuth(options: { getUser: () => Promise<UserAnswer> | UserAnswer; getSession?: () => Promise<unknown> }) {
  let listener: ((event: string, s: Session | null) => void) | null = null;
  const auth = {
    getSession: vi.fn(options.getSession ?? (async () => ({ data: { session }, error: null }))),
    getUser: vi.fn(async () => options.getUser()),
    signOut: vi.fn(async () => ({ error: null })),
    onAuthStateChange: vi.fn((cb: (event: string, s: Session | null) => void) => {
      listener = cb;
      return { data: { subscription: { id: 'x', callback: cb, unsubscribe: vi.fn() } } };
    }),
  };
  return { auth, client: auth as unknown as AuthClientLike, emit: (event: string, s: Session | null) => listener?.(event, s) };
}

describe('validateAuthSession', () => {
  // Status 400, 401 and 403 end the session, as does an answer without a user. Status 500 and the
  // network failure's 0 leave it open, because they say nothing about the session itself.
  it.each([
    ['a user', { data: { user: { id: 'u1' } }, error: null }, 'valid'],
    ['no user', { data: { user: null }, error: null }, 'invalid'],
    ['400', { data: { user: null }, error: { message: 'bad', status: 400 } }, 'invalid'],
    ['401', { data: { user: null }, error: { message: 'expired', status: 401 } }, 'invalid'],
    ['403', { data: { user: null }, error: { message: 'gone', status: 403 } }, 'invalid'],
    ['500', { data: { user: null }, error: { message: 'oops', status: 500 } }, 'unknown'],
    ['a network failure', { data: { user: null }, error: { message: 'Failed to fetch', status: 0 } }, 'unknown'],
  ])('%s -> %s', async (_label, answer, outcome) => {
    const { client } = fakeAuth({ getUser: () => answer as UserAnswer });
    expect(await validateAuthSession(client, session)).toBe(outcome);
  });

  it('treats no session as invalid and a silent service as unknown after 8 s', async () => {
    vi.useFakeTimers();
    // A promise that never settles stands for a service that does not answer, leaving only the
    // time-out to win the race.
    const { client } = fakeAuth({ getUser: () => new Promise<UserAnswer>(() => {}) });
    expect(await validateAuthSession(client, null)).toBe('invalid');
    const pending = validateAuthSession(client, session);
    // Written as a plain number, so a change to SESSION_VALIDATION_TIMEOUT_MS shows up here.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toBe('unknown');
  });
});

/**
 * Reduces the context to three plain values, so that one toEqual can compare the whole visible
 * state.
 */
function Probe() {
  const state = useAuth();
  return <pre data-testid="auth">{JSON.stringify({ user: state.user?.id ?? null, loading: state.loading, valid: state.sessionValid })}</pre>;
}
const readState = () => JSON.parse(screen.getByTestId('auth').textContent ?? '{}');

describe('AuthProvider', () => {
  it('signs a rejected session out on this device and clears the state', async () => {
    const { client, auth } = fakeAuth({ getUser: () => ({ data: { user: null }, error: { message: 'expired', status: 401 } }) });
    render(<AuthProvider client={client}><Probe /></AuthProvider>);
    // An empty async act lets the chain of settled promises run out: first read, check, sign-out,
    // then the cleared state.
    await act(async () => {});
    expect(readState()).toEqual({ user: null, loading: false, valid: false });
    expect(auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  it('keeps the session while the service cannot answer, with one retry chain however many checks were inconclusive', async () => {
    vi.useFakeTimers();
    const { client, auth, emit } = fakeAuth({ getUser: () => ({ data: { user: null }, error: { message: 'down', status: 503 } }) });
    render(<AuthProvider client={client}><Probe /></AuthProvider>);
    // Both events arrive before the first read has settled, so that read's answer is ignored. That
    // leaves one check per event, which is why two are expected below and not three.
    await act(async () => {
      emit('INITIAL_SESSION', session);
      emit('TOKEN_REFRESHED', session);
    });
    await act(async () => {});
    expect(readState()).toEqual({ user: 'u1', loading: false, valid: true });
    const checksAtStart = auth.getUser.mock.calls.length;
    expect(checksAtStart).toBe(2);
    // Both checks were inconclusive, but the second one's retry replaced the first one's, so 10
    // seconds later there is one more call and not two.
    await act(async () => vi.advanceTimersByTimeAsync(SESSION_VALIDATION_RETRY_MS));
    expect(auth.getUser.mock.calls.length - checksAtStart).toBe(1);
    // Each failed retry schedules the next: three more periods add three calls, 1 + 3 = 4 since
    // the start.
    await act(async () => vi.advanceTimersByTimeAsync(SESSION_VALIDATION_RETRY_MS * 3));
    expect(auth.getUser.mock.calls.length - checksAtStart).toBe(4);
    expect(readState().valid).toBe(true);
  });

  it('stops retrying once the session checks out', async () => {
    vi.useFakeTimers();
    // An error without a status is inconclusive, so the first check starts a retry. getUser reads
    // this variable at each call, which lets the test change the answer midway.
    let answer: UserAnswer = { data: { user: null }, error: { message: 'down' } };
    const { client, auth } = fakeAuth({ getUser: () => answer });
    render(<AuthProvider client={client}><Probe /></AuthProvider>);
    await act(async () => {});
    answer = { data: { user: { id: 'u1' } }, error: null };
    // This retry gets a user back and ends the chain; the next 30 seconds must add no call.
    await act(async () => vi.advanceTimersByTimeAsync(SESSION_VALIDATION_RETRY_MS));
    const calls = auth.getUser.mock.calls.length;
    await act(async () => vi.advanceTimersByTimeAsync(SESSION_VALIDATION_RETRY_MS * 3));
    expect(auth.getUser.mock.calls.length).toBe(calls);
  });

  // Only the time-out can end loading here, since getSession never settles. No event came before
  // it, so the state is cleared at 12000 ms; the SIGNED_IN event afterwards must still be applied.
  it('stops loading after 12 s when the first read hangs, and still takes a later session', async () => {
    vi.useFakeTimers();
    const { client, emit } = fakeAuth({
      getSession: () => new Promise(() => {}),
      getUser: () => ({ data: { user: { id: 'u1' } }, error: null }),
    });
    render(<AuthProvider client={client}><Probe /></AuthProvider>);
    expect(readState().loading).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(INITIAL_SESSION_TIMEOUT_MS));
    expect(readState()).toEqual({ user: null, loading: false, valid: false });
    await act(async () => emit('SIGNED_IN', session));
    expect(readState()).toEqual({ user: 'u1', loading: false, valid: true });
  });

  it('gives no session and loading true without a provider', () => {
    const { result } = renderHook(() => useAuth());
    expect(result.current).toEqual({ session: null, user: null, loading: true, sessionValid: false });
  });
});
