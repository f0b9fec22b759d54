// The running app end to end: a scripted stand-in backend prints caption
// payloads, the core forwards them, and the main window's captions panel shows
// the rows with their headers and utterance gaps; stopping empties it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness.ts';
import { seedConfig } from './liveApp.ts';

let app: LaunchedApp;
let page: Page;
let dir: string;

const tok = (text: string, speaker: string, language: string, is_final = true) => ({ text, is_final, speaker, language, start_ms: 0, end_ms: 0 });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-captions-app-'));
  const scenario = path.join(dir, 'scenario.json');
  fs.writeFileSync(
    scenario,
    JSON.stringify({
      steps: [
        { sleep: 200 },
        { line: { schema: 'v2', finalized_added: [tok(' Hello', '1', 'en'), tok(' world', '1', 'en'), { text: '<end>', is_final: true }], non_final: [tok(' Ne', '1', 'en', false)] } },
        { line: { schema: 'v2', finalized_added: [tok(' Next', '1', 'en'), tok(' Hallo', '2', 'de')], non_final: [tok(' zusammen', '2', 'de', false)] } },
        { line: 'not a caption line' },
        { hang: true },
      ],
    }),
  );
  // Linux has no backend executable: the core runs the backend's script form, the stand-in.
  // Our own data root: a failed launch then reports its reason instead of a failed clean-up.
  const appData = path.join(dir, 'appdata');
  fs.mkdirSync(appData);
  // A user past the first-launch wizard and the feedback question, which would cover the start screen.
  seedConfig(appData, { has_shown_first_launch: true, feedback_last_prompted_at_captioning: Date.now() });
  app = await launchApp({ appData, env: { VELOUDA_BACKEND_SCENARIO: scenario, VELOUDA_FORCE_SCRIPT_BACKEND: '1' } });
  page = app.mainPage();
  // Sign up on the embedded sign-in stand-in; the main page then opens.
  await page.getByText('Sign up', { exact: true }).click();
  await page.fill('input[name=email]', 'captions@example.com');
  await page.fill('input[name=password]', 'captions-secret-1');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByRole('button', { name: 'Start captioning' }).first().waitFor({ timeout: 30000 });
});

afterAll(async () => {
  await app?.stop({ removeAppData: false });
  // The browser may still be writing its profile for a moment after the core is gone.
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

async function shownRows(p: Page) {
  return p.$$eval('#live-caption-box [data-live-caption-row-id]', (els) =>
    els.map((el) => ({
      id: el.getAttribute('data-live-caption-row-id'),
      header: el.querySelector('[data-live-caption-row-header]')?.textContent ?? null,
      text: el.querySelector('[data-live-caption-row-text]')?.textContent ?? null,
    })),
  );
}

describe('captions in the running app', () => {
  it('shows the stand-in backend\'s payloads as rows, then empties when the session stops', async () => {
    await page.getByRole('button', { name: 'Start captioning' }).first().click();
    await expect.poll(() => shownRows(page), { timeout: 20000 }).toEqual([
      { id: 'row-0', header: 'Speaker 1English', text: 'Hello world' },
      { id: 'row-3', header: null, text: 'Next' },
      { id: 'row-4', header: 'Speaker 2German', text: 'Hallo zusammen' },
    ]);
    expect(await page.locator('#live-caption-box [data-endpoint-gap]').count()).toBe(1);

    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => page.locator('#live-caption-box [data-live-caption-row-id]').count(), { timeout: 20000 }).toBe(0);
  });
});
