// The self-updater of directly distributed builds: checks the feed, downloads an
// offered update at once, verifies it, and installs it on Restart to update, when
// the app quits, or at the next start. Only app-update-state.json survives a run.
import fs from 'node:fs';
import path from 'node:path';
import { sendToMainWindow } from '../core/bridge/events.ts';
import { writeStartupLog } from '../core/diagnostics.ts';
import { readBoundedTextSync } from '../core/boundedFile.ts';
import { appendCacheBust, fetchJson, MANIFEST_TIMEOUT_MS } from './fetchJson.ts';
import { DEFAULT_UPDATE_URL, getStoreUpdateNoticeUrl, pollIntervalFromEnv } from './notices.ts';
import { neighbours, runningVersion } from './services.ts';
import { asRecord, collapseWhiteSpace, compareVersionStrings, errorMessage, firstPresent, normalizeVersionString } from './text.ts';
import { UpdateClient, verifyPackage, type FeedFile, type FeedInfo } from './updateClient.ts';
import type { AppUpdateNotice } from '../common/notices.ts';

export const APP_UPDATE_POLL_INTERVAL_MS = 3_600_000;
export const APP_UPDATE_STATE_FILENAME = 'app-update-state.json';
export const APP_UPDATE_RELEASE_NOTES_URL = 'https://velouda.app/releases';
/**
 * Keeps the launch check from repeating one that the start-up install made within the last minute.
 */
const LAUNCH_CHECK_GAP_MS = 60_000;
/**
 * Limits the wait for the feed's answer; the longer limit below replaces it once the feed offers
 * the pending version.
 */
export const APP_UPDATE_STARTUP_CHECK_TIMEOUT_MS = 8000;
export const APP_UPDATE_STARTUP_INSTALL_TIMEOUT_MS = 30000;

export type { AppUpdateNotice };

/**
 * A `downloadPercent` other than null means a download is under way, and `runAppUpdateCheck` uses
 * it as its lock. `downloadedVersion` is set only after the package has passed verification.
 */
interface AppUpdateState {
  availableVersion: string | null;
  downloadPercent: number | null;
  downloadedVersion: string | null;
  failed: boolean;
  summary: string | null;
}

export interface AppUpdaterSettings {
  /** The update base (a build setting); VELOUDA_AUTO_UPDATE_URL wins over it. */
  feedUrl: string;
  /** Always true outside unit tests, which serve the feed from a plain loopback server. */
  requireHttps: boolean;
  /**
   * While this is empty the state file is neither read nor written.
   */
  userDataDir: string;
  stallMs?: number;
  /** Runs the verified package's installer (the platform's own step); `relaunch` starts the app again afterwards. */
  install(file: string, version: string, options: { relaunch: boolean }): Promise<void>;
}

const defaults = (): AppUpdaterSettings => ({
  feedUrl: DEFAULT_UPDATE_URL,
  requireHttps: true,
  userDataDir: '',
  // Without a platform installer the attempt fails through the normal error path: the flag and the
  // recorded attempt are undone and the caller gets false.
  install: async () => {
    throw new Error('Installing updates is not supported on this platform.');
  },
});

let settings: AppUpdaterSettings = defaults();
/**
 * Changed in place, never replaced, so that every function here works on the same object.
 */
const state: AppUpdateState = { availableVersion: null, downloadPercent: null, downloadedVersion: null, failed: false, summary: null };
let client: UpdateClient | null = null;
/** The verified package and what the feed said of it. */
let downloaded: { file: string; expected: FeedFile } | null = null;
/**
 * The lowest version still supported, or null when none is known or the notice is switched off.
 */
let floor: string | null = null;
let pollTimer: NodeJS.Timeout | null = null;
let lastCheckAt = 0;
/**
 * The JSON of the last notice sent. It starts as null, which differs from the text 'null', so even
 * a first "no notice" reaches the window.
 */
let lastSentKey: string | null = null;
/**
 * True from the start of an install until it fails or is found stalled. It sits in an object
 * because an importing module can change a property but cannot reassign an imported binding.
 */
export const appUpdateFlags = { appUpdateRestartStarted: false };

/** The start-up install's wait for the feed and the package: the first end wins. */
interface StartupWait {
  end(reason: string): void;
  /**
   * Gets an empty string when the feed's version cannot be normalised; that never equals the
   * pending version, so the wait ends.
   */
  offered(version: string): void;
  ready(): void;
}
/**
 * Set only while start-up is waiting. Its presence also makes a finished download install at once
 * instead of announcing itself.
 */
let startupWait: StartupWait | null = null;

/**
 * The client takes the feed address, https rule, download folder and stall limit when it is built,
 * so changes to those have no effect on an existing client. `install` is read at the time of use.
 */
export function setAppUpdaterSettings(next: Partial<AppUpdaterSettings>): void {
  settings = { ...settings, ...next };
}

/** The feed: VELOUDA_AUTO_UPDATE_URL when set, else the build setting (a packaged build still takes https only). */
export function getAppUpdateFeedUrl(): string {
  const value = process.env.VELOUDA_AUTO_UPDATE_URL;
  // An empty variable falls back to the build setting, but one of only spaces does not: it trims
  // to nothing and `ensureAppUpdater` then reports that there is no address.
  return (value !== undefined && value !== '' ? value : settings.feedUrl).trim();
}

export const getAppUpdatePollIntervalMs = () => pollIntervalFromEnv('VELOUDA_APP_UPDATE_POLL_MS', APP_UPDATE_POLL_INTERVAL_MS);

const statePath = () => path.join(settings.userDataDir, APP_UPDATE_STATE_FILENAME);

export function readAppUpdateState(): Record<string, unknown> {
  if (!settings.userDataDir) return {};
  try {
    // A few fields; a bigger file is not read, as a damaged one is not.
    return asRecord(JSON.parse(readBoundedTextSync(statePath(), 64 * 1024)));
  } catch {
    return {};
  }
}

/**
 * Merges the fields into what is on disk, so writing an attempt keeps `pendingVersion`. Null is
 * stored as a value and does not remove the key. A failed write is only logged, and callers carry
 * on.
 */
export function writeAppUpdateState(fields: Record<string, unknown>): void {
  if (!settings.userDataDir) return;
  try {
    const next = JSON.stringify({ ...readAppUpdateState(), ...fields });
    // Written beside the target and then renamed, so a crash midway leaves the old file whole. The
    // process id keeps two processes from sharing a temporary file.
    const temp = `${statePath()}.${process.pid}.tmp`;
    fs.writeFileSync(temp, next);
    fs.renameSync(temp, statePath());
  } catch (error) {
    writeStartupLog('app-update:state-write:error', { error: errorMessage(error) });
  }
}

export function normalizeAppUpdateSummary(notes: unknown, version: string): string | null {
  let value = notes;
  // A list of notes holds one entry per version. `version` must already be normalised, because the
  // entries are normalised before the comparison.
  if (Array.isArray(notes)) value = asRecord(notes.find((entry) => normalizeVersionString(asRecord(entry).version) === version)).note;
  if (typeof value !== 'string') return null;
  let text = collapseWhiteSpace(value);
  if (!text) return null;
  // Keeps at most 199 characters and adds the ellipsis, for 200 in all; spaces at the cut are
  // dropped first.
  if (text.length > 200) text = `${text.slice(0, 199).replace(/ +$/, '')}…`;
  return text;
}

export function buildAppUpdateNotice(s: AppUpdateState, currentVersion: string, supportFloor: string | null, releaseNotesUrl: string): AppUpdateNotice | null {
  const latest = s.downloadedVersion ?? s.availableVersion;
  if (!latest || !currentVersion || compareVersionStrings(latest, currentVersion) <= 0) return null;
  // Forced only when the running version is below the floor and the offer reaches it. Running
  // 1.4.0 with a floor of 1.5.0, an offer of 1.5.0 is forced; with a floor of 1.6.0 it is not.
  const force = supportFloor !== null && compareVersionStrings(currentVersion, supportFloor) < 0 && compareVersionStrings(latest, supportFloor) >= 0;
  const ready = s.downloadedVersion !== null;
  // An optional update stays silent, its progress and failures included, until it is ready to
  // install.
  if (!ready && !force) return null;
  const notice: Record<string, unknown> = { kind: 'standalone', latestVersion: latest, currentVersion, releaseNotesUrl };
  if (s.summary) notice.summary = s.summary;
  notice.force = force;
  notice.ready = ready;
  // Compared with null because 0 is a real value: a required download shows from its first moment.
  if (!ready && s.downloadPercent !== null) notice.progress = s.downloadPercent;
  notice.failed = ready ? false : s.failed;
  // The cast bypasses the type check, so a change to `AppUpdateNotice` has to be carried over here
  // by hand.
  return notice as unknown as AppUpdateNotice;
}

export function getAppUpdateNotice(): AppUpdateNotice | null {
  return buildAppUpdateNotice(state, runningVersion(), floor, APP_UPDATE_RELEASE_NOTES_URL);
}

function sendAppUpdateNotice(): void {
  const notice = getAppUpdateNotice();
  const key = JSON.stringify(notice);
  // State changes often without changing what the user sees, such as progress of an optional
  // download, and those are not sent again.
  if (key === lastSentKey) return;
  lastSentKey = key;
  sendToMainWindow('app-update:notice', notice ?? null);
}

/**
 * Builds the client on first use and keeps it. After a refusal `client` stays null, so a later
 * call tries again with the settings of that moment.
 */
export function ensureAppUpdater(): boolean {
  if (client) return true;
  if (!neighbours.isPackaged() || neighbours.isStoreBuild()) return false;
  const feedUrl = getAppUpdateFeedUrl();
  if (!feedUrl) {
    writeStartupLog('app-update:skip:no-url');
    return false;
  }
  try {
    const requireHttps = settings.requireHttps;
    // Refused at once, not at the first check, when the feed is not https.
    if (new URL(feedUrl).protocol !== 'https:' && requireHttps) throw new Error('The update feed must be an https address.');
    client = new UpdateClient({ feedUrl, requireHttps, downloadDir: path.join(settings.userDataDir, 'pending-update'), stallMs: settings.stallMs });
  } catch (error) {
    client = null;
    writeStartupLog('app-update:setFeedURL:error', { error: errorMessage(error) });
    return false;
  }
  return true;
}

/**
 * `downloaded` must be set before this runs: during start-up `ready` goes straight on to the
 * install, which gives up without it.
 */
function markAppUpdateReady(version: string): void {
  Object.assign(state, { availableVersion: version, downloadedVersion: version, downloadPercent: null, failed: false });
  writeAppUpdateState({ pendingVersion: version });
  writeStartupLog('app-update:ready', { version });
  if (startupWait) startupWait.ready();
  else sendAppUpdateNotice();
}

function onError(error: unknown): void {
  writeStartupLog('app-update:error', { error: errorMessage(error) });
  // Null releases the lock, so the next check can try again. A package verified earlier stays
  // installable, since `downloadedVersion` is not touched.
  state.downloadPercent = null;
  state.failed = true;
  startupWait?.end('error');
  sendAppUpdateNotice();
}

async function onOffered(info: FeedInfo): Promise<void> {
  const version = normalizeVersionString(info.version);
  writeStartupLog('app-update:available', { version });
  // Told before the early returns, so start-up learns of the answer even when nothing is going to
  // be downloaded.
  startupWait?.offered(version ?? '');
  if (!version || version === state.downloadedVersion || !client) return;
  // `downloadPercent` becomes 0 before the first await, which keeps a poll from starting a second
  // download. The earlier package is given up here and just below, both its version and its file.
  Object.assign(state, { availableVersion: version, downloadedVersion: null, downloadPercent: 0, failed: false, summary: normalizeAppUpdateSummary(info.releaseNotes, version) });
  downloaded = null;
  sendAppUpdateNotice();
  try {
    const file = await client.download(info, {
      onProgress(percent) {
        // A real download (not a package from disk) is left to the background.
        startupWait?.end('downloading');
        // Rounded down and held to 0–100, so 39.9 shows as 39 and a percentage that is not finite
        // counts as 0.
        const whole = Math.max(0, Math.min(100, Math.floor(Number.isFinite(percent) ? percent : 0)));
        if (whole === state.downloadPercent) return;
        state.downloadPercent = whole;
        sendAppUpdateNotice();
      },
    });
    // The feed's size and checksum are kept with the path, because the installer step verifies the
    // file against them once more.
    downloaded = { file, expected: info.files[0] };
    writeStartupLog('app-update:downloaded', { version });
    markAppUpdateReady(version);
  } catch (error) {
    onError(error);
  }
}

async function refreshAppUpdateMinimumVersion(): Promise<void> {
  const url = getStoreUpdateNoticeUrl();
  if (!url) return;
  try {
    const raw = asRecord(await fetchJson(appendCacheBust(url), MANIFEST_TIMEOUT_MS));
    // An explicit `enabled: false` lifts the floor. A failed request does not: it leaves the last
    // known floor in force.
    const next = raw.enabled === false ? null : normalizeVersionString(firstPresent(raw, ['minimumSupportedVersion', 'forceBelowVersion']));
    // A new floor can turn a silent optional download into a required one, so the window must hear
    // of it even if nothing else changed.
    if (next !== floor) {
      floor = next;
      sendAppUpdateNotice();
    }
  } catch (error) {
    writeStartupLog('app-update:minimum-version:error', { error: errorMessage(error) });
  }
}

export async function runAppUpdateCheck(reason: string): Promise<void> {
  if (!ensureAppUpdater() || !client) return;
  if (state.downloadPercent !== null) return;
  // Set before the request, so a check that fails also counts towards the launch gap.
  lastCheckAt = Date.now();
  writeStartupLog('app-update:check', { reason });
  // Not awaited, so a slow answer about the floor cannot hold back the feed; it logs its own
  // errors.
  void refreshAppUpdateMinimumVersion();
  let info: FeedInfo;
  try {
    info = await client.fetchFeed();
  } catch (error) {
    onError(error);
    return;
  }
  if (!client.isNewer(info, runningVersion())) {
    writeStartupLog('app-update:none');
    Object.assign(state, { availableVersion: null, downloadPercent: null, failed: false });
    // Read first, so that polls with nothing pending do not rewrite the file each time.
    if (readAppUpdateState().pendingVersion) writeAppUpdateState({ pendingVersion: null });
    startupWait?.end('none');
    sendAppUpdateNotice();
    return;
  }
  await onOffered(info);
}

export function startAppUpdatePolling(): void {
  if (pollTimer || !ensureAppUpdater()) return;
  if (Date.now() - lastCheckAt > LAUNCH_CHECK_GAP_MS) void runAppUpdateCheck('launch');
  pollTimer = setInterval(() => void runAppUpdateCheck('poll'), getAppUpdatePollIntervalMs());
  // The timer alone must not keep the process alive.
  pollTimer.unref?.();
}

/** Installs the downloaded update: true when the install started. */
export async function installAppUpdateNow(relaunchHidden = false): Promise<boolean> {
  // A second request joins the install already under way and reports success.
  if (appUpdateFlags.appUpdateRestartStarted) return true;
  const version = state.downloadedVersion;
  if (!version || !downloaded) return false;
  const { file, expected } = downloaded;
  // Set before the first await, so two calls cannot both reach the installer.
  appUpdateFlags.appUpdateRestartStarted = true;
  // Recorded before the installer runs. If the install leaves the old version in place, the next
  // start finds the attempt and does not try again in a loop.
  writeAppUpdateState({ installAttemptedVersion: version, relaunchHiddenAt: relaunchHidden ? Date.now() : null });
  neighbours.setIsQuitting(true);
  writeStartupLog('app-update:install', { version, relaunchHidden });
  try {
    // What runs is exactly what was verified: the file is checked again right before.
    await verifyPackage(file, expected);
    await settings.install(file, version, { relaunch: true });
  } catch (error) {
    writeStartupLog('app-update:install:error', { error: errorMessage(error) });
    appUpdateFlags.appUpdateRestartStarted = false;
    neighbours.setIsQuitting(false);
    writeAppUpdateState({ installAttemptedVersion: null, relaunchHiddenAt: null });
    return false;
  }
  // If the app is still running after a minute, Restart to update becomes usable again. The
  // recorded attempt stays, so only the start-up install goes on skipping this version.
  const stalled = setTimeout(() => {
    if (!appUpdateFlags.appUpdateRestartStarted) return;
    writeStartupLog('app-update:install:stalled');
    appUpdateFlags.appUpdateRestartStarted = false;
    neighbours.setIsQuitting(false);
  }, 60_000);
  stalled.unref?.();
  neighbours.quit();
  return true;
}

/**
 * The install on a full quit: a downloaded and verified update that no Restart
 * to update is installing runs its installer as the app goes, without starting
 * the app again (the user asked it to end). True when the installer started.
 */
export async function installAppUpdateOnQuit(): Promise<boolean> {
  // Unlike `installAppUpdateNow` this answers false here, since true means that this call started
  // the installer. It does not call `quit` either, as the app is already on its way out.
  if (appUpdateFlags.appUpdateRestartStarted) return false;
  const version = state.downloadedVersion;
  if (!version || !downloaded) return false;
  const { file, expected } = downloaded;
  appUpdateFlags.appUpdateRestartStarted = true;
  writeAppUpdateState({ installAttemptedVersion: version, relaunchHiddenAt: null });
  writeStartupLog('app-update:install', { version, relaunchHidden: false, onQuit: true });
  try {
    await verifyPackage(file, expected);
    await settings.install(file, version, { relaunch: false });
    return true;
  } catch (error) {
    writeStartupLog('app-update:install:error', { error: errorMessage(error) });
    appUpdateFlags.appUpdateRestartStarted = false;
    writeAppUpdateState({ installAttemptedVersion: null });
    return false;
  }
}

export async function restartToUpdate(): Promise<{ ok: true } | { ok: false; error: string }> {
  // Running work is refused before readiness is looked at, so a restart never cuts off captioning
  // or a batch.
  if (neighbours.isCaptioningActive()) return { ok: false, error: 'CaptioningActive' };
  if (neighbours.isBatchActive()) return { ok: false, error: 'BatchProcessingActive' };
  if (!state.downloadedVersion) return { ok: false, error: 'NotReady' };
  return (await installAppUpdateNow(false)) ? { ok: true } : { ok: false, error: 'InstallFailed' };
}

/** Clears a pending version the running build has reached; the start-up install itself waits for a feed answer. */
export async function installPendingAppUpdateAtStartup(): Promise<void> {
  const file = readAppUpdateState();
  const pending = normalizeVersionString(file.pendingVersion);
  if (!pending) return;
  if (compareVersionStrings(pending, runningVersion()) <= 0) {
    writeAppUpdateState({ pendingVersion: null, installAttemptedVersion: null });
    return;
  }
  // One automatic attempt per version; the user can still install it through Restart to update.
  if (normalizeVersionString(file.installAttemptedVersion) === pending) {
    writeStartupLog('app-update:startup-install:skipped', { reason: 'already-attempted', pendingVersion: pending });
    return;
  }
  if (!ensureAppUpdater()) return;
  writeStartupLog('app-update:startup-install:start', { pendingVersion: pending, currentVersion: runningVersion() });
  neighbours.setSplashStatus('Checking for updates');
  // Start-up waits only for the feed's answer and a package already on disk; a download goes on in the background.
  const reason = await new Promise<string>((resolve) => {
    let timer: NodeJS.Timeout | null = null;
    // Replaces the running timer: an offer after 3 seconds allows 30 more from that point, not
    // what was left of the 8.
    const arm = (ms: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish('timeout'), ms);
      timer.unref?.();
    };
    const finish = (why: string) => {
      // Only the first end counts. Later calls, from the timer or from a background download, find
      // another value in `startupWait` and do nothing.
      if (startupWait !== wait) return;
      startupWait = null;
      if (timer) clearTimeout(timer);
      resolve(why);
    };
    const wait: StartupWait = {
      end: finish,
      offered(version) {
        // Start-up goes on without waiting, while the download of that other version continues and
        // is announced when ready.
        if (version !== pending) return finish('newer-version');
        neighbours.setSplashStatus('Installing update');
        arm(APP_UPDATE_STARTUP_INSTALL_TIMEOUT_MS);
      },
      ready() {
        // Once the install started the app quits; the timer only matters if it does not.
        void installAppUpdateNow(neighbours.startsHidden()).then((started) => {
          if (!started) finish('install-failed');
        });
      },
    };
    // Must be in place before the check starts, or its calls would reach nobody and `finish` would
    // ignore the timer.
    startupWait = wait;
    arm(APP_UPDATE_STARTUP_CHECK_TIMEOUT_MS);
    void runAppUpdateCheck('startup').catch(() => finish('error'));
  });
  // Reached only when start-up goes on. The notice sent next makes up for a ready update that was
  // not announced during the wait.
  writeStartupLog('app-update:startup-install:skipped', { reason });
  sendAppUpdateNotice();
}

/**
 * Answers once: the mark is cleared before it is judged. A mark 90,000 ms old gives true; one of
 * ten minutes or more, one from the future after a clock change, or one that is not a number gives
 * false.
 */
export function consumeRelaunchHiddenAfterUpdate(): boolean {
  const at = readAppUpdateState().relaunchHiddenAt;
  if (at === undefined || at === null) return false;
  writeAppUpdateState({ relaunchHiddenAt: null });
  const age = Date.now() - Number(at);
  return Number.isFinite(age) && age >= 0 && age < 600_000;
}

/**
 * Leaves the state file and the package on disk. Clearing `startupWait` also disarms a wait still
 * open, whose timer then has no effect.
 */
export function resetAppUpdaterForTests(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
  Object.assign(state, { availableVersion: null, downloadPercent: null, downloadedVersion: null, failed: false, summary: null });
  settings = defaults();
  client = null;
  downloaded = null;
  floor = null;
  lastCheckAt = 0;
  lastSentKey = null;
  appUpdateFlags.appUpdateRestartStarted = false;
  startupWait = null;
}
