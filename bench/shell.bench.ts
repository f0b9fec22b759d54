// Desktop-shell layer: launch cost against a bare Chromium, and the bridge's
// request round trip and event throughput, all measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { browserArgs, isHeadless, resolveChromiumPath } from '../shell/chromium/index.ts';
import { createTestShell } from '../tests/browser/shellPages.ts';

/**
 * Evaluated as page code with a transport. The rest arguments cross as one array, so
 * invoke('bench:echo', 7) reaches the handler below with args equal to [7].
 */
const PAGE_SCRIPT = `(transport) => {
  Object.defineProperty(window, 'desktopBridge', { value: Object.freeze({
    invoke: (channel, ...args) => transport.invoke(channel, args),
    send: (channel, ...args) => transport.send(channel, args),
    on: (listener) => transport.onEvent(listener),
  }) });
}`;

/**
 * The input must already be in ascending order. With 1000 samples, p = 95 reads index 950; the cap
 * turns p = 100 from index 1000 into 999. An empty array yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function bareLaunch(headless: boolean): Promise<number> {
  // A new profile for each launch, made before the clock starts; closing and deleting also fall
  // outside the measured time.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-bare-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: resolveChromiumPath(),
    headless,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: browserArgs({ root: process.getuid?.() === 0 }),
  });
  // The first page may already exist when the launch resolves, or may still be on its way, so both
  // cases are handled.
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  const elapsed = performance.now() - started;
  await context.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return elapsed;
}

export default async function run(): Promise<Record<string, unknown>> {
  const headless = isHeadless();
  const bare: number[] = [];
  const adapter: number[] = [];
  // Launches are awaited one at a time so that they don't compete with each other for the machine.
  for (let round = 0; round < 3; round += 1) bare.push(await bareLaunch(headless));

  let results: Record<string, unknown> = {};
  for (let round = 0; round < 3; round += 1) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-shell-'));
    const started = performance.now();
    // XDG folders of its own, so the bench writes no desktop entry into the user's.
    const env = { ...process.env, XDG_CONFIG_HOME: path.join(dir, 'xdg-config'), XDG_DATA_HOME: path.join(dir, 'xdg-data') };
    const shell = await createTestShell({ userDataDir: dir, exitProcess: false, env });
    shell.protocol.handle('app', () => ({ kind: 'body', headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><title>Velouda</title><p>ready</p>' }));
    shell.bridge.setPageScript(PAGE_SCRIPT);
    // The handler reads this variable when a message arrives, so the resolver assigned later takes
    // effect without setting the handler again.
    let done: () => void = () => undefined;
    shell.bridge.setHandler({
      invoke: async (_ctx, _channel, args) => args[0] ?? null,
      send: (_ctx, channel) => {
        if (channel === 'bench:done') done();
      },
    });
    await shell.app.whenReady();
    const win = shell.windows.create({ role: 'main', width: 900, height: 600, show: true, bridge: true });
    // Subscribed before loading starts, since the event could otherwise fire before anyone
    // listens.
    const shown = new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));
    await win.loadURL('app://./index.html');
    await shown;
    adapter.push(performance.now() - started);

    // Bridge timings are taken once, in the last round, after that round's launch time has been
    // recorded.
    if (round === 2) {
      const page = shell.pageOf(win)!;
      const times = await page.evaluate(async () => {
        const bridge = (window as unknown as { desktopBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).desktopBridge;
        const out: number[] = [];
        for (let i = 0; i < 1000; i += 1) {
          const t = performance.now();
          // Each request is awaited before the next, so this times single round trips, not
          // parallel load.
          await bridge.invoke('bench:echo', i);
          out.push(performance.now() - t);
        }
        return out;
      });
      times.sort((a, b) => a - b);
      // The counter must be in place before the first event is sent: one missed event would keep
      // it below 10000 and 'bench:done' would never go out.
      await page.evaluate(() => {
        let count = 0;
        const bridge = (window as unknown as { desktopBridge: { on(l: () => void): void; send(c: string): void } }).desktopBridge;
        bridge.on(() => {
          count += 1;
          if (count === 10000) bridge.send('bench:done');
        });
      });
      const received = new Promise<void>((resolve) => (done = resolve));
      const sendStarted = performance.now();
      // Sent without waiting in between; the measured time ends when the page's 'bench:done' gets
      // back, so it includes that return message.
      for (let i = 0; i < 10000; i += 1) win.send('captioning:update', `{"tokens":[{"text":"w${i}","is_final":true}]}`);
      await received;
      const eventsMs = performance.now() - sendStarted;
      results = {
        bridge_request_p50_ms: percentile(times, 50),
        bridge_request_p95_ms: percentile(times, 95),
        bridge_1000_requests_ms: times.reduce((a, b) => a + b, 0),
        events_10k_ms: eventsMs,
        events_per_s: Math.round(10000 / (eventsMs / 1000)),
      };
    }
    await shell.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Index 1 is the median only because there are three rounds: 900, 1100, 1000 sorts to 900, 1000,
  // 1100 and gives 1000. Changing the round count means changing that index and the round === 2
  // check.
  bare.sort((a, b) => a - b);
  adapter.sort((a, b) => a - b);
  return {
    headless,
    bare_chromium_launch_ms_median: bare[1],
    shell_launch_to_window_shown_ms_median: adapter[1],
    shell_overhead_ms: adapter[1] - bare[1],
    ...results,
  };
}
