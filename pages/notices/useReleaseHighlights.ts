// The release highlights of the running version: shown once per version, and never
// for the version a new user has just installed.
import * as React from 'react';
import { getBridge, safeUnsubscribe, subscribeTo } from '../lib/bridge.ts';
import { RELEASE_HIGHLIGHTS_DISMISSED_KEY, RELEASE_HIGHLIGHTS_FRESH_INSTALL_KEY, readStoredText, writeStoredText } from './storage.ts';
import type { ReleaseHighlightsNotice } from './types.ts';

/**
 * Checks the id and that there is at least one section, but not what the sections contain.
 * Anything else becomes null, which also clears a notice held before.
 */
function asHighlights(value: unknown): ReleaseHighlightsNotice | null {
  if (!value || typeof value !== 'object') return null;
  const notice = value as Partial<ReleaseHighlightsNotice>;
  if (typeof notice.id !== 'string' || !notice.id || !Array.isArray(notice.sections) || notice.sections.length === 0) return null;
  return notice as ReleaseHighlightsNotice;
}

export function useReleaseHighlights(freshInstallMark: boolean) {
  const [notice, setNotice] = React.useState<ReleaseHighlightsNotice | null>(null);
  // Turns true on a reply, a failed request or a bridge that offers no highlights, so a caller
  // waiting for it is not left hanging in those cases.
  const [answered, setAnswered] = React.useState(false);
  const [appVersion, setAppVersion] = React.useState('');
  const [dismissedId, setDismissedId] = React.useState(() => readStoredText(RELEASE_HIGHLIGHTS_DISMISSED_KEY));
  const [freshVersion, setFreshVersion] = React.useState(() => readStoredText(RELEASE_HIGHLIGHTS_FRESH_INSTALL_KEY));

  React.useEffect(() => {
    const bridge = getBridge();
    let alive = true;
    // Starting from a resolved promise turns a synchronous throw of the bridge call into a
    // rejection, which the catch absorbs; the version then stays empty.
    void Promise.resolve()
      .then(() => bridge?.getAppVersion?.())
      .then((value) => {
        if (alive && typeof value === 'string' && value.trim()) setAppVersion(value.trim());
      })
      .catch(() => undefined);
    if (!bridge?.getReleaseHighlightsNotice && !bridge?.onReleaseHighlightsNotice) {
      setAnswered(true);
      return undefined;
    }
    const arrive = (value: unknown) => {
      if (!alive) return;
      setAnswered(true);
      // Storage is read again on each arrival, so the notice is judged by the marks stored now and
      // not by those from mount.
      setDismissedId(readStoredText(RELEASE_HIGHLIGHTS_DISMISSED_KEY));
      setFreshVersion(readStoredText(RELEASE_HIGHLIGHTS_FRESH_INSTALL_KEY));
      setNotice(asHighlights(value));
    };
    // Subscribed before the request goes out, so a notice pushed meanwhile is not missed. Both
    // routes end in arrive, and the later one wins.
    const unsubscribe = subscribeTo(bridge, 'onReleaseHighlightsNotice', arrive);
    if (!bridge.getReleaseHighlightsNotice) setAnswered(true);
    else {
      void Promise.resolve()
        .then(() => bridge.getReleaseHighlightsNotice?.())
        .then(arrive)
        .catch(() => alive && setAnswered(true));
    }
    return () => {
      alive = false;
      safeUnsubscribe(unsubscribe);
    };
  }, []);

  // A fresh install remembers its version, so later runs of it stay quiet too.
  React.useEffect(() => {
    if (!freshInstallMark || !appVersion) return;
    writeStoredText(RELEASE_HIGHLIGHTS_FRESH_INSTALL_KEY, appVersion);
    setFreshVersion(appVersion);
  }, [freshInstallMark, appVersion]);

  // The mark covers the time before the version is known; the stored version covers later runs.
  // The test for an empty version keeps an unknown one from counting as a match.
  const fresh = freshInstallMark || (appVersion !== '' && appVersion === freshVersion);
  // Stores the id of a notice held back on a fresh version as dismissed. Setting dismissedId makes
  // the effect run once more, and the id test then ends it.
  React.useEffect(() => {
    if (notice && fresh && notice.id !== dismissedId) {
      writeStoredText(RELEASE_HIGHLIGHTS_DISMISSED_KEY, notice.id);
      setDismissedId(notice.id);
    }
  }, [notice, fresh, dismissedId]);

  const dismiss = React.useCallback(() => {
    if (!notice) return;
    writeStoredText(RELEASE_HIGHLIGHTS_DISMISSED_KEY, notice.id);
    setDismissedId(notice.id);
  }, [notice]);

  return {
    notice,
    answered,
    /** Held highlights that are still to be shown (the review card waits for them). */
    waiting: Boolean(notice && notice.id !== dismissedId && !fresh),
    dismiss,
  };
}
