// The one update-notice slot of the main page, which feeds the update card and the
// required-update overlay (UpdateCards.tsx).
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge, safeUnsubscribe, subscribeTo } from '../lib/bridge.ts';
import { isStoreUpdateNoticeDismissed, saveStoreUpdateDismissal, toStandaloneUpdateNotice, type UpdateNoticeView } from './updateView.ts';

type Toast = (fields: { title: string; description?: string; variant?: 'destructive' }) => void;

/** The update slot: Store notices (never withdrawn while the page lives) and the self-updater's views. */
export function useUpdateNotice(toast: Toast) {
  const { t, i18n } = useTranslation();
  // One slot for two sources. The last usable notice from either replaces what is shown, while a
  // withdrawal clears only a view of the source's own kind.
  const [view, setView] = React.useState<UpdateNoticeView | null>(null);
  const [dismissed, setDismissed] = React.useState(false);
  // Turns true on an answer, on a failure and when the bridge has no such call, so whoever waits
  // for it is not held up by an error. It speaks for the Store source only, not for the
  // self-updater.
  const [storeAnswered, setStoreAnswered] = React.useState(false);

  React.useEffect(() => {
    const bridge = getBridge();
    let alive = true;
    if (!bridge?.getStoreUpdateNotice && !bridge?.onStoreUpdateNotice) {
      setStoreAnswered(true);
      return undefined;
    }
    const arrive = (value: unknown) => {
      if (!alive) return;
      // Set before the value is looked at, because a null or unusable notice is an answer as well.
      setStoreAnswered(true);
      const notice = value as UpdateNoticeView | null;
      // The core sends null when the manifest withdrew its notice: the Store view goes with it.
      if (notice === null) {
        // A standalone view stays: it belongs to the self-updater, and the Store source has no say
        // over it.
        setView((current) => (current && current.kind !== 'standalone' ? null : current));
        return;
      }
      // Without a link the notice is ignored, and the view already in the slot remains.
      if (typeof notice.updateUrl !== 'string' || !notice.updateUrl) return;
      setView(notice);
      // Worked out again for each notice, since the flag may still be true from the one it
      // replaces.
      setDismissed(isStoreUpdateNoticeDismissed(notice));
    };
    // Listening starts before the read, so a notice pushed in between is not lost; both paths end
    // in `arrive`.
    const unsubscribe = subscribeTo(bridge, 'onStoreUpdateNotice', arrive);
    if (!bridge.getStoreUpdateNotice) setStoreAnswered(true);
    else void Promise.resolve().then(() => bridge.getStoreUpdateNotice?.()).then(arrive).catch(() => alive && setStoreAnswered(true));
    return () => {
      alive = false;
      safeUnsubscribe(unsubscribe);
    };
  }, []);

  React.useEffect(() => {
    const bridge = getBridge();
    if (!bridge?.getAppUpdateNotice && !bridge?.onAppUpdateNotice) return undefined;
    let alive = true;
    const arrive = (value: unknown) => {
      if (!alive) return;
      // Anything that is not an object means the self-updater has nothing to offer; a Store view
      // in the slot is left alone.
      if (!value || typeof value !== 'object') {
        setView((current) => (current?.kind === 'standalone' ? null : current));
        return;
      }
      const next = toStandaloneUpdateNotice(value as Record<string, unknown>, t);
      setView(next);
      setDismissed(isStoreUpdateNoticeDismissed(next));
    };
    const unsubscribe = subscribeTo(bridge, 'onAppUpdateNotice', arrive);
    // Undefined is what the optional call yields when the bridge has only the event. Passing it on
    // would clear a view that the event may already have delivered.
    void Promise.resolve().then(() => bridge.getAppUpdateNotice?.()).then((value) => value !== undefined && arrive(value)).catch(() => undefined);
    return () => {
      alive = false;
      safeUnsubscribe(unsubscribe);
    };
    // Renewed when the language changes, so the view's texts follow it.
  }, [t, i18n.language]);

  // Acts by the kind of the view: a standalone one restarts into the downloaded update, any other
  // opens the Store and quits.
  const runUpdateAction = React.useCallback(async () => {
    if (!view) return;
    const bridge = getBridge();
    if (view.kind === 'standalone') {
      // Nothing to restart into yet. After a failure the press asks for a new check; during a
      // download it does nothing.
      if (!view.ready) {
        if (view.failed) void Promise.resolve(bridge?.checkForAppUpdate?.()).catch(() => undefined);
        return;
      }
      try {
        const result = await bridge?.restartToUpdate?.();
        if (result?.ok) return;
        // A missing bridge gives no result and so an empty code, which ends in the general failure
        // toast. The two named codes mean that work is running, so their toasts tell the user what
        // to finish first and are not styled as errors.
        const error = result && !result.ok ? result.error : '';
        if (error === 'CaptioningActive') toast({ title: t('storeUpdate.sessionActive'), description: t('appUpdate.stopSessionFirst') });
        else if (error === 'BatchProcessingActive') toast({ title: t('app.batchProcessingProgressTitle'), description: t('storeUpdate.finishProcessingFirst') });
        else toast({ title: t('appUpdate.restartFailed'), variant: 'destructive' });
      } catch {
        toast({ title: t('appUpdate.restartFailed'), variant: 'destructive' });
      }
      return;
    }
    try {
      const result = await bridge?.openStoreAndQuit?.();
      if (result?.ok) return;
      const error = result && !result.ok ? result.error : '';
      if (error === 'CaptioningActive') toast({ title: t('storeUpdate.sessionActive'), description: t('storeUpdate.stopSessionFirst') });
      else if (error === 'BatchProcessingActive') toast({ title: t('app.batchProcessingProgressTitle'), description: t('storeUpdate.finishProcessingFirst') });
      else toast({ title: t('app.storeUnavailable'), description: t('app.unableToOpenLink'), variant: 'destructive' });
    } catch {
      toast({ title: t('app.storeUnavailable'), description: t('app.unableToOpenLink'), variant: 'destructive' });
    }
  }, [view, t, toast]);

  const openReleaseNotes = React.useCallback(() => {
    const url = view?.releaseNotesUrl;
    if (!url) return;
    const failed = () => toast({ title: t('app.releaseNotesUnavailable'), description: t('app.unableToOpenLink'), variant: 'destructive' });
    void Promise.resolve(getBridge()?.openExternalUrl?.(url))
      .then((result) => (!result || !result.ok ? failed() : undefined))
      .catch(failed);
  }, [view, t, toast]);

  const dismiss = React.useCallback(() => {
    // A forced notice cannot be put off, so no dismissal is stored for it.
    if (!view || view.force) return;
    // Storage keeps the choice for later notices, while the flag below hides the present one at
    // once.
    saveStoreUpdateDismissal(view.latestVersion);
    setDismissed(true);
  }, [view]);

  // `force` outweighs the flag: a dismissed optional notice is not pending, but a forced one is,
  // even with `dismissed` true.
  return { view, pending: Boolean(view && (!dismissed || view.force)), storeAnswered, runUpdateAction, openReleaseNotes, dismiss };
}
