// `npm start` → main window shown, beside a bare Chromium launch of an empty
// page on the same machine in the same run, and their ratio. The app's figure
// is taken from its own start-up log: the main window is shown in the same turn
// that logs "startup:app-ready" (or "startup:timeout"). Beside it, what is not
// the app's: npm's own overhead (`npm run` of a no-op script) and a bare Node
// start, and where the app's time went (the stages its start-up log names).
// Also the core process's resident memory 10 s after its start, idle and
// signed out (a fresh data folder), against its goal. The same launch pair once more on an X11
// desktop (Xvfb with openbox), where the main window is a window manager's.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startX11Desktop } from '../tests/browser/x11Desktop.ts';
import { withBareBrowserPage } from './bareBrowser.ts';

const RUNS = 5;
const REPO_DIR = path.resolve(import.meta.dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Chromium with the app's switches, from its start until its `--app` window has loaded an empty
 * page: headless, or on the X display given.
 */
async function bareChromiumLaunchMs(display?: string): Promise<number> {
  const started = performance.now();
  return withBareBrowserPage(
    { url: 'data:text/html,<title>empty</title>', headless: display === undefined, env: display === undefined ? process.env : onDisplay(display) },
    async () => performance.now() - started,
  );
}

/** The resident memory of a process, in MB (/proc). */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** When the idle memory is read: this long after the core's process started. */
const IDLE_AFTER_START_MS = 10_000;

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
  /** The core's RSS 10 s after its start, idle and signed out. */
  idleRssMb: number;
}

/** The environment of a program on an X display of its own (no Wayland, no headless switch). */
function onDisplay(display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_SESSION_TYPE: 'x11' };
  delete env.WAYLAND_DISPLAY;
  delete env.VELOUDA_HEADLESS;
  return env;
}

/** `npm start` until the main window shows: headless, or on the X display given (no idle memory read there). */
async function appLaunchMs(display?: string): Promise<AppLaunch> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-app-'));
  const log = path.join(appData, 'velouda', 'logs', 'startup.jsonl');
  const startedAt = Date.now();
  // Its own process group, so the stop reaches the app under npm's shell.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: REPO_DIR,
    env: { ...(display === undefined ? { ...process.env, VELOUDA_HEADLESS: '1' } : onDisplay(display)), APPDATA: appData },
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
        // The core's own process (npm and its shell sit in between): the single-instance lock names it.
        const lock = fs.readFileSync(path.join(appData, 'Velouda', 'instance.lock'), 'utf8');
        const corePid = Number.parseInt(lock.trim().split(/\s+/)[0], 10);
        const coreStartedAt = startedAt + (stages.ready !== undefined ? at('app:whenReady') - stages.ready : 0);
        if (display === undefined) await new Promise((resolve) => setTimeout(resolve, Math.max(0, coreStartedAt + IDLE_AFTER_START_MS - Date.now())));
        const idleRssMb = display === undefined ? rssMb(corePid) : Number.NaN;
        return {
          idleRssMb,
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
  // The same on a real X11 desktop (Xvfb with openbox): the main window is a managed window
  // there, kept hidden (minimized) until its page is ready.
  const x11Bare: number[] = [];
  const x11Shown: number[] = [];
  let x11Problem: string | null = null;
  try {
    const desktop = await startX11Desktop({ windowManager: 'openbox', env: {} });
    try {
      for (let i = 0; i < RUNS; i += 1) {
        x11Bare.push(await bareChromiumLaunchMs(desktop.display));
        x11Shown.push((await appLaunchMs(desktop.display)).shownMs);
      }
    } finally {
      await desktop.stop();
    }
  } catch (error) {
    // Xvfb and openbox come with the test packages; without them the headless figures still stand.
    x11Problem = error instanceof Error ? error.message : String(error);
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
    goal_ratio: 3,
    aim_ratio: 2,
    core_idle_rss_10s_after_start_signed_out_mb_median: of((launch) => launch.idleRssMb),
    goal_core_idle_rss_mb: 100,
    headless: true,
    ...(x11Problem !== null
      ? { x11_openbox_not_measured: x11Problem }
      : {
          x11_openbox_bare_chromium_empty_page_ms_median: median(x11Bare),
          x11_openbox_app_launch_to_main_window_shown_ms_median: median(x11Shown),
          x11_openbox_app_over_bare_ratio: median(x11Shown) / median(x11Bare),
        }),
  };
}
