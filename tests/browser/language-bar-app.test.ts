// The live session's translation bar in every interface language at the main
// window's default size (900 × 600): the bar stays in the room beside the
// sidebar, its labels and choices show whole (wrapping onto a second row where
// they must, never cut with an ellipsis or clipped), the longest language name
// as the target included, and it stays clear of the
// start screen's other controls. Screenshots land in .test-artifacts/language-bar/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, type UiTextTree } from '../../pages/locales/en.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'language-bar');

const files = import.meta.glob<{ default: UiTextTree }>(['../../pages/locales/*.ts', '!../../pages/locales/*.test.ts', '!../../pages/locales/en.ts'], { eager: true });
const bundles: Record<string, UiTextTree> = { en: en as UiTextTree };
for (const [file, mod] of Object.entries(files)) bundles[file.replace(/^.*\//, '').replace(/\.ts$/, '')] = mod.default;
const liveText = (code: string, key: string) => ((bundles[code].live as UiTextTree)[key] as string) ?? (en.live as Record<string, string>)[key];
// German and Japanese first: the two whose bars were seen cut.
const CODES = ['de', 'ja', ...Object.keys(bundles).filter((code) => code !== 'de' && code !== 'ja').sort()];

let live: LiveApp;
let page: Page;
let root: string;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-language-bar-'));
  live = await launchLiveApp({ appData: path.join(root, 'app') });
  page = live.page;
  await signUpUser(live.authUrl, 'bar@example.com', 'long-enough-pass');
  await signIn(page, 'bar@example.com', 'long-enough-pass');
  await page.getByRole('button', { name: en.live.translateMode, exact: true }).click();
  await page.getByTestId('language-bar').waitFor();
}, 120000);

afterAll(async () => {
  await live?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

interface Fault {
  what: string;
  detail: string;
}

/**
 * What of the bar is not shown whole: the bar outside the room beside the sidebar
 * or the window, an element cut (its content wider or taller than its box) or
 * sticking out of the bar, the bar over another control of the start screen.
 */
function barFaults(): Promise<Fault[]> {
  return page.evaluate(() => {
    const faults: Array<{ what: string; detail: string }> = [];
    const bar = document.querySelector('[data-testid="language-bar"]') as HTMLElement;
    const box = bar.getBoundingClientRect();
    const sidebar = document.querySelector('[data-sidebar="sidebar"]')?.getBoundingClientRect();
    const left = sidebar && sidebar.width > 0 ? sidebar.right : 0;
    const where = (r: DOMRect) => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
    if (box.left < left - 0.5 || box.right > innerWidth + 0.5 || box.top < 0 || box.bottom > innerHeight + 0.5) {
      faults.push({ what: 'bar outside the room beside the sidebar', detail: `${where(box)} (room from x=${Math.round(left)} to ${innerWidth})` });
    }
    for (const element of [bar, ...bar.querySelectorAll<HTMLElement>('*')]) {
      if (element instanceof SVGElement) continue;
      const r = element.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const name = `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) {
        faults.push({ what: `cut: ${name}`, detail: `scroll ${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight}` });
      }
      if (element !== bar && (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5)) {
        faults.push({ what: `outside the bar: ${name}`, detail: where(r) });
      }
    }
    for (const other of document.querySelectorAll<HTMLElement>('[data-testid="start-button"], [data-testid="titlebar"] button')) {
      const r = other.getBoundingClientRect();
      if (r.left < box.right && box.left < r.right && r.top < box.bottom && box.top < r.bottom) faults.push({ what: `over ${other.getAttribute('aria-label')}`, detail: where(r) });
    }
    return faults;
  });
}

async function chooseLanguage(code: string): Promise<void> {
  const answer = await page.evaluate((uiLanguage) => window.desktopBridge!.configUpdate({ uiLanguage }), code);
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10000 }).toBe(code);
  await expect.poll(() => page.getByTestId('language-bar').innerText()).toContain(liveText(code, 'mode').trim());
}

async function chooseType(code: string, label: string): Promise<void> {
  const select = page.getByTestId('language-bar').getByRole('combobox', { name: liveText(code, 'mode'), exact: true });
  if ((await select.innerText()).trim() === label) return;
  await select.click();
  await page.getByRole('option', { name: label, exact: true }).click();
  await expect.poll(async () => (await select.innerText()).trim()).toBe(label);
}

describe('the translation bar at the default window size', () => {
  it('is the default 900 × 600 window', async () => {
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([900, 600]);
  });

  it.each(CODES)('shows whole in %s, both ways of translating', async (code) => {
    await chooseLanguage(code);
    try {
      for (const [type, key] of [['one_way', 'fromTo'], ['two_way', 'between']] as const) {
        await chooseType(code, liveText(code, key));
        // Fonts of another script arrive with the first text that needs them.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.screenshot({ path: path.join(ARTIFACTS, `${code}-${type}.png`) });
        expect(await barFaults(), `${code} ${type}`).toEqual([]);
      }
      // The longest language name the target can hold shows whole as well.
      await chooseType(code, liveText(code, 'fromTo'));
      const target = page.getByTestId('language-bar').getByRole('combobox', { name: liveText(code, 'to'), exact: true });
      const chosen = (await target.innerText()).trim();
      await target.click();
      const names = (await page.getByRole('option').allInnerTexts()).map((name) => name.trim());
      const longest = names.reduce((a, b) => (b.length > a.length ? b : a));
      await page.getByRole('option', { name: longest, exact: true }).click();
      await expect.poll(async () => (await target.innerText()).trim()).toBe(longest);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: path.join(ARTIFACTS, `${code}-longest-target.png`) });
      expect(await barFaults(), `${code} to ${longest}`).toEqual([]);
      await target.click();
      await page.getByRole('option', { name: chosen, exact: true }).click();
      await expect.poll(async () => (await target.innerText()).trim()).toBe(chosen);
    } finally {
      await chooseType(code, liveText(code, 'fromTo'));
      await chooseLanguage('en');
    }
  });

  it('keeps the English bar on one row', async () => {
    const bar = (await page.getByTestId('language-bar').boundingBox())!;
    expect(bar.height).toBeLessThan(60);
    expect(await barFaults()).toEqual([]);
  });
});
