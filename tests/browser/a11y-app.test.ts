// The app as a screen-reader, keyboard and low-vision user meets it: axe-core on
// every main-window screen and its dialogs in the light and the dark theme (no critical or serious
// finding), the first-launch wizard, the delete questions and the feedback question as
// modals that keep the focus and give it back, the focus never left on the page's body
// after an action, and the live captions' polite log that reads each finished segment once.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../pages/locales/en.ts';
import { mutateSavesList, upsertSaveEntry } from '../../saves/index.ts';
import { seriousViolations, setTheme, type AxeFinding } from './axe.ts';
import { launchLiveApp, signUpUser, type LiveApp } from './liveApp.ts';
import { stampOf } from './savedFixture.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'a11y');
const EMAIL = 'reader@example.com';
const PASSWORD = 'long-enough-pass';

let live: LiveApp;
let page: Page;
let root: string;
const findings: Record<string, AxeFinding[]> = {};

/** Finished utterances, each with in-place changes of the words in progress before it is final. */
const SEGMENTS = ['Good morning everyone', 'we are eating and', 'you to the harbour'];
function scenario(): unknown {
  const steps: unknown[] = [{ sleep: 1500 }];
  SEGMENTS.forEach((segment, index) => {
    const words = segment.split(' ');
    // The utterance's first word comes without its blank, as with pause detection off.
    for (let k = 1; k <= 14; k += 1) {
      steps.push({ line: { schema: 'v2', finalized_added: [], non_final: [{ text: `${index ? '' : ' '}${words.slice(0, 1 + (k % words.length)).join(' ')}`, is_final: false, start_ms: index * 3000, speaker: '1', language: 'en' }] } });
      steps.push({ sleep: 30 });
    }
    const finals = words.map((word, k) => ({ text: k === 0 ? word : ` ${word}`, is_final: true, start_ms: index * 3000 + k * 300, end_ms: index * 3000 + k * 300 + 250, speaker: '1', language: 'en' }));
    steps.push({ line: { schema: 'v2', finalized_added: [...finals, { text: '<end>', is_final: true, start_ms: index * 3000 + 2900, speaker: '1', language: 'en' }], non_final: [] } });
    steps.push({ sleep: 200 });
  });
  return { steps };
}

async function writeSession(saves: string): Promise<void> {
  fs.mkdirSync(saves, { recursive: true });
  const stamp = stampOf(new Date(Date.now() - 3600 * 1000));
  const textFile = `processed_transcription_${stamp}.json`;
  const audioFile = `processed_transcription_${stamp}.wav`;
  const chunks = [
    { speaker: '1', start_ms: 0, end_ms: 3000, text: 'hello big world', word_times: '0:0 6:1000 10:2000' },
    { speaker: '2', start_ms: 3000, end_ms: 6000, text: 'Ann met the Annual board', word_times: '0:3000 4:3500 8:4000 12:4500 19:5000' },
    { speaker: '1', start_ms: 6000, end_ms: 9000, text: 'and then we went home', word_times: '0:6000 4:6500 9:7000 12:7500 17:8000' },
  ];
  fs.writeFileSync(path.join(saves, textFile), JSON.stringify(chunks, null, 2));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=9', '-ar', '16000', '-ac', '1', path.join(saves, audioFile)]);
  await mutateSavesList(
    (list: unknown[]) => {
      upsertSaveEntry(list as never, { name: 'Meeting', text_file: textFile, audio_file: audioFile, hasTranslations: false } as never);
      return { ok: true };
    },
    { dir: saves },
  );
}

/** Runs axe on the screen as it stands, light then dark, and keeps what it found. */
async function scan(name: string): Promise<void> {
  await page.waitForTimeout(350);
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(page, theme);
    await page.waitForTimeout(50);
    const found = await seriousViolations(page);
    if (found.length) findings[`${name} (${theme})`] = found;
    fs.writeFileSync(path.join(ARTIFACTS, 'axe-findings.json'), JSON.stringify(findings, null, 2));
    if (theme === 'dark') await page.screenshot({ path: path.join(ARTIFACTS, `${name}-dark.png`) });
  }
  await setTheme(page, 'light');
}

/** Where the focus is: never the page's body between two steps of a keyboard user. */
const focused = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active && active !== document.body ? `${active.tagName.toLowerCase()}${active.getAttribute('aria-label') ? `[${active.getAttribute('aria-label')}]` : ''}:${(active.textContent ?? '').trim().slice(0, 30)}` : 'body';
  });

const focusInside = (selector: string) => page.evaluate((scope) => !!document.activeElement?.closest(scope), selector);

/** A modal question: it has the focus, says it is modal, and Tab walks only its own controls. */
async function expectModal(selector: string, what: string): Promise<void> {
  await expect.poll(() => focusInside(selector), { message: `the focus in ${what}` }).toBe(true);
  expect(await page.locator(selector).getAttribute('aria-modal')).toBe('true');
  for (let k = 0; k < 8; k += 1) {
    await page.keyboard.press('Tab');
    expect(await focusInside(selector), `${what}: Tab ${k} on ${await focused()}`).toBe(true);
  }
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-a11y-'));
  const appData = path.join(root, 'app');
  await writeSession(path.join(appData, 'velouda', 'saves'));
  fs.writeFileSync(path.join(root, 'scenario.json'), JSON.stringify(scenario()));
  live = await launchLiveApp({ appData, firstRun: true, env: { VELOUDA_BACKEND_SCENARIO: path.join(root, 'scenario.json') } });
  page = live.page;
  await signUpUser(live.authUrl, EMAIL, PASSWORD);
}, 120000);

afterAll(async () => {
  await live?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the app for screen-reader and keyboard users', () => {
  it('passes axe on every main-window screen, light and dark; the wizard keeps the focus; the log reads each finished segment once', async () => {
    await page.getByPlaceholder('Email address').waitFor({ timeout: 20000 });
    await scan('sign-in');
    await page.getByRole('button', { name: en.auth.signUp, exact: true }).click();
    await page.getByTestId('auth-form').and(page.locator('[data-mode="signup"]')).waitFor();
    await scan('sign-up');
    await page.getByRole('button', { name: en.auth.signIn, exact: true }).last().click();
    await page.getByTestId('auth-form').and(page.locator('[data-mode="signin"]')).waitFor();
    // A refused sign-in marks both fields invalid, names the error as their description, and keeps the focus in the form.
    await page.getByPlaceholder('Email address').fill(EMAIL);
    await page.getByPlaceholder('Password').fill('wrong-password-here');
    await page.getByPlaceholder('Password').press('Enter');
    await page.getByTestId('auth-error').waitFor({ timeout: 20000 });
    for (const field of ['Email address', 'Password']) {
      expect(await page.getByPlaceholder(field).getAttribute('aria-invalid')).toBe('true');
      expect(await page.getByPlaceholder(field).getAttribute('aria-describedby')).toBe('auth-error');
    }
    await expect.poll(focused).toMatch(/^input\[Email address\]/);
    await scan('sign-in-refused');
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();

    // The wizard: a modal dialog that says which step it is and keeps Tab inside.
    const wizard = page.getByRole('dialog', { name: en.firstLaunch.welcomeTitle });
    await wizard.waitFor({ timeout: 20000 });
    expect(await wizard.getAttribute('aria-modal')).toBe('true');
    await wizard.getByText('Step 1 of 5').waitFor({ state: 'attached' });
    for (let k = 0; k < 24; k += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="first-launch-wizard"]')), `Tab ${k}`).toBe(true);
    }
    expect(await page.getByTestId('start-button').evaluate((node) => !!node.closest('[inert]'))).toBe(true);
    await scan('wizard-1');
    // Through the steps by keyboard: each step's heading takes the focus.
    const titles = [en.firstLaunch.computerAudioTitle, en.firstLaunch.microphoneTitle, en.firstLaunch.captionStyleTitle, en.firstLaunch.almostDoneTitle];
    for (const [index, title] of titles.entries()) {
      const forward = index === 0 ? en.common.getStarted : en.common.next;
      await page.getByRole('button', { name: forward }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: title }).waitFor();
      await expect.poll(focused).toBe(`h1:${title}`);
      await page.getByText(`Step ${index + 2} of 5`).waitFor({ state: 'attached' });
      if (index === 0) {
        // The level test is a meter with its value, named by its test.
        const meter = page.getByRole('meter', { name: en.firstLaunch.audioTest });
        expect(Number(await meter.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(0);
        expect(await meter.getAttribute('aria-valuetext')).toMatch(/^\d+\s?%$/);
      }
      await scan(`wizard-${index + 2}`);
    }
    await page.getByRole('button', { name: en.common.finish }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('first-launch-wizard').waitFor({ state: 'detached', timeout: 20000 });
    await expect.poll(focused, { message: 'the focus after Finish' }).not.toBe('body');

    // The start screen: its hidden caption panel is neither read nor reached.
    const start = page.getByTestId('start-button');
    await expect.poll(() => start.isEnabled(), { timeout: 20000 }).toBe(true);
    expect(await page.getByRole('heading', { level: 1 }).count()).toBeGreaterThan(0);
    expect(await page.getByTestId('caption-area').evaluate((node) => !!node.closest('[inert]'))).toBe(true);
    await scan('start');

    // A running session: the polite log gets each finished segment once, never the words in progress.
    await start.focus();
    await page.keyboard.press('Enter');
    const stop = page.getByRole('button', { name: en.live.stopCaptioning });
    await stop.waitFor({ timeout: 20000 });
    const log = page.getByRole('log', { name: en.transcription.liveCaptions });
    await expect.poll(() => log.locator('p').allInnerTexts(), { timeout: 30000 }).toEqual(SEGMENTS);
    expect(await log.getAttribute('aria-live')).toBe('polite');
    expect(await page.getByTestId('caption-area').innerText()).not.toMatch(/weare|eatingand|youto/);
    await scan('running-session');
    await stop.focus();
    await page.keyboard.press('Enter');
    // A new user's first stopped session asks for feedback; Escape closes the question.
    const feedback = page.getByTestId('session-feedback-dialog');
    await feedback.waitFor({ timeout: 20000 });
    await expectModal('[data-testid="session-feedback-dialog"]', 'the feedback question');
    await scan('session-feedback');
    await page.keyboard.press('Escape');
    await feedback.waitFor({ state: 'detached' });
    await expect.poll(() => start.isEnabled(), { timeout: 20000 }).toBe(true);
    await expect.poll(focused, { message: 'the focus after the feedback question' }).not.toBe('body');
    expect(await log.locator('p').allInnerTexts()).toEqual(SEGMENTS);

    // Saved list, viewer, export, chat.
    await page.getByRole('navigation').getByRole('button', { name: en.sidebar.savedSessions }).click();
    await page.getByTestId('saved-sessions-view').waitFor();
    await page.getByTestId('saved-session-card').first().waitFor({ timeout: 20000 });
    await scan('saved-list');
    // A selection: the bulk bar, its export popover and the delete confirmation.
    await page.getByTestId('saved-session-card').first().getByRole('checkbox').click();
    await page.getByTestId('bulk-bar').waitFor();
    await page.getByTestId('bulk-bar').getByRole('button', { name: en.common.export, exact: true }).click();
    await page.getByTestId('export-panel').waitFor();
    await scan('bulk-export');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('export-panel').count()).toBe(0);
    // Both delete questions, by Escape and by Cancel: modal, Cancel focused, the focus back on the button that asked.
    const bulkDelete = page.getByTestId('bulk-bar').getByRole('button', { name: en.savedCaptions.deleteSelected, exact: true });
    const cardMenu = page.getByRole('button', { name: `${en.savedCaptions.moreActions}: Meeting` });
    const askers: Record<string, { opener: Locator; ask(): Promise<void> }> = {
      'bulk Delete': { opener: bulkDelete, ask: () => bulkDelete.click() },
      "the card menu's Delete session": {
        opener: cardMenu,
        ask: async () => {
          await cardMenu.focus();
          await page.keyboard.press('Enter');
          await expect.poll(() => focusInside('[role="menu"]')).toBe(true);
          await page.keyboard.press('End');
          await expect.poll(focused).toContain(en.savedCaptions.deleteSession);
          await page.keyboard.press('Enter');
        },
      },
    };
    for (const [asker, { opener, ask }] of Object.entries(askers)) {
      for (const answer of ['Escape', 'Cancel']) {
        await ask();
        const question = page.getByRole('alertdialog');
        await question.waitFor();
        await expect.poll(focused, { message: `the focus as ${asker} asks` }).toMatch(new RegExp(`^button.*:${en.common.cancel}$`));
        await expectModal('[role="alertdialog"]', `${asker}'s question`);
        if (asker === 'bulk Delete' && answer === 'Escape') await scan('delete-confirmation');
        if (answer === 'Escape') await page.keyboard.press('Escape');
        else await question.getByRole('button', { name: en.common.cancel }).click();
        await expect.poll(() => question.count(), { message: `${asker}, ${answer}: the question closes` }).toBe(0);
        await expect.poll(() => opener.evaluate((node) => node === document.activeElement), { message: `${asker}, ${answer}: the focus on ${await focused()}` }).toBe(true);
      }
    }
    // Escape clears the selection; the bar with the focus goes, the card's box takes it.
    await bulkDelete.focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('bulk-bar').count()).toBe(0);
    await expect.poll(focused, { message: 'the focus after Escape cleared the selection' }).toContain(en.savedCaptions.selectSession);
    await page.getByText('Meeting', { exact: true }).click();
    await page.getByTestId('saved-session-viewer').waitFor();
    await expect.poll(() => page.getByTestId('audio-bar').getAttribute('data-audio-source'), { timeout: 20000 }).toBe('stream');
    await scan('viewer');
    await page.getByRole('button', { name: en.savedCaptions.viewOptions }).click();
    await page.getByRole('dialog', { name: en.savedCaptions.viewOptions }).waitFor();
    await scan('view-options');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: en.savedCaptions.viewOptions }).count()).toBe(0);
    await page.getByRole('button', { name: 'Edit text at 0:03' }).click();
    await page.getByRole('textbox', { name: en.savedCaptions.editSegmentText }).waitFor();
    await scan('line-editor');
    await page.keyboard.press('Escape');
    await page.getByTestId('saved-session-viewer').getByRole('button', { name: en.common.export, exact: true }).click();
    await page.getByTestId('export-panel').waitFor();
    await scan('export');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('export-panel').count()).toBe(0);
    await page.getByTestId('ask-ai').click();
    await page.getByTestId('chat-panel').waitFor();
    await scan('chat');
    await page.getByRole('textbox', { name: en.savedCaptions.chatPlaceholder }).fill('Who met the board?');
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-answer').first().waitFor({ timeout: 30000 });
    await expect.poll(() => page.getByRole('log', { name: en.savedCaptions.chat }).locator('p').count()).toBe(1);
    await scan('chat-answer');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('chat-panel').count()).toBe(0);

    // Settings, the shortcut editor, the profiles and the support dialog.
    await page.getByRole('navigation').getByRole('button', { name: en.sidebar.settings }).click();
    await page.getByRole('button', { name: en.settings.changeShortcuts }).waitFor();
    await scan('settings');
    // The font-size field shows where the focus is.
    await page.locator('#caption-font-size').focus();
    expect(await page.locator('#caption-font-size').evaluate((node) => getComputedStyle(node.parentElement!).boxShadow)).not.toBe('none');
    await page.getByRole('button', { name: en.settings.changeShortcuts }).click();
    await page.getByRole('dialog').waitFor();
    await scan('shortcut-editor');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('navigation').getByRole('button', { name: en.sidebar.contextProfiles }).click();
    await page.getByRole('heading', { name: en.sidebar.contextProfiles, level: 1 }).waitFor();
    await scan('profiles');
    await page.getByRole('button', { name: en.common.createProfile }).first().click();
    await page.getByRole('dialog', { name: en.contextProfiles.createDialogTitle }).waitFor();
    await scan('profile-create');
    await page.keyboard.type('Board meetings');
    await page.getByRole('button', { name: en.common.create, exact: true }).click();
    // A new profile opens in its editor, its title with the focus; its switch says what it switches.
    await page.getByRole('heading', { name: 'Board meetings' }).waitFor();
    await expect.poll(focused, { message: 'the focus after Create' }).toBe('h2:Board meetings');
    expect(await page.getByRole('switch', { name: 'Use Board meetings in sessions' }).count()).toBe(1);
    await page.getByRole('button', { name: en.contextSettings.addGeneralPair }).first().click();
    // Each field of a pair has a name of its own, not only a placeholder.
    await page.getByRole('textbox', { name: `${en.contextSettings.generalKeyPlaceholder} 1` }).fill('Chair');
    await page.getByRole('textbox', { name: `${en.contextSettings.generalValuePlaceholder} 1` }).fill('Ann');
    await scan('profile-editor');
    await page.getByRole('button', { name: en.sidebar.sendFeedback }).click();
    await page.getByRole('dialog', { name: en.contactSupport.title }).waitFor();
    await scan('support');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The last session deleted from its card's menu: the empty list, the focus on the screen's own entry.
    await page.getByRole('navigation').getByRole('button', { name: en.sidebar.savedSessions }).click();
    await page.getByTestId('saved-session-card').first().waitFor({ timeout: 20000 });
    await cardMenu.click();
    await page.getByRole('menuitem', { name: en.savedCaptions.deleteSession }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: en.savedCaptions.deleteSelected, exact: true }).click();
    await page.getByTestId('saved-empty').waitFor({ timeout: 20000 });
    await expect.poll(focused, { message: 'the focus after the last delete' }).not.toBe('body');
    await scan('saved-empty');

    // Signing out: the sign-in page's e-mail field takes the focus.
    await page.getByRole('navigation').getByRole('button', { name: en.sidebar.settings }).click();
    await page.getByRole('button', { name: en.settings.signOut }).click();
    await page.getByPlaceholder('Email address').waitFor({ timeout: 20000 });
    await expect.poll(focused, { message: 'the focus after signing out' }).toMatch(/^input\[Email address\]/);

    expect(findings).toEqual({});
  }, 300000);
});
