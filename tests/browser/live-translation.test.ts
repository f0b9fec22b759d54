// Live translation through the real app on the stand-in backend: a real English
// recording translated offline into Spanish one way and two ways, utterance ends
// only with endpoint detection on, a pair no translator offers refused with its
// message, and the AI title a saved live session gets from the cloud stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../pages/locales/en.ts';
import { launchLiveApp, makeRecording, seedConfig, signIn, signUpUser, type LiveApp } from './liveApp.ts';

const FIRST_PART = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0870.wav';
const hasApertium = fs.existsSync('/usr/share/apertium/modes/eng-spa.mode');
/** Words of the recording's Spanish translation ("…acabaría en ocio para considerar cuánto podría haber…"). */
const SPANISH = /\b(para|considerar|poder|podría|cuánto)\b/;

interface Token {
  text: string;
  is_final: boolean;
  start_ms: number;
  end_ms: number;
  language: string | null;
  translation_status: string | null;
}

let live: LiveApp;
let page: Page;
let appData: string;
let recording: string;

beforeAll(async () => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-translation-'));
  // Three readings with pauses between them: three utterances, so translations show while the session runs.
  recording = makeRecording(appData, 1.5);
  seedConfig(appData, {
    enable_translation: true,
    translation_type: 'one_way',
    translation_source_language: 'en',
    translation_target_language: 'es',
    input_source: 'file',
    file_processing_mode: 'live',
    file_path: recording,
    enable_endpoint_detection: true,
    enable_save_transcription: true,
    enable_ai_save_metadata: true,
    audio_save_format: 'wav',
  });
  live = await launchLiveApp({ appData });
  page = live.page;
  await signUpUser(live.authUrl, 'translator@example.com', 'long-enough-pass');
  await signIn(page, 'translator@example.com', 'long-enough-pass');
});
afterAll(async () => {
  await live?.stop();
  if (appData) fs.rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const startButton = () => page.getByTestId('start-button');

/** Starts a session, waits for Spanish in the captions panel and for the end of the recording and the session. */
async function runFileSession(): Promise<Token[]> {
  await expect.poll(() => startButton().isEnabled(), { timeout: 20000 }).toBe(true);
  await startButton().click();
  await page.getByTestId('file-player').waitFor({ timeout: 20000 });
  await expect.poll(() => page.locator('#live-caption-box').innerText(), { timeout: 60000 }).toMatch(SPANISH);
  await page.getByTestId('file-player').waitFor({ state: 'detached', timeout: 60000 });
  await expect.poll(() => startButton().isEnabled(), { timeout: 30000 }).toBe(true);
  return snapshotTokens();
}

/** The tokens the core keeps of the last session (kept after its end), as the pages get them. */
async function snapshotTokens(): Promise<Token[]> {
  const answer = await page.evaluate(() => window.desktopBridge?.getCaptioningSnapshot({ maxTokens: 50000 }));
  return ((answer as { snapshot?: { tokens?: Token[] } } | undefined)?.snapshot?.tokens ?? []) as Token[];
}

const configUpdate = (update: Record<string, unknown>) => page.evaluate((u) => window.desktopBridge?.configUpdate(u), update);
const savesList = () => {
  try {
    return JSON.parse(fs.readFileSync(path.join(appData, 'velouda', 'saves', 'saves_list.json'), 'utf8')) as Array<Record<string, unknown>>;
  } catch {
    return [];
  }
};

/** Each utterance's spoken and translated tokens (the list split at "<end>"). */
function utterances(tokens: Token[]): Array<{ spoken: Token[]; translated: Token[] }> {
  const out = [{ spoken: [] as Token[], translated: [] as Token[] }];
  for (const token of tokens) {
    if (token.text === '<end>') out.push({ spoken: [], translated: [] });
    else out[out.length - 1][token.translation_status === 'translation' ? 'translated' : 'spoken'].push(token);
  }
  return out.filter((u) => u.spoken.length);
}

function translatedAndSpoken(tokens: Token[]) {
  const spoken = tokens.filter((t) => t.translation_status !== 'translation' && t.text !== '<end>');
  const translated = tokens.filter((t) => t.translation_status === 'translation');
  return { spoken, translated, text: translated.map((t) => t.text).join('') };
}

describe.skipIf(!hasApertium || !fs.existsSync(FIRST_PART))('live translation on the stand-in backend', () => {
  it('translates an English recording into Spanish one way, with the utterance times, "<end>" marks and an AI title for the saved session', async () => {
    const tokens = await runFileSession();
    const { spoken, translated, text } = translatedAndSpoken(tokens);
    expect(spoken.length).toBeGreaterThan(5);
    expect(text).toMatch(SPANISH);
    expect(new Set(translated.map((t) => t.language))).toEqual(new Set(['es']));
    // Every utterance is translated after it is said; its translated tokens carry its span.
    const said = utterances(tokens);
    expect(said.length).toBeGreaterThan(1);
    for (const { spoken: words, translated: translation } of said) {
      expect(translation.length).toBeGreaterThan(0);
      for (const token of translation) expect([token.start_ms, token.end_ms]).toEqual([words[0].start_ms, words.at(-1)!.end_ms]);
    }

    await expect.poll(() => savesList().length, { timeout: 30000 }).toBe(1);
    await expect.poll(() => savesList()[0].ai_title, { timeout: 30000 }).toEqual(expect.stringMatching(/\S/));
    expect(savesList()[0]).toMatchObject({ hasTranslations: true, ai_summary: expect.stringMatching(/\S/) });
  }, 120_000);

  it('translates the English it hears in a two-way English and Spanish session, without "<end>" when endpoint detection is off', async () => {
    await configUpdate({ translationType: 'two_way', translationLanguageA: 'en', translationLanguageB: 'es', enableEndpointDetection: false, saveCaptions: false });
    const tokens = await runFileSession();
    const { spoken, text } = translatedAndSpoken(tokens);
    expect(spoken.length).toBeGreaterThan(5);
    expect(text).toMatch(SPANISH);
    expect(tokens.filter((t) => t.text.trim() === '<end>')).toEqual([]);
  }, 120_000);

  it('refuses a target no installed translator offers, naming the languages, and captions nothing', async () => {
    await configUpdate({ translationType: 'one_way', translationTargetLanguage: 'ja' });
    await expect.poll(() => startButton().isEnabled(), { timeout: 20000 }).toBe(true);
    await startButton().click();
    const toast = page.locator('li', { hasText: en.app.translationUnavailableTitle });
    await toast.waitFor({ timeout: 20000 });
    expect(await toast.innerText()).toContain('Translation from English to Japanese is not available in this build');
    await expect.poll(() => startButton().isEnabled(), { timeout: 20000 }).toBe(true);
    expect(await snapshotTokens()).toEqual([]);
  }, 60_000);
});
