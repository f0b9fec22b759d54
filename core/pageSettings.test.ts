/*
 * Checks how the settings handed to the pages are picked from an environment, turned into script
 * text and asked for by address. Each case passes its input in directly, so process.env is not
 * read.
 */
import { describe, it, expect } from 'vitest';
import { buildPageSettingsScript, isPageSettingsRequest, readPageSettings } from './pageSettings.ts';

describe('page settings script', () => {
  it('takes the build-time names first, then the core names, trimmed and without trailing slashes', () => {
    // The blank VELOUDA_WEB_URL trims to nothing and so falls through to PUBLIC_BASE_URL. The
    // exact match also shows that SECRET_THING is not passed on.
    expect(
      readPageSettings({
        VITE_SUPABASE_URL: ' http://a.test/// ',
        SUPABASE_URL: 'http://b.test',
        SUPABASE_ANON_KEY: 'anon',
        VELOUDA_WEB_URL: '  ',
        PUBLIC_BASE_URL: 'http://site.test/',
        VELOUDA_ANALYTICS_URL: 'http://c.test/2/httpapi',
        VELOUDA_ANALYTICS_KEY: 'k',
        SECRET_THING: 'never',
      }),
    ).toEqual({
      supabaseUrl: 'http://a.test',
      supabaseAnonKey: 'anon',
      webSiteBaseUrl: 'http://site.test',
      analyticsUrl: 'http://c.test/2/httpapi',
      analyticsKey: 'k',
    });
  });

  it('cannot be broken out of by a value', () => {
    const script = buildPageSettingsScript({ supabaseUrl: '</script><script>alert(1)</script>', supabaseAnonKey: '"', webSiteBaseUrl: '', analyticsUrl: '', analyticsKey: '' });
    expect(script).not.toContain('</script>');
    const sandbox: { window: Record<string, unknown> } = { window: {} };
    new Function('window', script)(sandbox.window);
    expect((sandbox.window.__VELOUDA_PAGE_SETTINGS__ as Record<string, string>).supabaseUrl).toBe('</script><script>alert(1)</script>');
  });

  // '::' does not parse as a URL, so the thrown error becomes false.
  it.each([
    ['app://./page-settings.js', true],
    ['app://./sub/page-settings.js', false],
    ['app://./index.html', false],
    ['::', false],
  ])('%s -> %s', (url, expected) => {
    expect(isPageSettingsRequest(url)).toBe(expected);
  });
});
