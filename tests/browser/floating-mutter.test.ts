// The app on GNOME's desktop as Debian installs it: a Wayland session (mutter,
// headless with a virtual monitor) with Xwayland beside it. The app takes its
// X11 route through Xwayland, and the X server of Xwayland says what the user
// sees: no frame on either window (mutter frames a window whose hints come too
// late), the floating window above the main window after the main window is
// raised, out of the task bar, on every workspace, an empty input region while
// locked, and where it was moved when it opens again. Global shortcuts stay the
// portal's on a Wayland session. Without Xwayland, the browser shows its
// windows through Wayland itself, and what it cannot do there is state only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { ensureCoreBuild } from '../../scripts/buildCore.mjs';
import { REPO_DIR, launchApp } from './harness.ts';
import { launchLiveApp, seedConfig, signIn, signUpUser, type LiveApp, floatingPageOf, floatingWindowOf, storedFloatingBounds } from './liveApp.ts';
import { mutterUnavailable, startMutterDesktop, startMutterWaylandOnly } from './mutterDesktop.ts';
import { startTestDesktop, type TestDesktop } from './testDesktop.ts';
import { expectFloatingOpenedAndKeptAbove } from './floatingX11Checks.ts';
import { xWindowOfPage, type X11TestDesktop, type XWindowFacts } from './x11Desktop.ts';

/**
 * Null when the desktop can be started, otherwise the reason it cannot. It is worked out at module
 * level because `describe.skipIf` needs the answer while the tests are being collected, before any
 * hook runs.
 */
const unavailable = mutterUnavailable();
if (unavailable) console.warn(`[floating-mutter] skipped: ${unavailable}`);

const caption = (text: string, start: number) => ({
  line: { schema: 'v2', finalized_added: [{ text, is_final: true, start_ms: start, end_ms: start + 400, speaker: '1', language: 'en' }] },
});

/** No frame: the window is the root's own child, and mutter records no frame extents for it. */
function expectFrameless(facts: XWindowFacts): void {
  expect(facts.topLevel).toBe(true);
  // `every` is also true for an empty list, so a window with no recorded extents passes just like
  // one with four zeros.
  expect(facts.frameExtents.every((extent) => extent === 0)).toBe(true);
  // The first three Motif hint fields are flags, functions and decorations. The flag 2 says that
  // the decorations field counts, and the 0 there asks for none.
  expect(facts.motifHints.slice(0, 3)).toEqual([2, 0, 0]);
}

/** The app as a user starts it: no debugging client, no test control; its windows read from the X server only. */
async function startUnattached(env: Record<string, string | undefined>, appData: string) {
  // The order of the spreads matters: the inherited display and test variables are blanked first,
  // then `env` can set some of them again, and the app data directory wins over both. So a DISPLAY
  // in `env` reaches the app, while one from the surrounding shell does not.
  const merged: Record<string, string | undefined> = { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, VELOUDA_REMOTE_DEBUGGING_PORT: undefined, VELOUDA_TEST_CONTROL: undefined, VELOUDA_HEADLESS: undefined, ...env, APPDATA: appData };
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  const child = spawn(process.execPath, [await ensureCoreBuild()], { cwd: REPO_DIR, env: merged as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both pipes have to be read, or a talkative child would block once a pipe is full. Only the
  // last 8000 characters are kept.
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-8000)));
  // Listening starts right after the spawn, so an exit that happens before `stop` is called is not
  // missed and `stop` does not hang.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    output: () => output,
    async stop() {
      // Both codes are null only while the process runs. If it has already ended, no signal is
      // sent and the wait below returns at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

describe.skipIf(unavailable !== null)('the app on GNOME (mutter on Wayland, through Xwayland)', () => {
  let desktop: TestDesktop;
  let gnome: X11TestDesktop;

  beforeAll(async () => {
    // The test desktop comes first because mutter is started with its environment; the teardown
    // goes the other way round.
    desktop = await startTestDesktop();
    gnome = await startMutterDesktop({ env: desktop.env });
  }, 60000);

  afterAll(async () => {
    await gnome?.stop();
    await desktop?.stop();
  });

  it('shows the main window frameless with nothing attached to the app', async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-gnome-plain-'));
    const app = await startUnattached(gnome.env, appData);
    try {
      const clientList = await gnome.connection.atom('_NET_CLIENT_LIST');
      // The main window: the app's window of at least its minimum size (the splash is smaller).
      const mainWindows = async () => {
        const found: XWindowFacts[] = [];
        for (const window of await gnome.connection.getCardinals(gnome.connection.root, clientList)) {
          // A window can vanish between the listing and this question, as a closing splash does.
          // The failure becomes null, and the optional chaining in the next condition then skips
          // it.
          const facts = await gnome.facts(window).catch(() => null);
          if (facts?.wmClass?.[0] === 'velouda' && facts.geometry.width >= 900 && facts.geometry.height >= 600) found.push(facts);
        }
        return found;
      };
      await expect.poll(async () => (await mainWindows()).length, { timeout: 60000, message: 'the main window on the X server of Xwayland' }).toBe(1);
      // Polled as well, since the window can be listed before its properties have settled. Extents
      // of 0, 0, 37, 0 would give `framed: true` and keep the poll waiting.
      await expect
        .poll(async () => (await mainWindows()).map((facts) => ({ topLevel: facts.topLevel, framed: facts.frameExtents.some((extent) => extent !== 0), hints: facts.motifHints.slice(0, 3) })))
        .toEqual([{ topLevel: true, framed: false, hints: [2, 0, 0] }]);
    } finally {
      await app.stop();
      // The retries allow for files still being released or written while the tree is being
      // removed, up to ten times with a growing pause.
      fs.rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 120000);

  describe('driven over its debugging port', () => {
    let live: LiveApp;
    let page: Page;
    let scenarioDir: string;
    let appData: string;
    let mainWindow: number;

    const floatingPage = () => floatingPageOf(live.app);
    const floatingState = () => floatingWindowOf(live.app);
    const storedBounds = () => storedFloatingBounds(live.app);
    const innerSize = (p: Page) => p.evaluate(() => ({ width: innerWidth, height: innerHeight }));

    const xWindowOf = (p: Page) => xWindowOfPage(gnome, p);

    // Needs a running session with nothing detached, because only then does the main window offer
    // the button. The X window is looked up after the window is visible, and anew on each opening,
    // since a re-opened window is a different one.
    async function openFloating(): Promise<{ floating: Page; xid: number }> {
      await page.getByRole('button', { name: en.live.openFloatingWindow }).click();
      await expect.poll(async () => (await floatingState())?.visible ?? false, { timeout: 20000 }).toBe(true);
      const floating = floatingPage()!;
      return { floating, xid: await xWindowOf(floating) };
    }
    const moveFloatingTo = (floating: Page, x: number, y: number) =>
      floating.evaluate(([x, y]) => (window as unknown as { desktopBridge: { moveFloatingWindowTo(x: number, y: number): void } }).desktopBridge.moveFloatingWindowTo(x, y), [x, y]);

    beforeAll(async () => {
      scenarioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-mutter-'));
      // Forty captions, each followed by a 700 ms pause, make 28 seconds of speech. Caption 1
      // starts at 0 ms and caption 40 at 27300 ms.
      const steps = Array.from({ length: 40 }, (_, i) => [caption(` Caption line number ${i + 1} on GNOME.`, i * 700), { sleep: 700 }]).flat();
      fs.writeFileSync(path.join(scenarioDir, 'scenario.json'), JSON.stringify({ steps }));
      appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-gnome-'));
      // Both hints are marked as shown already. A notice would take a strip of its own and make
      // the window taller than the 130 px expected below.
      seedConfig(appData, { has_shown_floating_window_hint: true, has_shown_floating_lock_hint: true });
      // This is the same test desktop that mutter runs with, so the shortcuts the app binds on the
      // portal can be read back from it.
      live = await launchLiveApp({
        appData,
        desktop,
        env: { ...gnome.env, VELOUDA_HEADLESS: undefined, VELOUDA_DISPLAYS: undefined, VELOUDA_BACKEND_SCENARIO: path.join(scenarioDir, 'scenario.json') },
      });
      page = live.page;
      await signUpUser(live.authUrl, 'gnome@example.com', 'long-enough-pass');
      await signIn(page, 'gnome@example.com', 'long-enough-pass');
      // Looked up once and reused by all tests in this block, because the main window stays open
      // throughout.
      mainWindow = await xWindowOf(page);
    }, 120000);

    afterAll(async () => {
      await live?.stop();
      if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
      if (appData) fs.rmSync(appData, { recursive: true, force: true });
    });

    it('runs the browser through Xwayland and keeps global shortcuts on the portal', () => {
      const line = live.app.readLog('startup.jsonl').find((entry) => entry.event === 'shell:desktop');
      // This also guards the negative match below: without a log entry the value is undefined and
      // the test stops here.
      expect(line?.windows).toBe(`Xwayland ${gnome.display}: a window manager keeps the floating window above, out of the task bar and on every workspace; click-through by the SHAPE extension; a compositor runs`);
      expect(String(line?.['global shortcuts'])).not.toMatch(/^X11/);
      expect(desktop.boundShortcuts().length).toBeGreaterThan(0);
    });

    it('gives the main window no frame, its page’s size and the app’s WM_CLASS', async () => {
      const facts = await gnome.facts(mainWindow);
      expectFrameless(facts);
      expect(facts.wmClass).toEqual(['velouda', 'Velouda']);
      // With no frame drawn inside or around it, the X window is exactly as large as the page's
      // viewport.
      expect({ width: facts.geometry.width, height: facts.geometry.height }).toEqual(await innerSize(page));
    });

    it('opens the floating window frameless, above, out of the task bar and on every workspace', async () => {
      // The session started here and the floating window opened from it carry on into the next two
      // tests.
      await page.getByTestId('start-button').click();
      await expect.poll(() => page.locator('#live-caption-box').innerText(), { timeout: 20000 }).toContain('Caption line number 2');
      const { floating, xid } = await openFloating();
      const facts = await gnome.facts(xid);
      expectFrameless(facts);
      expect(facts.states).toContain('_NET_WM_STATE_STICKY');
      await expectFloatingOpenedAndKeptAbove(gnome, { floating, xid, facts }, mainWindow);
    });

    it('lets the pointer through to the main window beneath while locked, and takes it again when unlocked', async () => {
      const floating = floatingPage()!;
      const xid = await xWindowOf(floating);
      // Over the main window, so that something lies beneath it.
      const main = (await gnome.facts(mainWindow)).geometry;
      // With the main window at 100, 50 and 800 high, this gives 120, 650. The 130 px window then
      // ends at 780, above the main window's bottom edge at 850, and the probe point at 520, 715
      // lies inside both windows.
      const at = { x: main.x + 20, y: main.y + main.height - 200 };
      await moveFloatingTo(floating, at.x, at.y);
      await expect.poll(async () => (await gnome.facts(xid)).geometry).toMatchObject(at);
      const inside = { x: at.x + 400, y: at.y + 65 };
      expect((await gnome.facts(xid)).inputRegion.length).toBeGreaterThan(0);
      expect(await gnome.windowUnderPointerAt(inside.x, inside.y)).toBe(xid);

      await floating.getByTestId('floating-frame').hover();
      await floating.getByRole('button', { name: en.floating.lock }).click();
      // An empty input region makes the X server hand pointer events to whatever lies beneath,
      // which the next check confirms with the main window.
      await expect.poll(async () => (await gnome.facts(xid)).inputRegion).toEqual([]);
      // One pixel beside the previous probe and still inside both windows, so each probe asks for
      // a position other than the one before.
      expect(await gnome.windowUnderPointerAt(inside.x + 1, inside.y)).toBe(mainWindow);

      await page.getByRole('button', { name: en.floating.unlock }).click();
      await expect.poll(async () => (await gnome.facts(xid)).inputRegion.length).toBeGreaterThan(0);
      expect(await gnome.windowUnderPointerAt(inside.x, inside.y)).toBe(xid);
    });

    it('opens again where it was moved after it closed, still frameless', async () => {
      const floating = floatingPage()!;
      await moveFloatingTo(floating, 137, 149);
      // The store is written some time after the move, so the test waits for it before closing the
      // window whose place it is to remember.
      await expect.poll(() => storedBounds(), { timeout: 5000 }).toMatchObject({ x: 137, y: 149 });
      await floating.getByTestId('floating-frame').hover();
      await floating.getByRole('button', { name: en.floating.reattach }).click();
      await expect.poll(async () => await floatingState(), { timeout: 10000 }).toBeNull();

      const { floating: again, xid } = await openFloating();
      const facts = await gnome.facts(xid);
      expectFrameless(facts);
      // Three sources have to agree on the re-opened window: the X server's geometry, the page's
      // viewport and the app's own record. A frame or a lost position would set them apart.
      expect(facts.geometry).toEqual({ x: 137, y: 149, width: 860, height: 130 });
      expect(await innerSize(again)).toEqual({ width: 860, height: 130 });
      expect((await floatingState())!.bounds).toEqual({ x: 137, y: 149, width: 860, height: 130 });
    });
  });
});

describe.skipIf(unavailable !== null)('the app on a Wayland session without Xwayland', () => {
  it('shows its windows through Wayland, keeps what Wayland cannot do as state and binds shortcuts through the portal', async () => {
    const desktop = await startTestDesktop();
    const wayland = await startMutterWaylandOnly({ env: desktop.env });
    try {
      // The plain launch is enough here, since the test reads only the app's state and its startup
      // log and needs no signed-in user or captions.
      const app = await launchApp({ desktop, env: { ...wayland.env, VELOUDA_HEADLESS: undefined } });
      try {
        // Not headless: with neither DISPLAY nor a browser of its own on X, Chromium draws through Wayland.
        expect((await app.control.state()).headless).toBe(false);
        const startup = app.readLog('startup.jsonl');
        const modelled = startup.find((entry) => entry.event === 'shell:modelled-only');
        // The listed features may come in any order and with others among them, but each one named
        // here must be present.
        expect(modelled?.features).toEqual(expect.arrayContaining(['always-on-top', 'click-through windows', 'frameless windows', 'skip-taskbar', 'visible on all workspaces']));
        const line = startup.find((entry) => entry.event === 'shell:desktop');
        // No X11 window route is reported in this session. The portal match on the next line fails
        // if the entry itself is absent, so an undefined value here cannot pass for that reason.
        expect(line?.windows).toBeUndefined();
        expect(String(line?.['global shortcuts'])).toMatch(/portal/);
      } finally {
        // The nested `finally` blocks stop the app while its compositor still runs, then the
        // compositor, then the desktop beneath it. The outer block also runs when the app fails to
        // launch.
        await app.stop();
      }
    } finally {
      await wayland.stop();
      await desktop.stop();
    }
  }, 120000);
});
