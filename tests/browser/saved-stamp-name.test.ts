// A session renamed, in the running app, to another session's stamp: opening,
// renaming and deleting that other session through the saved-sessions screen
// must reach that session, never the renamed one listed before it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../pages/locales/en.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

/**
 * The two stamps differ only in the last digit, and each is part of its session's transcript file
 * name.
 */
const TA = '20240101_000001';
const TB = '20240101_000002';
const file = (ts: string, ext = 'json') => `processed_transcription_${ts}.${ext}`;

let live: LiveApp;
let page: Page;
let appData: string;
let saves: string;

/**
 * Reads the file afresh on each call, so the checks see what was stored and not only what the
 * screen shows.
 */
const listed = () => JSON.parse(fs.readFileSync(path.join(saves, 'saves_list.json'), 'utf8')) as Array<Record<string, unknown>>;
/**
 * The exact heading match keeps "Bravo" from also finding "Bravo renamed".
 */
const card = (title: string) => page.getByTestId('saved-session-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

async function menuAction(title: string, action: string): Promise<void> {
  const target = card(title);
  await target.hover();
  // The button's name includes the title, so for Bravo it is the label, a colon and "Bravo".
  await target.getByRole('button', { name: `${en.savedCaptions.moreActions}: ${title}` }).click();
  // The menu item is looked up on the whole page, not inside the card.
  await page.getByRole('menuitem', { name: action }).click();
}

async function rename(title: string, name: string): Promise<void> {
  await menuAction(title, en.savedCaptions.editName);
  // fill fails if more than one box matches, so this relies on a single name being edited at a
  // time.
  const box = page.getByRole('textbox', { name: en.savedCaptions.editName });
  await box.fill(name);
  await box.press('Enter');
  // Returns only once one card shows the new name; the callers read the list file straight
  // afterwards.
  await expect.poll(() => card(name).count(), { timeout: 10000 }).toBe(1);
}

beforeAll(async () => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-stamp-name-'));
  saves = path.join(appData, 'velouda', 'saves');
  fs.mkdirSync(saves, { recursive: true });
  // The two transcripts have different words, so the opened page shows which session was reached.
  fs.writeFileSync(path.join(saves, file(TA)), JSON.stringify([{ speaker: '1', start_ms: 0, end_ms: 1500, text: 'alpha session words' }]));
  fs.writeFileSync(path.join(saves, file(TB)), JSON.stringify([{ speaker: '1', start_ms: 0, end_ms: 1500, text: 'bravo session words' }]));
  fs.writeFileSync(
    path.join(saves, 'saves_list.json'),
    JSON.stringify([
      { name: 'Alpha', text_file: file(TA), audio_file: null, hasTranslations: false },
      { name: 'Bravo', text_file: file(TB), audio_file: null, hasTranslations: false },
    ]),
  );
  live = await launchLiveApp({ appData });
  page = live.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUpUser(live.authUrl, 'stamp-name@example.com', 'long-enough-pass');
  await signIn(page, 'stamp-name@example.com', 'long-enough-pass');
  await page.getByRole('button', { name: 'Saved sessions' }).click();
}, 120000);

afterAll(async () => {
  await live?.stop();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe("a session renamed to another session's stamp", () => {
  it('leaves opening, renaming and deleting the other session to that session', async () => {
    await expect.poll(() => page.getByTestId('saved-session-card').count(), { timeout: 20000 }).toBe(2);
    // From here the same stamp is the first entry's name and part of the second entry's file name.
    // A lookup that tried names first would land on Alpha.
    await rename('Alpha', TB);
    expect(listed().map((entry) => entry.name)).toEqual([TB, 'Bravo']);

    // The exact name picks the button that opens the session; the card's menu button also has
    // "Bravo" in its name.
    await card('Bravo').getByRole('button', { name: 'Bravo', exact: true }).click();
    await page.locator('[data-segid]').first().waitFor({ timeout: 15000 });
    expect(await page.locator('[data-segid]').first().innerText()).toContain('bravo session words');
    await page.getByRole('button', { name: en.common.back, exact: true }).click();
    await expect.poll(() => page.getByTestId('saved-session-card').count(), { timeout: 10000 }).toBe(2);

    await rename('Bravo', 'Bravo renamed');
    // The first entry must still be called TB: a rename that reached the wrong session would have
    // changed it instead.
    expect(listed().map((entry) => entry.name)).toEqual([TB, 'Bravo renamed']);

    await menuAction('Bravo renamed', en.savedCaptions.deleteSession);
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: en.savedCaptions.deleteSelected, exact: true }).click();
    await expect.poll(() => page.getByTestId('saved-session-card').count(), { timeout: 10000 }).toBe(1);
    // Compares the whole entry: what remains is the former Alpha, still tied to the TA file
    // although its name is TB.
    expect(listed()).toEqual([{ name: TB, text_file: file(TA), audio_file: null, hasTranslations: false }]);
    // The files are checked as well as the list. Deleting by the wrong match would have removed
    // TA's transcript and left TB's behind.
    expect(fs.existsSync(path.join(saves, file(TA)))).toBe(true);
    expect(fs.existsSync(path.join(saves, file(TB)))).toBe(false);
  });
});
