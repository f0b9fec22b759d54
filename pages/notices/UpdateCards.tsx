// The update card (bottom right) and the required-update overlay: shown only when
// an update is offered, so in a chunk of their own.
import { ExternalLink, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { getUpdateActionButtonState, type UpdateNoticeView } from './updateView.ts';

/**
 * Shared by both surfaces. Without `onOpenReleaseNotes` the notes button is left out even when the
 * notice carries a URL; it needs both.
 */
export interface SurfaceProps {
  notice: UpdateNoticeView;
  onUpdate: () => void;
  onOpenReleaseNotes?: () => void;
}

/**
 * The optional form of the notice, which the user can close. It sits in the same corner and on the
 * same layer (z 900) as the store review card, which is why that card's `visible` requires that no
 * update is pending.
 */
export function UpdateAvailableCard({ notice, onUpdate, onOpenReleaseNotes, onDismiss }: SurfaceProps & { onDismiss: () => void }) {
  const { t } = useTranslation();
  // Label and disabled state come from one helper, so card and overlay agree: a self-updater
  // download at 42 percent shows its progress on a disabled button, and a failed one offers an
  // enabled retry.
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

/**
 * The form without a close button: the update action and, where offered, the release notes are its
 * only controls. It fills the window on layer 950, above the corner cards at 900, so clicks do not
 * reach what lies below. A blank title falls back to the required or the available wording
 * depending on `force`, and the reason line appears only when the notice has one.
 */
export function RequiredUpdateOverlay({ notice, onUpdate, onOpenReleaseNotes }: SurfaceProps) {
  const { t } = useTranslation();
  // Computed on each render and not stored, so the button follows progress, failure and readiness
  // as new notices arrive.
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
