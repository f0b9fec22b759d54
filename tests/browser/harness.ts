// The shared harness of browser tests of the running app: starts the real core
// (its build, .build/core/main.mjs, rebuilt first when a source changed)
// headless on a fresh data root, attaches to its Chromium over the debugging protocol and to the shell's test control, and stops
// it the way a user's system would (SIGTERM through the normal quit path).
//
//   const app = await launchApp();
//   const page = app.mainPage();
//   await page.evaluate(() => window.desktopBridge.configGet());
//   expect(app.startupEvents()).toContain('startup:app-ready');
//   await app.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { connectTestControl, type TestControlClient } from '../../shell/chromium/testControlClient.ts';
import { startTestDesktop, type TestDesktop, type TestDesktopOptions } from './testDesktop.ts';
import { ensureCoreBuild } from '../../scripts/buildCore.mjs';

export const REPO_DIR = path.resolve(import.meta.dirname, '..', '..');
/** The origin the shell maps app:// onto. */
export const APP_PAGE_ORIGIN = 'https://app.velouda.invalid';

export interface LaunchOptions {
  /** Extra environment (wins over the harness's own switches). */
  env?: Record<string, string | undefined>;
  /** Data root (APPDATA); a fresh temporary folder when not given. */
  appData?: string;
  /** Command-line arguments after the script. */
  args?: string[];
  /** Wait for the main page's ready signal (default true); false waits only for the main window. */
  waitForReady?: boolean;
  /** How long to wait for the start (default 60 s). */
  timeoutMs?: number;
  /**
   * The private desktop the app runs on (session and system buses with a tray host,
   * the shortcuts portal and logind; XDG folders of its own): its options, or a
   * desktop the test started itself (and stops itself).
   */
  desktop?: TestDesktopOptions | TestDesktop;
  /** The main page's origin in the browser's terms (the development page server's in development mode). */
  mainPageOrigin?: string;
  /**
   * false: the app runs as a user runs it, with no debugging port and nothing attached to its
   * browser at any time (an attached client keeps hidden pages running and takes over downloads);
   * the test then has only the test control, the X server, the screen and the files.
   */
  attach?: boolean;
}

export interface LaunchedApp {
  /** The main window's page (routes "/" and "/login"). */
  mainPage(): Page;
  /** Every open page of the app's browser. */
  pages(): Page[];
  /** The first page whose address (in the browser's terms) passes the test. */
  findPage(test: (url: string) => boolean): Page | null;
  readonly appData: string;
  /** `<appData>/velouda`: config, logs, saves. */
  readonly dataDir: string;
  /** The shell's user-data folder (lock, browser profile, test control). */
  readonly userDataDir: string;
  readonly browser: Browser;
  readonly control: TestControlClient;
  readonly child: ChildProcess;
  readonly desktop: TestDesktop;
  /** Console lines of the core process (stdout and stderr), in order. */
  logs(): string[];
  /** The event names of startup.jsonl, in order. */
  startupEvents(): string[];
  /** The parsed lines of a log file in the logs folder. */
  readLog(file?: string): Array<Record<string, unknown>>;
  /** Waits until startup.jsonl holds the event. */
  waitForStartupEvent(event: string, timeoutMs?: number): Promise<void>;
  /** SIGTERM, then waits for the process to end; resolves to its exit code and signal. */
  stop(options?: { timeoutMs?: number; removeAppData?: boolean }): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Where a shell's browser started with --remote-debugging-port=0 names the port it took. */
export const devToolsPortFile = (userDataDir: string) => path.join(userDataDir, 'Browser', 'DevToolsActivePort');

/** The port named in that file (null until it is written). */
export function devToolsPort(activePortFile: string): number | null {
  try {
    const port = Number.parseInt(fs.readFileSync(activePortFile, 'utf8').split('\n')[0], 10);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function readJsonLines(file: string): Array<Record<string, unknown>> {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split(/\r?\n/)
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  } catch {
    return [];
  }
}

async function until<T>(what: string, probe: () => Promise<T | null> | T | null, timeoutMs: number, failed: () => string | null): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reason = failed();
    if (reason) throw new Error(`${what}: ${reason}`);
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what}: timed out after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function isMainPageUrl(url: string, origin = APP_PAGE_ORIGIN): boolean {
  if (!url.startsWith(origin)) return false;
  const rest = url.slice(origin.length);
  return rest === '' || rest === '/' || rest.startsWith('/index.html') || rest.startsWith('/login') || rest.startsWith('/?') || rest.startsWith('/#');
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const ownAppData = !options.appData;
  const appData = options.appData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-app-'));
  const dataDir = path.join(appData, 'velouda');
  const userDataDir = path.join(appData, 'Velouda');
  const timeoutMs = options.timeoutMs ?? 90000;
  // The browser takes a free port itself and names it in its profile: a port picked here could be
  // taken by another test's server before the browser binds it. A name left by an earlier run goes first.
  const activePortFile = devToolsPortFile(userDataDir);
  fs.rmSync(activePortFile, { force: true });
  const lines: string[] = [];
  const ownDesktop = !options.desktop || !('env' in options.desktop);
  const desktop = options.desktop && 'env' in options.desktop ? options.desktop : await startTestDesktop(options.desktop as TestDesktopOptions | undefined);
  const env: Record<string, string | undefined> = {
    ...process.env,
    // The user's own display is never the app's under test (its key grabs and windows would land there):
    // a test that wants an X server starts its own and names it in options.env.
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    ...desktop.env,
    APPDATA: appData,
    VELOUDA_HEADLESS: '1',
    VELOUDA_REMOTE_DEBUGGING_PORT: options.attach === false ? undefined : '0',
    VELOUDA_TEST_CONTROL: '1',
    ...options.env,
  };
  // An undefined value in options.env removes the variable.
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const core = await ensureCoreBuild();
  const child = spawn(process.execPath, ['--enable-source-maps', core, ...(options.args ?? [])], {
    cwd: REPO_DIR,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  const exitPromise = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      resolve(exited);
    });
  });
  for (const stream of [child.stdout, child.stderr]) {
    let partial = '';
    stream?.on('data', (chunk: Buffer) => {
      partial += chunk.toString('utf8');
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
    });
  }
  const failed = () => (exited ? `the app exited (code ${exited.code}, signal ${exited.signal}):\n${lines.slice(-40).join('\n')}` : null);
  const startupLog = () => path.join(dataDir, 'logs', 'startup.jsonl');
  const startupEvents = () => readJsonLines(startupLog()).map((line) => String(line.event));

  const isMain = (url: string) => isMainPageUrl(url, options.mainPageOrigin);
  let browser: Browser | null = null;
  try {
    let connected: Browser;
    let allPages: () => Page[];
    if (options.attach === false) {
      const nothingAttached = () => {
        throw new Error('nothing is attached to this app’s browser (attach: false)');
      };
      connected = new Proxy({}, { get: nothingAttached }) as Browser;
      allPages = nothingAttached;
      await until('the main page’s ready signal', () => startupEvents().includes(options.waitForReady === false ? 'startup:createWindow' : 'startup:app-ready'), timeoutMs, failed);
    } else {
      browser = await until(
        'attaching to the app’s browser',
        async () => {
          const port = devToolsPort(activePortFile);
          if (port === null) return null;
          try {
            // noDefaults: the app's browser keeps its own settings; Playwright's defaults would take
            // over its downloads (they would land in this client's folder, unseen by the app).
            return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000, noDefaults: true });
          } catch {
            return null;
          }
        },
        timeoutMs,
        failed,
      );
      const attached = browser;
      connected = attached;
      // The app answers its windows' dialogs itself (a close arrives as one). Without a listener of
      // its own, this second client would answer them too, accepting an unload the app refuses.
      for (const context of attached.contexts()) context.on('dialog', () => undefined);
      allPages = () => attached.contexts().flatMap((context) => context.pages());
      await until('the main window', () => allPages().find((page) => isMain(page.url())) ?? null, timeoutMs, failed);
      if (options.waitForReady !== false) {
        await until('the main page’s ready signal', () => startupEvents().includes('startup:app-ready'), timeoutMs, failed);
      }
    }
    const control = await connectTestControl(userDataDir, timeoutMs);
    let stopped: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | null = null;
    return {
      appData,
      dataDir,
      userDataDir,
      browser: connected,
      control,
      child,
      desktop,
      mainPage() {
        const page = allPages().find((candidate) => isMain(candidate.url()));
        if (!page) throw new Error('The main window is not open');
        return page;
      },
      pages: allPages,
      findPage: (test) => allPages().find((page) => test(page.url())) ?? null,
      logs: () => [...lines],
      startupEvents,
      readLog: (file = 'app_diagnostics.jsonl') => readJsonLines(path.join(dataDir, 'logs', file)),
      async waitForStartupEvent(event, wait = timeoutMs) {
        await until(`start-up event ${event}`, () => startupEvents().includes(event), wait, () => null);
      },
      stop({ timeoutMs: wait = 30000, removeAppData = ownAppData } = {}) {
        stopped ??= (async () => {
          try {
            control.close();
          } catch {
            // already closed
          }
          if (!exited) child.kill('SIGTERM');
          const timer = setTimeout(() => {
            if (!exited) child.kill('SIGKILL');
          }, wait);
          const result = await exitPromise;
          clearTimeout(timer);
          await browser?.close().catch(() => undefined);
          if (ownDesktop) await desktop.stop();
          if (removeAppData) removeDataRoot(appData);
          return result;
        })();
        return stopped;
      },
    };
  } catch (error) {
    if (!exited) child.kill('SIGKILL');
    await exitPromise;
    await browser?.close().catch(() => undefined);
    if (ownDesktop) await desktop.stop();
    // The launch's own failure is what the test must report, not a clean-up error.
    if (ownAppData) removeDataRoot(appData);
    // A wait that ran out says what the app printed meanwhile (an exit already says it).
    if (error instanceof Error && / timed out after /.test(error.message)) error.message += `; the app's last lines:\n${lines.slice(-40).join('\n')}`;
    throw error;
  }
}

/** Chromium can still be letting go of its profile when the app has exited: retry, never throw. */
function removeDataRoot(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    console.warn(`[harness] could not remove ${dir}: ${String(error)}`);
  }
}
