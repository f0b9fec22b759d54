// Small HTTP helpers shared by the loopback stand-ins of outside services.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * The size is 4,194,304 bytes. It is the default limit of readBody, and a body of exactly this
 * size still passes because the check there is "greater than".
 */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Thrown by a request listener to choose the answer: listenOnLoopback catches it and sends this
 * status with this body as JSON, whereas other errors become a 500.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    // A body with a message lends it to the error; otherwise the status stands in, so a 404 with {
    // error: 'x' } reads "HTTP 404".
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
  }
}

export async function readBody(request: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // The size is checked before the chunk is kept, so the memory held stays within the limit
    // however much the client sends.
    if (size > limit) throw new HttpError(413, { message: 'Request body too large' });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The body as JSON; an empty body is undefined; anything unparsable is a 400. */
export async function readJson(request: http.IncomingMessage): Promise<unknown> {
  const body = await readBody(request);
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, { message: 'Request body is not valid JSON' });
  }
}

/**
 * An empty body gives empty parameters. URLSearchParams does not throw on malformed text, so
 * unlike readJson there is no 400 here; the size limit still applies.
 */
export async function readForm(request: http.IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(request)).toString('utf8'));
}

/**
 * An undefined body is sent as empty text, since JSON.stringify would return undefined for it. The
 * caller's headers are spread last and replace a default spelled the same way.
 */
export function sendJson(response: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  response.end(text);
}

/**
 * The policy blocks every load except inline styles and scripts, so a page must carry all it needs
 * in its own HTML. Forms may post to any address.
 */
export function sendHtml(response: http.ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action *",
  });
  response.end(html);
}

export function redirect(response: http.ServerResponse, location: string): void {
  response.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
  response.end();
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of a new entity is not escaped again: "<b>" becomes
  // "&lt;b&gt;". Both quote marks are covered, which lets the result stand inside a quoted
  // attribute.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** Answers CORS for pages of any origin (the real services accept any origin). */
export function applyCors(request: http.IncomingMessage, response: http.ServerResponse): boolean {
  const origin = request.headers.origin;
  if (origin) {
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
    response.setHeader('Access-Control-Expose-Headers', 'Content-Range, X-Supabase-Api-Version');
  }
  // A preflight is answered in full here. True tells the caller that the response has ended and
  // nothing more may be written to it.
  if (request.method === 'OPTIONS') {
    response.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': String(request.headers['access-control-request-headers'] ?? 'authorization, apikey, content-type'),
      'Access-Control-Max-Age': '600',
      ...(request.headers['access-control-request-private-network'] ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
    });
    response.end();
    return true;
  }
  return false;
}

/**
 * Gives null for a missing header, another scheme, or a token with a space inside: "bearer abc"
 * gives "abc", "Bearer a b" gives null.
 */
export function bearerToken(request: http.IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export type RequestListener = (request: http.IncomingMessage, response: http.ServerResponse, url: URL) => Promise<void> | void;

export interface StartedServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** A PEM certificate and key: the server then speaks https. */
export interface LoopbackTls {
  cert: string | Buffer;
  key: string | Buffer;
}

/** Serves on a free loopback port; failures answer 500 and never end the process. */
export async function listenOnLoopback(listener: RequestListener, port = 0, tls?: LoopbackTls): Promise<StartedServer> {
  // Open connections are remembered because server.close waits for them, and an idle keep-alive
  // connection could hold it up.
  const sockets = new Set<import('node:net').Socket>();
  const handler = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Starting from a resolved promise turns a synchronous throw of the listener into a rejection,
    // so both kinds of failure reach the same catch.
    Promise.resolve()
      .then(() => listener(request, response, url))
      .catch((error: unknown) => {
        // Once the headers are out the status can't change, so the connection is cut and the
        // client sees a broken answer instead of a complete-looking one.
        if (response.headersSent) {
          response.destroy();
          return;
        }
        if (error instanceof HttpError) sendJson(response, error.status, error.body);
        else sendJson(response, 500, { message: error instanceof Error ? error.message : String(error) });
      });
  };
  const server = tls ? https.createServer({ cert: tls.cert, key: tls.key }, handler) : http.createServer(handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // The server alone does not keep the process running.
  server.unref();
  // With port 0 the system picks the port, so the real number is known only after listening.
  const address = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${address.port}`,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
