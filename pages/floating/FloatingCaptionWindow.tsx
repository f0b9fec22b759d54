// The floating caption window's page: the live captions in the user's floating
// style inside a tinted, rounded frame; a toolbar while the cursor is over it or
// the keyboard is in it; one notice at a time (first-time hint, audio-device
// warning, lock hint) in a strip of its own above the captions; it drags its own
// window and signals when it is ready to be shown.
import * as React from 'react';
import { ArrowLeftToLine, ChevronDown, ChevronUp, Loader2, Lock, Pause, Play, Settings, Square } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { getDesktopBridge } from '../../common/bridge/index.ts';
import { AnimatedEllipsis } from '../captions/AnimatedEllipsis.tsx';
import { isAcceptablePayload, parseUpdateLines } from '../captions/AttachedCaptionsPanel.tsx';
import { FinishedCaptionAnnouncer } from '../captions/FinishedCaptionAnnouncer.tsx';
import { LiveCaptionRows, type LiveCaptionRowsHandle } from '../captions/LiveCaptionRows.tsx';
import { textOutlineShadow } from '../captions/textOutline.ts';
import { useLiveTokenBuffer } from '../captions/useLiveTokenBuffer.ts';
import { normalizeCaptionFontSize, speakerLabelFontSize } from '../lib/caption-font-size.ts';
import { Button } from '../frame/ui/button.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { cn } from '../frame/ui/utils.ts';
import { readableCaptionStyle } from './captionContrast.ts';
import { DEFAULT_LOCK_SHORTCUT, formatShortcutLabel, INITIAL_FLOATING_STYLE, isMacPlatform, lockShortcutOf, readFloatingStyle } from './floatingStyle.ts';
import { LockCountdownRing } from './LockCountdownRing.tsx';
import { useWindowDrag } from './useWindowDrag.ts';
import { useWholeLineClip } from './wholeLines.ts';

const FIRST_HINT_MS = 20000;
const LOCK_HINT_MS = 8000;
const CURSOR_POLL_MS = 120;
const TINY_HEIGHT_PX = 100;
const SYNC_LEFT_HEIGHT_PX = 81;
// The toolbar's row: 28 px buttons 6 px from the top; the captions start below it while it shows.
const TOOL_PX = 28;
const TOOL_GAP_PX = 4;
const TOOLBAR_TOP_PX = 6;
const TOOLBAR_STRIP_PX = TOOLBAR_TOP_PX + TOOL_PX + 4;
const CAPTION_TOP_PX = 4;
// Narrower than this beside the toolbar, a notice card goes below the toolbar's row instead.
const MIN_CARD_BESIDE_PX = 320;

type PauseState = 'active' | 'pausing' | 'paused' | 'resuming' | 'inactive';
type Bridge = NonNullable<ReturnType<typeof getDesktopBridge>>;

const asPauseState = (value: unknown): PauseState | null => {
  const state = typeof value === 'object' && value !== null ? (value as { state?: unknown }).state : value;
  return state === 'active' || state === 'pausing' || state === 'paused' || state === 'resuming' || state === 'inactive' ? state : null;
};

function useViewportSize(): { width: number; height: number } {
  const [size, setSize] = React.useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  React.useEffect(() => {
    const update = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

export function FloatingCaptionWindow() {
  const { t, i18n } = useTranslation();
  const bridgeRef = React.useRef<Bridge | null>(getDesktopBridge());
  const bridge = bridgeRef.current;
  const buffer = useLiveTokenBuffer();
  const { applyPayload, reset } = buffer;
  const listRef = React.useRef<LiveCaptionRowsHandle | null>(null);
  const frameRef = React.useRef<HTMLElement | null>(null);
  const captionAreaRef = React.useRef<HTMLDivElement | null>(null);
  const noticeRef = React.useRef<HTMLDivElement | null>(null);

  const [expanded, setExpanded] = React.useState(false);
  const [locked, setLocked] = React.useState(false);
  const lockedRef = React.useRef(false);
  const [pointerInside, setPointerInside] = React.useState(false);
  const [cursorOver, setCursorOver] = React.useState(false);
  // Keyboard focus inside the window shows the toolbar as the pointer does.
  const [keyboardInside, setKeyboardInside] = React.useState(false);
  const [sessionSerial, setSessionSerial] = React.useState(0);
  const [noticeBottom, setNoticeBottom] = React.useState(0);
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
  const { width: viewportWidth, height: viewportHeight } = useViewportSize();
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
      setSessionSerial((n) => n + 1);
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
          setKeyboardInside(false);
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

  const toolbarShown = !locked && (pointerInside || cursorOver || keyboardInside);
  // Tooltips open to the left of the whole toolbar, in its own row: above there is no room
  // (the row is at the window's top edge), and flipped below they would lie over the captions.
  const tooltipSide = (position: number) => ({ side: 'left' as const, sideOffset: 4 + 32 * position, className: tiny ? 'max-w-[180px]' : 'max-w-[320px]' });
  const showPause = pauseState !== 'inactive';
  const pauseBusy = pauseState === 'pausing' || pauseState === 'resuming';
  const pauseLabel = pauseState === 'paused' || pauseState === 'resuming' ? t('live.resumeCaptioning') : t('live.pauseCaptioning');
  const expandLabel = expanded ? t('floating.collapse') : t('floating.expand');
  const lock = () => {
    const b = bridgeRef.current;
    if (lockedRef.current || !b?.setFloatingWindowLocked) return;
    endDrag();
    setPointerInside(false);
    setCursorOver(false);
    setKeyboardInside(false);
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

  // The expand button sits in the toolbar's row: at the bottom it would lie over the live line.
  const tools: Array<{ key: string; label: string; icon: React.ReactNode; onClick: () => void; disabled?: boolean; danger?: boolean }> = [
    { key: 'lock', label: t('floating.lock'), icon: <Lock />, onClick: lock },
    { key: 'reattach', label: t('floating.reattach'), icon: <ArrowLeftToLine />, onClick: () => void bridgeRef.current?.reattachFloatingWindow?.() },
    { key: 'settings', label: t('floating.openSettings'), icon: <Settings />, onClick: () => bridgeRef.current?.triggerUIOpenSettings?.('display') },
    ...(showPause
      ? [{ key: 'pause', label: pauseLabel, icon: pauseBusy ? <Loader2 className="animate-spin" /> : pauseState === 'paused' ? <Play /> : <Pause />, onClick: pauseOrResume, disabled: pauseBusy }]
      : []),
    { key: 'stop', label: t('floating.stopCaptioning'), icon: <Square />, onClick: () => bridgeRef.current?.triggerUIStop?.(), danger: true },
    { key: 'expand', label: expandLabel, icon: expanded ? <ChevronDown /> : <ChevronUp />, onClick: () => bridgeRef.current?.toggleFloatingExpand?.() },
  ];
  const toolbarWidth = tools.length * TOOL_PX + (tools.length - 1) * TOOL_GAP_PX;
  // The card shares the toolbar's row when the row is wide enough, else it goes below it; locked, there is no toolbar.
  const cardBeside = locked || viewportWidth - toolbarWidth - 32 >= MIN_CARD_BESIDE_PX;
  const cardTop = locked || cardBeside ? TOOLBAR_TOP_PX : TOOLBAR_STRIP_PX;
  const cardRight = locked || !cardBeside ? 8 : toolbarWidth + 16;

  // The core grows the window by the notice's strip, so the captions keep the room they had.
  React.useLayoutEffect(() => {
    const b = bridgeRef.current;
    const card = noticeRef.current;
    const frame = frameRef.current;
    if (!notice || !card || !frame) {
      setNoticeBottom(0);
      b?.setFloatingNoticeHeight?.(0);
      return undefined;
    }
    const send = () => {
      const top = card.getBoundingClientRect().top - frame.getBoundingClientRect().top;
      const bottom = Math.round(top + card.offsetHeight + 6);
      setNoticeBottom(bottom);
      // The collapsed window's room, whatever the state: an expanded window has that much
      // and more, and a height that does not change with expanding lets collapsing return
      // the window exactly to where it stood.
      b?.setFloatingNoticeHeight?.(Math.max(130, bottom + style.windowHeight - CAPTION_TOP_PX));
    };
    send();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(send);
    observer.observe(card);
    return () => observer.disconnect();
  }, [notice, style.windowHeight, cardTop]);

  React.useEffect(() => {
    listRef.current?.reconcileAfterLayoutChange('smooth');
  }, [style.fontSize, style.fontWeight, style.outlinePx, expanded]);

  const hasTokens = buffer.allTokens.length > 0;
  useWholeLineClip(captionAreaRef, hasTokens);

  // Colours the user chose, in the nearest shade that reads over any desktop at this opacity.
  const readable = React.useMemo(
    () => readableCaptionStyle(style.textColor, style.speakerColor, style.transparency, style.outlinePx, { translated: Boolean(style.translationTargetLanguage) }),
    [style.textColor, style.speakerColor, style.transparency, style.outlinePx, style.translationTargetLanguage],
  );
  const size = normalizeCaptionFontSize(style.fontSize);
  const shadow = textOutlineShadow(readable.outlinePx);
  const alpha = Math.min(100, Math.max(0, style.transparency)) / 100;
  const shownShortcut = registeredLockShortcut === undefined ? lockShortcut : registeredLockShortcut;
  const lockHintText = shownShortcut
    ? t('floating.lockHint', { shortcut: formatShortcutLabel(shownShortcut, isMacPlatform(), i18n.language) })
    : t('floating.lockHintNoShortcut');
  const noticeText =
    notice === 'lock' ? lockHintText : notice === 'first' ? t('floating.firstTimeHint') : notice === 'audio' ? `${t('app.audioDeviceWarningTitle')}. ${t('app.audioDeviceWarningDescription')}` : '';
  const captionTop = notice ? Math.max(noticeBottom, toolbarShown ? TOOLBAR_STRIP_PX : CAPTION_TOP_PX) : toolbarShown ? TOOLBAR_STRIP_PX : CAPTION_TOP_PX;
  const textStyle = React.useMemo<React.CSSProperties>(
    () => ({
      fontSize: size,
      lineHeight: `${Math.round(1.22 * size)}px`,
      fontWeight: style.fontWeight,
      color: readable.textColor,
      textShadow: shadow,
      ...(readable.outlinePx > 0 ? { letterSpacing: `${Math.min(2, 0.22 * readable.outlinePx)}px` } : {}),
    }),
    [size, style.fontWeight, readable.textColor, readable.outlinePx, shadow],
  );
  const speakerStyle = React.useMemo<React.CSSProperties>(
    () => ({ fontSize: speakerLabelFontSize(size), color: readable.speakerColor, textShadow: shadow }),
    [size, readable.speakerColor, shadow],
  );

  // Focus that arrives by keyboard (or switch) shows the toolbar; a click's focus does not keep it up.
  const onFocusIn = (event: React.FocusEvent) => {
    if (lockedRef.current) return;
    const target = event.target as HTMLElement;
    let keyboard = document.documentElement.getAttribute('data-focus-visible') !== 'pointer';
    try {
      keyboard = keyboard || target.matches(':focus-visible');
    } catch {
      // an engine without :focus-visible relies on the tracker's mark
    }
    if (keyboard) setKeyboardInside(true);
  };
  const onFocusOut = (event: React.FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (!next || !frameRef.current?.contains(next)) setKeyboardInside(false);
  };

  return (
    <main
      ref={frameRef}
      aria-label={t('floating.windowLabel')}
      data-testid="floating-frame"
      data-locked={locked ? 'true' : 'false'}
      data-expanded={expanded ? 'true' : 'false'}
      data-toolbar={toolbarShown ? 'shown' : 'hidden'}
      className={cn('relative block h-svh w-full overflow-hidden rounded-xl border text-white dark', locked && 'floating-frame-locked pointer-events-none select-none')}
      style={{ backgroundColor: `rgba(23, 23, 23, ${alpha})`, borderColor: `rgba(255, 255, 255, ${0.15 * alpha})` }}
      onPointerEnter={() => !lockedRef.current && setPointerInside(true)}
      onPointerLeave={() => setPointerInside(false)}
      onFocus={onFocusIn}
      onBlur={onFocusOut}
      {...dragHandlers}
    >
      {!locked ? (
        // Hidden, the buttons take no clicks but stay in the tab order: reaching one shows them all.
        <div
          className={cn('absolute right-2 z-30 flex transition-opacity', !toolbarShown && 'pointer-events-none opacity-0')}
          style={{ top: TOOLBAR_TOP_PX, gap: TOOL_GAP_PX }}
          data-testid="floating-toolbar"
        >
          {tools.map((tool, position) => (
            <HintTooltip key={tool.key} label={tool.label} {...tooltipSide(position)}>
              <Button
                variant="outline"
                size="icon"
                aria-label={tool.label}
                data-tool={tool.key}
                disabled={tool.disabled}
                className={cn(
                  'h-7 w-7 border-white/30 bg-black/60 text-white focus-visible:ring-2 focus-visible:ring-white [&_svg]:size-3.5',
                  tool.key === 'expand' && 'rounded-full',
                  tool.danger && 'hover:bg-red-600 hover:text-white focus-visible:bg-red-600',
                )}
                onClick={tool.onClick}
              >
                {tool.icon}
              </Button>
            </HintTooltip>
          ))}
        </div>
      ) : null}

      <div
        ref={captionAreaRef}
        data-testid="floating-captions"
        className={cn('absolute bottom-0.5 left-3 right-1', !expanded && 'floating-captions-collapsed')}
        style={{ top: captionTop }}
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
            textStyle={textStyle}
            speakerStyle={speakerStyle}
            followLive={following}
            onFollowStateChange={setFollowing}
            scrollerClassName="pr-0"
            horizontalBleedPx={readable.outlinePx > 0 ? Math.min(10, Math.ceil(readable.outlinePx) + 1) : 0}
            bottomSpacerPx={10}
            debugLabel="floating"
          />
        ) : (
          <p className="pt-3 text-center text-xl font-semibold text-brand-text" data-testid="floating-waiting">
            <AnimatedEllipsis>{t('floating.waitingForAudio')}</AnimatedEllipsis>
          </p>
        )}
      </div>
      <FinishedCaptionAnnouncer
        tokens={buffer.allTokens}
        tokenIndexOffset={buffer.tokenIndexOffset}
        label={t('floating.finishedCaptions')}
        sessionKey={sessionSerial}
        skipOriginals={Boolean(style.translationTargetLanguage) && !style.showOriginalLanguageInTranslationMode}
      />
      <div role="status" className="sr-only" data-testid="floating-notice-status">
        {noticeText}
      </div>

      {notice ? (
        <div
          ref={noticeRef}
          data-testid="floating-notice"
          data-notice={notice}
          className="absolute z-20 flex items-center gap-3 rounded-[18px] border border-white/15 bg-neutral-900 px-4 py-2 text-sm text-white"
          style={{ top: cardTop, left: 8, right: cardRight }}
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
              onClick={() => (notice === 'audio' ? setAudioWarning(false) : setFirstHint(false))}
            >
              {t('common.gotIt')}
            </Button>
          )}
        </div>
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
    </main>
  );
}
