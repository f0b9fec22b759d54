/*
 * Draws a fixed strip across the top of the window with three buttons that call into the bridge.
 * The maximized flag is seeded by one query to the bridge and then follows its two window events.
 * A click never sets the flag itself, so the middle button's icon and label change when the window
 * reports its new state.
 */
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { Copy, Minus, Square, X } from 'lucide-react';
import { getBridge, subscribeTo } from '../lib/bridge.ts';
import { cn } from './ui/utils.ts';

const buttonClass =
  'app-no-drag inline-flex h-8 w-10 items-center justify-center text-foreground/70 transition-colors hover:bg-foreground/10 hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring [&_svg]:size-3.5';

/** The frameless main window's drag strip and, off macOS, its window buttons. */
export function TitleBar({ route }: { route: string }) {
  const { t } = useTranslation();
  const [maximized, setMaximized] = React.useState(false);

  React.useEffect(() => {
    let mounted = true;
    const bridge = getBridge();
    if (bridge && typeof bridge.isMaximized === 'function') {
      // Starting from a resolved promise puts a synchronous throw and a rejection from isMaximized
      // on the same path, the catch below.
      Promise.resolve()
        .then(() => bridge.isMaximized?.())
        .then((value) => {
          // The answer may arrive after unmount, and the optional call may yield undefined;
          // neither may touch the state.
          if (mounted && typeof value === 'boolean') setMaximized(value);
        })
        .catch(() => {
          // stays "not maximized"
        });
    }
    const offMax = subscribeTo(bridge ?? undefined, 'onWindowMaximized', () => setMaximized(true));
    const offUnmax = subscribeTo(bridge ?? undefined, 'onWindowUnmaximized', () => setMaximized(false));
    return () => {
      mounted = false;
      if (typeof offMax === 'function') offMax();
      if (typeof offUnmax === 'function') offUnmax();
    };
  }, []);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, also when route changes to or from '/floating'.
  if (route === '/floating') return null;

  const call = (member: 'minimize' | 'maximizeRestore' | 'close') => () => {
    // The bridge is looked up on each click, and a missing member makes the button do nothing. The
    // function is called detached, without the bridge as its `this`.
    const bridge = getBridge();
    const fn = bridge?.[member];
    if (typeof fn === 'function') fn();
  };

  const maximizeLabel = maximized ? t('titlebar.restore') : t('titlebar.maximize');

  return (
    <div
      className="titlebar-strip app-drag fixed inset-x-0 top-0 z-50 flex h-[var(--titlebar-height)] select-none items-center justify-end bg-transparent"
      data-testid="titlebar"
    >
      <div className="titlebar-controls app-no-drag flex h-full items-stretch">
        <button type="button" className={buttonClass} aria-label={t('titlebar.minimize')} title={t('titlebar.minimize')} onClick={call('minimize')}>
          <Minus />
        </button>
        <button type="button" className={buttonClass} aria-label={maximizeLabel} title={maximizeLabel} onClick={call('maximizeRestore')}>
          {maximized ? <Copy className="-scale-x-100" /> : <Square />}
        </button>
        <button
          type="button"
          className={cn(buttonClass, 'hover:bg-destructive hover:text-destructive-foreground')}
          aria-label={t('titlebar.close')}
          title={t('titlebar.close')}
          onClick={call('close')}
        >
          <X />
        </button>
      </div>
    </div>
  );
}
