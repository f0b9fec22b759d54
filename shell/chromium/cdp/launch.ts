// Starting Chromium with the debugging protocol on a pipe: the browser process,
// its connection, and a close that ends it for sure.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './connection.ts';
import { PipeTransport } from './transport.ts';

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** False where the sandbox cannot run (as root). */
  sandbox: boolean;
  /** The caller's own switches, after the automation defaults below. */
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * What an automated app browser needs whatever the app: no background chores,
 * no throttling of windows that are hidden or behind others (the core drives
 * them), no popup blocking (our windows are opened by window.open without a
 * user gesture), no crash reporter, no first-run or keychain prompts.
 */
export const AUTOMATION_ARGS: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
];

export function launchArgs(options: Pick<LaunchOptions, 'userDataDir' | 'headless' | 'sandbox' | 'args'>): string[] {
  const args = [...AUTOMATION_ARGS];
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (!options.sandbox) args.push('--no-sandbox');
  args.push(`--user-data-dir=${options.userDataDir}`, '--remote-debugging-pipe', ...options.args);
  return args;
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** Resolves once the browser process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, then ends it if it does not within a moment. */
  close(): Promise<void>;
}

const STDERR_KEPT = 8192;
const CLOSE_GRACE_MS = 3000;

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const child = spawn(options.executablePath, launchArgs(options), {
    env: options.env,
    // fd 3: what we write to the browser, fd 4: what it writes to us.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: the wrapper script and every helper process end together.
    detached: true,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const spawnError = new Promise<never>((_, reject) => child.once('error', reject));
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const connection = new CdpConnection(transport);
  // A dead browser closes its pipes; a wrapper that lingers must not keep ours open.
  void exited.then(() => connection.close());

  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // gone already
    }
  };

  try {
    await Promise.race([
      connection.root.send('Browser.getVersion'),
      spawnError,
      exited.then(() => {
        throw new Error('the browser ended at start');
      }),
    ]);
  } catch (error) {
    killGroup('SIGKILL');
    const reason = error instanceof Error ? error.message : String(error);
    const detail = stderr.trim().split('\n').slice(-5).join('\n');
    throw new Error(`Chromium could not be started (${options.executablePath}): ${reason}${detail ? `\n${detail}` : ''}`);
  }

  let closing: Promise<void> | null = null;
  return {
    process: child,
    connection,
    exited,
    close: () => {
      closing ??= (async () => {
        if (!connection.isClosed()) await connection.root.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => killGroup('SIGKILL'), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
        // Helpers (zygote, GPU, renderers) share the group and may outlive the browser by a moment.
        killGroup('SIGKILL');
      })();
      return closing;
    },
  };
}
