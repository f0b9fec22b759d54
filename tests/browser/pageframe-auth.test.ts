// Sign-in through the real app against the embedded auth stand-in: the sign-in
// page, password errors, reset, sign-up, the session surviving a restart through
// the secure store and dropped once the service rejects it, and Google through
// the system browser with the result handed back as a velouda:// link.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, REPO_DIR, type LaunchedApp } from './harness.ts';

/**
 * The tests run in order on one data directory and hand their state on: sign-up leaves the session
 * that the restart keeps, a global logout makes it invalid, and Google sign-in begins on the
 * sign-in page that follows. start() launches the app and refreshes the shared app, page and
 * settings, which the helpers read, so it must run again after each stop. Tests look at the
 * session through the page's secure store bridge and reach the auth service directly with
 * authRest. Links to the app travel through a second process, as deliverDeepLink does it.
 */
const ARTIFACTS = path.join(REPO_DIR, '.test-artifacts', 'pageframe');
const PASSWORD = 'correct horse 42';

/**
 * Read from the running page, so the tests talk to the same service, with the same key, as the app
 * does.
 */
interface PageSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  webSiteBaseUrl: string;
}

/**
 * Outlives the app's restarts within this run; the stored session is carried over in it.
 */
let appData: string;
let binDir: string;
let openedFile: string;
let app: LaunchedApp;
let page: Page;
let settings: PageSettings;

// The "system browser": a stand-in for xdg-open that only records the address.
function installFakeOpener(): void {
  binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-opener-'));
  openedFile = path.join(binDir, 'opened.txt');
  // The script appends its first argument as a line, so several opens pile up and the reader takes
  // the last. Mode 0o755 makes it executable, without which it could not be run as a command.
  fs.writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedFile}"\n`, { mode: 0o755 });
}

/**
 * binDir comes first in PATH so that the fake xdg-open is found before a real one. An unset or
 * empty DISPLAY falls back to :99.
 */
function launchEnv(): Record<string, string> {
  return { PATH: `${binDir}:${process.env.PATH ?? ''}`, DISPLAY: process.env.DISPLAY || ':99' };
}

/**
 * The old page object is dead after a restart, so page and settings are taken anew. The wait is
 * needed because the page may not have published its settings when the launch returns.
 */
async function start(): Promise<void> {
  app = await launchApp({ appData, env: launchEnv() });
  page = app.mainPage();
  await page.waitForFunction(() => Boolean((window as { __VELOUDA_PAGE_SETTINGS__?: unknown }).__VELOUDA_PAGE_SETTINGS__));
  settings = await page.evaluate(() => (window as unknown as { __VELOUDA_PAGE_SETTINGS__: PageSettings }).__VELOUDA_PAGE_SETTINGS__);
}

/**
 * Built from the first label of the service's host name: a host abc.example.test gives
 * sb-abc-auth-token. It has to equal the key the page's auth client stores under, or storedSession
 * would find nothing even when signed in.
 */
function sessionKey(): string {
  return `sb-${new URL(settings.supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * Answers null when the store holds nothing under the key, which the tests use as the sign of
 * being signed out.
 */
async function storedSession(): Promise<{ access_token: string; user: { email: string } } | null> {
  const raw = await page.evaluate((key) => window.desktopBridge!.secureStoreGet(key), sessionKey());
  return raw ? JSON.parse(raw) : null;
}

/**
 * Without a token the anonymous key doubles as the bearer; with one, the call acts for that user.
 * An empty answer becomes an empty object, and an error answer is returned as its parsed JSON.
 */
async function authRest(route: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${settings.supabaseUrl}/auth/v1/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: settings.supabaseAnonKey, Authorization: `Bearer ${token ?? settings.supabaseAnonKey}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** A second launch with a deep link: the running instance takes it over, this one quits. */
async function deliverDeepLink(link: string): Promise<void> {
  // The same APPDATA as the running app is what lets the second launch find it and pass the link
  // on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', link], {
    cwd: REPO_DIR,
    env: { ...process.env, ...launchEnv(), APPDATA: appData, VELOUDA_HEADLESS: '1' },
    stdio: 'ignore',
  });
  // The code is null when a signal ended the process, which fails the check below just as a
  // non-zero code does.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(0);
}

async function waitForRoute(pattern: RegExp, timeout = 20000): Promise<void> {
  await page.waitForURL(pattern, { timeout });
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-pageframe-auth-'));
  installFakeOpener();
  await start();
});

afterAll(async () => {
  // The directory is kept here and removed on the next line, with retries for files that are still
  // busy just after the app ends.
  await app?.stop({ removeAppData: false });
  fs.rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  fs.rmSync(binDir, { recursive: true, force: true });
});

describe('sign-in page', () => {
  it('is where a start without a session lands, with the title bar above it', async () => {
    await waitForRoute(/\/login\.html$/);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'sign-in.png') });
    const strip = page.getByTestId('titlebar');
    const box = await strip.boundingBox();
    expect(box?.height).toBe(32);
    // The viewport size can be null, in which case the strip's own width serves for the clip.
    await page.screenshot({ path: path.join(ARTIFACTS, 'title-bar.png'), clip: { x: 0, y: 0, width: page.viewportSize()?.width ?? box!.width, height: 32 } });
    for (const name of ['Minimize', 'Maximize', 'Close']) await expect(strip.getByRole('button', { name }).count()).resolves.toBe(1);
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('linux');
  });

  it('ignores a sign-in link with tokens in its fragment when no sign-in was started here', async () => {
    const email = `other-${Date.now()}@example.com`;
    const foreign = await authRest('signup', { email, password: PASSWORD });
    // Proves the link carries a real token, so that it is turned down for want of a started
    // sign-in and not for being malformed.
    expect(typeof foreign.access_token).toBe('string');
    await deliverDeepLink(`velouda://auth/callback#access_token=${foreign.access_token}&refresh_token=${foreign.refresh_token}`);
    // An ignored link gives no event to wait for, so the page gets a fixed time in which it could
    // have reacted.
    await page.waitForTimeout(1500);
    expect(page.url()).toMatch(/\/login\.html$/);
    expect(await storedSession()).toBeNull();
  });

  it('shows the service’s message for a wrong password and keeps the form', async () => {
    const email = `wrong-${Date.now()}@example.com`;
    // The account has to exist, so that the password is the one thing wrong with the attempt.
    await authRest('signup', { email, password: PASSWORD });
    await page.locator('input[name=email]').fill(email);
    await page.locator('input[name=password]').fill('not the password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByTestId('auth-error').textContent()).resolves.toMatch(/invalid/i);
    await expect(page.locator('input[name=email]').inputValue()).resolves.toBe(email);
  });

  it('sends a reset link and returns to sign-in with the e-mail kept', async () => {
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('heading', { name: 'Reset your password' }).waitFor();
    // The address was typed in the previous test and is still in the form; this test relies on
    // that.
    const email = await page.locator('input[name=email]').inputValue();
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await expect(page.getByTestId('auth-notice').textContent()).resolves.toBe('Password reset link sent to your email.');
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await expect(page.locator('input[name=email]').inputValue()).resolves.toBe(email);
  });

  it('signs up, keeping what was typed across the mode switch, and keeps the session in the secure store only', async () => {
    const email = `new-${Date.now()}@example.com`;
    await page.locator('input[name=email]').fill(email);
    await page.locator('input[name=password]').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign up' }).click();
    await page.getByRole('heading', { name: 'Create your account' }).waitFor();
    await expect(page.locator('input[name=email]').inputValue()).resolves.toBe(email);
    await expect(page.locator('input[name=password]').inputValue()).resolves.toBe(PASSWORD);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await waitForRoute(/\/index\.html$/);
    const session = await storedSession();
    expect(session?.user.email).toBe(email);
    // Both web storages are joined into one string, so a single search covers them. The token's
    // value and the name of the refresh token field must both be absent.
    const pageStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(pageStorage).not.toContain(session!.access_token);
    expect(pageStorage).not.toContain('refresh_token');
  });

  it('keeps the session across a restart', async () => {
    const before = await storedSession();
    await app.stop({ removeAppData: false });
    await start();
    // Leaves time for the stored session to be checked and for a redirect to sign-in, which would
    // show in the URL below.
    await page.waitForTimeout(1500);
    expect(page.url()).toMatch(/\/index\.html$/);
    expect((await storedSession())?.user.email).toBe(before?.user.email);
  });

  it('drops a session the service rejects and goes back to sign-in', async () => {
    const session = await storedSession();
    // Ends the session at the service alone. The copy in the app's store stays until the next
    // start finds it rejected.
    await authRest('logout?scope=global', {}, session!.access_token);
    // the next start checks the stored session against the service
    await app.stop({ removeAppData: false });
    await start();
    await waitForRoute(/\/login\.html$/);
    // Polled because the route can change before the store has been emptied.
    await expect.poll(() => storedSession(), { timeout: 10000 }).toBeNull();
  });

  it('signs in with Google through the browser and the velouda:// link', async () => {
    // With the old record gone, the file's existence means that this click opened the browser.
    fs.rmSync(openedFile, { force: true });
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect.poll(() => fs.existsSync(openedFile), { timeout: 10000 }).toBe(true);
    const opened = new URL(fs.readFileSync(openedFile, 'utf8').trim().split('\n').pop()!);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${settings.webSiteBaseUrl}/api/auth/oauth/desktop-start`);
    expect(opened.searchParams.get('provider')).toBe('google');
    const state = await page.evaluate(() => sessionStorage.getItem('velouda_oauth_state'));
    // The state sits one level down: it is a parameter of the redirect_to address, which is itself
    // a parameter of the opened one. It must equal the value the page kept, which ties the
    // returning link to this sign-in.
    expect(new URL(opened.searchParams.get('redirect_to')!).searchParams.get('velouda_state')).toBe(state);

    // What the browser does: the start page forwards to the provider, the user
    // agrees, and the callback page hands back a velouda:// link.
    const toProvider = await fetch(opened, { redirect: 'manual' });
    const consentPage = await (await fetch(toProvider.headers.get('location')!)).text();
    // Collects the form's name and value pairs to post them back as a browser would. HTML escapes
    // ampersands in attributes, so a value a&amp;b is turned back into a&b.
    const fields = Object.fromEntries([...consentPage.matchAll(/name="(\w+)" value="([^"]*)"/g)].map((m) => [m[1], m[2].replace(/&amp;/g, '&')]));
    const toCallback = await fetch(`${settings.supabaseUrl}/auth/v1/authorize/consent`, {
      method: 'POST',
      body: new URLSearchParams({ ...fields, email: 'google.user@example.com' }),
      redirect: 'manual',
    });
    // Redirects are not followed, so the code can be read from the Location header here instead of
    // being spent by loading the page.
    const callback = new URL(toCallback.headers.get('location')!);
    expect(callback.searchParams.get('code')).toBeTruthy();
    // The callback's whole query string is passed on, so whatever came with the code reaches the
    // app too.
    await deliverDeepLink(`velouda://auth/callback${callback.search}`);

    await waitForRoute(/\/index\.html$/);
    expect((await storedSession())?.user.email).toBe('google.user@example.com');
    // The state is good for one sign-in and must be gone once it has succeeded.
    expect(await page.evaluate(() => sessionStorage.getItem('velouda_oauth_state'))).toBeNull();
  });
});
