// A backend that floods the running app (300 lines of 60,000 tokens, 50 ms
// apart): the time from a click on Stop in the middle of the flood until the
// page offers Start again, beside its reference, the same click in a session
// whose lines are small; and the renderer's peak memory through the flood.
// Goals: Stop within 1 s, the renderer under 500 MB.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { en } from '../pages/locales/en.ts';
import { floodStep } from '../tests/browser/flood.ts';
import { ARTIFACTS_DIR, launchLiveApp, signIn, signUpUser } from '../tests/browser/liveApp.ts';
import { sampleRendererPeak } from '../tests/browser/rendererMemory.ts';

const STOP_GOAL_MS = 1000;
const RENDERER_GOAL_MB = 500;
const ROUNDS = 3;

/**
 * The reference stream: 100,000 lines at 50 ms last 5,000 s, so it is still running when Stop is
 * clicked.
 */
const smallLines = {
  stampedLine: { schema: 'v2', kind: 'append', finalized_added: [{ text: ' w{n}', is_final: true, speaker: '1', language: 'en' }], non_final: [] },
  repeat: 100000,
  everyMs: 50,
  numbered: true,
};

/**
 * Runs one session from source choice to Stop and needs the start button ready on entry; a normal
 * return leaves it enabled again for the next call. The step must put " w" and digits in the
 * caption box, or the wait for the first word times out.
 */
async function stopMs(page: Page, scenarioFile: string, step: Record<string, unknown>): Promise<number> {
  fs.writeFileSync(scenarioFile, JSON.stringify({ steps: [step, { hang: true }] }));
  await page.getByRole('button', { name: en.live.selectAudioInputSource }).click();
  await page.getByRole('menuitemradio', { name: en.live.sourceMicrophone }).click();
  await page.getByTestId('start-button').click();
  await page.getByText(en.live.captioningStatus).waitFor({ timeout: 20000 });
  await page.locator('#live-caption-box').getByText(/ w\d+/).first().waitFor({ timeout: 20000 });
  // At 50 ms a line, 3 s is about 60 lines, well inside a flood of 300 lines (15 s).
  await page.waitForTimeout(3000);
  // Taken before the click, so time spent waiting for the button to become clickable counts too.
  const clicked = performance.now();
  await page.getByRole('button', { name: en.live.stopCaptioning }).click({ timeout: 30000 });
  for (;;) {
    // A missing button makes isEnabled reject after 1 s; that counts as not ready yet and the loop
    // goes on.
    if (await page.getByTestId('start-button').isEnabled({ timeout: 1000 }).catch(() => false)) return performance.now() - clicked;
    // Infinity survives Math.max, so one stuck round shows in the worst figure.
    if (performance.now() - clicked > 60000) return Infinity;
    await page.waitForTimeout(20);
  }
}

export default async function flood(): Promise<Record<string, unknown>> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'bench-flood-'));
  const scenarioFile = path.join(scenarioDir, 'scenario.json');
  fs.writeFileSync(scenarioFile, '{}');
  const live = await launchLiveApp({ env: { VELOUDA_BACKEND_SCENARIO: scenarioFile } });
  try {
    await signUpUser(live.authUrl, 'bench-flood@example.com', 'long-enough-pass');
    await signIn(live.page, 'bench-flood@example.com', 'long-enough-pass');
    const reference: number[] = [];
    const flooded: number[] = [];
    // One sampler spans all rounds, so the peak covers the small-line sessions as well.
    const memory = sampleRendererPeak(live.app.child.pid!);
    for (let round = 0; round < ROUNDS; round += 1) {
      reference.push(await stopMs(live.page, scenarioFile, smallLines));
      flooded.push(await stopMs(live.page, scenarioFile, floodStep()));
    }
    const peak = memory.stop();
    // The ratio divides two separate maxima, not paired rounds: flooded 300, 900, 400 over
    // reference 100, 150, 120 gives 900 / 150 = 6.
    const worst = (values: number[]) => Math.max(...values);
    return {
      stop_mid_flood_worst_ms: worst(flooded),
      stop_small_lines_worst_ms: worst(reference),
      stop_mid_flood_over_small_lines: worst(flooded) / worst(reference),
      stop_goal_ms: STOP_GOAL_MS,
      renderer_peak_mb: peak,
      renderer_goal_mb: RENDERER_GOAL_MB,
    };
  } finally {
    await live.stop();
    fs.rmSync(scenarioDir, { recursive: true, force: true });
  }
}
