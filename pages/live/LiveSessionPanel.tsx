// The start tab's control surface: the start screen while no session runs, the
// running-session controls while one does. The choices and their autosave are
// in useStartChoices.ts, the start screen's parts in StartScreenParts.tsx.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import './live.css';
import { useSidebar } from '../frame/ui/sidebar.tsx';
import { Button } from '../frame/ui/button.tsx';
import { Square } from 'lucide-react';
import { TooltipProvider } from '../frame/ui/tooltip.tsx';
import { ZERO_DURATION, type DurationText } from './durationText.ts';
import { getBridge } from '../lib/bridge.ts';
import { LanguageBar } from './LanguageBar.tsx';
import type { FacePlacement } from './RunningFaces.tsx';
import { deferredComponent } from '../frame/afterFirstScreen.tsx';
import { buildStartSettings } from './sessionRules.ts';
import { StartButton, StartTopBar } from './StartScreenParts.tsx';
import { useFilePlayer } from './useFilePlayer.ts';
import { chooseAudioFile, useQuickContext, useStartChoices, useStartChoicesSync } from './useStartChoices.ts';
import type { PauseState, SessionMode, SessionStartSettings, StoredConfig, TranslationChoiceProps } from './types.ts';

// A running session's faces and the file dialog are not on the first screen.
const FilePlayerCard = deferredComponent(() => import('./RunningFaces.tsx'), (module) => module.FilePlayerCard);
const LiveSessionBar = deferredComponent(() => import('./RunningFaces.tsx'), (module) => module.LiveSessionBar);
const QuickContextBar = deferredComponent(() => import('./QuickContextBar.tsx'), (module) => module.QuickContextBar);
const FileChoiceDialog = deferredComponent(() => import('./FileChoiceDialog.tsx'), (module) => module.FileChoiceDialog);

export { AUTOSAVE_DELAY_MS } from './useStartChoices.ts';

/**
 * One function for the whole module, so the fallback keeps the same identity from render to
 * render.
 */
const trackEventNoop = () => undefined;

export interface LiveSessionPanelProps extends TranslationChoiceProps {
  /**
   * The result is awaited, so a returned promise holds the Start button until it settles.
   */
  onStartCaptioning?: (settings: SessionStartSettings) => unknown;
  isCaptioning?: boolean;
  /**
   * Blocks a new start, hides the quick context bar and changes the start button's caption.
   */
  isBackendBusy?: boolean;
  busyLabel?: string;
  busyDetail?: string;
  /**
   * Zero is a real value and shows an empty ring; leaving it out shows no ring.
   */
  busyProgress?: number;
  /** While a file runs as an Instant job, the way to stop it (the start button is busy meanwhile). */
  onStopBusy?: () => void;
  quickContextEnabled?: boolean;
  languageHintsTutorialOpen?: boolean;
  onCloseLanguageHintsTutorial?: () => void;
  hasShownLanguageHintsTutorial?: boolean;
  onLanguageDropdownFirstPress?: () => void;
  onStopCaptioning?: () => void;
  captioningPauseState?: PauseState;
  onPauseCaptioning?: () => void;
  onResumeCaptioning?: () => void;
  duration?: DurationText;
  mode: SessionMode;
  setMode: (mode: SessionMode) => void;
  /** Usage events (the page frame's analytics). */
  trackEvent?: (name: string, props?: Record<string, unknown>) => void;
}

/**
 * If useSidebar throws, the panel behaves as if there were no sidebar: both fallback values lead
 * to a centre offset of 0px.
 */
function useSidebarSafe(): { state: 'expanded' | 'collapsed'; isMobile: boolean } {
  try {
     
    return useSidebar();
  } catch {
    return { state: 'collapsed', isMobile: true };
  }
}

/**
 * Follows the width and left edge of the caption box that LiveCaptionArea renders, so the running
 * controls can line up with it. The two components are joined only by the element's id, which has
 * to stay the same in both. The result is null until there is a usable measurement, and the panel
 * then places the controls by the window's centre.
 */
function useCaptionBox(): { width: number; left: number } | null {
  const [box, setBox] = React.useState<{ width: number; left: number } | null>(null);
  React.useEffect(() => {
    const element = document.getElementById('live-caption-box');
    if (!element) return undefined;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      const width = Math.floor(rect.width);
      const height = Math.floor(rect.height);
      const left = Math.floor(rect.left + window.scrollX);
      // An element that is taken out of the document or not displayed measures 0 by 0. Such
      // readings are dropped, so the last good position stays.
      if (![width, height, left].every(Number.isFinite) || width <= 0 || height <= 0) return;
      // Returning the previous object lets React skip the render when nothing moved. Together with
      // the rounding down, a change from 640.2 to 640.7 pixels is no change, and a left edge of -3
      // is kept as 0.
      setBox((previous) =>
        previous && previous.width === width && previous.left === Math.max(0, left) ? previous : { width, left: Math.max(0, left) },
      );
    };
    measure();
    // Where ResizeObserver does not exist, the window listener below still works alone.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    // The observer reports changes of size only; a window resize can also move the box while its
    // width stays the same.
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return box;
}

export const LiveSessionPanel = React.memo(function LiveSessionPanel(props: LiveSessionPanelProps) {
  const {
    isCaptioning = false,
    isBackendBusy = false,
    quickContextEnabled = false,
    captioningPauseState = 'active',
    duration = ZERO_DURATION,
    mode,
    translationType,
    sourceLanguage,
    targetLanguage,
    languageA,
    languageB,
  } = props;
  const { t } = useTranslation();
  const sidebar = useSidebarSafe();
  const trackEvent = props.trackEvent ?? trackEventNoop;

  // Comes before the player and the sync hook, which both work on the choices it returns.
  const choices = useStartChoices(props, trackEvent);
  const { selectedLanguages, setSelectedLanguages, inputSource, fileProcessingMode, filePath, startUiReady, userSetters, takeChosenFile } = choices;
  const player = useFilePlayer({ isCaptioning, inputSource, filePath });
  const captionBox = useCaptionBox();
  useStartChoicesSync(choices, props, isCaptioning);
  const quick = useQuickContext(isCaptioning, quickContextEnabled);
  const { quickContextText } = quick;

  // The latest values for the start press.
  const latest = React.useRef({ props, selectedLanguages, inputSource, fileProcessingMode, filePath, quickContextText });
  // A start press waits for a dialog and a read, and renders may happen meanwhile. Reading through
  // this ref gives the values of the newest render, where the handler's own closure would still
  // hold those of the press.
  latest.current = { props, selectedLanguages, inputSource, fileProcessingMode, filePath, quickContextText };

  // A press in flight (file dialog, configuration read, the start itself) holds the
  // Start button, so a quick second press cannot send a second start.
  const [starting, setStarting] = React.useState(false);
  // The state above shows its new value only on the next render; the ref changes at once and so
  // stops a second press that comes before it.
  const startingRef = React.useRef(false);
  const handleStartPress = async () => {
    // Busy is read through the ref as well, so a handler from an older render still sees the
    // newest value.
    if (latest.current.props.isBackendBusy || startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    try {
      await runStartPress();
    } finally {
      // Runs on each way out, also after a cancelled dialog or an error, so the button cannot stay
      // held.
      startingRef.current = false;
      setStarting(false);
    }
  };

  // Asks for a file if one is needed, reads the stored configuration, builds the settings and
  // hands them to the parent. A cancelled dialog or a bridge without configGet ends the press with
  // no start; a failed configuration read does not.
  const runStartPress = async () => {
    const current = latest.current;
    const bridge = getBridge();
    // Kept in a local variable because the state set by takeChosenFile need not have reached the
    // latest ref by the time the settings are built.
    let chosen: string | null = null;
    if (current.inputSource === 'file' && !current.filePath) {
      chosen = await chooseAudioFile(current.fileProcessingMode);
      if (!chosen) return;
      takeChosenFile(chosen);
    }
    if (!bridge?.configGet) return;
    // Null means the configuration could not be read, whether the call threw or answered without
    // ok. The start goes on, and the settings then leave out the stored flags.
    let config: StoredConfig | null = null;
    try {
      const result = await bridge.configGet();
      config = result && result.ok && result.config ? (result.config as StoredConfig) : null;
    } catch {
      config = null;
    }
    // Taken again after the waits above: current dates from the moment of the press, and the mode
    // or languages may have changed since.
    const p = latest.current.props;
    // A file chosen in this press goes in twice: as the path to use, ahead of the one in state,
    // and as chosenFilePath, which is null when the file was already set.
    const settings = buildStartSettings(
      config,
      {
        selectedLanguages: latest.current.selectedLanguages,
        inputSource: latest.current.inputSource,
        fileProcessingMode: latest.current.fileProcessingMode,
        filePath: chosen ?? latest.current.filePath,
        quickContextText: latest.current.quickContextText,
        quickContextEnabled: Boolean(p.quickContextEnabled),
        chosenFilePath: chosen,
      },
      {
        mode: p.mode,
        translationType: p.translationType,
        sourceLanguage: p.sourceLanguage,
        targetLanguage: p.targetLanguage,
        languageA: p.languageA,
        languageB: p.languageB,
      },
    );
    if (settings.inputSource === 'file') player.reset();
    // Waiting here keeps the Start button held until the parent has dealt with the start. The try
    // covers a callback that throws at once as well as a promise that rejects.
    try {
      await p.onStartCaptioning?.(settings);
    } catch {
      // the controller shows its own failures
    }
  };

  // Half of the sidebar's 16rem. The room beside it runs from 16rem to 100vw, so its middle is
  // (16rem + 100vw) / 2, which is 50% + 8rem.
  const centreOffset = !sidebar.isMobile && sidebar.state === 'expanded' ? '8rem' : '0px';
  const centreLeft = `calc(50% + ${centreOffset})`;
  // The room beside the sidebar, less a margin: the bars centred in it wrap rather than run under the sidebar.
  const roomWidth = centreOffset === '0px' ? 'calc(100vw - 2rem)' : 'calc(100vw - var(--sidebar-width, 16rem) - 2rem)';
  // With a measured box the left edge is exact and needs no shift; without one, left is the
  // centre, and the transform moves the controls back by half their width.
  const runningPlacement: FacePlacement = captionBox
    ? { style: { left: captionBox.left, width: captionBox.width } }
    : { style: { left: centreLeft, transform: 'translateX(-50%)', width: 'min(720px, calc(100vw - 2rem))' } };
  // The start screen waits for startUiReady, so no default choices show before the stored ones are
  // in.
  const startShown = !isCaptioning && startUiReady;
  const quickShown = quickContextEnabled && !isBackendBusy;
  // Using || makes an empty label fall back to the finalizing text too.
  const caption = isBackendBusy ? props.busyLabel || t('live.finalizingSession') : t('live.startCaptioning');

  // Start and Stop replace each other: the focus that was on one moves to the other (once it
  // can take it), instead of falling to the page and the next Tab starting from the top.
  const panel = React.useRef<HTMLDivElement | null>(null);
  // A ref and not state, since the wish has to last over several renders without causing one.
  const focusPending = React.useRef(false);
  const was = React.useRef({ isCaptioning, starting });
  // Compared during render, so the effect of this same commit already finds the flag set.
  if (was.current.isCaptioning !== isCaptioning || was.current.starting !== starting) {
    was.current = { isCaptioning, starting };
    focusPending.current = true;
  }
  // Has no dependency list on purpose: the target may be missing or still disabled after the first
  // render, so the move is tried again after each later one until it succeeds or is dropped.
  React.useEffect(() => {
    if (!focusPending.current) return;
    const active = document.activeElement;
    // Focus that rests on a live element is left alone and the wish is dropped. Only when it has
    // fallen to the body, as when the pressed button was removed, does the move go on.
    if (active && active !== document.body && active.isConnected) {
      focusPending.current = false;
      return;
    }
    const target = panel.current?.querySelector<HTMLButtonElement>(isCaptioning ? '[data-session-stop]' : '[data-testid="start-button"]');
    // A disabled button cannot take focus, so the flag stays set and a later render, with the
    // button enabled, finishes the move.
    if (target && !target.disabled) {
      target.focus();
      focusPending.current = false;
    }
  });

  // The language bar is hidden and not removed while a session runs, and the audio element is
  // rendered in each state, so the player's ref keeps its element across start and stop. An empty
  // playback address becomes undefined, which leaves src off. The load-failure note sits in the
  // middle, or 160px lower when the start button is there too.
  return (
    <TooltipProvider delayDuration={100}>
      <div
        ref={panel}
        data-testid="live-session-panel"
        // In a short window (200% zoom) the start button sits in the middle of the band between
        // the bar above it and the language bar below, and its caption comes closer.
        className="relative w-full [--start-centre:50%] [--start-caption-gap:100px] [@media(max-height:560px)]:[--start-caption-gap:72px] [@media(max-height:560px)]:[--start-centre:calc((var(--titlebar-height,32px)+82px+100%-66px)/2)]"
        style={{
          // Never taller than the window (at 200% zoom it is 400 CSS px): the start button stays centred between the bars.
          minHeight: isCaptioning ? undefined : 'min(520px, 100svh)',
          height: isCaptioning
            ? inputSource === 'file'
              ? 24
              : 'calc(var(--titlebar-height, 32px) + 80px)'
            : undefined,
        }}
      >
        {startShown ? (
          <>
            <StartTopBar
              choices={choices}
              mode={mode}
              centreLeft={centreLeft}
              // At 200% zoom the bar must not run under the start button.
              maxWidth={roomWidth}
            />
            {quickShown ? <QuickContextBar now quick={quick} /> : null}
            <StartButton
              caption={caption}
              isBackendBusy={isBackendBusy}
              starting={starting}
              quickContextEnabled={quickContextEnabled}
              inputSource={inputSource}
              hasFile={Boolean(filePath)}
              busyProgress={props.busyProgress}
              busyDetail={props.busyDetail}
              onPress={() => void handleStartPress()}
              stopControl={
                isBackendBusy && props.onStopBusy ? (
                  <Button variant="outline" size="sm" className="mt-3" data-testid="stop-instant-job" onClick={props.onStopBusy}>
                    <Square aria-hidden />
                    {t('live.stopCaptioning')}
                  </Button>
                ) : null
              }
            />
          </>
        ) : null}

        {!isCaptioning && choices.loadFailed ? (
          <div
            role="alert"
            data-testid="start-settings-load-failed"
            className="absolute left-1/2 flex w-[320px] -translate-x-1/2 -translate-y-1/2 flex-col items-center gap-2 text-center"
            style={{ top: startUiReady ? 'calc(50% + 160px)' : '50%' }}
          >
            <p className="text-sm text-muted-foreground">{t('live.startSettingsLoadFailed')}</p>
            <Button variant="outline" size="sm" onClick={choices.retryLoad}>
              {t('live.startSettingsRetry')}
            </Button>
          </div>
        ) : null}

        {startUiReady ? (
          <LanguageBar
            mode={mode}
            hidden={isCaptioning}
            style={{ position: 'fixed', left: centreLeft, maxWidth: roomWidth }}
            selectedLanguages={selectedLanguages}
            setSelectedLanguages={setSelectedLanguages}
            translationType={translationType}
            setTranslationType={userSetters.setTranslationType}
            sourceLanguage={sourceLanguage}
            setSourceLanguage={userSetters.setSourceLanguage}
            targetLanguage={targetLanguage}
            setTargetLanguage={userSetters.setTargetLanguage}
            languageA={languageA}
            setLanguageA={userSetters.setLanguageA}
            languageB={languageB}
            setLanguageB={userSetters.setLanguageB}
            languageHintsTutorialOpen={Boolean(props.languageHintsTutorialOpen)}
            onCloseLanguageHintsTutorial={props.onCloseLanguageHintsTutorial}
            hasShownLanguageHintsTutorial={Boolean(props.hasShownLanguageHintsTutorial)}
            onLanguageDropdownFirstPress={props.onLanguageDropdownFirstPress}
          />
        ) : null}

        {isCaptioning ? (
          inputSource === 'file' ? (
            <FilePlayerCard
              now
              player={player}
              filePath={filePath}
              onStopCaptioning={props.onStopCaptioning}
              placement={{ style: { ...runningPlacement.style, position: 'fixed' } }}
            />
          ) : (
            <LiveSessionBar
              now
              captioningPauseState={captioningPauseState}
              mode={mode}
              duration={duration}
              onPauseCaptioning={props.onPauseCaptioning}
              onResumeCaptioning={props.onResumeCaptioning}
              onStopCaptioning={props.onStopCaptioning}
              placement={{
                style: { ...runningPlacement.style, position: 'fixed', top: 'calc(var(--titlebar-height, 32px) + 46px)' },
              }}
            />
          )
        ) : null}

        {!isCaptioning ? <FileChoiceDialog now={choices.fileDialogOpen} choices={choices} /> : null}

        <audio
          ref={player.audioRef}
          src={player.playbackUrl || undefined}
          preload="auto"
          className="hidden"
          data-testid="file-playback-audio"
          onEnded={player.audioEvents.onEnded}
          onError={player.audioEvents.onError}
          onPlaying={player.audioEvents.onPlaying}
        />
      </div>
    </TooltipProvider>
  );
});
