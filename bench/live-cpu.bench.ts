// What a live session costs the machine, as the kernel counts it: the CPU time (utime + stime,
// /proc/PID/stat) of every process of the app (the core, the browser and all its children)
// over 20 s, headless, as % of one core. Beside it, in the same run, the reference: a bare
// Chromium with the app's switches whose page appends the same word stream itself (one word
// every 50 ms, a new paragraph every 12 words, kept scrolled to its end). Also a running session
// that receives nothing, and the signed-in start screen. The captioning backend is outside the
// app and is counted apart.
//
// The app is driven by the keyboard (sign-in, Start and Stop), as a user who starts captions
// and goes back to what they watch: a click by the test would leave a pointer resting in the
// page for ever, and the browser then hit-tests under it after every scroll and layout, which
// the reference (never pointed at) does not. The same session with a pointer resting over the
// captions is measured too, beside a reference page with a pointer resting on it, and the session
// with the floating caption window showing the words too.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { en } from '../pages/locales/en.ts';
import { ARTIFACTS_DIR, floatingWindowOf, launchLiveApp, signUpUser } from '../tests/browser/liveApp.ts';
import { withBareBrowserPage } from './bareBrowser.ts';

const WORD_EVERY_MS = 50;
const WORDS_PER_PARAGRAPH = 12;
const WARM_UP_MS = 3000;
const SAMPLE_MS = Number(process.env.VELOUDA_BENCH_CPU_SECONDS || 20) * 1000;
const LIVE_GOAL_RATIO = 2;
const QUIET_GOAL_PERCENT = 3;

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

type Kind = 'browser' | 'renderer' | 'gpu' | 'utility' | 'zygote' | 'core' | 'backend' | 'other';

interface ProcessTicks {
  kind: Kind;
  ticks: number;
}

function kindOf(pid: number, root: number): Kind {
  let cmdline = '';
  try {
    cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return 'other';
  }
  if (pid === root) return /chrom/.test(cmdline) ? 'browser' : 'core';
  const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  if (type === 'zygote') return 'zygote';
  if (/chrom/.test(cmdline)) return 'browser';
  if (/backend|standins/.test(cmdline)) return 'backend';
  return 'other';
}

/** Every process below `root` (itself included) with its CPU ticks so far. */
function treeTicks(root: number): Map<number, ProcessTicks> {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold blanks and parentheses: the fields start after its last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(entry), Number(fields[1]));
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // gone meanwhile
    }
  }
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parent) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const out = new Map<number, ProcessTicks>();
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift() as number;
    if (!ticks.has(pid)) continue;
    out.set(pid, { kind: kindOf(pid, root), ticks: ticks.get(pid) as number });
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** % of one core per kind of process over `ms`, and the total without the backend. */
async function cpuOver(root: number, ms: number): Promise<Record<string, number>> {
  const before = treeTicks(root);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = treeTicks(root);
  const seconds = (performance.now() - started) / 1000;
  const byKind: Record<string, number> = {};
  for (const [pid, { kind, ticks }] of after) {
    const spent = ticks - (before.get(pid)?.ticks ?? 0);
    byKind[kind] = (byKind[kind] ?? 0) + (spent / CLOCK_TICKS / seconds) * 100;
  }
  const total = Object.entries(byKind).reduce((sum, [kind, percent]) => (kind === 'backend' ? sum : sum + percent), 0);
  return { total, ...byKind };
}

/** The reference: a bare page that appends the word stream by itself. */
const REFERENCE_PAGE = `<!doctype html><title>reference</title>
<style>html,body{margin:0;height:100%;background:#111;color:#eee;font:500 30px sans-serif}
#log{height:100%;overflow-y:auto;padding:16px;box-sizing:border-box}p{margin:0 0 12px}</style>
<div id="log"></div><script>
const log = document.getElementById('log');
let n = 0, paragraph = null;
setInterval(() => {
  if (n % ${WORDS_PER_PARAGRAPH} === 0) { paragraph = document.createElement('p'); log.append(paragraph); }
  paragraph.append((paragraph.firstChild ? ' ' : '') + 'word' + n);
  n += 1;
  log.scrollTop = log.scrollHeight;
}, ${WORD_EVERY_MS});
</script>`;

/** Where a resting pointer is put, in both pages: over the middle of the window. */
const RESTING_POINTER = { x: 450, y: 330 };

async function referenceCpu(pointer: boolean): Promise<Record<string, number>> {
  const url = `data:text/html,${encodeURIComponent(REFERENCE_PAGE)}`;
  return withBareBrowserPage({ url, headless: true, env: process.env, extraArgs: ['--window-size=900,600'] }, async (browser) => {
    if (pointer) await browser.connection.allSessions()[0].send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...RESTING_POINTER });
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    return cpuOver(browser.process.pid as number, SAMPLE_MS);
  });
}

/** The backend's script: after `silentMs`, one word every 50 ms with an utterance end every 12 words. */
function wordStream(seconds: number): Record<string, unknown> {
  const groups = Math.ceil((seconds * 1000) / WORD_EVERY_MS / WORDS_PER_PARAGRAPH);
  const steps: unknown[] = [];
  for (let g = 0; g < groups; g += 1) {
    steps.push({
      stampedLine: { schema: 'v2', kind: 'final', finalized_added: [{ text: ` g${g}w{n}`, is_final: true, speaker: '1', language: 'en' }], non_final: [] },
      repeat: WORDS_PER_PARAGRAPH - 1,
      everyMs: WORD_EVERY_MS,
      numbered: true,
    });
    steps.push({ sleep: WORD_EVERY_MS });
    steps.push({
      stampedLine: {
        schema: 'v2',
        kind: 'final',
        finalized_added: [
          { text: ` g${g}end`, is_final: true, speaker: '1', language: 'en' },
          { text: '<end>', is_final: true, speaker: '1' },
        ],
        non_final: [],
      },
    });
    steps.push({ sleep: WORD_EVERY_MS });
  }
  steps.push({ hang: true });
  return { steps };
}

/** Presses a button by the keyboard: focused, then Enter. */
async function press(page: Page, button: ReturnType<Page['getByTestId']>): Promise<void> {
  await button.focus();
  await page.keyboard.press('Enter');
}

interface SessionOptions {
  /** A pointer rests over the captions of the main window. */
  pointer?: boolean;
  /** The floating caption window shows the words too. */
  floating?: { shown(): Promise<boolean> };
}

async function sessionCpu(
  page: Page,
  scenarioFile: string,
  scenario: Record<string, unknown>,
  root: number,
  options: SessionOptions = {},
): Promise<Record<string, number>> {
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  await press(page, page.getByTestId('start-button'));
  await page.getByTestId('live-session-status').waitFor({ timeout: 20000 });
  if (options.floating) {
    await press(page, page.getByRole('button', { name: en.live.openFloatingWindow }));
    const until = Date.now() + 20000;
    while (!(await options.floating.shown())) {
      if (Date.now() > until) throw new Error('the floating window did not show');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  if (options.pointer) await page.mouse.move(RESTING_POINTER.x, RESTING_POINTER.y);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const cpu = await cpuOver(root, SAMPLE_MS);
  await press(page, page.getByRole('button', { name: en.live.stopCaptioning }));
  await page.getByTestId('start-button').waitFor({ timeout: 20000 });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return cpu;
}

function flatten(prefix: string, cpu: Record<string, number>, into: Record<string, unknown>): void {
  for (const [kind, percent] of Object.entries(cpu)) into[`${prefix}_${kind}_percent_of_core`] = percent;
}

export default async function run(): Promise<Record<string, unknown>> {
  fs.mkdirSync(path.dirname(ARTIFACTS_DIR), { recursive: true });
  const scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'bench-cpu-'));
  const scenarioFile = path.join(scenarioDir, 'scenario.json');
  fs.writeFileSync(scenarioFile, '{}');
  const results: Record<string, unknown> = { sample_seconds: SAMPLE_MS / 1000, word_every_ms: WORD_EVERY_MS };
  // The reference is measured before and after the app, and their mean taken: the machine's
  // own pace drifts over a run of minutes, by as much as a tenth.
  const referenceBefore = await referenceCpu(false);
  const pointedReference = await referenceCpu(true);
  flatten('reference_pointer_resting', pointedReference, results);
  const live = await launchLiveApp({ env: { VELOUDA_BACKEND_SCENARIO: scenarioFile } });
  try {
    const { page } = live;
    const root = live.app.child.pid as number;
    await signUpUser(live.authUrl, 'bench@example.com', 'long-enough-pass');
    await page.getByPlaceholder('Email address').fill('bench@example.com');
    await page.getByPlaceholder('Password').fill('long-enough-pass');
    await page.getByPlaceholder('Password').press('Enter');
    await page.getByTestId('start-button').waitFor({ timeout: 20000 });
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    flatten('signed_in_idle', await cpuOver(root, SAMPLE_MS), results);
    const stream = () => wordStream((WARM_UP_MS + SAMPLE_MS) / 1000 + 5);
    const streaming = await sessionCpu(page, scenarioFile, stream(), root);
    flatten('live_word_every_50ms', streaming, results);
    results.live_goal_ratio = LIVE_GOAL_RATIO;
    const quiet = await sessionCpu(page, scenarioFile, { steps: [{ hang: true }] }, root);
    flatten('running_no_words', quiet, results);
    results.running_no_words_goal_percent = QUIET_GOAL_PERCENT;
    // After the keyboard-only tiers: once the pointer has been in the page, the browser keeps it there.
    const pointed = await sessionCpu(page, scenarioFile, stream(), root, { pointer: true });
    flatten('live_pointer_resting', pointed, results);
    results.live_pointer_resting_over_reference_ratio = pointed.total / pointedReference.total;
    // Both windows showing the words (the pointer rests where it was).
    const shown = async () => (await floatingWindowOf(live.app))?.visible === true;
    const both = await sessionCpu(page, scenarioFile, stream(), root, { floating: { shown } });
    flatten('live_with_floating_window', both, results);
  } finally {
    await live.stop();
    fs.rmSync(scenarioDir, { recursive: true, force: true });
  }
  const referenceAfter = await referenceCpu(false);
  const reference: Record<string, number> = {};
  for (const kind of new Set([...Object.keys(referenceBefore), ...Object.keys(referenceAfter)])) {
    reference[kind] = ((referenceBefore[kind] ?? 0) + (referenceAfter[kind] ?? 0)) / 2;
  }
  flatten('reference_bare_page', reference, results);
  results.reference_bare_page_before_total_percent_of_core = referenceBefore.total;
  results.reference_bare_page_after_total_percent_of_core = referenceAfter.total;
  results.live_over_reference_ratio = (results.live_word_every_50ms_total_percent_of_core as number) / reference.total;
  return results;
}
