// The interface language in the running app: a change of the configured language
// (what the language selector writes through the bridge) re-renders every visible
// text of the main window at once, without a reload, and the French plural rules
// reach the screen (0 takes the singular form), and the settings screen names font
// weights, key caps and storage sizes in the language. Screenshots of the main page
// and the settings screen in a few languages land in .test-artifacts/i18n/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { en, type UiTextTree } from '../../pages/locales/en.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'i18n');

// The same files the pages register, read here to know what each screen must show.
const files = import.meta.glob<{ default: UiTextTree }>(['../../pages/locales/*.ts', '!../../pages/locales/*.test.ts', '!../../pages/locales/en.ts'], {
  eager: true,
});
const bundles: Record<string, UiTextTree> = { en: en as UiTextTree };
for (const [file, mod] of Object.entries(files)) bundles[file.replace(/^.*\//, '').replace(/\.ts$/, '')] = mod.default;

function text(code: string, key: string): string {
  let node: string | UiTextTree = bundles[code];
  for (const part of key.split('.')) node = (node as UiTextTree)[part];
  if (typeof node !== 'string') throw new Error(`${code} has no text ${key}`);
  return node;
}

const SIDEBAR_TABS = [
  ['start', 'sidebar.startCaptions'],
  ['saved', 'sidebar.savedSessions'],
  ['context', 'sidebar.contextProfiles'],
  ['settings', 'sidebar.settings'],
] as const;

let live: LiveApp;
let page: Page;

async function chooseLanguage(code: string): Promise<void> {
  const answer = await page.evaluate((uiLanguage) => window.desktopBridge!.configUpdate({ uiLanguage }), code);
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10000 }).toBe(code);
}

/** What the start screen, the sidebar and the title bar show, read from the page. */
async function startScreenTexts(code: string) {
  return {
    start: await page.getByTestId('start-button').getAttribute('aria-label'),
    tabs: await Promise.all(SIDEBAR_TABS.map(([tab]) => page.locator(`[data-tab="${tab}"]`).innerText())),
    minimize: await page.getByTestId('titlebar').locator('button').first().getAttribute('aria-label'),
    feedback: await page.getByRole('button', { name: text(code, 'sidebar.sendFeedback'), exact: true }).count(),
  };
}

function expectedStartScreenTexts(code: string) {
  return {
    start: text(code, 'live.startCaptioning'),
    tabs: SIDEBAR_TABS.map(([, key]) => text(code, key)),
    minimize: text(code, 'titlebar.minimize'),
    feedback: 1,
  };
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  live = await launchLiveApp();
  page = live.page;
  await signUpUser(live.authUrl, 'i18n@example.com', 'long-enough-pass');
  await signIn(page, 'i18n@example.com', 'long-enough-pass');
}, 120000);

afterAll(async () => {
  await live?.stop();
});

describe('interface language in the app', () => {
  it('switches every text of the main page at once when the configured language changes, without a reload', async () => {
    await chooseLanguage('en');
    await expect.poll(() => startScreenTexts('en')).toEqual(expectedStartScreenTexts('en'));
    // A reload would drop this mark; the switch must happen in the page as it is.
    await page.evaluate(() => ((window as unknown as { i18nMark?: string }).i18nMark = 'kept'));

    for (const code of ['de', 'ja', 'uk', 'zh-TW', 'ko', 'pt-PT']) {
      await chooseLanguage(code);
      await expect.poll(() => startScreenTexts(code)).toEqual(expectedStartScreenTexts(code));
      expect(await page.getByText(text('en', 'live.startCaptioning'), { exact: true }).count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { i18nMark?: string }).i18nMark)).toBe('kept');
      if (['de', 'ja', 'uk', 'zh-TW'].includes(code)) await page.screenshot({ path: path.join(ARTIFACTS, `main-${code}.png`) });
    }
    const stored = await page.evaluate(() => window.desktopBridge!.configGet());
    expect(stored.ok && (stored.config as { ui_language?: string }).ui_language).toBe('pt-PT');

    await chooseLanguage('en');
    await expect.poll(() => startScreenTexts('en')).toEqual(expectedStartScreenTexts('en'));
  });

  it('in French a count of 0 takes the singular form, on a screen opened before the switch', async () => {
    await page.locator('[data-tab="saved"]').click();
    await page.getByTestId('saved-sessions-view').waitFor();
    await expect.poll(() => page.getByTestId('saved-count').innerText(), { timeout: 20000 }).toBe('0 sessions');

    await chooseLanguage('fr');
    const singular = text('fr', 'savedCaptions.savedCount_one').replace('{{count}}', '0');
    expect(singular).not.toBe(text('fr', 'savedCaptions.savedCount_other').replace('{{count}}', '0'));
    await expect.poll(() => page.getByTestId('saved-count').innerText()).toBe(singular);
    expect(await page.locator('[data-tab="saved"]').innerText()).toBe(text('fr', 'sidebar.savedSessions'));
    expect(await page.getByText(text('fr', 'savedCaptions.emptyList'), { exact: true }).count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'saved-fr.png') });

    await chooseLanguage('en');
    await expect.poll(() => page.getByTestId('saved-count').innerText()).toBe('0 sessions');
  });

  it('shows the settings screen in German and Korean: weight names, key caps and the storage size', async () => {
    await page.locator('[data-tab="settings"]').click();
    await page.getByTestId('settings-screen').waitFor();
    const shapes: Record<string, { caps: string; size: RegExp }> = {
      de: { caps: 'Strg|Umschalt|C', size: /^(\d+(,\d)? (B|KB|MB|GB|TB)|-)$/ },
      ko: { caps: 'Ctrl|Shift|C', size: /^(\d+(\.\d)?(B|KB|MB|GB|TB)|-)$/ },
    };
    for (const code of ['de', 'ko']) {
      await chooseLanguage(code);
      const weight = page.locator('#caption-font-weight');
      await expect.poll(() => weight.innerText()).toBe(text(code, 'settings.fontWeightMedium'));
      await expect.poll(() => page.getByTestId('storage-used').innerText(), { timeout: 20000 }).toMatch(shapes[code].size);
      await page.screenshot({ path: path.join(ARTIFACTS, `settings-${code}.png`) });
      await weight.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(ARTIFACTS, `settings-style-${code}.png`) });
      await page.getByTestId('storage-used').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(ARTIFACTS, `settings-about-${code}.png`) });
      await page.getByTestId('settings-screen').getByRole('button', { name: text(code, 'settings.changeShortcuts'), exact: true }).scrollIntoViewIfNeeded();

      await page.getByTestId('settings-screen').getByRole('button', { name: text(code, 'settings.changeShortcuts'), exact: true }).click();
      const dialog = page.getByTestId('shortcut-dialog');
      await dialog.waitFor();
      const caps = dialog.getByTestId('shortcut-caps-caption_computer');
      // A desktop without system-wide shortcuts shows its notice instead of the rows.
      if (await caps.count()) {
        expect((await caps.locator('kbd').allTextContents()).join('|')).toBe(shapes[code].caps);
      }
      await page.screenshot({ path: path.join(ARTIFACTS, `shortcuts-${code}.png`) });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
    await chooseLanguage('en');
  });
});
