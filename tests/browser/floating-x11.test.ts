// The app's windows on a real X11 desktop (Xvfb with xfwm4 compositing, with
// openbox, and with mutter as GNOME on Xorg has it), as the X server itself sees them: no frame on either window,
// their X size the page's, the app's WM_CLASS; the floating window above the
// main window after the main window is raised, out of the task bar, on every
// workspace; locked, the pointer reaches the window beneath (an empty input
// region); moved, closed and opened again, it is where it was moved. The
// browser profile keeps its password manager off.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { launchLiveApp, seedConfig, signIn, signUpUser, type LiveApp, floatingPageOf, floatingWindowOf, storedFloatingBounds } from './liveApp.ts';
import { startTestDesktop, type TestDesktop } from './testDesktop.ts';
import { expectFloatingOpenedAndKeptAbove } from './floatingX11Checks.ts';
import { pixelOf, startX11Desktop, xWindowOfPage, type X11TestDesktop } from './x11Desktop.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'floating');
const caption = (text: string, start: number) => ({
  line: { schema: 'v2', finalized_added: [{ text, is_final: true, start_ms: start, end_ms: start + 400, speaker: '1', language: 'en' }] },
});

describe.each(['xfwm4', 'openbox', 'mutter'] as const)('the app on an X11 desktop with %s', (windowManager) => {
  let desktop: TestDesktop;
  let x11: X11TestDesktop;
  let live: LiveApp;
  let page: Page;
  let scenarioDir: string;
  let appData: string;
  let mainWindow: number;

  const floatingPage = () => floatingPageOf(live.app);
  const floatingState = () => floatingWindowOf(live.app);
  const storedBounds = () => storedFloatingBounds(live.app);

  const xWindowOf = (p: Page) => xWindowOfPage(x11, p);
  const innerSize = (p: Page) => p.evaluate(() => ({ width: innerWidth, height: innerHeight }));

  async function openFloating(): Promise<{ floating: Page; xid: number }> {
    await page.getByRole('button', { name: en.live.openFloatingWindow }).click();
    await expect.poll(async () => (await floatingState())?.visible ?? false, { timeout: 20000 }).toBe(true);
    const floating = floatingPage()!;
    return { floating, xid: await xWindowOf(floating) };
  }

  beforeAll(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS), 'floating-x11-'));
    const steps = Array.from({ length: 40 }, (_, i) => [caption(` Caption line number ${i + 1} on a real desktop.`, i * 700), { sleep: 700 }]).flat();
    fs.writeFileSync(path.join(scenarioDir, 'scenario.json'), JSON.stringify({ steps }));
    desktop = await startTestDesktop();
    x11 = await startX11Desktop({ windowManager, env: desktop.env });
    // A user who has seen the floating window's first-time and lock hints: a hint grows the
    // window by its own strip while it shows, and these checks are of the window's own size.
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-x11-'));
    seedConfig(appData, { has_shown_floating_window_hint: true, has_shown_floating_lock_hint: true });
    live = await launchLiveApp({
      appData,
      desktop,
      env: { ...x11.env, VELOUDA_HEADLESS: undefined, VELOUDA_DISPLAYS: undefined, VELOUDA_BACKEND_SCENARIO: path.join(scenarioDir, 'scenario.json') },
    });
    page = live.page;
    await signUpUser(live.authUrl, `${windowManager}@example.com`, 'long-enough-pass');
    await signIn(page, `${windowManager}@example.com`, 'long-enough-pass');
    mainWindow = await xWindowOf(page);
    // With its password manager on, Chromium would show its "Save password?" bubble here by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await x11.screenshot(path.join(ARTIFACTS, `${windowManager}-signed-in.png`));
  }, 120000);

  afterAll(async () => {
    await live?.stop();
    await x11?.stop();
    await desktop?.stop();
    if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
    if (appData) fs.rmSync(appData, { recursive: true, force: true });
  });

    it('gives the main window no frame, its page’s size and the app’s WM_CLASS', async () => {
      const facts = await x11.facts(mainWindow);
      expect(facts.frameExtents).toEqual([0, 0, 0, 0]);
      expect(facts.motifHints.slice(0, 3)).toEqual([2, 0, 0]);
      expect(facts.wmClass).toEqual(['velouda', 'Velouda']);
      const inner = await innerSize(page);
      expect({ width: facts.geometry.width, height: facts.geometry.height }).toEqual(inner);
    });

    it('moves the main window by its page’s title bar, which is all there is to drag it by', async () => {
      const before = (await x11.facts(mainWindow)).geometry;
      // A point of the title strip clear of its buttons, where nothing covers the main window.
      expect(await x11.windowUnderPointerAt(before.x + 600, before.y + 12)).toBe(mainWindow);
      await x11.drag({ x: before.x + 600, y: before.y + 12 }, { x: before.x + 700, y: before.y + 62 });
      await expect.poll(async () => (await x11.facts(mainWindow)).geometry).toEqual({ ...before, x: before.x + 100, y: before.y + 50 });
      await expect.poll(async () => (await live.app.control.state()).windows.find((w) => w.role === 'main')?.bounds).toEqual({ ...before, x: before.x + 100, y: before.y + 50 });

      // A double click on the title bar maximizes, another one restores.
      const moved = (await x11.facts(mainWindow)).geometry;
      const maximized = async () => (await live.app.control.state()).windows.find((w) => w.role === 'main')?.maximized;
      // On a loaded machine Chromium now and then takes the second click for a click of its own (the
      // page gets no double click): as a hand would, the double click is given again.
      const doubleClickUntil = async (at: { x: number; y: number }, wanted: boolean) => {
        for (let tries = 0; tries < 3 && (await maximized()) !== wanted; tries += 1) {
          await x11.doubleClick(at);
          await expect.poll(maximized, { timeout: 3000 }).toBe(wanted).catch(() => undefined);
        }
      };
      await doubleClickUntil({ x: moved.x + 600, y: moved.y + 12 }, true);
      await expect.poll(async () => (await x11.facts(mainWindow)).states).toContain('_NET_WM_STATE_MAXIMIZED_VERT');
      // The state is said before the window has grown: the next double click goes where it is now.
      await expect.poll(() => x11.windowUnderPointerAt(600, 12)).toBe(mainWindow);
      await doubleClickUntil({ x: 600, y: 12 }, false);
      await expect.poll(async () => (await x11.facts(mainWindow)).geometry).toEqual(moved);
    });

    it('resizes the main window by its edges and corners, never below its minimum size', async () => {
      const before = (await x11.facts(mainWindow)).geometry;
      const right = before.x + before.width;
      const bottom = before.y + before.height;
      expect(await x11.windowUnderPointerAt(right - 2, bottom - 2)).toBe(mainWindow);
      await x11.drag({ x: right - 2, y: bottom - 2 }, { x: right + 98, y: bottom + 78 });
      await expect.poll(async () => (await x11.facts(mainWindow)).geometry).toEqual({ ...before, width: before.width + 100, height: before.height + 80 });
      await expect.poll(() => innerSize(page)).toEqual({ width: before.width + 100, height: before.height + 80 });
      // The left edge: the right edge stays where it is.
      await x11.drag({ x: before.x + 1, y: before.y + 300 }, { x: before.x - 49, y: before.y + 300 });
      await expect.poll(async () => (await x11.facts(mainWindow)).geometry).toEqual({ x: before.x - 50, y: before.y, width: before.width + 150, height: before.height + 80 });
      // Smaller than 900 × 600 it does not get.
      await x11.drag({ x: right + 98, y: bottom + 78 }, { x: right - 300, y: bottom - 300 });
      await expect.poll(async () => (await x11.facts(mainWindow)).geometry).toEqual({ x: before.x - 50, y: before.y, width: 900, height: 600 });
    });

    it('says in the start-up log what this desktop does for the windows', () => {
      const line = live.app.readLog('startup.jsonl').find((entry) => entry.event === 'shell:desktop');
      const compositor = windowManager === 'openbox' ? 'no compositor' : 'a compositor runs';
      expect(line?.windows).toBe(
        `X11 ${x11.display}: a window manager keeps the floating window above, out of the task bar and on every workspace; click-through by the SHAPE extension; ${compositor}`,
      );
      const modelled = live.app.readLog('startup.jsonl').find((entry) => entry.event === 'shell:modelled-only');
      expect(modelled?.features).toEqual(['transparent windows', 'window opacity']);
    });

    it('keeps the password manager of the browser profile off', () => {
      const prefs = JSON.parse(fs.readFileSync(path.join(live.app.userDataDir, 'Browser', 'Default', 'Preferences'), 'utf8'));
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.profile.password_manager_enabled).toBe(false);
    });

    it('opens the floating window frameless at its default place, above, out of the task bar and on every workspace', async () => {
      await page.getByTestId('start-button').click();
      await expect.poll(() => page.locator('#live-caption-box').innerText(), { timeout: 20000 }).toContain('Caption line number 2');
      const { floating, xid } = await openFloating();
      const facts = await x11.facts(xid);
      expect(facts.frameExtents).toEqual([0, 0, 0, 0]);
      await expectFloatingOpenedAndKeptAbove(x11, { floating, xid, facts }, mainWindow);
    });

    it('lets the pointer through to the window beneath while locked, and takes it again when unlocked', async () => {
      const floating = floatingPage()!;
      const xid = await xWindowOf(floating);
      // Over the main window, so the screenshots show it floating over another window.
      const main = await x11.facts(mainWindow);
      const at = { x: main.geometry.x + 20, y: main.geometry.y + main.geometry.height - 200 };
      await floating.evaluate(([x, y]) => (window as unknown as { desktopBridge: { moveFloatingWindowTo(x: number, y: number): void } }).desktopBridge.moveFloatingWindowTo(x, y), [at.x, at.y]);
      await expect.poll(async () => (await x11.facts(xid)).geometry).toMatchObject(at);
      const inside = { x: at.x + 400, y: at.y + 65 };
      expect(await x11.windowUnderPointerAt(inside.x, inside.y)).toBe(xid);
      expect((await x11.facts(xid)).inputRegion.length).toBeGreaterThan(0);
      const unlockedShot = path.join(ARTIFACTS, `${windowManager}-unlocked.png`);
      await x11.screenshot(unlockedShot);
      // No shadow: just under the window the main window shows as it does a little further down.
      const below = at.y + 130;
      expect(await pixelOf(unlockedShot, at.x + 400, below + 2)).toEqual(await pixelOf(unlockedShot, at.x + 400, below + 12));

      await floating.getByTestId('floating-frame').hover();
      await floating.getByRole('button', { name: en.floating.lock }).click();
      await expect.poll(async () => (await x11.facts(xid)).inputRegion).toEqual([]);
      expect(await x11.windowUnderPointerAt(inside.x + 1, inside.y)).toBe(mainWindow);
      await x11.screenshot(path.join(ARTIFACTS, `${windowManager}-locked.png`));

      await page.getByRole('button', { name: en.floating.unlock }).click();
      await expect.poll(async () => (await x11.facts(xid)).inputRegion.length).toBeGreaterThan(0);
      expect(await x11.windowUnderPointerAt(inside.x, inside.y)).toBe(xid);
    });

    it('opens again where it was moved after it closed', async () => {
      const floating = floatingPage()!;
      await floating.evaluate(() => (window as unknown as { desktopBridge: { moveFloatingWindowTo(x: number, y: number): void } }).desktopBridge.moveFloatingWindowTo(137, 149));
      await expect.poll(() => storedBounds(), { timeout: 5000 }).toMatchObject({ x: 137, y: 149 });
      // The toolbar shows while the X pointer is over the window (the core polls it), as for a user.
      const pointAtFloating = () => x11.windowUnderPointerAt(137 + 430, 149 + 65);
      await pointAtFloating();
      await floating.getByTestId('floating-frame').hover();
      // The click closes the window it is in: a page gone before the click returned is the answer.
      await floating
        .getByRole('button', { name: en.floating.reattach })
        .click()
        .catch((error: unknown) => {
          if (!floating.isClosed()) throw error;
        });
      await expect.poll(async () => await floatingState(), { timeout: 10000 }).toBeNull();

      const { floating: again, xid } = await openFloating();
      const facts = await x11.facts(xid);
      expect(facts.geometry).toEqual({ x: 137, y: 149, width: 860, height: 130 });
      expect(await innerSize(again)).toEqual({ width: 860, height: 130 });
      expect((await floatingState())!.bounds).toEqual({ x: 137, y: 149, width: 860, height: 130 });

      // Expanded, the X window takes the expanded content size; collapsed, it is back in its place.
      await pointAtFloating();
      await again.getByTestId('floating-frame').hover();
      await again.getByRole('button', { name: en.floating.expand }).click();
      await expect.poll(async () => (await x11.facts(xid)).geometry).toMatchObject({ width: 1389, height: 293 });
      expect(await innerSize(again)).toEqual({ width: 1389, height: 293 });
      await again.getByRole('button', { name: en.floating.collapse }).click();
      await expect.poll(async () => (await x11.facts(xid)).geometry).toEqual({ x: 137, y: 149, width: 860, height: 130 });
    });
});
