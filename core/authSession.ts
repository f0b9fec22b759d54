// The core process's view of the pages' sign-in session, which lives in the
// secure store under the hosted-auth client's "-auth-token" key: reading it,
// refreshing it against the hosted auth service when a start needs it, writing
// renewed tokens back, and the token hand-over at a stop.
import { decodeJwtPayload } from '../common/jwt.ts';
import { writeDiagnosticEvent } from './diagnostics.ts';
import { fetchWithTimeout } from './fetchTimeout.ts';
import { decryptString, encryptString, isEncryptionAvailable, loadSecureStore, saveSecureStore } from './secureStore.ts';

export interface StoredAuthSession {
  accessToken: string;
  refreshToken: string;
  expiresAt: number | null;
}

export interface CaptioningAuthSession extends StoredAuthSession {
  refreshed: boolean;
}

export interface BackendSpawnAuth {
  sub: string;
  exp: number;
}

export const AUTH_TOKEN_KEY_SUFFIX = '-auth-token';
export const AUTH_REFRESH_TIMEOUT_MS = 12000;
export const NEAR_EXPIRY_SECONDS = 120;

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject => !!value && typeof value === 'object' && !Array.isArray(value);
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function expiryNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : null;
}

// ---------------------------------------------------------------------------
// Settings of the hosted auth service (environment only, no built-in values)

export function getSupabaseRestConfig(): { url: string; anonKey: string } | null {
  const pick = (...names: string[]) => names.map((name) => (process.env[name] ?? '').trim()).find((value) => value !== '') ?? '';
  const url = pick('VITE_SUPABASE_URL', 'SUPABASE_URL').replace(/\/+$/, '');
  const anonKey = pick('VITE_SUPABASE_ANON_KEY', 'SUPABASE_ANON_KEY');
  return url && anonKey ? { url, anonKey } : null;
}

// ---------------------------------------------------------------------------
// Token claims (not verified: they only serve to compare users and expiry times)

export { decodeJwtPayload };

export function getJwtExpiryEpochSeconds(token: unknown): number | null {
  const exp = decodeJwtPayload(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp : null;
}

function subOf(token: unknown): string | null {
  const sub = decodeJwtPayload(token)?.sub;
  return sub === undefined || sub === null || String(sub) === '' ? null : String(sub);
}

export function isAccessTokenNearExpiry(accessToken: unknown, explicitExpiresAt?: unknown, nowMs = Date.now()): boolean {
  const explicit = expiryNumber(explicitExpiresAt);
  const expiry = explicit ?? getJwtExpiryEpochSeconds(accessToken);
  if (expiry === null || !Number.isFinite(expiry) || expiry <= 0) return false;
  return expiry <= Math.floor(nowMs / 1000) + NEAR_EXPIRY_SECONDS;
}

// ---------------------------------------------------------------------------
// The stored session

export function normalizeStoredSupabaseSession(raw: unknown): StoredAuthSession | null {
  const candidates: unknown[] = [];
  if (raw && typeof raw === 'object') candidates.push(raw);
  if (isObject(raw) && isObject(raw.currentSession)) candidates.push(raw.currentSession);
  if (Array.isArray(raw)) candidates.push(...raw);
  for (const candidate of candidates) {
    if (!isObject(candidate)) continue;
    const accessToken = trimmedText(candidate.access_token);
    const refreshToken = trimmedText(candidate.refresh_token);
    if (!accessToken && !refreshToken) continue;
    return { accessToken, refreshToken, expiresAt: expiryNumber(candidate.expires_at) ?? expiryNumber(candidate.expiresAt) };
  }
  return null;
}

function parsedAuthEntries(store: JsonObject): Array<{ key: string; value: unknown }> {
  const entries: Array<{ key: string; value: unknown }> = [];
  for (const key of Object.keys(store)) {
    if (!key.endsWith(AUTH_TOKEN_KEY_SUFFIX)) continue;
    const text = decryptString(store[key]);
    if (text === null) continue;
    let value: unknown = null;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    entries.push({ key, value });
  }
  return entries;
}

export function readStoredSupabaseAuthSession(): StoredAuthSession | null {
  try {
    if (!isEncryptionAvailable()) return null;
    for (const { value } of parsedAuthEntries(loadSecureStore())) {
      const session = normalizeStoredSupabaseSession(value);
      if (session) return session;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * Whose session a renewal belongs to: the user named by the renewed (or the
 * spawn) access token, and the refresh token the renewal was made with. A
 * stored session is changed only when its access token names that user, or
 * when it names no user and holds that very refresh token.
 */
export interface SessionOwner {
  sub: string | null;
  refreshToken?: string;
}

export interface WriteStoredSessionOptions {
  /** Without an owner every stored session object is changed. */
  owner?: SessionOwner;
}

function ownsSession(target: JsonObject, owner: SessionOwner): boolean {
  const storedSub = subOf(target.access_token);
  if (owner.sub !== null && storedSub !== null) return storedSub === owner.sub;
  const used = trimmedText(owner.refreshToken);
  return used !== '' && trimmedText(target.refresh_token) === used;
}

export function writeStoredSupabaseAuthSession(next: StoredAuthSession | null | undefined, options: WriteStoredSessionOptions = {}): boolean {
  try {
    if (!isEncryptionAvailable() || !next) return false;
    const store = loadSecureStore();
    const accessToken = trimmedText(next.accessToken);
    const refreshToken = trimmedText(next.refreshToken);
    const expiresAt = expiryNumber(next.expiresAt);
    let changedAny = false;

    const update = (target: unknown): boolean => {
      if (!isObject(target)) return false;
      if (options.owner && !ownsSession(target, options.owner)) return false;
      let changed = false;
      const set = (field: string, value: unknown) => {
        if (!(field in target)) return;
        if (target[field] !== value) changed = true;
        target[field] = value;
      };
      if (accessToken) set('access_token', accessToken);
      if (refreshToken) set('refresh_token', refreshToken);
      if (expiresAt !== null) {
        set('expires_at', expiresAt);
        set('expiresAt', expiresAt);
      }
      return changed;
    };

    for (const { key, value } of parsedAuthEntries(store)) {
      if (!value || typeof value !== 'object') continue;
      let changed = update(value);
      if (isObject(value) && update(value.currentSession)) changed = true;
      if (Array.isArray(value)) for (const item of value) if (update(item)) changed = true;
      if (changed) {
        store[key] = encryptString(JSON.stringify(value));
        changedAny = true;
      }
    }
    return changedAny ? saveSecureStore(store) : false;
  } catch (error) {
    console.error('Failed to write stored supabase auth session:', error);
    return false;
  }
}

/** The owner of a backend child's session, from the tokens it was started with. */
export function backendSessionOwner(accessToken: unknown, refreshToken: unknown): SessionOwner {
  return { sub: subOf(trimmedText(accessToken)), refreshToken: trimmedText(refreshToken) };
}

/**
 * Writes a backend's token_refresh line into the stored session of the user it
 * belongs to: the user its access token names, else the user the child was
 * started for. A line with an empty access token still carries the rotated
 * refresh token and its expiry, which must not be lost. The owner follows the
 * rotation, so the next line of the same child finds its session again.
 */
export function writeBackendTokenRefresh(
  line: { access_token?: unknown; refresh_token?: unknown; expires_at?: unknown },
  owner: SessionOwner = { sub: null },
): boolean {
  const accessToken = trimmedText(line?.access_token);
  const refreshToken = trimmedText(line?.refresh_token);
  const sub = subOf(accessToken) ?? owner.sub;
  if (!accessToken && !refreshToken) return false;
  if (sub === null && !trimmedText(owner.refreshToken)) return false;
  const expiresAt = getJwtExpiryEpochSeconds(accessToken) ?? expiryNumber(line.expires_at);
  const written = writeStoredSupabaseAuthSession({ accessToken, refreshToken, expiresAt }, { owner: { sub, refreshToken: owner.refreshToken } });
  owner.sub = sub;
  if (refreshToken) owner.refreshToken = refreshToken;
  return written;
}

// ---------------------------------------------------------------------------
// Refresh against the hosted auth service

export async function refreshSupabaseAccessToken(refreshToken: unknown, options: { timeoutMs?: number } = {}): Promise<StoredAuthSession | null> {
  const token = trimmedText(refreshToken);
  const config = getSupabaseRestConfig();
  if (!token || typeof fetch !== 'function' || !config) return null;
  try {
    const response = await fetchWithTimeout(`${config.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: config.anonKey, Authorization: `Bearer ${config.anonKey}` },
      body: JSON.stringify({ refresh_token: token }),
      timeoutMs: options.timeoutMs ?? AUTH_REFRESH_TIMEOUT_MS,
    });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    if (!isObject(body)) return null;
    const accessToken = trimmedText(body.access_token);
    if (!accessToken) return null;
    return { accessToken, refreshToken: trimmedText(body.refresh_token) || token, expiresAt: expiryNumber(body.expires_at) };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Backend children

const spawnAuthByChild = new WeakMap<object, BackendSpawnAuth | null>();

export function rememberBackendSpawnAuth(child: object, accessToken: unknown): void {
  try {
    const claims = decodeJwtPayload(accessToken);
    const record = claims && claims.sub !== undefined && claims.sub !== null ? { sub: String(claims.sub), exp: Number(claims.exp) } : null;
    spawnAuthByChild.set(child, record);
  } catch {
    // the child then gets no hand-over at its stop
  }
}

export function getBackendSpawnAuth(child: object): BackendSpawnAuth | null {
  return spawnAuthByChild.get(child) ?? null;
}

export function buildStopAuthHandoverLine(child: object): string {
  try {
    const spawn = getBackendSpawnAuth(child);
    if (!spawn || !spawn.sub || !Number.isFinite(spawn.exp)) return '';
    const stored = readStoredSupabaseAuthSession();
    const token = stored?.accessToken ?? '';
    if (!token || /\s/.test(token)) return '';
    const claims = decodeJwtPayload(token);
    if (!claims || String(claims.sub) !== spawn.sub) return '';
    if (!(Number(claims.exp) > spawn.exp)) return '';
    return `AUTH ${token}\n`;
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------
// A captioning start's session

export async function resolveCaptioningAuthSession(settings: unknown): Promise<CaptioningAuthSession> {
  const payload = isObject(settings) ? settings : {};
  let accessToken = trimmedText(payload.accessToken);
  let refreshToken = trimmedText(payload.refreshToken);
  let expiresAt = expiryNumber(payload.expiresAt) ?? expiryNumber(payload.expires_at);
  const rendererResolved = payload.authSessionResolvedByRenderer === true;
  const rendererRefreshAttempted = payload.authSessionRefreshAttempted === true;

  const stored = readStoredSupabaseAuthSession();
  if (stored) {
    if (!accessToken) accessToken = stored.accessToken;
    if (!refreshToken) refreshToken = stored.refreshToken;
    if (expiresAt === null) expiresAt = stored.expiresAt;
  }

  const nearExpiry = !!accessToken && isAccessTokenNearExpiry(accessToken, expiresAt);
  const needsNewToken = !accessToken || nearExpiry;

  if (needsNewToken && !rendererResolved) {
    writeDiagnosticEvent('warning', 'captioning', 'start_auth_not_renderer_resolved', {
      has_access_token: !!accessToken,
      has_refresh_token: !!refreshToken,
      access_token_near_expiry: nearExpiry,
    });
  }

  const shouldRefresh = !!refreshToken && needsNewToken && (!rendererResolved || (nearExpiry && !rendererRefreshAttempted));
  if (shouldRefresh) {
    const fields = {
      renderer_resolved: rendererResolved,
      renderer_refresh_attempted: rendererRefreshAttempted,
      has_access_token: !!accessToken,
      access_token_near_expiry: nearExpiry,
    };
    if (!getSupabaseRestConfig()) {
      writeDiagnosticEvent('warning', 'captioning', 'start_main_auth_refresh_skipped', { reason: 'missing_supabase_config', ...fields });
    } else {
      writeDiagnosticEvent('info', 'captioning', 'start_main_auth_refresh_start', fields);
      const next = await refreshSupabaseAccessToken(refreshToken);
      if (next) {
        // The stored session may hold no access token at all; the refresh token it
        // was renewed with still tells whose session it is.
        writeStoredSupabaseAuthSession(next, { owner: { sub: subOf(next.accessToken), refreshToken } });
        writeDiagnosticEvent('info', 'captioning', 'start_main_auth_refresh_succeeded', { renderer_resolved: rendererResolved });
        return { accessToken: next.accessToken, refreshToken: next.refreshToken || refreshToken, expiresAt: next.expiresAt, refreshed: true };
      }
      writeDiagnosticEvent('warning', 'captioning', 'start_main_auth_refresh_failed', { renderer_resolved: rendererResolved });
    }
  }

  return { accessToken, refreshToken, expiresAt, refreshed: false };
}
