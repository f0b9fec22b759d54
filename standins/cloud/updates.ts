// The update server's folder (manifests and the update feed), the account-status
// endpoint and the support contact endpoint. Manifests are files in a folder the
// tests write; a `<file>.behaviour.json` beside one makes the server answer it
// slowly, oversized, with a redirect, a status or broken JSON, as real servers do,
// or hold a download part-way until the test lets it go on.
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../lib/http.ts';
import type { CloudRoute } from './server.ts';

export const UPDATES_PATH = '/updates';
export const SUPPORT_MESSAGES_STATE = 'support.messages';
export const BLOCKED_USERS_FILE = 'blocked-users.json';

export interface StoredSupportMessage {
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  user: string;
}

interface Behaviour {
  /** Hold the answer back this long before the first byte. */
  delayMs?: number;
  status?: number;
  redirectTo?: string;
  /** Append blanks until the body has this many characters. */
  padToChars?: number;
  brokenJson?: boolean;
  /** Send this many bytes, then nothing more until the file `holdUntil` exists in the folder. */
  holdAtByte?: number;
  holdUntil?: string;
}

const HOLD_CHECK_MS = 50;

/** Waits until the file exists, or the client went away (false). */
async function waitForFile(file: string, response: import('node:http').ServerResponse): Promise<boolean> {
  let gone = false;
  response.once('close', () => (gone = true));
  while (!gone && !fs.existsSync(file)) await new Promise((resolve) => setTimeout(resolve, HOLD_CHECK_MS));
  return !gone;
}

function readBehaviour(file: string): Behaviour {
  try {
    return JSON.parse(fs.readFileSync(`${file}.behaviour.json`, 'utf8')) as Behaviour;
  } catch {
    return {};
  }
}

export function updatesRoutes(updatesDir: string): CloudRoute[] {
  return [
    {
      method: 'GET',
      path: `${UPDATES_PATH}/:file`,
      async handle({ params, response }) {
        const name = params.file;
        if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) throw new HttpError(404, { error: 'Not found' });
        const file = path.join(updatesDir, name);
        const behaviour = readBehaviour(file);
        if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
        if (behaviour.redirectTo) {
          response.writeHead(302, { Location: behaviour.redirectTo });
          response.end();
          return undefined;
        }
        let body: Buffer;
        try {
          body = fs.readFileSync(file);
        } catch {
          throw new HttpError(404, { error: 'Not found' });
        }
        if (behaviour.brokenJson) body = Buffer.concat([body, Buffer.from('{')]);
        if (behaviour.padToChars && body.length < behaviour.padToChars) body = Buffer.concat([body, Buffer.alloc(behaviour.padToChars - body.length, ' ')]);
        const type = name.endsWith('.json') ? 'application/json' : name.endsWith('.yml') ? 'text/yaml' : 'application/octet-stream';
        response.writeHead(behaviour.status ?? 200, { 'Content-Type': type, 'Content-Length': body.length });
        const holdAt = Math.min(Math.max(0, Math.floor(behaviour.holdAtByte ?? 0)), body.length);
        const release = behaviour.holdUntil && /^[A-Za-z0-9._-]+$/.test(behaviour.holdUntil) ? path.join(updatesDir, behaviour.holdUntil) : null;
        if (release && holdAt > 0) {
          response.write(body.subarray(0, holdAt));
          if (!(await waitForFile(release, response))) return undefined;
          response.end(body.subarray(holdAt));
          return undefined;
        }
        response.end(body);
        return undefined;
      },
    },
    {
      method: 'POST',
      path: '/account-status',
      async handle({ json }) {
        const body = (await json()) as { access_token?: unknown } | undefined;
        const token = typeof body?.access_token === 'string' ? body.access_token : '';
        if (!token) throw new HttpError(401, { detail: 'access_token is required' });
        let blocked: Record<string, { blocked: unknown; message?: string }> = {};
        try {
          blocked = JSON.parse(fs.readFileSync(path.join(updatesDir, BLOCKED_USERS_FILE), 'utf8'));
        } catch {
          blocked = {};
        }
        // Keyed by the token's subject; the stand-in does not verify here, the auth stand-in issued it.
        const sub = subjectOf(token);
        const entry = (sub && blocked[sub]) || blocked['*'];
        return entry ? { ...entry } : { blocked: false };
      },
    },
    {
      method: 'POST',
      path: '/api/support/contact',
      async handle({ request, json, requireUser, state }) {
        const user = requireUser();
        if (request.headers['x-velouda-client'] !== 'desktop') throw new HttpError(400, { detail: 'Unknown client' });
        const body = (await json()) as { category?: unknown; message?: unknown } | undefined;
        if (!body || typeof body.message !== 'string' || !body.message.trim()) throw new HttpError(422, { detail: 'message is required' });
        const stored = (state.get(SUPPORT_MESSAGES_STATE) as StoredSupportMessage[] | undefined) ?? [];
        stored.push({ headers: { ...request.headers }, body, user: user.sub });
        state.set(SUPPORT_MESSAGES_STATE, stored);
        // Tests read what arrived from the stand-in's folder.
        fs.mkdirSync(updatesDir, { recursive: true });
        fs.writeFileSync(path.join(updatesDir, 'support-messages.json'), JSON.stringify(stored));
        return { ok: true };
      },
    },
  ];
}

function subjectOf(token: string): string | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: unknown };
    return typeof payload.sub === 'string' ? payload.sub : null;
  } catch {
    return null;
  }
}
