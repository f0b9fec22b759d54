// The transcript following playback: the active row and word from the player's
// position (before paint, so they change in the same frame), scrolling to the
// active row (or, in a row taller than the view, to the word), follow mode that
// the user's own scrolling ends and the active row coming back into view
// resumes, and seeking by a press or tap on a row.
import * as React from 'react';
import type { Virtualizer } from '@tanstack/react-virtual';
import { findActiveSegmentIndex, findActiveWord, type SegmentIndex, type TranscriptSegment, type ViewerSession } from './transcript.ts';
import type { SessionAudio } from './useSessionAudio.ts';
import { rowElementIn } from './useTranscriptSearch.ts';
import { motionScrollBehavior } from '../lib/reduced-motion.ts';

/**
 * A seek that has been asked for. startMs is the row's own start, not the slightly earlier
 * position the player is sent to, so the row can be shown as active until the position gets there.
 */
export type SeekTarget = { segmentId: string; startMs: number };

type Options = {
  session: ViewerSession;
  viewport: HTMLElement | null;
  /**
   * Read through a ref when a press is released: the viewport listeners are attached once per
   * viewport element and would otherwise search the rows of an old render.
   */
  rowsRef: React.RefObject<TranscriptSegment[]>;
  rowIndexById: Map<string, number>;
  virtualRef: React.RefObject<Virtualizer<HTMLElement, Element> | null>;
  audio: SessionAudio;
  segmentIndex: SegmentIndex;
  pendingSeekTarget: SeekTarget | null;
  setPendingSeekTarget(target: SeekTarget | null): void;
  /** The playing word is marked (and followed in tall rows). */
  wordMode: boolean;
};

export function usePlaybackFollow(options: Options) {
  const { session, viewport, rowsRef, rowIndexById, virtualRef, audio, segmentIndex, pendingSeekTarget, setPendingSeekTarget, wordMode } = options;
  const [activeSegmentId, setActiveSegmentId] = React.useState<string | null>(null);
  const [isFollowing, setIsFollowingState] = React.useState(true);
  // Mirrors isFollowing for listeners and effects that were created in an earlier render.
  // setIsFollowing writes both; writing only one would leave the button state and the scrolling
  // behaviour at odds.
  const following = React.useRef(true);
  const setIsFollowing = (value: boolean) => {
    following.current = value;
    setIsFollowingState(value);
  };
  // This and the next two are Date.now() times in milliseconds. Until holdOffUntil passes,
  // following does not move the view. Until programmaticScrollUntil passes, scroll events count as
  // the hook's own, unless a user scroll was noted in the last 250 ms.
  const holdOffUntil = React.useRef(0);
  const programmaticScrollUntil = React.useRef(0);
  const lastUserScrollAt = React.useRef(0);
  const visibleRange = React.useRef<{ startIndex: number; endIndex: number } | null>(null);
  const playing = React.useRef(false);
  playing.current = audio.isPlaying;
  const hasAudioRef = React.useRef(session.hasAudio);
  hasAudioRef.current = session.hasAudio;

  const rowElement = (id: string) => rowElementIn(viewport, id);
  // Measures the row, or the playing word in a row taller than the view, and wants more than 8 px
  // of it inside. With a view from 100 to 500, a box that ends at 105 is not visible, since 105 is
  // not above 108. When the row has no element, the last range reported by the list decides, both
  // ends included.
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
  // True means the word decides the scrolling, even when no move was needed, and scrollToSegment
  // then stops. False means the row fits the view or has no word box, so the row itself has to be
  // scrolled to.
  const keepWordInView = (id: string): boolean => {
    const box = viewport ? tallRowWordElement(id) : null;
    if (!viewport || !box) return false;
    const word = box.getBoundingClientRect();
    // A box without height gives no useful place to scroll to, so the view stays where it is.
    if (word.height === 0) return true;
    const view = viewport.getBoundingClientRect();
    // Scrolls when the word is above the view or in its lowest 5 percent, and puts it 10 percent
    // below the top. With a view top of 100 and height 600, a word from 660 to 680 gives 580, more
    // than 570, so the view moves by 660 - 100 - 60 = 500.
    if (word.top < view.top || word.bottom - view.top > 0.95 * view.height) {
      programmaticScrollUntil.current = Date.now() + 1200;
      viewport.scrollBy({ top: word.top - view.top - 0.1 * view.height, behavior: motionScrollBehavior('smooth') });
    }
    return true;
  };
  // Does nothing during a hold-off, before the list exists, or for an id that has no row index.
  // The word is tried first, then the row.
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
      // A tall row without a word box stays put as soon as part of it shows; aligning it again
      // would throw the view back to the row's start.
      if (box.bottom > view.top && box.top < view.bottom) return;
    }
    // Set before the scroll starts, so its scroll events already fall inside the window and are
    // not taken for the user's.
    programmaticScrollUntil.current = Date.now() + 1200;
    // Smoothly only to a row that is already drawn: the list's smooth scroll does not
    // reach rows far outside the drawn range (a seek across an hour), so those jump.
    virtualRef.current.scrollToIndex(index, { align: tall ? 'start' : 'center', behavior: element ? motionScrollBehavior('smooth') : 'auto' });
  };
  const noteUserScroll = (ms = 2000) => {
    // Scrolling while paused neither holds following off nor ends it.
    if (!playing.current) return;
    lastUserScrollAt.current = Date.now();
    holdOffUntil.current = Date.now() + ms;
  };
  const holdOffAutoScroll = (ms = 600) => {
    // Unlike noteUserScroll this leaves lastUserScrollAt alone, so a press delays scrolling
    // without counting as a scroll.
    holdOffUntil.current = Date.now() + Math.max(0, ms);
  };
  const activeRef = React.useRef<string | null>(null);
  activeRef.current = activeSegmentId;
  function handleRangeChanged(instance: Virtualizer<HTMLElement, Element>) {
    const range = instance.range ? { startIndex: instance.range.startIndex, endIndex: instance.range.endIndex } : null;
    const before = visibleRange.current;
    if (before && range && before.startIndex === range.startIndex && before.endIndex === range.endIndex) return;
    // Stored before the checks below, because isSegmentVisible falls back to this range.
    visibleRange.current = range;
    const active = activeRef.current;
    // Follow mode ends only when the range changed within 350 ms of a noted user scroll, during
    // playback, with the active row out of view. A range change without such a scroll leaves it
    // on.
    if (!following.current && active && isSegmentVisible(active)) setIsFollowing(true);
    else if (following.current && playing.current && Date.now() - lastUserScrollAt.current < 350 && (!active || !isSegmentVisible(active))) setIsFollowing(false);
  }

  // Active segment and word. Before paint, so the row and its word change in the
  // same frame as the position.
  React.useLayoutEffect(() => {
    let answer: string | null = null;
    // At position 0, paused and with no seek pending, no row is marked. Paused further in, the row
    // stays marked.
    if (!session.hasAudio || (!audio.isPlaying && audio.positionMs <= 0 && !pendingSeekTarget)) {
      setActiveSegmentId(null);
      return;
    }
    if (session.segments.length === 0) return;
    // A seek lands up to 300 ms before its row: for a row at 10000 playback starts at 9700, where
    // the row before may still match. The target stays active until the position reaches 10000,
    // then the normal lookup takes over.
    if (pendingSeekTarget && audio.positionMs < pendingSeekTarget.startMs) answer = pendingSeekTarget.segmentId;
    else {
      if (pendingSeekTarget) setPendingSeekTarget(null);
      const index = findActiveSegmentIndex(session.segments, segmentIndex, audio.positionMs);
      // With no matching row the last active one stays marked.
      if (index < 0) return;
      answer = session.segments[index].id;
    }
    if (answer !== activeRef.current) {
      setActiveSegmentId(answer);
      // Written at once, so a handler that runs before the next render already sees the new row.
      activeRef.current = answer;
      if (audio.isPlaying) {
        if (following.current) scrollToSegment(answer);
        else if (isSegmentVisible(answer)) setIsFollowing(true);
      }
    }
  }, [audio.positionMs, audio.isPlaying, pendingSeekTarget, session, segmentIndex]);

  const activeSegment = activeSegmentId ? session.segments.find((segment) => segment.id === activeSegmentId) : undefined;
  const activeWord = wordMode ? findActiveWord(activeSegment, audio.positionMs) : null;

  // In a row taller than the viewport, the transcript follows the word instead of the row.
  const activeWordStart = activeWord ? activeWord.start : -1;
  // Runs when the word or row changes, not on each position update. A word coming back into view
  // resumes following here, since moving inside one tall row need not change the list's range.
  React.useEffect(() => {
    const active = activeRef.current;
    if (!playing.current || !active || activeWordStart < 0) return;
    const box = tallRowWordElement(active);
    if (!box) return;
    if (!following.current) {
      if (wordVisible(box)) setIsFollowing(true);
    } else if (Date.now() >= holdOffUntil.current) keepWordInView(active);
  }, [activeWordStart, activeSegmentId]);

  // The layout effect scrolls only during playback, so a seek made while paused is followed here.
  // The hold-off is cleared first, as the press that caused the seek may have just set it.
  React.useEffect(() => {
    if (audio.pausedSeekCount === 0 || !activeRef.current) return;
    setIsFollowing(true);
    if (!isSegmentVisible(activeRef.current)) {
      holdOffUntil.current = 0;
      scrollToSegment(activeRef.current);
    }
  }, [audio.pausedSeekCount]);

  // The target is set before the seek, so the pressed row can be marked while the position is
  // still in the lead-in. The lead-in stops at zero: a row at 200 ms seeks to 0. If the player
  // refuses the seek, the target is withdrawn.
  const seekToSegment = React.useCallback(
    (startMs: number, segmentId: string) => {
      setPendingSeekTarget({ segmentId, startMs });
      if (!audio.seek(Math.max(0, startMs - 300), true)) setPendingSeekTarget(null);
    },
    [audio],
  );
  // Lets onSeek keep one identity across renders while still calling the newest seekToSegment.
  const seekRef = React.useRef(seekToSegment);
  seekRef.current = seekToSegment;
  const onSeek = React.useCallback((startMs: number, id: string) => seekRef.current(startMs, id), []);
  // Keeps the list from scrolling the row away under the finger while a press may still become a
  // tap.
  const onPointerDown = React.useCallback(() => {
    holdOffUntil.current = Date.now() + 600;
  }, []);

  // Viewport input: user scrolls end follow mode through the range handler.
  React.useEffect(() => {
    if (!viewport) return;
    const onScroll = () => {
      const now = Date.now();
      // Inside the window of the hook's own scroll an event is skipped, unless a wheel, touch or
      // earlier user scroll was noted less than 250 ms ago: then the user has taken over.
      if (now < programmaticScrollUntil.current && now - lastUserScrollAt.current >= 250) return;
      noteUserScroll(2000);
      const active = activeRef.current;
      const box = active ? tallRowWordElement(active) : null;
      // Scrolling within one tall row may leave the range as it was, so handleRangeChanged would
      // not run; the word leaving the view ends following here.
      if (playing.current && following.current && box && !wordVisible(box)) setIsFollowing(false);
    };
    const onWheel = () => noteUserScroll(2000);
    const onTouch = () => noteUserScroll(2400);
    // A short tap that did not already seek (the row's own press seeks at once) seeks
    // to the row under the release.
    let press: { x: number; y: number; at: number; generation: number } | null = null;
    const onDown = (event: PointerEvent) => {
      // Remembers the seek generation at the press. If it differs at the release, something has
      // already sought, and the tap must not seek again.
      press = { x: event.clientX, y: event.clientY, at: Date.now(), generation: audio.seekGeneration.current };
      holdOffAutoScroll(600);
    };
    const onUp = (event: PointerEvent) => {
      const started = press;
      press = null;
      if (!started || !hasAudioRef.current) return;
      // More than 6 px of movement on either axis, or more than 600 ms, makes it a drag or a long
      // press instead of a tap.
      if (Math.abs(event.clientX - started.x) > 6 || Math.abs(event.clientY - started.y) > 6 || Date.now() - started.at > 600) return;
      if (audio.seekGeneration.current !== started.generation) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-segment-edit],[data-segment-edit-trigger]')) return;
      // The release may be reported on an element outside the rows; then the element under the
      // pointer is looked up.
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
    // Captured on the way down, so the generation is read before a bubbling press handler on a row
    // can seek.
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

  // The times are cleared before scrolling: scrollToSegment would return during a hold-off, and a
  // recent user scroll could make the hook's own scroll end follow mode again.
  const syncToPlayback = () => {
    setIsFollowing(true);
    lastUserScrollAt.current = 0;
    holdOffUntil.current = 0;
    scrollToSegment(activeRef.current);
  };

  return {
    activeSegmentId,
    activeWord,
    isFollowing,
    /** For the list's range changes: ends or resumes follow mode. */
    handleRangeChanged,
    onSeek,
    onPointerDown,
    syncToPlayback,
  };
}
