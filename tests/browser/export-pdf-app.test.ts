// A long saved session exported as PDF through the running app: the export panel,
// the save dialog's answer, the printed A4 pages read back with poppler's word boxes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { pageMargins } from './pdfBoxes.ts';
import { writePlainSessions } from './savedFixture.ts';

let live: LiveApp;
let appData: string;

// The session is written under the directory that is then handed to the app, and before the app
// starts, so it is already on disk at launch. The sign-in and the opened session list that follow
// are the state the test begins from.
beforeAll(async () => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-pdf-app-'));
  // Lines that wrap at the right edge, enough of them for several pages.
  await writePlainSessions(path.join(appData, 'velouda', 'saves'), 1, new Date(), () =>
    Array.from({ length: 150 }, (_, i) => ({
      start_ms: i * 4000,
      end_ms: i * 4000 + 3500,
      text: `Line ${i} of a long meeting whose words run on to the right edge of the paper and wrap there once more.`,
    })),
  );
  live = await launchLiveApp({ appData });
  await signUpUser(live.authUrl, 'pdf@example.com', 'long-enough-pass');
  await signIn(live.page, 'pdf@example.com', 'long-enough-pass');
  await live.page.getByRole('button', { name: 'Saved sessions' }).click();
  await live.page.getByTestId('saved-sessions-view').waitFor();
}, 120000);

afterAll(async () => {
  // The optional call covers a setup that failed before the launch, when there is no app to stop.
  // The directory goes last, after the app that uses it has stopped.
  await live?.stop();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe('PDF export in the app', () => {
  it('prints every page with each line at least 10 mm from every edge', async () => {
    const page = live.page;
    await page.getByTestId('saved-session-card').first().locator('[data-session-open]').click();
    const viewer = page.getByTestId('saved-session-viewer');
    await viewer.waitFor();
    await viewer.getByRole('button', { name: 'Export', exact: true }).click();
    const panel = page.getByTestId('export-panel');
    await panel.getByRole('radio', { name: 'PDF' }).click();
    const target = path.join(appData, 'Meeting.pdf');
    // Queued before the click, so that the answer is waiting when the save dialog is asked for.
    await live.app.control.queueDialogAnswers([{ filePath: target }]);
    await panel.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByText('Session exported', { exact: true }).waitFor({ timeout: 30000 });
    const pages = pageMargins(target);
    // The loop below would pass on an empty list, so the page count is settled first.
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const [index, margins] of pages.entries()) {
      expect(margins.words, `page ${index + 1}`).toBeGreaterThan(0);
      // The smallest of the four margins decides: 12, 10, 9.5 and 14 mm give 9.5, and the page
      // fails.
      expect(Math.min(margins.left, margins.top, margins.right, margins.bottom), `page ${index + 1}: ${JSON.stringify(margins)}`).toBeGreaterThanOrEqual(10);
    }
  });
});
