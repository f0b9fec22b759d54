// The floating caption window in the real app, against a scripted backend: detach
// during a session, the reveal with the same captions as the main window, pause,
// lock and unlock from the main window, expand and collapse, moves and their one
// bounds write, re-attach and stop.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp, floatingPageOf, floatingWindowOf, storedFloatingBounds } from './liveApp.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'floating');
let live: LiveApp;
let page: Page;
let scenarioDir: string;

/**
 * One backend line that adds a single finished segment 400 ms long: a start of 500 gives 500 to
 * 900. Texts that continue a sentence row bring their own leading space.
 */
const caption = (text: string, start: number) => ({
  line: { schema: 'v2', finalized_added: [{ text, is_final: true, start_ms: start, end_ms: start + 400, speaker: '1', language: 'en' }] },
});
/**
 * Turns state names into script steps in the order given, so `pauseStates('pausing', 'paused')` is
 * two lines, first the transition and then the settled state.
 */
const pauseStates = (...states: string[]) => states.map((state) => ({ line: { event: 'pause_state', state } }));

const floatingPage = () => floatingPageOf(live.app);
const floatingWindow = () => floatingWindowOf(live.app);
const storedBounds = () => storedFloatingBounds(live.app);
/**
 * The function passed to `evaluate` runs inside the browser and cannot see this file's variables,
 * so the member name and its arguments travel as one serialisable array. A promise from the bridge
 * is awaited, and the caller gets its result.
 */
const bridgeCall = (p: Page, member: string, ...args: unknown[]) =>
  p.evaluate(([m, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).desktopBridge[m as string](...(a as unknown[])), [member, args] as const);

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // `mkdtempSync` does not create missing parents. It works here because the recursive `mkdirSync`
  // above has already made the directory that holds ARTIFACTS.
  scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS), 'floating-scenario-'));
  const scenario = {
    steps: [caption('Hello from the floating window.', 0), caption(' A second line follows.', 500)],
    onCommand: { LIVE_PAUSE: pauseStates('pausing', 'paused'), LIVE_RESUME: pauseStates('resuming', 'active') },
  };
  fs.writeFileSync(path.join(scenarioDir, 'scenario.json'), JSON.stringify(scenario));
  // A desktop of one full-HD display with a task bar, so sizes and places are real numbers.
  const displays = [{ x: 0, y: 0, width: 1920, height: 1080, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  live = await launchLiveApp({ env: { VELOUDA_BACKEND_SCENARIO: path.join(scenarioDir, 'scenario.json'), VELOUDA_DISPLAYS: JSON.stringify(displays) } });
  page = live.page;
  await signUpUser(live.authUrl, 'floating@example.com', 'long-enough-pass');
  await signIn(page, 'floating@example.com', 'long-enough-pass');
});
// Both guards are for a setup that broke off early: either the app or the scenario directory may
// not exist yet.
afterAll(async () => {
  await live?.stop();
  if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
});

// These tests share one app and depend on their order. The window detached in the second test
// stays open until the last one re-attaches it, and the position set by the quick moves is
// expected again there.
describe('the floating caption window', () => {
  it('refuses a lock while nothing is detached', async () => {
    expect(await bridgeCall(page, 'setFloatingWindowLocked', true)).toEqual({ ok: false, locked: false, error: 'The detached view is not open.' });
  });

  it('is revealed during a session with the same captions as the main window', async () => {
    await page.getByRole('button', { name: en.live.selectAudioInputSource }).click();
    await page.getByRole('menuitemradio', { name: en.live.sourceMicrophone }).click();
    await page.getByTestId('start-button').click();
    await expect.poll(() => page.locator('#live-caption-box').innerText(), { timeout: 20000 }).toContain('A second line follows.');
    // Read before detaching, because the main window removes its caption box while the floating
    // window is open, as the count of 0 further down confirms.
    const mainText = await page.locator('#live-caption-box').innerText();

    await page.getByRole('button', { name: en.live.openFloatingWindow }).click();
    // The state is null until a floating window exists, and the fallback turns that into false so
    // that the poll goes on. Once it is true, the page lookup below can be taken as present.
    await expect.poll(async () => (await floatingWindow())?.visible ?? false, { timeout: 20000 }).toBe(true);
    const floating = floatingPage()!;
    // Revealed only once the page holds the captions: the first look already shows them.
    expect(await floating.getByTestId('floating-frame').innerText()).toContain('Hello from the floating window.');
    expect(mainText).toContain('Hello from the floating window.');
    expect(await floating.getByTestId('floating-waiting').count()).toBe(0);
    await page.getByTestId('detached-view-note').waitFor();
    expect(await page.locator('#live-caption-box').count()).toBe(0);
    const state = await floatingWindow();
    expect(state).toMatchObject({ alwaysOnTop: true, ignoreMouse: false });
    await floating.screenshot({ path: path.join(ARTIFACTS, 'collapsed.png') });
  });

  it('follows pause and resume, and expands and collapses back to its place', async () => {
    const floating = floatingPage()!;
    // Pause is pressed in the main window and resume in the floating one, so the state has to
    // travel both ways. The script answers each command with a transition and then a settled
    // state, and the button's changed label shows that the floating page has followed.
    await page.getByRole('button', { name: en.live.pauseCaptioning }).click();
    await floating.getByTestId('floating-frame').hover();
    await floating.getByRole('button', { name: en.live.resumeCaptioning }).waitFor({ timeout: 10000 });
    await floating.getByRole('button', { name: en.live.resumeCaptioning }).click();
    await floating.getByRole('button', { name: en.live.pauseCaptioning }).waitFor({ timeout: 10000 });

    // Position and size are both kept, so collapsing has to restore the whole rectangle and not
    // just the width.
    const before = (await floatingWindow())!.bounds;
    await floating.getByRole('button', { name: en.floating.expand }).click();
    await expect.poll(async () => (await floatingWindow())!.bounds.width).toBe(1389);
    await floating.screenshot({ path: path.join(ARTIFACTS, 'expanded.png') });
    await floating.getByRole('button', { name: en.floating.collapse }).click();
    await expect.poll(async () => (await floatingWindow())!.bounds).toEqual(before);
  });

  it('writes one set of bounds for three quick moves, with the last position', async () => {
    const floating = floatingPage()!;
    // Read before the moves and checked after them: null shows that opening, expanding and
    // collapsing the window had stored no bounds.
    const before = storedBounds();
    // All three moves are sent from one `evaluate`, so no round trip to the test separates them.
    // The last one, 140 and 120, must be what the store and the window end up with.
    await floating.evaluate(() => {
      const bridge = (window as unknown as { desktopBridge: { moveFloatingWindowTo(x: number, y: number): void } }).desktopBridge;
      bridge.moveFloatingWindowTo(100, 100);
      bridge.moveFloatingWindowTo(120, 110);
      bridge.moveFloatingWindowTo(140, 120);
    });
    await expect.poll(() => storedBounds(), { timeout: 5000 }).toMatchObject({ x: 140, y: 120 });
    expect(before).toBeNull();
    expect((await floatingWindow())!.bounds).toMatchObject({ x: 140, y: 120 });
  });

  it('locks so that the page ignores the pointer, and the main window offers Unlock and Re-attach', async () => {
    const floating = floatingPage()!;
    await floating.getByTestId('floating-frame').hover();
    await floating.getByRole('button', { name: en.floating.lock }).click();
    // The lock has two sides that may settle at different moments, so each is polled: the window's
    // own ignoring of the mouse, and the attribute on the page's frame.
    await expect.poll(async () => (await floatingWindow())!.ignoreMouse).toBe(true);
    await expect.poll(() => floating.getByTestId('floating-frame').getAttribute('data-locked')).toBe('true');
    expect(await floating.getByTestId('floating-frame').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await floating.getByTestId('floating-notice').waitFor();
    await floating.screenshot({ path: path.join(ARTIFACTS, 'locked.png') });

    // Unlocking goes through the main window, since the locked page has `pointer-events: none` and
    // takes no click.
    await page.getByRole('button', { name: en.floating.unlock }).click();
    await expect.poll(async () => (await floatingWindow())!.ignoreMouse).toBe(false);
    await expect.poll(() => floating.getByTestId('floating-frame').getAttribute('data-locked')).toBe('false');
  });

  it('re-attaches from its toolbar and the main window shows its captions again; stop closes a detached view', async () => {
    const floating = floatingPage()!;
    await floating.getByTestId('floating-frame').hover();
    await floating.getByRole('button', { name: en.floating.reattach }).click();
    // Null means that the window is gone, not merely hidden. Waiting for it here also keeps the
    // visibility poll after re-opening from being met by the old window.
    await expect.poll(async () => await floatingWindow(), { timeout: 10000 }).toBeNull();
    await page.locator('#live-caption-box').waitFor();

    await page.getByRole('button', { name: en.live.openFloatingWindow }).click();
    await expect.poll(async () => (await floatingWindow())?.visible ?? false, { timeout: 20000 }).toBe(true);
    // Re-opened at the place it was moved to.
    expect((await floatingWindow())!.bounds).toMatchObject({ x: 140, y: 120 });
    // Stop is pressed with the floating window still open. The window has to disappear without a
    // re-attach, and the main window has to come back to its start button.
    await page.getByRole('button', { name: en.live.stopCaptioning }).click();
    await expect.poll(async () => await floatingWindow(), { timeout: 20000 }).toBeNull();
    await page.getByTestId('start-button').waitFor({ timeout: 20000 });
  });
});
