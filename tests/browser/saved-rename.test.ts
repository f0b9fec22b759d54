// Renaming a saved session in the running app: a long name typed into the card's
// box keeps every character and raises no error, in a 1280×800 window with five
// recorded sessions with audio in the list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../pages/locales/en.ts';
import { mutateSavesList, upsertSaveEntry } from '../../saves/index.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { recordWithBackend, stampOf } from './savedFixture.ts';

const ERRORS_DIR = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'errors');
let live: LiveApp;
let page: Page;
let appData: string;
/**
 * Uncaught page exceptions and console errors land in one list. The listeners are attached before
 * sign-in, so an error raised while signing in fails the test too.
 */
const pageErrors: string[] = [];

/** Five recorded sessions: one the stand-in backend records from a real recording, copied under four more stamps. */
async function writeSessionsWithAudio(appDataDir: string): Promise<void> {
  const saves = path.join(appDataDir, 'velouda', 'saves');
  await recordWithBackend(appDataDir);
  const list = JSON.parse(fs.readFileSync(path.join(saves, 'saves_list.json'), 'utf8')) as Array<Record<string, unknown>>;
  // Takes the first entry with a non-empty audio_file; without one there is nothing to copy, so
  // setup stops with its own message.
  const recorded = list.find((entry) => entry.audio_file);
  if (!recorded) throw new Error('the backend saved no session with audio');
  const copies: Array<Record<string, unknown>> = [];
  for (let index = 1; index < 5; index += 1) {
    // Each copy is stamped one hour further back, from one to four hours ago: at 14:00:10 the
    // first gets 13:00:10. The stamps name the files, so they have to differ.
    const stamp = stampOf(new Date(Date.now() - index * 3600 * 1000));
    const textFile = `processed_transcription_${stamp}.json`;
    // The extension follows the recorded audio: a .wav recording gives a name such as
    // 20240101_130010.wav.
    const audioFile = `${stamp}${path.extname(String(recorded.audio_file))}`;
    fs.copyFileSync(path.join(saves, String(recorded.text_file)), path.join(saves, textFile));
    fs.copyFileSync(path.join(saves, String(recorded.audio_file)), path.join(saves, audioFile));
    // The spread keeps the recorded entry's other fields; the three that follow must override it,
    // or every copy would point at the same two files.
    copies.push({ ...recorded, name: `Save ${stamp}`, text_file: textFile, audio_file: audioFile });
  }
  // The entries are added only after their files have been copied, so the list does not name a
  // file that is yet to be written.
  await mutateSavesList(
    (entries: unknown[]) => {
      for (const entry of copies) upsertSaveEntry(entries as never, entry as never);
      return { ok: true };
    },
    { dir: saves },
  );
}

beforeAll(async () => {
  fs.mkdirSync(ERRORS_DIR, { recursive: true });
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-rename-'));
  // Must finish before the launch, so that the app starts with all five sessions on disk.
  await writeSessionsWithAudio(appData);
  live = await launchLiveApp({ appData });
  page = live.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  await signUpUser(live.authUrl, 'rename@example.com', 'long-enough-pass');
  await signIn(page, 'rename@example.com', 'long-enough-pass');
  await page.getByRole('button', { name: 'Saved sessions' }).click();
}, 120000);

afterAll(async () => {
  await live?.stop();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe('renaming a saved session', () => {
  it('keeps every character of a long name typed into the box, without an error', async () => {
    await expect.poll(() => page.getByTestId('saved-session-card').count(), { timeout: 20000 }).toBe(5);
    // Counting starts at zero, so this is the second card in the list.
    const card = page.getByTestId('saved-session-card').nth(1);
    await card.hover();
    await card.getByRole('button', { name: new RegExp(`^${en.savedCaptions.moreActions}`) }).click();
    await page.getByRole('menuitem', { name: en.savedCaptions.editName }).click();
    const box = card.getByRole('textbox');
    await box.waitFor();
    // Emptied first, so that the final value can be compared with the typed name alone.
    await box.fill('');
    // The pointer rests on the card's menu button, whose hint is showing while the user types.
    await card.getByRole('button', { name: new RegExp(`^${en.savedCaptions.moreActions}`) }).hover();
    // Gives the hint time to appear while the pointer rests on the button.
    await page.waitForTimeout(500);
    await box.click();
    // The pattern has 27 characters, a space among them. 267 is nine full rounds (243) plus 24
    // more, so the name ends in "w" and not in a space.
    const name = Array.from({ length: 267 }, (_, i) => 'abcdefghij klmnopqrstuvwxyz'[i % 27]).join('');
    // Sends real key presses to whatever has the focus, about four seconds of them at 15 ms each.
    // If the box lost focus midway, the rest would go elsewhere and the value would come up short.
    await page.keyboard.type(name, { delay: 15 });
    // Taken before the checks, so the picture exists even when one of them fails.
    await page.screenshot({ path: path.join(ERRORS_DIR, 'rename-long-name.png') });
    expect(pageErrors).toEqual([]);
    expect(await box.inputValue()).toBe(name);
  });
});
