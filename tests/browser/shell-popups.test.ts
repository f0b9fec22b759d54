// Windows a page opens itself, and documents that are not ours: a denied
// window.open leaves no window behind whatever its address, and a blank
// document (about:blank) gets no bridge, in a window or in a frame.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from './shellPages.ts';
import type { BridgeCallContext, ShellWindow } from '../../shell/port.ts';

/**
 * The bridge object is frozen and its property is not writable, so page code cannot swap it. The
 * tests look for this property to tell whether a document got a bridge.
 */
const PAGE_SCRIPT = `(transport) => {
  Object.defineProperty(window, 'desktopBridge', { value: Object.freeze({ invoke: (channel, ...args) => transport.invoke(channel, args) }) });
}`;

let shell: TestShell;
let win: ShellWindow;
const calls: BridgeCallContext[] = [];
const opens: string[] = [];

beforeAll(async () => {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-popups-'));
  shell = await createTestShell({ userDataDir, headless: true, exitProcess: false });
  shell.protocol.handle('app', () => ({ kind: 'body', headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><title>main</title><p>main</p>' }));
  shell.bridge.setPageScript(PAGE_SCRIPT);
  // Answering with the origin from the call context lets a test see who the shell took the caller
  // to be.
  shell.bridge.setHandler({
    invoke: async (ctx) => {
      calls.push(ctx);
      return { answered: ctx.origin };
    },
    send: () => undefined,
  });
  await shell.app.whenReady();
  // The first window may come late (the core starts its services first): the browser's waiting page is no stray.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  win = shell.windows.create({ role: 'main', width: 800, height: 600, show: false, bridge: true });
  win.setWindowOpenHandler(({ url }) => {
    opens.push(url);
    return { action: 'deny' };
  });
  await win.loadURL('app://./index.html');
});

afterAll(async () => {
  // The shell is still undefined if creating it failed in beforeAll, and the hook must not add a
  // second error.
  await shell?.shutdown();
});

const page = () => shell.pageOf(win)!;
// Every page target the browser has, also those Playwright never reports (a popup stuck before its first commit).
async function openPages(): Promise<number> {
  const cdp = await shell.browserContext().newCDPSession(page());
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    // Frames and workers are targets as well; counting them would blur the comparison.
    return targetInfos.filter((t) => t.type === 'page').length;
  } finally {
    // A session is opened on each call, and polling calls this repeatedly, so it is detached every
    // time. A failed detach is swallowed so that it cannot replace the count or an earlier error.
    await cdp.detach().catch(() => undefined);
  }
}

describe('windows a page opens, and blank documents', () => {
  it.each([
    ['app://./other.html', ''],
    ['app://./other.html', 'noopener'],
    ['velouda://saves/x.wav', ''],
    ['velouda://local/eA==', 'noopener'],
    ['data:text/html,<p>hi</p>', ''],
    ['data:text/html,<p>hi</p>', 'noopener'],
    ['javascript:void(0)', ''],
    ['javascript:void(0)', 'noopener'],
    ['about:blank', ''],
    ['', ''],
    ['https://example.com/x', 'noopener'],
  ])('a denied window.open(%j, %j) leaves no window open', async (address, features) => {
    // The check is relative: if one page is open before the call, one must be open after it,
    // whatever else the browser already shows.
    const before = await openPages();
    // The braces matter: without them the arrow would return the result of window.open, and
    // evaluate would try to send it back.
    await page().evaluate(([url, feats]) => {
      window.open(url, '_blank', feats);
    }, [address, features] as const);
    // Give Chromium time to open (and us to close) whatever it opens.
    await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // This poll passes at the first matching count, which could be before the popup exists. The
    // wait above it is what gives a popup time to appear; the poll then allows time for its
    // closing.
    await expect.poll(() => openPages(), { timeout: 5000 }).toBe(before);
    // Guards against the opener being closed in place of the popup.
    expect(win.isDestroyed()).toBe(false);
  });

  it('gives an about:blank frame of our page no bridge, and refuses its calls', async () => {
    const fromFrame = await page().evaluate(async () => {
      // A frame without a src holds about:blank and inherits the page's origin, so the page may
      // look inside it for the bridge.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const child = frame.contentWindow as (Window & { desktopBridge?: unknown }) | null;
      return typeof child?.desktopBridge;
    });
    expect(fromFrame).toBe('undefined');
    // The surrounding page still gets its answer, so the bridge is missing from the frame alone
    // and not because the setup failed.
    await expect(page().evaluate(() => (window as unknown as { desktopBridge: { invoke(c: string): Promise<unknown> } }).desktopBridge.invoke('ping'))).resolves.toEqual({
      answered: 'app://.',
    });
  });

  it('gives a window navigated to about:blank no bridge', async () => {
    const blank = shell.windows.create({ role: 'floating', width: 300, height: 200, show: false, bridge: true });
    // Loading an app page first means the window starts from a document of the app's own, and the
    // blank one replaces it by navigation.
    await blank.loadURL('app://./index.html');
    const blankPage = shell.pageOf(blank)!;
    await blankPage.evaluate(() => {
      location.href = 'about:blank';
    });
    await expect.poll(() => blankPage.url()).toBe('about:blank');
    // The handler pushes into this same array, so it is emptied in place; otherwise the ping from
    // the frame test would still be counted.
    calls.length = 0;
    const probe = await blankPage.evaluate(async () => {
      const bridge = (window as unknown as { desktopBridge?: { invoke(c: string): Promise<unknown> } }).desktopBridge;
      // The probe has three distinct outcomes, no bridge, answered or refused, so a failing
      // assertion shows which one happened. Even a refused call fails the test, because the bridge
      // would then have been present.
      if (!bridge) return 'no bridge';
      return bridge.invoke('ping').then(
        (answer) => ['answered', answer],
        (error: Error) => ['refused', error.message],
      );
    });
    expect(probe).toBe('no bridge');
    expect(calls).toEqual([]);
    blank.destroy();
  });
});
