// The pages' service addresses at run time. Pages carry build-time values (the
// VITE_* settings); the core, which may start stand-ins on free ports, tells the
// pages the addresses it actually uses through one small script served under
// app://, loaded before the page's own code. Only public values go here: the
// hosted project's address and publishable key, the web site, the analytics
// intake and its client key.
export const PAGE_SETTINGS_FILE = 'page-settings.js';

export interface PageSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  webSiteBaseUrl: string;
  analyticsUrl: string;
  analyticsKey: string;
}

function first(env: NodeJS.ProcessEnv, ...names: string[]): string {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return '';
}

export function readPageSettings(env: NodeJS.ProcessEnv = process.env): PageSettings {
  return {
    supabaseUrl: first(env, 'VITE_SUPABASE_URL', 'SUPABASE_URL').replace(/\/+$/, ''),
    supabaseAnonKey: first(env, 'VITE_SUPABASE_ANON_KEY', 'SUPABASE_ANON_KEY'),
    webSiteBaseUrl: first(env, 'VELOUDA_WEB_URL', 'PUBLIC_BASE_URL').replace(/\/+$/, ''),
    analyticsUrl: first(env, 'VELOUDA_ANALYTICS_URL'),
    analyticsKey: first(env, 'VELOUDA_ANALYTICS_KEY'),
  };
}

/** The script text; JSON-encoded (and "<" escaped) so no value can break out of it. */
export function buildPageSettingsScript(settings: PageSettings = readPageSettings()): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `window.__VELOUDA_PAGE_SETTINGS__ = Object.freeze(${json});\n`;
}

/** Whether an app:// address asks for the settings script (at the pages' root only). */
export function isPageSettingsRequest(url: string): boolean {
  try {
    return new URL(url).pathname === `/${PAGE_SETTINGS_FILE}`;
  } catch {
    return false;
  }
}

export function pageSettingsResponse(): { kind: 'body'; status: number; headers: Record<string, string>; body: string } {
  return {
    kind: 'body',
    status: 200,
    headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
    body: buildPageSettingsScript(),
  };
}
