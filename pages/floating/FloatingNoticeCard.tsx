// The one notice the floating window shows at a time, in a card of its own above the captions,
// with its screen-reader line (the card itself is hidden from readers, which would read it twice).
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import { LockCountdownRing } from './LockCountdownRing.tsx';
import type { FloatingNotice } from './useFloatingNotices.ts';

interface Props {
  notice: FloatingNotice;
  lockHintText: string;
  lockSeconds: number;
  top: number;
  right: number;
  cardRef: React.Ref<HTMLDivElement>;
  onDismiss: () => void;
}

export function FloatingNoticeCard({ notice, lockHintText, lockSeconds, top, right, cardRef, onDismiss }: Props) {
  const { t } = useTranslation();
  const noticeText =
    notice === 'lock' ? lockHintText : notice === 'first' ? t('floating.firstTimeHint') : notice === 'audio' ? `${t('app.audioDeviceWarningTitle')}. ${t('app.audioDeviceWarningDescription')}` : '';
  return (
    <>
      <div role="status" className="sr-only" data-testid="floating-notice-status">
        {noticeText}
      </div>

      {notice ? (
        <div
          ref={cardRef}
          data-testid="floating-notice"
          data-notice={notice}
          className="absolute z-20 flex items-center gap-3 rounded-[18px] border border-white/15 bg-neutral-900 px-4 py-2 text-sm text-white"
          style={{ top, left: 8, right }}
        >
          {/* Read out through the status line above; here it would be read twice. */}
          <div className="min-w-0 flex-1" aria-hidden="true">
            {notice === 'lock' ? lockHintText : null}
            {notice === 'first' ? t('floating.firstTimeHint') : null}
            {notice === 'audio' ? (
              <>
                <div className="font-medium">{t('app.audioDeviceWarningTitle')}</div>
                <div className="text-xs text-white/80">{t('app.audioDeviceWarningDescription')}</div>
              </>
            ) : null}
          </div>
          {notice === 'lock' ? (
            <LockCountdownRing seconds={lockSeconds} label={t('floating.lockHintCountdown', { seconds: lockSeconds })} />
          ) : (
            <Button
              size="sm"
              variant="outline"
              className="pointer-events-auto border-white/30 bg-transparent text-white focus-visible:ring-2 focus-visible:ring-white"
              onClick={onDismiss}
            >
              {t('common.gotIt')}
            </Button>
          )}
        </div>
      ) : null}
    </>
  );
}
