import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { startEmbeddedStandins, type EmbeddedStandins } from '../standins/embedded.ts';
import {
  buildStopAuthHandoverLine,
  decodeJwtPayload,
  isAccessTokenNearExpiry,
  normalizeStoredSupabaseSession,
  readStoredSupabaseAuthSession,
  refreshSupabaseAccessToken,
  rememberBackendSpawnAuth,
  resolveCaptioningAuthSession,
  writeBackendTokenRefresh,
  writeStoredSupabaseAuthSession,
} from './authSession.ts';
import { secureStoreGet, secureStoreSet } from './secureStore.ts';

/**
 * The session reader looks only at keys ending in "-auth-token"; under another name the stored
 * sessions would not be found.
 */
const KEY = 'sb-127-auth-token';
let dir: string;
let savedAppData: string | undefined;
let standins: EmbeddedStandins;
const savedEnv = { url: process.env.SUPABASE_URL, key: process.env.SUPABASE_ANON_KEY };

/** An unsigned JWT-shaped token with the given claims. */
const token = (claims: Record<string, unknown>) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
/**
 * Whole seconds, the unit of a token's exp claim and of expires_at.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Asserting here makes a failed store show up at once, not later as a puzzling missing session.
 */
const storeSession = (value: unknown) => expect(secureStoreSet(KEY, JSON.stringify(value))).toEqual({ ok: true });
/**
 * Reads the raw JSON and not the normalized session, so tests also see fields that normalizing
 * drops, such as user.
 */
const storedJson = () => JSON.parse(secureStoreGet(KEY) as string);

beforeAll(async () => {
  standins = await startEmbeddedStandins({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-auth-core-standins-')) });
});
afterAll(async () => {
  await standins.stop();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-auth-core-'));
  savedAppData = process.env.APPDATA;
  // The folder and the shell must be in place before a test touches the secure store.
  process.env.APPDATA = dir;
  setShell(createMemoryShell({ userData: dir, appData: dir }));
  process.env.SUPABASE_URL = standins.env.SUPABASE_URL;
  process.env.SUPABASE_ANON_KEY = standins.env.SUPABASE_ANON_KEY;
});
afterEach(() => {
  setShell(null);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted.
  if (savedAppData === undefined) delete process.env.APPDATA;
  else process.env.APPDATA = savedAppData;
  fs.rmSync(dir, { recursive: true, force: true });
  for (const [name, value] of [['SUPABASE_URL', savedEnv.url], ['SUPABASE_ANON_KEY', savedEnv.key]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  standins.auth.setTokenEndpointHanging(false);
  vi.restoreAllMocks();
});

describe('token claims', () => {
  // The table below is built when the file is collected; the clock stands still at
  // that moment while it runs, so "121 s left" cannot become 120 s on a slow machine.
  const collectedAt = Date.now();
  beforeEach(() => {
    // Only Date is faked, so real timers and promises keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(collectedAt);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Two parts are enough for decoding, and the payload is read as UTF-8 even without base64
  // padding. A payload that is a JSON array gives null, because claims must be an object.
  it.each([
    [token({ sub: 'u1', exp: 5 }), { sub: 'u1', exp: 5 }],
    ['a.' + Buffer.from('{"sub":"ü"}').toString('base64').replace(/=+$/, ''), { sub: 'ü' }],
    ['one-part', null],
    ['a.bm90IGpzb24.c', null],
    [`a.${Buffer.from('[1]').toString('base64url')}.c`, null],
  ])('decodeJwtPayload(%j)', (input, expected) => expect(decodeJwtPayload(input)).toEqual(expected));

  // A token is near expiry when its expiry is at most now + 120, so 120 s left counts and 121 s
  // does not. An explicit expiry 30 s away beats an exp 3600 s away, while an explicit 0 is read
  // as absent and leaves the decision to exp. With no expiry at all the answer is false.
  it.each([
    ['exp in 60 s', token({ exp: now() + 60 }), undefined, true],
    ['exp in 90 s', token({ exp: now() + 90 }), undefined, true],
    ['exp in exactly 120 s', token({ exp: now() + 120 }), undefined, true],
    ['exp in 121 s', token({ exp: now() + 121 }), undefined, false],
    ['explicit expiry wins', token({ exp: now() + 3600 }), now() + 30, true],
    ['no exp and no explicit expiry', token({ sub: 'x' }), undefined, false],
    ['explicit 0 falls back to exp', token({ exp: now() + 3600 }), 0, false],
  ])('near expiry: %s', (_label, accessToken, explicit, expected) => {
    expect(isAccessTokenNearExpiry(accessToken, explicit)).toBe(expected);
  });
});

describe('stored session', () => {
  // Tokens are trimmed, so ' a ' becomes 'a' and a blank one counts as missing. In the list form
  // the first item with either token wins, which skips { nothing: 1 }; an expiry of 0 becomes
  // null, and both spellings of the expiry field are read.
  it.each([
    ['root', { access_token: ' a ', refresh_token: 'r', expires_at: 10 }, { accessToken: 'a', refreshToken: 'r', expiresAt: 10 }],
    ['currentSession', { currentSession: { access_token: 'a', expiresAt: 7 } }, { accessToken: 'a', refreshToken: '', expiresAt: 7 }],
    ['list', [{ nothing: 1 }, { refresh_token: 'r2', expires_at: 0 }], { accessToken: '', refreshToken: 'r2', expiresAt: null }],
    ['no tokens', { access_token: '  ' }, null],
  ])('normalizes the %s form', (_label, raw, expected) => expect(normalizeStoredSupabaseSession(raw)).toEqual(expected));

  it('writes back only existing fields, in every form, and never adds one', () => {
    // The second item holds only an access token, so it must gain neither a refresh token nor an
    // expiry. No owner is passed, which is why both items are changed.
    storeSession([{ access_token: 'old', refresh_token: 'r', expires_at: 1, user: { id: 'x' } }, { access_token: 'old2' }]);
    expect(writeStoredSupabaseAuthSession({ accessToken: 'new', refreshToken: 'r-new', expiresAt: 99 })).toBe(true);
    expect(storedJson()).toEqual([
      { access_token: 'new', refresh_token: 'r-new', expires_at: 99, user: { id: 'x' } },
      { access_token: 'new' },
    ]);
    expect(readStoredSupabaseAuthSession()).toEqual({ accessToken: 'new', refreshToken: 'r-new', expiresAt: 99 });
  });

  it("writes a backend's renewed token only into the same user's session, with that token's expiry", () => {
    const mine = token({ sub: 'u1', exp: now() + 100 });
    storeSession({ access_token: mine, refresh_token: 'r1', expires_at: now() + 100 });
    const theirs = token({ sub: 'u2', exp: now() + 3600 });
    // With no owner passed, the line's own token names the user: u2 does not match the stored u1,
    // so nothing is written.
    expect(writeBackendTokenRefresh({ access_token: theirs, refresh_token: 'r2', expires_at: now() + 3600 })).toBe(false);
    // An empty access token and no owner leave nothing to tell whose line this is, so it is
    // refused before the store is read.
    expect(writeBackendTokenRefresh({ access_token: '', refresh_token: 'r3', expires_at: now() + 3600 })).toBe(false);
    expect(storedJson().access_token).toBe(mine);

    const exp = now() + 3600;
    const renewed = token({ sub: 'u1', exp });
    // The line claims an expiry of 5, but the exp inside the renewed token takes precedence.
    expect(writeBackendTokenRefresh({ access_token: renewed, refresh_token: 'r4', expires_at: 5 })).toBe(true);
    expect(storedJson()).toEqual({ access_token: renewed, refresh_token: 'r4', expires_at: exp });
  });
});

describe('renewals whose access token is empty', () => {
  const later = now() + 7200;
  const u1 = token({ sub: 'u1', exp: now() + 100 });
  const u2 = token({ sub: 'u2', exp: now() + 100 });
  // The last column holds the expected change for each stored session in order, {} meaning
  // untouched. For u2 the user decides although refresh token 'x' matches nothing. With no known
  // user, 'r1' picks the first session. For u3 both stored tokens name someone else, so neither
  // changes.
  it.each([
    ['the user the child was started for', { sub: 'u1' }, [{ refresh_token: 'r-new', expires_at: later }, {}]],
    ['the other user the child was started for', { sub: 'u2', refreshToken: 'x' }, [{}, { refresh_token: 'r-new', expires_at: later }]],
    ['no known user but the refresh token it rotated', { sub: null, refreshToken: 'r1' }, [{ refresh_token: 'r-new', expires_at: later }, {}]],
    ['a user with no stored session', { sub: 'u3', refreshToken: 'r9' }, [{}, {}]],
  ] as const)('a backend line goes to %s only', (_label, owner, changes) => {
    const stored = [
      { access_token: u1, refresh_token: 'r1', expires_at: 1 },
      { access_token: u2, refresh_token: 'r2', expires_at: 2 },
    ];
    storeSession(stored);
    // The owner is copied because the call updates it in place, which would otherwise alter the
    // table row.
    const written = writeBackendTokenRefresh({ access_token: '', refresh_token: 'r-new', expires_at: later }, { ...owner });
    expect(written).toBe(changes.some((change) => Object.keys(change).length > 0));
    expect(storedJson()).toEqual(stored.map((session, i) => ({ ...session, ...changes[i] })));
  });

  it('follows a child through several rotations of a session stored without an access token', () => {
    // Without a stored access token the session names no user, so only its refresh token can
    // identify it.
    storeSession({ access_token: '', refresh_token: 'r1', expires_at: 0 });
    const owner = { sub: 'u1', refreshToken: 'r1' };
    // This write also moves owner.refreshToken from r1 to r2; without that the next line could not
    // match the session, which by then holds r2.
    expect(writeBackendTokenRefresh({ access_token: '', refresh_token: 'r2', expires_at: later }, owner)).toBe(true);
    expect(writeBackendTokenRefresh({ access_token: '', refresh_token: 'r3', expires_at: later + 1 }, owner)).toBe(true);
    expect(storedJson()).toEqual({ access_token: '', refresh_token: 'r3', expires_at: later + 1 });
    // Another child's line, with a refresh token this session never held, does not land here.
    expect(writeBackendTokenRefresh({ access_token: '', refresh_token: 'r4' }, { sub: null, refreshToken: 'r2' })).toBe(false);
  });
});

describe('stop hand-over', () => {
  // The stored token must expire strictly later than the one the child started with: 200 > 100
  // gives a line, 100 > 100 does not. These times are compared with each other and not with the
  // clock, so small numbers will do.
  it.each([
    ['a later token of the same user', { sub: 'u1', exp: 200 }, 'AUTH '],
    ['another user', { sub: 'u2', exp: 200 }, ''],
    ['the same expiry second', { sub: 'u1', exp: 100 }, ''],
  ])('gives a line for %s only', (_label, storedClaims, prefix) => {
    // A plain object can stand for a child, since the spawn claims are kept in a WeakMap keyed by
    // object identity.
    const child = {};
    rememberBackendSpawnAuth(child, token({ sub: 'u1', exp: 100 }));
    const stored = token(storedClaims);
    storeSession({ access_token: stored, refresh_token: 'r' });
    const line = buildStopAuthHandoverLine(child);
    expect(line).toBe(prefix ? `AUTH ${stored}\n` : '');
  });

  it('gives nothing for a child started without a user token', () => {
    const child = {};
    // A token that cannot be decoded is remembered as null, which has the same effect as a child
    // that was never remembered, checked last.
    rememberBackendSpawnAuth(child, 'not-a-jwt');
    storeSession({ access_token: token({ sub: 'u1', exp: 200 }) });
    expect(buildStopAuthHandoverLine(child)).toBe('');
    expect(buildStopAuthHandoverLine({})).toBe('');
  });
});

describe('refresh against the auth stand-in', () => {
  it('refreshes a near-expiry token for a start and writes the renewal back', async () => {
    // A lifetime of 60 s lies inside the 120 s window. The page resolved the session but tried no
    // refresh itself, so the core process still has to.
    const session = await standins.auth.issueSession('near@example.com', { ttlSeconds: 60 });
    storeSession(session);
    const result = await resolveCaptioningAuthSession({ authSessionResolvedByRenderer: true, authSessionRefreshAttempted: false });
    expect(result.refreshed).toBe(true);
    expect(result.accessToken).not.toBe(session.access_token);
    expect(result.refreshToken).not.toBe(session.refresh_token);
    expect(decodeJwtPayload(result.accessToken)?.sub).toBe(decodeJwtPayload(session.access_token)?.sub);
    expect(storedJson()).toMatchObject({ access_token: result.accessToken, refresh_token: result.refreshToken, expires_at: result.expiresAt });
    // Only the token and expiry fields are rewritten; the rest of the stored session survives.
    expect(storedJson().user.email).toBe('near@example.com');
  });

  it('writes a core refresh back into a stored session that holds only a refresh token, and into no other', async () => {
    const session = await standins.auth.issueSession('tokenless@example.com');
    const other = await standins.auth.issueSession('other@example.com');
    // The first session is picked for its refresh token and, having no access token, needs a
    // renewal. The write then finds it by that old refresh token, while the other session names a
    // different user and stays as it was.
    storeSession([{ access_token: '', refresh_token: session.refresh_token, expires_at: 0 }, other]);
    const result = await resolveCaptioningAuthSession({});
    expect(result.refreshed).toBe(true);
    expect(storedJson()).toEqual([{ access_token: result.accessToken, refresh_token: result.refreshToken, expires_at: result.expiresAt }, other]);
  });

  it.each([
    ['the page resolved and tried a refresh', 60, { authSessionResolvedByRenderer: true, authSessionRefreshAttempted: true }],
    ['the page resolved and the token is fresh', 3600, { authSessionResolvedByRenderer: true }],
  ])('does not refresh when %s', async (_label, ttlSeconds, flags) => {
    const session = await standins.auth.issueSession('norefresh@example.com', { ttlSeconds });
    const result = await resolveCaptioningAuthSession({ ...flags, accessToken: session.access_token });
    expect(result).toMatchObject({ refreshed: false, accessToken: session.access_token });
  });

  it('takes a fresh stored session without refreshing when the page sent nothing', async () => {
    const session = await standins.auth.issueSession('stored@example.com');
    storeSession(session);
    const result = await resolveCaptioningAuthSession({});
    expect(result).toEqual({ accessToken: session.access_token, refreshToken: session.refresh_token, expiresAt: session.expires_at, refreshed: false });
  });

  it('skips the refresh without settings and keeps the old token', async () => {
    delete process.env.SUPABASE_URL;
    // With 10 s left this token would qualify for a refresh, so the missing settings are what
    // stops it. The result's expiresAt stays null because the token's own exp is not copied into
    // it.
    const stale = token({ sub: 'u1', exp: now() + 10 });
    const result = await resolveCaptioningAuthSession({ accessToken: stale, refreshToken: 'r' });
    expect(result).toEqual({ accessToken: stale, refreshToken: 'r', expiresAt: null, refreshed: false });
  });

  it('answers null for a refused refresh and abandons a hanging one at the time-out', async () => {
    expect(await refreshSupabaseAccessToken('no-such-token')).toBeNull();
    // A blank token is trimmed to nothing and answered without a request.
    expect(await refreshSupabaseAccessToken('   ')).toBeNull();
    standins.auth.setTokenEndpointHanging(true);
    // The short limit replaces the default of 12000 ms, so the hanging endpoint holds the test up
    // only briefly.
    expect(await refreshSupabaseAccessToken('anything', { timeoutMs: 200 })).toBeNull();
  });
});
