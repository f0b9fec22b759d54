/*
 * Starts real page servers on loopback and talks to them with Node's HTTP/1.1 and HTTP/2 clients,
 * then checks the run's certificate and the proxy decisions through direct calls. Each server test
 * passes its own handler to startPageServer, adds the result to a shared list and builds its
 * Cookie header from the secret the server hands back. That list is emptied after each test, which
 * closes whatever was opened. The proxy tests use made-up environments and temporary folders, so
 * the machine's own desktop settings play no part.
 */
import crypto from 'node:crypto';
import http2 from 'node:http2';
import https from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PAGE_SERVER_COOKIE, desktopProxyMayApply, runCertificate, startPageServer, withoutProxyFor, type PageServer } from './pageServer.ts';

const HOST = 'app.velouda.invalid';
/**
 * A test adds its server right after starting it, so one whose expectation fails still has it
 * closed.
 */
const servers: PageServer[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so a server is not closed again after
  // the next test.
  for (const server of servers.splice(0)) server.close();
});

/** One request to the server as the browser makes it (the app's host name), with the given cookie. */
function get(server: PageServer, path: string, cookie?: string): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    // The connection goes to loopback while servername carries the app host in the TLS handshake.
    // Verification is off because the certificate is self-signed. An undefined cookie sends no
    // Cookie header at all, which is a different case from an empty one.
    const request = https.get(
      { host: '127.0.0.1', port: server.port, path, servername: HOST, rejectUnauthorized: false, headers: cookie === undefined ? {} : { cookie } },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    // A cut connection becomes a value instead of a rejection, so a test can expect it with
    // toHaveProperty('error').
    request.on('error', (error) => resolve({ error: error.message }));
  });
}

describe('the certificate made for a run', () => {
  it('is self-signed for the app host, valid now, and named by the hash of its key', () => {
    const now = new Date();
    const made = runCertificate(HOST, now);
    const cert = new crypto.X509Certificate(made.cert);
    // Checking the signature with the certificate's own key proves it is self-signed, and that the
    // hand-built DER parses.
    expect(cert.verify(cert.publicKey)).toBe(true);
    // checkHost returns the name that matched, or undefined when none does.
    expect(cert.checkHost(HOST)).toBe(HOST);
    expect(cert.checkHost('example.com')).toBeUndefined();
    // Validity runs from one hour before now to 30 days after, so dropping the milliseconds in the
    // encoded times cannot upset these strict comparisons.
    expect(new Date(cert.validFrom).getTime()).toBeLessThan(now.getTime());
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(now.getTime());
    // The hash is worked out again from the parsed certificate, since that is what a browser has
    // in hand when it compares.
    expect(made.spkiHash).toBe(crypto.createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64'));
    expect(cert.checkPrivateKey(crypto.createPrivateKey(made.key))).toBe(true);
    // A new key and certificate every run.
    expect(runCertificate(HOST, now).spkiHash).not.toBe(made.spkiHash);
  });
});

describe('the page server', () => {
  it('answers only requests carrying the run secret; any other is cut off without an answer', async () => {
    const paths: string[] = [];
    const server = await startPageServer(HOST, async (route, pathAndQuery) => {
      paths.push(pathAndQuery);
      await route.fulfill({ status: 200, headers: { 'Content-Type': 'text/plain' }, body: `file ${pathAndQuery}` });
    });
    servers.push(server);
    expect(server.cookie.name).toBe(PAGE_SERVER_COOKIE);
    const right = `${PAGE_SERVER_COOKIE}=${server.cookie.value}`;
    // The secret comes second, after "theme=dark; ", so the header must be split and trimmed to
    // find it. The query has to reach the handler unchanged.
    expect(await get(server, '/assets/main.js?v=1', `theme=dark; ${right}`)).toEqual({ status: 200, body: 'file /assets/main.js?v=1' });
    // The repeated-digit value is as long as the secret (32 random bytes as 64 hex digits), so it
    // passes the length check and is refused by the byte comparison. The last case has the right
    // value under the wrong name.
    for (const cookie of [undefined, '', `${PAGE_SERVER_COOKIE}=wrong`, `${PAGE_SERVER_COOKIE}=${'0'.repeat(server.cookie.value.length)}`, `other=${server.cookie.value}`]) {
      expect(await get(server, '/index.html', cookie)).toHaveProperty('error');
    }
    // The handler ran once, so the five refused requests were dropped before reaching it.
    expect(paths).toEqual(['/assets/main.js?v=1']);
  });

  it('answers over HTTP/2 as browsers ask, many files on one connection, with only the real request headers', async () => {
    const seen: Array<Record<string, string>> = [];
    const server = await startPageServer(HOST, async (route, pathAndQuery) => {
      seen.push(route.headers);
      await route.fulfill({ status: 200, headers: { 'Content-Type': 'text/javascript' }, body: `// ${pathAndQuery}` });
    });
    servers.push(server);
    const session = http2.connect(`https://127.0.0.1:${server.port}`, { servername: HOST, rejectUnauthorized: false });
    try {
      const fetchOne = (file: string, cookie: string) =>
        new Promise<{ status: number; body: string } | { error: string }>((resolve) => {
          const stream = session.request({ ':path': file, cookie });
          // Stays 0 when the stream ends without response headers. A refusal may therefore show up
          // as status 0 or as an error, which is why the last check only rules out 200.
          let status = 0;
          let body = '';
          stream.on('response', (headers) => (status = Number(headers[':status'])));
          stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
          stream.on('end', () => resolve({ status, body }));
          stream.on('error', (error) => resolve({ error: error.message }));
          stream.end();
        });
      const cookie = `${PAGE_SERVER_COOKIE}=${server.cookie.value}`;
      // All three streams are opened before any is awaited. Promise.all keeps the order of the
      // input, whichever finishes first.
      const answers = await Promise.all(['/a.js', '/b.js', '/c.js'].map((file) => fetchOne(file, cookie)));
      expect(answers).toEqual(['/a.js', '/b.js', '/c.js'].map((file) => ({ status: 200, body: `// ${file}` })));
      // Node lists :path, :authority and the like among an HTTP/2 request's headers, so they have
      // to be filtered out before the handler sees them.
      expect(Object.keys(seen[0]).filter((name) => name.startsWith(':'))).toEqual([]);
      expect(seen[0].cookie).toBe(cookie);
      // Without the secret nothing comes back on this connection either.
      expect(await fetchOne('/a.js', `${PAGE_SERVER_COOKIE}=wrong`)).not.toHaveProperty('status', 200);
    } finally {
      session.destroy();
    }
  });

  it('a refused or failed answer is a network error to the page, not an empty page', async () => {
    // Two ways to fail: abort destroys the response itself, while a throw rejects the handler's
    // promise and the server's catch destroys the response.
    const server = await startPageServer(HOST, async (route, pathAndQuery) => {
      if (pathAndQuery === '/missing.js') await route.abort('failed');
      else throw new Error('the handler broke');
    });
    servers.push(server);
    const cookie = `${PAGE_SERVER_COOKIE}=${server.cookie.value}`;
    // The cookie is right here, so the cut comes from the handler's outcome and not from the
    // secret check.
    expect(await get(server, '/missing.js', cookie)).toHaveProperty('error');
    expect(await get(server, '/broken.js', cookie)).toHaveProperty('error');
  });
});

describe("the browser's proxy exceptions", () => {
  it.each([
    [{}, 'app.velouda.invalid'],
    [{ no_proxy: 'localhost,.corp', NO_PROXY: 'localhost,.corp' }, 'localhost,.corp,app.velouda.invalid'],
    [{ no_proxy: ' app.velouda.invalid , x', NO_PROXY: 'app.velouda.invalid,x' }, 'app.velouda.invalid,x'],
  ])('%j reaches the app host directly', (env, expected) => {
    // In the third case ' app.velouda.invalid , x' is split and trimmed, the host is found already
    // listed, and nothing is appended. The https_proxy entry is there to show that other variables
    // pass through.
    const next = withoutProxyFor({ ...env, https_proxy: 'http://proxy:3128' }, HOST);
    expect(next.no_proxy).toBe(expected);
    expect(next.NO_PROXY).toBe(expected);
    expect(next.https_proxy).toBe('http://proxy:3128');
  });
});

describe("the desktop's own proxy settings", () => {
  // Null leaves the folder without a kioslaverc, which counts as KDE's default of no proxy.
  const kdeConfig = (text: string | null) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-kde-'));
    if (text !== null) fs.writeFileSync(path.join(dir, 'kioslaverc'), text);
    return dir;
  };

  it.each([
    // Chromium reads the environment here, which the browser's own environment settles.
    ['XFCE', null, null, false],
    ['', null, null, false],
    ['ubuntu:GNOME', 'none', null, false],
    ['ubuntu:GNOME', 'manual', null, true],
    ['X-Cinnamon', 'auto', null, true],
    // GNOME's settings unreadable: in doubt, a proxy may apply.
    ['GNOME', null, null, true],
    ['KDE', null, '[Proxy Settings]\nProxyType=0\n', false],
    ['KDE', null, '[Proxy Settings]\nProxyType=1\nhttpsProxy=http://proxy 3128\n', true],
    ['KDE', null, null, false],
  ])('desktop %j, GNOME mode %j, KDE file %j: a proxy may apply: %j', async (desktop, gnomeMode, kde, expected) => {
    // The desktop name is lowercased and split at colons, so 'ubuntu:GNOME' counts as GNOME. The
    // mode stub is consulted only for GNOME-type desktops, and the config folder only for KDE.
    const env = { XDG_CURRENT_DESKTOP: desktop, XDG_CONFIG_HOME: kdeConfig(kde) };
    expect(await desktopProxyMayApply(env, async () => gnomeMode)).toBe(expected);
  });
});
