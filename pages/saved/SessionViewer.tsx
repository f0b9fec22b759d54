// Viewer mode of the saved-sessions screen: the header (Back, in-session search,
// speaker filter, view options), the session card, the virtualised transcript and
// the audio bar with the playing row and word. Mounted afresh for every open, so
// everything that belonged to the session shown before is gone with it.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { ArrowLeft, CalendarDays, ChevronDown, ChevronUp, Loader2, Pause, Play, RotateCcw, RotateCw, Settings2, Users } from 'lucide-react';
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
  ScrollArea,
  Switch,
  ToggleGroup,
  ToggleGroupItem,
  cn,
} from '../frame/ui/index.ts';
import { countMatches, formatMmSs, formatRowTime, formatSessionDate, formatSessionDuration, searchRegex } from './format.ts';
import { rangeOverText, setPlaybackWordHighlight } from './highlight.ts';
import {
  buildSegmentIndex,
  filterSegments,
  findActiveSegmentIndex,
  findActiveWord,
  speakerOptions as sessionSpeakers,
  type TranscriptSegment,
  type ViewerSession,
} from './transcript.ts';
import { PLAYBACK_SPEEDS, effectiveSpeed, useAudioReadinessPoll, useSessionAudio, type ReadinessMemory } from './useSessionAudio.ts';

import './saved.css';

const cssEscape = (value: string) => value.replace(/["\\]/g, '\\$&');

export type PlaybackWordHighlight = 'all' | 'continuous' | 'off';
export type PlaybackWordHighlightStyle = 'strong' | 'subtle';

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

/** The text with every match of the query marked; the active one stronger. */
export function highlightSearchHits(text: string, query: string, activeOccurrence = -1): React.ReactNode {
  const pattern = text ? searchRegex(query) : null;
  if (!pattern) return text;
  const pieces: React.ReactNode[] = [];
  let last = 0;
  let n = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match[0].length === 0) {
      pattern.lastIndex += 1;
      continue;
    }
    if (match.index > last) pieces.push(text.slice(last, match.index));
    const active = n === activeOccurrence;
    pieces.push(
      <mark
        key={match.index}
        data-search-hit=""
        data-search-active={active ? '' : undefined}
        className={cn('rounded-sm text-inherit', active ? 'bg-amber-400/90' : 'bg-amber-200/70 dark:bg-amber-500/40')}
      >
        {match[0]}
      </mark>,
    );
    last = match.index + match[0].length;
    n += 1;
  }
  if (n === 0) return text;
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}

interface RowProps {
  segment: TranscriptSegment;
  hasAudio: boolean;
  isActive: boolean;
  highlightQuery: string;
  activeHitOccurrence: number;
  playbackWordStart: number;
  playbackWordEnd: number;
  playbackWordStyle: PlaybackWordHighlightStyle;
  isOnlySegment: boolean;
  onSeek: (startMs: number, id: string) => void;
  onPointerDown: () => void;
}

const COMPARED: Array<keyof RowProps> = [
  'segment',
  'hasAudio',
  'isActive',
  'highlightQuery',
  'activeHitOccurrence',
  'playbackWordStart',
  'playbackWordEnd',
  'playbackWordStyle',
  'isOnlySegment',
];

function splitOccurrence(segment: TranscriptSegment, query: string, occurrence: number): [number, number, number] {
  if (occurrence < 0) return [-1, -1, -1];
  const pattern = searchRegex(query);
  const speaker = countMatches(segment.speaker, pattern);
  const text = countMatches(segment.text, pattern);
  if (occurrence < speaker) return [occurrence, -1, -1];
  if (occurrence < speaker + text) return [-1, occurrence - speaker, -1];
  return [-1, -1, occurrence - speaker - text];
}

export const TranscriptSegmentRow = React.memo(
  function TranscriptSegmentRow(props: RowProps) {
    const { segment, isActive, highlightQuery, playbackWordStart, playbackWordEnd, playbackWordStyle } = props;
    const paragraph = React.useRef<HTMLParagraphElement | null>(null);
    const box = React.useRef<HTMLSpanElement | null>(null);
    const [speakerHit, textHit, translationHit] = splitOccurrence(segment, highlightQuery, props.activeHitOccurrence);
    const wordShown = playbackWordStart >= 0;

    React.useLayoutEffect(() => {
      const p = paragraph.current;
      const b = box.current;
      if (!wordShown || !p || !b) return;
      const place = () => {
        const range = rangeOverText(p, playbackWordStart, playbackWordEnd);
        const rects = range && typeof range.getClientRects === 'function' ? Array.from(range.getClientRects()) : [];
        if (!range || rects.length === 0) {
          b.style.display = 'none';
          setPlaybackWordHighlight(null);
          return;
        }
        setPlaybackWordHighlight(playbackWordStyle === 'strong' ? range : null);
        const first = rects[0];
        let left = first.left;
        let right = first.right;
        let top = first.top;
        let bottom = first.bottom;
        for (const rect of rects.slice(1)) {
          if (Math.abs(rect.top - first.top) > 2) continue;
          left = Math.min(left, rect.left);
          right = Math.max(right, rect.right);
          top = Math.min(top, rect.top);
          bottom = Math.max(bottom, rect.bottom);
        }
        const origin = p.getBoundingClientRect();
        b.style.display = 'block';
        b.style.left = `${left - origin.left - 3}px`;
        b.style.top = `${top - origin.top - 2}px`;
        b.style.width = `${right - left + 6}px`;
        b.style.height = `${bottom - top + 4}px`;
      };
      place();
      // Only a real change of the paragraph's size moves the word (not every notification).
      let size = '';
      const observer =
        typeof ResizeObserver === 'function'
          ? new ResizeObserver((entries) => {
              const box = entries[entries.length - 1]?.contentRect;
              const next = box ? `${box.width}x${box.height}` : '';
              if (size === '') size = next;
              else if (next !== size) {
                size = next;
                place();
              }
            })
          : null;
      observer?.observe(p);
      return () => {
        observer?.disconnect();
        setPlaybackWordHighlight(null);
      };
    }, [wordShown, playbackWordStart, playbackWordEnd, playbackWordStyle, segment.text, highlightQuery, props.activeHitOccurrence]);

    const tinted = isActive && !(props.isOnlySegment && wordShown);
    return (
      <div
        data-segid={segment.id}
        data-active={isActive ? '' : undefined}
        className={cn('grid cursor-pointer grid-cols-[4.5rem_1fr] gap-3 rounded-md px-3 py-2 hover:bg-accent/60', tinted && 'bg-brand/10 hover:bg-brand/15')}
        onPointerDown={(event) => {
          if ((event.target as Element).closest?.('[data-segment-edit],[data-segment-edit-trigger]')) return;
          props.onPointerDown();
          if (props.hasAudio) {
            event.preventDefault();
            event.stopPropagation();
            props.onSeek(segment.startMs, segment.id);
          }
        }}
      >
        <span className="pt-0.5 text-right text-xs tabular-nums text-muted-foreground">{formatRowTime(segment.startMs)}</span>
        <div className="min-w-0" style={{ fontSize: 'var(--transcript-font-size, 15px)' }}>
          {segment.speaker ? <div className="text-xs font-semibold text-muted-foreground">{highlightSearchHits(segment.speaker, highlightQuery, speakerHit)}</div> : null}
          <p ref={paragraph} className="relative break-words leading-relaxed" data-segment-text="">
            {wordShown ? (
              <span
                ref={box}
                aria-hidden="true"
                data-playback-word=""
                className={cn('pointer-events-none absolute -z-0 rounded', playbackWordStyle === 'strong' ? 'bg-brand' : 'bg-brand/25')}
                style={{ display: 'none' }}
              />
            ) : null}
            <span className="relative">{highlightSearchHits(segment.text, highlightQuery, textHit)}</span>
          </p>
          {segment.translation ? (
            <p className="break-words leading-relaxed text-muted-foreground">{highlightSearchHits(segment.translation, highlightQuery, translationHit)}</p>
          ) : null}
        </div>
      </div>
    );
  },
  (a, b) => COMPARED.every((key) => a[key] === b[key]),
);

/** A time tooltip and a painted track under the pointer over the seek bar (not for touch). */
export function SeekBarHoverPreview({ durationMs, disabled, children }: { durationMs: number; disabled: boolean; children: React.ReactNode }) {
  const [pct, setPct] = React.useState<number | null>(null);
  const shown = pct !== null && !disabled && durationMs > 0;
  const ms = shown ? Math.round(((pct as number) / 100) * durationMs / 250) * 250 : 0;
  return (
    <div
      className="relative flex min-w-0 flex-1 items-center"
      data-testid="seek-bar"
      onPointerMove={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        if (event.pointerType === 'touch' || box.width === 0) {
          if (event.pointerType === 'touch') setPct(null);
          return;
        }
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

export interface SessionViewerProps {
  session: ViewerSession;
  sessionLoading: boolean;
  readiness: ReadinessMemory;
  onBack: (fromKeyboard: boolean) => void;
  playbackWordHighlight: PlaybackWordHighlight;
  onPlaybackWordHighlightChange?: (value: PlaybackWordHighlight) => void;
  playbackWordHighlightStyle: PlaybackWordHighlightStyle;
  onPlaybackWordHighlightStyleChange?: (value: PlaybackWordHighlightStyle) => void;
  savedSessionFontSize: number;
  onSavedSessionFontSizeChange?: (value: number) => void;
  playbackSpeed: number;
  onPlaybackSpeedChange?: (value: number) => void;
}

const numberFormats = new Map<string, Intl.NumberFormat>();
function speedText(speed: number, language: string): string {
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

export function SessionViewer(props: SessionViewerProps) {
  const { session } = props;
  const { t, i18n } = useTranslation();
  const language = i18n.resolvedLanguage || i18n.language || 'en';
  const speed = effectiveSpeed(props.playbackSpeed);
  // Number and unit formats are costly to build; the player redraws every frame.
  const speedLabel = React.useMemo(() => speedText(speed, language), [speed, language]);
  const durationText = React.useMemo(() => formatSessionDuration(session.duration, language), [session.duration, language]);
  const dateText = React.useMemo(() => formatSessionDate(session.date), [session.date]);
  const [transcriptQuery, setTranscriptQuery] = React.useState('');
  const [highlightQuery, setHighlightQuery] = React.useState('');
  const [speakerFilter, setSpeakerFilter] = React.useState('all');
  const [activeMatchIndex, setActiveMatchIndex] = React.useState(-1);
  const [activeSegmentId, setActiveSegmentId] = React.useState<string | null>(null);
  const [pendingSeekTarget, setPendingSeekTarget] = React.useState<{ segmentId: string; startMs: number } | null>(null);
  const [isFollowing, setIsFollowingState] = React.useState(true);
  const following = React.useRef(true);
  const setIsFollowing = (value: boolean) => {
    following.current = value;
    setIsFollowingState(value);
  };
  const holdOffUntil = React.useRef(0);
  const programmaticScrollUntil = React.useRef(0);
  const lastUserScrollAt = React.useRef(0);
  const visibleRange = React.useRef<{ startIndex: number; endIndex: number } | null>(null);
  const [viewport, setViewport] = React.useState<HTMLElement | null>(null);
  // Stable, so a redraw never hands the list a missing viewport for a moment.
  const scrollAreaRef = React.useCallback((root: HTMLDivElement | null) => {
    setViewport(root?.querySelector<HTMLElement>('[data-radix-scroll-area-viewport]') ?? null);
  }, []);

  const audio = useSessionAudio({
    sessionId: session.id,
    hasAudio: session.hasAudio,
    speed,
    processingText: t('common.processing'),
    onClearTarget: () => setPendingSeekTarget(null),
  });
  const playing = React.useRef(false);
  playing.current = audio.isPlaying;

  useAudioReadinessPoll(session.hasAudio ? session.id : null, props.readiness, {
    enabled: session.hasAudio,
    onStatusChange: audio.onReadiness,
    onReady: () => void audio.prepare(),
  });

  // Search and filters.
  React.useEffect(() => {
    if (transcriptQuery.trim().length < 2) {
      setHighlightQuery('');
      return;
    }
    const timer = setTimeout(() => setHighlightQuery(transcriptQuery), 150);
    return () => clearTimeout(timer);
  }, [transcriptQuery]);
  const rows = React.useMemo(() => filterSegments(session.segments, transcriptQuery, speakerFilter), [session.segments, transcriptQuery, speakerFilter]);
  const rowsRef = React.useRef(rows);
  rowsRef.current = rows;
  const hasAudioRef = React.useRef(session.hasAudio);
  hasAudioRef.current = session.hasAudio;
  const rowIndexById = React.useMemo(() => new Map(rows.map((row, index) => [row.id, index])), [rows]);
  const matches = React.useMemo(() => {
    const pattern = searchRegex(highlightQuery);
    const found: Array<{ segIndex: number; segId: string; occurrence: number }> = [];
    if (!pattern) return found;
    rows.forEach((row, segIndex) => {
      const count = countMatches(row.speaker, pattern) + countMatches(row.text, pattern) + countMatches(row.translation, pattern);
      for (let occurrence = 0; occurrence < count; occurrence += 1) found.push({ segIndex, segId: row.id, occurrence });
    });
    return found;
  }, [rows, highlightQuery]);
  const speakers = React.useMemo(() => sessionSpeakers(session), [session]);
  const segmentIndex = React.useMemo(() => buildSegmentIndex(session.segments), [session.segments]);

  const getScrollElement = React.useCallback(() => viewport, [viewport]);
  const estimateSize = React.useCallback(() => 64, []);
  const getItemKey = React.useCallback((index: number) => rows[index]?.id ?? index, [rows]);
  const rangeHandler = React.useRef(handleRangeChanged);
  rangeHandler.current = handleRangeChanged;
  const onRangeChange = React.useCallback((instance: Virtualizer<HTMLElement, Element>) => rangeHandler.current(instance), []);
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement, estimateSize, overscan: 6, getItemKey, onChange: onRangeChange });
  const virtualRef = React.useRef<Virtualizer<HTMLElement, Element> | null>(null);
  virtualRef.current = virtualizer;

  const rowElement = (id: string) => viewport?.querySelector<HTMLElement>(`[data-segid="${cssEscape(id)}"]`) ?? null;
  const isSegmentVisible = (id: string): boolean => {
    const index = rowIndexById.get(id);
    const range = visibleRange.current;
    const rendered = index !== undefined && range !== null && index >= range.startIndex && index <= range.endIndex;
    const row = rowElement(id);
    if (!viewport || !row) return rendered;
    const element = tallRowWordElement(id) ?? row;
    const view = viewport.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return box.bottom > view.top + 8 && box.top < view.bottom - 8;
  };
  /** The playing-word box of a row taller than the viewport, else none. */
  const tallRowWordElement = (id: string): HTMLElement | null => {
    const row = rowElement(id);
    if (!row || !viewport || row.getBoundingClientRect().height <= viewport.clientHeight) return null;
    return row.querySelector<HTMLElement>('[data-playback-word]');
  };
  const wordVisible = (box: HTMLElement): boolean => {
    if (!viewport) return true;
    const view = viewport.getBoundingClientRect();
    const word = box.getBoundingClientRect();
    return word.bottom > view.top + 8 && word.top < view.bottom - 8;
  };
  const keepWordInView = (id: string): boolean => {
    const box = viewport ? tallRowWordElement(id) : null;
    if (!viewport || !box) return false;
    const word = box.getBoundingClientRect();
    if (word.height === 0) return true;
    const view = viewport.getBoundingClientRect();
    if (word.top < view.top || word.bottom - view.top > 0.95 * view.height) {
      programmaticScrollUntil.current = Date.now() + 1200;
      viewport.scrollBy({ top: word.top - view.top - 0.1 * view.height, behavior: 'smooth' });
    }
    return true;
  };
  const scrollToSegment = (id: string | null) => {
    if (!id || Date.now() < holdOffUntil.current || !virtualRef.current) return;
    const index = rowIndexById.get(id);
    if (index === undefined) return;
    if (keepWordInView(id)) return;
    const element = rowElement(id);
    const tall = element && viewport ? element.getBoundingClientRect().height > viewport.clientHeight : false;
    if (tall && element && viewport) {
      const view = viewport.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      if (box.bottom > view.top && box.top < view.bottom) return;
    }
    programmaticScrollUntil.current = Date.now() + 1200;
    // Smoothly only to a row that is already drawn: the list's smooth scroll does not
    // reach rows far outside the drawn range (a seek across an hour), so those jump.
    virtualRef.current.scrollToIndex(index, { align: tall ? 'start' : 'center', behavior: element ? 'smooth' : 'auto' });
  };
  const noteUserScroll = (ms = 2000) => {
    if (!playing.current) return;
    lastUserScrollAt.current = Date.now();
    holdOffUntil.current = Date.now() + ms;
  };
  const holdOffAutoScroll = (ms = 600) => {
    holdOffUntil.current = Date.now() + Math.max(0, ms);
  };
  const activeRef = React.useRef<string | null>(null);
  activeRef.current = activeSegmentId;
  function handleRangeChanged(instance: Virtualizer<HTMLElement, Element>) {
    const range = instance.range ? { startIndex: instance.range.startIndex, endIndex: instance.range.endIndex } : null;
    const before = visibleRange.current;
    if (before && range && before.startIndex === range.startIndex && before.endIndex === range.endIndex) return;
    visibleRange.current = range;
    const active = activeRef.current;
    if (!following.current && active && isSegmentVisible(active)) setIsFollowing(true);
    else if (following.current && playing.current && Date.now() - lastUserScrollAt.current < 350 && (!active || !isSegmentVisible(active))) setIsFollowing(false);
  }

  // Active segment and word. Before paint, so the row and its word change in the
  // same frame as the position.
  React.useLayoutEffect(() => {
    let answer: string | null = null;
    if (!session.hasAudio || (!audio.isPlaying && audio.positionMs <= 0 && !pendingSeekTarget)) {
      setActiveSegmentId(null);
      return;
    }
    if (session.segments.length === 0) return;
    if (pendingSeekTarget && audio.positionMs < pendingSeekTarget.startMs) answer = pendingSeekTarget.segmentId;
    else {
      if (pendingSeekTarget) setPendingSeekTarget(null);
      const index = findActiveSegmentIndex(session.segments, segmentIndex, audio.positionMs);
      if (index < 0) return;
      answer = session.segments[index].id;
    }
    if (answer !== activeRef.current) {
      setActiveSegmentId(answer);
      activeRef.current = answer;
      if (audio.isPlaying) {
        if (following.current) scrollToSegment(answer);
        else if (isSegmentVisible(answer)) setIsFollowing(true);
      }
    }
  }, [audio.positionMs, audio.isPlaying, pendingSeekTarget, session, segmentIndex]);

  const wordMode = props.playbackWordHighlight === 'all' || (props.playbackWordHighlight === 'continuous' && session.segments.length === 1);
  const activeSegment = activeSegmentId ? session.segments.find((segment) => segment.id === activeSegmentId) : undefined;
  const activeWord = wordMode ? findActiveWord(activeSegment, audio.positionMs) : null;

  // In a row taller than the viewport, the transcript follows the word instead of the row.
  const activeWordStart = activeWord ? activeWord.start : -1;
  React.useEffect(() => {
    const active = activeRef.current;
    if (!playing.current || !active || activeWordStart < 0) return;
    const box = tallRowWordElement(active);
    if (!box) return;
    if (!following.current) {
      if (wordVisible(box)) setIsFollowing(true);
    } else if (Date.now() >= holdOffUntil.current) keepWordInView(active);
  }, [activeWordStart, activeSegmentId]);

  React.useEffect(() => {
    if (audio.pausedSeekCount === 0 || !activeRef.current) return;
    setIsFollowing(true);
    if (!isSegmentVisible(activeRef.current)) {
      holdOffUntil.current = 0;
      scrollToSegment(activeRef.current);
    }
  }, [audio.pausedSeekCount]);

  const seekToSegment = React.useCallback(
    (startMs: number, segmentId: string) => {
      setPendingSeekTarget({ segmentId, startMs });
      if (!audio.seek(Math.max(0, startMs - 300), true)) setPendingSeekTarget(null);
    },
    [audio],
  );
  const seekRef = React.useRef(seekToSegment);
  seekRef.current = seekToSegment;
  const onSeek = React.useCallback((startMs: number, id: string) => seekRef.current(startMs, id), []);
  const onPointerDown = React.useCallback(() => {
    holdOffUntil.current = Date.now() + 600;
  }, []);

  // Viewport input: user scrolls end follow mode through the range handler.
  React.useEffect(() => {
    if (!viewport) return;
    const onScroll = () => {
      const now = Date.now();
      if (now < programmaticScrollUntil.current && now - lastUserScrollAt.current >= 250) return;
      noteUserScroll(2000);
      const active = activeRef.current;
      const box = active ? tallRowWordElement(active) : null;
      if (playing.current && following.current && box && !wordVisible(box)) setIsFollowing(false);
    };
    const onWheel = () => noteUserScroll(2000);
    const onTouch = () => noteUserScroll(2400);
    // A short tap that did not already seek (the row's own press seeks at once) seeks
    // to the row under the release.
    let press: { x: number; y: number; at: number; generation: number } | null = null;
    const onDown = (event: PointerEvent) => {
      press = { x: event.clientX, y: event.clientY, at: Date.now(), generation: audio.seekGeneration.current };
      holdOffAutoScroll(600);
    };
    const onUp = (event: PointerEvent) => {
      const started = press;
      press = null;
      if (!started || !hasAudioRef.current) return;
      if (Math.abs(event.clientX - started.x) > 6 || Math.abs(event.clientY - started.y) > 6 || Date.now() - started.at > 600) return;
      if (audio.seekGeneration.current !== started.generation) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-segment-edit],[data-segment-edit-trigger]')) return;
      const row =
        target?.closest('[data-segid]') ?? document.elementFromPoint?.(event.clientX, event.clientY)?.closest('[data-segid]') ?? null;
      const segment = rowsRef.current.find((candidate) => candidate.id === row?.getAttribute('data-segid'));
      if (!segment) return;
      event.preventDefault();
      event.stopPropagation();
      seekRef.current(segment.startMs, segment.id);
    };
    viewport.addEventListener('scroll', onScroll, { passive: true });
    viewport.addEventListener('wheel', onWheel, { passive: true });
    viewport.addEventListener('touchmove', onTouch, { passive: true });
    viewport.addEventListener('pointerdown', onDown, true);
    viewport.addEventListener('pointerup', onUp, true);
    return () => {
      viewport.removeEventListener('pointerup', onUp, true);
      viewport.removeEventListener('scroll', onScroll);
      viewport.removeEventListener('wheel', onWheel);
      viewport.removeEventListener('touchmove', onTouch);
      viewport.removeEventListener('pointerdown', onDown, true);
    };
  }, [viewport]);

  // Match navigation.
  const goFrames = React.useRef<number | null>(null);
  const goToMatch = React.useCallback(
    (i: number) => {
      if (matches.length === 0) return;
      const index = ((i % matches.length) + matches.length) % matches.length;
      setActiveMatchIndex(index);
      if (goFrames.current !== null) cancelAnimationFrame(goFrames.current);
      const match = matches[index];
      let frame = 0;
      const step = () => {
        frame += 1;
        const row = viewport ? rowElement(match.segId) : null;
        const mark = row?.querySelectorAll<HTMLElement>('mark[data-search-hit]')[match.occurrence];
        if (!mark || !viewport) {
          if (frame === 1) virtualRef.current?.scrollToIndex(match.segIndex, { align: 'center' });
          if (frame < 20) goFrames.current = requestAnimationFrame(step);
          return;
        }
        const view = viewport.getBoundingClientRect();
        const box = mark.getBoundingClientRect();
        if (box.top < view.top || box.bottom > view.bottom) viewport.scrollTop += box.top - view.top - (view.height - box.height) / 2;
        goFrames.current = null;
      };
      goFrames.current = requestAnimationFrame(step);
    },
    [matches, viewport],
  );
  React.useEffect(() => {
    setActiveMatchIndex(-1);
    if (highlightQuery.trim().length < 2) return;
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        if (!viewport) return;
        const view = viewport.getBoundingClientRect();
        const marks = Array.from(viewport.querySelectorAll<HTMLElement>('mark[data-search-hit]'));
        for (const mark of marks) {
          const box = mark.getBoundingClientRect();
          if (box.bottom < view.top) continue;
          if (box.top > view.bottom) break;
          const row = mark.closest<HTMLElement>('[data-segid]');
          const segId = row?.getAttribute('data-segid');
          const base = matches.findIndex((m) => m.segId === segId);
          if (row && base >= 0) {
            setActiveMatchIndex(base + Array.from(row.querySelectorAll('mark[data-search-hit]')).indexOf(mark));
            return;
          }
        }
        goToMatch(0);
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [highlightQuery, speakerFilter]);
  const stepMatch = (direction: 1 | -1) => {
    if (transcriptQuery.trim().length >= 2 && transcriptQuery !== highlightQuery) {
      setHighlightQuery(transcriptQuery);
      return;
    }
    if (activeMatchIndex < 0) goToMatch(direction === 1 ? 0 : -1);
    else goToMatch(activeMatchIndex + direction);
  };

  const lastEnd = React.useMemo(() => session.segments.reduce((max, s) => Math.max(max, s.endMs || 0), 0), [session.segments]);
  const effectiveDuration = audio.audioDurationMs > 0 ? audio.audioDurationMs : lastEnd;
  const noControls = audio.audioLoading || !audio.hasPlayer;
  const activeMatch = matches[activeMatchIndex];
  const counter = `${activeMatchIndex >= 0 ? activeMatchIndex + 1 : 0}/${matches.length}`;
  const items = virtualizer.getVirtualItems();

  return (
    <div className="flex h-full min-h-0 flex-col gap-3 px-4 pb-4" data-testid="saved-session-viewer">
      <div className="flex items-center gap-2">
        <HintTooltip label={t('common.back')}>
          <Button variant="ghost" size="icon" aria-label={t('common.back')} onClick={(event) => props.onBack(event.detail === 0)}>
            <ArrowLeft />
          </Button>
        </HintTooltip>
        <div className="relative min-w-0 flex-1">
          <Input
            value={transcriptQuery}
            placeholder={t('savedCaptions.searchTranscriptPlaceholder')}
            aria-label={t('savedCaptions.searchTranscriptPlaceholder')}
            className={highlightQuery.trim().length >= 2 ? 'pr-28' : undefined}
            onChange={(event) => setTranscriptQuery(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                stepMatch(event.shiftKey ? -1 : 1);
              }
            }}
          />
          {highlightQuery.trim().length >= 2 ? (
            <div className="absolute inset-y-0 right-1 flex items-center gap-1">
              <span className="text-xs tabular-nums text-muted-foreground" data-testid="match-counter">
                {counter}
              </span>
              <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.previousMatch')} disabled={matches.length === 0} onMouseDown={(e) => e.preventDefault()} onClick={() => stepMatch(-1)}>
                <ChevronUp />
              </Button>
              <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.nextMatch')} disabled={matches.length === 0} onMouseDown={(e) => e.preventDefault()} onClick={() => stepMatch(1)}>
                <ChevronDown />
              </Button>
            </div>
          ) : null}
        </div>
        {speakers.length > 0 ? (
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
        ) : null}
        <Popover>
          <HintTooltip label={t('savedCaptions.viewOptions')}>
            <PopoverTrigger asChild>
              <Button variant="ghost" size="icon" aria-label={t('savedCaptions.viewOptions')}>
                <Settings2 />
              </Button>
            </PopoverTrigger>
          </HintTooltip>
          <PopoverContent align="end" className="space-y-4">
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

      <div className="flex min-h-0 flex-1 flex-col rounded-lg border bg-card">
        <div className="border-b px-4 py-3">
          <h2 className="break-all text-lg font-semibold" data-testid="viewer-title">
            {session.title}
          </h2>
          <div className="flex items-center gap-1.5 text-xs text-muted-foreground">
            <CalendarDays className="h-3.5 w-3.5" />
            <span>{dateText}</span>
            <span>•</span>
            <span>{durationText}</span>
          </div>
        </div>
        <div className="relative min-h-0 flex-1" style={{ ['--transcript-font-size' as string]: `${props.savedSessionFontSize || 15}px` }}>
          <ScrollArea
            className="h-full"
            ref={scrollAreaRef}
          >
            {rows.length > 0 && viewport ? (
              <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }} data-testid="transcript-list">
                {items.map((item) => {
                  const row = rows[item.index];
                  const isActive = row.id === activeSegmentId;
                  return (
                    <div
                      key={item.key}
                      data-index={item.index}
                      ref={virtualizer.measureElement}
                      style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
                    >
                      <TranscriptSegmentRow
                        segment={row}
                        hasAudio={session.hasAudio}
                        isActive={isActive}
                        highlightQuery={highlightQuery}
                        activeHitOccurrence={activeMatch && activeMatch.segId === row.id ? activeMatch.occurrence : -1}
                        playbackWordStart={isActive && activeWord ? activeWord.start : -1}
                        playbackWordEnd={isActive && activeWord ? activeWord.end : -1}
                        playbackWordStyle={props.playbackWordHighlightStyle}
                        isOnlySegment={session.segments.length === 1}
                        onSeek={onSeek}
                        onPointerDown={onPointerDown}
                      />
                    </div>
                  );
                })}
              </div>
            ) : session.segments.length > 0 && rows.length === 0 ? (
              <p className="p-6 text-center text-sm text-muted-foreground">{t('savedCaptions.noSegmentsMatchFilter')}</p>
            ) : null}
          </ScrollArea>
          {audio.isPlaying && !isFollowing ? (
            <Button
              size="sm"
              className="absolute bottom-3 left-1/2 -translate-x-1/2 shadow"
              onClick={() => {
                setIsFollowing(true);
                lastUserScrollAt.current = 0;
                holdOffUntil.current = 0;
                scrollToSegment(activeRef.current);
              }}
            >
              {t('savedCaptions.syncToPlayback')}
            </Button>
          ) : null}
        </div>
        {session.hasAudio ? (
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
                    <DropdownMenuRadioGroup value={String(speed)} onValueChange={(value) => props.onPlaybackSpeedChange?.(Number(value))}>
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
                  aria-valuetext={formatMmSs(audio.positionMs)}
                  disabled={noControls}
                  onPointerDown={() => audio.setSeekDragging(true)}
                  onLostPointerCapture={() => audio.setSeekDragging(false)}
                  onPointerUp={() => audio.setSeekDragging(false)}
                  onChange={(event) => {
                    const value = Math.round(Number(event.target.value));
                    setPendingSeekTarget(null);
                    audio.setPositionMs(value);
                    if (!audio.seekDragging) audio.seek(value);
                  }}
                  onKeyUp={(event) => audio.seek(Math.round(Number((event.target as HTMLInputElement).value)))}
                  onMouseUp={(event) => audio.seek(Math.round(Number((event.target as HTMLInputElement).value)))}
                />
                </SeekBarHoverPreview>
                <span className="whitespace-nowrap text-xs tabular-nums text-muted-foreground" data-testid="audio-time">
                  {formatMmSs(audio.positionMs)} / {effectiveDuration > 0 ? formatMmSs(effectiveDuration) : '—:—'}
                </span>
              </>
            )}
          </div>
        ) : null}
      </div>
      {props.sessionLoading ? <span className="sr-only">{t('common.loading')}</span> : null}
    </div>
  );
}
