// The floating caption window as a user meets it in the real app, against a
// scripted file session: in its default 130 px window its notice takes a strip
// of its own and the captions keep their contrast; the keyboard reaches and
// works its controls; at a 60 px caption size it shows whole lines; a finished
// segment reaches the polite log once; and when the session ends by itself while
// the window is locked, the feedback dialog is not covered by it and the main
// window still unlocks it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { launchLiveApp, seedConfig, signIn, signUpUser, type LiveApp, floatingPageOf, floatingWindowOf } from './liveApp.ts';
import { seriousViolations, setTheme } from './axe.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'floating');
const RECORDING = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0870.wav';
let live: LiveApp;
let page: Page;
let scenarioDir: string;
let appData: string;

const caption = (text: string, start: number, speaker = '1') => ({
  line: { schema: 'v2', finalized_added: [{ text, is_final: true, start_ms: start, end_ms: start + 400, speaker, language: 'en' }] },
});

const floatingPage = () => floatingPageOf(live.app)!;
const floatingWindow = () => floatingWindowOf(live.app);
const bridgeCall = (p: Page, member: string, ...args: unknown[]) =>
  p.evaluate(([m, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).desktopBridge[m as string](...(a as unknown[])), [member, args] as const);

/**
 * The contrast of every caption text and speaker label against the frame's
 * tint over a black and over a white desktop (the extremes of what can be
 * beneath), from the computed styles; also whether anything dims them.
 */
function captionContrast(floating: Page) {
  return floating.evaluate(() => {
    const rgba = (value: string) => (value.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const c = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const frame = document.querySelector('[data-testid="floating-frame"]')!;
    const [fr, fg, fb, fa = 1] = rgba(getComputedStyle(frame).backgroundColor);
    const over = (beneath: number) => [fr, fg, fb].map((v) => v * fa + beneath * (1 - fa));
    const area = document.querySelector('[data-testid="floating-captions"]')!;
    const texts = Array.from(area.querySelectorAll<HTMLElement>('[data-live-caption-row-text], [data-live-caption-row-header] span'));
    const results = texts.map((el) => {
      const colour = rgba(getComputedStyle(el).color);
      const alpha = colour[3] ?? 1;
      const outlined = getComputedStyle(el).textShadow !== 'none';
      // Behind an outlined glyph is its black outline; otherwise the tinted desktop.
      const backdrops = outlined ? [[0, 0, 0]] : [over(0), over(255)];
      return Math.min(...backdrops.map((bg) => ratio(colour.slice(0, 3).map((v, i) => v * alpha + bg[i] * (1 - alpha)), bg)));
    });
    let dimmed = false;
    for (let el: Element | null = area; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.filter !== 'none' || Number(style.opacity) < 1) dimmed = true;
    }
    return { count: texts.length, min: Math.min(...results), dimmed };
  });
}

/** The newest caption line's box, and whether the point at its middle belongs to the captions (nothing over it). */
function newestLine(floating: Page) {
  return floating.evaluate(() => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="floating-captions"] [data-live-caption-row-text]'));
    const last = rows.at(-1)!;
    const range = document.createRange();
    range.selectNodeContents(last);
    const rect = Array.from(range.getClientRects()).at(-1)!;
    const hit = document.elementFromPoint(rect.left + Math.min(20, rect.width / 2), (rect.top + rect.bottom) / 2);
    const area = document.querySelector('[data-testid="floating-captions"]')!.getBoundingClientRect();
    return {
      top: rect.top,
      bottom: rect.bottom,
      text: last.textContent ?? '',
      uncovered: Boolean(hit && last.contains(hit)),
      inView: rect.top >= area.top - 1 && rect.bottom <= area.bottom + 1 && rect.bottom <= window.innerHeight,
    };
  });
}

/** Caption lines the view shows only in part (after its whole-line clip), and how many it shows whole. */
const cutLines = (floating: Page) =>
  floating.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="floating-captions"] .floating-scroll')!;
    const view = scroller.getBoundingClientRect();
    const top = view.top + Number(scroller.dataset.clipTop ?? 0);
    const bottom = view.bottom - Number(scroller.dataset.clipBottom ?? 0);
    const cutLines: string[] = [];
    let whole = 0;
    const boxes: Array<[number, number]> = [];
    for (const header of Array.from(scroller.querySelectorAll<HTMLElement>('[data-live-caption-row-header]'))) {
      const rect = header.getBoundingClientRect();
      boxes.push([rect.top, rect.bottom]);
    }
    for (const el of Array.from(scroller.querySelectorAll<HTMLElement>('[data-live-caption-row-text]'))) {
      const range = document.createRange();
      range.selectNodeContents(el);
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      for (const rect of Array.from(range.getClientRects())) {
        const mid = (rect.top + rect.bottom) / 2;
        boxes.push([mid - lineHeight / 2, mid + lineHeight / 2]);
      }
    }
    for (const [a, b] of boxes) {
      if (b <= top + 1 || a >= bottom - 1) continue;
      if (a >= top - 1 && b <= bottom + 1) whole += 1;
      else cutLines.push(`${Math.round(a)}..${Math.round(b)} in ${Math.round(top)}..${Math.round(bottom)}`);
    }
    return { whole, cutLines };
  });

const overlaps = (a: { top: number; bottom: number }, b: { top: number; bottom: number }) => a.top < b.bottom && b.top < a.bottom;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS), 'floating-ux-scenario-'));
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-floating-ux-'));
  const scenario = {
    steps: [caption('Hello from the floating window.', 0), caption(' A second line follows it here.', 500), caption('Another speaker answers.', 1000, '2')],
    // The player's pause and resume drive the script: more speech, then the backend ends by itself.
    onCommand: {
      PAUSE: [caption(' The third sentence is new.', 1500, '2'), { sleep: 50 }, caption(' And a fourth one ends it.', 2000, '2')],
      RESUME: [{ exit: 0 }],
    },
  };
  fs.writeFileSync(path.join(scenarioDir, 'scenario.json'), JSON.stringify(scenario));
  // Past the wizard, with the feedback prompt and the floating window's first-time hint still to come.
  seedConfig(appData, { has_shown_first_launch: true, feedback_last_prompted_at_captioning: 0, feedback_last_prompted_at_translation: 0 });
  const displays = [{ x: 0, y: 0, width: 1920, height: 1080, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  live = await launchLiveApp({
    appData,
    firstRun: true,
    env: { VELOUDA_BACKEND_SCENARIO: path.join(scenarioDir, 'scenario.json'), VELOUDA_DISPLAYS: JSON.stringify(displays) },
  });
  page = live.page;
  await signUpUser(live.authUrl, 'floating-ux@example.com', 'long-enough-pass');
  await signIn(page, 'floating-ux@example.com', 'long-enough-pass');
});
afterAll(async () => {
  await live?.stop();
  if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
  if (appData) fs.rmSync(appData, { recursive: true, force: true });
});

describe('the floating caption window in use', () => {
  it('opens for a file session with its first-time notice in a strip of its own, the captions undimmed and readable', async () => {
    await page.getByRole('button', { name: en.live.selectAudioInputSource }).click();
    await page.getByRole('menuitemradio', { name: en.live.sourceFile }).click();
    await live.app.control.queueDialogAnswers([{ filePaths: [RECORDING] }]);
    await page.getByRole('button', { name: en.common.browse }).click();
    await expect.poll(() => page.getByTestId('selected-file-name').innerText()).toBe(path.basename(RECORDING));
    await page.getByRole('button', { name: en.common.confirm }).click();
    await page.getByTestId('start-button').click();
    await expect.poll(() => page.locator('#live-caption-box').innerText(), { timeout: 20000 }).toContain('Another speaker answers.');

    await page.getByRole('button', { name: en.live.openFloatingWindow }).click();
    await expect.poll(async () => (await floatingWindow())?.visible ?? false, { timeout: 20000 }).toBe(true);
    const floating = floatingPage();
    await floating.getByTestId('floating-notice').waitFor();
    expect(await floating.getByTestId('floating-notice').getAttribute('data-notice')).toBe('first');
    // The window grew by the notice's strip; the captions below it keep their room and colours.
    await expect.poll(async () => (await floatingWindow())!.bounds.height).toBeGreaterThan(130);
    await expect.poll(async () => (await newestLine(floating)).inView).toBe(true);
    const card = await floating.getByTestId('floating-notice').boundingBox();
    const line = await newestLine(floating);
    expect(line.uncovered).toBe(true);
    expect(overlaps(line, { top: card!.y, bottom: card!.y + card!.height })).toBe(false);
    const contrast = await captionContrast(floating);
    expect(contrast.count).toBeGreaterThan(1);
    expect(contrast.dimmed).toBe(false);
    expect(contrast.min).toBeGreaterThanOrEqual(4.5);
    expect(await floating.getByRole('main', { name: en.floating.windowLabel }).count()).toBe(1);
    await expect.poll(async () => (await cutLines(floating)).cutLines, { timeout: 10000 }).toEqual([]);
    await floating.screenshot({ path: path.join(ARTIFACTS, 'notice-default-window.png') });
    // axe-core on the floating page with its notice, light and dark: nothing critical or serious.
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(floating, theme);
      expect(await seriousViolations(floating), theme).toEqual([]);
    }
    await setTheme(floating, 'light');
  });

  it('shows its controls to the keyboard, clear of the newest line, and they work by keyboard', async () => {
    const floating = floatingPage();
    await floating.getByRole('button', { name: en.common.gotIt }).focus();
    await floating.keyboard.press('Enter');
    await expect.poll(() => floating.getByTestId('floating-notice').count()).toBe(0);
    await expect.poll(async () => (await floatingWindow())!.bounds.height).toBe(130);
    // The window shows no needless scroll bar.
    const scroller = floating.locator('[data-testid="floating-captions"] .floating-scroll');
    expect(await scroller.evaluate((el) => [getComputedStyle(el).scrollbarWidth, (el as HTMLElement).offsetWidth - el.clientWidth])).toEqual(['none', 0]);

    await floating.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await floating.keyboard.press('Tab');
    await expect.poll(() => floating.getByTestId('floating-frame').getAttribute('data-toolbar')).toBe('shown');
    expect(await floating.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(en.floating.lock);
    await expect.poll(async () => (await newestLine(floating)).inView).toBe(true);
    const line = await newestLine(floating);
    const buttons = await floating.getByTestId('floating-toolbar').getByRole('button').all();
    for (const button of buttons) {
      const box = (await button.boundingBox())!;
      expect(overlaps(line, { top: box.y, bottom: box.y + box.height })).toBe(false);
    }
    await expect.poll(async () => (await cutLines(floating)).cutLines, { timeout: 10000 }).toEqual([]);
    await floating.screenshot({ path: path.join(ARTIFACTS, 'toolbar-by-keyboard.png') });

    // Expand and collapse by keyboard: the last control.
    for (let i = 0; i < buttons.length - 1; i += 1) await floating.keyboard.press('Tab');
    expect(await floating.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(en.floating.expand);
    await floating.keyboard.press('Enter');
    await expect.poll(async () => (await floatingWindow())!.bounds.width).toBe(1389);
    await expect.poll(() => floating.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(en.floating.collapse);
    await floating.keyboard.press(' ');
    await expect.poll(async () => (await floatingWindow())!.bounds.width).toBe(860);
  });

  it('shows whole lines at a 60 px caption size', async () => {
    const floating = floatingPage();
    expect(await bridgeCall(page, 'configUpdate', { captionFontSize: 60 })).toMatchObject({ ok: true });
    await expect.poll(() => floating.locator('[data-live-caption-row-text]').last().evaluate((el) => getComputedStyle(el).fontSize)).toBe('60px');
    // One whole 73 px line fits the 124 px view; the one above it is clipped away, not cut.
    await expect.poll(async () => cutLines(floating), { timeout: 10000 }).toEqual({ whole: 1, cutLines: [] });
    await floating.screenshot({ path: path.join(ARTIFACTS, 'caption-size-60.png') });
    expect(await bridgeCall(page, 'configUpdate', { captionFontSize: 30 })).toMatchObject({ ok: true });
  });

  it('locks by keyboard with its hint beside the newest line, and logs each finished segment once', async () => {
    const floating = floatingPage();
    await floating.getByRole('button', { name: en.floating.lock }).focus();
    await floating.keyboard.press('Enter');
    await expect.poll(async () => (await floatingWindow())!.ignoreMouse).toBe(true);
    await floating.getByTestId('floating-notice').waitFor();
    expect(await floating.getByTestId('floating-notice').getAttribute('data-notice')).toBe('lock');

    // Speech goes on while the hint shows: the new segments are readable and reach the log once each.
    await bridgeCall(page, 'captioningPause');
    await expect.poll(async () => (await newestLine(floating)).text, { timeout: 10000 }).toContain('And a fourth one ends it.');
    await expect.poll(async () => (await newestLine(floating)).inView).toBe(true);
    // Locked, the page takes no pointer input, so nothing can be hit-tested: the boxes must not meet.
    const card = (await floating.getByTestId('floating-notice').boundingBox())!;
    expect(overlaps(await newestLine(floating), { top: card.y, bottom: card.y + card.height })).toBe(false);
    const contrast = await captionContrast(floating);
    expect(contrast.dimmed).toBe(false);
    expect(contrast.min).toBeGreaterThanOrEqual(4.5);
    await expect.poll(async () => (await cutLines(floating)).cutLines, { timeout: 10000 }).toEqual([]);
    await floating.screenshot({ path: path.join(ARTIFACTS, 'lock-notice-default-window.png') });
    const log = floating.getByRole('log', { name: en.floating.finishedCaptions });
    await expect.poll(() => log.locator('p').allInnerTexts()).toEqual(['The third sentence is new.', 'And a fourth one ends it.']);
  });

  it('when the session ends by itself while locked, leaves the feedback dialog uncovered and a working Unlock', async () => {
    await bridgeCall(page, 'captioningResume');
    const dialog = page.getByRole('dialog', { name: en.feedback.captioningTitle });
    await dialog.waitFor({ timeout: 20000 });
    await expect.poll(async () => (await floatingWindow())!.alwaysOnTop).toBe(false);
    expect((await floatingWindow())!.visible).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'feedback-dialog-uncovered.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(async () => (await floatingWindow())!.alwaysOnTop).toBe(true);

    // Nothing runs any more, the floating window is still locked, and the main window still offers the way out.
    await page.getByTestId('start-button').waitFor();
    const unlock = page.getByRole('button', { name: en.floating.unlock });
    await expect.poll(() => unlock.isVisible()).toBe(true);
    // Clear of the start screen's controls: the language bar below it, the start button above.
    const note = (await page.getByTestId('locked-floating-note').locator('> div').boundingBox())!;
    for (const other of [page.getByTestId('language-bar'), page.getByTestId('start-button')]) {
      const box = (await other.boundingBox())!;
      expect(overlaps({ top: note.y, bottom: note.y + note.height }, { top: box.y, bottom: box.y + box.height })).toBe(false);
    }
    await page.getByRole('button', { name: en.floating.reattach }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'main-window-unlock-after-session.png') });
    await unlock.click();
    await expect.poll(async () => (await floatingWindow())!.ignoreMouse).toBe(false);
    await expect.poll(() => floatingPage().getByTestId('floating-frame').getAttribute('data-locked')).toBe('false');
    await expect.poll(() => unlock.count()).toBe(0);
  });
});
