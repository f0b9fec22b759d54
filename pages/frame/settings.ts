// The pages' service settings. Each has a build-time value (a VITE_* variable of
// the build's environment) and may be overridden at run time by the core, which
// serves `page-settings.js` (loaded before the page's code) with the addresses
// it actually uses — its stand-ins listen on ports chosen at start.
function setting(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

interface RuntimePageSettings {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  webSiteBaseUrl?: string;
  analyticsUrl?: string;
  analyticsKey?: string;
}

function runtimeSettings(): RuntimePageSettings {
  try {
    const value = (globalThis as { __VELOUDA_PAGE_SETTINGS__?: unknown }).__VELOUDA_PAGE_SETTINGS__;
    return value && typeof value === 'object' ? (value as RuntimePageSettings) : {};
  } catch {
    return {};
  }
}

const env = import.meta.env as Record<string, unknown>;
const runtime = runtimeSettings();

/** Base address of the hosted auth and database project. */
export const SUPABASE_URL = setting(runtime.supabaseUrl, setting(env.VITE_SUPABASE_URL)).replace(/\/+$/, '');
/** The project's publishable client key (public by design). */
export const SUPABASE_ANON_KEY = setting(runtime.supabaseAnonKey, setting(env.VITE_SUPABASE_ANON_KEY));
/** The maker's web site: desktop sign-in start/callback pages, account settings, legal pages. */
export const WEB_SITE_BASE_URL = setting(runtime.webSiteBaseUrl, setting(env.VITE_WEB_SITE_BASE_URL, 'https://velouda.app')).replace(/\/+$/, '');
/** Usage analytics: without a key nothing is ever sent. */
export const ANALYTICS_KEY = setting(runtime.analyticsKey, setting(env.VITE_ANALYTICS_KEY));
export const ANALYTICS_URL = setting(runtime.analyticsUrl, setting(env.VITE_ANALYTICS_URL, 'https://api.velouda.app/2/httpapi'));
