// A keyboard-only user in the running app: Tab, Shift+Tab, Enter, the arrow keys
// and Escape only. Starts and stops a session, opens a saved session, seeks to a
// line, edits it, exports it as SRT, and closes every dialog with Escape; opens, locks
// and unlocks the floating window; between two steps the focus is never left on the page's body.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../pages/locales/en.ts';
import { mutateSavesList, upsertSaveEntry } from '../../saves/index.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { stampOf } from './savedFixture.ts';

let live: LiveApp;
let page: Page;
let root: string;
let transcript: string;

const CHUNKS = [
  { speaker: '1', start_ms: 0, end_ms: 3000, text: 'hello big world', word_times: '0:0 6:1000 10:2000' },
  { speaker: '2', start_ms: 3000, end_ms: 6000, text: 'Ann met the Annual board', word_times: '0:3000 4:3500 8:4000 12:4500 19:5000' },
  { speaker: '1', start_ms: 6000, end_ms: 9000, text: 'and then we went home', word_times: '0:6000 4:6500 9:7000 12:7500 17:8000' },
];

async function writeSession(saves: string): Promise<void> {
  fs.mkdirSync(saves, { recursive: true });
  const stamp = stampOf(new Date(Date.now() - 3600 * 1000));
  transcript = path.join(saves, `processed_transcription_${stamp}.json`);
  const audioFile = `processed_transcription_${stamp}.wav`;
  fs.writeFileSync(transcript, JSON.stringify(CHUNKS, null, 2));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=9', '-ar', '16000', '-ac', '1', path.join(saves, audioFile)]);
  await mutateSavesList(
    (list: unknown[]) => {
      upsertSaveEntry(list as never, { name: 'Meeting', text_file: path.basename(transcript), audio_file: audioFile, hasTranslations: false } as never);
      return { ok: true };
    },
    { dir: saves },
  );
}

/** What has the focus (in the main page unless told), in words; "body" when nothing has. */
const focused = (on: Page = page) =>
  on.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    return `${active.tagName.toLowerCase()} ${active.getAttribute('aria-label') ?? (active.textContent ?? '').trim().slice(0, 40)}`;
  });

/** The focus after a step: somewhere, never the body. */
async function expectFocusKept(step: string, on: Page = page): Promise<void> {
  await on.waitForTimeout(150);
  await expect.poll(() => focused(on), { message: `the focus after ${step}` }).not.toBe('body');
}

/** Presses Tab (or Shift+Tab) until the target has the focus. */
async function tabTo(target: Locator, backwards = false, max = 90): Promise<void> {
  for (let k = 0; k < max; k += 1) {
    if (await target.evaluate((node) => node === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached the target; the focus is on ${await focused()}`);
}

async function press(target: Locator, key = 'Enter'): Promise<void> {
  await tabTo(target);
  await page.keyboard.press(key);
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-keyboard-'));
  const appData = path.join(root, 'app');
  await writeSession(path.join(appData, 'velouda', 'saves'));
  const caption = { line: { schema: 'v2', finalized_added: [{ text: 'Hello.', is_final: true, start_ms: 0, end_ms: 500, speaker: '1', language: 'en' }] } };
  fs.writeFileSync(path.join(root, 'scenario.json'), JSON.stringify({ steps: [caption] }));
  live = await launchLiveApp({ appData, env: { VELOUDA_BACKEND_SCENARIO: path.join(root, 'scenario.json') } });
  page = live.page;
  await signUpUser(live.authUrl, 'keys@example.com', 'long-enough-pass');
  await signIn(page, 'keys@example.com', 'long-enough-pass');
}, 120000);

afterAll(async () => {
  await live?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a keyboard-only user', () => {
  it('starts and stops a session, opens, seeks, edits and exports a saved one, and closes every dialog with Escape', async () => {
    // Start and Stop hand the focus to each other.
    const start = page.getByTestId('start-button');
    await expect.poll(() => start.isEnabled(), { timeout: 20000 }).toBe(true);
    await press(start);
    const stop = page.getByRole('button', { name: en.live.stopCaptioning });
    await stop.waitFor({ timeout: 20000 });
    await expect.poll(() => stop.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => start.isEnabled(), { timeout: 20000 }).toBe(true);
    await expect.poll(() => start.evaluate((node) => node === document.activeElement)).toBe(true);

    // The support dialog: Escape closes it and the focus goes back to its button.
    const support = page.getByRole('button', { name: en.sidebar.sendFeedback });
    await press(support);
    await page.getByRole('dialog', { name: en.contactSupport.title }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => support.evaluate((node) => node === document.activeElement)).toBe(true);

    // The saved list: the search tips close with Escape, the focus stays in the field.
    await press(page.getByRole('navigation').getByRole('button', { name: en.sidebar.savedSessions }));
    await page.getByTestId('saved-session-card').first().waitFor({ timeout: 20000 });
    await expectFocusKept('opening the saved list');
    const search = page.getByPlaceholder(en.savedCaptions.searchSessionsPlaceholder);
    await tabTo(search);
    await page.getByRole('dialog', { name: en.savedCaptions.searchTutorial.title }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: en.savedCaptions.searchTutorial.title }).count()).toBe(0);
    expect(await search.evaluate((node) => node === document.activeElement)).toBe(true);

    // Opening the session puts the focus on its title.
    await press(page.locator('[data-session-open]').first());
    await page.getByTestId('saved-session-viewer').waitFor();
    await expect.poll(() => page.getByTestId('viewer-title').evaluate((node) => node === document.activeElement)).toBe(true);
    await expect.poll(() => page.getByTestId('audio-bar').getAttribute('data-audio-source'), { timeout: 20000 }).toBe('stream');

    // A line's time seeks to it.
    await press(page.getByRole('button', { name: 'Play from 0:03' }));
    await expect.poll(() => page.locator('[data-segid="2"]').getAttribute('data-active')).toBe('');
    await expect.poll(async () => Number(await page.getByTestId('audio-bar').getAttribute('data-position-ms'))).toBe(2700);
    await expectFocusKept('seeking to a line');
    // The position is read as time, not as milliseconds.
    expect(await page.getByRole('slider', { name: en.live.playbackPosition }).getAttribute('aria-valuetext')).toMatch(/^0:02 of 0:\d\d$/);

    // Editing a line: cancelled with Escape, then saved with Ctrl+Enter; the focus comes back to its edit button each time.
    const edit = page.getByRole('button', { name: 'Edit text at 0:03' });
    await press(edit);
    const box = page.getByRole('textbox', { name: en.savedCaptions.editSegmentText });
    await expect.poll(() => box.evaluate((node) => node === document.activeElement)).toBe(true);
    // Its keys are the field's description.
    expect(await box.evaluate((node) => document.getElementById(node.getAttribute('aria-describedby') ?? '')?.textContent)).toBe(en.savedCaptions.segmentEditHint);
    // The line's speaker choice is named for what it is, not for one of its values.
    expect(await page.getByRole('combobox', { name: en.savedCaptions.lineSpeaker }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => box.count()).toBe(0);
    await expect.poll(() => edit.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await box.waitFor();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Ann met the annual board today');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => (JSON.parse(fs.readFileSync(transcript, 'utf8')) as Array<{ text: string }>)[1].text).toBe('Ann met the annual board today');
    await expect.poll(() => edit.evaluate((node) => node === document.activeElement)).toBe(true);

    // Export as SRT: the arrow keys choose the format.
    const exportButton = page.getByTestId('saved-session-viewer').getByRole('button', { name: en.common.export, exact: true });
    await press(exportButton);
    const panel = page.getByTestId('export-panel');
    await panel.waitFor();
    const srt = panel.getByRole('radio', { name: 'SRT' });
    await tabTo(panel.getByRole('radio', { name: 'TXT' }));
    for (const format of ['PDF', 'DOC', 'SRT']) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => panel.getByRole('radio', { name: format }).getAttribute('aria-checked')).toBe('true');
    }
    expect(await srt.evaluate((node) => node === document.activeElement)).toBe(true);
    const target = path.join(root, 'Meeting.srt');
    await live.app.control.queueDialogAnswers([{ filePath: target }]);
    await press(panel.getByRole('button', { name: en.common.export, exact: true }));
    await page.getByText(en.savedCaptions.sessionExported, { exact: true }).waitFor({ timeout: 20000 });
    const written = fs.readFileSync(target, 'utf8');
    expect(written).toMatch(/^1\r?\n00:00:00,000 --> 00:00:03,000\r?\n/);
    expect(written).toContain('Ann met the annual board today');
    await expectFocusKept('the export');
    // The popover closes with Escape too, back to its button.
    await press(exportButton);
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    await expect.poll(() => exportButton.evaluate((node) => node === document.activeElement)).toBe(true);

    // The chat: it takes the focus to its question field, keeps it there while the answer comes,
    // reads the answer politely, and Escape closes it back to its button.
    const askAi = page.getByTestId('ask-ai');
    await press(askAi);
    const composer = page.getByRole('textbox', { name: en.savedCaptions.chatPlaceholder });
    await expect.poll(() => composer.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await page.locator('[data-segment-seek]').first().evaluate((node) => !!node.closest('[inert]'))).toBe(true);
    await page.keyboard.type('Who met the board?');
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-answer').first().waitFor({ timeout: 30000 });
    const answerLog = page.getByRole('log', { name: en.savedCaptions.chat });
    await expect.poll(() => answerLog.locator('p').count()).toBe(1);
    expect(await answerLog.getAttribute('aria-live')).toBe('polite');
    expect(await composer.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('chat-panel').count()).toBe(0);
    await expect.poll(() => askAi.evaluate((node) => node === document.activeElement)).toBe(true);

    // The shortcut editor closes with one Escape, back to its button.
    await press(page.getByRole('navigation').getByRole('button', { name: en.sidebar.settings }));
    const configure = page.getByRole('button', { name: en.settings.changeShortcuts });
    await press(configure);
    await page.getByTestId('shortcut-dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('shortcut-dialog').count()).toBe(0);
    await expect.poll(() => configure.evaluate((node) => node === document.activeElement)).toBe(true);
    // Its five edit buttons are named for their shortcuts; on one whose hint shows, one Escape closes the editor.
    await press(configure);
    const edits = page.getByTestId('shortcut-dialog').getByRole('button', { name: new RegExp(`^${en.settings.editShortcut}: `) });
    await expect.poll(() => edits.count()).toBe(5);
    expect(new Set(await edits.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).size).toBe(5);
    await tabTo(edits.last());
    await expect.poll(() => edits.last().getAttribute('data-state')).toMatch(/open/);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('shortcut-dialog').count()).toBe(0);
    await expect.poll(() => configure.evaluate((node) => node === document.activeElement)).toBe(true);
  }, 240000);

  it('keeps the focus on a control as the floating window opens, locks, unlocks and opens the settings', async () => {
    await press(page.getByRole('navigation').getByRole('button', { name: en.sidebar.startCaptions }));
    const start = page.getByTestId('start-button');
    await expect.poll(() => start.isEnabled(), { timeout: 20000 }).toBe(true);
    await press(start);
    await page.getByRole('button', { name: en.live.stopCaptioning }).waitFor({ timeout: 20000 });
    await press(page.getByRole('button', { name: en.live.openFloatingWindow }));
    await expect.poll(() => live.app.findPage((url) => url.includes('floating')) !== null, { timeout: 20000 }).toBe(true);
    const floating = live.app.findPage((url) => url.includes('floating'))!;
    const frame = floating.getByTestId('floating-frame');
    await frame.waitFor({ timeout: 20000 });
    await expectFocusKept('opening the floating window');

    // Locked, the window has no toolbar: its frame keeps the focus.
    await floating.getByRole('button', { name: en.floating.lock }).focus();
    await floating.keyboard.press('Enter');
    await expect.poll(() => frame.getAttribute('data-locked')).toBe('true');
    await expectFocusKept('Lock', floating);

    // Unlock from the main window, whose note then goes.
    await press(page.getByRole('button', { name: en.floating.unlock }));
    await expect.poll(() => frame.getAttribute('data-locked')).toBe('false');
    await expectFocusKept('Unlock floating window');

    // The floating window's settings button: the main window opens its display settings with the focus there.
    await floating.getByRole('button', { name: en.floating.openSettings }).focus();
    await floating.keyboard.press('Enter');
    await page.getByRole('heading', { name: en.settings.title, level: 1 }).waitFor({ timeout: 20000 });
    await expect.poll(() => focused(), { message: 'the focus after Open settings' }).toContain(en.settings.styleYourCaptions);
    await expectFocusKept('Open settings', floating);

    await floating.getByRole('button', { name: en.floating.stopCaptioning }).focus();
    // The window closes on the key's press: its release has no page left to go to.
    await floating.keyboard.press('Enter').catch(() => undefined);
    await expect.poll(() => live.app.findPage((url) => url.includes('floating')), { timeout: 20000 }).toBeNull();
  }, 120000);
});
