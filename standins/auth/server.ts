// A loopback stand-in for the hosted authentication and database service: the
// part of its auth and table REST protocol that the pages' client and the core
// use. Users, sessions and rows live in one JSON file under its own data folder;
// passwords are scrypt hashes, refresh tokens and codes are kept only as hashes,
// and tokens are HS256 JWTs signed with a secret of the data folder (or a setting).
import crypto from 'node:crypto';
import path from 'node:path';
import type http from 'node:http';
import {
  HttpError,
  applyCors,
  bearerToken,
  escapeHtml,
  listenOnLoopback,
  readForm,
  readJson,
  redirect,
  sendHtml,
  sendJson,
  type StartedServer,
} from '../lib/http.ts';
import { loadOrCreateSecret, readJsonFile, writeJsonFile } from '../lib/jsonFile.ts';
import { checkPassword, hashPassword, pkceChallenge, sha256, signJwt, verifyJwt } from './jwt.ts';
import { insertRows, project, selectRows, updateChatFeedback, updateRows, type Row } from './tables.ts';
import { handleDesktopGooglePage } from './desktopPages.ts';

export interface AuthStandinOptions {
  dataDir: string;
  /** Signing secret; default: VELOUDA_AUTH_STANDIN_JWT_SECRET, else one generated for the data folder. */
  jwtSecret?: string;
  /** Public key; default: VELOUDA_AUTH_STANDIN_ANON_KEY, else a token derived from the secret. */
  anonKey?: string;
  /** Lifetime of access tokens (default 3600 s). */
  accessTokenTtlSeconds?: number;
  /** Addresses a redirect may go to besides this server and velouda:// links (the web site). */
  siteUrls?: string[];
  port?: number;
}

export interface AuthStandin {
  url: string;
  anonKey: string;
  /** Issues a session for a user directly (tests), with an optional lifetime. */
  issueSession(email: string, options?: { ttlSeconds?: number }): Promise<Record<string, unknown>>;
  /** Mails the service would have sent (recovery links), newest last. */
  outbox(): Array<{ to: string; kind: string; link: string }>;
  setAccessTokenTtl(seconds: number): void;
  /** The user of a valid, unexpired access token of a live session, else null (for the cloud stand-in). */
  verifyAccessToken(token: string): { sub: string; email: string | null } | null;
  /** Makes the token endpoint hang (never answer) while set. */
  setTokenEndpointHanging(hanging: boolean): void;
  close(): Promise<void>;
}

interface UserRecord {
  id: string;
  email: string;
  password_hash: string | null;
  provider: string;
  user_metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

interface RefreshRecord {
  hash: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  used_at: number | null;
  child: string | null;
}

interface CodeRecord {
  hash: string;
  user_id: string;
  challenge: string;
  method: string;
  type: 'oauth' | 'recovery';
  created_at: number;
  used: boolean;
}

interface StandinState {
  users: UserRecord[];
  sessions: Array<{ id: string; user_id: string; created_at: string; ended: boolean }>;
  refresh_tokens: RefreshRecord[];
  codes: CodeRecord[];
  outbox: Array<{ to: string; kind: string; link: string }>;
  tables: Record<string, Row[]>;
}

const STATE_FILE = 'auth-standin.json';
const SECRET_FILE = 'jwt-secret';
const CODE_MAX_AGE_MS = 5 * 60 * 1000;
const REFRESH_REUSE_INTERVAL_MS = 10 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;

const emptyState = (): StandinState => ({ users: [], sessions: [], refresh_tokens: [], codes: [], outbox: [], tables: { profiles: [], session_feedback: [], chat_feedback: [] } });

const authError = (status: number, errorCode: string, msg: string) => new HttpError(status, { code: status, error_code: errorCode, msg });

export async function startAuthStandin(options: AuthStandinOptions): Promise<AuthStandin> {
  const stateFile = path.join(options.dataDir, STATE_FILE);
  const secret =
    options.jwtSecret ||
    process.env.VELOUDA_AUTH_STANDIN_JWT_SECRET?.trim() ||
    loadOrCreateSecret(path.join(options.dataDir, SECRET_FILE), () => crypto.randomBytes(32).toString('base64url'));
  const anonKey = options.anonKey || process.env.VELOUDA_AUTH_STANDIN_ANON_KEY?.trim() || signJwt({ iss: 'velouda-auth-standin', role: 'anon' }, secret);
  let ttlSeconds = options.accessTokenTtlSeconds ?? 3600;
  let tokenHanging = false;
  const state = readJsonFile<StandinState>(stateFile, emptyState);
  for (const [key, value] of Object.entries(emptyState())) if (!(key in state)) (state as unknown as Record<string, unknown>)[key] = value;
  const save = () => writeJsonFile(stateFile, state);
  let baseUrl = '';

  const nowIso = () => new Date().toISOString();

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

  function newRefreshToken(userId: string, sessionId: string): string {
    const token = crypto.randomBytes(24).toString('base64url');
    state.refresh_tokens.push({ hash: sha256(token), user_id: userId, session_id: sessionId, revoked: false, used_at: null, child: null });
    return token;
  }

  function accessToken(user: UserRecord, sessionId: string, method: string, lifetime = ttlSeconds): { token: string; exp: number } {
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + lifetime;
    const token = signJwt(
      {
        iss: `${baseUrl}/auth/v1`,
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

  function sessionBody(user: UserRecord, sessionId: string, refreshToken: string, method: string, lifetime = ttlSeconds) {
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

  function startSession(user: UserRecord, method: string, lifetime = ttlSeconds) {
    const sessionId = crypto.randomUUID();
    state.sessions.push({ id: sessionId, user_id: user.id, created_at: nowIso(), ended: false });
    user.last_sign_in_at = nowIso();
    const body = sessionBody(user, sessionId, newRefreshToken(user.id, sessionId), method, lifetime);
    save();
    return body;
  }

  /** A session as the fragment of a redirect (implicit-flow links), with the link's own fields after it. */
  function sessionFragment(session: ReturnType<typeof startSession>, extra: Record<string, string>): URLSearchParams {
    return new URLSearchParams({
      access_token: String(session.access_token),
      refresh_token: String(session.refresh_token),
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      token_type: 'bearer',
      ...extra,
    });
  }

  function requireApiKey(request: http.IncomingMessage, url: URL): void {
    const key = request.headers.apikey ?? url.searchParams.get('apikey');
    if (key !== anonKey) throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  }

  /** The signed-in user of a bearer token: verified signature, not expired, session not ended. */
  function userOfToken(token: string | null): { user: UserRecord; sessionId: string } | { error: 'missing' | 'invalid' | 'expired' } {
    if (!token) return { error: 'missing' };
    const outcome = verifyJwt(token, secret);
    if (!outcome.ok) return { error: outcome.reason === 'expired' ? 'expired' : 'invalid' };
    const { sub, session_id: sessionId, role } = outcome.claims;
    if (role !== 'authenticated') return { error: 'invalid' };
    const user = state.users.find((candidate) => candidate.id === sub);
    const session = state.sessions.find((candidate) => candidate.id === sessionId);
    if (!user || !session || session.ended) return { error: 'invalid' };
    return { user, sessionId: String(sessionId) };
  }

  function requireUser(request: http.IncomingMessage) {
    const found = userOfToken(bearerToken(request));
    if ('error' in found) {
      if (found.error === 'missing') throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      if (found.error === 'expired') throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    return found;
  }

  function allowedRedirect(target: string | null): string | null {
    if (!target) return null;
    try {
      const url = new URL(target);
      if (url.protocol === 'velouda:') return target;
      const allowed = [baseUrl, ...(options.siteUrls ?? [])].map((site) => new URL(site).origin);
      return allowed.includes(url.origin) ? target : null;
    } catch {
      return null;
    }
  }

  function withQuery(target: string, params: Record<string, string>): string {
    const url = new URL(target);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    return url.toString();
  }

  function issueCode(userId: string, challenge: string, method: string, type: CodeRecord['type']): string {
    const code = crypto.randomUUID();
    state.codes.push({ hash: sha256(code), user_id: userId, challenge, method, type, created_at: Date.now(), used: false });
    return code;
  }

  function stringField(body: unknown, name: string): string {
    const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' ? value : '';
  }

  // -------------------------------------------------------------------------
  // /auth/v1

  async function tokenGrant(request: http.IncomingMessage, url: URL, response: http.ServerResponse): Promise<void> {
    if (tokenHanging) return new Promise<void>(() => {}); // the caller must give up by itself
    const grant = url.searchParams.get('grant_type');
    const body = await readJson(request);
    if (grant === 'password') {
      const email = stringField(body, 'email').trim().toLowerCase();
      const password = stringField(body, 'password');
      const user = findUser(email);
      if (!user || !checkPassword(password, user.password_hash)) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      return sendJson(response, 200, startSession(user, 'password'));
    }
    if (grant === 'refresh_token') {
      const token = stringField(body, 'refresh_token');
      if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
      const record = state.refresh_tokens.find((candidate) => candidate.hash === sha256(token));
      const session = record && state.sessions.find((candidate) => candidate.id === record.session_id);
      const user = record && state.users.find((candidate) => candidate.id === record.user_id);
      if (!record || !session || session.ended || !user || record.revoked) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (record.used_at !== null) {
        // Two clients racing with one token within a short interval both get a session.
        if (Date.now() - record.used_at > REFRESH_REUSE_INTERVAL_MS || !record.child) {
          throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        return sendJson(response, 200, sessionBody(user, session.id, record.child, 'token_refresh'));
      }
      const next = newRefreshToken(user.id, session.id);
      record.used_at = Date.now();
      record.child = next;
      const answer = sessionBody(user, session.id, next, 'token_refresh');
      save();
      return sendJson(response, 200, answer);
    }
    if (grant === 'pkce') {
      const code = stringField(body, 'auth_code');
      const verifier = stringField(body, 'code_verifier');
      if (!code || !verifier) throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
      const record = state.codes.find((candidate) => candidate.hash === sha256(code));
      if (!record || record.used || Date.now() - record.created_at > CODE_MAX_AGE_MS) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      const expected = record.method === 'plain' ? verifier : pkceChallenge(verifier);
      if (expected !== record.challenge) throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      record.used = true;
      const user = state.users.find((candidate) => candidate.id === record.user_id);
      if (!user) throw authError(404, 'user_not_found', 'User not found');
      return sendJson(response, 200, startSession(user, record.type === 'recovery' ? 'otp' : 'oauth'));
    }
    throw authError(400, 'unsupported_grant_type', `unsupported_grant_type: ${String(grant)}`);
  }

  async function signUp(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const body = await readJson(request);
    const email = stringField(body, 'email').trim().toLowerCase();
    const password = stringField(body, 'password');
    if (!EMAIL.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(422, {
        code: 422,
        error_code: 'weak_password',
        msg: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
        weak_password: { reasons: ['length'] },
      });
    }
    if (findUser(email)) throw authError(422, 'user_already_exists', 'User already registered');
    const data = (body as { data?: unknown }).data;
    const user = createUser(email, password, 'email', data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {});
    // Auto-confirm: the new user is signed in at once.
    return sendJson(response, 200, startSession(user, 'password'));
  }

  async function recover(request: http.IncomingMessage, url: URL, response: http.ServerResponse): Promise<void> {
    const body = await readJson(request);
    const email = stringField(body, 'email').trim().toLowerCase();
    if (!EMAIL.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const user = findUser(email);
    if (user) {
      const challenge = stringField(body, 'code_challenge');
      const method = stringField(body, 'code_challenge_method') || 's256';
      const redirectTo = allowedRedirect(url.searchParams.get('redirect_to')) ?? baseUrl;
      const token = issueCode(user.id, challenge, method, 'recovery');
      const link = `${baseUrl}/auth/v1/verify?${new URLSearchParams({ token, type: 'recovery', redirect_to: redirectTo })}`;
      state.outbox.push({ to: email, kind: 'recovery', link });
      save();
    }
    // The answer never tells whether the address has an account.
    return sendJson(response, 200, {});
  }

  function verifyLink(url: URL, response: http.ServerResponse): void {
    const token = url.searchParams.get('token') ?? '';
    const target = allowedRedirect(url.searchParams.get('redirect_to')) ?? baseUrl;
    const record = state.codes.find((candidate) => candidate.hash === sha256(token) && candidate.type === 'recovery');
    if (!record || record.used || Date.now() - record.created_at > CODE_MAX_AGE_MS) {
      return redirect(response, `${target}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`);
    }
    if (record.challenge) return redirect(response, withQuery(target, { code: token }));
    record.used = true;
    const user = state.users.find((candidate) => candidate.id === record.user_id);
    if (!user) return redirect(response, `${target}#error=access_denied`);
    return redirect(response, `${target}#${sessionFragment(startSession(user, 'otp'), { type: 'recovery' })}`);
  }

  function authorizePage(url: URL, response: http.ServerResponse): void {
    const provider = url.searchParams.get('provider');
    if (provider !== 'google') return sendJson(response, 400, { code: 400, error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' });
    const fields = ['redirect_to', 'code_challenge', 'code_challenge_method']
      .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(url.searchParams.get(name) ?? '')}">`)
      .join('');
    sendHtml(
      response,
      200,
      `<!doctype html><html><head><meta charset="utf-8"><title>Sign in with Google (stand-in)</title></head>
<body style="font-family:sans-serif;max-width:28rem;margin:4rem auto">
<h1>Choose an account</h1><p>This is the local stand-in for Google's consent page.</p>
<form method="post" action="/auth/v1/authorize/consent">${fields}
<label>Google account e-mail <input type="email" name="email" value="google.user@example.com" required></label>
<button type="submit" id="continue">Continue</button></form></body></html>`,
    );
  }

  async function consent(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const form = await readForm(request);
    const email = (form.get('email') ?? '').trim().toLowerCase();
    if (!EMAIL.test(email)) return sendHtml(response, 400, '<p>Enter an e-mail address.</p>');
    const target = allowedRedirect(form.get('redirect_to')) ?? baseUrl;
    const user = findUser(email) ?? createUser(email, null, 'google');
    const challenge = form.get('code_challenge') ?? '';
    if (!challenge) {
      // Implicit flow: tokens in the fragment.
      return redirect(response, `${target}#${sessionFragment(startSession(user, 'oauth'), { provider_token: 'standin' })}`);
    }
    const code = issueCode(user.id, challenge, form.get('code_challenge_method') || 's256', 'oauth');
    save();
    return redirect(response, withQuery(target, { code }));
  }

  async function updateUser(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const { user } = requireUser(request);
    const body = await readJson(request);
    const password = stringField(body, 'password');
    if (password) {
      if (password.length < MIN_PASSWORD_LENGTH) throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
      user.password_hash = hashPassword(password);
    }
    const data = (body as { data?: unknown } | undefined)?.data;
    if (data && typeof data === 'object' && !Array.isArray(data)) user.user_metadata = { ...user.user_metadata, ...(data as Record<string, unknown>) };
    user.updated_at = nowIso();
    save();
    return sendJson(response, 200, publicUser(user));
  }

  function logout(request: http.IncomingMessage, url: URL, response: http.ServerResponse): void {
    const { user, sessionId } = requireUser(request);
    const scope = url.searchParams.get('scope') ?? 'global';
    for (const session of state.sessions) {
      if (session.user_id !== user.id) continue;
      const mine = session.id === sessionId;
      if (scope === 'global' || (scope === 'local' && mine) || (scope === 'others' && !mine)) session.ended = true;
    }
    for (const record of state.refresh_tokens) {
      if (state.sessions.find((session) => session.id === record.session_id)?.ended) record.revoked = true;
    }
    save();
    response.writeHead(204);
    response.end();
  }

  // -------------------------------------------------------------------------
  // /rest/v1

  async function rest(request: http.IncomingMessage, url: URL, response: http.ServerResponse, route: string): Promise<void> {
    const token = bearerToken(request);
    let userId: string | null = null;
    if (token && token !== anonKey) {
      const found = userOfToken(token);
      if ('error' in found) {
        if (found.error === 'expired') throw new HttpError(401, { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' });
        throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: 'JWSError JWSInvalidSignature' });
      }
      userId = found.user.id;
    }
    const context = { userId, rows: state.tables };
    const wantsObject = String(request.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
    const prefer = String(request.headers.prefer ?? '');
    const representation = prefer.includes('return=representation');
    const select = url.searchParams.get('select');

    const answerRows = (status: number, rows: Row[]) => {
      if (wantsObject) {
        if (rows.length !== 1) {
          throw new HttpError(406, {
            code: 'PGRST116',
            details: `The result contains ${rows.length} rows`,
            hint: null,
            message: 'JSON object requested, multiple (or no) rows returned',
          });
        }
        return sendJson(response, status, rows[0]);
      }
      return sendJson(response, status, rows);
    };

    if (route === 'rpc/update_chat_feedback') {
      if (request.method !== 'POST') throw new HttpError(405, { message: 'Method not allowed' });
      const body = await readJson(request);
      updateChatFeedback(body, context);
      save();
      return sendJson(response, 200, null);
    }
    if (route.includes('/')) throw new HttpError(404, { code: 'PGRST202', details: null, hint: null, message: `Could not find ${route} in the schema cache` });
    const table = route;
    if (request.method === 'GET' || request.method === 'HEAD') return answerRows(200, selectRows(table, url.searchParams, context));
    if (request.method === 'POST') {
      const created = insertRows(table, await readJson(request), context);
      save();
      if (!representation) {
        response.writeHead(201);
        return void response.end();
      }
      return answerRows(201, created.map((row) => project(row, select)));
    }
    if (request.method === 'PATCH') {
      const updated = updateRows(table, url.searchParams, await readJson(request), context);
      save();
      if (!representation) {
        response.writeHead(204);
        return void response.end();
      }
      return answerRows(200, updated.map((row) => project(row, select)));
    }
    throw new HttpError(405, { message: 'Method not allowed' });
  }

  // -------------------------------------------------------------------------

  const server: StartedServer = await listenOnLoopback(async (request, response, url) => {
    if (applyCors(request, response)) return;
    const pathname = url.pathname;
    if (await handleDesktopGooglePage(request, response, url, () => baseUrl)) return;
    if (pathname === '/auth/v1/authorize' && request.method === 'GET') return authorizePage(url, response);
    if (pathname === '/auth/v1/authorize/consent' && request.method === 'POST') return consent(request, response);
    if (pathname === '/auth/v1/verify' && request.method === 'GET') return verifyLink(url, response);
    if (pathname.startsWith('/auth/v1/')) {
      requireApiKey(request, url);
      const route = `${request.method} ${pathname.slice('/auth/v1'.length)}`;
      if (route === 'POST /token') return tokenGrant(request, url, response);
      if (route === 'POST /signup') return signUp(request, response);
      if (route === 'POST /recover') return recover(request, url, response);
      if (route === 'GET /user') return sendJson(response, 200, publicUser(requireUser(request).user));
      if (route === 'PUT /user') return updateUser(request, response);
      if (route === 'POST /logout') return logout(request, url, response);
      if (route === 'GET /settings') return sendJson(response, 200, { external: { email: true, google: true }, disable_signup: false, mailer_autoconfirm: true });
      throw authError(404, 'not_found', 'Not found');
    }
    if (pathname.startsWith('/rest/v1/')) {
      requireApiKey(request, url);
      return rest(request, url, response, decodeURIComponent(pathname.slice('/rest/v1/'.length)));
    }
    return sendJson(response, 404, { message: 'Not found' });
  }, options.port);
  baseUrl = server.url;

  return {
    url: server.url,
    anonKey,
    async issueSession(email, issueOptions = {}) {
      const normalized = email.trim().toLowerCase();
      const user = findUser(normalized) ?? createUser(normalized, null, 'email');
      return startSession(user, 'password', issueOptions.ttlSeconds ?? ttlSeconds);
    },
    outbox: () => state.outbox.map((mail) => ({ ...mail })),
    verifyAccessToken(token) {
      const found = userOfToken(token);
      return 'error' in found ? null : { sub: found.user.id, email: found.user.email };
    },
    setAccessTokenTtl(seconds) {
      ttlSeconds = seconds;
    },
    setTokenEndpointHanging(hanging) {
      tokenHanging = hanging;
    },
    close: () => server.close(),
  };
}
