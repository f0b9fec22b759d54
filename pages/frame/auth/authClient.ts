// The page's one client of the hosted auth service. PKCE sign-in, automatic
// refresh, and the session persisted through the secure store.
//
// The first screen needs only the sign-in part, so that is all this module
// loads: the service's table client (a few later screens write rows) is a
// chunk of its own, fetched the first time a query runs (or when the page is
// idle), and sends the same signed-in token.
import { GoTrueClient } from '@supabase/auth-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../settings.ts';
import { secureStoreAdapter } from './secureStoreAdapter.ts';

// An empty address is refused; an unroutable one keeps the page working while
// every call fails, which is what missing settings should mean.
const MISSING_URL = 'https://supabase-settings-missing.invalid';
const MISSING_KEY = 'missing';

export const hasAuthSettings = Boolean(SUPABASE_URL && SUPABASE_ANON_KEY);

if (!hasAuthSettings) {
  console.error('[auth] Hosted auth settings are missing (VITE_SUPABASE_URL / VITE_SUPABASE_ANON_KEY); sign-in will not work.');
}

const serviceUrl = SUPABASE_URL || MISSING_URL;
const serviceKey = SUPABASE_ANON_KEY || MISSING_KEY;

function baseUrlOf(url: string): URL {
  return new URL(url.endsWith('/') ? url : `${url}/`);
}

function authOptions(url: string, key: string) {
  return {
    url: new URL('auth/v1', baseUrlOf(url)).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
  };
}

/** Where the session is kept: the key the full client of this service uses, so a stored sign-in is found again. */
export function sessionStorageKey(url: string): string {
  return `sb-${baseUrlOf(url).hostname.split('.')[0]}-auth-token`;
}

const auth = new GoTrueClient({
  ...authOptions(serviceUrl, serviceKey),
  storageKey: sessionStorageKey(serviceUrl),
  flowType: 'pkce',
  autoRefreshToken: true,
  persistSession: true,
  detectSessionInUrl: false,
  storage: secureStoreAdapter,
});

type SessionRead = ReturnType<GoTrueClient['getSession']>;
let earlySessionRead: SessionRead | null = null;

/**
 * Starts the first read of the stored session now, while the first screen still
 * renders (the main window's entry calls it as it loads); the session provider
 * takes this read instead of starting its own once it has mounted.
 */
export function startEarlySessionRead(): SessionRead {
  earlySessionRead ??= auth.getSession();
  return earlySessionRead;
}

/** The early read, once (null when none was started or it was taken). */
export function takeEarlySessionRead(): SessionRead | null {
  const read = earlySessionRead;
  earlySessionRead = null;
  return read;
}

let tables: Promise<SupabaseClient> | null = null;

/** The table client, made once; its requests carry the signed-in token (the service key while signed out). */
export function loadTableClient(): Promise<SupabaseClient> {
  tables ??= import('@supabase/supabase-js').then(({ createClient }) =>
    createClient(serviceUrl, serviceKey, {
      accessToken: async () => (await auth.getSession()).data.session?.access_token ?? null,
    }),
  );
  return tables;
}

type Step = readonly [method: PropertyKey, args: unknown[]];

/**
 * A query of the table client, written before that client has loaded: the
 * calls are noted and replayed on the real query when it is awaited.
 */
function deferredQuery(steps: Step[]): unknown {
  const run = async () => {
    let target: unknown = await loadTableClient();
    for (const [method, args] of steps) {
      target = (target as Record<PropertyKey, (...values: unknown[]) => unknown>)[method](...args);
    }
    return target;
  };
  return new Proxy({}, {
    get(_target, method) {
      if (method === 'then') return (onDone?: (value: unknown) => unknown, onFail?: (error: unknown) => unknown) => run().then(onDone, onFail);
      if (method === 'catch') return (onFail?: (error: unknown) => unknown) => run().catch(onFail);
      if (method === 'finally') return (onEnd?: () => void) => run().finally(onEnd);
      return (...args: unknown[]) => deferredQuery([...steps, [method, args]]);
    },
  });
}

export interface PageAuthClient {
  auth: GoTrueClient;
  /** A query of one table, as the full client's `from` (awaited, it runs). */
  from(table: string): unknown;
  /** A call of a database function, as the full client's `rpc` (awaited, it runs). */
  rpc(name: string, params?: Record<string, unknown>, options?: Record<string, unknown>): unknown;
}

export const authClient: PageAuthClient = {
  auth,
  from: (table) => deferredQuery([['from', [table]]]),
  rpc: (name, params, options) => deferredQuery([['rpc', options === undefined ? [name, params] : [name, params, options]]]),
};

/**
 * The reset e-mail's own client: implicit flow, nothing stored, so asking for a
 * reset never touches the signed-in session.
 */
export const passwordResetClient: { auth: GoTrueClient } | null = hasAuthSettings
  ? {
      auth: new GoTrueClient({
        ...authOptions(SUPABASE_URL, SUPABASE_ANON_KEY),
        flowType: 'implicit',
        autoRefreshToken: false,
        persistSession: false,
        detectSessionInUrl: false,
        storageKey: 'velouda-password-reset',
      }),
    }
  : null;
