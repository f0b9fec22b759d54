// The core process's resident memory (RSS, from /proc; its worker threads are
// part of it) while idle, beside the goal: signed out 10 s after start, and
// 10 s after a caption session ended.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { en } from '../pages/locales/en.ts';
import { ARTIFACTS_DIR, launchLiveApp, signIn, signUpUser } from '../tests/browser/liveApp.ts';

const GOAL_MB = 100;
const IDLE_MS = 10_000;
const SESSION_PAYLOADS = 10_000;

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** One payload a line, each adding a final token: a session that keeps growing, as a real one does. */
function scenario(): Record<string, unknown> {
  const line = {
    schema: 'v2',
    kind: 'final',
    finalized_added: [{ text: ' word{n}', is_final: true, speaker: '1', language: 'en' }],
    non_final: [{ text: ' now{n}', is_final: false, speaker: '1', language: 'en' }],
    live_final_token_total: 0,
  };
  return { steps: [{ stampedLine: line, repeat: SESSION_PAYLOADS, everyMs: 2, numbered: true }, { hang: true }] };
}

async function idleFigures(): Promise<{ signedOut: number; afterSession: number }> {
  fs.mkdirSync(path.dirname(ARTIFACTS_DIR), { recursive: true });
  const scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'bench-idle-'));
  const scenarioFile = path.join(scenarioDir, 'scenario.json');
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario()));
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-idle-'));
  const live = await launchLiveApp({ appData, env: { VELOUDA_BACKEND_SCENARIO: scenarioFile } });
  try {
    const { page } = live;
    const pid = live.app.child.pid as number;
    await page.getByPlaceholder('Email address').waitFor({ timeout: 30000 });
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const signedOut = rssMb(pid);

    const email = 'idle@example.com';
    await signUpUser(live.authUrl, email, 'long-enough-pass');
    await signIn(page, email, 'long-enough-pass');
    await page.evaluate(() => {
      const w = window as unknown as { __received: number };
      w.__received = 0;
      window.desktopBridge!.onCaptionUpdate(() => {
        w.__received += 1;
      });
    });
    await page.getByTestId('start-button').click();
    await page.getByTestId('live-session-status').waitFor({ timeout: 20000 });
    await page.waitForFunction((count) => (window as unknown as { __received: number }).__received >= count, SESSION_PAYLOADS, {
      timeout: SESSION_PAYLOADS * 10 + 60000,
      polling: 500,
    });
    await page.getByRole('button', { name: en.live.stopCaptioning }).click();
    await page.getByTestId('start-button').waitFor({ timeout: 60000 });
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { signedOut, afterSession: rssMb(pid) };
  } finally {
    await live.stop();
    fs.rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    fs.rmSync(scenarioDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export default async function run(): Promise<Record<string, unknown>> {
  const app = await idleFigures();
  return {
    idle_signed_out_rss_mb: app.signedOut,
    idle_rss_goal_mb: GOAL_MB,
    idle_signed_out_ratio_to_goal: app.signedOut / GOAL_MB,
    idle_after_session_rss_mb: app.afterSession,
    idle_after_session_ratio_to_goal: app.afterSession / GOAL_MB,
    session_payloads: SESSION_PAYLOADS,
  };
}
