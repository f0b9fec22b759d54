// `npm start` → main window shown, beside a bare Chromium launch of an empty
// page on the same machine in the same run, and their ratio. The app's figure
// is taken from its own start-up log: the main window is shown in the same turn
// that logs "startup:app-ready" (or "startup:timeout"). Beside it, what is not
// the app's: npm's own overhead (`npm run` of a no-op script) and a bare Node
// start, and where the app's time went (the stages its start-up log names).
import { execFileSync, spawn } from 'node:child_process';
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

function timedRunMs(command: string, args: string[], cwd: string): number {
  const started = performance.now();
  execFileSync(command, args, { cwd, stdio: 'ignore' });
  return performance.now() - started;
}

/** npm's own cost of `npm start`: `npm run` of a script that does nothing, in a package of its own. */
function npmNoopMs(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-npm-'));
  try {
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'noop', version: '1.0.0', private: true, scripts: { noop: 'true' } }));
    return timedRunMs('npm', ['run', '--silent', 'noop'], dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface AppLaunch {
  shownMs: number;
  windowCreatedMs: number;
  mainPageLoadedMs: number;
  /** From the app:whenReady line: when each part of the start ended, in ms since the core's process started. */
  stages: Record<string, number>;
  /** When the core's process started, in ms after npm was started. */
  coreProcessStartedMs: number;
}

async function appLaunchMs(): Promise<AppLaunch> {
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
      let lines: Array<{ t: string; event: string; sinceProcessStartMs?: Record<string, number> }> = [];
      try {
        lines = fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
      } catch {
        // not written yet
      }
      const shown = lines.find((line) => line.event === 'startup:app-ready' || line.event === 'startup:timeout');
      if (shown) {
        const at = (event: string) => {
          const line = lines.find((candidate) => candidate.event === event);
          return line ? Date.parse(line.t) - startedAt : Number.NaN;
        };
        const ready = lines.find((line) => line.event === 'app:whenReady');
        const stages = ready?.sinceProcessStartMs ?? {};
        return {
          shownMs: at(shown.event),
          windowCreatedMs: at('startup:createWindow'),
          mainPageLoadedMs: at('renderer:loadURL:called'),
          stages,
          // The ready line is written in the turn its last stage ended.
          coreProcessStartedMs: stages.ready !== undefined ? at('app:whenReady') - stages.ready : Number.NaN,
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
  const launches: AppLaunch[] = [];
  const npm: number[] = [];
  const node: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    bare.push(await bareChromiumLaunchMs());
    launches.push(await appLaunchMs());
    npm.push(npmNoopMs());
    node.push(timedRunMs(process.execPath, ['-e', '0'], REPO_DIR));
  }
  const of = (pick: (launch: AppLaunch) => number) => median(launches.map(pick));
  const shown = of((launch) => launch.shownMs);
  const stageNames = [...new Set(launches.flatMap((launch) => Object.keys(launch.stages)))];
  const stages = Object.fromEntries(stageNames.map((name) => [`core_${name}_ms_median`, of((launch) => launch.stages[name] ?? Number.NaN)]));
  return {
    runs: RUNS,
    bare_chromium_empty_page_ms_median: median(bare),
    npm_run_noop_ms_median: median(npm),
    node_noop_ms_median: median(node),
    app_core_process_started_ms_median: of((launch) => launch.coreProcessStartedMs),
    // In ms since the core's process started:
    ...stages,
    app_launch_to_main_window_created_ms_median: of((launch) => launch.windowCreatedMs),
    app_launch_to_main_page_loaded_ms_median: of((launch) => launch.mainPageLoadedMs),
    app_launch_to_main_window_shown_ms_median: shown,
    app_over_bare_ms: shown - median(bare),
    app_over_bare_ratio: shown / median(bare),
    app_without_npm_over_bare_ratio: (shown - median(npm)) / median(bare),
    goal_ratio: 1.5,
    headless: true,
  };
}
