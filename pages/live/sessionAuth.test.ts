/*
 * Checks the sign-in step on its own, with a fake auth client and a frozen clock, so that seconds
 * left are exact numbers and not dependent on the machine. The expiry helpers are called directly.
 * The preparation step goes through a small runner that returns both its promise and a diagnostic
 * spy, which lets a test move the fake clock while the promise is still pending. The cases cover
 * the 120 second boundary, timeouts, refused refreshes, absent tokens and a failing lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isExpiringSoon,
  jwtExpirySeconds,
  prepareCaptioningAuthSession,
  sessionExpiresAt,
  type AuthClientLike,
  type AuthSessionLike,
} from './sessionAuth.ts';

const NOW_S = 1_800_000_000;
/**
 * Builds a three-part token whose middle part is base64url: the padding is dropped, and + and /
 * become - and _. The outer parts are plain filler, as these tests only need the payload.
 */
const jwt = (payload: object) => `h.${btoa(JSON.stringify(payload)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.s`;
const session = (secondsLeft: number | null, extra: Partial<AuthSessionLike> = {}): AuthSessionLike => ({
  access_token: 'old-access',
  refresh_token: 'old-refresh',
  expires_at: secondsLeft === null ? null : NOW_S + secondsLeft,
  ...extra,
});

/**
 * By default the lookup finds no session, so the one passed by the page stays in use, and a
 * refresh hands out new tokens good for 3600 s. Overrides replace single methods.
 */
function client(overrides: Partial<AuthClientLike> = {}) {
  return {
    getSession: vi.fn(async () => ({ data: { session: null } })),
    refreshSession: vi.fn(async () => ({ data: { session: session(3600, { access_token: 'new-access', refresh_token: 'new-refresh' }) }, error: null })),
    ...overrides,
  } as AuthClientLike & { getSession: ReturnType<typeof vi.fn>; refreshSession: ReturnType<typeof vi.fn> };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Fake timers must be installed first. The clock takes milliseconds, while expiry times are in
  // seconds, hence the factor of 1000.
  vi.setSystemTime(NOW_S * 1000);
});
afterEach(() => vi.useRealTimers());

describe('expiry', () => {
  it.each([
    ['a', null],
    [jwt({ exp: 123 }), 123],
    [jwt({ exp: -1 }), null],
    ['a.not-base64-json', null],
  ])('jwt %s expires at %s', (token, exp) => {
    expect(jwtExpirySeconds(token)).toBe(exp);
  });

  it('takes the token claim when expires_at is missing', () => {
    expect(sessionExpiresAt({ access_token: jwt({ exp: NOW_S + 60 }) })).toBe(NOW_S + 60);
    expect(isExpiringSoon({ access_token: jwt({ exp: NOW_S + 60 }) })).toBe(true);
    // An opaque token has no readable expiry, and unknown counts as not expiring.
    expect(isExpiringSoon({ access_token: 'opaque' })).toBe(false);
  });
});

describe('prepareCaptioningAuthSession', () => {
  const run = (currentSession: AuthSessionLike | null, c: AuthClientLike, forceRefresh = false) => {
    const writeDiagnostic = vi.fn();
    const promise = prepareCaptioningAuthSession({ currentSession, authClient: c, writeDiagnostic }, 'captioning_start', { forceRefresh });
    return { promise, writeDiagnostic };
  };

  // 121 is the smallest whole number of seconds that avoids a refresh; the next test takes the
  // other side of the boundary.
  it('uses a session with 121 s left as it is, without asking the client', async () => {
    const c = client();
    const { promise } = run(session(121), c);
    await expect(promise).resolves.toEqual({
      ok: true,
      session: { accessToken: 'old-access', refreshToken: 'old-refresh', expiresAt: NOW_S + 121, refreshed: false, refreshAttempted: false },
    });
    expect(c.getSession).not.toHaveBeenCalled();
    expect(c.refreshSession).not.toHaveBeenCalled();
  });

  it('refreshes a session with 120 s left before the start', async () => {
    const c = client();
    const { promise, writeDiagnostic } = run(session(120), c);
    const result = await promise;
    expect(c.getSession).toHaveBeenCalledOnce();
    expect(result).toMatchObject({ ok: true, session: { accessToken: 'new-access', refreshed: true, refreshAttempted: true } });
    expect(writeDiagnostic.mock.calls.map((call) => call[0])).toEqual([
      'captioning_auth_session_check',
      'captioning_auth_refresh_start',
      'captioning_auth_refresh_succeeded',
    ]);
  });

  it.each([
    [30, { ok: true, session: { accessToken: 'old-access', refreshAttempted: true, refreshed: false } }],
    [-5, { ok: false, code: 'AuthRefreshUnavailable' }],
  ])('a refresh that times out with %i s left gives %j', async (left, expected) => {
    // A promise that never settles leaves the timeout as the only way out.
    const c = client({ refreshSession: vi.fn(() => new Promise(() => undefined)) as never });
    const { promise } = run(session(left), c);
    // Matches the refresh timeout exactly; a longer timeout in the module would leave this test
    // hanging. With 30 s left the old token is still handed out, with -5 s it is not.
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(promise).resolves.toMatchObject(expected);
  });

  it.each([
    [401, { ok: false, code: 'AuthInvalid', error: 'Please sign in again.', confirmedInvalid: true }],
    [500, { ok: false, code: 'AuthRefreshUnavailable', confirmedInvalid: false }],
  ])('a refresh answered with status %i', async (status, expected) => {
    const c = client({ refreshSession: vi.fn(async () => ({ data: { session: null }, error: { message: 'no', status } })) as never });
    await expect(run(session(10), c).promise).resolves.toMatchObject(expected);
  });

  it('needs a session, and a refresh token when a refresh is due', async () => {
    await expect(run(null, client()).promise).resolves.toMatchObject({ ok: false, code: 'AuthRequired', error: 'Authentication required' });
    await expect(run(session(10, { refresh_token: null }), client()).promise).resolves.toMatchObject({
      ok: false,
      code: 'AuthInvalid',
      confirmedInvalid: true,
    });
  });

  it('takes the client session when the page has none, and goes on when the lookup throws', async () => {
    const fresh = session(3600, { access_token: 'client-access' });
    const found = client({ getSession: vi.fn(async () => ({ data: { session: fresh } })) as never });
    await expect(run(null, found).promise).resolves.toMatchObject({ ok: true, session: { accessToken: 'client-access' } });
    const throwing = client({ getSession: vi.fn(async () => Promise.reject(new Error('down'))) as never });
    // Forcing makes the lookup run although 3600 s remain. Its failure is only a warning, and the
    // refresh goes on with the page's session.
    const { promise, writeDiagnostic } = run(session(3600), throwing, true);
    await expect(promise).resolves.toMatchObject({ ok: true, session: { accessToken: 'new-access' } });
    expect(writeDiagnostic).toHaveBeenCalledWith('captioning_auth_get_session_failed', expect.objectContaining({ message: 'down' }), 'warning');
  });
});
