// The app's pages and their files, served by the browser's own network stack
// rather than one paused request at a time: a loopback HTTPS server (HTTP/2, so a
// page's files share one connection; HTTP/1.1 still answered) that the
// browser reaches under the app's origin (its host mapped to the server's port,
// the server's certificate, made for this run, accepted by its key's hash only).
// Each request is answered by the core's scheme handler, as an intercepted one
// would be. Only requests that carry this run's secret cookie (which the browser
// holds and sends, and no other local program knows) are answered; the rest are
// cut off without an answer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Interception } from './schemes.ts';

// DER, as far as a self-signed certificate needs it.
function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const length =
    body.length < 0x80 ? Buffer.from([body.length]) : body.length < 0x100 ? Buffer.from([0x81, body.length]) : Buffer.from([0x82, body.length >> 8, body.length & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
}
const sequence = (...parts: Buffer[]) => der(0x30, ...parts);
const set = (...parts: Buffer[]) => der(0x31, ...parts);
const oid = (...bytes: number[]) => der(0x06, Buffer.from(bytes));
const utf8 = (text: string) => der(0x0c, Buffer.from(text, 'utf8'));
const bitString = (bytes: Buffer) => der(0x03, Buffer.from([0]), bytes);

function positiveInteger(bytes: Buffer): Buffer {
  return der(0x02, bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function generalizedTime(date: Date): Buffer {
  const text = `${date.toISOString().replace(/[-:T]/g, '').slice(0, 14)}Z`;
  return der(0x18, Buffer.from(text, 'ascii'));
}

// ecdsa-with-SHA256 (1.2.840.10045.4.3.2), commonName (2.5.4.3), subjectAltName (2.5.29.17).
const ECDSA_SHA256 = sequence(oid(0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02));
const COMMON_NAME = oid(0x55, 0x04, 0x03);
const SUBJECT_ALT_NAME = oid(0x55, 0x1d, 0x11);

export interface RunCertificate {
  key: string;
  cert: string;
  /** The base64 SHA-256 of the certificate's public key, as the browser's switch that accepts it names it. */
  spkiHash: string;
}

/** A self-signed certificate for `hostname`, with a key made now and kept in memory only. */
export function runCertificate(hostname: string, now = new Date()): RunCertificate {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const name = sequence(set(sequence(COMMON_NAME, utf8(hostname))));
  const notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  const notAfter = new Date(now.getTime() + 30 * 24 * 60 * 60 * 1000);
  const altNames = sequence(der(0x82, Buffer.from(hostname, 'ascii')));
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    positiveInteger(crypto.randomBytes(16)),
    ECDSA_SHA256,
    name,
    sequence(generalizedTime(notBefore), generalizedTime(notAfter)),
    name,
    spki,
    der(0xa3, sequence(sequence(SUBJECT_ALT_NAME, der(0x04, altNames)))),
  );
  const signature = crypto.sign('sha256', tbs, { key: privateKey, dsaEncoding: 'der' });
  const certificate = sequence(tbs, ECDSA_SHA256, bitString(signature));
  const pem = (label: string, bytes: Buffer) => `-----BEGIN ${label}-----\n${bytes.toString('base64').replace(/.{64}/g, '$&\n').trimEnd()}\n-----END ${label}-----\n`;
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: pem('CERTIFICATE', certificate),
    spkiHash: crypto.createHash('sha256').update(spki).digest('base64'),
  };
}

/** What the browser must know to reach the server (its switches and the cookie it sends). */
export interface PageServer {
  readonly port: number;
  readonly spkiHash: string;
  readonly cookie: { name: string; value: string };
  close(): void;
}

export const PAGE_SERVER_COOKIE = 'velouda-run';

type Request = http2.Http2ServerRequest;
type Response = http2.Http2ServerResponse;

/** A served request, answered like an intercepted one: an abort cuts it off (a network error to the page). */
function httpInterception(request: Request, response: Response): Interception {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // HTTP/2's own fields (:path, :authority…) are not the request's headers.
    if (value !== undefined && !name.startsWith(':')) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    method: request.method ?? 'GET',
    headers,
    fulfill: async ({ status, headers: responseHeaders, body }) => {
      response.writeHead(status, responseHeaders);
      await new Promise<void>((resolve) => response.end(body, () => resolve()));
    },
    abort: async () => {
      response.destroy();
    },
    continue: async () => {
      response.destroy();
    },
  };
}

/** The cookie value of `name` in a Cookie header. */
function cookieOf(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return null;
}

/** A server made (its key, certificate and TLS context: the costly part) but not listening yet. */
export interface PreparedPageServer {
  listen(): Promise<PageServer>;
}

/**
 * Starts the server on a free loopback port. `answer` serves a request for a
 * path of the app's origin (with its query), as the browser asked for it.
 */
export function startPageServer(hostname: string, answer: (route: Interception, pathAndQuery: string) => Promise<void>): Promise<PageServer> {
  return preparePageServer(hostname, answer).listen();
}

export function preparePageServer(hostname: string, answer: (route: Interception, pathAndQuery: string) => Promise<void>): PreparedPageServer {
  const { key, cert, spkiHash } = runCertificate(hostname);
  const secret = crypto.randomBytes(32).toString('hex');
  const server = http2.createSecureServer({ key, cert, allowHTTP1: true }, (request, response) => {
    const presented = Buffer.from(cookieOf(request.headers.cookie, PAGE_SERVER_COOKIE) ?? '');
    const expected = Buffer.from(secret);
    if (presented.length !== expected.length || !crypto.timingSafeEqual(presented, expected) || !(request.url ?? '').startsWith('/')) {
      response.destroy();
      return;
    }
    answer(httpInterception(request, response), request.url ?? '/').catch(() => response.destroy());
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const connections = new Set<TLSSocket>();
  server.on('secureConnection', (socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  let listening: Promise<PageServer> | null = null;
  return {
    listen: () =>
      (listening ??= new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      }).then(() => {
        // The browser's connections never keep the core running.
        server.unref();
        return {
          port: (server.address() as AddressInfo).port,
          spkiHash,
          cookie: { name: PAGE_SERVER_COOKIE, value: secret },
          close: () => {
            server.close();
            for (const socket of connections) socket.destroy();
          },
        };
      })),
  };
}

/**
 * The browser's environment with `hostname` among the hosts it reaches without a proxy: a proxy
 * named in the environment would otherwise be asked for the app's origin, which only the page
 * server behind the host mapping can answer.
 */
export function withoutProxyFor(env: NodeJS.ProcessEnv, hostname: string): NodeJS.ProcessEnv {
  const next = { ...env };
  for (const name of ['no_proxy', 'NO_PROXY'] as const) {
    const hosts = (env[name] ?? '').split(',').map((host) => host.trim()).filter(Boolean);
    if (!hosts.includes(hostname)) hosts.push(hostname);
    next[name] = hosts.join(',');
  }
  return next;
}

/** The desktops whose proxy settings Chromium reads from GNOME's settings (else KDE's file, else the environment). */
const GNOME_SETTINGS_DESKTOPS = ['gnome', 'unity', 'cinnamon', 'x-cinnamon', 'pantheon', 'deepin', 'ukui'];

/**
 * Where Chromium takes its proxy settings from on this desktop: 'environment' (which the browser's
 * own environment overrides for the app host), or the desktop's settings ('gnome', 'kde').
 */
export function proxySettingsSource(env: NodeJS.ProcessEnv): 'environment' | 'gnome' | 'kde' {
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':').map((d) => d.trim());
  if (desktops.some((d) => GNOME_SETTINGS_DESKTOPS.includes(d))) return 'gnome';
  if (desktops.includes('kde')) return 'kde';
  return 'environment';
}

/** Whether a KDE proxy file (kioslaverc) names a proxy: any ProxyType but 0 (none). */
export function kdeProxyConfigured(kioslaverc: string): boolean {
  const type = /^\s*ProxyType\s*=\s*(\d+)/m.exec(kioslaverc)?.[1];
  return type !== undefined && type !== '0';
}

/**
 * Whether the desktop's own settings may send the app's origin to a proxy, which the page server
 * behind the host mapping could then not answer. `gnomeProxyMode` reads GNOME's proxy mode
 * ('none', 'manual', 'auto'; null when it cannot be read). In doubt: yes.
 */
export async function desktopProxyMayApply(env: NodeJS.ProcessEnv, gnomeProxyMode: () => Promise<string | null>): Promise<boolean> {
  const source = proxySettingsSource(env);
  if (source === 'environment') return false;
  if (source === 'gnome') return (await gnomeProxyMode().catch(() => null)) !== 'none';
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  try {
    return kdeProxyConfigured(fs.readFileSync(path.join(config, 'kioslaverc'), 'utf8'));
  } catch (error) {
    // No file: KDE's default, no proxy.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}
