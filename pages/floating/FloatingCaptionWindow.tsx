// The floating caption window's page: the live captions in the user's floating
// style inside a tinted, rounded frame; a toolbar while the cursor is over it or
// the keyboard is in it; one notice at a time (first-time hint, audio-device
// warning, lock hint) in a strip of its own above the captions; it drags its own
// window and signals when it is ready to be shown.
import * as React from 'react';
import { ArrowLeftToLine, ChevronDown, ChevronUp, Loader2, Lock, Pause, Play, Settings, Square } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { getBridge, type DesktopBridge } from '../lib/bridge.ts';
import { AnimatedEllipsis } from '../captions/AnimatedEllipsis.tsx';
import { CaptionLog } from '../captions/CaptionLog.tsx';
import { LiveCaptionRows, type LiveCaptionRowsHandle } from '../captions/LiveCaptionRows.tsx';
import { useLiveTokenBuffer } from '../captions/useLiveTokenBuffer.ts';
import { Button } from '../frame/ui/button.tsx';
import { cn } from '../frame/ui/utils.ts';
import { asPauseState, CAPTION_TOP_PX, MIN_CARD_BESIDE_PX, SYNC_LEFT_HEIGHT_PX, TINY_HEIGHT_PX, TOOLBAR_STRIP_PX, TOOLBAR_TOP_PX, type PauseState } from './floatingLayout.ts';
import { DEFAULT_LOCK_SHORTCUT, formatShortcutLabel, INITIAL_FLOATING_STYLE, isMacPlatform } from './floatingStyle.ts';
import { FloatingNoticeCard } from './FloatingNoticeCard.tsx';
import { FloatingToolbar, toolbarWidthOf, type FloatingTool } from './FloatingToolbar.tsx';
import { useFloatingNotices } from './useFloatingNotices.ts';
import { useFloatingStartup } from './useFloatingStartup.ts';
import { useFloatingTextStyles } from './useFloatingTextStyles.ts';
import { usePointerPresence } from './usePointerPresence.ts';
import { useWindowDrag } from './useWindowDrag.ts';
import { useWholeLineClip } from './wholeLines.ts';

type Bridge = DesktopBridge;

/**
 * The size is read in the state initializer, so the first render already lays out for the real
 * window and does not jump after an effect.
 */
function useViewportSize(): { width: number; height: number } {
  const [size, setSize] = React.useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  React.useEffect(() => {
    const update = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/**
 * Joins the hooks that do the work and derives the layout from their state. Values that late
 * callbacks must see fresh live in refs next to the state; `useFloatingStartup` receives both the
 * refs and the setters.
 */
export function FloatingCaptionWindow() {
  const { t, i18n } = useTranslation();
  // The floating window only ever runs beside the core that made it, so it takes every member as present.
  const bridgeRef = React.useRef<Bridge | null>((getBridge() as Bridge | undefined) ?? null);
  // The bridge found on the first render is kept for the component's life; later renders do not
  // swap it.
  const bridge = bridgeRef.current;
  const buffer = useLiveTokenBuffer();
  const { applyPayload, reset } = buffer;
  const listRef = React.useRef<LiveCaptionRowsHandle | null>(null);
  const frameRef = React.useRef<HTMLElement | null>(null);
  const captionAreaRef = React.useRef<HTMLDivElement | null>(null);
  const noticeRef = React.useRef<HTMLDivElement | null>(null);

  const [expanded, setExpanded] = React.useState(false);
  const [locked, setLocked] = React.useState(false);
  // `locked` is what the page shows and may run ahead of the core; this ref is what `lock` falls
  // back to when its request fails. Nothing in this component writes it; it goes to the startup
  // and presence hooks.
  const lockedRef = React.useRef(false);
  // Bumped at each session start; the caption log finds a new session by its emptied list.
  const [, setSessionSerial] = React.useState(0);
  const [noticeBottom, setNoticeBottom] = React.useState(0);
  const [following, setFollowing] = React.useState(true);
  // Starts as true, so captions are taken without a start event when the window opens in the
  // middle of a session.
  const acceptingRef = React.useRef(true);
  // Lets `pauseOrResume` notice that a pause event came in while its request was open.
  const pauseEventCountRef = React.useRef(0);
  const [pauseState, setPauseState] = React.useState<PauseState>('active');
  const [lockShortcut, setLockShortcut] = React.useState(DEFAULT_LOCK_SHORTCUT);
  // The shortcut as the core registered it; null when it is not registered (the hint then names none).
  const [registeredLockShortcut, setRegisteredLockShortcut] = React.useState<string | null | undefined>(undefined);
  const [style, setStyle] = React.useState(INITIAL_FLOATING_STYLE);
  const { width: viewportWidth, height: viewportHeight } = useViewportSize();
  const tiny = viewportHeight < TINY_HEIGHT_PX;

  // An expanded or locked window cannot be dragged, and without the bridge's move call there is no
  // target to send positions to.
  const { endDrag, handlers: dragHandlers } = useWindowDrag(frameRef, {
    enabled: !expanded && !locked,
    moveTo: bridge?.moveFloatingWindowTo ? (x, y) => bridge.moveFloatingWindowTo?.(x, y) : null,
  });
  const notices = useFloatingNotices(bridgeRef, locked);
  const { notice } = notices;
  const presence = usePointerPresence(bridgeRef, lockedRef, frameRef);
  const { clearPresence } = presence;

  // Comes after the drag, notice and presence hooks because it is handed their functions.
  useFloatingStartup({
    bridgeRef,
    applyPayload,
    reset,
    endDrag,
    clearPresence,
    notices,
    acceptingRef,
    lockedRef,
    pauseEventCountRef,
    setLocked,
    setExpanded,
    setPauseState,
    setFollowing,
    setSessionSerial,
    setStyle,
    setLockShortcut,
    setRegisteredLockShortcut,
  });

  const toolbarShown = !locked && presence.present;
  const showPause = pauseState !== 'inactive';
  const pauseBusy = pauseState === 'pausing' || pauseState === 'resuming';
  // The label names the action under way while busy: "resuming" keeps the resume label and
  // "pausing" the pause label, so the text does not flip before the change is complete.
  const pauseLabel = pauseState === 'paused' || pauseState === 'resuming' ? t('live.resumeCaptioning') : t('live.pauseCaptioning');
  const expandLabel = expanded ? t('floating.collapse') : t('floating.expand');
  // Locks at once on the page and asks the core afterwards. A drag in progress and the pointer's
  // presence are ended first, because a locked window takes no pointer input that could end them.
  const lock = () => {
    const b = bridgeRef.current;
    if (lockedRef.current || !b?.setFloatingWindowLocked) return;
    endDrag();
    clearPresence();
    // The toolbar goes while locked: the window's own frame keeps the focus, not the page's body.
    frameRef.current?.focus();
    setLocked(true);
    void Promise.resolve(b.setFloatingWindowLocked(true))
      .then((answer) => {
        // Falls back to `lockedRef` and not to plain false: if the lock has been recorded there in
        // the meantime, a refused or failed answer does not undo it.
        if (!answer?.ok) setLocked(lockedRef.current);
      })
      .catch(() => setLocked(lockedRef.current));
  };

  // Sends the request and adopts the state in its answer, unless newer news arrived first. A
  // failed or unusable answer leaves the state as it is.
  const pauseOrResume = () => {
    const b = bridgeRef.current;
    if (lockedRef.current || !b) return;
    // Any state but "paused" asks for a pause; the busy states do not get here from the toolbar,
    // whose button is disabled then.
    const call = pauseState === 'paused' ? b.resumeLiveCaptioning : b.pauseLiveCaptioning;
    const eventsBefore = pauseEventCountRef.current;
    void Promise.resolve(call?.())
      .then((answer) => {
        const state = answer && answer.ok ? asPauseState(answer.state) : null;
        // If the count was 3 at the click and a pause event made it 4, the answer describes an
        // older moment and is dropped.
        if (state && pauseEventCountRef.current === eventsBefore) setPauseState(state);
      })
      .catch(() => undefined);
  };

  // The expand button sits in the toolbar's row: at the bottom it would lie over the live line.
  const tools: FloatingTool[] = [
    { key: 'lock', label: t('floating.lock'), icon: <Lock />, onClick: lock },
    { key: 'reattach', label: t('floating.reattach'), icon: <ArrowLeftToLine />, onClick: () => void bridgeRef.current?.reattachFloatingWindow?.() },
    { key: 'settings', label: t('floating.openSettings'), icon: <Settings />, onClick: () => bridgeRef.current?.triggerUIOpenSettings?.('display') },
    ...(showPause
      ? [{ key: 'pause', label: pauseLabel, icon: pauseBusy ? <Loader2 className="animate-spin" /> : pauseState === 'paused' ? <Play /> : <Pause />, onClick: pauseOrResume, disabled: pauseBusy }]
      : []),
    { key: 'stop', label: t('floating.stopCaptioning'), icon: <Square />, onClick: () => bridgeRef.current?.triggerUIStop?.(), danger: true },
    { key: 'expand', label: expandLabel, icon: expanded ? <ChevronDown /> : <ChevronUp />, onClick: () => bridgeRef.current?.toggleFloatingExpand?.() },
  ];
  // Measured from the list of tools, so the notice card makes more room to its left edge of the
  // toolbar when the pause button is present and less when it is absent.
  const toolbarWidth = toolbarWidthOf(tools);
  // The card shares the toolbar's row when the row is wide enough, else it goes below it; locked, there is no toolbar.
  const cardBeside = locked || viewportWidth - toolbarWidth - 32 >= MIN_CARD_BESIDE_PX;
  const cardTop = locked || cardBeside ? TOOLBAR_TOP_PX : TOOLBAR_STRIP_PX;
  // Beside the toolbar the card keeps clear of its full width plus 16 px. With six tools, 188 px
  // wide, that is 204 px; an 860 px window then has 860 - 188 - 32 = 640 px for the card, while a
  // 400 px one has 180 and puts it below.
  const cardRight = locked || !cardBeside ? 8 : toolbarWidth + 16;

  // The core grows the window by the notice's strip, so the captions keep the room they had.
  React.useLayoutEffect(() => {
    const b = bridgeRef.current;
    const card = noticeRef.current;
    const frame = frameRef.current;
    // Without a notice both the caption offset and the core's extra height go back to 0; skipping
    // either would leave an empty strip.
    if (!notice || !card || !frame) {
      setNoticeBottom(0);
      b?.setFloatingNoticeHeight?.(0);
      return undefined;
    }
    const send = () => {
      // Relative to the frame, since the caption area is positioned inside the frame and not in
      // the viewport.
      const top = card.getBoundingClientRect().top - frame.getBoundingClientRect().top;
      const bottom = Math.round(top + card.offsetHeight + 6);
      setNoticeBottom(bottom);
      // The collapsed window's room, whatever the state: an expanded window has that much
      // and more, and a height that does not change with expanding lets collapsing return
      // the window exactly to where it stood.
      b?.setFloatingNoticeHeight?.(Math.max(130, bottom + style.windowHeight - CAPTION_TOP_PX));
    };
    // Measured once by hand before paint, so the captions do not first appear under the card; the
    // observer takes over for later size changes, such as text wrapping differently.
    send();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(send);
    // The observer reports changes of size, not of place. That is why `cardTop` is a dependency: a
    // card that moves below the toolbar has to be measured again.
    observer.observe(card);
    return () => observer.disconnect();
  }, [notice, style.windowHeight, cardTop]);

  // Font, outline and expansion change the height of the rows, so the list is asked to settle its
  // scroll position again. While the waiting text is shown there is no list and the call is
  // skipped.
  React.useEffect(() => {
    listRef.current?.reconcileAfterLayoutChange('smooth');
  }, [style.fontSize, style.fontWeight, style.outlinePx, expanded]);

  const hasTokens = buffer.allTokens.length > 0;
  useWholeLineClip(captionAreaRef, hasTokens);

  const { outlinePx, textStyle, speakerStyle } = useFloatingTextStyles(style);
  // The setting acts as opacity in percent, clamped to 0-100: 75 gives a background alpha of 0.75
  // and a border alpha of 0.15 * 0.75 = 0.1125, while 0 leaves both invisible.
  const alpha = Math.min(100, Math.max(0, style.transparency)) / 100;
  // Undefined means the core has not said yet, so the configured shortcut is named; null means it
  // has none registered, and the hint falls to the text without a shortcut.
  const shownShortcut = registeredLockShortcut === undefined ? lockShortcut : registeredLockShortcut;
  const lockHintText = shownShortcut
    ? t('floating.lockHint', { shortcut: formatShortcutLabel(shownShortcut, isMacPlatform(), i18n.language) })
    : t('floating.lockHintNoShortcut');
  // The captions start below whichever reaches lower, the notice or the toolbar row. With the row
  // at 38 px, a notice ending at 60 gives 60 and one ending at 30 gives 38; with the toolbar
  // hidden, the second gives 30.
  const captionTop = notice ? Math.max(noticeBottom, toolbarShown ? TOOLBAR_STRIP_PX : CAPTION_TOP_PX) : toolbarShown ? TOOLBAR_STRIP_PX : CAPTION_TOP_PX;

  return (
    <main
      ref={frameRef}
      aria-label={t('floating.windowLabel')}
      tabIndex={-1}
      data-testid="floating-frame"
      data-locked={locked ? 'true' : 'false'}
      data-expanded={expanded ? 'true' : 'false'}
      data-toolbar={toolbarShown ? 'shown' : 'hidden'}
      className={cn('relative block h-svh w-full overflow-hidden rounded-xl border text-white outline-none dark', locked && 'floating-frame-locked pointer-events-none select-none')}
      style={{ backgroundColor: `rgba(23, 23, 23, ${alpha})`, borderColor: `rgba(255, 255, 255, ${0.15 * alpha})` }}
      {...presence.frameHandlers}
      {...dragHandlers}
    >
      {!locked ? <FloatingToolbar tools={tools} shown={toolbarShown} tiny={tiny} /> : null}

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
            horizontalBleedPx={outlinePx > 0 ? Math.min(10, Math.ceil(outlinePx) + 1) : 0}
            bottomSpacerPx={10}
            debugLabel="floating"
          />
        ) : (
          <p className="pt-3 text-center text-xl font-semibold text-brand-text" data-testid="floating-waiting">
            <AnimatedEllipsis>{t('floating.waitingForAudio')}</AnimatedEllipsis>
          </p>
        )}
      </div>
      <CaptionLog
        tokens={buffer.allTokens}
        tokenIndexOffset={buffer.tokenIndexOffset}
        fullList={buffer.fullList}
        label={t('floating.finishedCaptions')}
        showOriginal={style.showOriginalLanguageInTranslationMode}
        testId="finished-caption-log"
      />
      <FloatingNoticeCard
        notice={notice}
        lockHintText={lockHintText}
        lockSeconds={notices.lockSeconds}
        top={cardTop}
        right={cardRight}
        cardRef={noticeRef}
        onDismiss={() => (notice === 'audio' ? notices.setAudioWarning(false) : notices.setFirstHint(false))}
      />

      {!locked && hasTokens && !following ? (
        <Button
          size="sm"
          variant="outline"
          className={cn('absolute bottom-3 z-20 border-white/20 bg-black/60 text-white', viewportHeight <= SYNC_LEFT_HEIGHT_PX ? 'left-3' : 'right-3')}
          onClick={() => {
            // A lock may have come in since the last render, when this button was still on the
            // page.
            if (lockedRef.current) return;
            // Following is switched on along with the scroll, so the list keeps to new captions
            // afterwards; it also removes this button on the next render.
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
