// The page's one client of the hosted auth service. PKCE sign-in, automatic
// refresh, and the session persisted through the secure store.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../settings.ts';
import { secureStoreAdapter } from './secureStoreAdapter.ts';

// createClient refuses an empty address; an unroutable one keeps the page
// working while every call fails, which is what missing settings should mean.
const MISSING_URL = 'https://supabase-settings-missing.invalid';
const MISSING_KEY = 'missing';

export const hasAuthSettings = Boolean(SUPABASE_URL && SUPABASE_ANON_KEY);

if (!hasAuthSettings) {
  console.error('[auth] Hosted auth settings are missing (VITE_SUPABASE_URL / VITE_SUPABASE_ANON_KEY); sign-in will not work.');
}

export const authClient: SupabaseClient = createClient(SUPABASE_URL || MISSING_URL, SUPABASE_ANON_KEY || MISSING_KEY, {
  auth: {
    flowType: 'pkce',
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    storage: secureStoreAdapter,
  },
});

/**
 * The reset e-mail's own client: implicit flow, nothing stored, so asking for a
 * reset never touches the signed-in session.
 */
export const passwordResetClient: SupabaseClient | null = hasAuthSettings
  ? createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
      auth: {
        flowType: 'implicit',
        autoRefreshToken: false,
        persistSession: false,
        detectSessionInUrl: false,
        storageKey: 'velouda-password-reset',
      },
    })
  : null;
