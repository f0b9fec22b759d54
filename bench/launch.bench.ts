// `npm start` → main window shown, beside a bare Chromium launch of an empty
// page on the same machine in the same run, and their ratio. The app's figure
// is taken from its own start-up log: the main window is shown in the same turn
// that logs "startup:app-ready" (or "startup:timeout").
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { browserArgs, resolveChromiumPath } from '../shell/chromium/index.ts';

const RUNS = 3;
const REPO_DIR = path.resolve(import.meta.dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function bareChromiumLaunchMs(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-bare-'));
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: resolveChromiumPath(),
    headless: true,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: browserArgs({ root, firstWindowTitle: 'Bench' }),
    chromiumSandbox: !root,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<title>empty</title>', { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function appLaunchMs(): Promise<{ shownMs: number; windowCreatedMs: number }> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-app-'));
  const log = path.join(appData, 'velouda', 'logs', 'startup.jsonl');
  const startedAt = Date.now();
  // Its own process group, so the stop reaches the app under npm's shell.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: REPO_DIR,
    env: { ...process.env, APPDATA: appData, VELOUDA_HEADLESS: '1' },
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const deadline = Date.now() + 45000;
    for (;;) {
      let lines: Array<{ t: string; event: string }> = [];
      try {
        lines = fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
      } catch {
        // not written yet
      }
      const shown = lines.find((line) => line.event === 'startup:app-ready' || line.event === 'startup:timeout');
      if (shown) {
        const created = lines.find((line) => line.event === 'startup:createWindow');
        return {
          shownMs: Date.parse(shown.t) - startedAt,
          windowCreatedMs: created ? Date.parse(created.t) - startedAt : Number.NaN,
        };
      }
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('the app did not show its main window');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
    await exited;
    // npm may end before the app has finished quitting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    fs.rmSync(appData, { recursive: true, force: true });
  }
}

export default async function run(): Promise<Record<string, unknown>> {
  const bare: number[] = [];
  const shown: number[] = [];
  const created: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    bare.push(await bareChromiumLaunchMs());
    const app = await appLaunchMs();
    shown.push(app.shownMs);
    created.push(app.windowCreatedMs);
  }
  return {
    runs: RUNS,
    bare_chromium_empty_page_ms_median: median(bare),
    app_launch_to_main_window_created_ms_median: median(created),
    app_launch_to_main_window_shown_ms_median: median(shown),
    app_over_bare_ms: median(shown) - median(bare),
    app_over_bare_ratio: median(shown) / median(bare),
    goal_ratio: 1.5,
    headless: true,
  };
}
