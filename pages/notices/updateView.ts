// The main page's one update-notice slot: a Store notice as the core sent it, or a
// view of the self-updater's notice in the current language.
import type { TFunction } from 'i18next';
import type { AppUpdateNotice, StoreUpdateNotice } from '../../common/notices.ts';

/** What the update slot shows: the Store notice's fields, or the self-updater's notice put
 * into the same words (its progress, readiness and failure kept). */
export type UpdateNoticeView = Omit<StoreUpdateNotice, 'secondaryMessage' | 'reason' | 'releaseNotesUrl'> & {
  /**
   * Optional because a Store notice needs no marker: the code below tests for 'standalone' alone,
   * and a view with another value or none gets the Store button.
   */
  kind?: AppUpdateNotice['kind'];
  secondaryMessage?: string | null;
  reason?: string | null;
  releaseNotesUrl?: string | null;
  ready?: boolean;
  progress?: number | null;
  failed?: boolean;
};

/**
 * Holds one JSON record of version and time, so dismissing a newer version replaces the older
 * dismissal.
 */
export const STORE_UPDATE_DISMISSED_KEY = 'velouda:store-update-dismissed';
const DAY_MS = 86_400_000;

/**
 * Reads an untyped record, so each field is checked: flags count only when exactly true, and a
 * progress that is not a number becomes null. An optional summary 'Fixes' becomes the message,
 * with the ready text below it; under force it moves to the reason and the message is the fixed
 * one. A failed download takes the second line in both cases.
 */
export function toStandaloneUpdateNotice(notice: Record<string, unknown>, t: TFunction): UpdateNoticeView {
  const force = notice.force === true;
  const latestVersion = String(notice.latestVersion ?? '');
  const summary = typeof notice.summary === 'string' ? notice.summary.trim() : '';
  const readyMessage = t('appUpdate.readyMessage', { version: latestVersion });
  return {
    kind: 'standalone',
    title: force ? t('storeUpdate.updateRequired') : t('appUpdate.updateReady'),
    message: force ? t('appUpdate.requiredMessage') : summary || readyMessage,
    secondaryMessage: notice.failed === true ? t('appUpdate.downloadFailed') : summary && !force ? readyMessage : null,
    reason: force && summary ? summary : null,
    latestVersion,
    currentVersion: String(notice.currentVersion ?? ''),
    updateUrl: '',
    releaseNotesUrl: typeof notice.releaseNotesUrl === 'string' ? notice.releaseNotesUrl : null,
    force,
    ready: notice.ready === true,
    progress: typeof notice.progress === 'number' ? notice.progress : null,
    failed: notice.failed === true,
  };
}

/**
 * The order of the tests decides: ready wins over failed, and failed over a leftover progress
 * number. A progress of 0 is still a number, so it shows 0 percent instead of the plain label.
 */
export function getUpdateActionButtonState(view: UpdateNoticeView, t: TFunction): { label: string; disabled: boolean } {
  if (view.kind !== 'standalone') return { label: t('common.openStore'), disabled: false };
  if (view.ready) return { label: t('appUpdate.restartToUpdate'), disabled: false };
  if (view.failed) return { label: t('appUpdate.tryAgain'), disabled: false };
  if (typeof view.progress === 'number') return { label: t('appUpdate.downloadingPercent', { percent: view.progress }), disabled: true };
  return { label: t('appUpdate.downloading'), disabled: true };
}

/**
 * A forced notice can't be dismissed. Otherwise a dismissal hides its own version for less than 24
 * hours: at exactly 86,400,000 ms the notice is back.
 */
export function isStoreUpdateNoticeDismissed(view: UpdateNoticeView, now = Date.now()): boolean {
  if (view.force) return false;
  try {
    const parsed = JSON.parse(window.localStorage.getItem(STORE_UPDATE_DISMISSED_KEY) ?? 'null') as { latestVersion?: unknown; dismissedAt?: unknown } | null;
    const version = typeof parsed?.latestVersion === 'string' ? parsed.latestVersion.trim() : '';
    const at = Math.floor(Number(parsed?.dismissedAt));
    // Written as a negated comparison so that NaN, from a missing or unreadable time, also counts
    // as not dismissed.
    if (!version || !(at > 0)) return false;
    return version === view.latestVersion && now - at < DAY_MS;
  } catch {
    return false;
  }
}

export function saveStoreUpdateDismissal(latestVersion: string, now = Date.now()): void {
  try {
    window.localStorage.setItem(STORE_UPDATE_DISMISSED_KEY, JSON.stringify({ latestVersion, dismissedAt: now }));
  } catch {
    // dropped
  }
}
