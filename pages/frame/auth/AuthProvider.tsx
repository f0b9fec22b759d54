// The signed-in session as the screens see it. Every session that arrives is
// checked against the service; a rejected one is signed out on this device.
import * as React from 'react';
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { authClient, takeEarlySessionRead } from './authClient.ts';

export const INITIAL_SESSION_TIMEOUT_MS = 12000;
export const SESSION_VALIDATION_TIMEOUT_MS = 8000;
export const SESSION_VALIDATION_RETRY_MS = 10000;

export interface AuthState {
  session: Session | null;
  user: User | null;
  loading: boolean;
  sessionValid: boolean;
}

/**
 * Read as "still loading" and not as "signed out": outside a provider nothing ever turns loading
 * off. It is frozen because all such readers share the one object.
 */
const NO_PROVIDER: AuthState = Object.freeze({ session: null, user: null, loading: true, sessionValid: false });

const AuthContext = React.createContext<AuthState>(NO_PROVIDER);

export function useAuth(): AuthState {
  return React.useContext(AuthContext);
}

/** The part of the client the provider and the sign-in page use. */
export type AuthClientLike = Pick<SupabaseClient['auth'], 'getSession' | 'getUser' | 'onAuthStateChange' | 'signOut'>;

export type SessionCheck = 'valid' | 'invalid' | 'unknown';

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** 400/401/403 from the service mean the session is gone; anything else may pass. */
export function isRejectionStatus(status: unknown): boolean {
  return status === 400 || status === 401 || status === 403;
}

/**
 * Asks the service about this session's own access token and sorts the answer into three. Only
 * 'invalid' costs the user the session, so time-outs, network failures and server errors all come
 * back as 'unknown'. It does not reject: a throw from getUser is also turned into 'unknown'.
 */
export async function validateAuthSession(auth: Pick<AuthClientLike, 'getUser'>, session: Session | null | undefined): Promise<SessionCheck> {
  if (!session) return 'invalid';
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<{ data: { user: null }; error: { message: string; status?: number } }>((resolve) => {
      // The time-out resolves as an error without a status, so isRejectionStatus(undefined) is
      // false and a service silent for 8000 ms counts as 'unknown', not as a rejection.
      timer = setTimeout(() => resolve({ data: { user: null }, error: { message: 'timeout' } }), SESSION_VALIDATION_TIMEOUT_MS);
    });
    const { data, error } = (await Promise.race([auth.getUser(session.access_token), timeout])) as {
      data: { user: User | null } | null;
      error: { message?: string; status?: number } | null;
    };
    if (error) {
      if (isRejectionStatus(error.status)) {
        console.warn('[auth] session validation failed (invalid):', error.message);
        return 'invalid';
      }
      console.warn('[auth] session validation inconclusive:', error.message);
      return 'unknown';
    }
    // An answer with neither an error nor a user is taken as a definite no.
    return data?.user ? 'valid' : 'invalid';
  } catch (error) {
    console.warn('[auth] session validation threw (treating as unknown):', messageOf(error));
    return 'unknown';
  } finally {
    // Runs on every way out, so a quick answer does not leave the 8-second timer pending.
    if (timer !== undefined) clearTimeout(timer);
  }
}

export function AuthProvider({ children, client }: { children: React.ReactNode; client?: AuthClientLike }) {
  // The effect below depends on this object. A caller that passes a new client on each render
  // would make it unsubscribe, subscribe and read the session again each time.
  const auth = client ?? authClient.auth;
  const [state, setState] = React.useState<AuthState>({ session: null, user: null, loading: true, sessionValid: false });

  React.useEffect(() => {
    let mounted = true;
    // One retry chain at most: each inconclusive check replaces the pending
    // retry instead of starting a chain of its own.
    let retryTimer: ReturnType<typeof setTimeout> | null = null;

    const cancelRetry = () => {
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
    };

    // Shows the session as valid at once, before the service has answered; check takes it away
    // again only on 'invalid'. A start without network therefore still shows the stored user.
    const apply = (session: Session) => {
      if (!mounted) return;
      setState((s) => ({ ...s, session, user: session.user ?? null, sessionValid: true }));
    };
    // Drops the pending retry too, since there is no session left to check.
    const clear = () => {
      if (!mounted) return;
      cancelRetry();
      setState((s) => ({ ...s, session: null, user: null, sessionValid: false }));
    };
    const loaded = () => {
      if (!mounted) return;
      // Returning the same state object when loading is already false lets React skip the render.
      setState((s) => (s.loading ? { ...s, loading: false } : s));
    };

    // Reads the session again when the timer fires instead of reusing the old one, because the
    // token may have been refreshed in those 10 seconds. A read that fails or finds no session
    // schedules nothing more, and the chain ends there.
    const scheduleRetry = () => {
      cancelRetry();
      retryTimer = setTimeout(async () => {
        retryTimer = null;
        if (!mounted) return;
        try {
          const { data, error } = await auth.getSession();
          if (error || !mounted) return;
          if (data.session) void check(data.session);
        } catch {
          // a failed read ends the repetition
        }
      }, SESSION_VALIDATION_RETRY_MS);
    };

    // Acts on the outcome: 'invalid' signs out and clears, 'unknown' tries again in 10 seconds,
    // 'valid' ends the chain. mounted is tested after the await because the component may have
    // gone while the service was answering.
    const check = async (session: Session) => {
      const outcome = await validateAuthSession(auth, session);
      if (!mounted) return;
      if (outcome === 'invalid') {
        console.warn('[auth] session invalid -> signing out');
        try {
          // The 'local' scope ends only this device's session; the user's sign-ins elsewhere stay.
          await auth.signOut({ scope: 'local' });
        } catch {
          // the local state is cleared regardless
        }
        clear();
      } else if (outcome === 'unknown') {
        scheduleRetry();
      } else {
        cancelRetry();
      }
    };

    // An auth event is newer than the first read, which started before it: once
    // one has arrived the first read's answer (or its time-out) must not undo it.
    let eventSeen = false;

    const { data: subscription } = auth.onAuthStateChange((_event, session) => {
      if (!mounted) return;
      eventSeen = true;
      if (session) {
        apply(session);
        void check(session);
      } else {
        clear();
      }
      loaded();
    });

    // Resolves as "no session", so a read that hangs ends in the signed-out state after 12000 ms
    // and not in endless loading. A session that arrives later through an auth event is still
    // applied.
    let initialTimer: ReturnType<typeof setTimeout> | undefined;
    const initialTimeout = new Promise<{ data: { session: null }; error: null }>((resolve) => {
      initialTimer = setTimeout(() => resolve({ data: { session: null }, error: null }), INITIAL_SESSION_TIMEOUT_MS);
    });
    void (async () => {
      try {
        // The early read belongs to the shared client, so it is taken only when that client is in
        // use. A client passed as a prop, or a second mount that finds the read already taken,
        // starts its own.
        const firstRead = (auth === authClient.auth ? takeEarlySessionRead() : null) ?? auth.getSession();
        const { data } = await Promise.race([firstRead, initialTimeout]);
        if (!mounted || eventSeen) return;
        if (data?.session) {
          apply(data.session);
          void check(data.session);
        } else {
          clear();
        }
      } catch (error) {
        console.warn('[auth] initialization failed:', messageOf(error));
        if (!eventSeen) clear();
      } finally {
        if (initialTimer !== undefined) clearTimeout(initialTimer);
        loaded();
      }
    })();

    // Promises already under way cannot be cancelled, so mounted goes false first and their
    // continuations stop at that flag. Timers and the subscription are released here.
    return () => {
      mounted = false;
      cancelRetry();
      if (initialTimer !== undefined) clearTimeout(initialTimer);
      subscription?.subscription?.unsubscribe();
    };
  }, [auth]);

  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}
