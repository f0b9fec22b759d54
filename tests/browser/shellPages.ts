// Tests drive an in-process Chromium shell's pages with Playwright, as a user's
// hands would: the shell opens its browser's debugging port on loopback for the
// test (VELOUDA_REMOTE_DEBUGGING_PORT), the test attaches to it, and a window's
// page is found by its target id. The shell itself drives its browser over its
// own pipe; Playwright is the test's only.
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../shell/chromium/index.ts';
import type { ShellWindow } from '../../shell/port.ts';
import { devToolsPort, devToolsPortFile } from './harness.ts';

export interface TestShell extends ChromiumShell {
  /** The test's Playwright view of the browser (after ready, until the browser goes). */
  browserContext(): BrowserContext;
  /** A window's page, once its load has finished (loadURL resolves only after it is found). */
  pageOf(window: ShellWindow): Page | null;
}

interface Attached {
  browser: Browser;
  context: BrowserContext;
  byTarget: Map<string, Page>;
}

async function attach(activePortFile: string): Promise<Attached> {
  let lastError: unknown = null;
  // The browser names its port a moment after it starts: a loaded machine may need a while.
  for (const deadline = Date.now() + 30000; Date.now() < deadline; ) {
    try {
      const port = devToolsPort(activePortFile);
      if (port === null) throw new Error('the browser has not named its debugging port yet');
      // noDefaults: the shell's browser keeps its own settings (downloads, viewport).
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000, noDefaults: true });
      const context = browser.contexts()[0];
      // The shell answers its windows' dialogs itself; without a listener this second client would answer them too.
      context.on('dialog', () => undefined);
      const byTarget = new Map<string, Page>();
      const learn = async (page: Page) => {
        try {
          const cdp = await context.newCDPSession(page);
          const { targetInfo } = await cdp.send('Target.getTargetInfo');
          byTarget.set(targetInfo.targetId, page);
          await cdp.detach().catch(() => undefined);
        } catch {
          // closed meanwhile
        }
      };
      context.on('page', (page) => void learn(page));
      await Promise.all(context.pages().map(learn));
      return { browser, context, byTarget };
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`could not attach to the shell's browser: ${String(lastError)}`);
}

export async function createTestShell(options: ChromiumShellOptions = {}): Promise<TestShell> {
  // The browser takes a free port itself and names it in its profile (a port picked here could be taken meanwhile).
  const shell = createChromiumShell({ ...options, env: { ...(options.env ?? process.env), VELOUDA_REMOTE_DEBUGGING_PORT: '0' } });
  const activePortFile = devToolsPortFile(shell.app.getPath('userData'));
  fs.rmSync(activePortFile, { force: true });
  let attached: Promise<Attached> | null = null;
  let current: Attached | null = null;
  const ensureAttached = () => {
    attached ??= attach(activePortFile).then((a) => {
      current = a;
      a.browser.on('disconnected', () => {
        if (current === a) current = null;
        attached = null;
      });
      return a;
    });
    return attached;
  };
  const whenReady = shell.app.whenReady.bind(shell.app);
  shell.app.whenReady = async () => {
    await whenReady();
    if (shell.browserRunning()) await ensureAttached();
  };
  const create = shell.windows.create.bind(shell.windows);
  shell.windows.create = (windowOptions) => {
    const window = create(windowOptions);
    const loadURL = window.loadURL.bind(window);
    window.loadURL = async (url) => {
      await loadURL(url);
      const a = await ensureAttached();
      const targetId = shell.pageTargetOf(window);
      for (let tries = 0; targetId && !a.byTarget.has(targetId) && tries < 200; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    return window;
  };
  const shutdown = shell.shutdown.bind(shell);
  return Object.assign(shell, {
    browserContext: () => {
      if (!current) throw new Error('the test is not attached to the browser');
      return current.context;
    },
    pageOf: (window: ShellWindow) => {
      const targetId = shell.pageTargetOf(window);
      return (targetId && current?.byTarget.get(targetId)) || null;
    },
    shutdown: async () => {
      const a = current;
      await shutdown();
      await a?.browser.close().catch(() => undefined);
    },
  });
}
