// The main window at 200% zoom (a 1280 × 800 window seen as 640 × 400 CSS pixels) and
// in a narrow window: the start screen's controls do not overlap, a file session's
// Stop stays on screen, the sidebar with its button stays reachable, and the file
// dialog hands the focus back to the file button. At 200% of 1280 × 720 (640 × 360)
// the sign-in heading stays clear of its picture, and every control of the shortcut
// editor, the export popover and the chat can be reached and used.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../pages/locales/en.ts';
import { SHORT_RECORDING, writePlainSessions } from './savedFixture.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'a11y');
let live: LiveApp;
let page: Page;
let cdp: CDPSession;
let root: string;

/** Page zoom as Chromium applies it: the CSS viewport shrinks, the device pixels per CSS pixel grow. */
async function zoom(width: number, height: number, factor: number): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: factor, mobile: false });
  await page.waitForTimeout(400);
}

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (locator: Locator): Promise<Box> => {
  const box = await locator.boundingBox({ timeout: 10000 }).catch(() => null);
  if (!box) throw new Error(`not laid out: ${String(locator)}`);
  return box;
};
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const onScreen = (box: Box, width: number, height: number) => box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-zoom-'));
  const caption = { line: { schema: 'v2', finalized_added: [{ text: 'Hello.', is_final: true, start_ms: 0, end_ms: 500, speaker: '1', language: 'en' }] } };
  fs.writeFileSync(path.join(root, 'scenario.json'), JSON.stringify({ steps: [caption] }));
  const appData = path.join(root, 'app');
  await writePlainSessions(path.join(appData, 'velouda', 'saves'), 1, new Date(Date.now() - 3600 * 1000), () => [
    { speaker: '1', start_ms: 0, end_ms: 3000, text: 'hello big world' },
    { speaker: '2', start_ms: 3000, end_ms: 6000, text: 'Ann met the Annual board' },
  ]);
  live = await launchLiveApp({ appData, env: { VELOUDA_BACKEND_SCENARIO: path.join(root, 'scenario.json') } });
  page = live.page;
  cdp = await page.context().newCDPSession(page);
  await signUpUser(live.authUrl, 'zoom@example.com', 'long-enough-pass');
}, 120000);

afterAll(async () => {
  await live?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The start screen's controls do not lie over each other. */
async function expectApart(): Promise<void> {
  const controls = [
    page.getByRole('button', { name: en.sidebar.toggleSidebar }),
    page.getByRole('button', { name: new RegExp(en.live.selectAudioInputSource) }),
    page.getByRole('button', { name: en.live.captionsMode, exact: true }),
    page.getByRole('button', { name: en.live.translateMode, exact: true }),
    page.getByRole('checkbox', { name: en.live.saveSession }),
    page.getByTestId('start-button'),
    page.getByTestId('language-bar'),
  ];
  const boxes = await Promise.all(controls.map(boxOf));
  for (let i = 0; i < boxes.length; i += 1) for (let j = i + 1; j < boxes.length; j += 1) expect(overlap(boxes[i], boxes[j]), `control ${i} over ${j}: ${JSON.stringify([boxes[i], boxes[j]])}`).toBe(false);
}

/** 200% of a 1280 × 720 window. */
const SMALL = { width: 640, height: 360 };

/** Scrolled to, the control lies inside the window and nothing covers its middle: a pointer and the eye reach it. */
async function expectReachable(locator: Locator, what: string): Promise<void> {
  await locator.scrollIntoViewIfNeeded({ timeout: 10000 });
  const box = await boxOf(locator);
  expect(onScreen(box, SMALL.width, SMALL.height), `${what} inside the window: ${JSON.stringify(box)}`).toBe(true);
  const uncovered = await locator.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!top && (top === node || node.contains(top));
  });
  expect(uncovered, `${what} not covered`).toBe(true);
}

/** Through the sidebar, a sheet in a window this small. */
async function goTo(screen: string): Promise<void> {
  await page.getByRole('button', { name: en.sidebar.toggleSidebar }).click();
  await page.getByRole('navigation').getByRole('button', { name: screen }).click();
  await expect.poll(() => page.getByRole('navigation').count()).toBe(0);
}

describe('the main window zoomed and narrow', () => {
  it('keeps the sign-in heading clear of its picture at 200% of 1280 × 720', async () => {
    await page.getByPlaceholder('Email address').waitFor({ timeout: 20000 });
    await zoom(SMALL.width, SMALL.height, 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-sign-in-720.png') });
    const heading = await boxOf(page.getByRole('heading', { name: en.auth.marketingTitle, level: 1 }));
    const picture = await boxOf(page.getByRole('img', { name: en.auth.marketingTitle }));
    expect(overlap(heading, picture), JSON.stringify([heading, picture])).toBe(false);
    await signIn(page, 'zoom@example.com', 'long-enough-pass');
  });

  it('keeps the start screen apart, Stop on screen and the navigation reachable', async () => {
    // 200% of a 1366 × 768 window, the start screen's controls apart.
    await zoom(683, 384, 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-start-768.png') });
    await expectApart();
    // 200% of the window's own default size, 900 × 600.
    await zoom(450, 300, 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-start-default.png') });
    await expectApart();
    await zoom(640, 400, 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-start.png') });
    // The sidebar is a sheet now; its button stays and opens it.
    const toggle = page.getByRole('button', { name: en.sidebar.toggleSidebar });
    expect(onScreen(await boxOf(toggle), 640, 400)).toBe(true);
    await toggle.click();
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: en.sidebar.settings }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-sidebar.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => nav.count()).toBe(0);
    // Choosing a screen in the sheet closes it over that screen.
    await toggle.click();
    await nav.getByRole('button', { name: en.sidebar.settings }).click();
    await page.getByRole('heading', { name: en.settings.title, level: 1 }).waitFor();
    await expect.poll(() => nav.count()).toBe(0);
    await toggle.click();
    await nav.getByRole('button', { name: en.sidebar.startCaptions }).click();
    await expect.poll(() => nav.count()).toBe(0);

    await expectApart();

    // A session of the computer's audio at 200% of the default window: its bar, Stop included, inside the window.
    await zoom(450, 300, 2);
    await page.getByTestId('start-button').click();
    const liveStop = page.locator('[data-session-stop]');
    await liveStop.waitFor({ timeout: 20000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-live-session-default.png') });
    expect(onScreen(await boxOf(liveStop), 450, 300), JSON.stringify(await boxOf(liveStop))).toBe(true);
    await liveStop.click();
    await expect.poll(() => page.getByTestId('start-button').isEnabled(), { timeout: 20000 }).toBe(true);
    await zoom(640, 400, 2);

    // A file session: Stop stays inside the window.
    await page.getByRole('button', { name: new RegExp(en.live.selectAudioInputSource) }).click();
    await page.getByRole('menuitemradio', { name: en.live.sourceFile }).click();
    await page.getByRole('dialog').waitFor();
    await live.app.control.queueDialogAnswers([{ filePaths: [SHORT_RECORDING] }]);
    await page.getByRole('button', { name: en.common.browse }).click();
    await expect.poll(() => page.getByTestId('selected-file-name').innerText()).toBe(path.basename(SHORT_RECORDING));
    await page.getByRole('button', { name: en.common.confirm }).click();
    // The file dialog hands the focus to the file button, not to the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? 'body')).toBe(en.live.selectAudioFile);
    await page.getByTestId('start-button').click();
    await page.getByTestId('file-player').waitFor({ timeout: 20000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-file-session.png') });
    const stop = page.locator('[data-session-stop]');
    expect(onScreen(await boxOf(stop), 640, 400), JSON.stringify(await boxOf(stop))).toBe(true);
    await zoom(450, 300, 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-file-session-default.png') });
    expect(onScreen(await boxOf(stop), 450, 300), JSON.stringify(await boxOf(stop))).toBe(true);
    // 200% of a 1920 × 1080 window, the sidebar beside the session.
    await zoom(960, 540, 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-file-session-wide.png') });
    expect(onScreen(await boxOf(stop), 960, 540), JSON.stringify(await boxOf(stop))).toBe(true);
    await stop.click();
    await expect.poll(() => page.getByTestId('start-button').isEnabled(), { timeout: 20000 }).toBe(true);
  }, 180000);

  it('keeps every control of the shortcut editor, the export popover and the chat reachable at 200% of 1280 × 720', async () => {
    await zoom(SMALL.width, SMALL.height, 2);
    // The shortcut editor: inside the window, scrolling to its title, Close, all five rows and its buttons.
    await goTo(en.sidebar.settings);
    await page.getByRole('button', { name: en.settings.changeShortcuts }).click();
    const editor = page.getByTestId('shortcut-dialog');
    await editor.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-shortcut-editor-720.png') });
    expect(onScreen(await boxOf(editor), SMALL.width, SMALL.height), JSON.stringify(await boxOf(editor))).toBe(true);
    const editorControls: Array<[string, Locator]> = [
      ['the title', editor.getByRole('heading', { name: en.settings.shortcutsDialogTitle })],
      ['Close', editor.getByRole('button', { name: en.common.close, exact: true })],
      ...(await editor.getByRole('button', { name: new RegExp(`^${en.settings.editShortcut}`) }).all()).map((edit, index): [string, Locator] => [`edit ${index + 1}`, edit]),
      ['Reset', editor.getByRole('button', { name: en.settings.resetDefaults })],
      ['Cancel', editor.getByRole('button', { name: en.settings.cancel, exact: true })],
      ['Apply', editor.getByRole('button', { name: en.settings.apply })],
    ];
    expect(editorControls).toHaveLength(10);
    for (const [what, control] of editorControls) await expectReachable(control, `the shortcut editor's ${what}`);
    await editor.getByRole('button', { name: en.settings.cancel, exact: true }).click();
    await expect.poll(() => editor.count()).toBe(0);

    // The export popover of a saved session: its Export button inside the window.
    await goTo(en.sidebar.savedSessions);
    await page.locator('[data-session-open]').first().click();
    await page.getByTestId('saved-session-viewer').waitFor();
    await page.getByTestId('saved-session-viewer').getByRole('button', { name: en.common.export, exact: true }).click();
    const panel = page.getByTestId('export-panel');
    await panel.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-export-720.png') });
    await expectReachable(panel.getByRole('radio', { name: 'SRT' }), 'the SRT choice');
    await expectReachable(panel.getByRole('button', { name: en.common.export, exact: true }), "the popover's Export");
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);

    // The chat: room for its answers, its question field and Send reachable, an answer shown.
    await page.getByTestId('ask-ai').click();
    const messages = page.getByTestId('chat-messages');
    await messages.waitFor();
    await page.waitForTimeout(300);
    expect((await boxOf(messages)).height).toBeGreaterThanOrEqual(120);
    const question = page.getByRole('textbox', { name: en.savedCaptions.chatPlaceholder });
    await expectReachable(question, 'the question field');
    await question.fill('Who met the board?');
    await expectReachable(page.getByTestId('chat-panel').getByRole('button', { name: en.savedCaptions.askAi, exact: true }), 'Send');
    await page.keyboard.press('Enter');
    const answer = page.getByTestId('chat-answer').first();
    await answer.waitFor({ timeout: 30000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-chat-720.png') });
    const shown = await boxOf(answer);
    const area = await boxOf(messages);
    expect(shown.y < area.y + area.height && shown.y + Math.min(shown.height, 20) > area.y, JSON.stringify([shown, area])).toBe(true);
    await expectReachable(page.getByTestId('chat-panel').getByRole('button', { name: en.savedCaptions.closeChat }), "the chat's Close");
  }, 180000);
});
