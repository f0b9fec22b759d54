// Windows asked for while the first window starts (the splash beside the main window) wait
// for it: making a window holds the browser, and the user waits for the main window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from './shellPages.ts';

let shell: TestShell | null = null;

afterEach(async () => {
  await shell?.shutdown();
  shell = null;
});

async function startShell(): Promise<TestShell> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-window-order-'));
  shell = await createTestShell({ userDataDir, headless: true, exitProcess: false });
  shell.protocol.handle('app', () => ({ kind: 'body', headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><title>w</title>' }));
  await shell.app.whenReady();
  return shell;
}

/** Counts the pages the browser makes from now on. */
async function countNewPages(test: TestShell): Promise<() => number> {
  const cdp = await test.browserContext().browser()!.newBrowserCDPSession();
  let made = 0;
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page') made += 1;
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  // Discovery first reports the pages there already.
  await new Promise((resolve) => setTimeout(resolve, 100));
  made = 0;
  return () => made;
}

describe('a window asked for while the main window starts', () => {
  it('opens once the main window shows; one closed before its turn never reaches the browser', async () => {
    const test = await startShell();
    const newPages = await countNewPages(test);
    const main = test.windows.create({ role: 'main', width: 600, height: 400, show: false });
    const splash = test.windows.create({ role: 'splash', width: 300, height: 200, show: true });
    const closedFirst = test.windows.create({ role: 'splash', width: 300, height: 200, show: true });
    const splashLoaded = splash.loadURL('app://./splash.html');
    const closedLoad = closedFirst.loadURL('app://./splash.html').then(
      () => 'loaded',
      () => 'refused',
    );
    closedFirst.close();
    await main.loadURL('app://./index.html');
    main.show();
    await splashLoaded;
    expect(test.pageTargetOf(splash)).not.toBeNull();
    expect(await closedLoad).toBe('refused');
    expect(test.pageTargetOf(closedFirst)).toBeNull();
    // The main window has the launch page; the splash is the one page made.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(newPages()).toBe(1);
  });

  it('opens anyway when the main window is slow to show', async () => {
    const test = await startShell();
    const main = test.windows.create({ role: 'main', width: 600, height: 400, show: false });
    const splash = test.windows.create({ role: 'splash', width: 300, height: 200, show: true });
    await main.loadURL('app://./index.html');
    // Never shown: the splash has its page all the same, soon after the main window's first page.
    await splash.loadURL('app://./splash.html');
    expect(test.pageTargetOf(splash)).not.toBeNull();
    expect(main.isVisible()).toBe(false);
  });
});
