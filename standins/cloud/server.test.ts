import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedStandins, type EmbeddedStandins } from '../embedded.ts';
import { ANALYTICS_EVENTS_STATE } from './analytics.ts';

let dir: string;
let standins: EmbeddedStandins;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-cloud-standin-'));
  standins = await startEmbeddedStandins({
    dataDir: dir,
    extraCloudRoutes: [{ method: 'GET', path: '/whoami/:tag', handle: ({ requireUser, params }) => ({ ...requireUser(), tag: params.tag }) }],
  });
});
afterAll(async () => {
  // The servers stop first, as they keep their files in this folder.
  await standins.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const post = (body: unknown) =>
  fetch(standins.env.VELOUDA_ANALYTICS_URL, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('cloud stand-in', () => {
  it('takes analytics batches with the right key and valid events only', async () => {
    const key = standins.env.VELOUDA_ANALYTICS_KEY;
    const good = await post({ api_key: key, events: [{ event_type: 'app_opened', device_id: 'device-123', event_properties: { platform: 'desktop' } }] });
    expect(good.status).toBe(200);
    expect(await good.json()).toMatchObject({ code: 200, events_ingested: 1 });
    expect(standins.cloud.state.get(ANALYTICS_EVENTS_STATE)).toHaveLength(1);
    for (const body of [
      { api_key: 'wrong', events: [{ event_type: 'x', device_id: 'device-123' }] },
      { api_key: key, events: [] },
      { api_key: key, events: [{ event_type: 'x' }] },
      { api_key: key, events: [{ device_id: 'device-123' }] },
    ]) {
      expect((await post(body)).status).toBe(400);
    }
    // Still the one event from the good batch: the refused bodies stored nothing.
    expect(standins.cloud.state.get(ANALYTICS_EVENTS_STATE)).toHaveLength(1);
  });

  it('checks sign-in tokens with the auth stand-in and answers unknown routes plainly', async () => {
    const session = await standins.auth.issueSession('cloud@example.com');
    const url = `${standins.env.VELOUDA_BACKEND_CLOUD_URL}/whoami/t1`;
    const ok = await fetch(url, { headers: { Authorization: `Bearer ${session.access_token}` } });
    expect(await ok.json()).toMatchObject({ email: 'cloud@example.com', tag: 't1' });
    // A forged token and a missing one both end in the 401 of requireUser.
    expect((await fetch(url, { headers: { Authorization: 'Bearer forged.token.here' } })).status).toBe(401);
    expect((await fetch(url)).status).toBe(401);
    // The path matches but its only route is a GET, hence 405; a path that matches no route gives
    // 404.
    expect((await fetch(url, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${standins.env.VELOUDA_BACKEND_CLOUD_URL}/nope`)).status).toBe(404);
  });
});
