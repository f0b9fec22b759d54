/*
 * Draws the two control surfaces of a running session: a bar with status, clock, pause and stop,
 * and a card that also plays the audio file being captioned. Neither holds session state. The bar
 * derives its look from the pause state and the card from the player object, and clicks go back
 * through the callbacks or the player's methods, whose changes then arrive as new props. Both are
 * positioned by a placement from the caller and register their element with the toast clearance,
 * the bar for the top edge and the card for the bottom.
 */
import * as React from 'react';
import { Loader2, Pause, Play, RotateCcw, RotateCw, Square, Volume2, VolumeX } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import { Card } from '../frame/ui/card.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { PulsingDot } from '../frame/ui/pulsing-dot.tsx';
import { Slider } from '../frame/ui/slider.tsx';
import { useToastClearance } from '../frame/ui/toast-clearance.ts';
import { cn } from '../frame/ui/utils.ts';
import { fileNameOf, playerTimeText, positionValueText, SKIP_MS } from './filePlayback.ts';
import { useDurationText, type DurationText } from './durationText.ts';
import { PauseGlyph } from './icons.tsx';
import type { FilePlayerState } from './useFilePlayer.ts';
import type { PauseState, SessionMode } from './types.ts';

/** Left edge and width of the running faces: the caption area when measured, else centred. */
export interface FacePlacement {
  /**
   * Spread over nothing else: it is the root element's whole inline style, while the vertical
   * position and layout come from the classes of each face.
   */
  style: React.CSSProperties;
}

/**
 * Shows one of four looks, chosen by the pause state. When running, the button shows the pause
 * glyph and pauses; when paused, it shows a play icon and resumes. While pausing or resuming it
 * shows a spinner and is disabled, but Stop stays usable, so a slow change never keeps the user
 * from ending the session.
 */
export function LiveSessionBar({
  captioningPauseState,
  mode,
  duration,
  onPauseCaptioning,
  onResumeCaptioning,
  onStopCaptioning,
  placement,
}: {
  captioningPauseState: PauseState;
  mode: SessionMode;
  /**
   * This is a source to subscribe to, not the text itself. The bar hands it on unread, as reading
   * it here would render all the buttons and tooltips again at every tick.
   */
  duration: DurationText;
  onPauseCaptioning?: () => void;
  onResumeCaptioning?: () => void;
  onStopCaptioning?: () => void;
  placement: FacePlacement;
}) {
  const { t } = useTranslation();
  const state = captioningPauseState;
  // The two states in between, when a request is under way and a second click on the same button
  // must not send another.
  const busy = state === 'pausing' || state === 'resuming';
  // Covers resuming as well as paused, so the label does not jump back to pausing while the resume
  // is still in progress. For example, in 'resuming' busy and resumeFace are both true: a disabled
  // spinner with the resume label.
  const resumeFace = state === 'paused' || state === 'resuming';
  let indicator: React.ReactNode;
  let statusText: string;
  if (state === 'pausing' || state === 'resuming') {
    indicator = <Loader2 className="h-3.5 w-3.5 animate-spin text-muted-foreground" aria-hidden="true" />;
    statusText = t(state === 'pausing' ? 'live.pausingStatus' : 'live.resumingStatus');
  } else if (state === 'paused') {
    indicator = <span className="h-2.5 w-2.5 rounded-full bg-amber-500" aria-hidden="true" />;
    statusText = t('live.pausedStatus');
  } else {
    // Any state not handled above counts as running, and here alone the mode matters, to tell
    // translating from captioning.
    indicator = <PulsingDot className="h-2.5 w-2.5 rounded-full bg-[#308881]" />;
    statusText = t(mode === 'translate' ? 'live.translatingStatus' : 'live.captioningStatus');
  }
  // Serves as both tooltip and accessible name, since the button shows just an icon.
  const pauseLabel = resumeFace ? t('live.resumeCaptioning') : t('live.pauseCaptioning');
  const clearance = useToastClearance('top');
  return (
    <div
      ref={clearance}
      data-testid="live-session-bar"
      className="app-no-drag absolute z-30 flex h-12 items-center justify-between gap-3 rounded-lg border bg-background px-3"
      style={placement.style}
    >
      <div className="flex items-center gap-2 text-sm font-medium" data-testid="live-session-status">
        {indicator}
        <span>{statusText}</span>
      </div>
      <SessionDuration source={duration} />
      <div className="flex items-center gap-2">
        <HintTooltip label={pauseLabel}>
          <Button
            variant="outline"
            size="icon"
            className="h-8 w-8"
            aria-label={pauseLabel}
            disabled={busy}
            onClick={() => (resumeFace ? onResumeCaptioning?.() : onPauseCaptioning?.())}
          >
            {busy ? (
              <Loader2 className="h-4 w-4 animate-spin" />
            ) : state === 'paused' ? (
              <Play className="h-4 w-4" />
            ) : (
              <PauseGlyph />
            )}
          </Button>
        </HintTooltip>
        <HintTooltip label={t('live.stopCaptioning')}>
          <Button
            variant="outline"
            size="sm"
            aria-label={t('live.stopCaptioning')}
            data-session-stop=""
            className="group gap-2 hover:bg-red-600 hover:text-white focus-visible:bg-red-600 focus-visible:text-white"
            onClick={() => onStopCaptioning?.()}
          >
            <span className="h-2.5 w-2.5 rounded-[2px] bg-red-600 group-hover:bg-white group-focus-visible:bg-white" />
            {t('live.stop')}
          </Button>
        </HintTooltip>
      </div>
    </div>
  );
}

/** The clock alone renders when a second passes. */
function SessionDuration({ source }: { source: DurationText }) {
  return (
    <span className="font-mono text-sm tabular-nums" data-testid="live-session-duration">
      {useDurationText(source)}
    </span>
  );
}

/** A small borderless icon button whose hint and accessible name are one text. */
function HintIconButton({ label, onClick, children }: { label: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <HintTooltip label={label}>
      <Button variant="ghost" size="icon" aria-label={label} onClick={onClick}>
        {children}
      </Button>
    </HintTooltip>
  );
}

/**
 * Everything shown about playback comes from the player. Dragging the position slider calls
 * scrubTo for each movement and commitScrub once on release, which lets the player tell a preview
 * from the final position. A playback error adds a warning line but leaves the controls, because
 * the captions do not depend on local sound.
 */
export function FilePlayerCard({
  player,
  filePath,
  onStopCaptioning,
  placement,
}: {
  player: FilePlayerState;
  filePath: string | null;
  onStopCaptioning?: () => void;
  placement: FacePlacement;
}) {
  const { t } = useTranslation();
  // The total is null as long as the length of the file is unknown, which the slider, the time
  // text and the forward button each have to allow for.
  const { current, total } = player.playerProgress;
  // Opened by pointer or by focus. The closed volume panel is transparent and ignores the pointer
  // but stays in the document, so the Tab key can still reach its slider, and the focus then opens
  // it.
  const [volumeOpen, setVolumeOpen] = React.useState(false);
  // Uses || and not ??, so an empty file name gets the fallback text as well as a missing one.
  const name = fileNameOf(filePath) || t('live.noFileSelected');
  // A volume of 0 shows the crossed-out speaker even when the muted flag is false, since nothing
  // can be heard either way.
  const mutedFace = player.muted || player.volume === 0;
  // Keeps the slider's range from being empty while the length is unknown. With a total of 60000
  // the maximum is 60000; with null and a position of 4000 it is 4001, and with null at position 0
  // it is 1. The value passed to the slider is capped at this maximum, so a position slightly past
  // the known end does not leave the track.
  const sliderMax = total ?? Math.max(current + 1, 1);
  const clearance = useToastClearance('bottom');
  return (
    <Card
      ref={clearance}
      data-testid="file-player"
      className="app-no-drag absolute bottom-3 z-30 flex flex-col gap-2 px-4 py-3"
      style={placement.style}
    >
      <div className="flex items-center justify-between gap-3 text-sm">
        <span className="min-w-0 truncate font-medium" title={filePath ?? undefined} data-testid="file-player-name">
          {name}
        </span>
        <span className="shrink-0 font-mono tabular-nums" data-testid="file-player-time">
          {playerTimeText(current, total)}
        </span>
      </div>
      {player.playbackError ? (
        <p className="text-xs text-amber-700 dark:text-amber-300" data-testid="file-player-warning">
          Captions are running, but local audio playback failed.
        </p>
      ) : null}
      <div className="flex items-center gap-2">
        <HintIconButton label={t('live.backTenSeconds')} onClick={() => player.seekFilePlayback(Math.max(0, current - SKIP_MS))}>
          <RotateCcw className="h-4 w-4" />
        </HintIconButton>
        <HintIconButton label={player.filePlaybackPaused ? t('common.play') : t('common.pause')} onClick={player.toggleFilePlayback}>
          {player.filePlaybackPaused ? <Play className="h-4 w-4" /> : <Pause className="h-4 w-4" />}
        </HintIconButton>
        <HintIconButton
          label={t('live.forwardTenSeconds')}
          onClick={() => player.seekFilePlayback(total === null ? current + 1 : Math.min(current + SKIP_MS, total))}
        >
          <RotateCw className="h-4 w-4" />
        </HintIconButton>
        <Slider
          className="mx-2 flex-1"
          aria-label={t('live.playbackPosition')}
          aria-valuetext={positionValueText(t, current, total)}
          min={0}
          max={sliderMax}
          step={250}
          value={[Math.min(current, sliderMax)]}
          onValueChange={(values) => player.scrubTo(values[0] ?? 0)}
          onValueCommit={(values) => player.commitScrub(values[0] ?? 0)}
        />
        <div
          className="relative"
          onPointerEnter={() => setVolumeOpen(true)}
          onPointerLeave={() => setVolumeOpen(false)}
          onFocus={() => setVolumeOpen(true)}
          onBlur={(event) => {
            // React's blur event bubbles, so it arrives here even when the focus just moves from
            // the speaker button to the volume slider. That new target lies inside this element
            // and the panel stays open. If the focus goes elsewhere, or nowhere, in which case the
            // target is null and contains returns false, the panel closes.
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setVolumeOpen(false);
          }}
        >
          <div
            className={cn(
              'absolute bottom-full left-1/2 mb-2 flex h-28 -translate-x-1/2 justify-center rounded-md border bg-popover p-2 transition-opacity duration-100',
              volumeOpen ? 'opacity-100' : 'pointer-events-none opacity-0',
            )}
          >
            <Slider
              orientation="vertical"
              aria-label={t('live.volume')}
              min={0}
              max={100}
              step={1}
              value={[player.volume]}
              onValueChange={(values) => player.setVolume(values[0] ?? 0)}
            />
          </div>
          <HintIconButton label={mutedFace ? t('live.unmute') : t('live.mute')} onClick={() => player.setMuted(!player.muted)}>
            {mutedFace ? <VolumeX className="h-4 w-4" /> : <Volume2 className="h-4 w-4" />}
          </HintIconButton>
        </div>
        <HintTooltip label={t('live.stop')}>
          <Button
            size="icon"
            aria-label={t('live.stop')}
            data-session-stop=""
            className="bg-red-600 text-white hover:bg-red-700"
            onClick={() => onStopCaptioning?.()}
          >
            <Square className="h-3.5 w-3.5 fill-white" />
          </Button>
        </HintTooltip>
      </div>
    </Card>
  );
}
