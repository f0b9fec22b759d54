// Users, sessions and the tokens that stand for them: what the stand-in issues and
// how it recognises a bearer token again. Every change lands in the shared state.
import crypto from 'node:crypto';
import { hashPassword, sha256, signJwt, verifyJwt } from './jwt.ts';
import type { CodeRecord, StandinState, UserRecord } from './state.ts';

export interface AccountsOptions {
  state: StandinState;
  /**
   * Called by startSession alone; whoever uses the other functions to change state has to save
   * afterwards.
   */
  save(): void;
  secret: string;
  /** The issuer address (the server's own, known once it listens). */
  baseUrl(): string;
  /** Lifetime of new access tokens, in seconds (tests change it). */
  ttlSeconds(): number;
}

export type Accounts = ReturnType<typeof createAccounts>;

/**
 * The returned functions share one state object with the server and change it in place.
 * createUser, newRefreshToken and issueCode only add records in memory, which lets a caller group
 * several changes under one save.
 */
export function createAccounts({ state, save, secret, baseUrl, ttlSeconds }: AccountsOptions) {
  const nowIso = () => new Date().toISOString();

  // The form of a user that goes into answers. It is built field by field so that the password
  // hash stays out.
  function publicUser(user: UserRecord): Record<string, unknown> {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.created_at,
      confirmed_at: user.created_at,
      last_sign_in_at: user.last_sign_in_at,
      app_metadata: { provider: user.provider, providers: [user.provider] },
      user_metadata: user.user_metadata,
      identities: [],
      created_at: user.created_at,
      updated_at: user.updated_at,
      is_anonymous: false,
    };
  }

  // The address is stored as given, so callers must pass it trimmed and in lower case; otherwise
  // findUser would miss it. It does not look for duplicates, so callers search first.
  function createUser(email: string, password: string | null, provider: string, metadata: Record<string, unknown> = {}): UserRecord {
    const at = nowIso();
    const user: UserRecord = {
      id: crypto.randomUUID(),
      email,
      password_hash: password === null ? null : hashPassword(password),
      provider,
      user_metadata: metadata,
      created_at: at,
      updated_at: at,
      last_sign_in_at: null,
    };
    state.users.push(user);
    // The hosted database makes each user's profile row when the user is created.
    state.tables.profiles.push({ id: user.id, processing_region: null, processing_region_onboarded: false, created_at: at, updated_at: at });
    return user;
  }

  const findUser = (email: string) => state.users.find((user) => user.email === email.toLowerCase());

  // The caller gets the token itself, while the new record gets its hash. 24 random bytes make 32
  // base64url characters.
  function newRefreshToken(userId: string, sessionId: string): string {
    const token = crypto.randomBytes(24).toString('base64url');
    state.refresh_tokens.push({ hash: sha256(token), user_id: userId, session_id: sessionId, revoked: false, used_at: null, child: null });
    return token;
  }

  // The default lifetime is evaluated on each call, so a changed setting affects the next token.
  // The session_id claim is what userOfToken later uses to find the session.
  function accessToken(user: UserRecord, sessionId: string, method: string, lifetime = ttlSeconds()): { token: string; exp: number } {
    // JWT times are whole seconds while Date.now gives milliseconds. An iat of 1000 with a
    // lifetime of 3600 gives an exp of 4600.
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + lifetime;
    const token = signJwt(
      {
        iss: `${baseUrl()}/auth/v1`,
        sub: user.id,
        aud: 'authenticated',
        exp,
        iat,
        email: user.email,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: iat }],
        session_id: sessionId,
        is_anonymous: false,
        app_metadata: { provider: user.provider, providers: [user.provider] },
        user_metadata: user.user_metadata,
      },
      secret,
    );
    return { token, exp };
  }

  // Takes a finished refresh token instead of making one, so the refresh grant can hand out an
  // existing successor again. expires_at is the very exp signed into the token.
  function sessionBody(user: UserRecord, sessionId: string, refreshToken: string, method: string, lifetime = ttlSeconds()) {
    const { token, exp } = accessToken(user, sessionId, method, lifetime);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: lifetime,
      expires_at: exp,
      refresh_token: refreshToken,
      user: publicUser(user),
    };
  }

  function startSession(user: UserRecord, method: string, lifetime = ttlSeconds()) {
    const sessionId = crypto.randomUUID();
    state.sessions.push({ id: sessionId, user_id: user.id, created_at: nowIso(), ended: false });
    // Set before the body is built, because publicUser copies it into the answer.
    user.last_sign_in_at = nowIso();
    const body = sessionBody(user, sessionId, newRefreshToken(user.id, sessionId), method, lifetime);
    // Comes last, so one write covers the session, its refresh token, the sign-in time and
    // whatever the caller changed before.
    save();
    return body;
  }

  /** A session as the fragment of a redirect (implicit-flow links), with the link's own fields after it. */
  function sessionFragment(session: ReturnType<typeof startSession>, extra: Record<string, string>): URLSearchParams {
    // extra is spread last, so a field of the same name in it would replace the session's.
    return new URLSearchParams({
      access_token: String(session.access_token),
      refresh_token: String(session.refresh_token),
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      token_type: 'bearer',
      ...extra,
    });
  }

  /** The signed-in user of a bearer token: verified signature, not expired, session not ended. */
  function userOfToken(token: string | null): { user: UserRecord; sessionId: string } | { error: 'missing' | 'invalid' | 'expired' } {
    if (!token) return { error: 'missing' };
    const outcome = verifyJwt(token, secret);
    if (!outcome.ok) return { error: outcome.reason === 'expired' ? 'expired' : 'invalid' };
    const { sub, session_id: sessionId, role } = outcome.claims;
    // Checked even though the signature is valid, since the public key may be signed with the same
    // secret under another role.
    if (role !== 'authenticated') return { error: 'invalid' };
    const user = state.users.find((candidate) => candidate.id === sub);
    const session = state.sessions.find((candidate) => candidate.id === sessionId);
    // The session is looked up on each call, so a logout takes effect at once and not only when
    // the token expires.
    if (!user || !session || session.ended) return { error: 'invalid' };
    return { user, sessionId: String(sessionId) };
  }

  function issueCode(userId: string, challenge: string, method: string, type: CodeRecord['type']): string {
    const code = crypto.randomUUID();
    // Consent codes and recovery codes share this list and are told apart by type. created_at is
    // in milliseconds, ready for the age checks.
    state.codes.push({ hash: sha256(code), user_id: userId, challenge, method, type, created_at: Date.now(), used: false });
    return code;
  }

  return { nowIso, publicUser, createUser, findUser, newRefreshToken, sessionBody, startSession, sessionFragment, userOfToken, issueCode };
}
