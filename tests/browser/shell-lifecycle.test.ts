/*
 * Runs a headless Chromium shell inside the test process and checks how it quits, outlives a
 * killed browser, carries bridge calls and reports a crashed page. Tests get their shell from
 * startShell, which adds it to a shared list, and the afterEach hook empties that list and shuts
 * the shells down, also after a failed test. Listeners go in before the action under test and push
 * into arrays, so comparing a whole array checks order and count together. Results that arrive
 * from the browser's processes are polled for instead of being read once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from './shellPages.ts';

const shells: TestShell[] = [];

async function startShell(bridgeTransport: 'cdp' | 'expose' = 'cdp'): Promise<TestShell> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-shell-life-'));
  // The shell shares its process with the test runner, and the quit test still has assertions to
  // make after the quit event, so quitting must not end the process.
  const shell = await createTestShell({ userDataDir, headless: true, exitProcess: false, bridgeTransport });
  // Registered before the wait for readiness, so a shell that fails to become ready is shut down
  // too.
  shells.push(shell);
  shell.protocol.handle('app', () => ({ kind: 'body', headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><title>t</title>' }));
  await shell.app.whenReady();
  return shell;
}

afterEach(async () => {
  // Taking the entries out with splice keeps a later test from shutting the same shell down twice.
  for (const shell of shells.splice(0)) await shell.shutdown();
});

describe('Chromium shell lifecycle', () => {
  it('quits in order: before-quit (cancellable), window closes, will-quit, browser closed, quit', async () => {
    const shell = await startShell();
    const main = shell.windows.create({ role: 'main', width: 900, height: 600, show: false, bridge: true });
    const floating = shell.windows.create({ role: 'floating', width: 300, height: 200 });
    await Promise.all([main.loadURL('app://./index.html'), floating.loadURL('app://./floating.html')]);
    const order: string[] = [];
    // Two flags steer the quit. While holdQuit is true, before-quit is cancelled and quitting
    // stays false; once a before-quit is let through, quitting turns true, and only then does the
    // main window stop vetoing its own close.
    let quitting = false;
    let holdQuit = true;
    main.on('close', (event) => {
      order.push('main:close');
      if (!quitting) event.preventDefault();
    });
    main.on('closed', () => order.push('main:closed'));
    floating.on('closed', () => order.push('floating:closed'));
    shell.app.on('before-quit', (event) => {
      order.push('before-quit');
      if (holdQuit) event.preventDefault();
      else quitting = true;
    });
    shell.app.on('will-quit', () => order.push('will-quit'));
    const quit = new Promise<void>((resolve) => shell.app.on('quit', () => resolve()));

    shell.app.quit();
    await expect.poll(() => order).toEqual(['before-quit']);
    expect(main.isDestroyed()).toBe(false);

    holdQuit = false;
    shell.app.quit();
    await quit;
    // The array was never cleared, so it covers both attempts: the first before-quit is the
    // cancelled one, and the single main:close shows that the cancelled attempt did not go on to
    // close the window.
    expect(order).toEqual(['before-quit', 'before-quit', 'main:close', 'main:closed', 'floating:closed', 'will-quit']);
    expect(shell.browserRunning()).toBe(false);
    expect(shell.windows.all()).toEqual([]);
  });

  it('ends cleanly when Chromium itself dies: windows close and window-all-closed fires', async () => {
    const shell = await startShell();
    const main = shell.windows.create({ role: 'main', width: 900, height: 600, bridge: true });
    await main.loadURL('app://./index.html');
    const seen: string[] = [];
    main.on('closed', () => seen.push('closed'));
    shell.app.on('window-all-closed', () => seen.push('window-all-closed'));
    const metrics = shell.app.getAppMetrics();
    // The shell runs in-process, so its own entry carries the test's pid; the browser has a
    // separate one, which is what makes it possible to kill it alone below.
    expect(metrics[0]).toMatchObject({ pid: process.pid, type: 'Core' });
    const browser = metrics.find((m) => m.type === 'Browser');
    expect(browser).toBeDefined();
    expect(metrics.some((m) => m.type === 'Tab')).toBe(true);
    // SIGKILL cannot be caught, so Chromium gets no chance to say goodbye and the shell has to
    // notice the loss by itself.
    process.kill(browser!.pid, 'SIGKILL');
    await expect.poll(() => seen, { timeout: 10000 }).toEqual(['closed', 'window-all-closed']);
    expect(main.isDestroyed()).toBe(true);
    expect(shell.browserRunning()).toBe(false);

    // A window asked for afterwards starts the browser again.
    const again = shell.windows.create({ role: 'main', width: 900, height: 600 });
    await again.loadURL('app://./index.html');
    expect(again.getURL()).toBe('app://./index.html');
    expect(shell.browserRunning()).toBe(true);
  });

  it('carries the bridge over the exposeBinding fallback as well', async () => {
    const shell = await startShell('expose');
    // The script is source text that runs in the page. It gathers the arguments after the channel
    // into one array, as transport.invoke takes them, and keeps the latest pushed event as a pair
    // for the test to read back.
    shell.bridge.setPageScript('(transport) => { window.viaBridge = (c, ...a) => transport.invoke(c, a); transport.onEvent((c, p) => (window.lastEvent = [c, p])); }');
    const seen: Array<[string, string, unknown[]]> = [];
    shell.bridge.setHandler({
      invoke: async (ctx, channel, args) => {
        seen.push([ctx.origin, ctx.url, args]);
        return { echo: args };
      },
      send: () => undefined,
    });
    const main = shell.windows.create({ role: 'main', width: 900, height: 600, bridge: true });
    await main.loadURL('app://./index.html');
    const page = shell.pageOf(main)!;
    await expect(page.evaluate(() => (window as unknown as { viaBridge(c: string, ...a: unknown[]): Promise<unknown> }).viaBridge('x:y', 1))).resolves.toEqual({ echo: [1] });
    // Traced: viaBridge('x:y', 1) calls transport.invoke('x:y', [1]), the handler records the
    // caller's origin, URL and [1], and the page gets { echo: [1] } back.
    expect(seen).toEqual([['app://.', 'app://./index.html', [1]]]);
    main.send('config:changed', { a: 1 });
    // A sent event has no reply to await, so the page is polled until lastEvent is set.
    await expect.poll(() => page.evaluate(() => (window as unknown as { lastEvent?: unknown }).lastEvent)).toEqual(['config:changed', { a: 1 }]);
  });
  it('reports a renderer that crashed under a window as render-process-gone', async () => {
    const shell = await startShell();
    const main = shell.windows.create({ role: 'main', width: 900, height: 600, bridge: true });
    await main.loadURL('app://./index.html');
    const gone: unknown[] = [];
    main.on('render-process-gone', (details) => gone.push(details));
    // What a renderer bug would do: Chromium's own crash address kills the page's process.
    void main.loadURL('chrome://crash').catch(() => undefined);
    await expect.poll(() => gone).toEqual([{ reason: 'crashed' }]);
  });
});
