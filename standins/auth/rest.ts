// The table REST protocol (/rest/v1) of the stand-in: rows of the signed-in user, in
// the error shapes the hosted service answers with.
import type http from 'node:http';
import { HttpError, bearerToken, readJson, sendJson } from '../lib/http.ts';
import type { Accounts } from './sessions.ts';
import type { StandinState } from './state.ts';
import { insertRows, project, selectRows, updateChatFeedback, updateRows, type Row } from './tables.ts';

export interface RestContext {
  state: StandinState;
  save(): void;
  anonKey: string;
  userOfToken: Accounts['userOfToken'];
}

export async function handleRest(request: http.IncomingMessage, url: URL, response: http.ServerResponse, route: string, { state, save, anonKey, userOfToken }: RestContext): Promise<void> {
  const token = bearerToken(request);
  // Stays null when there is no token or the bearer is the public key itself; the table functions
  // then receive a request without a user.
  let userId: string | null = null;
  if (token && token !== anonKey) {
    const found = userOfToken(token);
    if ('error' in found) {
      // Only expiry gets its own code; any other error from userOfToken is answered as a bad
      // signature.
      if (found.error === 'expired') throw new HttpError(401, { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' });
      throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: 'JWSError JWSInvalidSignature' });
    }
    userId = found.user.id;
  }
  // rows is the very object held in state, not a copy.
  const context = { userId, rows: state.tables };
  const wantsObject = String(request.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
  const prefer = String(request.headers.prefer ?? '');
  const representation = prefer.includes('return=representation');
  const select = url.searchParams.get('select');

  // A client that accepts the object media type gets a bare object, and only for exactly one row:
  // zero or two rows give 406. Other clients get an array, even an empty one.
  const answerRows = (status: number, rows: Row[]) => {
    if (wantsObject) {
      if (rows.length !== 1) {
        throw new HttpError(406, {
          code: 'PGRST116',
          details: `The result contains ${rows.length} rows`,
          hint: null,
          message: 'JSON object requested, multiple (or no) rows returned',
        });
      }
      return sendJson(response, status, rows[0]);
    }
    return sendJson(response, status, rows);
  };

  // This route contains a slash, so it must be matched before the check below, which answers 404
  // to any route with one.
  if (route === 'rpc/update_chat_feedback') {
    if (request.method !== 'POST') throw new HttpError(405, { message: 'Method not allowed' });
    const body = await readJson(request);
    updateChatFeedback(body, context);
    save();
    return sendJson(response, 200, null);
  }
  if (route.includes('/')) throw new HttpError(404, { code: 'PGRST202', details: null, hint: null, message: `Could not find ${route} in the schema cache` });
  const table = route;
  // selectRows is handed the whole query, select included, so project is not applied here as it is
  // after a write.
  if (request.method === 'GET' || request.method === 'HEAD') return answerRows(200, selectRows(table, url.searchParams, context));
  if (request.method === 'POST') {
    const created = insertRows(table, await readJson(request), context);
    save();
    // Rows go back only if the Prefer header asks for them; otherwise the status stands alone with
    // an empty body.
    if (!representation) {
      response.writeHead(201);
      return void response.end();
    }
    return answerRows(201, created.map((row) => project(row, select)));
  }
  if (request.method === 'PATCH') {
    // The query string picks the rows to change, while the body carries the new values.
    const updated = updateRows(table, url.searchParams, await readJson(request), context);
    save();
    if (!representation) {
      response.writeHead(204);
      return void response.end();
    }
    return answerRows(200, updated.map((row) => project(row, select)));
  }
  throw new HttpError(405, { message: 'Method not allowed' });
}
