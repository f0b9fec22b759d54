// Global shortcuts in the real app as a desktop delivers them: on an X11 display
// (a private Xvfb) the app grabs its keys on the root window, and a key press made
// through XTEST (xdotool) starts a session that opens in the floating window; a
// combination another X client holds is not counted as registered, and the
// settings screen says so on its row. In a Wayland session the portal binds them
// even with an X display at hand, and what it does not bind is not registered;
// where no route exists the settings screen says that in plain words.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { X11Shortcuts } from '../../shell/chromium/desktop/x11Shortcuts.ts';
import { launchApp, type LaunchedApp } from './harness.ts';
import { ARTIFACTS_DIR, launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { startXvfb, type XvfbDisplay } from './xvfbDisplay.ts';

/**
 * The order matters: the page's list is compared with these values unsorted, whereas comparisons
 * with the shell state sort both sides.
 */
const DEFAULTS = ['Ctrl+Shift+C', 'Ctrl+Shift+T', 'Ctrl+Shift+M', 'Ctrl+Shift+N', 'Ctrl+Shift+L'];

function startupEntry(app: LaunchedApp, event: string): Record<string, unknown> | undefined {
  return app.readLog('startup.jsonl').find((line) => line.event === event);
}

/**
 * The answer keeps two facts apart: `available` tells whether there is a route for global
 * shortcuts at all, `accelerators` which ones were obtained. The groups below cover an available
 * route with an empty list as well as no route.
 */
const registeredOnPage = (page: Page) =>
  page.evaluate(() => (window as unknown as { desktopBridge: { getRegisteredShortcuts(): Promise<unknown> } }).desktopBridge.getRegisteredShortcuts());

/**
 * Needs a signed-in page with no dialog open. It returns a locator without waiting for the dialog,
 * so callers wait or poll themselves and close it with Cancel.
 */
async function openShortcutEditor(page: Page) {
  await page.getByRole('button', { name: en.sidebar.settings }).click();
  await page.getByRole('button', { name: en.settings.changeShortcuts }).click();
  return page.getByTestId('shortcut-dialog');
}

describe('on an X11 display', () => {
  let x: XvfbDisplay;
  // A second X client living in the test process. It plays the other application, first as the
  // owner of one combination and later as a probe for whether the app still holds its keys.
  let holder: X11Shortcuts;
  let live: LiveApp;
  let app: LaunchedApp;
  let page: Page;
  let scenarioDir: string;
  // Gives null when there is no floating window, which the visibility polls treat the same as
  // hidden.
  const floatingWindow = async () => (await app.control.state()).windows.find((w) => w.role === 'floating') ?? null;
  // Zero starts when the record does not exist yet; blank lines are removed before parsing.
  const backendStarts = () =>
    (fs.existsSync(path.join(scenarioDir, 'record.jsonl')) ? fs.readFileSync(path.join(scenarioDir, 'record.jsonl'), 'utf8') : '')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { type: string; argv: string[] })
      .filter((entry) => entry.type === 'start');

  beforeAll(async () => {
    // The order of the setup is essential: display, then holder, then app. The X server gives a
    // combination to the first client that grabs it, so an app started earlier would get
    // Ctrl+Shift+N itself.
    x = await startXvfb();
    // Another application on the display already holds Ctrl+Shift+N.
    holder = new X11Shortcuts('linux');
    expect(await holder.start(x.display)).toMatchObject({ available: true });
    // `true` means that the request was taken, not that the grab succeeded. `settled()` has to be
    // awaited before the outcome can be relied on.
    expect(holder.register('Ctrl+Shift+N', () => undefined)).toBe(true);
    await holder.settled();
    scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'x11-scenario-'));
    const scenario = path.join(scenarioDir, 'scenario.json');
    fs.writeFileSync(
      scenario,
      JSON.stringify({ record: path.join(scenarioDir, 'record.jsonl'), steps: [{ line: { schema: 'v2', finalized_added: [{ text: 'Started from the keyboard.', is_final: true, start_ms: 0, end_ms: 500, speaker: '1', language: 'en' }] } }] }),
    );
    // The private desktop has a shortcuts portal too: an X11 session still takes the keys itself.
    live = await launchLiveApp({ env: { DISPLAY: x.display, WAYLAND_DISPLAY: undefined, XDG_SESSION_TYPE: 'x11', VELOUDA_BACKEND_SCENARIO: scenario } });
    app = live.app;
    page = live.page;
    await signUpUser(live.authUrl, 'x11@example.com', 'long-enough-pass');
    await signIn(page, 'x11@example.com', 'long-enough-pass');
  });
  afterAll(async () => {
    if (app) fs.writeFileSync(path.join(ARTIFACTS_DIR, 'desktop-x11-shortcuts.log'), app.logs().join('\n'));
    // Both X clients, the app and the holder, are stopped before the display they are connected
    // to.
    await live?.stop();
    await holder?.stop();
    await x?.stop();
    if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
  });

  it('grabs the keys on the root window and counts only the grabs it got', async () => {
    expect(startupEntry(app, 'shell:desktop')).toMatchObject({ 'global shortcuts': expect.stringMatching(/^X11 \(key grabs on the root window of X display :\d+\)$/) });
    // Four of the five defaults remain, in their original order.
    const held = DEFAULTS.filter((accelerator) => accelerator !== 'Ctrl+Shift+N');
    // `sort` changes an array in place, so `held` is copied: the next check needs it in its
    // unsorted order.
    await expect.poll(async () => (await app.control.state()).shortcuts.sort()).toEqual([...held].sort());
    expect(await registeredOnPage(page)).toEqual({ ok: true, available: true, accelerators: held });
    // The portal was on offer and still received nothing, so the shortcuts are not taken twice.
    expect(app.desktop.boundShortcuts()).toEqual([]);
    expect(app.logs().join('\n')).toContain('another application holds the global shortcut Ctrl+Shift+N: it is not registered');
  });

  it('starts a session from Ctrl+Shift+C pressed on the X server, in the floating window, and stops it with the same keys', async () => {
    // `--clearmodifiers` keeps modifiers that are already down from changing the combination. Exit
    // code 0 only shows that the key was sent; the recorded backend start shows that the app
    // received it.
    expect((await x.run('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+c'])).code).toBe(0);
    await expect.poll(() => backendStarts().length, { timeout: 20000 }).toBe(1);
    expect(backendStarts()[0].argv).toEqual(expect.arrayContaining(['--input-source', 'computer']));
    await expect.poll(async () => (await floatingWindow())?.visible ?? false, { timeout: 20000 }).toBe(true);
    // The page is looked up once, so this has to come after the wait for a visible floating
    // window. If it were not found, the text would stay empty and the poll below would fail.
    const floating = app.findPage((url) => url.includes('floating'));
    await expect.poll(() => floating?.getByTestId('floating-frame').innerText() ?? '', { timeout: 20000 }).toContain('Started from the keyboard.');
    expect((await x.run('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+c'])).code).toBe(0);
    await page.getByTestId('start-button').waitFor({ timeout: 20000 });
    await expect.poll(async () => (await floatingWindow())?.visible ?? false).toBe(false);
  });

  it('marks the shortcut another application holds as not active in the shortcut editor, and only that one', async () => {
    const dialog = await openShortcutEditor(page);
    // This row belongs to Ctrl+Shift+N, the combination the holder took. Polling it first gives
    // the editor time to load its state, so the absence of the notice on the other rows means
    // something.
    await expect.poll(() => dialog.getByTestId('shortcut-row-translate_microphone').innerText()).toContain(en.settings.shortcutNotRegistered);
    for (const action of ['caption_computer', 'translate_computer', 'caption_microphone', 'lock_detached']) {
      expect(await dialog.getByTestId(`shortcut-row-${action}`).innerText()).not.toContain(en.settings.shortcutNotRegistered);
    }
    await dialog.getByRole('button', { name: en.settings.cancel }).click();
  });

  it('gives its keys back to the desktop when it quits', async () => {
    // The call returns `true` although the app still has the grab; after settling, the list holds
    // just Ctrl+Shift+N. The identical call after the quit adds Ctrl+Shift+C, so the difference
    // comes from the app releasing its keys.
    expect(holder.register('Ctrl+Shift+C', () => undefined)).toBe(true);
    await holder.settled();
    expect(holder.registered()).toEqual(['Ctrl+Shift+N']);
    await app.control.quit();
    // The second attempt must wait for the process to end, since the X server drops a client's
    // grabs when its connection closes. This test uses up the shared app and therefore stays last.
    await expect.poll(() => app.child.exitCode, { timeout: 30000 }).toBe(0);
    expect(holder.register('Ctrl+Shift+C', () => undefined)).toBe(true);
    await holder.settled();
    expect(holder.registered()).toEqual(['Ctrl+Shift+N', 'Ctrl+Shift+C']);
  });
});

describe('in a Wayland session with an X display at hand', () => {
  let x: XvfbDisplay;
  let app: LaunchedApp;

  beforeAll(async () => {
    x = await startXvfb();
    // Both displays are named on purpose: a reachable X server must not draw the app away from the
    // portal in a Wayland session.
    app = await launchApp({ env: { DISPLAY: x.display, WAYLAND_DISPLAY: 'wayland-velouda-test', XDG_SESSION_TYPE: 'wayland' } });
  });
  afterAll(async () => {
    await app?.stop();
    await x?.stop();
  });

  it('binds the shortcuts through the portal, not with key grabs', async () => {
    expect(startupEntry(app, 'shell:desktop')).toMatchObject({ 'global shortcuts': expect.stringMatching(/^XDG desktop portal/) });
    await expect.poll(() => app.desktop.boundShortcuts().map((s) => s.id).sort()).toEqual(['ctrl-shift-c', 'ctrl-shift-l', 'ctrl-shift-m', 'ctrl-shift-n', 'ctrl-shift-t']);
    // Here all five count as registered, since no other client competes for Ctrl+Shift+N.
    await expect.poll(async () => (await app.control.state()).shortcuts.sort()).toEqual([...DEFAULTS].sort());
    // The X server has no grab of ours: another client gets the keys.
    const other = new X11Shortcuts('linux');
    // A grab by another client succeeds only if nobody holds the combination, so this success
    // proves that the app took no key grab.
    await other.start(x.display);
    other.register('Ctrl+Shift+C', () => undefined);
    await other.settled();
    expect(other.registered()).toEqual(['Ctrl+Shift+C']);
    await other.stop();
  });
});

describe('in a Wayland session whose portal binds none of them', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    // The portal is present but binds nothing, and no X display is given that could serve as
    // another route.
    app = await launchApp({ desktop: { portalBindsNothing: true }, env: { DISPLAY: undefined, WAYLAND_DISPLAY: 'wayland-velouda-test' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('reports none as registered, to the shell state and to the page', async () => {
    // An empty list could also mean that binding has not finished. Waiting for the refusal of
    // Ctrl+Shift+L, the last of the defaults, makes the two checks below meaningful.
    await expect.poll(() => app.logs().join('\n')).toContain('the desktop did not bind the global shortcut Ctrl+Shift+L');
    expect((await app.control.state()).shortcuts).toEqual([]);
    // `available` stays true because the route exists; only the bindings are missing.
    expect(await registeredOnPage(app.mainPage())).toEqual({ ok: true, available: true, accelerators: [] });
  });
});

describe('on a desktop that offers no global shortcuts', () => {
  let live: LiveApp;

  beforeAll(async () => {
    // Without a portal and without an X display neither route is left. A signed-in page is needed
    // because the test goes through the settings screen.
    live = await launchLiveApp({ desktop: { portal: false }, env: { DISPLAY: undefined } });
    await signUpUser(live.authUrl, 'nokeys@example.com', 'long-enough-pass');
    await signIn(live.page, 'nokeys@example.com', 'long-enough-pass');
  });
  afterAll(async () => {
    await live?.stop();
  });

  it('says so in plain words on the settings screen and in the editor, with no refusal and no D-Bus name', async () => {
    const page = live.page;
    expect(await registeredOnPage(page)).toEqual({ ok: true, available: false, accelerators: [] });
    const dialog = await openShortcutEditor(page);
    // The notice has to be there before the text is read once; otherwise the checks for absent
    // words could pass on a dialog that is still filling.
    await dialog.getByTestId('shortcuts-unavailable').waitFor();
    const text = await dialog.innerText();
    expect(text).toContain(en.settings.shortcutsUnavailable);
    expect(text).not.toContain(en.settings.shortcutNotRegistered);
    expect(text).not.toContain(en.settings.shortcutErrorTitle);
    expect(text).not.toContain('org.freedesktop');
    // With no route for shortcuts there is nothing to apply, so the editor can only be left
    // through Cancel here.
    expect(await dialog.getByRole('button', { name: en.settings.apply }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: en.settings.cancel }).click();
    // Read after the dialog is cancelled, so the words must come from the settings screen itself.
    expect(await page.locator('body').innerText()).toContain(en.settings.shortcutsUnavailable);
  });
});
