// What the main window shows in place of its captions while they are in the
// floating window; while that window is locked (mouse input passes through it,
// so it cannot be unlocked from itself) it offers Unlock and Re-attach here.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge, subscribeTo } from '../lib/bridge.ts';
import { Button } from '../frame/ui/button.tsx';

/** Whether the floating window is locked, as the core last said. */
export function useFloatingLocked(): boolean {
  const [locked, setLocked] = React.useState(false);
  React.useEffect(() => {
    const off = subscribeTo(getBridge(), 'onFloatingStatus', (status) => setLocked(Boolean(status?.locked)));
    return () => {
      if (typeof off === 'function') off();
    };
  }, []);
  return locked;
}

export function DetachedViewNote({ locked }: { locked: boolean }) {
  const { t } = useTranslation();
  const bridge = getBridge();
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-muted-foreground" data-testid="detached-view-note">
      <p>{t('live.shownInFloatingWindow')}</p>
      {locked ? (
        <div className="flex gap-2">
          <Button size="sm" onClick={() => void Promise.resolve(bridge?.setFloatingWindowLocked?.(false)).catch(() => undefined)}>
            {t('floating.unlock')}
          </Button>
          <Button size="sm" variant="outline" onClick={() => void Promise.resolve(bridge?.reattachFloatingWindow?.()).catch(() => undefined)}>
            {t('floating.reattach')}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
