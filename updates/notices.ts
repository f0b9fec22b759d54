// The remote notices: the Store update, the desktop status (with the store review
// switch) and the release highlights, read from small manifests on the update
// server, held here and pushed to the main window when they change.
import crypto from 'node:crypto';
import type { ReleaseHighlightItem, ReleaseHighlightSection, ReleaseHighlightsNotice } from '../common/notices.ts';
import { sendToMainWindow } from '../core/bridge/events.ts';
import { writeStartupLog } from '../core/diagnostics.ts';
import { appendCacheBust, fetchJson, MANIFEST_TIMEOUT_MS } from './fetchJson.ts';
import { neighbours, runningVersion } from './services.ts';
import {
  asRecord,
  clampNoticeText,
  compareVersionStrings,
  errorMessage,
  firstPresent,
  isFetchableHttpUrl,
  isSafeExternalUrl,
  normalizeOptionalString,
  normalizeVersionString,
} from './text.ts';

/** Build setting: the folder on the update server holding the feed and the manifests. */
export const DEFAULT_UPDATE_URL = 'https://updates.velouda.app/desktop';
/**
 * One hour for the Store, five minutes for the status, and a floor of one minute for values taken
 * from the environment.
 */
export const STORE_UPDATE_POLL_INTERVAL_MS = 3_600_000;
export const DESKTOP_STATUS_POLL_INTERVAL_MS = 300_000;
const MIN_POLL_INTERVAL_MS = 60_000;
/** The Store's Downloads and updates page. */
export const STORE_DOWNLOADS_AND_UPDATES_URL = 'ms-windows-store://downloadsandupdates';

import type { DesktopStatusNotice, NoticeLevel, StoreUpdateNotice } from '../common/notices.ts';

export type { DesktopStatusNotice, NoticeLevel, StoreUpdateNotice };
export type { ReleaseHighlightItem, ReleaseHighlightSection, ReleaseHighlightsNotice } from '../common/notices.ts';

/**
 * An unset or empty variable gives the fallback. One holding only spaces is chosen and then
 * trimmed to the empty text, which makes the checks below answer null without a fetch.
 */
const envUrl = (name: string, fallback: string): string => {
  const value = process.env[name];
  return (value !== undefined && value !== '' ? value : fallback).trim();
};

export const getStoreUpdateNoticeUrl = () => envUrl('VELOUDA_STORE_UPDATE_URL', `${DEFAULT_UPDATE_URL}/store-update.json`);
export const getDesktopStatusNoticeUrl = () => envUrl('VELOUDA_DESKTOP_STATUS_URL', `${DEFAULT_UPDATE_URL}/desktop-status.json`);
export const getReleaseHighlightsUrl = () => envUrl('VELOUDA_RELEASE_HIGHLIGHTS_URL', `${DEFAULT_UPDATE_URL}/release-highlights.json`);

/**
 * Reads an interval in milliseconds. Unset, blank, non-numeric, infinite, zero and negative values
 * give the fallback; others are rounded down and raised to the floor. So `5000` becomes 60000, and
 * `90000.7` becomes 90000.
 */
export function pollIntervalFromEnv(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  if (!Number.isFinite(value) || value <= 0 || (process.env[name] ?? '').trim() === '') return fallback;
  return Math.max(MIN_POLL_INTERVAL_MS, Math.floor(value));
}
export const getStoreUpdatePollIntervalMs = () => pollIntervalFromEnv('VELOUDA_STORE_UPDATE_POLL_MS', STORE_UPDATE_POLL_INTERVAL_MS);
export const getDesktopStatusPollIntervalMs = () => pollIntervalFromEnv('VELOUDA_DESKTOP_STATUS_POLL_MS', DESKTOP_STATUS_POLL_INTERVAL_MS);

/**
 * The first 16 hex digits of a SHA-256, used as an id when a manifest brings none of its own.
 */
const sha16 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);

/**
 * Null stands for missing, blank, non-text and unparsable dates alike, so a mistyped date acts as
 * no bound at all.
 */
function dateOf(value: unknown): number | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const time = Date.parse(value.trim());
  return Number.isFinite(time) ? time : null;
}

/**
 * The start is inclusive and the end exclusive: a notice shows from the very millisecond of
 * `startsAt` and is gone at that of `endsAt`.
 */
function inTimeWindow(raw: Record<string, unknown>, now: number): boolean {
  const starts = dateOf(raw.startsAt);
  const ends = dateOf(raw.endsAt);
  if (starts !== null && starts > now) return false;
  if (ends !== null && ends <= now) return false;
  return true;
}

/**
 * Only text counts as a bound; the JSON number 1.5 is ignored just like a missing field.
 */
function versionBound(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/**
 * Both ends are inclusive and a missing end is open. With a maximum of 1.4.0, version 1.4.0 is
 * inside and 1.4.1 is outside.
 */
function inVersionWindow(min: unknown, max: unknown, version: string): boolean {
  const low = versionBound(min);
  const high = versionBound(max);
  if (low !== null && compareVersionStrings(version, low) < 0) return false;
  if (high !== null && compareVersionStrings(version, high) > 0) return false;
  return true;
}

/** A notice's action link: http(s) only; anything else is dropped with its label. */
function actionOf(raw: Record<string, unknown>, defaultLabel: string): { actionUrl: string | null; actionLabel: string | null } {
  if (!isFetchableHttpUrl(raw.actionUrl)) return { actionUrl: null, actionLabel: null };
  return { actionUrl: raw.actionUrl.trim(), actionLabel: clampNoticeText(raw.actionLabel, 40) ?? defaultLabel };
}

const LEVELS: NoticeLevel[] = ['info', 'success', 'warning', 'error'];

/**
 * Gives the notice to show now, or null when the manifest is off, has no message, or does not fit
 * the current time or the running version. `now` is a parameter so that a caller can fix the
 * clock.
 */
export function normalizeDesktopStatusManifest(value: unknown, now = Date.now()): DesktopStatusNotice | null {
  const raw = asRecord(value);
  // It takes a literal `true`; a missing field means no notice.
  if (raw.enabled !== true) return null;
  const message = clampNoticeText(raw.message, 420);
  if (!message) return null;
  if (!inTimeWindow(raw, now)) return null;
  if (!inVersionWindow(raw.minVersion, raw.maxVersion, runningVersion())) return null;
  const levelText = typeof raw.level === 'string' ? raw.level.trim().toLowerCase() : '';
  // An unknown or missing level falls back to `info` and does not discard the notice.
  const level = (LEVELS as string[]).includes(levelText) ? (levelText as NoticeLevel) : 'info';
  const title = clampNoticeText(raw.title, 80);
  const { actionUrl, actionLabel } = actionOf(raw, 'Details');
  // The derived id stays the same while level, title, message and link do, so repeated polls give
  // an equal notice. They are hashed after normalising, so a change of white space or letter case
  // that normalising removes gives no new id.
  const id = clampNoticeText(raw.id, 96) ?? sha16([level, title ?? '', message, actionUrl ?? ''].join(':'));
  return { id, level, title, message, actionLabel, actionUrl, dismissible: raw.dismissible !== false };
}

/**
 * The switch is on unless the manifest says `enabled: false` for a range that holds the running
 * version. A missing or malformed `storeReview` therefore leaves it on.
 */
export function resolveStoreReviewEnabled(value: unknown): boolean {
  const review = asRecord(value).storeReview;
  if (!review || typeof review !== 'object' || Array.isArray(review)) return true;
  const config = review as Record<string, unknown>;
  if (config.enabled !== false) return true;
  // Switched off only for the versions between the optional bounds.
  return !inVersionWindow(config.minVersion, config.maxVersion, runningVersion());
}

/**
 * macOS is decided first, then a Store build; every other case, Linux included, is tagged `exe`.
 */
function distributionTag(): string {
  if (neighbours.platform() === 'darwin') return 'mac';
  if (neighbours.isStoreBuild()) return 'appx';
  return 'exe';
}

/**
 * Accepts one tag or a list, in any letter case. An absent or empty list, or one without usable
 * text, matches every build, as does `all`.
 */
export function matchesCurrentDistribution(value: unknown): boolean {
  const list = (Array.isArray(value) ? value : typeof value === 'string' ? [value] : [])
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
  if (list.length === 0 || list.includes('all')) return true;
  const tag = distributionTag();
  // `store` is a second name for `appx`: `["Store"]` matches a Store build and not an `exe` one.
  return list.includes(tag) || (tag === 'appx' && list.includes('store'));
}

/**
 * An item is either plain text or a title with an optional body. An object without a title shrinks
 * to its body as plain text, or to null, which the section then drops.
 */
function normalizeReleaseHighlightItem(value: unknown): ReleaseHighlightItem | null {
  if (typeof value === 'string') return clampNoticeText(value, 180);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const title = clampNoticeText(firstPresent(raw, ['title', 'label', 'lead']), 80);
  const body = clampNoticeText(firstPresent(raw, ['body', 'text', 'description']), 220);
  if (!title) return body;
  return { title, body };
}

function normalizeReleaseHighlightSection(value: unknown): ReleaseHighlightSection | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  // Blank items are removed before the cut to eleven, so they take no place from real ones.
  const items = (Array.isArray(raw.items) ? raw.items : [])
    .map(normalizeReleaseHighlightItem)
    .filter((item): item is ReleaseHighlightItem => item !== null)
    .slice(0, 11);
  const section = {
    badge: clampNoticeText(raw.badge, 32),
    title: clampNoticeText(raw.title, 90),
    body: clampNoticeText(firstPresent(raw, ['body', 'message', 'description']), 520),
    items,
  };
  // A badge alone does not keep a section alive.
  return section.title || section.body || items.length ? section : null;
}

/**
 * Checks the switch, distribution, version and time before building anything, and gives null at
 * the first that fails. A manifest whose sections are all empty gives null too, even if it has a
 * title or body.
 */
export function normalizeReleaseHighlightsManifest(value: unknown, now = Date.now()): ReleaseHighlightsNotice | null {
  const raw = asRecord(value);
  if (raw.enabled !== true || !matchesCurrentDistribution(raw.distribution)) return null;
  const version = runningVersion();
  if (!inVersionWindow(firstPresent(raw, ['minVersion', 'minAppVersion']), firstPresent(raw, ['maxVersion', 'maxAppVersion']), version)) return null;
  const exact = versionBound(firstPresent(raw, ['version', 'appVersion']));
  // Compared by value and not as text, so `1.4` names the running version 1.4.0.
  if (exact !== null && compareVersionStrings(version, exact) !== 0) return null;
  if (!inTimeWindow(raw, now)) return null;
  // Cut to six before the empty sections are dropped, so an empty one does use up a place, unlike
  // blank items.
  const sections = (Array.isArray(raw.sections) ? raw.sections.slice(0, 6) : [])
    .map(normalizeReleaseHighlightSection)
    .filter((section): section is ReleaseHighlightSection => section !== null);
  if (sections.length === 0) return null;
  const { actionUrl, actionLabel } = actionOf(raw, 'Release notes');
  // The running version is part of the hash, so the same sections get a new derived id after the
  // app is updated.
  const id = clampNoticeText(raw.id, 96) ?? sha16([version, JSON.stringify(sections), actionUrl ?? ''].join(':'));
  const shown = firstPresent(raw, ['displayVersion', 'version']);
  return {
    id,
    version: clampNoticeText(typeof shown === 'string' ? shown : version, 32) ?? version,
    title: clampNoticeText(raw.title, 96),
    body: clampNoticeText(firstPresent(raw, ['body', 'message', 'description']), 520),
    sections,
    actionLabel,
    actionUrl,
    dismissible: raw.dismissible !== false,
  };
}

interface StoreCopy {
  title: string;
  message: string;
  secondaryMessage: string | null;
  reason: string | null;
}

/**
 * Each text is looked up on its own: first in the `forcedUpdate` or `softUpdate` block, then at
 * the top level, then in the built-in wording. A block can thus replace just the title and leave
 * the message shared. `secondaryMessage` and `reason` have no built-in wording and stay null.
 */
function normalizeStoreUpdateCopy(raw: Record<string, unknown>, force: boolean): StoreCopy {
  const own = asRecord(force ? raw.forcedUpdate : raw.softUpdate);
  const pick = (name: keyof StoreCopy) => normalizeOptionalString(own[name]) ?? normalizeOptionalString(raw[name]);
  return {
    title: pick('title') ?? (force ? 'Update required' : 'Update available'),
    message: pick('message') ?? (force ? 'Please update Velouda to continue using the app.' : 'A new Velouda update is ready in Microsoft Store.'),
    secondaryMessage: pick('secondaryMessage'),
    reason: pick('reason'),
  };
}

/** The support floor of a store-update manifest, or null. */
export function storeUpdateFloor(raw: Record<string, unknown>): string | null {
  return normalizeVersionString(firstPresent(raw, ['minimumSupportedVersion', 'forceBelowVersion']));
}

/**
 * A finite number is accepted as well, so `latestVersion: 2` reads as `2`; other types give the
 * empty text, which counts as missing.
 */
function textOfVersion(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Builds the notice only when the manifest names a version above the running one. The startup log
 * records the outcome, with a reason when there is none.
 */
export function buildStoreUpdateNotice(value: unknown): StoreUpdateNotice | null {
  const raw = asRecord(value);
  const latestVersion = textOfVersion(raw.latestVersion);
  const productId = typeof raw.productId === 'string' ? raw.productId.trim() : '';
  // Unlike the other two manifests, this one is on unless it says `enabled: false`.
  if (raw.enabled === false || !latestVersion || !productId) {
    writeStartupLog('store-update:none', { reason: 'disabled_or_invalid' });
    return null;
  }
  const currentVersion = runningVersion();
  if (!currentVersion || compareVersionStrings(latestVersion, currentVersion) <= 0) {
    writeStartupLog('store-update:none', { reason: 'not-newer', currentVersion, latestVersion });
    return null;
  }
  const floor = storeUpdateFloor(raw);
  // A floor, when given, decides alone and `force` in the manifest is ignored. Running 1.4.0 with
  // a floor of 1.4.0 is not forced; with 1.4.1 it is.
  const force = floor !== null ? compareVersionStrings(currentVersion, floor) < 0 : raw.force === true;
  const copy = normalizeStoreUpdateCopy(raw, force);
  // Field order is the record's; absent fields stay absent (never JSON null).
  const ordered: Record<string, unknown> = { title: copy.title, message: copy.message };
  if (copy.secondaryMessage) ordered.secondaryMessage = copy.secondaryMessage;
  // Keys keep the order in which they are added, and `stableNoticeKey` compares the serialised
  // text, so moving these lines would change the key of an otherwise equal notice.
  Object.assign(ordered, { latestVersion, currentVersion, updateUrl: STORE_DOWNLOADS_AND_UPDATES_URL });
  if (isSafeExternalUrl(raw.releaseNotesUrl)) ordered.releaseNotesUrl = raw.releaseNotesUrl.trim();
  if (copy.reason) ordered.reason = copy.reason;
  ordered.force = force;
  writeStartupLog('store-update:available', { currentVersion, latestVersion, minimumSupportedVersion: floor, force });
  return ordered as unknown as StoreUpdateNotice;
}

/** Compact JSON in record order; the empty text for none. */
export const stableNoticeKey = (notice: unknown): string => (notice ? JSON.stringify(notice) : '');

/**
 * Tells "not asked yet" from null, which means "asked, and there is none". Without it each
 * unforced call would fetch again while no notice is out.
 */
const NEVER = Symbol('never-fetched');
type Held<T> = T | null | typeof NEVER;

/**
 * Shared by all the functions below. Each promise field holds the fetch under way, so there is at
 * most one per manifest, and `storeReviewEnabled` stays null until a status manifest has been
 * read.
 */
const state = {
  storeUpdateNotice: null as StoreUpdateNotice | null,
  storeUpdateNoticePromise: null as Promise<StoreUpdateNotice | null> | null,
  storeUpdatePollTimer: null as NodeJS.Timeout | null,
  desktopStatusNotice: NEVER as Held<DesktopStatusNotice>,
  desktopStatusNoticePromise: null as Promise<DesktopStatusNotice | null> | null,
  desktopStatusPollTimer: null as NodeJS.Timeout | null,
  storeReviewEnabled: null as boolean | null,
  releaseHighlightsNotice: NEVER as Held<ReleaseHighlightsNotice>,
  releaseHighlightsNoticePromise: null as Promise<ReleaseHighlightsNotice | null> | null,
  storeUpdateQuitStarted: false,
};

export function isStoreUpdateQuitStarted(): boolean {
  return state.storeUpdateQuitStarted;
}

/**
 * Answers null outside Store builds. Unforced calls reuse a held notice, but a held null is not
 * remembered as an answer, so such calls fetch again.
 */
export async function checkStoreUpdateNotice(force = false): Promise<StoreUpdateNotice | null> {
  if (!neighbours.isStoreBuild()) return null;
  if (!force && state.storeUpdateNotice) return state.storeUpdateNotice;
  // Later callers, forced ones included, join the request under way instead of starting a second.
  if (state.storeUpdateNoticePromise) return state.storeUpdateNoticePromise;
  const url = getStoreUpdateNoticeUrl();
  if (!url) return null;
  // Kept so that a failed fetch can hand back what was held, which a poll then sees as no change.
  const previous = state.storeUpdateNotice;
  const run = (async () => {
    try {
      return buildStoreUpdateNotice(await fetchJson(appendCacheBust(url), MANIFEST_TIMEOUT_MS));
    } catch (error) {
      writeStartupLog('store-update:error', { error: errorMessage(error) });
      return previous;
    }
  })();
  state.storeUpdateNoticePromise = run;
  try {
    const result = await run;
    state.storeUpdateNotice = result;
    return result;
  } finally {
    // Cleared whatever the outcome; a promise left here would answer later fetches with an old
    // result.
    state.storeUpdateNoticePromise = null;
  }
}

/**
 * Unlike the Store check, this remembers null as well, so once one check has ended only a forced
 * call reaches the server.
 */
export async function checkDesktopStatusNotice(force = false): Promise<DesktopStatusNotice | null> {
  if (!force && state.desktopStatusNotice !== NEVER) return state.desktopStatusNotice;
  if (state.desktopStatusNoticePromise) return state.desktopStatusNoticePromise;
  const url = getDesktopStatusNoticeUrl();
  if (!url || !isFetchableHttpUrl(url)) {
    // An unusable address is held as "none", so unforced calls stop here from now on.
    state.desktopStatusNotice = null;
    return null;
  }
  const previous = state.desktopStatusNotice === NEVER ? null : state.desktopStatusNotice;
  const run = (async () => {
    try {
      const raw = await fetchJson(appendCacheBust(url), MANIFEST_TIMEOUT_MS);
      const notice = normalizeDesktopStatusManifest(raw);
      // The review switch travels in the same manifest. It is set before the notice is returned,
      // so a poll sees both changes after one await, and a failed fetch leaves the last known
      // value.
      state.storeReviewEnabled = resolveStoreReviewEnabled(raw);
      writeStartupLog(notice ? 'desktop-status:active' : 'desktop-status:none', { id: notice?.id ?? null, level: notice?.level ?? null });
      return notice;
    } catch (error) {
      writeStartupLog('desktop-status:error', { error: errorMessage(error) });
      // If the very first fetch fails this is null, which is then held until a forced check
      // succeeds.
      return previous;
    }
  })();
  state.desktopStatusNoticePromise = run;
  try {
    const result = await run;
    state.desktopStatusNotice = result;
    return result;
  } finally {
    state.desktopStatusNoticePromise = null;
  }
}

/**
 * Nothing here polls this manifest: the first result is held, and only `force` asks again. A
 * failure is held as null, even in place of an earlier notice.
 */
export async function checkReleaseHighlightsNotice(options: { force?: boolean } = {}): Promise<ReleaseHighlightsNotice | null> {
  if (!options.force && state.releaseHighlightsNotice !== NEVER) return state.releaseHighlightsNotice;
  if (state.releaseHighlightsNoticePromise) return state.releaseHighlightsNoticePromise;
  const url = getReleaseHighlightsUrl();
  if (!url || !isFetchableHttpUrl(url)) {
    state.releaseHighlightsNotice = null;
    return null;
  }
  const run = (async () => {
    try {
      const notice = normalizeReleaseHighlightsManifest(await fetchJson(appendCacheBust(url), MANIFEST_TIMEOUT_MS));
      writeStartupLog(notice ? 'release-highlights:active' : 'release-highlights:none', { id: notice?.id ?? null });
      return notice;
    } catch (error) {
      writeStartupLog('release-highlights:error', { error: errorMessage(error) });
      return null;
    }
  })();
  state.releaseHighlightsNoticePromise = run;
  try {
    const result = await run;
    state.releaseHighlightsNotice = result;
    return result;
  } finally {
    state.releaseHighlightsNoticePromise = null;
  }
}

/**
 * Pushes what is already held and does not fetch; with nothing asked yet, or no notice, it sends
 * nothing.
 */
export function sendReleaseHighlightsNotice(): void {
  const held = state.releaseHighlightsNotice;
  if (held && held !== NEVER) sendToMainWindow('release-highlights:notice', held);
}

/**
 * Runs once at once and then at every interval. The result is not awaited, so `run` has to catch
 * its own errors, as both callers do. `unref` keeps the timer from holding the process open by
 * itself.
 */
function startTimer(run: () => Promise<void>, intervalMs: number): NodeJS.Timeout {
  void run();
  const timer = setInterval(() => void run(), intervalMs);
  timer.unref?.();
  return timer;
}

/**
 * Can be called again: the old timer goes first, so two never run side by side. The interval is
 * read from the environment at this point, so a later change needs a new start.
 */
export function startStoreUpdatePolling(): void {
  if (state.storeUpdatePollTimer) clearInterval(state.storeUpdatePollTimer);
  state.storeUpdatePollTimer = null;
  if (!neighbours.isStoreBuild()) return;
  state.storeUpdatePollTimer = startTimer(async () => {
    try {
      // Taken before the check, because the check overwrites the held notice.
      const before = stableNoticeKey(state.storeUpdateNotice);
      const notice = await checkStoreUpdateNotice(true);
      // A notice the manifest withdraws goes out as null, so the page drops it too.
      if (stableNoticeKey(notice) !== before) sendToMainWindow('store-update:notice', notice ?? null);
    } catch {
      // the next poll tries again
    }
  }, getStoreUpdatePollIntervalMs());
}

export function startDesktopStatusPolling(): void {
  if (state.desktopStatusPollTimer) clearInterval(state.desktopStatusPollTimer);
  state.desktopStatusPollTimer = startTimer(async () => {
    try {
      // The marker has to become null here: its key would differ from the empty text, and a first
      // poll without a notice would push a needless null.
      const before = stableNoticeKey(state.desktopStatusNotice === NEVER ? null : state.desktopStatusNotice);
      const reviewBefore = state.storeReviewEnabled;
      const notice = await checkDesktopStatusNotice(true);
      // A withdrawn notice goes out as null, so the page drops it too.
      if (stableNoticeKey(notice) !== before) sendToMainWindow('desktop-status:notice', notice ?? null);
      // The first manifest read changes the switch from null to a value, so it is pushed even when
      // it is simply on.
      if (state.storeReviewEnabled !== reviewBefore && state.storeReviewEnabled !== null) {
        sendToMainWindow('store-review:config', { enabled: state.storeReviewEnabled });
      }
    } catch {
      // the next poll tries again
    }
  }, getDesktopStatusPollIntervalMs());
}

/**
 * Waits for a status check if none has ended yet, and otherwise answers from what is held.
 */
export async function getStoreReviewConfig(): Promise<{ enabled: boolean }> {
  try {
    await checkDesktopStatusNotice(state.desktopStatusNotice === NEVER);
  } catch {
    // answered from what is known
  }
  // Unknown counts as off: until a status manifest has been read the answer is false, although a
  // manifest without the switch means on.
  return { enabled: state.storeReviewEnabled === true };
}

/**
 * Refuses while captioning or a batch is active, then opens the Store page and quits. A repeated
 * call during the quit answers `ok` without opening the page twice.
 */
export async function openStoreAndQuit(): Promise<{ ok: true } | { ok: false; error: string }> {
  if (neighbours.isCaptioningActive()) return { ok: false, error: 'CaptioningActive' };
  if (neighbours.isBatchActive()) return { ok: false, error: 'BatchProcessingActive' };
  if (state.storeUpdateQuitStarted) return { ok: true };
  // Set before the await, so a second call, or a start checked while the page is opening, already
  // sees the quit under way.
  state.storeUpdateQuitStarted = true;
  try {
    await neighbours.openExternal(STORE_DOWNLOADS_AND_UPDATES_URL);
  } catch (error) {
    // The page did not open, so the app stays and the user can try again.
    state.storeUpdateQuitStarted = false;
    return { ok: false, error: errorMessage(error) };
  }
  neighbours.setIsQuitting(true);
  // Deferred, so this function gives its result before `quit` is called.
  setImmediate(() => neighbours.quit());
  return { ok: true };
}

/**
 * Stops the timers only; a fetch already under way still finishes and updates the state.
 */
export function stopNoticePolling(): void {
  if (state.storeUpdatePollTimer) clearInterval(state.storeUpdatePollTimer);
  if (state.desktopStatusPollTimer) clearInterval(state.desktopStatusPollTimer);
  state.storeUpdatePollTimer = null;
  state.desktopStatusPollTimer = null;
}

/**
 * Timers are stopped first, then the fields are reset on the same object, since every function
 * here reads that one `state`.
 */
export function resetNoticesForTests(): void {
  stopNoticePolling();
  Object.assign(state, {
    storeUpdateNotice: null,
    storeUpdateNoticePromise: null,
    desktopStatusNotice: NEVER,
    desktopStatusNoticePromise: null,
    storeReviewEnabled: null,
    releaseHighlightsNotice: NEVER,
    releaseHighlightsNoticePromise: null,
    storeUpdateQuitStarted: false,
  });
}
