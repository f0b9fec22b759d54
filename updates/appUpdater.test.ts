/*
 * Runs the self-updater end to end against a loopback HTTP server that serves the feed, the
 * minimum supported version and a random package. Window messages and log lines land in shared
 * arrays, and a recording installer takes the place of the platform's, so a test can follow one
 * check from the feed's answer to the installed bytes. The updater keeps its state at module
 * level, so it is reset after each test and configured again before the next. Resetting and
 * configuring again over the same temporary folder stands for a second run of the app. The last
 * group calls the notice builder directly, with plain values and no server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildAppUpdateNotice,
  ensureAppUpdater,
  getAppUpdateFeedUrl,
  installAppUpdateOnQuit,
  installPendingAppUpdateAtStartup,
  readAppUpdateState,
  resetAppUpdaterForTests,
  restartToUpdate,
  runAppUpdateCheck,
  setAppUpdaterSettings,
} from './appUpdater.ts';
import { resetUpdateNeighboursForTests, setUpdateNeighbours } from './services.ts';

/**
 * Vitest lifts the mock factories above the imports, so the arrays they push to must be hoisted as
 * well.
 */
const events = vi.hoisted(() => ({ sent: [] as Array<[string, unknown]>, log: [] as Array<[string, Record<string, unknown>]> }));
vi.mock('../core/bridge/events.ts', () => ({ sendToMainWindow: (channel: string, payload: unknown) => events.sent.push([channel, payload]) }));
vi.mock('../core/diagnostics.ts', () => ({ writeStartupLog: (event: string, fields: Record<string, unknown> = {}) => events.log.push([event, fields]) }));

const PACKAGE = crypto.randomBytes(200_000);
/**
 * Base64, the form in which the feed below carries its checksum.
 */
const GOOD_SHA = crypto.createHash('sha512').update(PACKAGE).digest('base64');
/**
 * The server reads this object at request time, so a test changes the feed by assigning a new one
 * before the check. A `stallAfter` of 0 never stalls.
 */
let feed = { version: '1.5.0', sha512: GOOD_SHA, size: PACKAGE.length, floor: '1.5.0' as string | null, stallAfter: 0 };
let server: http.Server;
let base = '';
let packageRequests = 0;
beforeAll(async () => {
  server = http.createServer((request, response) => {
    // The request carries only a path, so any host will do as the base for parsing.
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/latest.yml') {
      // The notes carry stray spaces on purpose: the notice must show them collapsed to 'Faster
      // captions'.
      response.end(`version: ${feed.version}\nfiles:\n  - url: Velouda-${feed.version}.deb\n    sha512: ${feed.sha512}\n    size: ${feed.size}\nreleaseNotes: '  Faster   captions '\n`);
    } else if (url.pathname === '/store-update.json') {
      response.end(JSON.stringify({ minimumSupportedVersion: feed.floor }));
    } else if (url.pathname.endsWith('.deb')) {
      // Counting requests shows whether a package was downloaded or reused from disk.
      packageRequests += 1;
      // The true length, whatever the feed claims, so the wrong-size case differs only from the
      // feed's figure.
      response.writeHead(200, { 'Content-Length': PACKAGE.length });
      // Sent in pieces, so progress shows several whole percentages.
      const pieces = 10;
      // 200,000 bytes in 10 pieces gives steps of 20,000.
      const step = Math.ceil(PACKAGE.length / pieces);
      let sent = 0;
      const next = () => {
        // With `stallAfter` at 60,000 three pieces go out; the fourth call returns without a new
        // timer and without ending the response.
        if (feed.stallAfter && sent >= feed.stallAfter) return; // holds the connection open, sending nothing more
        if (sent >= PACKAGE.length) return void response.end();
        response.write(PACKAGE.subarray(sent, sent + step));
        sent += step;
        setTimeout(next, 5);
      };
      next();
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` waits for open connections, and one left by the stalled download could hold it up.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});

let userData = '';
const installed: Array<{ file: string; version: string; bytes: Buffer; relaunch: boolean }> = [];
const quit = vi.fn();
beforeEach(() => {
  events.sent.length = 0;
  events.log.length = 0;
  installed.length = 0;
  packageRequests = 0;
  quit.mockReset();
  // Built anew because several tests replace the feed.
  feed = { version: '1.5.0', sha512: GOOD_SHA, size: PACKAGE.length, floor: '1.5.0', stallAfter: 0 };
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-'));
  process.env.VELOUDA_STORE_UPDATE_URL = `${base}/store-update.json`;
  // Running 1.4.0 against a feed of 1.5.0 makes the default case a newer version, and the floor of
  // 1.5.0 makes it a required one.
  setUpdateNeighbours({ appVersion: () => '1.4.0', isPackaged: () => true, quit });
  configure();
});
/** The settings a run starts with; the recorded fake installer is handed what a real one would be. */
function configure(): void {
  // The reset puts the default settings back, so a test that resets midway must call this again
  // before its next check.
  setAppUpdaterSettings({
    feedUrl: base,
    requireHttps: false,
    userDataDir: userData,
    stallMs: 300,
    // The bytes are read at the moment of the install, which lets a test compare what would have
    // run with the package served.
    install: async (file, version, options) => void installed.push({ file, version, bytes: fs.readFileSync(file), relaunch: options.relaunch }),
  });
}
afterEach(() => {
  resetAppUpdaterForTests();
  resetUpdateNeighboursForTests();
  fs.rmSync(userData, { recursive: true, force: true });
  // Deleted, not set to undefined, which Node would store as the text 'undefined'.
  delete process.env.VELOUDA_STORE_UPDATE_URL;
  delete process.env.VELOUDA_AUTO_UPDATE_URL;
});

/**
 * Null entries are kept: they are the messages that tell the window to show no notice.
 */
const notices = () => events.sent.filter(([channel]) => channel === 'app-update:notice').map(([, notice]) => notice as Record<string, unknown> | null);
const logged = (event: string) => events.log.filter(([name]) => name === event).map(([, fields]) => fields);

describe('self-updater', () => {
  it('downloads a required update with progress, verifies it, and installs the verified package on restart', async () => {
    await runAppUpdateCheck('manual');
    // The check itself waits for the download but not for the floor request, so `force` may arrive
    // later and has to be polled for.
    await vi.waitFor(() => expect(notices().at(-1)).toMatchObject({ ready: true, force: true }));
    const progress = notices().map((n) => n?.progress).filter((p) => typeof p === 'number');
    expect(progress.length).toBeGreaterThan(3);
    // Sorted by number, since the default sort compares text and would put 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => Number(a) - Number(b)));
    expect(notices().at(-1)).toEqual({ kind: 'standalone', latestVersion: '1.5.0', currentVersion: '1.4.0', releaseNotesUrl: 'https://velouda.app/releases', summary: 'Faster captions', force: true, ready: true, failed: false });
    expect(readAppUpdateState()).toEqual({ pendingVersion: '1.5.0' });
    await expect(restartToUpdate()).resolves.toEqual({ ok: true });
    expect(installed).toHaveLength(1);
    expect(installed[0].bytes.equals(PACKAGE)).toBe(true);
    // `relaunchHiddenAt` is null because Restart to update asks for a visible start.
    expect(readAppUpdateState()).toEqual({ pendingVersion: '1.5.0', installAttemptedVersion: '1.5.0', relaunchHiddenAt: null });
    expect(quit).toHaveBeenCalledOnce();
  });

  // The last column is a fragment of the logged error, so each case must fail for its own reason:
  // 200,001 bytes promised against 200,000 sent, for example.
  it.each([
    ['a wrong sha512', { sha512: crypto.createHash('sha512').update('other').digest('base64') }, 'checksum'],
    ['a wrong size', { size: PACKAGE.length + 1 }, 'bytes'],
    ['a stalled download', { stallAfter: 60_000 }, 'stopped making progress'],
  ])('%s never installs and offers Try again', async (_name, change, error) => {
    feed = { ...feed, ...change };
    await runAppUpdateCheck('manual');
    // A failed download that is not ready gives a notice only when the update is required, so this
    // also relies on the floor of 1.5.0.
    await vi.waitFor(() => expect(notices().at(-1)).toMatchObject({ failed: true, ready: false, force: true }), { timeout: 5000 });
    expect(notices().at(-1)?.progress).toBeUndefined();
    expect(String(logged('app-update:error').at(-1)?.error)).toContain(error);
    await expect(restartToUpdate()).resolves.toEqual({ ok: false, error: 'NotReady' });
    expect(installed).toHaveLength(0);
    // The folder still exists but holds no partial file that a later check could pick up.
    expect(fs.readdirSync(path.join(userData, 'pending-update'))).toEqual([]);
    // Try again: the next check downloads afresh.
    feed = { version: '1.5.0', sha512: GOOD_SHA, size: PACKAGE.length, floor: '1.5.0', stallAfter: 0 };
    // The failure put `downloadPercent` back to null; otherwise this check would return early as
    // if a download were still running.
    await runAppUpdateCheck('manual');
    await vi.waitFor(() => expect(notices().at(-1)).toMatchObject({ ready: true, failed: false }));
  });

  it('refuses to run a verified package that changed before the install', async () => {
    await runAppUpdateCheck('manual');
    await vi.waitFor(() => expect(notices().at(-1)).toMatchObject({ ready: true }));
    const [file] = fs.readdirSync(path.join(userData, 'pending-update'));
    // Dropping one byte and adding one keeps the length at 200,000, so the size still matches and
    // only the checksum can tell.
    fs.writeFileSync(path.join(userData, 'pending-update', file), Buffer.concat([PACKAGE.subarray(1), Buffer.from('!')]));
    await expect(restartToUpdate()).resolves.toEqual({ ok: false, error: 'InstallFailed' });
    expect(installed).toHaveLength(0);
    expect(quit).not.toHaveBeenCalled();
    expect(String(logged('app-update:install:error')[0].error)).toContain('checksum');
    // The attempt is taken back after the failure, so the next start may still try this version.
    expect(readAppUpdateState()).toEqual({ pendingVersion: '1.5.0', installAttemptedVersion: null, relaunchHiddenAt: null });
  });

  it('takes VELOUDA_AUTO_UPDATE_URL over the build setting, https only in a packaged build; an unpackaged run has no updater', async () => {
    expect(getAppUpdateFeedUrl()).toBe(base);
    process.env.VELOUDA_AUTO_UPDATE_URL = '  http://127.0.0.1:9/feed ';
    expect(getAppUpdateFeedUrl()).toBe('http://127.0.0.1:9/feed');
    setAppUpdaterSettings({ requireHttps: true });
    // No client was kept after the refusal, so the call further down can succeed once the address
    // is https.
    expect(ensureAppUpdater()).toBe(false);
    expect(logged('app-update:setFeedURL:error')[0].error).toBe('The update feed must be an https address.');
    process.env.VELOUDA_AUTO_UPDATE_URL = 'https://elsewhere.example/feed';
    expect(getAppUpdateFeedUrl()).toBe('https://elsewhere.example/feed');
    expect(ensureAppUpdater()).toBe(true);
    // An existing client makes `ensureAppUpdater` return true before it looks at `isPackaged`, so
    // it has to go first.
    resetAppUpdaterForTests();
    configure();
    // A development run: not packaged, so no feed is ever asked, whichever is set.
    setUpdateNeighbours({ isPackaged: () => false });
    expect(ensureAppUpdater()).toBe(false);
    await runAppUpdateCheck('manual');
    expect(logged('app-update:check')).toEqual([]);
  });

  it('installs a downloaded update when the app quits, without a relaunch, once', async () => {
    await expect(installAppUpdateOnQuit()).resolves.toBe(false);
    await runAppUpdateCheck('manual');
    await vi.waitFor(() => expect(notices().at(-1)).toMatchObject({ ready: true }));
    await expect(installAppUpdateOnQuit()).resolves.toBe(true);
    expect(installed.map((entry) => [entry.bytes.equals(PACKAGE), entry.relaunch])).toEqual([[true, false]]);
    expect(readAppUpdateState()).toEqual({ pendingVersion: '1.5.0', installAttemptedVersion: '1.5.0', relaunchHiddenAt: null });
    expect(logged('app-update:install')).toEqual([{ version: '1.5.0', relaunchHidden: false, onQuit: true }]);
    // Nothing quits a second time, and a Restart already under way is not doubled.
    await expect(installAppUpdateOnQuit()).resolves.toBe(false);
    await expect(restartToUpdate()).resolves.toEqual({ ok: true });
    expect(installed).toHaveLength(1);
    expect(quit).not.toHaveBeenCalled();
  });

  it('leaves an update that changed on disk uninstalled at quit', async () => {
    await runAppUpdateCheck('manual');
    await vi.waitFor(() => expect(notices().at(-1)).toMatchObject({ ready: true }));
    const [file] = fs.readdirSync(path.join(userData, 'pending-update'));
    // One more byte, so the file no longer matches what was verified.
    fs.appendFileSync(path.join(userData, 'pending-update', file), 'x');
    await expect(installAppUpdateOnQuit()).resolves.toBe(false);
    expect(installed).toEqual([]);
    expect(readAppUpdateState()).toEqual({ pendingVersion: '1.5.0', installAttemptedVersion: null, relaunchHiddenAt: null });
  });

  // In the first row the running 1.4.0 has reached the pending version, which is cleared without a
  // log line. In the second, 1.5.0 was already tried and is left as it stands.
  it.each([
    [{ pendingVersion: '1.4.0', installAttemptedVersion: '1.4.0' }, { pendingVersion: null, installAttemptedVersion: null }, null],
    [{ pendingVersion: '1.5.0', installAttemptedVersion: '1.5.0' }, { pendingVersion: '1.5.0', installAttemptedVersion: '1.5.0' }, 'already-attempted'],
  ])('start-up with %j leaves %j', async (before, after, skipped) => {
    fs.writeFileSync(path.join(userData, 'app-update-state.json'), JSON.stringify(before));
    await installPendingAppUpdateAtStartup();
    expect(readAppUpdateState()).toEqual(after);
    expect(logged('app-update:startup-install:skipped')[0]?.reason ?? null).toBe(skipped);
  });

  it('takes the package an earlier run verified from disk at start-up, and downloads again one that changed', async () => {
    await runAppUpdateCheck('manual');
    await vi.waitFor(() => expect(notices().at(-1)).toMatchObject({ ready: true }));
    expect(packageRequests).toBe(1);
    // The next run: only the state file and the package on disk remain.
    resetAppUpdaterForTests();
    configure();
    const splash: string[] = [];
    setUpdateNeighbours({ setSplashStatus: (message) => void splash.push(message), startsHidden: () => true });
    // Once the install started the app quits, so the start-up never goes on from here.
    void installPendingAppUpdateAtStartup();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce());
    expect(splash).toEqual(['Checking for updates', 'Installing update']);
    // Still one request, so the installed bytes came from disk.
    expect(packageRequests).toBe(1);
    expect(installed.map((entry) => entry.bytes.equals(PACKAGE))).toEqual([true]);
    expect(readAppUpdateState()).toMatchObject({ pendingVersion: '1.5.0', installAttemptedVersion: '1.5.0', relaunchHiddenAt: expect.any(Number) });
    const [file] = fs.readdirSync(path.join(userData, 'pending-update'));
    fs.writeFileSync(path.join(userData, 'pending-update', file), 'changed');
    resetAppUpdaterForTests();
    configure();
    await runAppUpdateCheck('manual');
    await vi.waitFor(() => expect(notices().at(-1)).toMatchObject({ ready: true }));
    expect(packageRequests).toBe(2);
  });

  // Each row ends the start-up wait in another way: real download progress, an offer other than
  // the pending 1.5.0, or an offer equal to the running 1.4.0, which also clears the pending
  // version.
  it.each([
    ['the pending version, no longer on disk', '1.5.0', 'downloading', { pendingVersion: '1.5.0' }],
    ['a newer version', '1.6.0', 'newer-version', { pendingVersion: '1.6.0' }],
    ['nothing newer', '1.4.0', 'none', { pendingVersion: null }],
  ])('start-up goes on when the feed offers %s (%s): %s', async (_name, version, reason, after) => {
    fs.writeFileSync(path.join(userData, 'app-update-state.json'), JSON.stringify({ pendingVersion: '1.5.0' }));
    // Without a floor the update is optional, so the window hears of it only once it is ready.
    feed = { ...feed, version, floor: null };
    await installPendingAppUpdateAtStartup();
    expect(logged('app-update:startup-install:skipped')).toEqual([{ reason }]);
    expect(installed).toEqual([]);
    // A download goes on in the background and ends ready, not installed.
    if (version !== '1.4.0') await vi.waitFor(() => expect(notices().at(-1)).toMatchObject({ ready: true, latestVersion: version }));
    expect(readAppUpdateState()).toEqual(after);
    expect(installed).toEqual([]);
  });
});

describe('buildAppUpdateNotice', () => {
  const idle = { availableVersion: null, downloadPercent: null, downloadedVersion: null, failed: false, summary: null };
  // The fourth column is the floor; null in the last column means no notice at all. An offer of
  // 1.5.0 under a floor of 1.6.0 is not forced, because installing it would still leave the app
  // below the floor.
  it.each([
    ['optional, downloading', { availableVersion: '1.5.0', downloadPercent: 40 }, null, null],
    ['optional, ready', { availableVersion: '1.5.0', downloadedVersion: '1.5.0' }, null, { force: false, ready: true }],
    ['required, downloading', { availableVersion: '1.5.0', downloadPercent: 0 }, '1.5.0', { force: true, ready: false, progress: 0 }],
    ['offer below the floor', { availableVersion: '1.5.0', downloadPercent: 10 }, '1.6.0', null],
    ['not newer', { availableVersion: '1.4.0', downloadedVersion: '1.4.0' }, null, null],
  ])('%s', (_name, change, floor, want) => {
    const notice = buildAppUpdateNotice({ ...idle, ...change }, '1.4.0', floor, 'https://velouda.app/releases');
    if (want === null) expect(notice).toBeNull();
    else expect(notice).toMatchObject(want);
  });
  it('is never required at the floor itself', () => {
    // The floor is the lowest version still supported, so running 1.5.0 with a floor of 1.5.0
    // leaves the update optional, and an optional download stays silent.
    expect(buildAppUpdateNotice({ ...idle, availableVersion: '1.6.0', downloadPercent: 1 }, '1.5.0', '1.5.0', 'x')).toBeNull();
  });
});
