// Remote notices, support contact and the account status through the real app and
// the cloud stand-in: the manifests and the blocked list are files of the stand-in's
// update folder, written by the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'updates');
/**
 * Put into a page as markup, the broken image would run its handler and set window.__pwned. Shown
 * as plain text it does nothing, so both the visible text and that variable can be checked.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * Values planted in the log and the configuration, then searched for in the support bundle. They
 * cover the real home folder, home paths in Linux and macOS form, a media name, a token and a
 * device label.
 */
const SEEDED = {
  home: `${os.homedir()}/Music/seeded`,
  mediaName: 'seeded family dinner.m4a',
  posixHome: '/home/seeded-person/private',
  macHome: '/Users/seeded-person/private',
  token: 'Bearer seededsecretvalue123',
  label: 'Seeded USB Microphone X9',
};

let standinsDir = '';
let appData = '';
let updatesDir = '';
let live: LiveApp | null = null;
let page: Page;

const writeUpdate = (name: string, value: unknown) => {
  fs.mkdirSync(updatesDir, { recursive: true });
  fs.writeFileSync(path.join(updatesDir, name), typeof value === 'string' ? value : JSON.stringify(value));
};
/**
 * The level has stray spaces and a capital on purpose: the banner must report it as "warning".
 * Each notice built here also carries the javascript: action, so only the message differs between
 * them.
 */
const statusManifest = (message: string) => ({ enabled: true, level: ' Warning ', title: 'Planned maintenance', message, actionUrl: 'javascript:alert(1)', actionLabel: 'Open' });
/**
 * Reads the whole log each time, so errors from earlier cases stay in the result; callers look for
 * a text that belongs to their own case.
 */
const startupErrors = (app: LiveApp) => app.app.readLog('startup.jsonl').filter((line) => line.event === 'desktop-status:error').map((line) => line.error);

async function launch(): Promise<void> {
  live = await launchLiveApp({ appData, env: { VELOUDA_STANDINS_DIR: standinsDir } });
  page = live.page;
}
/** Loads the main page again; its ready report restarts the pollers, which poll at once. */
async function reloadMainPage(): Promise<void> {
  await page.evaluate(() => window.location.reload());
  await page.getByTestId('start-button').waitFor({ timeout: 30000 });
}
/**
 * Keeps the data folder for the next launch. Setting live to null makes a further call do nothing,
 * so afterAll can call this even when a test stopped the app and failed before launching it again.
 */
async function stopKeepingData(): Promise<void> {
  await live?.app.stop({ removeAppData: false });
  live = null;
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  standinsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-notices-standins-'));
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-notices-app-'));
  updatesDir = path.join(standinsDir, 'cloud', 'updates');
  // Written before the launch so that the first poll already finds it. The message is 38 + 1 + 500
  // = 539 characters long, well over the 420 the banner shows.
  writeUpdate('desktop-status.json', statusManifest(`${HOSTILE} ${'m'.repeat(500)}`));
  await launch();
});

afterAll(async () => {
  await stopKeepingData();
  // The app was stopped with its data kept, so the folders have to be removed here.
  fs.rmSync(standinsDir, { recursive: true, force: true });
  fs.rmSync(appData, { recursive: true, force: true });
});

describe('desktop status notice', () => {
  it('shows clamped, as plain text, with its level and without an unsafe action', async () => {
    await signUpUser(live!.authUrl, 'notices@example.com', 'long-enough-pass');
    await signIn(page, 'notices@example.com', 'long-enough-pass');
    const banner = page.getByTestId('status-notice-banner');
    await banner.waitFor();
    expect(await banner.getAttribute('data-level')).toBe('warning');
    // The banner's second paragraph holds the message.
    const message = await banner.locator('p').nth(1).innerText();
    expect(message.startsWith(HOSTILE)).toBe(true);
    // The limit counts the ellipsis: 38 characters of markup, a space, 380 of the 500 letters and
    // the "…" make 420.
    expect(message).toHaveLength(420);
    expect(message.endsWith('…')).toBe(true);
    // The manifest does name an action called "Open", so a count of zero shows that the
    // javascript: address cost it its button.
    expect(await banner.getByRole('button', { name: 'Open' }).count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.screenshot({ path: path.join(ARTIFACTS, 'status-notice.png') });
  });

  it('logs oversized, slow and redirected manifests and keeps the notice on screen', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ padToChars: 65537 }, 'ResponseTooLarge'],
      [{ delayMs: 6000 }, 'RequestTimeout'],
      [{ redirectTo: 'http://127.0.0.1:9/elsewhere.json' }, 'HTTP 302'],
      [{ brokenJson: true }, 'JSON'],
    ];
    try {
      for (const [behaviour, error] of cases) {
        // The behaviour file sits beside the manifest, and each case overwrites the last one. It
        // must be in place before the reload, because the reload triggers the poll that should
        // fail.
        writeUpdate('desktop-status.json.behaviour.json', behaviour);
        await reloadMainPage();
        // The slow case holds its reply for 6 seconds, so this wait has to be clearly longer than
        // that.
        await expect.poll(() => startupErrors(live!).some((text) => String(text).includes(error)), { timeout: 20000 }).toBe(true);
        // A failed fetch is no withdrawal: the notice fetched earlier must still be there, once.
        await expect.poll(() => page.getByTestId('status-notice-banner').count()).toBe(1);
      }
    } finally {
      // Removed even when a case fails, so that later tests get the plain manifest again.
      fs.rmSync(path.join(updatesDir, 'desktop-status.json.behaviour.json'), { force: true });
    }
  });

  it('stays dismissed across a restart and comes back when it changes', async () => {
    await page.getByTestId('status-notice-banner').getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => page.getByTestId('status-notice-banner').count()).toBe(0);
    // Taken before the restart, to compare with the id of the notice that the new run fetches.
    const dismissedId = await page.evaluate(() => localStorage.getItem('velouda:desktop-status-dismissed-id'));
    await stopKeepingData();
    await launch();
    await page.getByTestId('start-button').waitFor({ timeout: 30000 });
    // The page holds the same notice as the core (same derived id), and hides it.
    await expect.poll(() => page.evaluate(() => window.desktopBridge!.getDesktopStatusNotice().then((n) => (n as { id?: string } | null)?.id))).toBe(dismissedId);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velouda:desktop-status-dismissed-id'))).toBe(dismissedId);
    // The checks above make this zero meaningful: the notice has arrived and its id is the
    // dismissed one, so it is hidden and not merely late.
    expect(await page.getByTestId('status-notice-banner').count()).toBe(0);
    // A different message gives the notice a different id, so the stored dismissal no longer
    // covers it.
    writeUpdate('desktop-status.json', statusManifest('Maintenance moved to Sunday'));
    await reloadMainPage();
    await expect.poll(() => page.getByTestId('status-notice-banner').innerText().catch(() => '')).toContain('Maintenance moved to Sunday');
    // Withdrawn by the manifest: pushed as none, and the page drops it.
    writeUpdate('desktop-status.json', { enabled: false });
    await reloadMainPage();
    await expect.poll(() => live!.app.readLog('startup.jsonl').filter((l) => l.event === 'desktop-status:none').length).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('status-notice-banner').count()).toBe(0);
  });
});

describe('support contact', () => {
  it('sends a bug report with the four headers and a bundle that leaks none of the seeded secrets', async () => {
    // Puts the seeded device into the configuration, so its label and id are known to the app when
    // it gathers the diagnostics.
    await page.evaluate((label) => window.desktopBridge!.configUpdate({ selectedInputDeviceLabel: label, selectedInputDeviceId: 'seeded-device-id' }), SEEDED.label);
    const logsDir = path.join(live!.app.dataDir, 'logs');
    // The event name is the marker that has to survive. The data around it holds the secrets, with
    // the device label both in a field of its own and in the middle of a sentence.
    const seededLine = JSON.stringify({
      t: new Date().toISOString(),
      level: 'error',
      component: 'seed',
      event: 'seeded_failure',
      data: { file: `${SEEDED.home}/${SEEDED.mediaName}`, other: `${SEEDED.posixHome} ${SEEDED.macHome}`, auth: SEEDED.token, device_label: SEEDED.label, note: `mic ${SEEDED.label} lost` },
    });
    // The log holds one JSON object per line, so the added line needs its own line break.
    fs.appendFileSync(path.join(logsDir, 'app_diagnostics.jsonl'), `${seededLine}\n`);
    await page.getByRole('button', { name: 'Send feedback' }).click();
    const dialog = page.getByTestId('contact-support-dialog');
    await dialog.waitFor();
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Bug Report' }).click();
    await dialog.getByPlaceholder('Describe your issue or question...').fill('  Captions stopped after a minute.  ');
    await page.screenshot({ path: path.join(ARTIFACTS, 'contact-support.png') });
    await dialog.getByRole('button', { name: 'Send Message' }).click();
    await page.getByText('Message sent').first().waitFor({ timeout: 30000 });
    const stored = JSON.parse(fs.readFileSync(path.join(updatesDir, 'support-messages.json'), 'utf8')) as Array<{ headers: Record<string, string>; body: Record<string, unknown> }>;
    const [message] = stored;
    expect(message.headers['content-type']).toBe('application/json');
    expect(message.headers.authorization).toMatch(/^Bearer \S+$/);
    // The two headers must carry the same token: "Bearer abc" in one means "abc" in the other.
    expect(message.headers['x-velouda-access-token']).toBe(message.headers.authorization.slice('Bearer '.length));
    expect(message.headers['x-velouda-client']).toBe('desktop');
    // Compares the complete list of keys, order included, so a field added to the request fails
    // here.
    expect(Object.keys(message.body)).toEqual(['category', 'message', 'diagnostics']);
    expect(message.body).toMatchObject({ category: 'bug', message: 'Captions stopped after a minute.' });
    // Turned into one string so that a secret is found at whatever depth it sits.
    const bundle = JSON.stringify(message.body.diagnostics);
    // Without this check, a bundle that left out the seeded line would pass the secret checks
    // below for the wrong reason.
    expect(bundle).toContain('seeded_failure');
    // Short fragments are used where possible, so partial removal is caught as well:
    // "seeded-person" covers both home paths, and the token is searched without its "Bearer"
    // prefix.
    for (const secret of [os.homedir(), 'seeded family dinner', 'seeded-person', 'seededsecretvalue123', SEEDED.label, 'seeded-device-id']) {
      expect(bundle, secret).not.toContain(secret);
    }
  });
});

describe('account status', () => {
  // Writes the new entry first and then fires a focus event, which makes the page ask for the
  // account status again at once.
  const block = async (entry: unknown) => {
    writeUpdate('blocked-users.json', { '*': entry });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  };
  it('blocks only on a real yes, shows the server text literally, and logs out', async () => {
    await block({ blocked: true, message: HOSTILE });
    const overlay = page.getByTestId('access-blocked-overlay');
    await overlay.waitFor();
    // innerText gives the text as displayed, so the tag can only appear in it when it was shown
    // literally and not turned into an element.
    expect(await overlay.innerText()).toContain(HOSTILE);
    await page.screenshot({ path: path.join(ARTIFACTS, 'access-blocked.png') });
    // The string "false" counts as true in a plain JavaScript condition. Here it must lift the
    // block.
    await block({ blocked: 'false' });
    await expect.poll(() => overlay.count()).toBe(0);
    // The number 1 does count as a yes. This entry has no message, so the overlay falls back to
    // the app's own wording.
    await block({ blocked: 1 });
    await overlay.waitFor();
    expect(await overlay.innerText()).toContain('Access to this account has been suspended');
    await overlay.getByRole('button', { name: 'Log out' }).click();
    await page.getByPlaceholder('Email address').waitFor({ timeout: 20000 });
    // The blocked entry is still in the file at this point; the overlay has to go because nobody
    // is signed in any more.
    expect(await page.getByTestId('access-blocked-overlay').count()).toBe(0);
  });
});
