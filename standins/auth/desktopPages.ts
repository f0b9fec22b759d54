// The web site's two small pages of the desktop Google sign-in: the start page
// the app opens in the browser (it forwards to the auth service's authorize step
// with the query the app's client built) and the callback page the auth service
// redirects to (it hands the result to the app as a velouda:// link).
import type http from 'node:http';
import { escapeHtml, redirect, sendHtml } from '../lib/http.ts';

export const DESKTOP_START_PATH = '/api/auth/oauth/desktop-start';
export const DESKTOP_CALLBACK_PATH = '/auth/desktop-callback';
export const DESKTOP_CALLBACK_LINK = 'velouda://auth/callback';

export async function handleDesktopGooglePage(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  url: URL,
  authBaseUrl: () => string,
): Promise<boolean> {
  if (request.method !== 'GET') return false;
  if (url.pathname === DESKTOP_START_PATH) {
    if (url.searchParams.get('provider') !== 'google' || !url.searchParams.get('redirect_to')) {
      sendHtml(response, 400, '<!doctype html><p>This sign-in link is incomplete. Start the Google sign-in again from Velouda.</p>');
      return true;
    }
    redirect(response, `${authBaseUrl()}/auth/v1/authorize?${url.searchParams}`);
    return true;
  }
  if (url.pathname === DESKTOP_CALLBACK_PATH) {
    const link = `${DESKTOP_CALLBACK_LINK}${url.search}`;
    sendHtml(
      response,
      200,
      `<!doctype html><html><head><meta charset="utf-8"><title>Return to Velouda</title></head>
<body style="font-family:sans-serif;max-width:28rem;margin:4rem auto">
<p>Signing you in to Velouda… If nothing happens, <a id="open" href="${escapeHtml(link)}">open Velouda</a>.</p>
<script>location.replace(${JSON.stringify(DESKTOP_CALLBACK_LINK)} + location.search + location.hash);</script>
</body></html>`,
    );
    return true;
  }
  return false;
}
