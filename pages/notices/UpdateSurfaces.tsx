// The update card (bottom right) and the required-update overlay, fed by the one
// update-notice slot of the main page.
import * as React from 'react';
import { ExternalLink, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { getBridge, safeUnsubscribe } from '../live/bridge.ts';
import { getUpdateActionButtonState, isStoreUpdateNoticeDismissed, saveStoreUpdateDismissal, toStandaloneUpdateNotice, type UpdateNoticeView } from './updateView.ts';

interface SurfaceProps {
  notice: UpdateNoticeView;
  onUpdate: () => void;
  onOpenReleaseNotes?: () => void;
}

export function UpdateAvailableCard({ notice, onUpdate, onOpenReleaseNotes, onDismiss }: SurfaceProps & { onDismiss: () => void }) {
  const { t } = useTranslation();
  const action = getUpdateActionButtonState(notice, t);
  return (
    <div data-testid="update-card" className="app-no-drag anim-slide-up fixed bottom-4 right-4 z-[900] w-[min(494px,calc(100vw-1rem))] rounded-lg border bg-background p-4 shadow-lg">
      <HintTooltip label={t('storeUpdate.dismiss')}>
        <button type="button" aria-label={t('storeUpdate.dismissNotification')} onClick={onDismiss} className="absolute right-2 top-2 rounded p-1 text-muted-foreground hover:text-foreground">
          <X className="h-4 w-4" />
        </button>
      </HintTooltip>
      <p className="pr-6 font-semibold text-brand">{notice.title.trim() || t('storeUpdate.updateAvailable')}</p>
      <p className="mt-1 text-sm">{notice.message}</p>
      {notice.secondaryMessage ? <p className="mt-1 text-xs text-muted-foreground">{notice.secondaryMessage}</p> : null}
      <div className="mt-3 flex gap-2">
        <Button size="sm" disabled={action.disabled} onClick={onUpdate}>
          {action.label}
        </Button>
        {notice.releaseNotesUrl && onOpenReleaseNotes ? (
          <Button size="sm" variant="ghost" onClick={onOpenReleaseNotes}>
            <ExternalLink />
            {t('storeUpdate.whatsNew')}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

export function RequiredUpdateOverlay({ notice, onUpdate, onOpenReleaseNotes }: SurfaceProps) {
  const { t } = useTranslation();
  const action = getUpdateActionButtonState(notice, t);
  return (
    <div data-testid="required-update-overlay" role="alertdialog" aria-modal="true" className="app-no-drag anim-fade-in fixed inset-0 z-[950] flex items-center justify-center bg-black/45 p-3 backdrop-blur-sm">
      <div className="w-full max-w-[min(42rem,calc(100vw-1.5rem))] rounded-lg border bg-background p-6 shadow-lg">
        <h2 className="text-lg font-semibold">{notice.title.trim() || (notice.force ? t('storeUpdate.updateRequired') : t('storeUpdate.updateAvailable'))}</h2>
        <p className="mt-2 text-sm">{notice.message}</p>
        {notice.secondaryMessage ? <p className="mt-1 text-sm text-muted-foreground">{notice.secondaryMessage}</p> : null}
        {notice.reason ? <p className="mt-1 text-sm text-muted-foreground">{notice.reason}</p> : null}
        <p className="mt-3 text-xs text-muted-foreground">
          {t('storeUpdate.requiredVersion', { version: notice.latestVersion })} · {t('storeUpdate.currentVersion', { version: notice.currentVersion })}
        </p>
        <div className="mt-4 flex gap-2">
          <Button disabled={action.disabled} onClick={onUpdate}>
            {action.label}
          </Button>
          {notice.releaseNotesUrl && onOpenReleaseNotes ? (
            <Button variant="secondary" onClick={onOpenReleaseNotes}>
              {t('storeUpdate.whatsNew')}
            </Button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

type Toast = (fields: { title: string; description?: string; variant?: 'destructive' }) => void;

/** The update slot: Store notices (never withdrawn while the page lives) and the self-updater's views. */
export function useUpdateNotice(toast: Toast) {
  const { t, i18n } = useTranslation();
  const [view, setView] = React.useState<UpdateNoticeView | null>(null);
  const [dismissed, setDismissed] = React.useState(false);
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
      setStoreAnswered(true);
      const notice = value as UpdateNoticeView | null;
      // The core sends null when the manifest withdrew its notice: the Store view goes with it.
      if (notice === null) {
        setView((current) => (current && current.kind !== 'standalone' ? null : current));
        return;
      }
      if (typeof notice.updateUrl !== 'string' || !notice.updateUrl) return;
      setView(notice);
      setDismissed(isStoreUpdateNoticeDismissed(notice));
    };
    let unsubscribe: unknown;
    try {
      unsubscribe = bridge.onStoreUpdateNotice?.(arrive);
    } catch {
      unsubscribe = undefined;
    }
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
      if (!value || typeof value !== 'object') {
        setView((current) => (current?.kind === 'standalone' ? null : current));
        return;
      }
      const next = toStandaloneUpdateNotice(value as Record<string, unknown>, t);
      setView(next);
      setDismissed(isStoreUpdateNoticeDismissed(next));
    };
    let unsubscribe: unknown;
    try {
      unsubscribe = bridge.onAppUpdateNotice?.(arrive);
    } catch {
      unsubscribe = undefined;
    }
    void Promise.resolve().then(() => bridge.getAppUpdateNotice?.()).then((value) => value !== undefined && arrive(value)).catch(() => undefined);
    return () => {
      alive = false;
      safeUnsubscribe(unsubscribe);
    };
    // Renewed when the language changes, so the view's texts follow it.
  }, [t, i18n.language]);

  const runUpdateAction = React.useCallback(async () => {
    if (!view) return;
    const bridge = getBridge();
    if (view.kind === 'standalone') {
      if (!view.ready) {
        if (view.failed) void Promise.resolve(bridge?.checkForAppUpdate?.()).catch(() => undefined);
        return;
      }
      try {
        const result = await bridge?.restartToUpdate?.();
        if (result?.ok) return;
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
    if (!view || view.force) return;
    saveStoreUpdateDismissal(view.latestVersion);
    setDismissed(true);
  }, [view]);

  return { view, pending: Boolean(view && (!dismissed || view.force)), storeAnswered, runUpdateAction, openReleaseNotes, dismiss };
}
