// Sign-in checks before a session starts: how long the hosted-auth session still
// holds, and a refresh when it is close to running out. The backend is handed the
// tokens we settle on here, so a token that would expire mid-start is replaced first.
import { decodeJwtPayload } from '../../common/jwt.ts';
import { redactDiagnosticText } from './redact.ts';

/**
 * Expiry times are in seconds since the epoch, not milliseconds. Every field may be absent, so
 * readers have to handle null and undefined alike.
 */
export interface AuthSessionLike {
  access_token?: string | null;
  refresh_token?: string | null;
  expires_at?: number | null;
  user?: { id?: string; email?: string | null } | null;
}

interface AuthErrorLike {
  message?: string;
  status?: number;
}

export interface AuthClientLike {
  getSession(): Promise<{ data: { session: AuthSessionLike | null } | null; error?: unknown }>;
  refreshSession(): Promise<{ data: { session: AuthSessionLike | null } | null; error?: AuthErrorLike | null }>;
}

export type AuthDiagnosticLevel = 'info' | 'warning' | 'error';
export type WriteAuthDiagnostic = (event: string, data: Record<string, unknown>, level?: AuthDiagnosticLevel) => void;

export type PreparedAuthSession =
  | {
      ok: true;
      session: {
        accessToken: string;
        refreshToken: string | null;
        expiresAt: number | null;
        refreshed: boolean;
        refreshAttempted: boolean;
      };
    }
  | { ok: false; code: 'AuthRequired' | 'AuthInvalid' | 'AuthRefreshUnavailable'; error: string; confirmedInvalid?: boolean };

export const AUTH_REQUIRED_TEXT = 'Authentication required';
export const AUTH_INVALID_TEXT = 'Please sign in again.';
export const AUTH_REFRESH_UNAVAILABLE_TEXT = 'Could not refresh your sign-in. Check your connection and try again.';

/**
 * The margin is inclusive: 120 s left asks for a refresh, 121 s does not.
 */
export const EXPIRY_MARGIN_SECONDS = 120;
export const GET_SESSION_TIMEOUT_MS = 8000;
/**
 * Separate from the lookup's limit, and the two waits run one after the other, so a start can be
 * held for up to 8 + 12 = 20 s.
 */
export const REFRESH_TIMEOUT_MS = 12000;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * A missing or non-numeric claim turns into NaN and gives null, as do zero and negative values.
 * Callers therefore see either a positive number or null.
 */
export function jwtExpirySeconds(token: unknown): number | null {
  const exp = Number(decodeJwtPayload(token)?.exp);
  return Number.isFinite(exp) && exp > 0 ? exp : null;
}

/**
 * The session's own field wins, and a numeric string is accepted too. If it is missing, zero,
 * negative or not a number, the access token's claim is used instead.
 */
export function sessionExpiresAt(session: AuthSessionLike | null | undefined): number | null {
  if (!session) return null;
  const raw = session.expires_at;
  const n = typeof raw === 'number' ? raw : Number(raw);
  if (raw !== null && raw !== undefined && Number.isFinite(n) && n > 0) return n;
  return jwtExpirySeconds(session.access_token);
}

/**
 * Zero or negative once the session has run out; null means the expiry is unknown, which callers
 * must keep apart from expired.
 */
export function secondsUntilExpiry(session: AuthSessionLike | null | undefined): number | null {
  const exp = sessionExpiresAt(session);
  return exp === null ? null : exp - nowSeconds();
}

export function isExpiringSoon(session: AuthSessionLike | null | undefined): boolean {
  const left = secondsUntilExpiry(session);
  // An unknown expiry gives false, so a session without one is not refreshed on this ground alone.
  return typeof left === 'number' && left <= EXPIRY_MARGIN_SECONDS;
}

/**
 * Only these three statuses count as a definite refusal of the sign-in. A 500, or an error with no
 * status, is treated as a passing failure, so the user is not told to sign in again.
 */
export function isAuthRejection(error: unknown): boolean {
  const status = (error as AuthErrorLike | null | undefined)?.status;
  return status === 400 || status === 401 || status === 403;
}

/**
 * Resolves to the fallback when time runs out, but does not cancel the original work, which goes
 * on with its result ignored. A rejection that comes before the limit reaches the caller, so
 * callers still need a catch. Clearing the timer leaves none pending after a quick answer.
 */
export function withTimeout<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * A unique symbol cannot be confused with a real answer, not even with null.
 */
const TIMED_OUT = Symbol('timed-out');

function errorText(error: unknown): string | undefined {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as AuthErrorLike | null | undefined)?.message;
  return typeof message === 'string' ? message : undefined;
}

export interface PrepareAuthDeps {
  currentSession: AuthSessionLike | null | undefined;
  authClient: AuthClientLike;
  writeDiagnostic: WriteAuthDiagnostic;
}

/**
 * Settles on a session in two steps: ask the client for its current one if the page's looks
 * unusable, then refresh if the chosen one is still missing a token, close to expiry or forced.
 * Failures of the client's calls come back as ok: false or fall back to the session in hand,
 * rather than being thrown. The reason is only passed on to the diagnostics.
 */
export async function prepareCaptioningAuthSession(
  deps: PrepareAuthDeps,
  reason: string,
  { forceRefresh = false }: { forceRefresh?: boolean } = {},
): Promise<PreparedAuthSession> {
  const hadContextSession = Boolean(deps.currentSession);
  let session: AuthSessionLike | null = deps.currentSession ?? null;
  const needsLookup = forceRefresh || !session?.access_token || isExpiringSoon(session);
  let timedOut = false;
  let threw = false;

  if (needsLookup) {
    try {
      const answer = await withTimeout(deps.authClient.getSession(), GET_SESSION_TIMEOUT_MS, TIMED_OUT);
      // After a timeout, or an answer without a session, the page's session stays in use; only a
      // real session replaces it.
      if (answer === TIMED_OUT) timedOut = true;
      else if (answer?.data?.session) session = answer.data.session;
    } catch (error) {
      threw = true;
      deps.writeDiagnostic(
        'captioning_auth_get_session_failed',
        { reason, message: redactDiagnosticText(errorText(error)) ?? 'getSession failed' },
        'warning',
      );
    }
  }

  const secondsLeft = secondsUntilExpiry(session);
  // Worked out again because the lookup may have replaced the session. If the page held 10 s and
  // the client returns one with 3600 s, no refresh is needed any more.
  const refreshRequired = forceRefresh || !session?.access_token || isExpiringSoon(session);
  deps.writeDiagnostic(
    'captioning_auth_session_check',
    {
      reason,
      has_context_session: hadContextSession,
      has_active_session: Boolean(session),
      get_session_skipped: !needsLookup,
      get_session_timed_out: timedOut,
      get_session_threw: threw,
      seconds_until_expiry: secondsLeft,
      refresh_required: refreshRequired,
      force_refresh: forceRefresh,
    },
    timedOut ? 'warning' : 'info',
  );

  if (!session) return { ok: false, code: 'AuthRequired', error: AUTH_REQUIRED_TEXT };
  // Getting past this test means the access token is a non-empty string, which is what makes the
  // cast below hold.
  if (!refreshRequired) {
    return {
      ok: true,
      session: {
        accessToken: session.access_token as string,
        refreshToken: session.refresh_token ?? null,
        expiresAt: sessionExpiresAt(session),
        refreshed: false,
        refreshAttempted: false,
      },
    };
  }
  // Without a refresh token nothing can be renewed, so this counts as a confirmed invalid sign-in
  // and not as a connection problem.
  if (!session.refresh_token) {
    deps.writeDiagnostic('captioning_auth_refresh_skipped', { reason, cause: 'missing_refresh_token' }, 'warning');
    return { ok: false, code: 'AuthInvalid', error: AUTH_INVALID_TEXT, confirmedInvalid: true };
  }

  deps.writeDiagnostic(
    'captioning_auth_refresh_start',
    { reason, force_refresh: forceRefresh, seconds_until_expiry: secondsLeft },
    'info',
  );
  // Exactly 0 s left counts as expired. An unknown expiry does not, so such a token can still be
  // used if the refresh fails.
  const hadExpired = typeof secondsLeft === 'number' && secondsLeft <= 0;
  let refreshed: Awaited<ReturnType<AuthClientLike['refreshSession']>> | typeof TIMED_OUT;
  let failure: { cause: 'exception' | 'timeout'; message: string } | null = null;
  try {
    refreshed = await withTimeout(deps.authClient.refreshSession(), REFRESH_TIMEOUT_MS, TIMED_OUT);
    if (refreshed === TIMED_OUT) failure = { cause: 'timeout', message: 'refreshSession failed' };
  } catch (error) {
    // Gives the variable a value on this path too; the recorded cause is what tells an exception
    // from a timeout.
    refreshed = TIMED_OUT;
    failure = { cause: 'exception', message: redactDiagnosticText(errorText(error)) ?? 'refreshSession failed' };
  }

  // The second test also narrows the type, so that the code below can read the answer's fields.
  if (failure || refreshed === TIMED_OUT) {
    const cause = failure?.cause ?? 'timeout';
    deps.writeDiagnostic(
      'captioning_auth_refresh_failed',
      {
        reason,
        cause,
        had_expired_access_token: hadExpired,
        message: cause === 'exception' ? failure?.message : 'refreshSession failed',
      },
      'warning',
    );
    // A slow or broken refresh must not block a start while the old token still holds.
    if (!hadExpired && session.access_token) {
      return {
        ok: true,
        session: {
          accessToken: session.access_token,
          refreshToken: session.refresh_token ?? null,
          expiresAt: sessionExpiresAt(session),
          refreshed: false,
          refreshAttempted: true,
        },
      };
    }
    return { ok: false, code: 'AuthRefreshUnavailable', error: AUTH_REFRESH_UNAVAILABLE_TEXT };
  }

  const fresh = refreshed.data?.session ?? null;
  // An answer with no error but no access token is a failure as well. It carries no status, so it
  // ends as unavailable, not as invalid.
  if (refreshed.error || !fresh?.access_token) {
    const confirmedInvalid = isAuthRejection(refreshed.error);
    const status = refreshed.error?.status;
    deps.writeDiagnostic(
      'captioning_auth_refresh_failed',
      {
        reason,
        confirmed_invalid: confirmedInvalid,
        status: typeof status === 'number' ? status : null,
        message: redactDiagnosticText(refreshed.error?.message) ?? 'refresh failed',
      },
      confirmedInvalid ? 'error' : 'warning',
    );
    return confirmedInvalid
      ? { ok: false, code: 'AuthInvalid', error: AUTH_INVALID_TEXT, confirmedInvalid }
      : { ok: false, code: 'AuthRefreshUnavailable', error: AUTH_REFRESH_UNAVAILABLE_TEXT, confirmedInvalid };
  }

  deps.writeDiagnostic(
    'captioning_auth_refresh_succeeded',
    { reason, seconds_until_expiry: secondsUntilExpiry(fresh) },
    'info',
  );
  return {
    ok: true,
    session: {
      accessToken: fresh.access_token,
      refreshToken: fresh.refresh_token ?? null,
      expiresAt: sessionExpiresAt(fresh),
      refreshed: true,
      refreshAttempted: true,
    },
  };
}
