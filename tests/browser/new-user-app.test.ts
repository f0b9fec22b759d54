// A new user's first steps through the real app, on a private Linux desktop: start at
// login switched on from a fresh install, the sidebar's account area when no browser
// opens, and the screens whose layout must hold in every language (the export panel's
// label-frequency choice, the search tips over the list, Stop during an Instant job).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import de from '../../pages/locales/de.ts';
import uk from '../../pages/locales/uk.ts';
import { parseExecLine, readDesktopEntry } from '../../shell/chromium/desktop/entries.ts';
import { launchLiveApp, makeRecording, seedConfig, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { writePlainSessions } from './savedFixture.ts';

/**
 * Screenshots from these tests collect here, two folders above this one; beforeAll creates the
 * folder and afterAll leaves it in place.
 */
const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'urest');
const EMAIL = 'newcomer@example.com';
/**
 * One app, one page and one data folder serve all the tests in order, so each test starts from the
 * tab, language and settings the one before it left behind.
 */
let live: LiveApp;
let page: Page;
let appData: string;
let scratch: string;
let recording: string;

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a from x 0 to 10 and b
 * starting at x 10, 10 < 10 is false and the result is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * An element that is not visible has no box. Throwing here keeps a missing element from passing as
 * one that covers nothing.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

async function openTab(tab: 'start' | 'saved' | 'settings'): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).click();
}

/**
 * Changes the language through the app's own configuration call, then waits until the document's
 * lang attribute follows. Callers can then look elements up by their translated names straight
 * away. The whole answer is the failure message, so a refused update shows its reason.
 */
async function chooseLanguage(code: string): Promise<void> {
  const answer = await page.evaluate((uiLanguage) => window.desktopBridge!.configUpdate({ uiLanguage }), code);
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10000 }).toBe(code);
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-newuser-'));
  // Made in scratch, so it goes away with that folder; the Instant test picks it as its audio
  // file.
  recording = makeRecording(scratch);
  // The "system browser" of a desktop where none is set up: xdg-open fails, as it does on a bare session.
  fs.writeFileSync(path.join(scratch, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n', { mode: 0o755 });
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-newuser-app-'));
  // Three sessions, each with two lines of three seconds from different speakers. The search-tips
  // test waits for exactly three cards, so this number and that check change together.
  await writePlainSessions(path.join(appData, 'velouda', 'saves'), 3, new Date(Date.now() - 3600 * 1000), (index) => [
    { start_ms: 0, end_ms: 3000, text: `first words of meeting ${index}`, speaker: '1' },
    { start_ms: 3000, end_ms: 6000, text: `an answer in meeting ${index}`, speaker: '2' },
  ]);
  // Nothing about start at login is stored: the configuration's default is a fresh install's.
  seedConfig(appData, {});
  // The scratch folder comes first in PATH, so a lookup of xdg-open by name finds the failing
  // script before any real one. The script, the sessions and the configuration must all be on disk
  // before this launch.
  live = await launchLiveApp({ appData, env: { PATH: `${scratch}:${process.env.PATH ?? ''}` } });
  page = live.page;
  await signUpUser(live.authUrl, EMAIL, 'long-enough-pass');
  await signIn(page, EMAIL, 'long-enough-pass');
}, 120000);

afterAll(async () => {
  // If beforeAll failed early, live or a folder may still be unset, hence the guards. The app
  // stops first so that it no longer writes into folders being deleted.
  await live?.stop();
  for (const folder of [scratch, appData]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a new user on a Linux desktop', () => {
  it('switches start at login on from a fresh install: the autostart entry appears, goes when switched off, and the switch shows what the desktop has', async () => {
    // The path comes from the environment of the app's private desktop, so the autostart folder of
    // the person running the test is not touched.
    const entry = path.join(live.app.desktop.env.XDG_CONFIG_HOME, 'autostart', 'velouda.desktop');
    // Reads the file anew on each call, so it reports what is on disk now and not what the screen
    // shows.
    const stored = () => JSON.parse(fs.readFileSync(path.join(live.app.dataDir, 'config', 'config.json'), 'utf8')).start_at_login as unknown;
    // A locator is looked up again on every use, so this one stays valid after the settings tab is
    // left and opened again.
    const toggle = page.getByRole('switch', { name: 'Start when you log in' });
    expect(fs.existsSync(entry)).toBe(false);
    await openTab('settings');
    await page.getByText('Starts Velouda automatically when you log in.').waitFor();
    // No entry on the desktop: off, whatever the stored default says.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');

    await toggle.click();
    // The click can return before the entry has been written, so its existence is polled and not
    // read once.
    await expect.poll(() => fs.existsSync(entry), { timeout: 10000 }).toBe(true);
    expect(parseExecLine(readDesktopEntry(entry)?.Exec ?? '').at(-1)).toBe('--velouda-startup');
    // Read once, without polling: the setting has to be on disk by the time the entry exists.
    expect(stored()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'settings-start-at-login.png') });

    await toggle.click();
    await expect.poll(() => fs.existsSync(entry), { timeout: 10000 }).toBe(false);
    expect(stored()).toBe(false);
    await toggle.click();
    await expect.poll(() => fs.existsSync(entry), { timeout: 10000 }).toBe(true);

    // The entry removed outside the app (the desktop's own start-up settings): the screen shows it off, and on writes it again.
    fs.rmSync(entry);
    // Leaving the tab and coming back makes the settings screen show the state after the entry was
    // removed.
    await openTab('start');
    await openTab('settings');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // The stored setting is still true while the switch shows off, which proves that the switch
    // follows the desktop entry and not the configuration.
    expect(stored()).toBe(true);
    // Switching on must write the entry even though the stored value is already true and does not
    // change.
    await toggle.click();
    await expect.poll(() => fs.existsSync(entry), { timeout: 10000 }).toBe(true);
    await openTab('start');
    await openTab('settings');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('shows who is signed in under the tabs, and says so when the account page cannot be opened', async () => {
    await expect.poll(() => page.getByTestId('sidebar-account-email').innerText()).toBe(EMAIL);
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    // The failing xdg-open script is what brings this message up. The exact match keeps a longer
    // text that contains the same words from counting.
    await page.getByText("Couldn't open your account page", { exact: true }).waitFor({ timeout: 10000 });
    // The pattern accepts any http or https address that ends in /account, so the test does not
    // depend on the host or port in use.
    await page.getByText(/^Open https?:\/\/\S+\/account in your web browser\.$/).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'sidebar-account.png') });
  });

  it('lays the search tips out without covering the first session card', async () => {
    await openTab('saved');
    await expect.poll(() => page.getByTestId('saved-session-card').count(), { timeout: 20000 }).toBe(3);
    await page.getByPlaceholder('Search saved sessions').click();
    const tips = page.getByRole('dialog', { name: 'Search Tips' });
    await tips.waitFor();
    expect(overlaps(await boxOf(tips), await boxOf(page.getByTestId('saved-session-card').first()))).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, 'search-tips.png') });
    // Closes the tips so that they do not lie over the list when the next test opens a session.
    await page.getByRole('button', { name: 'Got it' }).click();
  });

  // Each run takes its button names and option texts from the same language bundle the app is
  // switched to, so a reworded translation needs no change here.
  it.each([
    ['de', de],
    ['uk', uk],
  ] as const)('shows the whole label-frequency choice of the export panel in %s', async (code, bundle) => {
    await chooseLanguage(code);
    await openTab('saved');
    await page.getByTestId('saved-session-card').first().locator('[data-session-open]').click();
    await page.getByTestId('saved-session-viewer').waitFor();
    await page.getByRole('button', { name: bundle.common.export, exact: true }).click();
    const panel = page.getByTestId('export-panel');
    await panel.waitFor();
    const choice = panel.getByRole('combobox', { name: bundle.savedCaptions.labelFrequency });
    for (const value of [bundle.savedCaptions.labelFrequencyEvery, bundle.savedCaptions.labelFrequencyOnChange]) {
      // Whichever value the panel starts with is measured as it is; only the other one has to be
      // picked from the list.
      if ((await choice.innerText()).trim() !== value) {
        await choice.click();
        await page.getByRole('option', { name: value }).click();
      }
      await expect.poll(() => choice.innerText()).toBe(value);
      // Content larger than its own box means cut-off text. The trigger and its spans are each
      // checked, and the first 80 characters of an offender's markup go into the failure message.
      const clipped = await choice.evaluate((trigger) =>
        [trigger, ...trigger.querySelectorAll('span')].filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight).map((el) => el.outerHTML.slice(0, 80)),
      );
      expect(clipped, value).toEqual([]);
      const [inner, outer] = [await boxOf(choice), await boxOf(panel)];
      // Half a pixel of slack absorbs fractional layout: with the panel's right edge at 400, the
      // choice may end at 400.5 but not at 401.
      expect(inner.x + inner.width, value).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, `export-panel-${code}.png`) });
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: bundle.common.back, exact: true }).click();
    await page.getByTestId('saved-sessions-view').waitFor();
    // The next run opens from the same page, and the Stop test finds its buttons by their English
    // names, so English has to be back before this test ends.
    await chooseLanguage('en');
  });

  it('draws Stop under the busy start button during an Instant job, clear of the File selector', async () => {
    await openTab('start');
    await page.getByRole('button', { name: 'Select audio input source' }).click();
    await page.getByRole('menuitemradio', { name: 'File' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await page.getByRole('dialog').getByRole('button', { name: 'Instant', exact: true }).click();
    // The answer has to be queued before Browse is clicked, because that click opens the file
    // dialog which takes it.
    await live.app.control.queueDialogAnswers([{ filePaths: [recording] }]);
    await page.getByRole('button', { name: 'Browse' }).click();
    await expect.poll(() => page.getByTestId('selected-file-name').innerText()).toBe(path.basename(recording));
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByTestId('start-button').click();
    const stop = page.getByTestId('stop-instant-job');
    await stop.waitFor({ timeout: 20000 });
    // All five boxes are taken while the job is still running, since Stop is only needed, and
    // waited for, during the job.
    const [stopBox, startBox, topBar, source, fileButton] = await Promise.all([
      boxOf(stop),
      boxOf(page.getByTestId('start-button')),
      boxOf(page.getByTestId('start-top-bar')),
      boxOf(page.getByRole('button', { name: 'Select audio input source' })),
      boxOf(page.getByRole('button', { name: 'Select audio file' })),
    ]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'instant-stop.png') });
    for (const selector of [topBar, source, fileButton]) expect(overlaps(stopBox, selector)).toBe(false);
    // Stop may touch the button's lower edge but not rise above it: a start button at y 200 with
    // height 56 needs Stop at y 256 or lower.
    expect(stopBox.y).toBeGreaterThanOrEqual(startBox.y + startBox.height);
    // Centred under the button.
    expect(Math.abs(stopBox.x + stopBox.width / 2 - (startBox.x + startBox.width / 2))).toBeLessThan(2);
    await stop.click();
    // The attribute must be gone altogether; a value of "false" would not pass. Stopping may take
    // up to a minute, which is why this test has its own longer limit.
    await expect.poll(() => page.getByTestId('start-button').getAttribute('aria-busy'), { timeout: 60000 }).toBe(null);
  }, 120000);
});
