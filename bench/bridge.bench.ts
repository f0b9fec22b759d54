// Request round-trip latency and event throughput through the real bridge: the
// table-built page script in headless Chromium, the core's authorising transport
// and a registered handler.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestShell } from '../tests/browser/shellPages.ts';
import { setShell } from '../shell/current.ts';
import { sendToMainWindow } from '../core/bridge/events.ts';
import { installBridge } from '../core/bridge/install.ts';
import { clearHandlersForTests, handleAnyRequestForTests, handleRequest } from '../core/bridge/registry.ts';

const REQUESTS = 1000;
const EVENTS = 10000;

/**
 * Expects values already sorted in ascending order, unlike the copies in the other benches that
 * sort for themselves. With 1,000 samples p95 reads index 950, and the clamp keeps p100 on the
 * last value.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function run(): Promise<Record<string, unknown>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bridge-bench-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>bench</title>');
  const shell = await createTestShell({ userDataDir: path.join(root, 'user-data'), headless: true, exitProcess: false, version: '1.0.0' });
  setShell(shell);
  try {
    // The handler ignores the requested URL, so whatever the page asks of the app scheme is
    // answered with the one small document.
    shell.protocol.handle('app', () => ({ kind: 'file', path: path.join(root, 'index.html') }));
    installBridge();
    handleRequest('app:getVersion', () => '1.0.0');
    // A small configuration-like answer; its shape is beside the point of the timing.
    handleAnyRequestForTests('config:get', () => ({ ok: true, config: { caption_font_size: 24, shortcuts: { a: 'Ctrl+Shift+C' }, list: Array.from({ length: 50 }, (_, i) => i) } }));
    await shell.app.whenReady();
    const win = shell.windows.create({ role: 'main', width: 800, height: 600, show: false, bridge: true });
    await win.loadURL('app://./index.html');
    const page = shell.pageOf(win)!;

    // The callback runs inside the page and cannot close over this module's constants, which is
    // why REQUESTS goes in as an argument.
    const timings = await page.evaluate(async (count) => {
      const bridge = window.desktopBridge!;
      // Fifty untimed calls come first, so that first-call costs stay out of the samples.
      for (let i = 0; i < 50; i++) await bridge.getAppVersion();
      const small: number[] = [];
      for (let i = 0; i < count; i++) {
        const t = performance.now();
        await bridge.getAppVersion();
        small.push(performance.now() - t);
      }
      const record: number[] = [];
      // A quarter of the count, 250 sequential calls, is enough for this larger answer.
      for (let i = 0; i < count / 4; i++) {
        const t = performance.now();
        await bridge.configGet();
        record.push(performance.now() - t);
      }
      // All requests are started before any is awaited, so this gives one total for the batch and
      // not a latency per request.
      const t = performance.now();
      await Promise.all(Array.from({ length: count }, () => bridge.getAppVersion()));
      return { small, record, parallelMs: performance.now() - t };
    }, REQUESTS);

    // Awaited before the first event is sent; an event that arrived before the listener existed
    // would go uncounted and the wait below would time out.
    await page.evaluate(() => {
      const w = window as unknown as { received: number };
      w.received = 0;
      window.desktopBridge!.onCaptionUpdate(() => {
        w.received += 1;
      });
    });
    // The clock covers sending, delivery and the page's own count. The counter is polled every 20
    // ms, so the total can run over by about one interval.
    const started = performance.now();
    for (let i = 0; i < EVENTS; i++) sendToMainWindow('captioning:update', `{"tokens":[{"text":"word ${i}","is_final":true}]}`);
    await page.waitForFunction((n) => (window as unknown as { received: number }).received >= n, EVENTS, { timeout: 60000, polling: 20 });
    const eventMs = performance.now() - started;

    const small = [...timings.small].sort((a, b) => a - b);
    const record = [...timings.record].sort((a, b) => a - b);
    return {
      request_p50_ms: percentile(small, 50),
      request_p95_ms: percentile(small, 95),
      request_config_record_p50_ms: percentile(record, 50),
      request_config_record_p95_ms: percentile(record, 95),
      parallel_1000_requests_ms: timings.parallelMs,
      events: EVENTS,
      events_total_ms: eventMs,
      events_per_second: Math.round((EVENTS / eventMs) * 1000),
    };
  } finally {
    // The browser is stopped before its profile directory, which lies under root, is deleted.
    await shell.shutdown();
    setShell(null);
    clearHandlersForTests();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
