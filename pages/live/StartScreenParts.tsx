// The start screen's parts: the top bar (source, file, mode, saving), the quick
// context field, the start button with its caption, and the file dialog.
import * as React from 'react';
import { ChevronDown, FileAudio, FileUp, Mic, Play, Volume2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import { Checkbox } from '../frame/ui/controls.tsx';
import { DeferredDropdownMenu } from '../frame/ui/deferred-popups.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { cn } from '../frame/ui/utils.ts';
import { CombinedSourceIcon } from './icons.tsx';
import type { StartChoices } from './useStartChoices.ts';
import type { InputSource, SessionMode } from './types.ts';


/**
 * The order here is the order in the source menu, and the first entry doubles as the fallback when
 * StartTopBar finds no match. Icons appear on the menu's trigger only; the menu items show just
 * the translated label.
 */
const SOURCES: { value: InputSource; labelKey: string; Icon: React.ComponentType<{ className?: string }> }[] = [
  { value: 'computer', labelKey: 'live.sourceComputer', Icon: Volume2 },
  { value: 'microphone', labelKey: 'live.sourceMicrophone', Icon: Mic },
  { value: 'combined', labelKey: 'live.sourceCombinedCompact', Icon: CombinedSourceIcon },
  { value: 'file', labelKey: 'live.sourceFile', Icon: FileAudio },
];

/** A row of pressed-state buttons, one per value; the current one is filled. */
export function SegmentedChoice<T extends string>(props: {
  /**
   * Each value is also the React key of its button, so a value may not occur twice.
   */
  values: readonly T[];
  /**
   * Compared with === against each value; one that is not in the list leaves every button
   * unpressed.
   */
  current: T;
  label: (value: T) => string;
  /**
   * Runs on every click, also on the button that is already pressed, so the handler must cope with
   * an unchanged value.
   */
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
            props.current === value ? 'bg-brand text-brand-foreground' : 'bg-background hover:bg-muted',
          )}
          onClick={() => props.onPick(value)}
        >
          {props.label(value)}
        </button>
      ))}
    </div>
  );
}

/**
 * Busy is decided first, then the source. While busy, a file shows five bouncing bars and any
 * other source a pulsing microphone. When idle, a file source shows the play symbol if a file is
 * chosen and the upload symbol if not; other sources show a still microphone. Everything drawn
 * here is hidden from screen readers, because StartButton names itself through its aria-label.
 */
function StartButtonFace({
  busy,
  inputSource,
  hasFile,
  busyProgress,
}: {
  busy: boolean;
  inputSource: InputSource;
  hasFile: boolean;
  /**
   * A percentage from 0 to 100. The ring tests for a number rather than for a truthy value, so 0
   * still mounts it and later values animate from there; undefined leaves the ring out.
   */
  busyProgress?: number;
}) {
  // Must use the same radius as the circle's r, since one dash as long as the outline is shifted
  // to uncover the done part. The outline is about 304.7 units, so at 25 percent the offset is
  // 304.7 * 0.75, about 228.5, and a quarter stays visible. The quarter turn of the svg makes it
  // begin at the top.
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

/**
 * centreLeft is where the bar's middle goes, not its left edge, because the bar is shifted back by
 * half its own width. The bar is 612px wide unless maxWidth is smaller, and its groups wrap when
 * they don't fit. It keeps no state of its own: what it shows comes from choices and mode, and
 * each control reports back through a setter of choices.
 */
export function StartTopBar({ choices, mode, centreLeft, maxWidth = 'calc(100vw - 160px)' }: { choices: StartChoices; mode: SessionMode; centreLeft: string; maxWidth?: string }) {
  const { t } = useTranslation();
  const { inputSource, saveCaptions, setSaveCaptionsByUser, setFileDialogOpen, pickSource, userSetters } = choices;
  // Only the trigger's icon and text use this fallback; the radio group below still gets
  // inputSource itself.
  const source = SOURCES.find((s) => s.value === inputSource) ?? SOURCES[0];
  // The radio group's value only marks the current item; the change goes through each item's
  // onSelect to pickSource. The file button exists only for the file source and just opens the
  // dialog. The checkbox hands on true for a real true alone, so an in-between state counts as
  // off.
  return (
  <div
    data-testid="start-top-bar"
    className="app-no-drag fixed z-10 flex flex-wrap items-center justify-between gap-x-3 gap-y-2"
    style={{
      top: 'calc(var(--titlebar-height, 32px) + 46px)',
      left: centreLeft,
      transform: 'translateX(-50%)',
      width: `min(612px, ${maxWidth})`,
    }}
  >
    <div className="flex items-center gap-1">
      <DeferredDropdownMenu
        modal={false}
        trigger={
          <Button variant="outline" size="sm" className="gap-2" aria-label={`${t(source.labelKey)}, ${t('live.selectAudioInputSource')}`}>
            <source.Icon className="h-4 w-4" />
            <span>{t(source.labelKey)}</span>
            <ChevronDown className="h-4 w-4" />
          </Button>
        }
        content={({ DropdownMenuContent, DropdownMenuRadioGroup, DropdownMenuRadioItem }) => (
          <DropdownMenuContent align="start">
            <DropdownMenuRadioGroup value={inputSource}>
              {SOURCES.map((entry) => (
                <DropdownMenuRadioItem key={entry.value} value={entry.value} onSelect={() => pickSource(entry.value)}>
                  {t(entry.labelKey)}
                </DropdownMenuRadioItem>
              ))}
            </DropdownMenuRadioGroup>
          </DropdownMenuContent>
        )}
      />
      {inputSource === 'file' ? (
        <HintTooltip label={t('live.selectAudioFile')}>
          <Button variant="ghost" size="icon" aria-label={t('live.selectAudioFile')} data-file-choice="" onClick={() => setFileDialogOpen(true)}>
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
        onCheckedChange={(checked) => setSaveCaptionsByUser(checked === true)}
      />
    </label>
  </div>
  );
}

export function StartButton(props: {
  /**
   * Used twice, as the visible text and as the button's accessible name, so both always agree.
   */
  caption: string;
  /**
   * Unlike starting, which only disables the button and marks it busy, this also changes the face,
   * the colours and the cursor, and lets busyDetail appear.
   */
  isBackendBusy: boolean;
  /** A press of this button is still being handled. */
  starting?: boolean;
  /**
   * Makes room for the context field by moving the button down 24px but the caption only 14px.
   * With the default variables and a 160px button, its lower edge goes from 80px to 104px below
   * the centre line and the caption from 100px to 114px, so the space between them shrinks from
   * 20px to 10px.
   */
  quickContextEnabled: boolean;
  inputSource: InputSource;
  hasFile: boolean;
  /**
   * Has no effect unless isBackendBusy is set, because the face draws the ring only while busy.
   */
  busyProgress?: number;
  busyDetail?: string;
  onPress(): void;
  /** Drawn under the caption and the stage text, so it never lands on the top bar. */
  stopControl?: React.ReactNode;
}) {
  const { caption, isBackendBusy, quickContextEnabled, inputSource } = props;
  // The caption block, with stopControl in it, is a sibling of the button, so disabling the button
  // doesn't disable a control placed there. The "|| undefined" on aria-busy drops the attribute
  // when idle instead of writing "false".
  return (
    <>
    <button
      type="button"
      data-testid="start-button"
      aria-label={caption}
      aria-busy={isBackendBusy || props.starting || undefined}
      disabled={isBackendBusy || props.starting}
      onClick={props.onPress}
      className={cn(
        // Smaller in a short window, so it keeps clear of the bars above and below it.
        'absolute left-1/2 flex h-40 w-40 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full border-2 transition-transform [@media(min-height:401px)_and_(max-height:560px)]:h-32 [@media(min-height:401px)_and_(max-height:560px)]:w-32 [@media(max-height:400px)]:h-24 [@media(max-height:400px)]:w-24',
        isBackendBusy
          ? 'cursor-wait bg-muted text-muted-foreground'
          : 'border-brand bg-background text-brand hover:scale-105 hover:bg-brand hover:text-brand-foreground',
      )}
      style={{ top: quickContextEnabled ? 'calc(var(--start-centre, 50%) + 24px)' : 'var(--start-centre, 50%)' }}
    >
      <StartButtonFace
        busy={isBackendBusy}
        inputSource={inputSource}
        hasFile={props.hasFile}
        busyProgress={props.busyProgress}
      />
    </button>
    <div
      // Below 400 CSS px of height the button alone shows; its caption is its name for screen readers anyway.
      className="absolute left-1/2 w-[320px] max-w-[calc(100vw-2rem)] -translate-x-1/2 text-center [@media(max-height:400px)]:sr-only"
      style={{ top: quickContextEnabled ? 'calc(var(--start-centre, 50%) + var(--start-caption-gap, 100px) + 14px)' : 'calc(var(--start-centre, 50%) + var(--start-caption-gap, 100px))' }}
    >
      <p className="text-base font-medium" data-testid="start-caption">
        {caption}
      </p>
      {isBackendBusy && props.busyDetail ? (
        <p className="line-clamp-2 text-sm text-muted-foreground">{props.busyDetail}</p>
      ) : null}
      {props.stopControl}
    </div>
    </>
  );
}
