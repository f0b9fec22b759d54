// Live translation's delay in the running app on the stand-in backend: real
// English recordings, with pauses between them, are captioned and translated
// into Spanish offline. For each utterance, the time from the moment the page
// gets its last spoken word as final (the utterance has been said) to the frame
// that paints its translation. Goal: p95 at most 500 ms.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchLiveApp, seedConfig, signIn, signUpUser } from '../tests/browser/liveApp.ts';

const GOAL_MS = 500;
const RUNS = Number(process.env.VELOUDA_BENCH_TRANSLATION_RUNS) || 3;
const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox';
const PARTS = ['0870', '0880', '0890', '0920', '0930'].map((n) => path.join(LIBRIVOX, `sense_and_sensibility_01_austen_64kb-${n}.wav`));

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The five readings twice over, each followed by a pause, so each is an utterance of its own. */
function makeRecording(dir: string): string {
  const out = path.join(dir, 'readings.wav');
  const inputs = [...PARTS, ...PARTS].flatMap((part) => ['-i', part]);
  const count = PARTS.length * 2;
  const padded = Array.from({ length: count }, (_, i) => `[${i}:a]apad=pad_dur=1.5[p${i}];`).join('');
  const parts = Array.from({ length: count }, (_, i) => `[p${i}]`).join('');
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...inputs, '-filter_complex', `${padded}${parts}concat=n=${count}:v=0:a=1[a]`, '-map', '[a]', '-ar', '16000', '-ac', '1', out]);
  return out;
}

/** Watches the page: when each utterance's last word arrives as final, and the frame that first shows its translation. */
async function watch(page: Page): Promise<void> {
  // No named functions in here: the page has none of the helpers the bundler names them with.
  await page.evaluate(() => {
    type Token = { text: string; is_final?: boolean; end_ms?: number; translation_status?: string };
    const saidAt: Record<string, number> = {};
    const translations: Record<string, string> = {};
    const shownAt: Record<string, number> = {};
    const off = window.desktopBridge!.onTranslationUpdate((text: string) => {
      const at = performance.timeOrigin + performance.now();
      for (const line of text.split('\n')) {
        let payload: { finalized_added?: Token[] };
        try {
          payload = JSON.parse(line) as { finalized_added?: Token[] };
        } catch {
          continue;
        }
        const added = payload.finalized_added ?? [];
        for (const token of added) if (token.translation_status === 'original' && token.text !== '<end>' && token.end_ms !== undefined) saidAt[token.end_ms] ??= at;
        const translated = added.filter((token) => token.translation_status === 'translation');
        if (translated.length && translated[0].end_ms !== undefined) translations[translated[0].end_ms] = translated.map((t) => t.text).join('').trim();
      }
    });
    let asked = false;
    const observer = new MutationObserver(() => {
      if (asked) return;
      asked = true;
      requestAnimationFrame(() => {
        // The frame after the change: the one that paints it.
        asked = false;
        const shown = document.querySelector('#live-caption-box')?.textContent ?? '';
        const at = performance.timeOrigin + performance.now();
        for (const [end, text] of Object.entries(translations)) if (!(end in shownAt) && shown.includes(text)) shownAt[end] = at;
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    (window as unknown as { __translationBench: unknown }).__translationBench = {
      result() {
        observer.disconnect();
        if (typeof off === 'function') off();
        return Object.entries(shownAt)
          .filter(([end]) => end in saidAt)
          .map(([end, at]) => at - saidAt[end]);
      },
    };
  });
}

export default async function run(): Promise<Record<string, unknown>> {
  if (!fs.existsSync('/usr/share/apertium/modes/eng-spa.mode')) throw new Error('apertium-eng-spa is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-translation-'));
  const recording = makeRecording(dir);
  const appData = path.join(dir, 'appdata');
  seedConfig(appData, {
    enable_translation: true,
    translation_type: 'one_way',
    translation_source_language: 'en',
    translation_target_language: 'es',
    input_source: 'file',
    file_processing_mode: 'live',
    file_path: recording,
    enable_endpoint_detection: true,
    enable_save_transcription: false,
  });
  const live = await launchLiveApp({ appData });
  try {
    const { page } = live;
    await signUpUser(live.authUrl, 'bench-translation@example.com', 'long-enough-pass');
    await signIn(page, 'bench-translation@example.com', 'long-enough-pass');
    const delays: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await watch(page);
      await page.getByTestId('start-button').click();
      await page.getByTestId('file-player').waitFor({ timeout: 20000 });
      await page.getByTestId('file-player').waitFor({ state: 'detached', timeout: 180_000 });
      delays.push(...(await page.evaluate(() => (window as unknown as { __translationBench: { result(): number[] } }).__translationBench.result())));
      await page.getByTestId('start-button').waitFor({ timeout: 20000 });
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const p95 = percentile(delays, 95);
    return {
      runs: RUNS,
      goal_p95_ms: GOAL_MS,
      utterance_end_to_translation_on_screen_measured: delays.length,
      utterance_end_to_translation_on_screen_ms_p50: percentile(delays, 50),
      utterance_end_to_translation_on_screen_ms_p95: p95,
      utterance_end_to_translation_on_screen_ms_max: Math.max(...delays),
      utterance_end_to_translation_on_screen_p95_over_goal: p95 / GOAL_MS,
    };
  } finally {
    await live.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
