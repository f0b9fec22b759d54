/*
 * Shows one status notice as a bordered box whose colours follow its level. The notice supplies
 * the texts and says which buttons make sense, while the parent supplies the handlers; a button
 * appears only when both sides agree. Nothing is remembered here, so a dismissed notice goes away
 * only when the parent stops rendering it.
 */
import * as React from 'react';
import { ExternalLink, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { cn } from '../frame/ui/utils.ts';
import type { DesktopStatusNotice } from '../../common/notices.ts';

export type { DesktopStatusNotice };

/**
 * Keyed by plain string, so a level without an entry can be looked up and yields undefined. The
 * info entry has to stay, as it is the fallback.
 */
const LEVEL_STYLES: Record<string, { frame: string; title: string }> = {
  info: { frame: 'border-[#308881]/25 bg-[#308881]/[0.06]', title: 'text-[#2a726c] dark:text-[#67b7af]' },
  success: { frame: 'border-green-600/25 bg-green-600/[0.07]', title: 'text-green-800 dark:text-green-300' },
  warning: { frame: 'border-amber-500/30 bg-amber-500/[0.08]', title: 'text-amber-800 dark:text-amber-300' },
  error: { frame: 'border-destructive/30 bg-destructive/[0.07]', title: 'text-red-800 dark:text-red-300' },
};

export interface StatusNoticeBannerProps {
  notice: DesktopStatusNotice;
  /**
   * Isn't given the notice's actionUrl, so the parent must take the address from the notice
   * itself.
   */
  onAction?: () => void;
  onDismiss?: () => void;
  className?: string;
  style?: React.CSSProperties;
}

export function StatusNoticeBanner({ notice, onAction, onDismiss, className, style }: StatusNoticeBannerProps) {
  const { t } = useTranslation();
  // An unlisted level is drawn as info, and data-level on the box reports "info" too.
  const level = LEVEL_STYLES[notice.level] ?? LEVEL_STYLES.info;
  const showAction = Boolean(notice.actionUrl && notice.actionLabel && onAction);
  // A notice that leaves dismissible out can be dismissed; only an explicit false hides the
  // button.
  const showDismiss = notice.dismissible !== false && Boolean(onDismiss);
  // An empty title counts as none, so the message moves up into the bold line. The second line
  // needs both texts, which keeps a lone message from showing twice.
  const firstLine = notice.title || notice.message;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="status-notice-banner"
      data-level={LEVEL_STYLES[notice.level] ? notice.level : 'info'}
      className={cn('app-no-drag rounded-lg border px-3 py-2 backdrop-blur', level.frame, className)}
      style={style}
    >
      <div className="flex items-center gap-1">
        <p className={cn('min-w-0 flex-1 truncate text-[13px] font-semibold', level.title)}>{firstLine}</p>
        {showAction ? (
          <HintTooltip label={notice.actionLabel}>
            <button
              type="button"
              aria-label={notice.actionLabel ?? undefined}
              className="flex h-5 w-5 shrink-0 items-center justify-center rounded text-muted-foreground hover:text-foreground"
              onClick={onAction}
            >
              <ExternalLink className="h-3.5 w-3.5" aria-hidden="true" />
            </button>
          </HintTooltip>
        ) : null}
        {showDismiss ? (
          <HintTooltip label={t('common.dismiss')}>
            <button
              type="button"
              aria-label={t('common.dismiss')}
              className="flex h-5 w-5 shrink-0 items-center justify-center rounded text-muted-foreground hover:text-foreground"
              onClick={onDismiss}
            >
              <X className="h-3.5 w-3.5" aria-hidden="true" />
            </button>
          </HintTooltip>
        ) : null}
      </div>
      {notice.title && notice.message ? (
        <p className="mt-0.5 line-clamp-2 text-[13px] text-muted-foreground">{notice.message}</p>
      ) : null}
    </div>
  );
}
