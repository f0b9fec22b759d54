// Page build settings. Vite bakes the VITE_* variables of the build environment
// (or of pages/.env) into the pages; the core reads the same VITE_SUPABASE_*
// names first, so one setting serves both sides.
function setting(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

const env = import.meta.env as Record<string, unknown>;

/** Base address of the hosted auth and database project. */
export const SUPABASE_URL = setting(env.VITE_SUPABASE_URL).replace(/\/+$/, '');
/** The project's publishable client key (public by design). */
export const SUPABASE_ANON_KEY = setting(env.VITE_SUPABASE_ANON_KEY);
/** The maker's web site: desktop sign-in start/callback pages, account settings, legal pages. */
export const WEB_SITE_BASE_URL = setting(env.VITE_WEB_SITE_BASE_URL, 'https://velouda.app').replace(/\/+$/, '');
/** Usage analytics: without a key nothing is ever sent. */
export const ANALYTICS_KEY = setting(env.VITE_ANALYTICS_KEY);
export const ANALYTICS_URL = setting(env.VITE_ANALYTICS_URL, 'https://api.velouda.app/2/httpapi');
