// The floating caption window's page: the live captions in the user's floating
// style inside a tinted, rounded frame; a toolbar while the cursor is over it; one
// notice at a time (first-time hint, audio-device warning, lock hint); it drags
// its own window and signals when it is ready to be shown.
import * as React from 'react';
import { ArrowLeftToLine, ChevronDown, ChevronUp, Loader2, Lock, Pause, Play, Settings, Square } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { getDesktopBridge } from '../../common/bridge/index.ts';
import { AnimatedEllipsis } from '../captions/AnimatedEllipsis.tsx';
import { isAcceptablePayload, parseUpdateLines } from '../captions/AttachedCaptionsPanel.tsx';
import { LiveCaptionRows, type LiveCaptionRowsHandle } from '../captions/LiveCaptionRows.tsx';
import { textOutlineShadow } from '../captions/textOutline.ts';
import { useLiveTokenBuffer } from '../captions/useLiveTokenBuffer.ts';
import { normalizeCaptionFontSize, speakerLabelFontSize } from '../lib/caption-font-size.ts';
import { Button } from '../frame/ui/button.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { cn } from '../frame/ui/utils.ts';
import { DEFAULT_LOCK_SHORTCUT, formatShortcutLabel, INITIAL_FLOATING_STYLE, isMacPlatform, lockShortcutOf, readFloatingStyle } from './floatingStyle.ts';
import { LockCountdownRing } from './LockCountdownRing.tsx';
import { useWindowDrag } from './useWindowDrag.ts';

const FIRST_HINT_MS = 20000;
const LOCK_HINT_MS = 8000;
const CURSOR_POLL_MS = 120;
const TINY_HEIGHT_PX = 100;
const SYNC_LEFT_HEIGHT_PX = 81;

type PauseState = 'active' | 'pausing' | 'paused' | 'resuming' | 'inactive';
type Bridge = NonNullable<ReturnType<typeof getDesktopBridge>>;

const asPauseState = (value: unknown): PauseState | null => {
  const state = typeof value === 'object' && value !== null ? (value as { state?: unknown }).state : value;
  return state === 'active' || state === 'pausing' || state === 'paused' || state === 'resuming' || state === 'inactive' ? state : null;
};

function useViewportHeight(): number {
  const [height, setHeight] = React.useState(() => window.innerHeight);
  React.useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

export function FloatingCaptionWindow() {
  const { t, i18n } = useTranslation();
  const bridgeRef = React.useRef<Bridge | null>(getDesktopBridge());
  const bridge = bridgeRef.current;
  const buffer = useLiveTokenBuffer();
  const { applyPayload, reset } = buffer;
  const listRef = React.useRef<LiveCaptionRowsHandle | null>(null);
  const frameRef = React.useRef<HTMLDivElement | null>(null);
  const noticeRef = React.useRef<HTMLDivElement | null>(null);

  const [expanded, setExpanded] = React.useState(false);
  const [locked, setLocked] = React.useState(false);
  const lockedRef = React.useRef(false);
  const [pointerInside, setPointerInside] = React.useState(false);
  const [cursorOver, setCursorOver] = React.useState(false);
  const [following, setFollowing] = React.useState(true);
  const [firstHint, setFirstHint] = React.useState(false);
  const firstHintUntil = React.useRef(0);
  const [audioWarning, setAudioWarning] = React.useState(false);
  const [lockHint, setLockHint] = React.useState(false);
  const [lockSeconds, setLockSeconds] = React.useState(8);
  const lockHintShownRef = React.useRef(true);
  const lockHintWaitingRef = React.useRef(false);
  const configReadRef = React.useRef(false);
  const acceptingRef = React.useRef(true);
  // Counts pause-state events: a request's late answer must not undo an event that overtook it.
  const pauseEventCountRef = React.useRef(0);
  const [pauseState, setPauseState] = React.useState<PauseState>('active');
  const [lockShortcut, setLockShortcut] = React.useState(DEFAULT_LOCK_SHORTCUT);
  // The shortcut as the core registered it; null when it is not registered (the hint then names none).
  const [registeredLockShortcut, setRegisteredLockShortcut] = React.useState<string | null | undefined>(undefined);
  const [style, setStyle] = React.useState(INITIAL_FLOATING_STYLE);
  const viewportHeight = useViewportHeight();
  const tiny = viewportHeight < TINY_HEIGHT_PX;

  const { endDrag, handlers: dragHandlers } = useWindowDrag(frameRef, {
    enabled: !expanded && !locked,
    moveTo: bridge?.moveFloatingWindowTo ? (x, y) => bridge.moveFloatingWindowTo?.(x, y) : null,
  });

  const showLockHint = React.useCallback(() => {
    if (lockHintShownRef.current) return;
    lockHintShownRef.current = true;
    lockHintWaitingRef.current = false;
    setFirstHint(false);
    setLockSeconds(8);
    setLockHint(true);
    void Promise.resolve(bridgeRef.current?.configUpdate?.({ hasShownFloatingLockHint: true })).catch(() => undefined);
  }, []);

  const applyValue = React.useCallback(
    (value: unknown) => {
      if (acceptingRef.current && isAcceptablePayload(value)) applyPayload(value);
    },
    [applyPayload],
  );

  // Start-up: subscriptions, the pause state and configuration, the snapshot, then the ready signal.
  React.useEffect(() => {
    const b = bridgeRef.current;
    document.documentElement.classList.add('is-floating-root');
    document.body.classList.add('is-floating');
    if (!b) {
      return () => {
        document.documentElement.classList.remove('is-floating-root');
        document.body.classList.remove('is-floating');
      };
    }
    let mounted = true;
    const offs: Array<() => void> = [];
    const on = <T,>(subscribe: ((cb: (payload: T) => void) => unknown) | undefined, cb: (payload: T) => void) => {
      try {
        const off = subscribe?.(cb);
        if (typeof off === 'function') offs.push(off as () => void);
      } catch {
        // a missing subscription is skipped
      }
    };
    const onLines = (text: unknown) => {
      if (!acceptingRef.current) return;
      for (const value of parseUpdateLines(text)) applyValue(value);
    };
    on(b.onCaptionUpdate, onLines);
    on(b.onTranslationUpdate, onLines);
    on(b.onCaptioningSnapshot, (snapshot: unknown) => applyValue(snapshot));
    on(b.onCaptioningError, (payload: unknown) => {
      if ((payload as { error?: unknown } | null)?.error === 'AudioDeviceError') setAudioWarning(true);
    });
    on(b.onCaptioningStarted, (payload: unknown) => {
      acceptingRef.current = true;
      setPauseState((payload as { input_source?: unknown } | null)?.input_source === 'file' ? 'inactive' : 'active');
      setFollowing(true);
      setAudioWarning(false);
      reset();
    });
    on(b.onCaptioningExited, () => {
      acceptingRef.current = false;
      setPauseState('inactive');
      reset();
    });
    on(b.onCaptioningPauseState, (payload: unknown) => {
      const state = asPauseState(payload);
      if (!state) return;
      pauseEventCountRef.current += 1;
      if (state === 'active') setAudioWarning(false);
      setPauseState(state);
    });
    on(b.onFloatingStatus, (status: { expanded?: unknown; locked?: unknown; lockShortcut?: unknown }) => {
      if (typeof status?.locked === 'boolean') {
        const was = lockedRef.current;
        lockedRef.current = status.locked;
        setLocked(status.locked);
        if (status.locked) {
          setPointerInside(false);
          setCursorOver(false);
          endDrag();
          if (!was) {
            if (configReadRef.current) showLockHint();
            else lockHintWaitingRef.current = true;
          }
        } else {
          lockHintWaitingRef.current = false;
          setLockHint(false);
        }
      }
      if (typeof status?.expanded === 'boolean') setExpanded(status.expanded);
      if ('lockShortcut' in (status ?? {})) setRegisteredLockShortcut(typeof status.lockShortcut === 'string' && status.lockShortcut ? status.lockShortcut : null);
    });
    on(b.onConfigChanged, (config: unknown) => {
      if (typeof config !== 'object' || config === null) return;
      const c = config as Record<string, unknown>;
      setStyle((previous) => readFloatingStyle(c, previous));
      const shortcut = lockShortcutOf(c);
      if (shortcut) setLockShortcut(shortcut);
      if (c.has_shown_floating_lock_hint === true) lockHintShownRef.current = true;
    });

    void (async () => {
      try {
        const answer = await b.getCaptioningPauseState?.();
        const state = answer && answer.ok ? asPauseState(answer.state) : null;
        if (mounted && state) setPauseState(state);
      } catch {
        // keeps "active"
      }
      try {
        const answer = await b.configGet?.();
        if (!mounted || !answer?.ok || !answer.config) return;
        const c = answer.config as unknown as Record<string, unknown>;
        setStyle((previous) => readFloatingStyle(c, previous));
        setLockShortcut(lockShortcutOf(c) || DEFAULT_LOCK_SHORTCUT);
        lockHintShownRef.current = c.has_shown_floating_lock_hint === true;
        configReadRef.current = true;
        if (c.has_shown_floating_window_hint !== true) {
          firstHintUntil.current = Date.now() + FIRST_HINT_MS;
          setFirstHint(true);
          await Promise.resolve(b.configUpdate?.({ hasShownFloatingWindowHint: true })).catch(() => undefined);
        }
        if (mounted && lockHintWaitingRef.current && lockedRef.current && !lockHintShownRef.current) showLockHint();
      } catch {
        // the fallbacks stay
      }
    })();

    let frame: number | null = null;
    const timer = setTimeout(() => {
      const ready = () => {
        frame = requestAnimationFrame(() => {
          frame = null;
          if (mounted) b.floatingReady?.();
        });
      };
      Promise.resolve()
        .then(() => b.getCaptioningSnapshot?.())
        .then((answer) => {
          if (mounted && answer && answer.ok) applyValue(answer.snapshot);
        })
        .catch(() => undefined)
        .finally(ready);
    }, 0);

    return () => {
      mounted = false;
      clearTimeout(timer);
      if (frame !== null) cancelAnimationFrame(frame);
      offs.forEach((off) => off());
      document.documentElement.classList.remove('is-floating-root');
      document.body.classList.remove('is-floating');
    };
  }, [applyValue, endDrag, reset, showLockHint]);

  // The first-time hint leaves by itself after 20 s.
  React.useEffect(() => {
    if (!firstHint) return undefined;
    const left = Math.max(0, firstHintUntil.current - Date.now());
    const timer = setTimeout(() => setFirstHint(false), left);
    return () => clearTimeout(timer);
  }, [firstHint]);

  // The lock hint counts down while the window stays locked, and leaves after 8 s.
  React.useEffect(() => {
    if (!lockHint || !locked) return undefined;
    const deadline = Date.now() + LOCK_HINT_MS;
    const tick = () => setLockSeconds(Math.ceil(Math.max(0, deadline - Date.now()) / 1000));
    tick();
    const interval = setInterval(tick, 200);
    const timer = setTimeout(() => setLockHint(false), LOCK_HINT_MS);
    return () => {
      clearInterval(interval);
      clearTimeout(timer);
    };
  }, [lockHint, locked]);

  // The cursor poll: the core knows where the cursor is even when the page gets no pointer events.
  React.useEffect(() => {
    const b = bridgeRef.current;
    if (!b?.isCursorOverFloatingWindow) {
      const enter = () => setPointerInside(true);
      const leave = () => setPointerInside(false);
      document.addEventListener('mouseenter', enter);
      document.addEventListener('mouseleave', leave);
      return () => {
        document.removeEventListener('mouseenter', enter);
        document.removeEventListener('mouseleave', leave);
      };
    }
    let mounted = true;
    const poll = () => {
      void Promise.resolve(b.isCursorOverFloatingWindow?.())
        .then((answer) => {
          if (mounted) setCursorOver(Boolean(answer?.ok && answer.over));
        })
        .catch(() => mounted && setCursorOver(false));
    };
    poll();
    const interval = setInterval(poll, CURSOR_POLL_MS);
    const blur = () => {
      setPointerInside(false);
      setCursorOver(false);
    };
    window.addEventListener('blur', blur);
    return () => {
      mounted = false;
      clearInterval(interval);
      window.removeEventListener('blur', blur);
    };
  }, []);

  // Which notice shows: while locked only the lock hint; else the device warning, else the first-time hint.
  const notice: 'lock' | 'audio' | 'first' | null = locked ? (lockHint ? 'lock' : null) : audioWarning ? 'audio' : firstHint ? 'first' : null;

  // The core grows the window to hold the notice card and gives the room back afterwards.
  React.useLayoutEffect(() => {
    const b = bridgeRef.current;
    const card = noticeRef.current;
    const frame = frameRef.current;
    if (!notice || !card || !frame) {
      b?.setFloatingNoticeHeight?.(0);
      return undefined;
    }
    const send = () => {
      const top = card.getBoundingClientRect().top - frame.getBoundingClientRect().top;
      b?.setFloatingNoticeHeight?.(Math.max(130, Math.round(top + card.offsetHeight + 14)));
    };
    send();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(send);
    observer.observe(card);
    return () => observer.disconnect();
  }, [notice]);

  React.useEffect(() => {
    listRef.current?.reconcileAfterLayoutChange('smooth');
  }, [style.fontSize, style.fontWeight, style.outlinePx, expanded]);

  const lock = () => {
    const b = bridgeRef.current;
    if (lockedRef.current || !b?.setFloatingWindowLocked) return;
    endDrag();
    setPointerInside(false);
    setCursorOver(false);
    setLocked(true);
    void Promise.resolve(b.setFloatingWindowLocked(true))
      .then((answer) => {
        if (!answer?.ok) setLocked(lockedRef.current);
      })
      .catch(() => setLocked(lockedRef.current));
  };

  const pauseOrResume = () => {
    const b = bridgeRef.current;
    if (lockedRef.current || !b) return;
    const call = pauseState === 'paused' ? b.resumeLiveCaptioning : b.pauseLiveCaptioning;
    const eventsBefore = pauseEventCountRef.current;
    void Promise.resolve(call?.())
      .then((answer) => {
        const state = answer && answer.ok ? asPauseState(answer.state) : null;
        if (state && pauseEventCountRef.current === eventsBefore) setPauseState(state);
      })
      .catch(() => undefined);
  };

  const toolbarShown = !locked && (pointerInside || cursorOver);
  const tooltipSide = (position: number) =>
    tiny ? { side: 'left' as const, sideOffset: 4 + 32 * position, className: 'max-w-[180px]' } : { side: 'top' as const };
  const showPause = pauseState !== 'inactive';
  const pauseBusy = pauseState === 'pausing' || pauseState === 'resuming';
  const pauseLabel = pauseState === 'paused' || pauseState === 'resuming' ? t('live.resumeCaptioning') : t('live.pauseCaptioning');
  const tools: Array<{ key: string; label: string; icon: React.ReactNode; onClick: () => void; disabled?: boolean; danger?: boolean }> = [
    { key: 'lock', label: t('floating.lock'), icon: <Lock />, onClick: lock },
    { key: 'reattach', label: t('floating.reattach'), icon: <ArrowLeftToLine />, onClick: () => void bridgeRef.current?.reattachFloatingWindow?.() },
    { key: 'settings', label: t('floating.openSettings'), icon: <Settings />, onClick: () => bridgeRef.current?.triggerUIOpenSettings?.('display') },
    ...(showPause
      ? [{ key: 'pause', label: pauseLabel, icon: pauseBusy ? <Loader2 className="animate-spin" /> : pauseState === 'paused' ? <Play /> : <Pause />, onClick: pauseOrResume, disabled: pauseBusy }]
      : []),
    { key: 'stop', label: t('floating.stopCaptioning'), icon: <Square />, onClick: () => bridgeRef.current?.triggerUIStop?.(), danger: true },
  ];

  const size = normalizeCaptionFontSize(style.fontSize);
  const shadow = textOutlineShadow(style.outlinePx);
  const alpha = Math.min(100, Math.max(0, style.transparency)) / 100;
  const hasTokens = buffer.allTokens.length > 0;
  const shownShortcut = registeredLockShortcut === undefined ? lockShortcut : registeredLockShortcut;
  const lockHintText = shownShortcut
    ? t('floating.lockHint', { shortcut: formatShortcutLabel(shownShortcut, isMacPlatform(), i18n.language) })
    : t('floating.lockHintNoShortcut');

  return (
    <div
      ref={frameRef}
      data-testid="floating-frame"
      data-locked={locked ? 'true' : 'false'}
      data-expanded={expanded ? 'true' : 'false'}
      className={cn('relative h-svh w-full overflow-hidden rounded-xl border text-white dark', locked && 'floating-frame-locked pointer-events-none select-none')}
      style={{ backgroundColor: `rgba(23, 23, 23, ${alpha})`, borderColor: `rgba(255, 255, 255, ${0.15 * alpha})` }}
      onPointerEnter={() => !lockedRef.current && setPointerInside(true)}
      onPointerLeave={() => setPointerInside(false)}
      {...dragHandlers}
    >
      {!locked ? (
        <div className={cn('absolute right-2 top-1.5 z-30 flex gap-1', !toolbarShown && 'invisible')} data-testid="floating-toolbar">
          {tools.map((tool, position) => (
            <HintTooltip key={tool.key} label={tool.label} {...tooltipSide(position)}>
              <Button
                variant="outline"
                size="icon"
                aria-label={tool.label}
                disabled={tool.disabled || !toolbarShown}
                className={cn('h-7 w-7 border-white/20 bg-black/40 text-white [&_svg]:size-3.5', tool.danger && 'hover:bg-red-600 hover:text-white')}
                onClick={tool.onClick}
              >
                {tool.icon}
              </Button>
            </HintTooltip>
          ))}
        </div>
      ) : null}

      <div
        className="absolute bottom-0.5 left-3 right-1"
        style={{
          top: notice ? (notice === 'audio' ? 128 : 96) : 4,
          filter: notice ? 'brightness(0.12) saturate(0.72)' : undefined,
        }}
      >
        {hasTokens ? (
          <LiveCaptionRows
            ref={listRef}
            tokens={buffer.allTokens}
            tokenIndexOffset={buffer.tokenIndexOffset}
            captionFontSize={style.fontSize}
            captionFontWeight={style.fontWeight}
            endpointDetectionEnabled={style.endpointDetection}
            showOriginalLanguageInTranslationMode={style.showOriginalLanguageInTranslationMode}
            translationTargetLanguage={style.translationTargetLanguage}
            darkBackground
            placeholderVariant="floating"
            textStyle={{
              fontSize: size,
              lineHeight: `${Math.round(1.22 * size)}px`,
              fontWeight: style.fontWeight,
              color: style.textColor,
              textShadow: shadow,
              ...(style.outlinePx > 0 ? { letterSpacing: `${Math.min(2, 0.22 * style.outlinePx)}px` } : {}),
            }}
            speakerStyle={{ fontSize: speakerLabelFontSize(size), color: style.speakerColor, textShadow: shadow }}
            followLive={following}
            onFollowStateChange={setFollowing}
            scrollerClassName="pr-0"
            horizontalBleedPx={style.outlinePx > 0 ? Math.min(10, Math.ceil(style.outlinePx) + 1) : 0}
            bottomSpacerPx={10}
            debugLabel="floating"
          />
        ) : (
          <p className="pt-3 text-center text-xl font-semibold text-brand" data-testid="floating-waiting">
            <AnimatedEllipsis>{t('floating.waitingForAudio')}</AnimatedEllipsis>
          </p>
        )}
      </div>

      {notice ? (
        <>
          <div className="pointer-events-none absolute inset-0 z-10 bg-black/[0.16]" />
          <div
            ref={noticeRef}
            data-testid="floating-notice"
            data-notice={notice}
            className="absolute left-1/2 top-5 z-20 flex -translate-x-1/2 items-center gap-3 rounded-[18px] border border-white/15 bg-neutral-900/95 px-4 py-3 text-sm"
            style={{ width: 'min(90%, calc(100% - 24px))' }}
          >
            <div className="min-w-0 flex-1">
              {notice === 'lock' ? lockHintText : null}
              {notice === 'first' ? t('floating.firstTimeHint') : null}
              {notice === 'audio' ? (
                <>
                  <div className="font-medium">{t('app.audioDeviceWarningTitle')}</div>
                  <div className="text-xs text-white/70">{t('app.audioDeviceWarningDescription')}</div>
                </>
              ) : null}
            </div>
            {notice === 'lock' ? (
              <LockCountdownRing seconds={lockSeconds} label={t('floating.lockHintCountdown', { seconds: lockSeconds })} />
            ) : (
              <Button
                size="sm"
                variant="outline"
                className="pointer-events-auto border-white/20 bg-transparent text-white"
                onClick={() => (notice === 'audio' ? setAudioWarning(false) : setFirstHint(false))}
              >
                {t('common.gotIt')}
              </Button>
            )}
          </div>
        </>
      ) : null}

      {!locked && hasTokens && !following ? (
        <Button
          size="sm"
          variant="outline"
          className={cn('absolute bottom-3 z-20 border-white/20 bg-black/60 text-white', viewportHeight <= SYNC_LEFT_HEIGHT_PX ? 'left-3' : 'right-3')}
          onClick={() => {
            if (lockedRef.current) return;
            setFollowing(true);
            listRef.current?.scrollToBottom('smooth');
          }}
        >
          {t('common.syncToLive')}
        </Button>
      ) : null}

      {!locked ? (
        <div className={cn('absolute bottom-1 left-1/2 z-20 -translate-x-1/2', !toolbarShown && 'invisible')}>
          <HintTooltip label={expanded ? t('floating.collapse') : t('floating.expand')} {...(tiny ? { side: 'left' as const } : { side: 'top' as const })}>
            <Button
              variant="outline"
              size="icon"
              aria-label={expanded ? t('floating.collapse') : t('floating.expand')}
              disabled={!toolbarShown}
              className="h-6 w-6 rounded-full border-white/20 bg-black/40 text-white [&_svg]:size-3.5"
              onClick={() => bridgeRef.current?.toggleFloatingExpand?.()}
            >
              {expanded ? <ChevronDown /> : <ChevronUp />}
            </Button>
          </HintTooltip>
        </div>
      ) : null}
    </div>
  );
}
