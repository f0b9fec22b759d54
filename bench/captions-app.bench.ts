// The caption path end to end in the running app: the scripted backend writes
// caption lines stamped with their write time, 20 a second, each with one new
// word; the main page's frames are watched until the word is on screen. Run
// with 500 and with 50,000 tokens retained over many rows (three speakers,
// utterance ends), and with 50,000 tokens of one speaker and no utterance end,
// which the default caption style shows as one row that grows for the whole
// session; each beside the one-frame goal and its reference of the same run,
// with the page's own work per payload (merge, then the caption list's render
// and commit, as the page measures it). Also the main page's JS heap with
// 50,000 tokens and the core's RSS over a long stream.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { en } from '../pages/locales/en.ts';
import { ARTIFACTS_DIR, launchLiveApp, signIn, signUpUser } from '../tests/browser/liveApp.ts';

const RATE_PER_S = 20;
const LINES = 200;
const FRAME_GOAL_MS = 33;
const PAGE_WORK_GOAL_MS = 4;
const RSS_SECONDS = Number(process.env.VELOUDA_BENCH_RSS_SECONDS) || 90;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

type Shape = 'rows' | 'one-row';

const speakerOf = (i: number) => String(1 + (Math.floor(i / 40) % 3));
const isEndMark = (shape: Shape, i: number) => shape === 'rows' && i % 12 === 11;
function retainedTokens(count: number, shape: Shape): unknown[] {
  return Array.from({ length: count }, (_, i) =>
    shape === 'one-row'
      ? { text: ` word${i}`, is_final: true, start_ms: i * 200, end_ms: i * 200 + 180, speaker: '1', language: 'en' }
      : isEndMark(shape, i)
      ? { text: '<end>', is_final: true, speaker: speakerOf(i) }
      : { text: ` word${i}`, is_final: true, start_ms: i * 200, end_ms: i * 200 + 180, speaker: speakerOf(i), language: 'en' },
  );
}

function scenario(tag: string, retained: number, shape: Shape, lines: number, everyMs: number): Record<string, unknown> {
  return {
    steps: [
      { line: { tokens: retainedTokens(retained, shape) } },
      { sleep: 2500 },
      {
        stampedLine: { schema: 'v2', kind: 'final', finalized_added: [{ text: ` ${tag}{n}x`, is_final: true, speaker: '1', language: 'en' }], non_final: [] },
        repeat: lines,
        everyMs,
        numbered: true,
      },
      { hang: true },
    ],
  };
}

/** Starts watching the page: each payload's write time by its word, and the frame in which the word first shows. */
async function watch(page: Page, tag: string): Promise<void> {
  await page.evaluate((tag) => {
    const pattern = new RegExp(`${tag}(\\d+)x`, 'g');
    const w = window as unknown as { __bench: { sent: Record<string, number>; shown: Record<string, number>; stop(): void }; __VELOUDA_CAPTION_WORK__?: unknown[] };
    // The page records its work per payload while this list exists.
    w.__VELOUDA_CAPTION_WORK__ = [];
    const sent: Record<string, number> = {};
    const shown: Record<string, number> = {};
    const off = window.desktopBridge!.onCaptionUpdate((text: string) => {
      const at = /"sent_at_ms":([0-9.]+)/.exec(text);
      const word = new RegExp(pattern.source).exec(text);
      if (at && word) sent[word[1]] = Number(at[1]);
    });
    let pending: string[] = [];
    let frameAsked = false;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : Array.from(record.addedNodes);
        for (const node of nodes) {
          for (const match of (node.textContent ?? '').matchAll(pattern)) if (!(match[1] in shown)) pending.push(match[1]);
        }
      }
      if (pending.length && !frameAsked) {
        frameAsked = true;
        requestAnimationFrame(() => {
          // The frame after the change: the one that paints it.
          const now = performance.timeOrigin + performance.now();
          for (const n of pending) if (!(n in shown)) shown[n] = now;
          pending = [];
          frameAsked = false;
        });
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    w.__bench = {
      sent,
      shown,
      stop() {
        observer.disconnect();
        if (typeof off === 'function') off();
      },
    };
  }, tag);
}

async function collect(page: Page): Promise<{ latencies: number[]; work: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __bench: { sent: Record<string, number>; shown: Record<string, number>; stop(): void };
      __VELOUDA_CAPTION_WORK__?: Array<{ mergeMs: number; renderMs: number; payloads: number }>;
    };
    w.__bench.stop();
    const latencies: number[] = [];
    for (const [n, at] of Object.entries(w.__bench.shown)) if (n in w.__bench.sent) latencies.push(at - w.__bench.sent[n]);
    // The first entry is the retained list arriving; the rest are the stamped payloads.
    const work = (w.__VELOUDA_CAPTION_WORK__ ?? []).slice(1).map((entry) => (entry.mergeMs + entry.renderMs) / Math.max(1, entry.payloads));
    delete w.__VELOUDA_CAPTION_WORK__;
    return { latencies, work };
  });
}

function rssMegabytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

let runs = 0;
async function runSession(
  page: Page,
  scenarioFile: string,
  retained: number,
  shape: Shape,
  lines: number,
  everyMs: number,
  during?: () => Promise<void>,
): Promise<{ latencies: number[]; work: number[] }> {
  runs += 1;
  const tag = `qz${runs}q`;
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario(tag, retained, shape, lines, everyMs)));
  await watch(page, tag);
  await page.getByTestId('start-button').click();
  await page.getByTestId('live-session-status').waitFor({ timeout: 20000 });
  const until = Date.now() + 2500 + lines * everyMs + 30000;
  if (during) await during();
  while (Date.now() < until) {
    const seen = await page.evaluate(() => Object.keys((window as unknown as { __bench: { shown: object } }).__bench.shown).length);
    if (seen >= lines) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const { latencies, work } = await collect(page);
  // The retained tokens really reached the page: the newest of them is in the list.
  let newest = retained - 1;
  while (isEndMark(shape, newest)) newest -= 1;
  if (!(await page.evaluate((word) => document.body.innerText.includes(word), `word${newest}`))) throw new Error(`the ${retained} retained tokens did not reach the page`);
  await page.getByRole('button', { name: en.live.stopCaptioning }).click();
  await page.getByTestId('start-button').waitFor({ timeout: 20000 });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { latencies, work };
}

export default async function run(): Promise<Record<string, unknown>> {
  fs.mkdirSync(path.dirname(ARTIFACTS_DIR), { recursive: true });
  const scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'bench-captions-'));
  const scenarioFile = path.join(scenarioDir, 'scenario.json');
  fs.writeFileSync(scenarioFile, '{}');
  const live = await launchLiveApp({ env: { VELOUDA_BACKEND_SCENARIO: scenarioFile } });
  try {
    const { page } = live;
    await signUpUser(live.authUrl, 'bench@example.com', 'long-enough-pass');
    await signIn(page, 'bench@example.com', 'long-enough-pass');
    const everyMs = 1000 / RATE_PER_S;
    const results: Record<string, unknown> = {
      rate_per_s: RATE_PER_S,
      lines_per_run: LINES,
      goal_p95_ms: FRAME_GOAL_MS,
      page_work_goal_p95_ms: PAGE_WORK_GOAL_MS,
    };

    // Each case beside its reference of the same run: the many-row 50,000 beside
    // the 500 (1 means retention costs nothing), the one-row 50,000 beside the
    // many-row 50,000 (1 means the shape of the rows costs nothing).
    const cases: Array<{ key: string; retained: number; shape: Shape; reference?: string }> = [
      { key: '500', retained: 500, shape: 'rows' },
      { key: '50000', retained: 50_000, shape: 'rows', reference: '500' },
      { key: '50000_one_row', retained: 50_000, shape: 'one-row', reference: '50000' },
    ];
    const measured: Record<string, { latency: number; work: number }> = {};
    for (const { key, retained, shape, reference } of cases) {
      const { latencies, work } = await runSession(page, scenarioFile, retained, shape, LINES, everyMs);
      const p95 = percentile(latencies, 95);
      const workP95 = percentile(work, 95);
      measured[key] = { latency: p95, work: workP95 };
      results[`write_to_screen_${key}_measured`] = latencies.length;
      results[`write_to_screen_${key}_ms_p50`] = percentile(latencies, 50);
      results[`write_to_screen_${key}_ms_p95`] = p95;
      results[`write_to_screen_${key}_ms_max`] = Math.max(...latencies);
      results[`write_to_screen_${key}_p95_over_goal`] = p95 / FRAME_GOAL_MS;
      results[`page_work_per_payload_${key}_measured`] = work.length;
      results[`page_work_per_payload_${key}_ms_p50`] = percentile(work, 50);
      results[`page_work_per_payload_${key}_ms_p95`] = workP95;
      results[`page_work_per_payload_${key}_ms_max`] = Math.max(...work);
      results[`page_work_per_payload_${key}_p95_over_goal`] = workP95 / PAGE_WORK_GOAL_MS;
      if (reference) {
        results[`write_to_screen_p95_${key}_over_${reference}`] = p95 / measured[reference].latency;
        results[`page_work_p95_${key}_over_${reference}`] = workP95 / measured[reference].work;
      }
    }

    // The main page's heap with 50,000 live tokens, and the core's RSS over a long stream.
    const cdp = await page.context().newCDPSession(page);
    const pid = live.app.child.pid as number;
    const rss: Array<{ s: number; mb: number }> = [];
    let heapMb = NaN;
    const lines = RSS_SECONDS * RATE_PER_S;
    await runSession(page, scenarioFile, 50_000, 'rows', lines, everyMs, async () => {
      const started = Date.now();
      while (Date.now() - started < (RSS_SECONDS + 2.5) * 1000) {
        rss.push({ s: (Date.now() - started) / 1000, mb: rssMegabytes(pid) });
        if (Number.isNaN(heapMb) && Date.now() - started > 5000) {
          await cdp.send('HeapProfiler.collectGarbage');
          heapMb = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6;
        }
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    });
    await cdp.detach();
    // After the first 20 s, the median of the first and of the last five samples (a collection can land on any one).
    const warm = rss.filter((sample) => sample.s >= 20);
    const middle = (values: number[]) => percentile(values, 50);
    const first = middle(warm.slice(0, 5).map((sample) => sample.mb));
    const last = middle(warm.slice(-5).map((sample) => sample.mb));
    const payloadsAfterWarm = ((warm.at(-1)?.s ?? 0) - (warm[0]?.s ?? 0)) * RATE_PER_S;
    results.page_js_heap_50000_tokens_mb = heapMb;
    results.page_js_heap_goal_mb = 80;
    results.page_js_heap_over_goal = heapMb / 80;
    results.core_rss_stream_seconds = RSS_SECONDS;
    results.core_rss_after_20s_mb = first;
    results.core_rss_at_end_mb = last;
    results.core_rss_max_mb = Math.max(...rss.map((sample) => sample.mb));
    results.core_rss_growth_kb_per_1000_payloads = payloadsAfterWarm > 0 ? ((last - first) * 1024 * 1000) / payloadsAfterWarm : NaN;
    return results;
  } finally {
    await live.stop();
    fs.rmSync(scenarioDir, { recursive: true, force: true });
  }
}
