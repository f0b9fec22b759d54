// The start tab's control surface: the start screen while no session runs, the
// running-session controls while one does.
import * as React from 'react';
import { Check, ChevronDown, FileAudio, FileUp, HelpCircle, Mic, Play, Sparkles, Volume2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import './live.css';
import { Button } from '../frame/ui/button.tsx';
import { Checkbox } from '../frame/ui/controls.tsx';
import { Separator } from '../frame/ui/controls.tsx';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../frame/ui/dialog.tsx';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from '../frame/ui/dropdown-menu.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { Input } from '../frame/ui/input.tsx';
import { useSidebar } from '../frame/ui/sidebar.tsx';
import { cn } from '../frame/ui/utils.ts';
import { getBridge, safeUnsubscribe, sendConfigUpdate } from './bridge.ts';
import { fileNameOf } from './filePlayback.ts';
import { CombinedSourceIcon } from './icons.tsx';
import { LanguageBar } from './LanguageBar.tsx';
import { FilePlayerCard, LiveSessionBar, type FacePlacement } from './RunningFaces.tsx';
import { buildAutosaveObject, buildStartSettings, normalizeInputSource, type TranslationChoices } from './sessionRules.ts';
import {
  broadcastChanges,
  loadedStartSettings,
  readStartSettingsCache,
  writeStartSettingsCache,
  type AutosavedKey,
} from './startSettings.ts';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '../frame/ui/tooltip.tsx';
import { useFilePlayer } from './useFilePlayer.ts';
import type {
  FileProcessingMode,
  InputSource,
  PauseState,
  SessionMode,
  SessionStartSettings,
  StoredConfig,
  TranslationChoiceProps,
  TranslationType,
} from './types.ts';

export const AUTOSAVE_DELAY_MS = 350;
const IDLE_TIMEOUT_MS = 500;
const QUICK_CONTEXT_MAX = 300;
const trackEventNoop = () => undefined;

export interface LiveSessionPanelProps extends TranslationChoiceProps {
  onStartCaptioning?: (settings: SessionStartSettings) => unknown;
  isCaptioning?: boolean;
  isBackendBusy?: boolean;
  busyLabel?: string;
  busyDetail?: string;
  busyProgress?: number;
  quickContextEnabled?: boolean;
  languageHintsTutorialOpen?: boolean;
  onCloseLanguageHintsTutorial?: () => void;
  hasShownLanguageHintsTutorial?: boolean;
  onLanguageDropdownFirstPress?: () => void;
  onStopCaptioning?: () => void;
  captioningPauseState?: PauseState;
  onPauseCaptioning?: () => void;
  onResumeCaptioning?: () => void;
  duration?: string;
  mode: SessionMode;
  setMode: (mode: SessionMode) => void;
  /** Usage events (the page frame's analytics). */
  trackEvent?: (name: string, props?: Record<string, unknown>) => void;
}

const SOURCES: { value: InputSource; labelKey: string; Icon: React.ComponentType<{ className?: string }> }[] = [
  { value: 'computer', labelKey: 'live.sourceComputer', Icon: Volume2 },
  { value: 'microphone', labelKey: 'live.sourceMicrophone', Icon: Mic },
  { value: 'combined', labelKey: 'live.sourceCombinedCompact', Icon: CombinedSourceIcon },
  { value: 'file', labelKey: 'live.sourceFile', Icon: FileAudio },
];

const SOURCE_EVENT_LABEL: Partial<Record<InputSource, string>> = { computer: 'system', microphone: 'mic', file: 'file' };

async function chooseAudioFile(fileProcessingMode: FileProcessingMode): Promise<string | null> {
  try {
    const result = await getBridge()?.openAudioFile?.({ fileProcessingMode });
    return result && result.ok && typeof result.path === 'string' && result.path ? result.path : null;
  } catch {
    return null;
  }
}

/** A row of pressed-state buttons, one per value; the current one is filled. */
function SegmentedChoice<T extends string>(props: {
  values: readonly T[];
  current: T;
  label: (value: T) => string;
  onPick: (value: T) => void;
  buttonClassName?: string;
}) {
  return (
    <div className="flex overflow-hidden rounded-md border" role="group">
      {props.values.map((value) => (
        <button
          key={value}
          type="button"
          aria-pressed={props.current === value}
          className={cn(
            'px-3 py-1.5 text-sm',
            props.buttonClassName,
            props.current === value ? 'bg-[#308881] text-white' : 'bg-background hover:bg-muted',
          )}
          onClick={() => props.onPick(value)}
        >
          {props.label(value)}
        </button>
      ))}
    </div>
  );
}

function useSidebarSafe(): { state: 'expanded' | 'collapsed'; isMobile: boolean } {
  try {
     
    return useSidebar();
  } catch {
    return { state: 'collapsed', isMobile: true };
  }
}

function whenIdle(run: () => void): () => void {
  const w = window as Window & {
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof w.requestIdleCallback === 'function') {
    const id = w.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => w.cancelIdleCallback?.(id);
  }
  run();
  return () => undefined;
}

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
      if (![width, height, left].every(Number.isFinite) || width <= 0 || height <= 0) return;
      setBox((previous) =>
        previous && previous.width === width && previous.left === Math.max(0, left) ? previous : { width, left: Math.max(0, left) },
      );
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return box;
}

function StartButtonFace({
  busy,
  inputSource,
  hasFile,
  busyProgress,
}: {
  busy: boolean;
  inputSource: InputSource;
  hasFile: boolean;
  busyProgress?: number;
}) {
  const circumference = 2 * Math.PI * 48.5;
  return (
    <>
      {busy ? (
        inputSource === 'file' ? (
          <span className="flex h-12 items-end gap-1" aria-hidden="true">
            {[0.1, 0.3, 0.5, 0.2, 0.4].map((delay) => (
              <span
                key={delay}
                className="live-wave-bar w-1.5 rounded-full bg-current"
                style={{ animation: `live-wave-bounce 1.2s ease-in-out ${delay}s infinite` }}
              />
            ))}
          </span>
        ) : (
          <Mic className="h-14 w-14 animate-pulse" aria-hidden="true" />
        )
      ) : inputSource === 'file' ? (
        hasFile ? (
          <Play className="h-14 w-14" aria-hidden="true" />
        ) : (
          <FileUp className="h-14 w-14" aria-hidden="true" />
        )
      ) : (
        <Mic className="h-14 w-14" aria-hidden="true" />
      )}
      {busy && typeof busyProgress === 'number' ? (
        <svg
          data-testid="start-progress-ring"
          className="pointer-events-none absolute -inset-1 h-[calc(100%+8px)] w-[calc(100%+8px)] -rotate-90"
          viewBox="0 0 100 100"
          aria-hidden="true"
        >
          <circle
            cx="50"
            cy="50"
            r="48.5"
            fill="none"
            stroke="#308881"
            strokeWidth="4"
            strokeLinecap="round"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - (busyProgress || 0) / 100)}
            style={{ transition: 'stroke-dashoffset 500ms' }}
          />
        </svg>
      ) : null}
    </>
  );
}

export const LiveSessionPanel = React.memo(function LiveSessionPanel(props: LiveSessionPanelProps) {
  const {
    isCaptioning = false,
    isBackendBusy = false,
    quickContextEnabled = false,
    captioningPauseState = 'active',
    duration = '00:00',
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

  const cache = React.useMemo(() => readStartSettingsCache(), []);
  const [selectedLanguages, setSelectedLanguages] = React.useState<string[]>(cache?.selectedLanguages ?? []);
  const [saveCaptions, setSaveCaptions] = React.useState(cache?.saveCaptions ?? true);
  const [inputSource, setInputSource] = React.useState<InputSource>(cache?.inputSource ?? 'computer');
  const [fileProcessingMode, setFileProcessingMode] = React.useState<FileProcessingMode>(cache?.fileProcessingMode ?? 'live');
  const [filePath, setFilePath] = React.useState<string | null>(null);
  const [startUiReady, setStartUiReady] = React.useState(Boolean(cache));
  const [configLoaded, setConfigLoaded] = React.useState(false);
  const [fileDialogOpen, setFileDialogOpen] = React.useState(false);
  const [quickContextText, setQuickContextText] = React.useState('');
  const [quickContextOpen, setQuickContextOpen] = React.useState(false);
  const lastAutosavedJsonRef = React.useRef<string | null>(null);
  const pendingKeysRef = React.useRef<Set<AutosavedKey>>(new Set());
  const player = useFilePlayer({ isCaptioning, inputSource, filePath });
  const captionBox = useCaptionBox();

  // The latest values for the bridge callbacks.
  const latest = React.useRef({ props, selectedLanguages, inputSource, fileProcessingMode, filePath, quickContextText });
  latest.current = { props, selectedLanguages, inputSource, fileProcessingMode, filePath, quickContextText };

  // Mount read and the broadcast subscription.
  React.useEffect(() => {
    const bridge = getBridge();
    let alive = true;
    let unsubscribe: unknown;
    if (bridge?.configGet) {
      void Promise.resolve()
        .then(() => bridge.configGet!())
        .then(
          (result) => {
            if (!alive) return;
            if (!result || !result.ok || !result.config) {
              setConfigLoaded(true);
              return;
            }
            const loaded = loadedStartSettings(result.config as StoredConfig);
            const p = latest.current.props;
            setSaveCaptions(loaded.saveCaptions);
            setInputSource(loaded.inputSource);
            setFileProcessingMode(loaded.fileProcessingMode);
            setFilePath(loaded.filePath);
            setSelectedLanguages(loaded.selectedLanguages);
            p.setMode(loaded.mode);
            p.setTranslationType(loaded.translationType);
            if (loaded.sourceLanguage !== undefined) p.setSourceLanguage(loaded.sourceLanguage);
            p.setTargetLanguage(loaded.targetLanguage);
            p.setLanguageA(loaded.languageA);
            p.setLanguageB(loaded.languageB);
            writeStartSettingsCache(loaded);
            setStartUiReady(true);
            setConfigLoaded(true);
          },
          () => {
            if (alive) setConfigLoaded(true);
          },
        );
    }
    if (bridge?.onConfigChanged) {
      try {
        unsubscribe = bridge.onConfigChanged((config) => {
          const p = latest.current.props;
          const changes = broadcastChanges(
            config as StoredConfig,
            { languageA: p.languageA, languageB: p.languageB },
            pendingKeysRef.current,
          );
          if (changes.saveCaptions !== undefined) setSaveCaptions(changes.saveCaptions);
          if (changes.inputSource !== undefined) setInputSource(changes.inputSource);
          if (changes.fileProcessingMode !== undefined) setFileProcessingMode(changes.fileProcessingMode);
          if (changes.filePath !== undefined) setFilePath(changes.filePath);
          if (changes.mode !== undefined) p.setMode(changes.mode);
          if (changes.translationType !== undefined) p.setTranslationType(changes.translationType);
          if (changes.sourceLanguage !== undefined) p.setSourceLanguage(changes.sourceLanguage);
          if (changes.targetLanguage !== undefined) p.setTargetLanguage(changes.targetLanguage);
          if (changes.languageA !== undefined) p.setLanguageA(changes.languageA);
          if (changes.languageB !== undefined) p.setLanguageB(changes.languageB);
        });
      } catch {
        unsubscribe = undefined;
      }
    }
    return () => {
      alive = false;
      safeUnsubscribe(unsubscribe);
    };
  }, []);

  // Autosave of the languages and translation settings, 350 ms after the last change.
  React.useEffect(() => {
    if (!configLoaded) return undefined;
    const choices: TranslationChoices = { mode, translationType, sourceLanguage, targetLanguage, languageA, languageB };
    const object = buildAutosaveObject(selectedLanguages, choices);
    writeStartSettingsCache({ selectedLanguages, saveCaptions, inputSource, fileProcessingMode });
    const json = JSON.stringify(object);
    if (json === lastAutosavedJsonRef.current) {
      pendingKeysRef.current.clear();
      return undefined;
    }
    let cancelIdle: (() => void) | null = null;
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(() => {
        lastAutosavedJsonRef.current = json;
        pendingKeysRef.current.clear();
        sendConfigUpdate(object);
      });
    }, AUTOSAVE_DELAY_MS);
    return () => {
      clearTimeout(timer);
      cancelIdle?.();
    };
  }, [
    configLoaded,
    selectedLanguages,
    mode,
    translationType,
    sourceLanguage,
    targetLanguage,
    languageA,
    languageB,
    saveCaptions,
    inputSource,
    fileProcessingMode,
  ]);

  // User changes of autosaved choices are marked pending, so a broadcast does not undo them.
  const userSetters = React.useMemo(() => {
    const mark = <T,>(key: AutosavedKey, set: (value: T) => void) => (value: T) => {
      pendingKeysRef.current.add(key);
      set(value);
    };
    return {
      setMode: mark<SessionMode>('enable_translation', props.setMode),
      setTranslationType: mark<TranslationType>('translation_type', props.setTranslationType),
      setSourceLanguage: mark<string>('translation_source_language', props.setSourceLanguage),
      setTargetLanguage: mark<string>('translation_target_language', props.setTargetLanguage),
      setLanguageA: mark<string>('translation_language_a', props.setLanguageA),
      setLanguageB: mark<string>('translation_language_b', props.setLanguageB),
    };
  }, [props.setMode, props.setTranslationType, props.setSourceLanguage, props.setTargetLanguage, props.setLanguageA, props.setLanguageB]);

  // Quick context lives for one session at most.
  const wasCaptioning = React.useRef(isCaptioning);
  React.useEffect(() => {
    if ((wasCaptioning.current && !isCaptioning) || !quickContextEnabled) {
      setQuickContextText('');
      setQuickContextOpen(false);
    }
    wasCaptioning.current = isCaptioning;
  }, [isCaptioning, quickContextEnabled]);

  const pickSource = (value: string) => {
    const next = normalizeInputSource(value);
    setInputSource(next);
    sendConfigUpdate({ inputSource: next });
    const label = SOURCE_EVENT_LABEL[next];
    if (label) trackEvent('source_selected', { source: label });
    if (next === 'file') setFileDialogOpen(true);
  };

  const pickProcessingMode = (value: FileProcessingMode) => {
    setFileProcessingMode(value);
    sendConfigUpdate({ fileProcessingMode: value });
  };

  const browse = async () => {
    const path = await chooseAudioFile(latest.current.fileProcessingMode);
    if (!path) return;
    setFilePath(path);
    sendConfigUpdate({ inputSource: 'file', filePath: path });
  };

  const handleStartPress = async () => {
    const current = latest.current;
    if (current.props.isBackendBusy) return;
    const bridge = getBridge();
    let chosen: string | null = null;
    if (current.inputSource === 'file' && !current.filePath) {
      chosen = await chooseAudioFile(current.fileProcessingMode);
      if (!chosen) return;
      setFilePath(chosen);
      sendConfigUpdate({ inputSource: 'file', filePath: chosen });
    }
    if (!bridge?.configGet) return;
    let config: StoredConfig | null = null;
    try {
      const result = await bridge.configGet();
      config = result && result.ok && result.config ? (result.config as StoredConfig) : null;
    } catch {
      config = null;
    }
    const p = latest.current.props;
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
    void Promise.resolve()
      .then(() => p.onStartCaptioning?.(settings))
      .catch(() => undefined);
  };

  const centreOffset = !sidebar.isMobile && sidebar.state === 'expanded' ? '8rem' : '0px';
  const centreLeft = `calc(50% + ${centreOffset})`;
  const runningPlacement: FacePlacement = captionBox
    ? { style: { left: captionBox.left, width: captionBox.width } }
    : { style: { left: centreLeft, transform: 'translateX(-50%)', width: 'min(720px, calc(100vw - 2rem))' } };
  const source = SOURCES.find((s) => s.value === inputSource) ?? SOURCES[0];
  const startShown = !isCaptioning && startUiReady;
  const quickShown = quickContextEnabled && !isBackendBusy;
  const caption = isBackendBusy ? props.busyLabel || t('live.finalizingSession') : t('live.startCaptioning');

  return (
    <TooltipProvider delayDuration={100}>
      <div
        data-testid="live-session-panel"
        className="relative w-full"
        style={{
          minHeight: isCaptioning ? undefined : 520,
          height: isCaptioning
            ? inputSource === 'file'
              ? 24
              : 'calc(var(--titlebar-height, 32px) + 80px)'
            : undefined,
        }}
      >
        {startShown ? (
          <>
            <div
              data-testid="start-top-bar"
              className="app-no-drag fixed z-10 flex items-center justify-between gap-3"
              style={{
                top: 'calc(var(--titlebar-height, 32px) + 46px)',
                left: centreLeft,
                transform: 'translateX(-50%)',
                width: 'min(612px, calc(100vw - 160px))',
              }}
            >
              <div className="flex items-center gap-1">
                <DropdownMenu modal={false}>
                  <DropdownMenuTrigger asChild>
                    <Button variant="outline" size="sm" className="gap-2" aria-label={t('live.selectAudioInputSource')}>
                      <source.Icon className="h-4 w-4" />
                      <span>{t(source.labelKey)}</span>
                      <ChevronDown className="h-4 w-4" />
                    </Button>
                  </DropdownMenuTrigger>
                  <DropdownMenuContent align="start">
                    <DropdownMenuRadioGroup value={inputSource}>
                      {SOURCES.map((entry) => (
                        <DropdownMenuRadioItem key={entry.value} value={entry.value} onSelect={() => pickSource(entry.value)}>
                          {t(entry.labelKey)}
                        </DropdownMenuRadioItem>
                      ))}
                    </DropdownMenuRadioGroup>
                  </DropdownMenuContent>
                </DropdownMenu>
                {inputSource === 'file' ? (
                  <HintTooltip label={t('live.selectAudioFile')}>
                    <Button variant="ghost" size="icon" aria-label={t('live.selectAudioFile')} onClick={() => setFileDialogOpen(true)}>
                      <FileUp className="h-4 w-4" />
                    </Button>
                  </HintTooltip>
                ) : null}
              </div>
              <SegmentedChoice
                values={['captions', 'translate'] as const}
                current={mode}
                label={(value) => t(value === 'captions' ? 'live.captionsMode' : 'live.translateMode')}
                onPick={userSetters.setMode}
                buttonClassName="text-foreground"
              />
              <label className="flex items-center gap-2 text-sm">
                <span>{t('live.saveSessionCompact')}</span>
                <Checkbox
                  aria-label={t('live.saveSession')}
                  checked={saveCaptions}
                  onCheckedChange={(checked) => {
                    const next = checked === true;
                    setSaveCaptions(next);
                    sendConfigUpdate({ saveCaptions: next });
                  }}
                />
              </label>
            </div>

            {quickShown ? (
              <div
                className="absolute left-1/2 z-10 flex -translate-x-1/2 items-center gap-2"
                style={{ top: 'calc(50% - 128px)' }}
              >
                {quickContextOpen ? (
                  <>
                    <Tooltip>
                      <TooltipTrigger asChild>
                        <button
                          type="button"
                          aria-label={t('live.quickContextHelp')}
                          className="flex h-8 w-8 items-center justify-center rounded-full border bg-background"
                        >
                          <HelpCircle className="h-4 w-4" />
                        </button>
                      </TooltipTrigger>
                      <TooltipContent side="left" className="max-w-[320px]">
                        {t('live.quickContextTooltip')}
                      </TooltipContent>
                    </Tooltip>
                    <div className="flex h-10 w-[480px] items-center gap-2 rounded-full border bg-background pl-4 pr-1 transition-all duration-300">
                      <Input
                        autoFocus
                        maxLength={QUICK_CONTEXT_MAX}
                        value={quickContextText}
                        placeholder={t('live.quickContextPlaceholder')}
                        className="h-8 border-0 px-0 shadow-none focus-visible:ring-0"
                        onChange={(event) => setQuickContextText(event.target.value)}
                        onKeyDown={(event) => {
                          if (event.key === 'Escape') setQuickContextOpen(false);
                        }}
                      />
                      <button
                        type="button"
                        aria-label={t('live.closeQuickContext')}
                        className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-[#308881] text-white"
                        onClick={() => setQuickContextOpen(false)}
                      >
                        <Check className="h-4 w-4" />
                      </button>
                    </div>
                  </>
                ) : (
                  <button
                    type="button"
                    className="flex h-8 w-[136px] items-center justify-center gap-1.5 rounded-full border bg-background text-sm transition-all duration-300"
                    onClick={() => setQuickContextOpen(true)}
                  >
                    <Sparkles className="h-4 w-4" />
                    {quickContextText.trim() ? t('live.editContext') : t('live.addContext')}
                  </button>
                )}
              </div>
            ) : null}

            <button
              type="button"
              data-testid="start-button"
              aria-label={caption}
              aria-busy={isBackendBusy || undefined}
              disabled={isBackendBusy}
              onClick={() => void handleStartPress()}
              className={cn(
                'absolute left-1/2 flex h-40 w-40 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full border-2 transition-transform',
                isBackendBusy
                  ? 'cursor-wait bg-muted text-muted-foreground'
                  : 'border-[#308881] bg-background text-[#308881] hover:scale-105 hover:bg-[#308881] hover:text-white',
              )}
              style={{ top: quickContextEnabled ? 'calc(50% + 24px)' : '50%' }}
            >
              <StartButtonFace
                busy={isBackendBusy}
                inputSource={inputSource}
                hasFile={Boolean(filePath)}
                busyProgress={props.busyProgress}
              />
            </button>
            <div
              className="absolute left-1/2 w-[320px] -translate-x-1/2 text-center"
              style={{ top: quickContextEnabled ? 'calc(50% + 114px)' : 'calc(50% + 100px)' }}
            >
              <p className="text-base font-medium" data-testid="start-caption">
                {caption}
              </p>
              {isBackendBusy && props.busyDetail ? (
                <p className="line-clamp-2 text-sm text-muted-foreground">{props.busyDetail}</p>
              ) : null}
            </div>
          </>
        ) : null}

        {startUiReady ? (
          <LanguageBar
            mode={mode}
            hidden={isCaptioning}
            style={{ position: 'fixed', left: centreLeft }}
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
              player={player}
              filePath={filePath}
              onStopCaptioning={props.onStopCaptioning}
              placement={{ style: { ...runningPlacement.style, position: 'fixed' } }}
            />
          ) : (
            <LiveSessionBar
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

        {!isCaptioning ? (
          <Dialog open={fileDialogOpen} onOpenChange={setFileDialogOpen}>
            <DialogContent>
              <DialogHeader>
                <DialogTitle>{t('live.selectAudioFileTitle')}</DialogTitle>
                <DialogDescription>{t('live.selectAudioFileDescription')}</DialogDescription>
              </DialogHeader>
              <div className="space-y-2 rounded-md border p-3">
                <p className="text-sm font-medium">{t('live.fileProcessingModeLabel')}</p>
                <SegmentedChoice
                  values={['live', 'batch'] as const}
                  current={fileProcessingMode}
                  label={(value) => t(value === 'live' ? 'live.fileProcessingModeLive' : 'live.fileProcessingModeBatch')}
                  onPick={pickProcessingMode}
                  buttonClassName="flex-1"
                />
                <p className="text-xs text-muted-foreground">
                  {t(fileProcessingMode === 'batch' ? 'live.fileProcessingModeBatchDescription' : 'live.fileProcessingModeLiveDescription')}
                </p>
              </div>
              <div className="flex items-center gap-3">
                <FileAudio className="h-5 w-5 text-muted-foreground" />
                <div className="min-w-0 flex-1">
                  <p className="text-xs text-muted-foreground">{t('common.selectedFile')}</p>
                  <p className="truncate text-sm" title={filePath ?? undefined} data-testid="selected-file-name">
                    {filePath ? fileNameOf(filePath) : t('common.none')}
                  </p>
                </div>
                <Button variant="outline" size="sm" onClick={() => void browse()}>
                  {t('common.browse')}
                </Button>
              </div>
              <Separator />
              <DialogFooter>
                <Button disabled={!filePath} onClick={() => setFileDialogOpen(false)}>
                  {t('common.confirm')}
                </Button>
              </DialogFooter>
            </DialogContent>
          </Dialog>
        ) : null}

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
