// Where the floating window goes on a real X11 desktop (Xvfb with xfwm4), read
// back from the X server in its own pixels: with a panel holding the bottom of
// the screen it opens above the panel, a place saved under the panel reopens
// above it, and a panel that grows is followed; on a screen scaled 2× (XSETTINGS
// Xft/DPI 192 from xsettingsd) it opens wholly on the screen at its default
// place, reopens where it was moved, knows when the pointer is over it, lets the
// pointer through while locked and follows a drag one to one, and the main
// window opens centred.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { launchLiveApp, seedConfig, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { startTestDesktop, type TestDesktop } from './testDesktop.ts';
import { startX11Desktop, xWindowOfPage, type TestDock, type X11TestDesktop } from './x11Desktop.ts';

/**
 * One finalized piece of speech by speaker 1, lasting 400 ms from `start`. Scene steps begin 500
 * ms apart, so neighbouring captions leave a 100 ms gap: the second runs from 500 to 900.
 */
const caption = (text: string, start: number) => ({
  line: { schema: 'v2', finalized_added: [{ text, is_final: true, start_ms: start, end_ms: start + 400, speaker: '1', language: 'en' }] },
});

/**
 * What a describe block's tests share: the desktop, the app on it and the signed-in main page. The
 * helpers close over that one app, so a floating window left open by one test is still there for
 * the next.
 */
interface Scene {
  x11: X11TestDesktop;
  live: LiveApp;
  page: Page;
  xWindowOf(p: Page): Promise<number>;
  openFloating(): Promise<{ floating: Page; xid: number }>;
  closeFloating(floating: Page): Promise<void>;
  /**
   * In the app's own pixels, not the screen's: at 2× a stored 137 is 274 on the X server. Null
   * until a place has been saved.
   */
  storedBounds(): { x: number; y: number } | null;
}

/**
 * Pushed in start order and run in reverse, so the app stops before its data directory is removed,
 * and both go before the desktops they depend on.
 */
type Cleanup = () => Promise<void>;

/** A signed-in app on its own X11 desktop, the floating window's hints already seen (they grow it while they show). */
async function startScene(name: string, desktopOptions: { width: number; height: number; xftDpi?: number }, cleanups: Cleanup[], before?: (x11: X11TestDesktop) => Promise<void>): Promise<Scene> {
  const desktop: TestDesktop = await startTestDesktop();
  // Registered as soon as the desktop is up, and likewise for each later resource, so a failure
  // further down still leaves what had started in the caller's list.
  cleanups.push(() => desktop.stop());
  const x11 = await startX11Desktop({ windowManager: 'xfwm4', env: desktop.env, ...desktopOptions });
  cleanups.push(() => x11.stop());
  // Runs once the window manager is up but before the app launches, so a panel added here is
  // already on the screen when the app starts.
  await before?.(x11);
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-x11-geometry-'));
  cleanups.push(async () => fs.rmSync(appData, { recursive: true, force: true }));
  seedConfig(appData, { has_shown_floating_window_hint: true, has_shown_floating_lock_hint: true });
  // A session that runs for as long as the tests: the floating window is opened from it.
  const steps = Array.from({ length: 400 }, (_, i) => [caption(` Caption line number ${i + 1}.`, i * 500), { sleep: 500 }]).flat();
  // 400 captions with a 500 ms sleep after each make about 200 seconds of session.
  fs.writeFileSync(path.join(appData, 'scenario.json'), JSON.stringify({ steps }));
  const live = await launchLiveApp({
    appData,
    desktop,
    env: { ...x11.env, VELOUDA_HEADLESS: undefined, VELOUDA_DISPLAYS: undefined, VELOUDA_BACKEND_SCENARIO: path.join(appData, 'scenario.json') },
  });
  cleanups.push(() => live.stop());
  const page = live.page;
  await signUpUser(live.authUrl, `${name}@example.com`, 'long-enough-pass');
  await signIn(page, `${name}@example.com`, 'long-enough-pass');
  await page.getByTestId('start-button').click();
  // Proof that captions are flowing before a test opens the floating window. The full stop
  // matters: without it, "number 2" would also match captions 20 to 29 and 200 onwards.
  await page.locator('#live-caption-box').getByText('Caption line number 2.').waitFor({ timeout: 20000 });

  // Asks the app afresh on each call; null means it has no floating window, which is what closing
  // waits for.
  const floatingState = async () => (await live.app.control.state()).windows.find((w) => w.role === 'floating') ?? null;
  const xWindowOf = (p: Page) => xWindowOfPage(x11, p);
  return {
    x11,
    live,
    page,
    xWindowOf,
    // Needs the main page to be showing its open button, so no floating window may be open yet.
    // The page and its X window are looked up after the app reports the window visible, since
    // before that there may be neither.
    async openFloating() {
      await page.getByRole('button', { name: en.live.openFloatingWindow }).click();
      await expect.poll(async () => (await floatingState())?.visible ?? false, { timeout: 20000 }).toBe(true);
      const floating = live.app.findPage((url) => url.includes('floating'))!;
      return { floating, xid: await xWindowOf(floating) };
    },
    async closeFloating(floating) {
      await floating.getByTestId('floating-frame').hover();
      await floating.getByRole('button', { name: en.floating.reattach }).click();
      await expect.poll(() => floatingState(), { timeout: 10000 }).toBeNull();
    },
    // Reads the file again on each call, so a poll sees a save made after the move that caused it.
    storedBounds: () => JSON.parse(fs.readFileSync(path.join(live.app.dataDir, 'config', 'config.json'), 'utf8')).floating_window_bounds ?? null,
  };
}

/**
 * The bridge call returns nothing to wait on, so callers poll the stored bounds before they go on.
 * x and y are in the app's pixels.
 */
const moveFloatingTo = (floating: Page, x: number, y: number) =>
  floating.evaluate(([toX, toY]) => (window as unknown as { desktopBridge: { moveFloatingWindowTo(x: number, y: number): void } }).desktopBridge.moveFloatingWindowTo(toX, toY), [x, y]);

describe('the floating window above a 120 px bottom panel (xfwm4, 1920 × 1080)', () => {
  const cleanups: Cleanup[] = [];
  let scene: Scene;
  let dock: TestDock;

  beforeAll(async () => {
    scene = await startScene('panel', { width: 1920, height: 1080 }, cleanups, async (x11) => {
      dock = await x11.addDock('bottom', 120);
    });
  }, 120000);

  afterAll(async () => {
    // One at a time, last started first. A cleanup that rejects is passed over so that the ones
    // after it still run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });

  it('opens centred with its bottom edge 40 px above the panel', async () => {
    const { floating, xid } = await scene.openFloating();
    const facts = await scene.x11.facts(xid);
    // The work area ends at 960, where the panel begins: the window's bottom is at 920.
    expect(facts.geometry).toEqual({ x: 530, y: 790, width: 860, height: 130 });
    await scene.closeFloating(floating);
  });

  it('reopens above the panel from a place saved partly under it', async () => {
    const { floating } = await scene.openFloating();
    // From 900 the window would reach 1030, 70 px into the panel that begins at 960. Its top 60 px
    // stay clear, so the place counts as partly visible.
    await moveFloatingTo(floating, 200, 900);
    await expect.poll(() => scene.storedBounds(), { timeout: 5000 }).toMatchObject({ x: 200, y: 900 });
    await scene.closeFloating(floating);

    const { floating: again, xid } = await scene.openFloating();
    // The saved x is kept and y is pulled up just enough: 960 − 130 = 830, flush with the panel,
    // without the 40 px gap of the default place.
    expect((await scene.x11.facts(xid)).geometry).toEqual({ x: 200, y: 960 - 130, width: 860, height: 130 });
    await scene.closeFloating(again);
  });

  // Relies on the place saved by the test before it.
  it('follows the panel as it grows: the next open keeps clear of it', async () => {
    await dock.reserve('bottom', 200);
    // The saved place (200, 900) is now wholly under the panel, which begins at 880: the default place.
    await expect
      .poll(async () => {
        const { floating, xid } = await scene.openFloating();
        const { geometry } = await scene.x11.facts(xid);
        await scene.closeFloating(floating);
        return geometry;
      }, { timeout: 30000 })
      .toEqual({ x: 530, y: 880 - 130 - 40, width: 860, height: 130 });
  });
});

// From the third test on these run as a chain: it leaves the floating window open, and the
// pointer, lock and reopening tests find that same window.
describe('the app on a screen scaled 2× (xfwm4, 3840 × 2160, Xft/DPI 192)', () => {
  const cleanups: Cleanup[] = [];
  let scene: Scene;
  const SCALE = 2;
  // In device pixels, as the X server reports geometry. Sizes in the app's pixels are doubled to
  // compare: 860 × 130 becomes 1720 × 260.
  const SCREEN = { width: 3840, height: 2160 };

  beforeAll(async () => {
    scene = await startScene('scaled', { ...SCREEN, xftDpi: 192 }, cleanups);
  }, 120000);

  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });

  it('runs the pages at a device pixel ratio of 2 and opens the main window centred', async () => {
    expect(await scene.page.evaluate(() => devicePixelRatio)).toBe(SCALE);
    const main = (await scene.x11.facts(await scene.xWindowOf(scene.page))).geometry;
    // The window's midpoint against the screen's, with one app pixel (two device pixels) of slack
    // for rounding.
    expect(Math.abs(main.x + main.width / 2 - SCREEN.width / 2)).toBeLessThanOrEqual(SCALE);
    expect(Math.abs(main.y + main.height / 2 - SCREEN.height / 2)).toBeLessThanOrEqual(SCALE);
  });

  it('moves the main window by its title bar as far as the pointer went', async () => {
    const mainWindow = await scene.xWindowOf(scene.page);
    const before = (await scene.x11.facts(mainWindow)).geometry;
    // Device pixels again: 1200 and 24 are 600 and 12 on the page, a point in the title bar. The
    // next check makes sure that no other window covers it.
    const grip = { x: before.x + 1200, y: before.y + 24 };
    expect(await scene.x11.windowUnderPointerAt(grip.x, grip.y)).toBe(mainWindow);
    await scene.x11.drag(grip, { x: grip.x + 200, y: grip.y + 100 });
    // Pointer and window are both measured in device pixels, so a scale applied twice or left out
    // would show as a move of 400 or 100 instead of 200.
    await expect.poll(async () => (await scene.x11.facts(mainWindow)).geometry).toEqual({ ...before, x: before.x + 200, y: before.y + 100 });
  });

  it('opens the floating window wholly on the screen, centred 40 px (80 device px) above the bottom', async () => {
    const { floating, xid } = await scene.openFloating();
    const { geometry } = await scene.x11.facts(xid);
    expect(await floating.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({ width: 860, height: 130 });
    // x is (3840 − 1720) / 2 = 1060 and y is 2160 − 260 − 80 = 1820, while the page above still
    // measures itself as 860 × 130.
    expect(geometry).toEqual({ x: (SCREEN.width - 1720) / 2, y: SCREEN.height - 260 - 80, width: 1720, height: 260 });
  });

  it('knows when the pointer is over the floating window, as the X server has it', async () => {
    const floating = scene.live.app.findPage((url) => url.includes('floating'))!;
    const xid = await scene.xWindowOf(floating);
    const { geometry } = await scene.x11.facts(xid);
    const over = () =>
      floating.evaluate(async () => (await (window as unknown as { desktopBridge: { isCursorOverFloatingWindow(): Promise<{ over: boolean }> } }).desktopBridge.isCursorOverFloatingWindow()).over);
    // This also puts the pointer there, 10 device pixels inside the bottom right corner. At the
    // default place that is (2770, 2070), far outside the window's bounds in app pixels, so an
    // answer that mixed the two units would be wrong.
    expect(await scene.x11.windowUnderPointerAt(geometry.x + geometry.width - 10, geometry.y + geometry.height - 10)).toBe(xid);
    await expect.poll(over).toBe(true);
    // Just above it.
    await scene.x11.windowUnderPointerAt(geometry.x + geometry.width - 10, geometry.y - 10);
    await expect.poll(over).toBe(false);
  });

  it('lets the pointer through while locked: its input region is empty', async () => {
    const floating = scene.live.app.findPage((url) => url.includes('floating'))!;
    const xid = await scene.xWindowOf(floating);
    // Not empty to begin with, so the empty region after locking is a change the lock made.
    expect((await scene.x11.facts(xid)).inputRegion.length).toBeGreaterThan(0);
    await floating.getByTestId('floating-frame').hover();
    await floating.getByRole('button', { name: en.floating.lock }).click();
    await expect.poll(async () => (await scene.x11.facts(xid)).inputRegion).toEqual([]);
    // Unlocked from the main page, as a window with an empty input region gets no pointer of its
    // own.
    await scene.page.getByRole('button', { name: en.floating.unlock }).click();
    await expect.poll(async () => (await scene.x11.facts(xid)).inputRegion.length).toBeGreaterThan(0);
  });

  it('reopens where it was moved', async () => {
    const floating = scene.live.app.findPage((url) => url.includes('floating'))!;
    await moveFloatingTo(floating, 137, 149);
    await expect.poll(() => scene.storedBounds(), { timeout: 5000 }).toMatchObject({ x: 137, y: 149 });
    await scene.closeFloating(floating);
    const { floating: again, xid } = await scene.openFloating();
    // The same place in device pixels: (274, 298).
    const moved = { x: 137 * SCALE, y: 149 * SCALE, width: 1720, height: 260 };
    await expect.poll(async () => (await scene.x11.facts(xid)).geometry, { timeout: 5000 }).toEqual(moved);

    // Expanded it takes 1389 × 293 of the port's pixels, on the screen; collapsed it is back in its place.
    await again.getByTestId('floating-frame').hover();
    await again.getByRole('button', { name: en.floating.expand }).click();
    // 2778 × 586 device pixels. The position is left out here, as growing may shift the window;
    // the two checks below hold its right and bottom edges to the screen.
    await expect.poll(async () => (await scene.x11.facts(xid)).geometry).toMatchObject({ width: 1389 * SCALE, height: 293 * SCALE });
    const expanded = (await scene.x11.facts(xid)).geometry;
    expect(expanded.x + expanded.width).toBeLessThanOrEqual(SCREEN.width);
    expect(expanded.y + expanded.height).toBeLessThanOrEqual(SCREEN.height);
    await again.getByRole('button', { name: en.floating.collapse }).click();
    await expect.poll(async () => (await scene.x11.facts(xid)).geometry).toEqual(moved);
  });
});
