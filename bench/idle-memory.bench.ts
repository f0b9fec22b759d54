// The core process's resident memory (RSS, from /proc; its worker threads are
// part of it) while idle, beside the goal, in one run of the app with its
// embedded stand-ins: signed out 10 s after the sign-in form showed, then at
// the end of a caption session (its scripted stream of final tokens, as a
// real session grows) and 10 s after that session was stopped, when the app
// has settled and should be back near its idle figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { en } from '../pages/locales/en.ts';
import { ARTIFACTS_DIR, launchLiveApp, signIn, signUpUser } from '../tests/browser/liveApp.ts';

const GOAL_MB = 100;
const SETTLE_MS = 10_000;
const SESSION_PAYLOADS = Number(process.env.VELOUDA_BENCH_IDLE_PAYLOADS) || 10_000;

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One payload a line, each adding a final token to a tail that changes. */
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

interface Figures {
  signedOut: number;
  sessionEnd: number;
  afterSession: number;
}

async function figures(): Promise<Figures> {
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
    await sleep(SETTLE_MS);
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
    const sessionEnd = rssMb(pid);
    await page.getByRole('button', { name: en.live.stopCaptioning }).click();
    await page.getByTestId('start-button').waitFor({ timeout: 60000 });
    await sleep(SETTLE_MS);
    return { signedOut, sessionEnd, afterSession: rssMb(pid) };
  } finally {
    await live.stop();
    fs.rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    fs.rmSync(scenarioDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export default async function run(): Promise<Record<string, unknown>> {
  const app = await figures();
  return {
    session_payloads: SESSION_PAYLOADS,
    core_idle_rss_signed_out_mb: app.signedOut,
    core_rss_at_session_end_mb: app.sessionEnd,
    core_idle_rss_10s_after_session_mb: app.afterSession,
    core_idle_rss_after_session_over_signed_out_mb: app.afterSession - app.signedOut,
    goal_core_idle_rss_mb: GOAL_MB,
    core_idle_rss_after_session_over_goal: app.afterSession / GOAL_MB,
  };
}
