// Instant transcription through the real app on the stand-ins: a real recording
// chosen in the file dialog, sent as an Instant job, the stages on the main
// page, and the saved session it ends in with its AI title and summary.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { diagnosticEvents, launchLiveApp, makeRecording, signIn, signUpUser, type LiveApp } from './liveApp.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'instant');
/**
 * The setup fills these variables in order and the test and teardown share them, so a setup that
 * fails midway leaves the later ones undefined. That is why the teardown checks each before using
 * it.
 */
let live: LiveApp;
let page: Page;
let recordingDir: string;
let appData: string;
let RECORDING: string;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  recordingDir = fs.mkdtempSync(path.join(os.tmpdir(), 'instant-recording-'));
  RECORDING = makeRecording(recordingDir);
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'instant-app-'));
  // AI titles for new sessions are a setting; no screen offers it yet, so the configuration turns it on.
  fs.mkdirSync(path.join(appData, 'velouda', 'config'), { recursive: true });
  // Written before the launch, so the setting is already on disk when the app starts on this data
  // folder. The title and summary checks at the end depend on it.
  fs.writeFileSync(path.join(appData, 'velouda', 'config', 'config.json'), JSON.stringify({ enable_ai_save_metadata: true }));
  live = await launchLiveApp({ appData });
  page = live.page;
});
afterAll(async () => {
  // The app stops before its folders are deleted, so it is not still using them while they go.
  await live?.stop();
  for (const folder of [recordingDir, appData]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('Instant transcription', () => {
  it('sends a real recording as an Instant job, shows its stages and ends in a saved session with an AI title', async () => {
    await signUpUser(live.authUrl, 'instant@example.com', 'long-enough-pass');
    await signIn(page, 'instant@example.com', 'long-enough-pass');

    await page.getByRole('button', { name: 'Select audio input source' }).click();
    await page.getByRole('menuitemradio', { name: 'File' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await page.getByRole('dialog').getByRole('button', { name: 'Instant', exact: true }).click();
    // The answer is queued before Browse is clicked, because that click opens the file dialog that
    // takes it.
    await live.app.control.queueDialogAnswers([{ filePaths: [RECORDING] }]);
    await page.getByRole('button', { name: 'Browse' }).click();
    // The dialog was given the full path, but the page shows the file name alone.
    await expect.poll(() => page.getByTestId('selected-file-name').innerText()).toBe(path.basename(RECORDING));
    await page.getByRole('button', { name: 'Confirm' }).click();

    // The page's own bridge reports what the start answered.
    await page.evaluate(() => {
      const bridge = (window as unknown as { desktopBridge: Record<string, (...args: unknown[]) => unknown> }).desktopBridge;
      const seen: Array<{ status: string; message: string }> = [];
      // The array hangs on the window because this evaluate call returns long before the stages
      // arrive, and a later call has to find them. Listening begins before the start button is
      // clicked, so the first stage cannot slip by.
      (window as unknown as { instantStages: typeof seen }).instantStages = seen;
      bridge.onCaptioningBatchStatus((payload: unknown) => seen.push(payload as { status: string; message: string }));
    });
    await page.getByTestId('start-button').click();
    await expect.poll(() => page.getByTestId('start-caption').innerText(), { timeout: 20000 }).toBe('Processing file');
    expect(await page.getByTestId('start-button').getAttribute('aria-busy')).toBe('true');
    // The stage text the core sent, under the busy start button with its progress ring.
    await expect.poll(() => page.getByText('Processing your file…').count(), { timeout: 20000 }).toBe(1);
    await page.getByTestId('start-progress-ring').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'instant-stages.png') });

    // The job ends on the saved-sessions screen with the new session.
    await expect
      .poll(() => diagnosticEvents(live.app, 'captioning').some((line) => line.event === 'async_batch_complete' || line.event === 'async_batch_failed'), { timeout: 60000 })
      .toBe(true);
    const log = diagnosticEvents(live.app, 'captioning');
    // The wait above ends on either outcome, so a failed job shows up here at once instead of
    // using up the 60 seconds, and the assertion prints the failing log line.
    expect(log.find((line) => line.event === 'async_batch_failed')).toBeUndefined();
    expect(log.some((line) => line.event === 'start_accepted_batch')).toBe(true);
    const stages = (await page.evaluate(() => (window as unknown as { instantStages: Array<{ status: string }> }).instantStages)).map((s) => s.status);
    // The comparison is exact in order and number: a second 'processing' would make six entries
    // and fail, as would a missing stage.
    expect(stages).toEqual(['uploading', 'queued', 'processing', 'completed', 'saving']);

    // Without a completion event or its data this becomes a word such as "undefined", which
    // matches no saved file, so the entry check below fails.
    const savedId = String(log.find((line) => line.event === 'async_batch_complete')?.data && (log.find((line) => line.event === 'async_batch_complete')?.data as { saved_id: string }).saved_id);
    const saves = path.join(live.app.dataDir, 'saves');
    const list = JSON.parse(fs.readFileSync(path.join(saves, 'saves_list.json'), 'utf8')) as Array<Record<string, unknown>>;
    // The id is part of the file name: an id of 42 would look for processed_transcription_42.json.
    const entry = list.find((e) => e.text_file === `processed_transcription_${savedId}.json`);
    // The pattern asks for at least one visible character, so an empty or blank title fails. A
    // missing entry fails here too, before its fields are read below.
    expect(entry).toMatchObject({ ai_title: expect.stringMatching(/\S/), ai_summary: expect.stringMatching(/\S/) });
    // The pieces are joined with spaces so the spoken name is found whichever piece holds it.
    const words = (JSON.parse(fs.readFileSync(path.join(saves, entry?.text_file as string), 'utf8')) as Array<{ text: string }>).map((c) => c.text).join(' ');
    expect(words).toMatch(/john/i);
    // The title may stand in more than one place on the page, so any count above zero passes.
    await expect.poll(() => page.getByText(entry?.ai_title as string).count(), { timeout: 20000 }).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'instant-saved.png') });
  }, 120000);
});
