// The first half of the user's journey through the real app: sign in, choose a
// real recording, start, watch real captions arrive, pause, seek, resume, stop.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import { ARTIFACTS_DIR, diagnosticEvents, launchLiveApp, makeRecording, signIn, signUpUser, type LiveApp } from './liveApp.ts';

/**
 * The tests below share one app, one page and one sign-in, and each starts from the state the
 * previous one left, so they have to run in the order written.
 */
let live: LiveApp;
let page: Page;
let recordingDir: string;
let RECORDING: string;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // The recording's folder is made beside the artifacts folder. mkdtempSync creates no parents, so
  // the mkdirSync above has to come first.
  recordingDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'live-recording-'));
  RECORDING = makeRecording(recordingDir);
  live = await launchLiveApp();
  page = live.page;
});
afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, hence the checks on both values. The app is
  // stopped before the recording's folder is deleted.
  await live?.stop();
  if (recordingDir) fs.rmSync(recordingDir, { recursive: true, force: true });
});

const captionText = () => page.locator('#live-caption-box').innerText();
const playerTime = () => page.getByTestId('file-player-time').innerText();
/**
 * Takes the position before " / " and reads it as minutes and seconds: "1:05 / 2:00" gives 1 * 60
 * + 5 = 65. A third part for hours would not be handled.
 */
const seconds = (text: string) => {
  const [m, s] = text.split(' / ')[0].split(':').map(Number);
  return m * 60 + s;
};

describe('live session journey', () => {
  it('signs in with a token close to expiry and refreshes it before the start', async () => {
    // This request goes out from the test process, not from the page, so it does not show up in
    // live.authRequests.
    await signUpUser(live.authUrl, 'listener@example.com', 'long-enough-pass');
    // The sign-in answer claims the session runs out in 115 s: inside the start's 120 s margin,
    // outside the auth client's own early refresh.
    live.reshapeAuthAnswer('/token?grant_type=password', (body) => ({
      ...body,
      expires_in: 115,
      expires_at: Math.floor(Date.now() / 1000) + 115,
    }));
    // The reshaper has to be registered before this sign-in. It is used up by the first successful
    // password answer, so the refresh later gets its answer unchanged.
    await signIn(page, 'listener@example.com', 'long-enough-pass');
    expect(live.authRequests).toContain('POST /token?grant_type=password');
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'start-screen.png') });
  });

  it('chooses a real recording in the file dialog and starts a file session', async () => {
    await page.getByRole('button', { name: 'Select audio input source' }).click();
    await page.getByRole('menuitemradio', { name: 'File' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    // The answer has to be queued before Browse is clicked, because that click opens the file
    // dialog.
    await live.app.control.queueDialogAnswers([{ filePaths: [RECORDING] }]);
    await page.getByRole('button', { name: 'Browse' }).click();
    await expect.poll(() => page.getByTestId('selected-file-name').innerText()).toBe(path.basename(RECORDING));
    await page.getByRole('button', { name: 'Confirm' }).click();

    // The list of requests is never reset, so the test compares counts from before and after the
    // start instead of expecting a fixed number.
    const refreshesBefore = live.authRequests.filter((r) => r.includes('grant_type=refresh_token')).length;
    await page.getByTestId('start-button').click();
    await page.getByTestId('file-player').waitFor({ timeout: 20000 });
    expect(live.authRequests.filter((r) => r.includes('grant_type=refresh_token')).length).toBeGreaterThan(refreshesBefore);
    const auth = diagnosticEvents(live.app, 'auth').map((line) => line.event);
    expect(auth).toContain('captioning_auth_refresh_succeeded');
    expect(await page.getByTestId('file-player-name').innerText()).toBe(path.basename(RECORDING));
  });

  it('streams real captions of the recording, pauses, seeks back and resumes', async () => {
    await expect.poll(captionText, { timeout: 30000 }).toMatch(/john/i);
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'running-session.png') });

    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await page.waitForTimeout(300);
    const pausedAt = seconds(await playerTime());
    await page.waitForTimeout(1500);
    // One second more is tolerated: paused at 7, the player may show 8 but not 9.
    expect(seconds(await playerTime())).toBeLessThanOrEqual(pausedAt + 1);

    await page.getByRole('button', { name: 'Back 10s' }).click();
    // Zero is reached only if the pause came within about the first ten seconds: from 7, going
    // back 10 stops at the beginning.
    await expect.poll(async () => seconds(await playerTime())).toBe(0);

    // A user's pace: the core sends seeks at most every 60 ms, and a resume drops a seek still waiting.
    await page.waitForTimeout(300);
    // A seek leaves a paused player paused, whatever reports from before it still arrive.
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await expect.poll(async () => seconds(await playerTime()), { timeout: 20000 }).toBeGreaterThan(0);
  });

  it('stops', async () => {
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByTestId('start-button').waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByTestId('start-button').isEnabled(), { timeout: 20000 }).toBe(true);
    // The count is read once without polling, so it belongs after the waits for an enabled start
    // button.
    expect(await page.getByTestId('file-player').count()).toBe(0);
  });
});
