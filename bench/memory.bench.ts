// The core's memory over a long live session, compressed: the scripted backend
// prints caption updates far faster than a real one (hours of a session at 20
// payloads a second in minutes), and the core's RSS (from /proc) and its V8 heap
// after a forced collection (over the inspector) are sampled against the number
// of payloads the core has read. Two streams: updates that only change the
// non-final tail, and updates that each add a final token too. The core keeps
// every final token of a session for the snapshots of windows that join late, so
// that stream grows by design; the first must not grow at all. A last pass of the
// second takes two heap snapshots (after warm-up, at the end): what one kept final
// token really costs. Printed: the first session minute's figures
// and the slope after warm-up, per 10,000 payloads and per hour at 20 payloads/s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { en } from '../pages/locales/en.ts';
import { ARTIFACTS_DIR, launchLiveApp, seedConfig, signIn, signUpUser } from '../tests/browser/liveApp.ts';

const SESSION_RATE_PER_S = 20;
const PAYLOADS = Number(process.env.VELOUDA_BENCH_MEMORY_PAYLOADS) || 60_000;
/** The compressed stream: one payload every this many ms. */
const EVERY_MS = Number(process.env.VELOUDA_BENCH_MEMORY_EVERY_MS) || 2;
/** Payloads before the slope counts (start-up allocations, the JIT, the first collections). */
const WARM_UP_PAYLOADS = 10_000;
const FIRST_MINUTE_PAYLOADS = 60 * SESSION_RATE_PER_S;
const MB = 1024 * 1024;

/**
 * The slope of y over x, as the median of the slopes between every two points
 * (Theil-Sen): a collection or a page given back to the system moves one sample,
 * not the figure.
 */
function slope(points: Array<{ x: number; y: number }>): number {
  const slopes: number[] = [];
  for (let i = 0; i < points.length; i += 1) {
    for (let j = i + 1; j < points.length; j += 1) {
      if (points[j].x !== points[i].x) slopes.push((points[j].y - points[i].y) / (points[j].x - points[i].x));
    }
  }
  if (slopes.length === 0) return Number.NaN;
  slopes.sort((a, b) => a - b);
  const middle = Math.floor(slopes.length / 2);
  return slopes.length % 2 ? slopes[middle] : (slopes[middle - 1] + slopes[middle]) / 2;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** A minimal inspector client of the core process: a full collection, then the heap in use. */
class CoreInspector {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: Record<string, unknown>) => void>();

  private chunks: string[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; method?: string; params?: { chunk?: string }; result?: Record<string, unknown> };
      if (message.method === 'HeapProfiler.addHeapSnapshotChunk') this.chunks.push(message.params?.chunk ?? '');
      if (message.id !== undefined) this.waiting.get(message.id)?.(message.result ?? {});
    });
  }

  static async connect(url: string): Promise<CoreInspector> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new CoreInspector(socket);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async heapAfterCollectionMb(): Promise<number> {
    await this.send('HeapProfiler.collectGarbage');
    const usage = await this.send('Runtime.getHeapUsage');
    return Number(usage.usedSize) / MB;
  }

  /** What is reachable, exactly: the sum of a heap snapshot's object sizes (the heap in use also counts what a collection left). */
  async reachableHeapMb(): Promise<number> {
    this.chunks = [];
    await this.send('HeapProfiler.collectGarbage');
    await this.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const snapshot = JSON.parse(this.chunks.join('')) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[] };
    this.chunks = [];
    const fields = snapshot.snapshot.meta.node_fields;
    const size = fields.indexOf('self_size');
    let total = 0;
    for (let i = size; i < snapshot.nodes.length; i += fields.length) total += snapshot.nodes[i];
    return total / MB;
  }

  close(): void {
    this.socket.close();
  }
}

type Stream = 'non_final_only' | 'one_final_each';

function scenario(stream: Stream, payloads: number): Record<string, unknown> {
  const nonFinal = [
    { text: ' now{n}', is_final: false, speaker: '1', language: 'en' },
    { text: ' and', is_final: false, speaker: '1', language: 'en' },
    { text: ' then', is_final: false, speaker: '1', language: 'en' },
  ];
  const line =
    stream === 'one_final_each'
      ? { schema: 'v2', kind: 'final', finalized_added: [{ text: ' word{n}', is_final: true, speaker: '1', language: 'en' }], non_final: nonFinal, live_final_token_total: 0 }
      : { schema: 'v2', kind: 'non_final', finalized_added: [], non_final: nonFinal };
  return { steps: [{ stampedLine: line, repeat: payloads, everyMs: EVERY_MS, numbered: true }, { hang: true }] };
}

interface Sample {
  /** Payloads the core has read (lines of its raw stream log). */
  payloads: number;
  /** Payloads the main page has received. */
  received: number;
  rssMb: number;
  heapMb: number;
}

/** Counts the lines of the core's raw stream log of the running session as it grows. */
class StreamLogCounter {
  private file: string | null = null;
  private offset = 0;
  private lines = 0;

  constructor(
    private readonly logsDir: string,
    private readonly known: Set<string>,
  ) {}

  count(): number {
    if (!this.file) {
      const fresh = fs.existsSync(this.logsDir) ? fs.readdirSync(this.logsDir).filter((name) => /^caption_stream_.*\.jsonl$/.test(name) && !this.known.has(name)) : [];
      if (fresh.length === 0) return 0;
      this.file = path.join(this.logsDir, fresh.sort().at(-1)!);
      this.known.add(fresh.sort().at(-1)!);
    }
    const size = fs.statSync(this.file).size;
    if (size > this.offset) {
      const fd = fs.openSync(this.file, 'r');
      try {
        const chunk = Buffer.alloc(size - this.offset);
        fs.readSync(fd, chunk, 0, chunk.length, this.offset);
        for (const byte of chunk) if (byte === 0x0a) this.lines += 1;
      } finally {
        fs.closeSync(fd);
      }
      this.offset = size;
    }
    return this.lines;
  }
}

export default async function run(): Promise<Record<string, unknown>> {
  fs.mkdirSync(path.dirname(ARTIFACTS_DIR), { recursive: true });
  const scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'bench-memory-'));
  const scenarioFile = path.join(scenarioDir, 'scenario.json');
  fs.writeFileSync(scenarioFile, '{}');
  // The raw stream log (one line per payload the core reads) tells how far the core is.
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-memory-'));
  seedConfig(appData, { debug_raw_log: true });
  const live = await launchLiveApp({
    appData,
    // The core's inspector, on a free loopback port (children that inherit it open their own, unused).
    env: { VELOUDA_BACKEND_SCENARIO: scenarioFile, NODE_OPTIONS: '--inspect=127.0.0.1:0' },
  });
  let inspector: CoreInspector | null = null;
  try {
    const { page } = live;
    const pid = live.app.child.pid as number;
    const url = live.app
      .logs()
      .map((line) => /Debugger listening on (ws:\/\/\S+)/.exec(line)?.[1])
      .find(Boolean);
    if (!url) throw new Error('the core did not open its inspector');
    inspector = await CoreInspector.connect(url);
    await signUpUser(live.authUrl, 'memory@example.com', 'long-enough-pass');
    await signIn(page, 'memory@example.com', 'long-enough-pass');

    const results: Record<string, unknown> = {
      payloads_per_stream: PAYLOADS,
      compressed_payloads_per_s: 1000 / EVERY_MS,
      session_hours_per_stream_at_20_per_s: PAYLOADS / SESSION_RATE_PER_S / 3600,
    };
    // The two sampled streams, then the finals once more for two heap snapshots: a snapshot leaves
    // the process's RSS raised, so none is taken while RSS is sampled.
    const passes: Array<{ stream: Stream; reachable: boolean }> = [
      { stream: 'non_final_only', reachable: false },
      { stream: 'one_final_each', reachable: false },
      { stream: 'one_final_each', reachable: true },
    ];
    const knownLogs = new Set<string>();
    const allSamples: Partial<Record<Stream, Sample[]>> = {};
    for (const { stream, reachable } of passes) {
      const count = reachable ? Math.max(3 * WARM_UP_PAYLOADS, Math.round(PAYLOADS / 2)) : PAYLOADS;
      fs.writeFileSync(scenarioFile, JSON.stringify(scenario(stream, count)));
      await page.evaluate(() => {
        const w = window as unknown as { __received: number; __off?: () => void };
        w.__received = 0;
        w.__off?.();
        w.__off = window.desktopBridge!.onCaptionUpdate(() => {
          w.__received += 1;
        }) as () => void;
      });
      const received = () => page.evaluate(() => (window as unknown as { __received: number }).__received);
      const counter = new StreamLogCounter(path.join(live.app.appData, 'velouda', 'logs'), knownLogs);
      await page.getByTestId('start-button').click();
      await page.getByTestId('live-session-status').waitFor({ timeout: 20000 });
      const samples: Sample[] = [];
      const deadline = Date.now() + count * EVERY_MS * 3 + 60000;
      let firstMinute: Sample | null = null;
      let reachableAtWarmUp: { payloads: number; mb: number } | null = null;
      for (;;) {
        if (reachable && !reachableAtWarmUp && counter.count() >= WARM_UP_PAYLOADS) {
          const payloadsBefore = counter.count();
          const mb = await inspector.reachableHeapMb();
          reachableAtWarmUp = { payloads: (payloadsBefore + counter.count()) / 2, mb };
        }
        const heapMb = await inspector.heapAfterCollectionMb();
        const sample = { payloads: counter.count(), received: await received(), rssMb: rssMb(pid), heapMb };
        samples.push(sample);
        if (!firstMinute && sample.payloads >= FIRST_MINUTE_PAYLOADS) firstMinute = sample;
        // Until the page has caught up too: what the core holds for a page that lags is part of the figure.
        if (sample.received >= count || Date.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      // The session still runs: what it keeps is still there.
      const reachableAtEnd = reachable ? { payloads: counter.count(), mb: await inspector.reachableHeapMb() } : null;
      await page.getByRole('button', { name: en.live.stopCaptioning }).click();
      await page.getByTestId('start-button').waitFor({ timeout: 60000 });
      if (reachable) {
        const perPayload =
          reachableAtWarmUp && reachableAtEnd && reachableAtEnd.payloads > reachableAtWarmUp.payloads
            ? ((reachableAtEnd.mb - reachableAtWarmUp.mb) * MB) / (reachableAtEnd.payloads - reachableAtWarmUp.payloads)
            : Number.NaN;
        Object.assign(results, {
          reachable_heap_after_warm_up_mb: reachableAtWarmUp?.mb ?? Number.NaN,
          reachable_heap_at_end_mb: reachableAtEnd?.mb ?? Number.NaN,
          // What one final token kept for late windows costs: reachable objects, from the snapshots.
          reachable_heap_bytes_per_kept_final_token: perPayload,
          reachable_heap_mb_per_session_hour_one_final_each_payload: (perPayload / MB) * SESSION_RATE_PER_S * 3600,
        });
        continue;
      }
      allSamples[stream] = samples;
      const warm = samples.filter((sample) => sample.payloads >= WARM_UP_PAYLOADS);
      const rssSlope = slope(warm.map((s) => ({ x: s.payloads, y: s.rssMb })));
      const heapSlope = slope(warm.map((s) => ({ x: s.payloads, y: s.heapMb })));
      const last = samples.at(-1);

      Object.assign(results, {
        [`${stream}_payloads_read_by_core`]: last?.payloads ?? 0,
        [`${stream}_payloads_received_by_page`]: last?.received ?? 0,
        [`${stream}_page_lag_max_payloads`]: Math.max(...samples.map((s) => s.payloads - s.received)),
        [`${stream}_first_minute_rss_mb`]: firstMinute?.rssMb ?? Number.NaN,
        [`${stream}_first_minute_heap_mb`]: firstMinute?.heapMb ?? Number.NaN,
        [`${stream}_end_rss_mb`]: last?.rssMb ?? Number.NaN,
        [`${stream}_end_heap_mb`]: last?.heapMb ?? Number.NaN,
        [`${stream}_rss_slope_mb_per_10000_payloads`]: rssSlope * 10_000,
        [`${stream}_heap_slope_mb_per_10000_payloads`]: heapSlope * 10_000,
        [`${stream}_rss_slope_mb_per_session_hour`]: rssSlope * SESSION_RATE_PER_S * 3600,
        [`${stream}_heap_slope_mb_per_session_hour`]: heapSlope * SESSION_RATE_PER_S * 3600,
      });
    }
    // Every sample, for a look at the curve behind the slopes.
    const resultsDir = path.join(import.meta.dirname, '..', '.bench-results');
    fs.mkdirSync(resultsDir, { recursive: true });
    fs.writeFileSync(path.join(resultsDir, 'memory-samples.json'), JSON.stringify(allSamples, null, 1));
    return results;
  } finally {
    inspector?.close();
    await live.stop();
    fs.rmSync(scenarioDir, { recursive: true, force: true });
    fs.rmSync(appData, { recursive: true, force: true });
  }
}
