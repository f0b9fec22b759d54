// A loopback stand-in for the maker's cloud service and web site. It serves a
// route table; each route checks what it receives as the real service would.
// Later features add their routes to routes.ts.
import type http from 'node:http';
import { HttpError, applyCors, bearerToken, listenOnLoopback, readJson, sendJson, type LoopbackTls, type StartedServer } from '../lib/http.ts';

export interface CloudUser {
  sub: string;
  email: string | null;
}

export interface CloudRouteContext {
  request: http.IncomingMessage;
  response: http.ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The parsed JSON body (undefined when empty); a 400 for bad JSON. */
  json(): Promise<unknown>;
  /** The signed-in user of the bearer token; a 401 when missing or invalid. */
  requireUser(): CloudUser;
  /** The user a token names when the auth stand-in signed it (for tokens sent in a body). */
  userOfToken(token: string): CloudUser | null;
  /** Shared state of the stand-in, kept per route owner. */
  state: Map<string, unknown>;
  /** Addresses of the other stand-ins. */
  authUrl: string;
  selfUrl: string;
}

export interface CloudRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** A path with optional :name segments. */
  path: string;
  /** Answers with a value sent as JSON 200, or writes the response itself and returns undefined. */
  handle(context: CloudRouteContext): Promise<unknown> | unknown;
}

export interface CloudStandinOptions {
  routes: CloudRoute[];
  /** Verifies a user's access token (the auth stand-in's). */
  verifyAccessToken(token: string): CloudUser | null;
  authUrl: string;
  port?: number;
  tls?: LoopbackTls;
}

export interface CloudStandin {
  url: string;
  state: Map<string, unknown>;
  close(): Promise<void>;
}

function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = pathname.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) params[want[i].slice(1)] = decodeURIComponent(got[i]);
    else if (want[i] !== got[i]) return null;
  }
  return params;
}

export async function startCloudStandin(options: CloudStandinOptions): Promise<CloudStandin> {
  const state = new Map<string, unknown>();
  let selfUrl = '';
  const server: StartedServer = await listenOnLoopback(async (request, response, url) => {
    if (applyCors(request, response)) return;
    let pathMatched = false;
    for (const route of options.routes) {
      const params = matchPath(route.path, url.pathname);
      if (!params) continue;
      pathMatched = true;
      if (route.method !== request.method) continue;
      const context: CloudRouteContext = {
        request,
        response,
        url,
        params,
        json: () => readJson(request),
        requireUser() {
          const token = bearerToken(request);
          const user = token ? options.verifyAccessToken(token) : null;
          if (!user) throw new HttpError(401, { error: 'Unauthorized', message: 'A valid sign-in token is required.' });
          return user;
        },
        userOfToken: (token) => (token ? options.verifyAccessToken(token) : null),
        state,
        authUrl: options.authUrl,
        selfUrl,
      };
      const result = await route.handle(context);
      if (!response.headersSent && !response.writableEnded) {
        if (result === undefined) sendJson(response, 204, undefined);
        else sendJson(response, 200, result);
      }
      return;
    }
    sendJson(response, pathMatched ? 405 : 404, { error: pathMatched ? 'Method not allowed' : 'Not found' });
  }, options.port, options.tls);
  selfUrl = server.url;
  return { url: server.url, state, close: () => server.close() };
}
