// What a screen reader hears of a file session of real recordings in the set-up
// a new user gets, pause detection off (the first-launch wizard's preselected
// "Unified" style): each utterance reaches the main window's polite log once, in
// its language, the last one when the recording ends, and the words on screen
// keep a blank between one utterance and the next, in captions and in a
// translation that shows only the Spanish.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../pages/locales/en.ts';
import { launchLiveApp, makeRecording, seedConfig, signIn, signUpUser, type LiveApp } from './liveApp.ts';

let live: LiveApp;
let page: Page;
let appData: string;

beforeAll(async () => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-caption-log-'));
  // Three readings with pauses between them: three utterances.
  const recording = makeRecording(appData, 2);
  seedConfig(appData, {
    input_source: 'file',
    file_processing_mode: 'live',
    file_path: recording,
    enable_endpoint_detection: false,
    enable_translation: false,
    enable_save_transcription: false,
  });
  live = await launchLiveApp({ appData });
  page = live.page;
  await signUpUser(live.authUrl, 'listener@example.com', 'long-enough-pass');
  await signIn(page, 'listener@example.com', 'long-enough-pass');
});
afterAll(async () => {
  await live?.stop();
  if (appData) fs.rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

type Entry = { text: string; lang: string | null };

/**
 * Runs the file session to its end. Meanwhile the page keeps every text the
 * caption rows showed (they empty at the end) and every entry the log got.
 */
async function runFileSession(): Promise<{ entries: Entry[]; additions: Entry[]; rows: string[]; rowLangs: Array<string | null> }> {
  const start = page.getByTestId('start-button');
  await expect.poll(() => start.isEnabled(), { timeout: 20000 }).toBe(true);
  await page.evaluate(() => {
    const seen = { rows: new Set<string>(), rowLangs: new Set<string | null>(), additions: [] as Array<{ text: string; lang: string | null }> };
    (window as never as { __seen: typeof seen }).__seen = seen;
    new MutationObserver((changes) => {
      for (const el of document.querySelectorAll('#live-caption-box [data-live-caption-row-text]')) {
        seen.rows.add(el.textContent ?? '');
        seen.rowLangs.add(el.getAttribute('lang'));
      }
      // What the polite log was given, as a screen reader is told of it.
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLParagraphElement && node.parentElement?.dataset.testid === 'caption-log') seen.additions.push({ text: node.textContent ?? '', lang: node.getAttribute('lang') });
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await start.click();
  await page.getByTestId('file-player').waitFor({ timeout: 20000 });
  await page.getByTestId('file-player').waitFor({ state: 'detached', timeout: 90000 });
  await expect.poll(() => start.isEnabled(), { timeout: 30000 }).toBe(true);
  const log = page.getByRole('log', { name: en.transcription.liveCaptions });
  expect(await log.getAttribute('aria-live')).toBe('polite');
  const seen = await page.evaluate(() => {
    const s = (window as never as { __seen: { rows: Set<string>; rowLangs: Set<string | null>; additions: Entry[] } }).__seen;
    return { rows: [...s.rows], rowLangs: [...s.rowLangs], additions: s.additions };
  });
  // The log keeps the last session's entries too: this session's are its newest.
  const all = await log.locator('p').evaluateAll((ps) => ps.map((p) => ({ text: p.textContent ?? '', lang: p.getAttribute('lang') })));
  return { entries: all.slice(Math.max(0, all.length - seen.additions.length)), ...seen };
}

const words = (text: string) => text.trim().split(/\s+/);

/** Each utterance's last word and the next one's first stand apart in some row the user saw. */
function expectPartedOnScreen(entries: Entry[], rows: string[]) {
  for (let k = 1; k < entries.length; k += 1) {
    const joint = `${words(entries[k - 1].text).at(-1)} ${words(entries[k].text)[0]}`;
    expect(rows.some((row) => row.includes(joint)), `"${joint}" in ${JSON.stringify(rows.at(-1))}`).toBe(true);
  }
}

describe('the polite caption log with pause detection off', () => {
  it('gets each utterance of a captions session once, the last at the end, with unglued words on screen', async () => {
    const { entries, additions, rows, rowLangs } = await runFileSession();
    expect(entries, JSON.stringify(entries)).toHaveLength(3);
    expect(additions).toEqual(entries);
    expect(rowLangs).toEqual(['en']);
    expect(new Set(entries.map((e) => e.text)).size).toBe(3);
    for (const entry of entries) expect(entry.lang).toBe('en');
    // The utterances are the recordings': what the rows showed last holds them all, in order.
    const lastRow = rows.reduce((a, b) => (b.length > a.length ? b : a), '');
    expect(lastRow.replace(/\s+/g, ' ')).toContain(entries.map((e) => e.text).join(' '));
    expectPartedOnScreen(entries, rows);
  });

  it('gets each Spanish translation once, tagged as Spanish, with unglued words when only the translation shows', async () => {
    await page.evaluate((u) => window.desktopBridge?.configUpdate(u), {
      enableTranslation: true,
      translationType: 'one_way',
      translationSourceLanguage: 'en',
      translationTargetLanguage: 'es',
      showOriginalLanguageInTranslationMode: false,
    });
    const { entries, additions, rows, rowLangs } = await runFileSession();
    expect(additions, JSON.stringify(additions)).toHaveLength(3);
    expect(additions).toEqual(entries);
    for (const entry of entries) expect(entry.lang).toBe('es');
    expectPartedOnScreen(entries, rows);
    // The rows of the translation are read with Spanish's voice too.
    expect(rowLangs).toEqual(['es']);
  });
});
