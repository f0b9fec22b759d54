/*
 * Pins down how a sign-in link is handled, which addresses the Google sign-in uses, and how far
 * the login page is scaled. The callback tests pass in a one-value storage and a fake auth client,
 * then compare three things: the returned outcome, the calls made on the client, and the state
 * left in storage. The address and zoom tests are plain input and output.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { computeLoginZoom, desktopStartAddress, googleRedirectAddress, handleAuthCallback, OAUTH_STATE_STORAGE_KEY, type StateStorage } from './callback.ts';

/**
 * Holds a single value. Reading under any key but OAUTH_STATE_STORAGE_KEY gives null, so code that
 * looked under another key would fail the tests. value() lets a test see what is left.
 */
function memoryStorage(initial?: string): StateStorage & { value: () => string | null } {
  let stored: string | null = initial ?? null;
  return {
    getItem: (key) => (key === OAUTH_STATE_STORAGE_KEY ? stored : null),
    setItem: (_key, value) => {
      stored = value;
    },
    removeItem: () => {
      stored = null;
    },
    value: () => stored,
  };
}

/**
 * Both calls succeed, so the outcomes below depend only on the link and the stored state.
 */
function fakeAuth() {
  return {
    exchangeCodeForSession: vi.fn(async () => ({ error: null })),
    setSession: vi.fn(async () => ({ error: null })),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const TOKENS = '#access_token=AT&refresh_token=RT';

describe('handleAuthCallback', () => {
  // A matching state is used up even when the link turns out to be useless, while a mismatch
  // leaves 's1' in place so that the right link can still arrive. With both a code and tokens in
  // the link, the code wins and the tokens are not set.
  it.each([
    // [stored state, link, outcome, code exchanged, tokens set, state left]
    ['s1', 'velouda://auth/callback?velouda_state=s1&code=C', 'code', 'C', false, null],
    ['s1', 'velouda://auth/callback?state=s1&code=C', 'code', 'C', false, null],
    ['s1', 'velouda://auth/callback?velouda_state=s0&code=C', 'state-mismatch', null, false, 's1'],
    ['s1', 'velouda://auth/callback?code=C', 'state-mismatch', null, false, 's1'],
    ['s1', `velouda://auth/callback?velouda_state=s1&code=C${TOKENS}`, 'code', 'C', false, null],
    ['s1', `velouda://auth/callback?velouda_state=s1${TOKENS}`, 'tokens', null, true, null],
    ['s1', 'velouda://auth/callback?velouda_state=s1#access_token=AT', 'ignored', null, false, null],
    // no sign-in was started here: a code still works (only our proof key redeems it) …
    [null, 'velouda://auth/callback?code=C', 'code', 'C', false, null],
    // … but fragment tokens from anywhere must not sign the app in
    [null, `velouda://auth/callback${TOKENS}`, 'ignored', null, false, null],
    [null, `velouda://auth/callback?velouda_state=forged${TOKENS}`, 'ignored', null, false, null],
    [null, 'not a url', 'unparsable', null, false, null],
  ])('stored %j, %s -> %s', async (stored, link, outcome, code, tokens, left) => {
    // A null in the table means no sign-in was started here, so the storage begins empty.
    const storage = memoryStorage(stored ?? undefined);
    const auth = fakeAuth();
    expect(await handleAuthCallback(link, auth, storage)).toBe(outcome);
    // Comparing the whole call list checks both the code passed on and that it was exchanged once,
    // or not at all.
    expect(auth.exchangeCodeForSession.mock.calls).toEqual(code ? [[code]] : []);
    expect(auth.setSession).toHaveBeenCalledTimes(tokens ? 1 : 0);
    if (tokens) expect(auth.setSession).toHaveBeenCalledWith({ access_token: 'AT', refresh_token: 'RT' });
    expect(storage.value()).toBe(left);
  });

  it('takes only the newest attempt when the Google button was pressed twice', async () => {
    const storage = memoryStorage('first');
    // The second press overwrites the first state. The link for 'first' is then refused without
    // using up 'second', so the later link still signs in.
    storage.setItem(OAUTH_STATE_STORAGE_KEY, 'second');
    const auth = fakeAuth();
    expect(await handleAuthCallback('velouda://auth/callback?velouda_state=first&code=A', auth, storage)).toBe('state-mismatch');
    expect(await handleAuthCallback('velouda://auth/callback?velouda_state=second&code=B', auth, storage)).toBe('code');
    expect(auth.exchangeCodeForSession.mock.calls).toEqual([['B']]);
    expect(storage.value()).toBeNull();
  });

  it('processes callbacks without a check when session storage is unusable', async () => {
    // Reading throws here, so there is no state to compare with. The link's code is exchanged all
    // the same, where a stored state other than 'x' would have been a mismatch.
    const broken: StateStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    const auth = fakeAuth();
    expect(await handleAuthCallback('velouda://auth/callback?velouda_state=x&code=C', auth, broken)).toBe('code');
  });
});

describe('Google addresses', () => {
  it('sends the state in the redirect and forwards the provider query to the start page', () => {
    // The state is percent-encoded, so the space in 'a b' must arrive as %20.
    expect(googleRedirectAddress('a b', 'https://site.test')).toBe('https://site.test/auth/desktop-callback?velouda_state=a%20b');
    // Origin and path are replaced, while the query goes over unchanged, code_challenge included.
    expect(desktopStartAddress('https://auth.test/auth/v1/authorize?provider=google&code_challenge=x', 'https://site.test')).toBe(
      'https://site.test/api/auth/oauth/desktop-start?provider=google&code_challenge=x',
    );
  });
});

describe('computeLoginZoom', () => {
  // The zoom stays between 0.78 and 1. A narrow window (847 x 1000) or a low one (1400 x 586) is
  // enough alone to bring it down to 0.78, and 300 x 200 goes no lower. toBe compares exactly, so
  // the rounding of values such as 0.832 is part of what is tested.
  it.each([
    [900, 700, 0.832],
    [1000, 740, 0.93],
    [1280, 800, 1],
    [847, 1000, 0.78],
    [1400, 586, 0.78],
    [300, 200, 0.78],
  ])('%i x %i -> %f', (w, h, zoom) => {
    expect(computeLoginZoom(w, h)).toBe(zoom);
  });
});
