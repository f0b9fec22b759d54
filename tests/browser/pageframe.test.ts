// The page frame in the real app: the UI language follows config.json (at start
// and after a change made through the core), and the ready signal goes once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness.ts';
import ptBR from '../../pages/locales/pt-BR.ts';
import zhTW from '../../pages/locales/zh-TW.ts';

/**
 * One app is launched on a configuration written beforehand, and the tests share its page. The
 * first checks the language read at start, the second changes it through the desktop bridge, and
 * the last counts ready signals over the whole run. The page must not be reloaded between them, as
 * that would send another signal.
 */
let app: LaunchedApp;
let page: Page;
let launchedAt = 0;

const readyEvents = () => app.startupEvents().filter((event) => event === 'startup:app-ready').length;

beforeAll(async () => {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-pageframe-frame-'));
  const configDir = path.join(appData, 'velouda', 'config');
  fs.mkdirSync(configDir, { recursive: true });
  // Written before the launch and in a spelling that needs normalising: pt_br has to become pt-BR.
  fs.writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ ui_language: 'pt_br' }, null, 4));
  app = await launchApp({ appData });
  page = app.mainPage();
  launchedAt = Date.now();
});

afterAll(async () => {
  await app?.stop();
});

describe('page frame', () => {
  it('takes the configured UI language, normalised, and shows its texts', async () => {
    await page.waitForFunction(() => document.documentElement.lang === 'pt-BR', null, { timeout: 15000 });
    await expect.poll(() => page.getByTestId('titlebar').getByRole('button', { name: ptBR.titlebar.close, exact: true }).count()).toBe(1);
  });

  it('follows a change of the configuration made through the core', async () => {
    // Hong Kong Chinese has no texts of its own in this test: zh-hk must end up as zh-TW, in the
    // page and in the stored file.
    const answer = await page.evaluate(() => window.desktopBridge!.configUpdate({ uiLanguage: 'zh-hk' }));
    expect(answer).toMatchObject({ ok: true });
    await page.waitForFunction(() => document.documentElement.lang === 'zh-TW', null, { timeout: 15000 });
    await expect.poll(() => page.getByTestId('titlebar').getByRole('button', { name: zhTW.titlebar.close, exact: true }).count()).toBe(1);
    const stored = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'config', 'config.json'), 'utf8'));
    expect(stored.ui_language).toBe('zh-TW');
  });

  // The wait covers only what is left of 6500 ms: 2000 ms after launch it lasts 4500, and after
  // 7000 ms it is 0.
  it('sends the ready signal once per page load', async () => {
    // past the 6 s fallback: still one signal, and one console line naming the painted page
    await page.waitForTimeout(Math.max(0, 6500 - (Date.now() - launchedAt)));
    expect(readyEvents()).toBe(1);
    const lines = (await page.consoleMessages())
      .map((message) => message.text())
      .filter((text) => text.startsWith('[renderer] appReady'));
    // Comparing the whole list also fails on a second line, not just on a wrong one.
    expect(lines).toEqual(['[renderer] appReady -> main (auth-loaded:painted)']);
  });
});
