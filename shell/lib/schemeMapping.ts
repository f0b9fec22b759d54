// The core speaks app:// and velouda:// addresses; Chromium cannot load or
// intercept custom schemes, so the Chromium adapter serves both from one fake
// https origin. This is the one place that maps between the two forms.
//   app://./<p>              <->  https://app.velouda.invalid/<p>
//   velouda://<host>/<rest>  <->  https://app.velouda.invalid/_<host>/<rest>

export const MAPPED_ORIGIN = 'https://app.velouda.invalid';
export const APP_ORIGIN = 'app://.';

const MAPPED_PREFIX = `${MAPPED_ORIGIN}/`;

/** Core address → browser address; other addresses (http, data, …) come back unchanged. */
export function toBrowserUrl(url: string): string {
  if (url.startsWith('app://')) {
    const rest = url.slice('app://'.length);
    const slash = rest.indexOf('/');
    // The host of app:// is ignored ("." by convention).
    const pathAndQuery = slash < 0 ? '' : rest.slice(slash + 1);
    // A leading "_" marks a velouda host below, so an app path that starts with one gets a second.
    return MAPPED_PREFIX + (pathAndQuery.startsWith('_') ? `_${pathAndQuery}` : pathAndQuery);
  }
  if (url.startsWith('velouda://')) {
    const rest = url.slice('velouda://'.length);
    const slash = rest.indexOf('/');
    const host = (slash < 0 ? rest : rest.slice(0, slash)).toLowerCase();
    const tail = slash < 0 ? '' : rest.slice(slash + 1);
    return `${MAPPED_PREFIX}_${host}/${tail}`;
  }
  return url;
}

/** Browser address → core address; addresses outside the mapped origin come back unchanged. */
export function toCoreUrl(url: string): string {
  if (url === MAPPED_ORIGIN) return `${APP_ORIGIN}/`;
  if (!url.startsWith(MAPPED_PREFIX)) return url;
  const rest = url.slice(MAPPED_PREFIX.length);
  if (rest.startsWith('__')) return `${APP_ORIGIN}/${rest.slice(1)}`;
  const match = /^_([^/?#]*)(?:\/(.*))?$/s.exec(rest);
  if (match) return `velouda://${match[1]}/${match[2] ?? ''}`;
  return `${APP_ORIGIN}/${rest}`;
}

/** The origin of a browser address in the core's terms ('app://.' for ours, else the web origin, '' when unparsable). */
export function coreOriginOf(browserUrl: string): string {
  if (browserUrl === MAPPED_ORIGIN || browserUrl.startsWith(MAPPED_PREFIX)) return APP_ORIGIN;
  try {
    const origin = new URL(browserUrl).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

export function isMappedUrl(browserUrl: string): boolean {
  return browserUrl === MAPPED_ORIGIN || browserUrl.startsWith(MAPPED_PREFIX);
}

/** The scheme a mapped browser address belongs to in the core ('app' or 'velouda'). */
export function coreSchemeOf(browserUrl: string): 'app' | 'velouda' | null {
  if (!isMappedUrl(browserUrl)) return null;
  return toCoreUrl(browserUrl).startsWith('velouda://') ? 'velouda' : 'app';
}

/**
 * The page's copy of toBrowserUrl, as source text for the window init script:
 * pages receive core addresses (a velouda://local/… playback address, say) and
 * hand them to media elements and fetch, which cannot load custom schemes.
 */
export const PAGE_TO_BROWSER_URL_SOURCE = `(url) => {
  if (typeof url !== 'string') return url;
  const prefix = ${JSON.stringify(MAPPED_PREFIX)};
  if (url.startsWith('app://')) {
    const rest = url.slice(6);
    const slash = rest.indexOf('/');
    const tail = slash < 0 ? '' : rest.slice(slash + 1);
    return prefix + (tail.startsWith('_') ? '_' + tail : tail);
  }
  if (url.startsWith('velouda://')) {
    const rest = url.slice(10);
    const slash = rest.indexOf('/');
    const host = (slash < 0 ? rest : rest.slice(0, slash)).toLowerCase();
    return prefix + '_' + host + '/' + (slash < 0 ? '' : rest.slice(slash + 1));
  }
  return url;
}`;
