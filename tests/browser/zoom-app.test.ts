// The main window at 200% zoom (a 1280 × 800 window seen as 640 × 400 CSS pixels) and
// in a narrow window: the start screen's controls do not overlap, a file session's
// Stop stays on screen, the sidebar with its button stays reachable, and the file
// dialog hands the focus back to the file button.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../pages/locales/en.ts';
import { SHORT_RECORDING } from './savedFixture.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'a11y');
let live: LiveApp;
let page: Page;
let cdp: CDPSession;
let root: string;

/** Page zoom as Chromium applies it: the CSS viewport shrinks, the device pixels per CSS pixel grow. */
async function zoom(width: number, height: number, factor: number): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: factor, mobile: false });
  await page.waitForTimeout(400);
}

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (locator: Locator): Promise<Box> => {
  const box = await locator.boundingBox({ timeout: 10000 }).catch(() => null);
  if (!box) throw new Error(`not laid out: ${String(locator)}`);
  return box;
};
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const onScreen = (box: Box, width: number, height: number) => box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-zoom-'));
  const caption = { line: { schema: 'v2', finalized_added: [{ text: 'Hello.', is_final: true, start_ms: 0, end_ms: 500, speaker: '1', language: 'en' }] } };
  fs.writeFileSync(path.join(root, 'scenario.json'), JSON.stringify({ steps: [caption] }));
  live = await launchLiveApp({ appData: path.join(root, 'app'), env: { VELOUDA_BACKEND_SCENARIO: path.join(root, 'scenario.json') } });
  page = live.page;
  cdp = await page.context().newCDPSession(page);
  await signUpUser(live.authUrl, 'zoom@example.com', 'long-enough-pass');
  await signIn(page, 'zoom@example.com', 'long-enough-pass');
}, 120000);

afterAll(async () => {
  await live?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The start screen's controls do not lie over each other. */
async function expectApart(): Promise<void> {
  const controls = [
    page.getByRole('button', { name: en.sidebar.toggleSidebar }),
    page.getByRole('button', { name: new RegExp(en.live.selectAudioInputSource) }),
    page.getByRole('button', { name: en.live.captionsMode, exact: true }),
    page.getByRole('button', { name: en.live.translateMode, exact: true }),
    page.getByRole('checkbox', { name: en.live.saveSession }),
    page.getByTestId('start-button'),
    page.getByTestId('language-bar'),
  ];
  const boxes = await Promise.all(controls.map(boxOf));
  for (let i = 0; i < boxes.length; i += 1) for (let j = i + 1; j < boxes.length; j += 1) expect(overlap(boxes[i], boxes[j]), `control ${i} over ${j}: ${JSON.stringify([boxes[i], boxes[j]])}`).toBe(false);
}

describe('the main window zoomed and narrow', () => {
  it('keeps the start screen apart, Stop on screen and the navigation reachable', async () => {
    // 200% of a 1366 × 768 window, the start screen's controls apart.
    await zoom(683, 384, 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-start-768.png') });
    await expectApart();
    // 200% of the window's own default size, 900 × 600.
    await zoom(450, 300, 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-start-default.png') });
    await expectApart();
    await zoom(640, 400, 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-start.png') });
    // The sidebar is a sheet now; its button stays and opens it.
    const toggle = page.getByRole('button', { name: en.sidebar.toggleSidebar });
    expect(onScreen(await boxOf(toggle), 640, 400)).toBe(true);
    await toggle.click();
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: en.sidebar.settings }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-sidebar.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => nav.count()).toBe(0);
    // Choosing a screen in the sheet closes it over that screen.
    await toggle.click();
    await nav.getByRole('button', { name: en.sidebar.settings }).click();
    await page.getByRole('heading', { name: en.settings.title, level: 1 }).waitFor();
    await expect.poll(() => nav.count()).toBe(0);
    await toggle.click();
    await nav.getByRole('button', { name: en.sidebar.startCaptions }).click();
    await expect.poll(() => nav.count()).toBe(0);

    await expectApart();

    // A session of the computer's audio at 200% of the default window: its bar, Stop included, inside the window.
    await zoom(450, 300, 2);
    await page.getByTestId('start-button').click();
    const liveStop = page.locator('[data-session-stop]');
    await liveStop.waitFor({ timeout: 20000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-live-session-default.png') });
    expect(onScreen(await boxOf(liveStop), 450, 300), JSON.stringify(await boxOf(liveStop))).toBe(true);
    await liveStop.click();
    await expect.poll(() => page.getByTestId('start-button').isEnabled(), { timeout: 20000 }).toBe(true);
    await zoom(640, 400, 2);

    // A file session: Stop stays inside the window.
    await page.getByRole('button', { name: new RegExp(en.live.selectAudioInputSource) }).click();
    await page.getByRole('menuitemradio', { name: en.live.sourceFile }).click();
    await page.getByRole('dialog').waitFor();
    await live.app.control.queueDialogAnswers([{ filePaths: [SHORT_RECORDING] }]);
    await page.getByRole('button', { name: en.common.browse }).click();
    await expect.poll(() => page.getByTestId('selected-file-name').innerText()).toBe(path.basename(SHORT_RECORDING));
    await page.getByRole('button', { name: en.common.confirm }).click();
    // The file dialog hands the focus to the file button, not to the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? 'body')).toBe(en.live.selectAudioFile);
    await page.getByTestId('start-button').click();
    await page.getByTestId('file-player').waitFor({ timeout: 20000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-file-session.png') });
    const stop = page.locator('[data-session-stop]');
    expect(onScreen(await boxOf(stop), 640, 400), JSON.stringify(await boxOf(stop))).toBe(true);
    await zoom(450, 300, 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-file-session-default.png') });
    expect(onScreen(await boxOf(stop), 450, 300), JSON.stringify(await boxOf(stop))).toBe(true);
    // 200% of a 1920 × 1080 window, the sidebar beside the session.
    await zoom(960, 540, 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-file-session-wide.png') });
    expect(onScreen(await boxOf(stop), 960, 540), JSON.stringify(await boxOf(stop))).toBe(true);
    await stop.click();
    await expect.poll(() => page.getByTestId('start-button').isEnabled(), { timeout: 20000 }).toBe(true);
  }, 180000);
});
