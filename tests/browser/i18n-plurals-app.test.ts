// Plural forms on the saved-sessions screen of the running app: three saved sessions
// whose transcripts have 5, 3 and 1 speakers. In Czech the list counts "3" with the
// _few form and a card with 5 speakers takes _other; in Polish 5 takes _many; in
// Japanese 1 takes _other. Each text is the shipped bundle's form for that count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { writePlainSessions } from './savedFixture.ts';
import type { UiTextTree } from '../../pages/locales/en.ts';
import cs from '../../pages/locales/cs.ts';
import ja from '../../pages/locales/ja.ts';
import pl from '../../pages/locales/pl.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'i18n');
const SPEAKERS = [5, 3, 1]; // newest card first
const bundles: Record<string, UiTextTree> = { cs, ja, pl };

function form(code: string, key: string, suffix: string, count: number): string {
  const text = (bundles[code].savedCaptions as UiTextTree)[`${key}_${suffix}`];
  if (typeof text !== 'string') throw new Error(`${code} lacks ${key}_${suffix}`);
  return text.replace('{{count}}', String(count));
}

let live: LiveApp;
let page: Page;
let appData: string;

const card = (index: number): Locator => page.getByTestId('saved-session-card').nth(index);

async function chooseLanguage(code: string): Promise<void> {
  const answer = await page.evaluate((uiLanguage) => window.desktopBridge!.configUpdate({ uiLanguage }), code);
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10000 }).toBe(code);
}

/** How many times the card shows exactly this text (a longer form holding it does not count). */
const shown = (where: Locator, text: string) => where.getByText(text, { exact: true }).count();

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-plurals-'));
  await writePlainSessions(path.join(appData, 'velouda', 'saves'), SPEAKERS.length, new Date(Date.now() - 3600 * 1000), (index) =>
    Array.from({ length: SPEAKERS[index] }, (_, speaker) => ({
      speaker: String(speaker + 1),
      start_ms: 1000 + speaker * 2000,
      end_ms: 2500 + speaker * 2000,
      text: `part ${speaker + 1} of meeting ${index}`,
    })),
  );
  live = await launchLiveApp({ appData });
  page = live.page;
  await signUpUser(live.authUrl, 'plurals@example.com', 'long-enough-pass');
  await signIn(page, 'plurals@example.com', 'long-enough-pass');
  await page.locator('[data-tab="saved"]').click();
  await page.getByTestId('saved-sessions-view').waitFor();
}, 120000);

afterAll(async () => {
  await live?.page.evaluate(() => window.desktopBridge!.configUpdate({ uiLanguage: 'en' })).catch(() => undefined);
  await live?.stop();
  if (appData) fs.rmSync(appData, { recursive: true, force: true });
});

describe('plural forms on the saved-sessions screen', () => {
  it('lists the three sessions, in English first', async () => {
    await expect.poll(() => page.getByTestId('saved-count').innerText(), { timeout: 20000 }).toBe('3 sessions');
    await expect.poll(() => page.getByTestId('saved-session-card').count()).toBe(3);
    expect(await shown(card(0), '5 speakers')).toBe(1);
  });

  it('Czech: 3 sessions take _few, a card with 5 speakers takes _other and one with 3 takes _few', async () => {
    await chooseLanguage('cs');
    const few = form('cs', 'savedCount', 'few', 3);
    expect(few).not.toBe(form('cs', 'savedCount', 'other', 3));
    await expect.poll(() => page.getByTestId('saved-count').innerText()).toBe(few);
    expect(await shown(card(0), form('cs', 'speakerCount', 'other', 5))).toBe(1);
    expect(await shown(card(0), form('cs', 'speakerCount', 'few', 5))).toBe(0);
    expect(await shown(card(1), form('cs', 'speakerCount', 'few', 3))).toBe(1);
    expect(await shown(card(2), form('cs', 'speakerCount', 'one', 1))).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'saved-cs.png') });
  });

  it('Polish: a card with 5 speakers takes _many', async () => {
    await chooseLanguage('pl');
    const many = form('pl', 'speakerCount', 'many', 5);
    expect(many).not.toBe(form('pl', 'speakerCount', 'other', 5));
    await expect.poll(() => shown(card(0), many)).toBe(1);
    expect(await shown(card(1), form('pl', 'speakerCount', 'few', 3))).toBe(1);
    expect(await page.getByTestId('saved-count').innerText()).toBe(form('pl', 'savedCount', 'few', 3));
  });

  it('Japanese: a card with 1 speaker takes _other', async () => {
    await chooseLanguage('ja');
    await expect.poll(() => shown(card(2), form('ja', 'speakerCount', 'other', 1))).toBe(1);
    expect(await page.getByTestId('saved-count').innerText()).toBe(form('ja', 'savedCount', 'other', 3));
    expect(await shown(card(2), '1 speaker')).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'saved-ja.png') });
  });
});
