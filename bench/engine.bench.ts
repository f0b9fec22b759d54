// The captioning engine's cost per caption line in the core, and the time from
// a backend's stdout line to its `captioning:update` event, both with 50,000
// tokens retained.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { handleBackendStdoutChunk } from '../engine/output.ts';
import { liveTokenState, resetLiveTokenState, updateLiveTokenState } from '../engine/liveTokenState.ts';
import { handleStartCaptioning } from '../engine/start.ts';
import { stopCaptioningChildren } from '../engine/control.ts';
import { engineState, type BackendChildSession } from '../engine/state.ts';

const RETAINED = 50_000;
/**
 * Each token has its own 100 ms slot and ends 10 ms before the next: token 3 runs from 300 to 390
 * ms.
 */
const token = (i: number, final = true) => ({ text: `w${i}`, is_final: final, start_ms: i * 100, end_ms: i * 100 + 90, speaker: null, language: 'en', translation_status: null });
/**
 * Sorts a copy, so latencies keep their arrival order. With 300 samples p95 is index 285.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/**
 * Feeds lines straight into the stdout handler, with no child process or pipe, so the figure is
 * the core's own work per line.
 */
function inProcessCost(): Record<string, number> {
  resetLiveTokenState();
  updateLiveTokenState('captioning', { tokens: Array.from({ length: RETAINED }, (_, i) => token(i)) });
  // A hand-made session in its starting condition: nothing buffered, no line being skipped, and no
  // raw log to write to.
  const session: BackendChildSession = {
    outputLabel: 'captioning', processKind: 'transcription', lineBuffer: '', skippingLongLine: false, overlongLineCount: 0, decoder: new TextDecoder(), malformedCount: 0,
    rawStreamLog: null, tempInputPath: null, sessionConfig: {}, exited: false, authOwner: { sub: null },
  };
  const lines = 2000;
  const chunks = Array.from({ length: lines }, (_, i) =>
    Buffer.from(`${JSON.stringify({ schema: 'v2', kind: 'final', finalized_added: [token(RETAINED + i)], non_final: [token(RETAINED + i + 1, false)], live_final_token_total: RETAINED + i + 1 })}\n`),
  );
  const started = performance.now();
  for (const chunk of chunks) handleBackendStdoutChunk(session, chunk);
  const elapsed = performance.now() - started;
  return { in_core_ms_per_line: elapsed / lines, retained_after: liveTokenState.captioning.length };
}

async function stdoutToEvent(dir: string): Promise<Record<string, number>> {
  const shell = createMemoryShell({ userData: path.join(dir, 'user') });
  setShell(shell);
  const main = shell.windows.create({ role: 'main', width: 800, height: 600 });
  const latencies: number[] = [];
  // The window's send is wrapped before captioning starts, so no stamped update is missed. The
  // original is bound first and still gets every message.
  const originalSend = main.send.bind(main);
  main.send = (channel: string, payload?: unknown) => {
    // Only stamped updates are measured; the line that delivers the 50,000 retained tokens has no
    // write time and is passed over.
    if (channel === 'captioning:update' && typeof payload === 'string' && payload.includes('sent_at_ms')) {
      const sent = (JSON.parse(payload) as { sent_at_ms: number }).sent_at_ms;
      // timeOrigin plus now() is the time since the epoch with a fraction of a millisecond, which
      // makes it comparable with a stamp written by another process.
      latencies.push(performance.timeOrigin + performance.now() - sent);
    }
    originalSend(channel, payload);
  };
  const lines = 300;
  const scenario = path.join(dir, 'scenario.json');
  // The retained tokens go first and get 300 ms to settle. Then 300 stamped lines follow 10 ms
  // apart, about three seconds of stream, and the final hang leaves it to the bench to end the
  // session.
  fs.writeFileSync(scenario, JSON.stringify({
    steps: [
      { line: { tokens: Array.from({ length: RETAINED }, (_, i) => token(i)) } },
      { sleep: 300 },
      { stampedLine: { schema: 'v2', kind: 'final', finalized_added: [token(RETAINED)], non_final: [token(RETAINED + 1, false)] }, repeat: lines, everyMs: 10 },
      { hang: true },
    ],
  }));
  process.env.VELOUDA_BACKEND_SCENARIO = scenario;
  const result = await handleStartCaptioning({ accessToken: 'a.b.c', inputSource: 'computer' });
  if (!result.ok) throw new Error(`start failed: ${JSON.stringify(result)}`);
  const until = Date.now() + 30_000;
  // Waits for all lines but gives up after 30 seconds; lines_measured then shows how many really
  // arrived.
  while (latencies.length < lines && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  await stopCaptioningChildren('bench', 1000);
  // Stopping is followed by a wait until the engine has let go of both processes, at most 5
  // seconds past the earlier deadline, so the shell is not unset under a running session.
  while ((engineState.transcriptionProcess || engineState.translationProcess) && Date.now() < until + 5000) await new Promise((resolve) => setTimeout(resolve, 20));
  delete process.env.VELOUDA_BACKEND_SCENARIO;
  setShell(null);
  return {
    lines_measured: latencies.length,
    stdout_to_update_ms_p50: percentile(latencies, 50),
    stdout_to_update_ms_p95: percentile(latencies, 95),
    stdout_to_update_ms_max: Math.max(...latencies),
    retained_tokens: liveTokenState.captioning.length,
  };
}

export default async function run(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-engine-bench-'));
  const previous = process.env.APPDATA;
  // Points APPDATA into the temporary directory for the length of the run, away from the user's
  // own.
  process.env.APPDATA = path.join(dir, 'appdata');
  try {
    // Spread operands are evaluated in order, so the in-process part is finished before the
    // streaming part starts and the two do not disturb each other's timing.
    return { ...inProcessCost(), ...(await stdoutToEvent(dir)) };
  } finally {
    // A variable that was unset has to be deleted: assigning undefined to a process.env entry
    // would store the text "undefined".
    if (previous === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = previous;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
