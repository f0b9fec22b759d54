// The self-updater through the real app: the packaged build reads its feed from the
// stand-in's update folder over https (a certificate made here, trusted the standard
// way through NODE_EXTRA_CA_CERTS), downloads a required update with the overlay
// showing its progress, and on Restart to update (and again when the app quits)
// runs the verified package, a recording fake installer.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'updates');
const VERSION = '0.2.0';
const PACKAGE_NAME = `velouda-${VERSION}-installer.sh`;
const RELEASE_FILE = 'release-download';

let work = '';
let standinsDir = '';
let updatesDir = '';
let recordFile = '';
let cert = '';
let key = '';
let live: LiveApp | null = null;

const write = (name: string, value: string | Buffer | object) => {
  fs.mkdirSync(updatesDir, { recursive: true });
  fs.writeFileSync(path.join(updatesDir, name), typeof value === 'object' && !Buffer.isBuffer(value) ? JSON.stringify(value) : value);
};
const feed = (sha512: string, size: number) =>
  `version: ${VERSION}\nfiles:\n  - url: ${PACKAGE_NAME}\n    sha512: ${sha512}\n    size: ${size}\nreleaseNotes: 'Fixes the caption clock.'\n`;

/** Writes what it was started as and with; padded so the download has a middle to stop in. */
function fakeInstaller(record: string): Buffer {
  const script = `#!/bin/sh\n{ printf 'path=%s\\n' "$0"; for a in "$@"; do printf 'arg=%s\\n' "$a"; done; } > '${record}.tmp' && mv '${record}.tmp' '${record}'\nexit 0\n`;
  return Buffer.from(`${script}${`# ${'x'.repeat(1000)}\n`.repeat(200)}`);
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-updater-'));
  standinsDir = path.join(work, 'standins');
  updatesDir = path.join(standinsDir, 'cloud', 'updates');
  recordFile = path.join(work, 'installer-record.txt');
  cert = path.join(work, 'feed-cert.pem');
  key = path.join(work, 'feed-key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const installer = fakeInstaller(recordFile);
  write(PACKAGE_NAME, installer);
  // The running 0.1.0 is below the support floor: the update is required.
  write('store-update.json', { enabled: true, minimumSupportedVersion: VERSION });
  // First offer: a checksum that does not match the package.
  write('latest.yml', feed(crypto.createHash('sha512').update('something else').digest('base64'), installer.length));
  live = await launchLiveApp({
    env: { VELOUDA_STANDINS_DIR: standinsDir, VELOUDA_STANDINS_UPDATES_CERT: cert, VELOUDA_STANDINS_UPDATES_KEY: key, NODE_EXTRA_CA_CERTS: cert },
  });
});

afterAll(async () => {
  await live?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('required update', () => {
  it('refuses a package with the wrong sha512, offers Try again, then downloads, verifies and installs on restart', async () => {
    const { page, app } = live!;
    const statePath = path.join(app.userDataDir, 'app-update-state.json');
    const pendingDir = path.join(app.userDataDir, 'pending-update');
    const readState = () => (fs.existsSync(statePath) ? (JSON.parse(fs.readFileSync(statePath, 'utf8')) as Record<string, unknown>) : {});
    await signUpUser(live!.authUrl, 'updates@example.com', 'long-enough-pass');
    await signIn(page, 'updates@example.com', 'long-enough-pass');

    const overlay = page.getByTestId('required-update-overlay');
    await overlay.waitFor({ timeout: 30000 });
    const tryAgain = overlay.getByRole('button', { name: 'Try again' });
    await tryAgain.waitFor({ timeout: 30000 });
    expect(await overlay.innerText()).toContain("The update didn't finish downloading.");
    expect(app.startupEvents()).not.toContain('app-update:setFeedURL:error');
    expect(app.readLog('startup.jsonl').some((line) => line.event === 'app-update:error' && String(line.error).includes('checksum'))).toBe(true);
    expect(fs.existsSync(recordFile)).toBe(false);
    expect(fs.existsSync(pendingDir) ? fs.readdirSync(pendingDir) : []).toEqual([]);
    expect(readState().pendingVersion ?? null).toBeNull();
    await page.screenshot({ path: path.join(ARTIFACTS, 'required-update-failed.png') });

    // The feed is mended and the package held half-way, so the progress can be seen.
    const installer = fs.readFileSync(path.join(updatesDir, PACKAGE_NAME));
    write(`${PACKAGE_NAME}.behaviour.json`, { holdAtByte: Math.floor(installer.length / 2), holdUntil: RELEASE_FILE });
    write('latest.yml', feed(crypto.createHash('sha512').update(installer).digest('base64'), installer.length));
    await tryAgain.click();
    const downloading = overlay.getByRole('button', { name: /^Downloading update… \d+%$/ });
    await downloading.waitFor({ timeout: 30000 });
    expect(await downloading.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'required-update-downloading.png') });
    write(RELEASE_FILE, '');

    const restart = overlay.getByRole('button', { name: 'Restart to update' });
    await restart.waitFor({ timeout: 30000 });
    expect(readState()).toEqual({ pendingVersion: VERSION });
    const [verified] = fs.readdirSync(pendingDir);
    expect(fs.readFileSync(path.join(pendingDir, verified)).equals(installer)).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'required-update-ready.png') });

    await restart.click();
    await expect.poll(() => app.child.exitCode, { timeout: 30000 }).toBe(0);
    await expect.poll(() => fs.existsSync(recordFile)).toBe(true);
    expect(fs.readFileSync(recordFile, 'utf8').trim().split('\n')).toEqual([`path=${path.join(pendingDir, verified)}`, 'arg=--silent', 'arg=--relaunch']);
    expect(readState()).toEqual({ pendingVersion: VERSION, installAttemptedVersion: VERSION, relaunchHiddenAt: null });
    expect(app.readLog('startup.jsonl').filter((line) => line.event === 'app-update:install')).toMatchObject([{ version: VERSION, relaunchHidden: false }]);

    // This installer changed nothing: the next start is still 0.1.0 and does not run it a second time.
    fs.rmSync(recordFile);
    const appData = app.appData;
    await app.stop({ removeAppData: false });
    live = await launchLiveApp({ appData, env: { VELOUDA_STANDINS_DIR: standinsDir, VELOUDA_STANDINS_UPDATES_CERT: cert, VELOUDA_STANDINS_UPDATES_KEY: key, NODE_EXTRA_CA_CERTS: cert } });
    expect(live.app.readLog('startup.jsonl').filter((line) => line.event === 'app-update:startup-install:skipped').at(-1)).toMatchObject({ reason: 'already-attempted', pendingVersion: VERSION });
    // The package on disk still matches: ready again at once, for the user to restart when they choose.
    await live.page.getByTestId('required-update-overlay').getByRole('button', { name: 'Restart to update' }).waitFor({ timeout: 30000 });
    expect(fs.existsSync(recordFile)).toBe(false);

    // Quitting instead of restarting installs it too: the verified package runs as the app goes, not started again.
    const quitting = live.app;
    const quitPending = path.join(quitting.userDataDir, 'pending-update');
    await expect(quitting.stop({ removeAppData: false })).resolves.toMatchObject({ code: 0 });
    await expect.poll(() => fs.existsSync(recordFile), { timeout: 15000 }).toBe(true);
    expect(fs.readFileSync(recordFile, 'utf8').trim().split('\n')).toEqual([`path=${path.join(quitPending, verified)}`, 'arg=--silent']);
    expect(quitting.readLog('startup.jsonl').filter((line) => line.event === 'app-update:install').at(-1)).toMatchObject({ version: VERSION, relaunchHidden: false, onQuit: true });
    fs.rmSync(quitting.appData, { recursive: true, force: true });
    live = null;
  });
});
