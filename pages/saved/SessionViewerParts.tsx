// The saved-session viewer's screen parts: the header (Back, transcript search,
// speaker filter, view options) and the audio bar with its seek bar preview.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { ArrowLeft, ChevronDown, ChevronUp, Loader2, Pause, Play, RotateCcw, RotateCw, Settings2, Users } from 'lucide-react';
import {
  Button,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
  HintTooltip,
  Input,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Switch,
  ToggleGroup,
  ToggleGroupItem,
  cn,
} from '../frame/ui/index.ts';
import { positionValueText } from '../live/filePlayback.ts';
import { formatMmSs } from './format.ts';
import type { PlaybackWordHighlightStyle } from './TranscriptRow.tsx';
import { PLAYBACK_SPEEDS, type SessionAudio } from './useSessionAudio.ts';
import type { TranscriptSearch } from './useTranscriptSearch.ts';

/**
 * The view options switch reads every value except 'off' as on, but writes back only 'all' or
 * 'off'. A setting of 'continuous' therefore shows as on, and turning the switch off and on again
 * leaves 'all'.
 */
export type PlaybackWordHighlight = 'all' | 'continuous' | 'off';

/**
 * The px value is what the toggle group selects and reports; glyph only sizes the sample letter on
 * the button. The current size is matched by its string form, so a size missing from this list,
 * such as 16, leaves no button selected.
 */
export const SAVED_TEXT_SIZES = [
  { px: 14, glyph: 12, key: 'savedCaptions.textSizeSmall' },
  { px: 15, glyph: 14, key: 'savedCaptions.textSizeDefault' },
  { px: 17, glyph: 17, key: 'savedCaptions.textSizeLarge' },
  { px: 19, glyph: 20, key: 'savedCaptions.textSizeLarger' },
] as const;
export const PLAYBACK_WORD_HIGHLIGHT_STYLES = [
  { style: 'strong', key: 'savedCaptions.playbackWordHighlightStrong' },
  { style: 'subtle', key: 'savedCaptions.playbackWordHighlightSubtle' },
] as const;

/**
 * One formatter is kept per language tag, so that repeated renders of the speed menu don't
 * construct a new one for each choice.
 */
const numberFormats = new Map<string, Intl.NumberFormat>();
/**
 * The number follows the language's own decimal sign: 1.5 gives "1,5x" for 'de' and "1.5x" for
 * 'en'.
 */
export function speedText(speed: number, language: string): string {
  // Intl.NumberFormat throws a RangeError on a malformed language tag. The catch then falls back
  // to the plain number, so a bad setting can't break rendering, and nothing is cached for that
  // tag.
  try {
    let format = numberFormats.get(language);
    if (!format) {
      format = new Intl.NumberFormat(language);
      numberFormats.set(language, format);
    }
    return `${format.format(speed)}x`;
  } catch {
    return `${speed}x`;
  }
}

/** A time tooltip and a painted track under the pointer over the seek bar (not for touch). */
export function SeekBarHoverPreview({ durationMs, disabled, children }: { durationMs: number; disabled: boolean; children: React.ReactNode }) {
  // Pointer position as a percentage of the bar's width, or null while no pointer that can hover
  // is over it.
  const [pct, setPct] = React.useState<number | null>(null);
  // A position may still be held when the bar gets disabled or the duration drops to 0, so both
  // are checked here at render and not only when the pointer moves.
  const shown = pct !== null && !disabled && durationMs > 0;
  // The time is rounded to 250 ms, the same step as the range input. At 33% of 60000 ms the
  // pointer is at 19800, which is 79.2 steps, so the tooltip formats 19750. The painted track
  // keeps the unrounded percentage and follows the pointer smoothly.
  const ms = shown ? Math.round(((pct as number) / 100) * durationMs / 250) * 250 : 0;
  return (
    <div
      className="relative flex min-w-0 flex-1 items-center"
      data-testid="seek-bar"
      onPointerMove={(event) => {
        // currentTarget is the wrapper that holds the handler, so the measure stays the same
        // whether the pointer is over the input or the space around it. It is taken on each move
        // because the bar can change width between moves.
        const box = event.currentTarget.getBoundingClientRect();
        // A width of 0 would make the division below yield NaN or Infinity, so such a move leaves
        // the last position alone. A touch clears it, which also removes a preview left over from
        // a mouse.
        if (event.pointerType === 'touch' || box.width === 0) {
          if (event.pointerType === 'touch') setPct(null);
          return;
        }
        // With the box starting at 100 and 400 wide, a pointer at 300 gives 50. The clamp keeps
        // the preview inside the bar when the pointer reports a place just beyond its edge.
        setPct(Math.min(100, Math.max(0, ((event.clientX - box.left) / box.width) * 100)));
      }}
      onPointerLeave={() => setPct(null)}
    >
      {shown ? (
        <>
          <div aria-hidden="true" className="pointer-events-none absolute left-0 top-1/2 h-1.5 -translate-y-1/2 rounded-full bg-foreground/10 dark:bg-foreground/20" style={{ width: `${pct}%` }} />
          <div
            role="tooltip"
            className="pointer-events-none absolute bottom-full mb-1 -translate-x-1/2 rounded bg-popover px-1.5 py-0.5 text-xs tabular-nums shadow"
            style={{ left: `${pct}%` }}
          >
            {formatMmSs(ms)}
          </div>
        </>
      ) : null}
      {children}
    </div>
  );
}

/**
 * The values are owned by the caller and the controls only report changes. Without the matching
 * callback a control does nothing, and the value shown stays as given.
 */
export interface ViewOptionsProps {
  playbackWordHighlight: PlaybackWordHighlight;
  onPlaybackWordHighlightChange?: (value: PlaybackWordHighlight) => void;
  playbackWordHighlightStyle: PlaybackWordHighlightStyle;
  onPlaybackWordHighlightStyleChange?: (value: PlaybackWordHighlightStyle) => void;
  /**
   * Sent to the toggle group as a string and turned back into a number on change. An empty value,
   * which a single toggle group reports when the selected item is pressed again, is ignored so
   * that one size stays chosen.
   */
  savedSessionFontSize: number;
  onSavedSessionFontSizeChange?: (value: number) => void;
}

/** Below this width of the search field the match counter moves into the step buttons' hints. */
const COUNTER_MIN_FIELD_WIDTH = 200;

/** Whether the element is narrower than `min` px, followed as it is resized. */
function useNarrowerThan(min: number): [(element: HTMLElement | null) => void, boolean] {
  // The element is held in state and not in a ref, because its arrival has to rerun the effect
  // below that starts observing it.
  const [element, setElement] = React.useState<HTMLElement | null>(null);
  const [narrow, setNarrow] = React.useState(false);
  React.useEffect(() => {
    // Where ResizeObserver doesn't exist the answer stays false, so the counter remains visible in
    // the field.
    if (!element || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver((entries) => {
      // One callback can carry several entries; the last is the latest size. The element is
      // measured directly if the entry has no content box.
      const width = entries[entries.length - 1]?.contentRect?.width ?? element.getBoundingClientRect().width;
      // A width of 0, as for a hidden element, is skipped and the previous answer kept. With a
      // minimum of 200, a width of 199 is narrow and 200 is not.
      if (Number.isFinite(width) && width > 0) setNarrow(width < min);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, min]);
  // The state setter serves directly as the callback ref. Its identity never changes, so React
  // doesn't detach and reattach the element on each render.
  return [setElement, narrow];
}

/**
 * The search state comes from the caller; only the field's narrowness is tracked here. The step
 * buttons prevent the default of mouse down, which keeps the focus in the search field while the
 * user clicks through matches.
 */
export function ViewerHeader({
  props,
  search,
  onBack,
  speakerMenu,
  actions,
}: {
  props: ViewOptionsProps;
  search: TranscriptSearch;
  /**
   * The flag is true when the click's detail is 0, which is what a button reports when Enter or
   * Space activates it; a pointer click counts from 1.
   */
  onBack: (fromKeyboard: boolean) => void;
  /** Replaces the plain speaker filter (the editing one names and adds speakers). */
  speakerMenu?: React.ReactNode;
  /** Buttons before the view options (export, the assistant). */
  actions?: React.ReactNode;
}) {
  const { t } = useTranslation();
  // The field shows transcriptQuery, while the counter, the step buttons and the room reserved for
  // them depend on highlightQuery having at least two characters after trimming: "a " shows none
  // of them, "ab" shows all. In the speaker filter 'all' is a reserved value meaning no filter,
  // and a filter that matches no listed speaker is shown by its raw value.
  const { transcriptQuery, setTranscriptQuery, highlightQuery, stepMatch, counter, matches, speakers, speakerFilter, setSpeakerFilter } = search;
  const [fieldRef, narrowField] = useNarrowerThan(COUNTER_MIN_FIELD_WIDTH);
  // In a narrow field the counter is only hidden visually and stays available to screen readers,
  // so sighted users get the same count from the hints.
  const stepHint = (text: string) => (narrowField ? `${text} (${counter})` : text);
  return (
  <div className="flex items-center gap-2">
    <HintTooltip label={t('common.back')}>
      <Button variant="ghost" size="icon" aria-label={t('common.back')} onClick={(event) => onBack(event.detail === 0)}>
        <ArrowLeft />
      </Button>
    </HintTooltip>
    <div className="relative min-w-0 flex-1" ref={fieldRef}>
      <Input
        value={transcriptQuery}
        placeholder={t('savedCaptions.searchTranscriptPlaceholder')}
        aria-label={t('savedCaptions.searchTranscriptPlaceholder')}
        className={highlightQuery.trim().length >= 2 ? 'pr-28' : undefined}
        onChange={(event) => setTranscriptQuery(event.target.value)}
        onKeyDown={(event) => {
          // Enter steps to the next match and Shift+Enter to the previous one. The default is
          // prevented so that the key has no other effect, such as submitting a surrounding form.
          if (event.key === 'Enter') {
            event.preventDefault();
            stepMatch(event.shiftKey ? -1 : 1);
          }
        }}
      />
      {highlightQuery.trim().length >= 2 ? (
        <div className="absolute inset-y-0 right-1 flex items-center gap-1">
          <span className={cn('text-xs tabular-nums text-muted-foreground', narrowField && 'sr-only')} data-testid="match-counter">
            {counter}
          </span>
          <HintTooltip label={stepHint(t('savedCaptions.previousMatch'))}>
            <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.previousMatch')} disabled={matches.length === 0} onMouseDown={(e) => e.preventDefault()} onClick={() => stepMatch(-1)}>
              <ChevronUp />
            </Button>
          </HintTooltip>
          <HintTooltip label={stepHint(t('savedCaptions.nextMatch'))}>
            <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.nextMatch')} disabled={matches.length === 0} onMouseDown={(e) => e.preventDefault()} onClick={() => stepMatch(1)}>
              <ChevronDown />
            </Button>
          </HintTooltip>
        </div>
      ) : null}
    </div>
    {speakerMenu ?? (speakers.length > 0 ? (
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="outline" size="sm">
            <Users />
            {speakerFilter === 'all' ? t('savedCaptions.allSpeakers') : (speakers.find((s) => s.raw === speakerFilter)?.name ?? speakerFilter)}
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuRadioGroup value={speakerFilter} onValueChange={setSpeakerFilter}>
            <DropdownMenuRadioItem value="all">{t('savedCaptions.allSpeakers')}</DropdownMenuRadioItem>
            {speakers.map((speaker) => (
              <DropdownMenuRadioItem key={speaker.raw} value={speaker.raw}>
                {speaker.name}
              </DropdownMenuRadioItem>
            ))}
          </DropdownMenuRadioGroup>
        </DropdownMenuContent>
      </DropdownMenu>
    ) : null)}
    {actions}
    <Popover>
      <HintTooltip label={t('savedCaptions.viewOptions')}>
        <PopoverTrigger asChild>
          <Button variant="ghost" size="icon" aria-label={t('savedCaptions.viewOptions')}>
            <Settings2 />
          </Button>
        </PopoverTrigger>
      </HintTooltip>
      <PopoverContent align="end" className="space-y-4" aria-label={t('savedCaptions.viewOptions')}>
        <div className="space-y-2">
          <div className="text-sm font-medium">{t('savedCaptions.textSize')}</div>
          <ToggleGroup
            type="single"
            value={String(props.savedSessionFontSize)}
            onValueChange={(value) => value && props.onSavedSessionFontSizeChange?.(Number(value))}
          >
            {SAVED_TEXT_SIZES.map((size) => (
              <ToggleGroupItem key={size.px} value={String(size.px)} aria-label={t(size.key)} title={t(size.key)}>
                <span style={{ fontSize: size.glyph }}>A</span>
              </ToggleGroupItem>
            ))}
          </ToggleGroup>
        </div>
        <label className="flex items-center justify-between gap-3 text-sm">
          {t('savedCaptions.playbackWordHighlight')}
          <Switch
            checked={props.playbackWordHighlight !== 'off'}
            onCheckedChange={(on) => props.onPlaybackWordHighlightChange?.(on ? 'all' : 'off')}
          />
        </label>
        <ToggleGroup
          type="single"
          aria-label={t('savedCaptions.playbackWordHighlightStyle')}
          disabled={props.playbackWordHighlight === 'off'}
          className={props.playbackWordHighlight === 'off' ? 'opacity-50' : undefined}
          value={props.playbackWordHighlightStyle}
          onValueChange={(value) => value && props.onPlaybackWordHighlightStyleChange?.(value as PlaybackWordHighlightStyle)}
        >
          {PLAYBACK_WORD_HIGHLIGHT_STYLES.map((style) => (
            <ToggleGroupItem key={style.style} value={style.style}>
              {t(style.key)}
            </ToggleGroupItem>
          ))}
        </ToggleGroup>
      </PopoverContent>
    </Popover>
  </div>
  );
}

/**
 * The seek bar's input: moving the thumb (by pointer, touch or a held key) only moves
 * the shown position; the seek is sent once, when the thumb is released.
 */
function useSeekBarCommit(audio: SessionAudio, clearSeekTarget: () => void) {
  // These three flags are refs because one event handler must see at once what an earlier one set,
  // without waiting for a render, and none of them affects what is drawn.
  const dragging = React.useRef(false);
  // Set when the value changes while a key is down, which tells key up whether there is anything
  // to seek to.
  const keyMoved = React.useRef(false);
  const keyHeld = React.useRef(false);
  // A range input's value is a string, so it is converted to whole milliseconds here.
  const valueOf = (target: EventTarget) => Math.round(Number((target as HTMLInputElement).value));
  const release = (event: React.SyntheticEvent) => {
    // Pointer up, cancel and lost capture all end here, and one gesture can raise more than one of
    // them. The first clears the flag, so the others return without a second seek.
    if (!dragging.current) return;
    dragging.current = false;
    // The drag is reported as over before the seek goes out. The target is read from the input
    // itself, so it is where the thumb was let go even if the last move hasn't been rendered.
    audio.setSeekDragging(false);
    audio.seek(valueOf(event.currentTarget));
  };
  // A drag from 10000 to 42000 runs as pointer down, many changes that each move the shown
  // position, then pointer up with a single seek to 42000.
  const handlers = {
    // A press counts as a drag even if the thumb doesn't move, so a plain press and release also
    // sends its seek.
    onPointerDown: () => {
      dragging.current = true;
      audio.setSeekDragging(true);
    },
    onPointerUp: release,
    onPointerCancel: release,
    onLostPointerCapture: release,
    // This fires for any key and repeats while one is held; it only notes that a key is down.
    // Whether that key moved the thumb is decided in the change handler.
    onKeyDown: () => {
      keyHeld.current = true;
    },
    // An arrow key held through ten changes causes one seek, here. Tabbing onto the bar delivers a
    // key up with no change before it, and that must not seek.
    onKeyUp: (event: React.KeyboardEvent) => {
      keyHeld.current = false;
      if (!keyMoved.current) return;
      keyMoved.current = false;
      audio.seek(valueOf(event.currentTarget));
    },
    // Each change first drops the pending seek target, then moves the shown position, and only
    // then decides whether to seek now or leave it to the release.
    onChange: (event: React.ChangeEvent<HTMLInputElement>) => {
      const value = valueOf(event.target);
      clearSeekTarget();
      // The input is controlled by positionMs, so without this update React would put the thumb
      // back at its old place during the drag.
      audio.setPositionMs(value);
      // The pointer is checked before the keys, so while the thumb is dragged a held key can't add
      // a seek of its own.
      if (dragging.current) return;
      if (keyHeld.current) keyMoved.current = true;
      // A change with neither the pointer nor a key held (assistive technology) is its own release.
      else audio.seek(value);
    },
  };
  return { handlers };
}

/**
 * While the audio is pending, a spinner and status text stand in for all the controls. Otherwise
 * the skip buttons, the speed menu and the seek bar act on the same audio object, and the position
 * shown is read back from it.
 */
export function AudioBar({
  audio,
  effectiveDuration,
  speed,
  speedLabel,
  language,
  onPlaybackSpeedChange,
  clearSeekTarget,
}: {
  audio: SessionAudio;
  /**
   * A value of 0 means the length isn't known. The time then shows dashes, and the input's maximum
   * is one millisecond past the position, and at least 1, so the range is never empty.
   */
  effectiveDuration: number;
  /**
   * Compared with the menu's choices in string form, so it must equal an entry of PLAYBACK_SPEEDS
   * for that entry to be marked.
   */
  speed: number;
  speedLabel: string;
  language: string;
  onPlaybackSpeedChange?: (value: number) => void;
  clearSeekTarget(): void;
}) {
  const { t } = useTranslation();
  // Skipping and seeking need a loaded player. The play button is disabled only during loading, so
  // it can be pressed when there is no player yet.
  const noControls = audio.audioLoading || !audio.hasPlayer;
  // Skip buttons bypass these handlers and seek directly. Back stops at 0. Forward stops at the
  // duration: from 60000 of 65000 it goes to 65000, and with an unknown duration it moves by just
  // 1 ms, to 60001.
  const seekBar = useSeekBarCommit(audio, clearSeekTarget);
  return (
    <div className="flex items-center gap-2 border-t px-3 py-2" data-testid="audio-bar" data-audio-source={audio.audioSource ?? ''} data-position-ms={Math.round(audio.positionMs)}>
      {audio.audioPending ? (
        <div className="flex items-center gap-2 text-sm text-muted-foreground">
          <Loader2 className="h-4 w-4 animate-spin" />
          <span data-testid="audio-status">{audio.audioStatusText || t('savedCaptions.audioEncodingInProgress')}</span>
        </div>
      ) : (
        <>
          <HintTooltip label={t('live.backTenSeconds')}>
            <Button variant="ghost" size="icon" aria-label={t('live.backTenSeconds')} disabled={noControls} onClick={() => audio.seek(Math.max(0, audio.positionMs - 10000))}>
              <RotateCcw />
            </Button>
          </HintTooltip>
          <Button
            id="saved-player-play"
            variant="ghost"
            size="icon"
            aria-label={audio.isPlaying ? t('common.pause') : t('common.play')}
            disabled={audio.audioLoading}
            onClick={() => (audio.isPlaying ? audio.pause() : audio.play())}
          >
            {audio.isPlaying ? <Pause /> : <Play />}
          </Button>
          <HintTooltip label={t('live.forwardTenSeconds')}>
            <Button
              variant="ghost"
              size="icon"
              aria-label={t('live.forwardTenSeconds')}
              disabled={noControls}
              onClick={() => audio.seek(Math.min(audio.positionMs + 10000, effectiveDuration || audio.positionMs + 1))}
            >
              <RotateCw />
            </Button>
          </HintTooltip>
          <DropdownMenu>
            <HintTooltip label={t('savedCaptions.playbackSpeed')}>
              <DropdownMenuTrigger asChild>
                <Button variant="ghost" size="sm" aria-label={`${t('savedCaptions.playbackSpeed')}: ${speedLabel}`}>
                  {speedLabel}
                </Button>
              </DropdownMenuTrigger>
            </HintTooltip>
            <DropdownMenuContent side="top">
              <DropdownMenuRadioGroup value={String(speed)} onValueChange={(value) => onPlaybackSpeedChange?.(Number(value))}>
                {PLAYBACK_SPEEDS.map((choice) => (
                  <DropdownMenuRadioItem key={choice} value={String(choice)}>
                    {speedText(choice, language)}
                  </DropdownMenuRadioItem>
                ))}
              </DropdownMenuRadioGroup>
            </DropdownMenuContent>
          </DropdownMenu>
          <SeekBarHoverPreview durationMs={effectiveDuration} disabled={noControls}>
          <input
            type="range"
            className="relative w-full accent-[var(--brand,currentColor)]"
            min={0}
            max={effectiveDuration > 0 ? effectiveDuration : Math.max(audio.positionMs + 1, 1)}
            step={250}
            value={Math.min(audio.positionMs, effectiveDuration > 0 ? effectiveDuration : audio.positionMs + 1)}
            aria-label={t('live.playbackPosition')}
            aria-valuetext={positionValueText(t, audio.positionMs, effectiveDuration > 0 ? effectiveDuration : null)}
            disabled={noControls}
            {...seekBar.handlers}
          />
          </SeekBarHoverPreview>
          <span className="whitespace-nowrap text-xs tabular-nums text-muted-foreground" data-testid="audio-time">
            {formatMmSs(audio.positionMs)} / {effectiveDuration > 0 ? formatMmSs(effectiveDuration) : '—:—'}
          </span>
        </>
      )}
    </div>
  );
}
