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
import { checkPassword, hashPassword, pkceChallenge, sha256, signJwt } from './jwt.ts';
import { handleRest } from './rest.ts';
import { createAccounts } from './sessions.ts';
import { emptyState, type StandinState } from './state.ts';
import { handleDesktopGooglePage } from './desktopPages.ts';

export interface AuthStandinOptions {
  /**
   * Holds the state file and, when neither the option nor the setting gives a secret, the secret
   * file as well.
   */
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

/**
 * The methods work on the same variables and state object as the HTTP routes, so a change made
 * through one of them is seen by the next request.
 */
export interface AuthStandin {
  url: string;
  anonKey: string;
  /** Issues a session for a user directly (tests), with an optional lifetime. */
  issueSession(email: string, options?: { ttlSeconds?: number }): Promise<Record<string, unknown>>;
  /** Mails the service would have sent (recovery links), newest last. */
  outbox(): Array<{ to: string; kind: string; link: string }>;
  /**
   * Applies to tokens issued after the call. Tokens already signed keep the expiry written in
   * them.
   */
  setAccessTokenTtl(seconds: number): void;
  /** The user of a valid, unexpired access token of a live session, else null (for the cloud stand-in). */
  verifyAccessToken(token: string): { sub: string; email: string | null } | null;
  /** Makes the token endpoint hang (never answer) while set. */
  setTokenEndpointHanging(hanging: boolean): void;
  close(): Promise<void>;
}

const STATE_FILE = 'auth-standin.json';
const SECRET_FILE = 'jwt-secret';
/**
 * Applies to both kinds of code: the one exchanged in the pkce grant and the one carried by a
 * recovery link.
 */
const CODE_MAX_AGE_MS = 5 * 60 * 1000;
/**
 * How long a refresh token that was already exchanged still yields its successor instead of an
 * error.
 */
const REFRESH_REUSE_INTERVAL_MS = 10 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;

/**
 * The status goes out twice, as the HTTP status and as code in the body, next to the textual
 * error_code.
 */
const authError = (status: number, errorCode: string, msg: string) => new HttpError(status, { code: status, error_code: errorCode, msg });

/**
 * Start-up runs in a fixed order: secret, public key, stored state, accounts, then the server, and
 * last the address the server got. The handlers are closures over these variables, so they read
 * the current values at request time.
 */
export async function startAuthStandin(options: AuthStandinOptions): Promise<AuthStandin> {
  const stateFile = path.join(options.dataDir, STATE_FILE);
  // The first non-empty source wins, and a setting of blanks only counts as empty after trim.
  // Tokens signed with one secret fail verification under another, so changing the source signs
  // everybody out.
  const secret =
    options.jwtSecret ||
    process.env.VELOUDA_AUTH_STANDIN_JWT_SECRET?.trim() ||
    loadOrCreateSecret(path.join(options.dataDir, SECRET_FILE), () => crypto.randomBytes(32).toString('base64url'));
  // The derived key is signed with the same secret as user tokens. Its role is anon, which
  // userOfToken refuses, so it cannot pass for a signed-in user.
  const anonKey = options.anonKey || process.env.VELOUDA_AUTH_STANDIN_ANON_KEY?.trim() || signJwt({ iss: 'velouda-auth-standin', role: 'anon' }, secret);
  let ttlSeconds = options.accessTokenTtlSeconds ?? 3600;
  let tokenHanging = false;
  const state = readJsonFile<StandinState>(stateFile, emptyState);
  // Gives a state file that lacks a top-level list an empty one, so the handlers can search and
  // push without checks. Only the top level is filled in; an existing tables object stays as it
  // was read.
  for (const [key, value] of Object.entries(emptyState())) if (!(key in state)) (state as unknown as Record<string, unknown>)[key] = value;
  // Handlers change the state object in memory first and then call this, which writes the whole
  // object. A change without a later save lives only as long as the process.
  const save = () => writeJsonFile(stateFile, state);
  // Empty until the server listens. It is handed on as a function below, so that later readers get
  // the final address and not this empty one.
  let baseUrl = '';
  // Lifetime and address are passed as functions because both can change after this call.
  const accounts = createAccounts({ state, save, secret, baseUrl: () => baseUrl, ttlSeconds: () => ttlSeconds });
  const { nowIso, publicUser, createUser, findUser, newRefreshToken, sessionBody, startSession, sessionFragment, userOfToken, issueCode } = accounts;

  // The header wins when it is present; the query parameter is read only when the header is
  // absent. The public key is the one value accepted.
  function requireApiKey(request: http.IncomingMessage, url: URL): void {
    const key = request.headers.apikey ?? url.searchParams.get('apikey');
    if (key !== anonKey) throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  }

  // Turns the outcome of userOfToken into HTTP errors: no token is 401, an expired or otherwise
  // refused one is 403. The user returned is the stored record itself, so updateUser can change it
  // in place.
  function requireUser(request: http.IncomingMessage) {
    const found = userOfToken(bearerToken(request));
    if ('error' in found) {
      if (found.error === 'missing') throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      if (found.error === 'expired') throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    return found;
  }

  // Returns the target unchanged when it is allowed and null otherwise; callers replace null with
  // the server's own address. Only origins are compared, so a site listed on port 3000 admits any
  // path on that port but nothing on port 3001.
  function allowedRedirect(target: string | null): string | null {
    if (!target) return null;
    try {
      const url = new URL(target);
      // This check must precede the origin comparison, because a URL with a custom scheme has the
      // opaque origin "null" and would match no site.
      if (url.protocol === 'velouda:') return target;
      const allowed = [baseUrl, ...(options.siteUrls ?? [])].map((site) => new URL(site).origin);
      return allowed.includes(url.origin) ? target : null;
    } catch {
      // The URL constructor throws on relative or malformed text, which is treated like a target
      // that is not allowed.
      return null;
    }
  }

  // Keeps the parameters the target already has and replaces those of the same name: ?a=1 with
  // code x becomes ?a=1&code=x.
  function withQuery(target: string, params: Record<string, string>): string {
    const url = new URL(target);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    return url.toString();
  }

  // A missing body, a missing field and a value of another type all give the empty string, so
  // callers need a single emptiness test and never meet a non-string.
  function stringField(body: unknown, name: string): string {
    const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' ? value : '';
  }

  // -------------------------------------------------------------------------
  // /auth/v1

  async function tokenGrant(request: http.IncomingMessage, url: URL, response: http.ServerResponse): Promise<void> {
    // The promise never settles, so the request stays open without an answer. Clearing the flag
    // later frees new requests only, not those already waiting here.
    if (tokenHanging) return new Promise<void>(() => {}); // the caller must give up by itself
    const grant = url.searchParams.get('grant_type');
    const body = await readJson(request);
    if (grant === 'password') {
      const email = stringField(body, 'email').trim().toLowerCase();
      const password = stringField(body, 'password');
      const user = findUser(email);
      // An unknown address and a wrong password give the same answer.
      if (!user || !checkPassword(password, user.password_hash)) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      return sendJson(response, 200, startSession(user, 'password'));
    }
    if (grant === 'refresh_token') {
      const token = stringField(body, 'refresh_token');
      if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
      // The stored records hold hashes, so the presented token is hashed before the search.
      const record = state.refresh_tokens.find((candidate) => candidate.hash === sha256(token));
      const session = record && state.sessions.find((candidate) => candidate.id === record.session_id);
      const user = record && state.users.find((candidate) => candidate.id === record.user_id);
      // session and user are looked up through the record, so a missing record leaves them
      // undefined too. Each of these cases gives the same answer, whether the token is unknown,
      // revoked or belongs to an ended session.
      if (!record || !session || session.ended || !user || record.revoked) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (record.used_at !== null) {
        // Two clients racing with one token within a short interval both get a session.
        if (Date.now() - record.used_at > REFRESH_REUSE_INTERVAL_MS || !record.child) {
          throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        // The late client receives the successor the first one got, so both continue on one chain
        // of tokens. No record changes here, hence no save.
        return sendJson(response, 200, sessionBody(user, session.id, record.child, 'token_refresh'));
      }
      const next = newRefreshToken(user.id, session.id);
      // From the lookup to the save nothing is awaited, so a second request with the same token
      // cannot slip in between. It finds used_at and child either both unset or both set.
      record.used_at = Date.now();
      record.child = next;
      // The session keeps its id and only its tokens are renewed, so sessionBody is used rather
      // than startSession. That is also why this branch has to save by itself.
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
      // Only the method plain compares the verifier as sent. Any other value, s256 included, goes
      // through pkceChallenge first.
      const expected = record.method === 'plain' ? verifier : pkceChallenge(verifier);
      if (expected !== record.challenge) throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      // Set only once the verifier has matched, so a code works for one exchange. The save inside
      // startSession writes the flag together with the new session.
      record.used = true;
      const user = state.users.find((candidate) => candidate.id === record.user_id);
      if (!user) throw authError(404, 'user_not_found', 'User not found');
      // The last argument ends up as the method in the amr claim of the access token.
      return sendJson(response, 200, startSession(user, record.type === 'recovery' ? 'otp' : 'oauth'));
    }
    throw authError(400, 'unsupported_grant_type', `unsupported_grant_type: ${String(grant)}`);
  }

  async function signUp(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const body = await readJson(request);
    // Lower-cased before storing, because findUser lower-cases only the address it is given and
    // compares it with the stored one as it is.
    const email = stringField(body, 'email').trim().toLowerCase();
    const password = stringField(body, 'password');
    if (!EMAIL.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (password.length < MIN_PASSWORD_LENGTH) {
      // Built by hand rather than with authError, since this answer carries the additional
      // weak_password field.
      throw new HttpError(422, {
        code: 422,
        error_code: 'weak_password',
        msg: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
        weak_password: { reasons: ['length'] },
      });
    }
    if (findUser(email)) throw authError(422, 'user_already_exists', 'User already registered');
    // The body is known to be an object at this point: otherwise the e-mail would have been empty
    // and refused above.
    const data = (body as { data?: unknown }).data;
    // Metadata that is missing, an array or not an object becomes an empty object. createUser does
    // not save; startSession below does.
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
      // May be empty. The choice is stored with the code and decides later whether verifyLink
      // hands out a code or a session.
      const challenge = stringField(body, 'code_challenge');
      const method = stringField(body, 'code_challenge_method') || 's256';
      const redirectTo = allowedRedirect(url.searchParams.get('redirect_to')) ?? baseUrl;
      const token = issueCode(user.id, challenge, method, 'recovery');
      const link = `${baseUrl}/auth/v1/verify?${new URLSearchParams({ token, type: 'recovery', redirect_to: redirectTo })}`;
      // The outbox is part of the saved state, so mails outlast a restart. The save that follows
      // also covers the code, which issueCode only adds in memory.
      state.outbox.push({ to: email, kind: 'recovery', link });
      save();
    }
    // The answer never tells whether the address has an account.
    return sendJson(response, 200, {});
  }

  function verifyLink(url: URL, response: http.ServerResponse): void {
    const token = url.searchParams.get('token') ?? '';
    // The target comes from the query of the link, so it is checked again here and not taken over
    // from recover.
    const target = allowedRedirect(url.searchParams.get('redirect_to')) ?? baseUrl;
    // Filtering by type keeps a code from the consent page from being accepted as a recovery link.
    const record = state.codes.find((candidate) => candidate.hash === sha256(token) && candidate.type === 'recovery');
    if (!record || record.used || Date.now() - record.created_at > CODE_MAX_AGE_MS) {
      return redirect(response, `${target}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`);
    }
    // The link's token doubles as the code for the pkce grant. It is not marked used here, because
    // the grant refuses used codes and the client could then never redeem it.
    if (record.challenge) return redirect(response, withQuery(target, { code: token }));
    // Without a challenge, opening the link is itself the redemption, so it is used up now.
    // startSession saves the flag.
    record.used = true;
    const user = state.users.find((candidate) => candidate.id === record.user_id);
    if (!user) return redirect(response, `${target}#error=access_denied`);
    return redirect(response, `${target}#${sessionFragment(startSession(user, 'otp'), { type: 'recovery' })}`);
  }

  function authorizePage(url: URL, response: http.ServerResponse): void {
    const provider = url.searchParams.get('provider');
    if (provider !== 'google') return sendJson(response, 400, { code: 400, error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' });
    // Hidden fields carry the flow's parameters through the form, since consent reads them from
    // the posted form and not from the query. They are escaped because query text lands inside an
    // attribute.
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
    // The lookup is by address alone, so an account made by sign-up is reused and keeps its
    // provider. A new account gets no password hash.
    const user = findUser(email) ?? createUser(email, null, 'google');
    const challenge = form.get('code_challenge') ?? '';
    if (!challenge) {
      // Implicit flow: tokens in the fragment.
      return redirect(response, `${target}#${sessionFragment(startSession(user, 'oauth'), { provider_token: 'standin' })}`);
    }
    // The hidden field posts an empty string when the method was not given, so || is needed here;
    // ?? would keep the empty string.
    const code = issueCode(user.id, challenge, form.get('code_challenge_method') || 's256', 'oauth');
    // Neither createUser nor issueCode writes the file, so this save covers both. The branch above
    // relies on startSession for it.
    save();
    return redirect(response, withQuery(target, { code }));
  }

  async function updateUser(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const { user } = requireUser(request);
    const body = await readJson(request);
    const password = stringField(body, 'password');
    // An empty or missing password means no change, so metadata can be updated alone.
    if (password) {
      if (password.length < MIN_PASSWORD_LENGTH) throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
      user.password_hash = hashPassword(password);
    }
    const data = (body as { data?: unknown } | undefined)?.data;
    // A shallow merge: stored {a: 1, b: 2} with sent {b: 3} gives {a: 1, b: 3}. Nested objects are
    // replaced whole, and keys that are not sent stay.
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
      // For a user with this session A and another session B, local ends A, others ends B and
      // global ends both. An unknown scope ends none and is still answered with 204.
      if (scope === 'global' || (scope === 'local' && mine) || (scope === 'others' && !mine)) session.ended = true;
    }
    // Runs after the sessions were marked, because it reads their ended flag. Records of sessions
    // that ended earlier are simply marked again.
    for (const record of state.refresh_tokens) {
      if (state.sessions.find((session) => session.id === record.session_id)?.ended) record.revoked = true;
    }
    save();
    response.writeHead(204);
    response.end();
  }

  // -------------------------------------------------------------------------

  const server: StartedServer = await listenOnLoopback(async (request, response, url) => {
    // Comes before the key checks, because a browser's preflight request carries no apikey header.
    if (applyCors(request, response)) return;
    const pathname = url.pathname;
    if (await handleDesktopGooglePage(request, response, url, () => baseUrl)) return;
    // This route and the next two are reached by page navigation or a plain form post, which
    // cannot add headers. They must stay above the prefix test, which demands the API key.
    if (pathname === '/auth/v1/authorize' && request.method === 'GET') return authorizePage(url, response);
    if (pathname === '/auth/v1/authorize/consent' && request.method === 'POST') return consent(request, response);
    if (pathname === '/auth/v1/verify' && request.method === 'GET') return verifyLink(url, response);
    if (pathname.startsWith('/auth/v1/')) {
      requireApiKey(request, url);
      // The slice keeps the leading slash, so a POST to /auth/v1/token gives "POST /token". As the
      // method is part of the key, a known path with the wrong method ends in the 404 below.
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
      // The REST handler receives the same state object and save function, so its rows and the
      // profiles made by createUser are one set of data.
      return handleRest(request, url, response, decodeURIComponent(pathname.slice('/rest/v1/'.length)), { state, save, anonKey, userOfToken });
    }
    return sendJson(response, 404, { message: 'Not found' });
  }, options.port);
  // The port is settled only once the server listens. Redirect checks, links and token issuers
  // read this value from here on.
  baseUrl = server.url;

  return {
    url: server.url,
    anonKey,
    async issueSession(email, issueOptions = {}) {
      const normalized = email.trim().toLowerCase();
      const user = findUser(normalized) ?? createUser(normalized, null, 'email');
      // An explicit lifetime of 0 or below is kept by ??, so a negative one gives a token whose
      // expiry already lies in the past.
      return startSession(user, 'password', issueOptions.ttlSeconds ?? ttlSeconds);
    },
    // Entries are copied, so a caller that edits the list leaves the stored mails alone.
    outbox: () => state.outbox.map((mail) => ({ ...mail })),
    verifyAccessToken(token) {
      const found = userOfToken(token);
      // Missing, invalid and expired tokens are not told apart here.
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
