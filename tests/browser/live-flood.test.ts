// A backend that floods the app: 300 lines of 60,000 tokens each, 50 ms apart,
// through the real core, shell and page. The page is handed what it can take and
// the rest waits merged in the core, so the renderer's memory stays bounded, the
// newest words arrive, and Stop is answered while the flood still runs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { ARTIFACTS_DIR, launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { sampleRendererPeak } from './rendererMemory.ts';
import { FLOOD_EVERY_MS, FLOOD_LINES, floodStep } from './flood.ts';

const RENDERER_BOUND_MB = 500;

let live: LiveApp;
let page: Page;
let scenarioDir: string;

const startButton = () => page.getByTestId('start-button');
const captionText = () => page.locator('#live-caption-box').innerText({ timeout: 1000 }).catch(() => '');

function useScenario(scenario: Record<string, unknown>): void {
  fs.writeFileSync(path.join(scenarioDir, 'scenario.json'), JSON.stringify(scenario));
}

async function startMicrophoneSession(): Promise<void> {
  await page.getByRole('button', { name: en.live.selectAudioInputSource }).click();
  await page.getByRole('menuitemradio', { name: en.live.sourceMicrophone }).click();
  await startButton().click();
  await expect.poll(() => page.getByTestId('live-session-status').innerText(), { timeout: 20000 }).toBe(en.live.captioningStatus);
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'live-flood-'));
  useScenario({});
  live = await launchLiveApp({ env: { VELOUDA_BACKEND_SCENARIO: path.join(scenarioDir, 'scenario.json') } });
  page = live.page;
  await signUpUser(live.authUrl, 'flood@example.com', 'long-enough-pass');
  await signIn(page, 'flood@example.com', 'long-enough-pass');
});
afterAll(async () => {
  await live?.stop();
  if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
});

describe('a backend that floods the page', () => {
  it('keeps the renderer under 500 MB through the whole flood and shows its last line', async () => {
    useScenario({ steps: [floodStep(), { hang: true }] });
    const memory = sampleRendererPeak(live.app.child.pid!);
    try {
      await startMicrophoneSession();
      await expect.poll(captionText, { timeout: 60000, interval: 250 }).toContain(`end${FLOOD_LINES - 1}.`);
    } finally {
      const peak = memory.stop();
      console.log(`[flood] renderer peak ${Math.round(peak)} MB`);
      expect(peak).toBeLessThan(RENDERER_BOUND_MB);
    }
    await page.getByRole('button', { name: en.live.stopCaptioning }).click();
    await expect.poll(() => startButton().isEnabled(), { timeout: 20000 }).toBe(true);
  });

  it('answers Stop in the middle of the flood, before the flood would have ended', async () => {
    useScenario({ steps: [floodStep(), { hang: true }] });
    await startMicrophoneSession();
    const floodStarted = Date.now();
    // Well into the flood: the page has been handed lines for a while.
    await expect.poll(captionText, { timeout: 20000, interval: 100 }).toMatch(/ w\d+/);
    await page.waitForTimeout(3000);
    const before = await captionText();
    await page.getByRole('button', { name: en.live.stopCaptioning }).click({ timeout: 5000 });
    // A functional bound, not a speed goal (that is the bench's): the flood runs 15 s in all.
    const floodLeft = Math.max(1000, floodStarted + FLOOD_LINES * FLOOD_EVERY_MS - Date.now());
    await expect.poll(() => startButton().isEnabled({ timeout: 1000 }).catch(() => false), { timeout: floodLeft, interval: 50 }).toBe(true);
    // Stopped mid-flood: the page had not yet been handed its last line.
    expect(before).not.toContain(`end${FLOOD_LINES - 1}.`);
  });
});
