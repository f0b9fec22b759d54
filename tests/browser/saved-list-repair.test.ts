// A damaged saves list in the running app: the saved-sessions screen lists the
// sessions restored from the latest copy and says once, with where the damaged
// list was kept, what happened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../pages/locales/en.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

/**
 * The stamp is shared by the transcript's file name and the backup list's entry, so the restored
 * entry points at a file that exists.
 */
const TS = '20240101_000001';
const TEXT_FILE = `processed_transcription_${TS}.json`;
/**
 * JSON cut off inside a key, so JSON.parse throws on it. The same string is compared with the kept
 * copy later, to show it was kept character for character.
 */
const DAMAGED = '[{"name": "Weekly sync", "text_fi';

let live: LiveApp;
let page: Page;
let appData: string;
let saves: string;

beforeAll(async () => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-list-repair-'));
  saves = path.join(appData, 'velouda', 'saves');
  fs.mkdirSync(saves, { recursive: true });
  fs.writeFileSync(path.join(saves, TEXT_FILE), JSON.stringify([{ speaker: '1', start_ms: 0, end_ms: 1500, text: 'weekly words' }]));
  // The backup copy is valid and holds one entry, which is where the card expected on the screen
  // has to come from.
  fs.writeFileSync(path.join(saves, 'saves_list.json.bak'), JSON.stringify([{ name: 'Weekly sync', text_file: TEXT_FILE, audio_file: null }]));
  // The damaged list must be on disk before the launch below, since the app is started on this
  // folder.
  fs.writeFileSync(path.join(saves, 'saves_list.json'), DAMAGED);
  live = await launchLiveApp({ appData });
  page = live.page;
  await signUpUser(live.authUrl, 'list-repair@example.com', 'long-enough-pass');
  await signIn(page, 'list-repair@example.com', 'long-enough-pass');
}, 120000);

afterAll(async () => {
  // If setup failed before the launch, live is still undefined; the optional call lets the folder
  // be removed all the same.
  await live?.stop();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe('a damaged saves list', () => {
  it('is restored and told of once on the saved-sessions screen, with where the damaged copy is', async () => {
    await page.getByRole('button', { name: 'Saved sessions' }).click();
    const notice = page.getByTestId('list-repair-notice');
    await notice.waitFor({ timeout: 20000 });
    expect(await notice.innerText()).toContain(en.savedCaptions.listRestoredTitle);
    // With no matching file, kept is undefined and path.join throws on the next line, so a missing
    // copy fails the test.
    const [kept] = fs.readdirSync(path.join(saves, 'saves_list_backups')).filter((name) => name.startsWith('saves_list.corrupt-'));
    expect(fs.readFileSync(path.join(saves, 'saves_list_backups', kept), 'utf8')).toBe(DAMAGED);
    expect(await notice.innerText()).toContain(path.join(saves, 'saves_list_backups', kept));
    expect(await page.getByTestId('saved-session-card').innerText()).toContain('Weekly sync');

    await notice.getByRole('button', { name: en.common.dismiss }).focus();
    await page.keyboard.press('Enter');
    // The locator is looked up afresh on each poll, so this waits for the notice to leave the
    // page.
    await expect.poll(() => notice.count()).toBe(0);
    // Once: leaving the screen and coming back tells nothing more.
    await page.getByRole('button', { name: en.sidebar.startCaptions, exact: true }).click();
    await page.getByRole('button', { name: 'Saved sessions' }).click();
    // Waiting for the card first shows that the screen has drawn its list; otherwise a count of 0
    // notices could just mean it was read too early.
    await expect.poll(() => page.getByTestId('saved-session-card').count(), { timeout: 15000 }).toBe(1);
    expect(await notice.count()).toBe(0);
  });
});
