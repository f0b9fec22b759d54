// Google sign-in through the system browser, and the sign-in link that comes
// back as a velouda:// deep link.
import { WEB_SITE_BASE_URL } from '../settings.ts';

export const OAUTH_STATE_STORAGE_KEY = 'velouda_oauth_state';

export interface CallbackAuth {
  exchangeCodeForSession(code: string): Promise<{ error: unknown }>;
  setSession(tokens: { access_token: string; refresh_token: string }): Promise<{ error: unknown }>;
}

export interface StateStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function pageSessionStorage(): StateStorage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function readState(storage: StateStorage | null): string | null {
  try {
    return storage ? storage.getItem(OAUTH_STATE_STORAGE_KEY) : null;
  } catch {
    return null;
  }
}

export function createOAuthState(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // fall through to the time-and-random form
  }
  const hex = () => Math.random().toString(16).slice(2);
  return `${Date.now()}_${hex()}_${hex()}`;
}

export function storeOAuthState(state: string, storage: StateStorage | null = pageSessionStorage()): void {
  try {
    storage?.setItem(OAUTH_STATE_STORAGE_KEY, state);
  } catch {
    // unusable storage: the callback is then taken without a state
  }
}

export type CallbackOutcome = 'state-mismatch' | 'code' | 'tokens' | 'ignored' | 'unparsable';

/**
 * Takes a sign-in link. A stored state must match the link's. Tokens in the
 * fragment are accepted only when this page started the sign-in (a stored,
 * matching state): otherwise any web page could hand the app a foreign
 * account's tokens. Links without a state (the sign-up confirmation) must
 * carry a `code`, which only this client's own proof key can redeem.
 */
export async function handleAuthCallback(
  link: string,
  auth: CallbackAuth,
  storage: StateStorage | null = pageSessionStorage(),
): Promise<CallbackOutcome> {
  try {
    const url = new URL(link);
    const stored = readState(storage);
    const received = url.searchParams.get('velouda_state') ?? url.searchParams.get('state');
    if (stored !== null && stored !== received) {
      console.error('Auth callback state mismatch; ignoring callback.');
      return 'state-mismatch';
    }
    if (stored !== null) {
      try {
        storage?.removeItem(OAUTH_STATE_STORAGE_KEY);
      } catch {
        // a stale state only makes the next callback mismatch
      }
    }
    const code = url.searchParams.get('code');
    if (code) {
      const { error } = await auth.exchangeCodeForSession(code);
      if (error) console.error('Error exchanging auth code for session', error);
      return 'code';
    }
    const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
    const accessToken = fragment.get('access_token');
    const refreshToken = fragment.get('refresh_token');
    if (!accessToken || !refreshToken) return 'ignored';
    if (stored === null) {
      console.error('Auth callback tokens without a sign-in started here; ignoring callback.');
      return 'ignored';
    }
    const { error } = await auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    if (error) console.error('Error setting session from auth callback', error);
    return 'tokens';
  } catch {
    console.error('Error parsing auth callback URL');
    return 'unparsable';
  }
}

export function googleRedirectAddress(state: string, base = WEB_SITE_BASE_URL): string {
  return `${base}/auth/desktop-callback?velouda_state=${encodeURIComponent(state)}`;
}

/** The web site's desktop start page, carrying the provider sign-in address's whole query. */
export function desktopStartAddress(providerUrl: string, base = WEB_SITE_BASE_URL): string {
  const provider = new URL(providerUrl);
  const start = new URL(`${base}/api/auth/oauth/desktop-start`);
  start.search = provider.search;
  return start.toString();
}

export function computeLoginZoom(width: number, height: number): number {
  const zoom = Math.max(0.78, Math.min(1, Math.max(320, width - 48) / 1024, Math.max(320, height - 40) / 700));
  return Math.round(1000 * zoom) / 1000;
}
