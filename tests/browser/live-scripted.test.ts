// The live session controller in the real app against a scripted backend: a live
// session with pause and resume, the error codes' messages, an exit nobody asked
// for, the start by global shortcut and the single retry after an AuthError.
// (The floating window's detaching is not checked here: its window manager does
// nothing yet, so no detached status ever arrives.)
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { ARTIFACTS_DIR, launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

/**
 * One app serves all the tests here. The path of the scenario file is fixed at launch, so a test
 * changes the backend's behaviour by rewriting that file's contents.
 */
let live: LiveApp;
let page: Page;
let scenarioDir: string;
/**
 * These paths are functions because scenarioDir gets its value only in beforeAll, after this line
 * has run.
 */
const scenarioFile = () => path.join(scenarioDir, 'scenario.json');
const recordFile = () => path.join(scenarioDir, 'record.jsonl');

const caption = (text: string) => ({
  line: { schema: 'v2', finalized_added: [{ text, is_final: true, start_ms: 0, end_ms: 500, speaker: '1', language: 'en' }] },
});
/**
 * Turns each state into one output step, in the order given: pauseStates('pausing', 'paused')
 * yields two steps, first pausing, then paused.
 */
const pauseStates = (...states: string[]) => states.map((state) => ({ line: { event: 'pause_state', state } }));

/**
 * Call this before starting a session. It also empties the record file, so backendStarts counts
 * only the starts since this call, and the spread comes last, so a scenario with its own record
 * key would replace the default one.
 */
function useScenario(scenario: Record<string, unknown>): void {
  fs.writeFileSync(scenarioFile(), JSON.stringify({ record: recordFile(), ...scenario }));
  fs.writeFileSync(recordFile(), '');
}

/**
 * Reads the record as one JSON object per line, dropping the empty piece after the last newline.
 * The file has to exist, so useScenario must have run before, or the read throws.
 */
function backendStarts(): Array<{ argv: string[]; env: Record<string, string> }> {
  return fs
    .readFileSync(recordFile(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.type === 'start');
}

/**
 * hasText matches a part of the text and several items can fit, which is why callers narrow the
 * result with first().
 */
const toastTitled = (title: string) => page.locator('li', { hasText: title });
const startButton = () => page.getByTestId('start-button');
/**
 * The button can be on the page while still disabled, so this waits for it to appear and then for
 * it to be enabled. Only then can the next test click it.
 */
async function backToStartScreen() {
  await startButton().waitFor({ timeout: 20000 });
  await expect.poll(() => startButton().isEnabled(), { timeout: 20000 }).toBe(true);
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'live-scenario-'));
  // An empty scenario is written before the launch so that the file named in the environment
  // already exists when the app comes up.
  fs.writeFileSync(path.join(scenarioDir, 'scenario.json'), '{}');
  live = await launchLiveApp({ env: { VELOUDA_BACKEND_SCENARIO: path.join(scenarioDir, 'scenario.json') } });
  page = live.page;
  await signUpUser(live.authUrl, 'scripted@example.com', 'long-enough-pass');
  await signIn(page, 'scripted@example.com', 'long-enough-pass');
});
afterAll(async () => {
  await live?.stop();
  if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
});

describe('live sessions against a scripted backend', () => {
  // The first value of each row only fills in the test's title; the second is the label of the
  // button to click.
  it.each([
    ['translate', en.live.translateMode],
    ['captions', en.live.captionsMode],
  ])('lays the %s language bar out on one row inside the window', async (_mode, button) => {
    await page.getByRole('button', { name: button, exact: true }).click();
    const bar = await page.getByTestId('language-bar').boundingBox();
    const width = await page.evaluate(() => window.innerWidth);
    // A bar that wraps onto a second row would exceed the height limit. boundingBox gives null for
    // an element that is not visible, and the test then fails on the property access.
    expect(bar!.height).toBeLessThan(60);
    expect(bar!.x).toBeGreaterThanOrEqual(0);
    expect(bar!.x + bar!.width).toBeLessThanOrEqual(width);
  });

  it('runs a microphone session with pause and resume and stops it', async () => {
    useScenario({
      steps: [caption('Hello from the scripted backend.')],
      onCommand: {
        LIVE_PAUSE: pauseStates('pausing', 'paused'),
        LIVE_RESUME: pauseStates('resuming', 'active'),
      },
    });
    await page.getByRole('button', { name: en.live.selectAudioInputSource }).click();
    await page.getByRole('menuitemradio', { name: en.live.sourceMicrophone }).click();
    await startButton().click();
    // A locator looks its element up afresh on each use, so this one still works after the switch
    // to the settings tab and back.
    const status = page.getByTestId('live-session-status');
    await expect.poll(() => status.innerText(), { timeout: 20000 }).toBe(en.live.captioningStatus);
    await expect.poll(() => page.locator('#live-caption-box').innerText(), { timeout: 10000 }).toContain('Hello from the scripted backend.');
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'running-live-session.png') });

    // Another tab and back: the start tab stays mounted, so captions and clock survive.
    await page.getByRole('button', { name: en.sidebar.settings }).click();
    await page.getByRole('button', { name: en.sidebar.startCaptions }).click();
    // Read once without polling: the caption has to be there as soon as the tab is back, not
    // arrive again later.
    expect(await page.locator('#live-caption-box').innerText()).toContain('Hello from the scripted backend.');
    await expect.poll(() => page.getByTestId('live-session-duration').innerText(), { timeout: 5000 }).not.toBe('00:00');

    await page.getByRole('button', { name: en.live.pauseCaptioning }).click();
    await expect.poll(() => status.innerText()).toBe(en.live.pausedStatus);
    const pausedClock = await page.getByTestId('live-session-duration').innerText();
    await page.waitForTimeout(1200);
    // The wait is longer than one second, so a clock that was still running would show a different
    // text by now.
    expect(await page.getByTestId('live-session-duration').innerText()).toBe(pausedClock);
    await page.getByRole('button', { name: en.live.resumeCaptioning }).click();
    await expect.poll(() => status.innerText()).toBe(en.live.captioningStatus);

    await page.getByRole('button', { name: en.live.stopCaptioning }).click();
    await backToStartScreen();
    // The count is taken after pause, resume and stop, so a single start also shows that resuming
    // kept the same backend process. It is polled because the record is read from a file.
    await expect.poll(() => backendStarts().length).toBe(1);
    // arrayContaining checks that both arguments are present, not that they stand next to each
    // other.
    expect(backendStarts()[0].argv).toEqual(expect.arrayContaining(['--input-source', 'microphone']));
  });

  // The first row sends a message, which the toast must show under its title. The second has an
  // empty one, so the message key is left out of the error line and only the title is checked.
  it.each([
    ['ProviderUnavailable', 'The service is busy.', en.app.serviceTemporarilyUnavailableTitle],
    ['SomethingBroke', '', en.app.backendConnectionLostTitle],
  ])('a %s error stops the session with its message', async (code, message, title) => {
    useScenario({ steps: [{ sleep: 300 }, { line: { error: code, ...(message ? { message } : {}) } }, { sleep: 200 }, { exit: 1 }] });
    await startButton().click();
    await toastTitled(title).first().waitFor({ timeout: 20000 });
    if (message) expect(await toastTitled(title).first().innerText()).toContain(message);
    await backToStartScreen();
    await page.keyboard.press('Escape');
  });

  it('ends the running state when the backend dies on its own', async () => {
    // No error line is sent before the crash, so the toast has to come from the process ending.
    // The 800 ms pause leaves time for the session bar, which the test waits for first to know
    // that the session was running.
    useScenario({ steps: [caption('Short lived.'), { sleep: 800 }, { crash: true }] });
    await startButton().click();
    await page.getByTestId('live-session-bar').waitFor({ timeout: 20000 });
    await toastTitled(en.app.backendConnectionLostTitle).first().waitFor({ timeout: 20000 });
    await backToStartScreen();
    expect(await page.getByTestId('live-session-bar').count()).toBe(0);
  });

  it('starts from the global shortcut with the computer source, and the same shortcut stops it', async () => {
    useScenario({ steps: [caption('Started by shortcut.')] });
    expect(await live.app.control.pressShortcut('Ctrl+Shift+C')).toBe(true);
    await page.getByTestId('live-session-bar').waitFor({ timeout: 20000 });
    await expect.poll(() => backendStarts().length, { timeout: 10000 }).toBe(1);
    // The microphone test above picked the microphone in the menu, so the computer source seen
    // here comes from the shortcut and not from that choice.
    expect(backendStarts()[0].argv).toEqual(expect.arrayContaining(['--input-source', 'computer']));
    // Pressed again while the session runs, the shortcut stops it.
    await live.app.control.pressShortcut('Ctrl+Shift+C');
    await backToStartScreen();
  });

  // The same scenario plays on each start, so the retry is rejected as well: first start,
  // AuthError, refresh, second start, AuthError, sign-in page. This test leaves the page signed
  // out, so tests that need the session have to come before it.
  it('retries once with a refreshed sign-in after an AuthError, then signs out', async () => {
    useScenario({ steps: [{ sleep: 300 }, { line: { error: 'AuthError', message: 'token rejected' } }, { sleep: 200 }, { exit: 1 }] });
    await startButton().click();
    await page.waitForURL(/login/, { timeout: 30000 });
    // Exactly two starts are expected: one would mean no retry, three a repeated one.
    await expect.poll(() => backendStarts().length, { timeout: 10000 }).toBe(2);
    const starts = backendStarts();
    expect(starts).toHaveLength(2);
    expect(starts[1].env.SUPABASE_ACCESS_TOKEN).toBeTruthy();
    // A different token in the second start shows that the retry used the refreshed sign-in
    // instead of repeating the rejected one.
    expect(starts[1].env.SUPABASE_ACCESS_TOKEN).not.toBe(starts[0].env.SUPABASE_ACCESS_TOKEN);
    // authRequests covers the whole time since launch, hence a lower bound and not an exact count.
    expect(live.authRequests.filter((r) => r.includes('grant_type=refresh_token')).length).toBeGreaterThanOrEqual(1);
    await toastTitled(en.app.signInRequiredTitle).first().waitFor({ timeout: 10000 });
  });
});
