// The saved-session viewer in real Chromium on a 3-hour transcript: the time to
// open it (answer to model, first rows drawn) and the main-thread cost of each
// display frame while it plays with the spoken word highlighted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveStaticFolder } from '../tests/browser/staticFolder.ts';
import { chromium } from 'playwright-core';

const root = path.join(import.meta.dirname, '..');
const pageDir = path.join(import.meta.dirname, 'saved-page');
const ORIGIN = 'https://saved.bench.invalid';
const HOURS = 3;
const SEGMENT_MS = 5000;
const WORD_MS = 330;
const OPENS = 5;
const FRAMES = 900;
const VOCABULARY = ['meeting', 'project', 'deadline', 'budget', 'review', 'the', 'team', 'agreed', 'to', 'move', 'forward', 'with', 'plan', 'next', 'week'];

/**
 * Nearest-rank percentile on a sorted copy: for 870 values and p = 95, ceil(826.5) - 1 gives index
 * 826. The clamps keep p = 0 and p = 100 inside the array, and an empty input gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** A loaded session as the store answers it: one segment every 5 s, a word every 330 ms. */
function threeHourSave(): Record<string, unknown> {
  const segments: Array<Record<string, unknown>> = [];
  // 10,800,000 ms / 5000 ms = 2160 segments.
  const count = (HOURS * 3600 * 1000) / SEGMENT_MS;
  for (let i = 0; i < count; i += 1) {
    const startMs = i * SEGMENT_MS;
    // 15 words fit a segment, as many as the vocabulary holds, so each segment is the whole list
    // rotated: segment 0 starts at `meeting`, segment 1 seven further on at `agreed`.
    const words = Array.from({ length: Math.floor(SEGMENT_MS / WORD_MS) }, (_, k) => VOCABULARY[(i * 7 + k) % VOCABULARY.length]);
    let text = '';
    const times: string[] = [];
    words.forEach((word, k) => {
      if (text) text += ' ';
      // Each entry is the word's character offset in `text` and its time in ms. The space is added
      // first so the offset points at the word itself: segment 0 begins `0:0 8:330 16:660`.
      times.push(`${text.length}:${startMs + k * WORD_MS}`);
      text += word;
    });
    segments.push({
      id: String(i + 1),
      speaker: `SPEAKER ${1 + (i % 3)}`,
      speakerRaw: String(1 + (i % 3)),
      text,
      startMs,
      endMs: startMs + SEGMENT_MS - 200,
      timestamp: '',
      textChunkIndex: i,
      wordTimes: times.join(' '),
    });
  }
  return { id: 'bench', title: 'Three hours', date: '2026-01-01 10:00:00', duration: '3:00:00.000', hasAudio: true, preview: '', segments, speakerLabels: {} };
}

async function buildPage(): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const tailwindcss = (await import('@tailwindcss/vite')).default;
  const artifacts = path.join(root, '.test-artifacts', 'saved');
  fs.mkdirSync(artifacts, { recursive: true });
  // A fresh folder for each build keeps runs apart; `run` deletes it at the end.
  const outDir = fs.mkdtempSync(path.join(artifacts, 'bench-build-'));
  // The repository's own Vite config is not read, so the plugins the page needs are named here.
  // The relative base lets the page find its scripts under whatever origin serves the folder.
  await build({ root: pageDir, base: './', logLevel: 'error', configFile: false, plugins: [react(), tailwindcss()], build: { outDir, emptyOutDir: true, sourcemap: false, minify: true } });
  return outDir;
}


export default async function run(): Promise<Record<string, unknown>> {
  const dir = await buildPage();
  // Passed to Chromium as TMPDIR, so its temporary files go away with this folder.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-saved-bench-'));
  const browser = await chromium.launch({
    executablePath: process.env.VELOUDA_CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--test-type', '--no-first-run', '--disable-gpu'],
    env: { ...process.env, TMPDIR: tmp },
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    await serveStaticFolder(context, ORIGIN, dir);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/index.html`);
    // The page's module sets `__saved` as its last step, so its presence means the stubs and the
    // React root are ready.
    await page.waitForFunction(() => Boolean((window as unknown as { __saved?: unknown }).__saved));
    // tsx names inner functions through a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    const save = threeHourSave();
    type Bench = {
      open(raw: unknown): Promise<{ ms: number; segments: number }>;
      play(): Promise<void>;
      run(fromMs: number, frames: number): Promise<Array<{ ms: number; script: number; word: string }>>;
    };
    // The opens run inside one evaluate call and time themselves in the page, so the traffic
    // between Node and the browser is not counted.
    const opens = await page.evaluate(
      async ({ raw, times }) => {
        const bench = (window as unknown as { __saved: Bench }).__saved;
        const out: Array<{ ms: number; segments: number }> = [];
        for (let i = 0; i < times; i += 1) out.push(await bench.open(raw));
        return out;
      },
      { raw: save, times: OPENS },
    );
    // Playback an hour and a half in: the list has scrolled far from its start.
    const frames = await page.evaluate(
      async ({ fromMs, count }) => {
        const bench = (window as unknown as { __saved: Bench }).__saved;
        await bench.play();
        return bench.run(fromMs, count);
      },
      { fromMs: 90 * 60 * 1000, count: FRAMES },
    );
    // The first 30 frames, half a second of playback, are dropped because they include the jump to
    // the 90-minute mark; 870 of the 900 remain.
    const costs = frames.slice(30).map((f) => f.ms);
    // Keeps the frames whose word differs from the frame before, including a change to or from no
    // word. `all` is the sliced array, so the index matches it, and its first frame has nothing to
    // compare with.
    const wordChanges = frames.slice(30).filter((f, i, all) => i > 0 && f.word !== all[i - 1].word).map((f) => f.ms);
    const openMs = opens.map((o) => o.ms);
    return {
      transcript_segments: opens[0].segments,
      open_3h_ms_median: percentile(openMs, 50),
      open_3h_ms_max: Math.max(...openMs),
      frame_ms_median: percentile(costs, 50),
      frame_script_ms_median: percentile(frames.slice(30).map((f) => f.script), 50),
      frame_ms_p95: percentile(costs, 95),
      frame_ms_max: Math.max(...costs),
      word_change_frame_ms_median: percentile(wordChanges, 50),
      word_change_frames: wordChanges.length,
      highlighted_frames: frames.filter((f) => f.word).length,
      frames: frames.length,
    };
  } finally {
    // A failed close is swallowed so that it neither hides an earlier error nor stops the two
    // folders from being removed.
    await browser.close().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
