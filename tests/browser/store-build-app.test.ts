// A Store build through the real app (the Store build test switch): Store update
// notices instead of the self-updater, and the review invitation in the corner the
// update card leaves free.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchLiveApp, seedConfig, signIn, signUpUser, type LiveApp } from './liveApp.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'updates');
/**
 * A day in milliseconds (24 × 60 × 60 × 1000). Seeded times are counted back from the real clock
 * with it, so the ages hold whenever the tests run.
 */
const DAY = 86_400_000;

let work = '';
/**
 * Stays null when the launch in beforeAll fails; afterAll then skips the stop and still removes
 * the work folder.
 */
let live: LiveApp | null = null;
let page: Page;

/**
 * Read inside the page, since localStorage belongs to the browser. A missing key yields null
 * rather than a parse error, so callers reach in with `?.`.
 */
const reviewState = () => page.evaluate(() => JSON.parse(localStorage.getItem('velouda:store-review-state') ?? 'null') as Record<string, unknown> | null);
/**
 * localStorage outlives the reload while the page's memory does not, so a state written beforehand
 * is what the fresh page starts from.
 */
async function reload(): Promise<void> {
  await page.evaluate(() => window.location.reload());
  await page.getByTestId('start-button').waitFor({ timeout: 30000 });
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-store-build-'));
  // The app is given `standins` as its root, two levels up; the `cloud/updates` part has to keep
  // this exact shape.
  const updatesDir = path.join(work, 'standins', 'cloud', 'updates');
  fs.mkdirSync(updatesDir, { recursive: true });
  fs.writeFileSync(path.join(updatesDir, 'store-update.json'), JSON.stringify({ latestVersion: '0.3.0', productId: '9NVELOUDA0X1' }));
  // No status notice; the review switch it carries is on.
  fs.writeFileSync(path.join(updatesDir, 'desktop-status.json'), JSON.stringify({ enabled: false, storeReview: { enabled: true } }));
  const appData = path.join(work, 'app');
  // Past the first launch, and the last feedback prompts two days back.
  seedConfig(appData, { has_shown_first_launch: true, feedback_last_prompted_at_captioning: Date.now() - 2 * DAY, feedback_last_prompted_at_translation: Date.now() - 2 * DAY });
  live = await launchLiveApp({ appData, firstRun: true, env: { VELOUDA_STANDINS_DIR: path.join(work, 'standins'), VELOUDA_TEST_STORE_BUILD: '1' } });
  page = live.page;
  await signUpUser(live.authUrl, 'store@example.com', 'long-enough-pass');
  await signIn(page, 'store@example.com', 'long-enough-pass');
});

afterAll(async () => {
  // The app data lies under `work`, so the stop leaves it alone and the next line removes it once
  // the app has ended.
  await live?.app.stop({ removeAppData: false });
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a Store build', () => {
  it('has no self-updater and shows the Store update card', async () => {
    expect(await page.evaluate(() => window.desktopBridge!.isMicrosoftStoreBuild())).toBe(true);
    expect(await page.evaluate(() => window.desktopBridge!.getAppUpdateNotice())).toBeNull();
    const card = page.getByTestId('update-card');
    await card.waitFor({ timeout: 30000 });
    expect(await card.getByRole('button', { name: 'Open Store' }).count()).toBe(1);
    // Checked after the card has shown, so startup is well past the point where the list would be
    // empty merely for being early.
    expect(live!.app.startupEvents().filter((event) => event.startsWith('app-update:'))).toEqual([]);
  });

  it('invites a review once due, in the corner the update card leaves, and records the dismissal', async () => {
    // Six counted sessions of five minutes, the first four days ago.
    await page.evaluate((first) => {
      localStorage.setItem('velouda:store-review-state', JSON.stringify({ firstSuccessfulSessionAt: first, successfulSessionCount: 6, totalSuccessfulDurationMs: 1_800_000 }));
    }, Date.now() - 4 * DAY);
    await reload();
    await page.getByTestId('update-card').waitFor({ timeout: 30000 });
    // They share the corner: the review waits while an update is pending.
    expect(await page.getByTestId('store-review-card').count()).toBe(0);
    await page.getByRole('button', { name: 'Dismiss update notification' }).click();

    const review = page.getByTestId('store-review-card');
    await review.waitFor({ timeout: 30000 });
    expect(await review.innerText()).toContain('Enjoying Velouda?');
    const box = (await review.boundingBox())!;
    const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // Distance from the card's right edge to the viewport's: in a 1280 px wide window the card
    // must end at 1264. Rounding absorbs fractional layout positions.
    expect(Math.round(viewport.width - (box.x + box.width))).toBe(16);
    expect(Math.round(viewport.height - (box.y + box.height))).toBe(16);
    expect(box.width).toBeLessThanOrEqual(494);
    // The seed had no promptedAt, so a number here was written by the app when it showed the card.
    // Polled, as the write may come after the card is visible.
    await expect.poll(async () => (await reviewState())?.promptedAt).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'store-review-card.png') });

    await review.getByRole('button', { name: 'Dismiss review invitation' }).click();
    await expect.poll(() => review.count()).toBe(0);
    // Other fields, such as promptedAt, are ignored here; the count still at 6 shows that
    // dismissing keeps the session history.
    expect(await reviewState()).toMatchObject({ response: 'dismissed', successfulSessionCount: 6 });
  });
});
