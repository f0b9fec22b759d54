// One bounded GET of a small JSON document: no redirect followed, an idle time-out
// and a cap on the body, so a slow or hostile server can neither hold a request
// open nor fill the core's memory.
import http from 'node:http';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import { runningVersion } from './services.ts';

export const MANIFEST_TIMEOUT_MS = 5000;
export const MANIFEST_MAX_CHARS = 65536;

export function fetchJson(url: string, timeoutMs = MANIFEST_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(error);
      return;
    }
    const secure = target.protocol === 'https:';
    const transport = secure ? https : http;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      request.destroy();
      reject(error);
    };
    const request = transport.request(
      {
        protocol: secure ? 'https:' : 'http:',
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || (secure ? 443 : 80),
        path: `${target.pathname}${target.search}`,
        method: 'GET',
        // One request per connection: nothing is pooled between polls.
        agent: false,
        headers: { Accept: 'application/json', 'User-Agent': `Velouda/${runningVersion()}` },
      },
      (response) => {
        const decoder = new StringDecoder('utf8');
        let body = '';
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          body += decoder.write(chunk);
          if (body.length > MANIFEST_MAX_CHARS) fail(new Error('ResponseTooLarge'));
        });
        response.on('error', (error) => fail(error));
        response.on('end', () => {
          if (settled) return;
          body += decoder.end();
          if (body.length > MANIFEST_MAX_CHARS) return fail(new Error('ResponseTooLarge'));
          const status = response.statusCode;
          if (!status || status < 200 || status > 299) return fail(new Error(`HTTP ${status ?? 'unknown'}`));
          try {
            const value: unknown = JSON.parse(body);
            settled = true;
            resolve(value);
          } catch (error) {
            fail(error as Error);
          }
        });
      },
    );
    request.setTimeout(timeoutMs, () => fail(new Error('RequestTimeout')));
    request.on('error', (error) => fail(error));
    request.end();
  });
}

/** Sets `_` to now, so no cache between the app and the server answers a poll. */
export function appendCacheBust(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('_', String(Date.now()));
    return parsed.toString();
  } catch {
    return url;
  }
}
