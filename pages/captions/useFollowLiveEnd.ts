// Following the live end of the caption list: the follow state the host
// mirrors, the user-intent and automatic-scroll windows that tell the user's
// scrolling from the list's own, the eased scroll to the bottom that retargets
// while rows grow, and the decision timer for scrolls that are neither.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Virtualizer } from '@tanstack/react-virtual';
import type { CaptionRow } from './captionRows.ts';
import { resolveLiveScrollDebugConfig, roundPx } from './liveScrollDebug.ts';
import { prefersReducedMotion } from '../lib/reduced-motion.ts';

export type ScrollBehaviorKind = 'smooth' | 'auto';
export type LiveScrollLog = (event: string, fields?: Record<string, unknown>) => boolean;

export const AT_BOTTOM_PX = 24;

/** What the scroll instruments read of the follow state at a moment. */
export type FollowProbe = () => { autoScrollInFlight: boolean; followState: boolean; isAnimating: boolean; userIntentActive: boolean };
const SMOOTH_MS = 250;
// The follow animation moves the list about thirty times a second rather than at every
// display frame: each step is a scroll, a frame to draw and the list's scroll work, and
// while someone speaks the list is following most of the time. A step is taken in a task
// ahead of the frame, not in a frame callback: the browser hands the scroll events of a
// scroll made in a frame callback to the next frame, a second frame for every step.
const FOLLOW_STEP_GAP_MS = 33;
// While captions stream in, each update draws a frame of its own and the animation takes
// its step with the update; its own timed steps would be frames in between. They wait this
// long after a step taken with an update, longer than the updates' usual interval, and
// step thirty times a second again once the updates pause.
const STREAM_STEP_GAP_MS = 70;
const STREAM_WINDOW_MS = 120;
const AUTO_SCROLL_GRACE_MS = 180;
const NOOP_GRACE_MS = 120;
const FOLLOW_DECISION_MS = 220;

type Animation = {
  from: number;
  target: number;
  startedAt: number | null;
  duration: number;
  frame: number;
  gap: ReturnType<typeof setTimeout> | null;
  /** The frame time of the last step drawn. */
  lastFrame: number | null;
  /** When a step was last taken in a frame some other change had drawn. */
  riddenAt: number;
  step: (frameTime: number) => void;
};

function stopAnimation(anim: Animation): void {
  cancelAnimationFrame(anim.frame);
  if (anim.gap !== null) clearTimeout(anim.gap);
  anim.gap = null;
}

function now(): number {
  return Date.now();
}


export function atBottom(el: HTMLElement | null): boolean {
  if (!el) return true;
  return el.scrollHeight - el.scrollTop <= el.clientHeight + AT_BOTTOM_PX;
}

/** Whether a point lies on the container's own scroll bar. */
export function isOnScrollbar(el: HTMLElement, clientX: number, clientY: number): boolean {
  const rect = el.getBoundingClientRect();
  if (clientX < rect.left || clientX > rect.right || clientY < rect.top || clientY > rect.bottom) return false;
  if (el.scrollHeight > el.clientHeight + 1) {
    const bar = Math.max(12, el.offsetWidth - el.clientWidth);
    if (clientX >= rect.right - bar) return true;
  }
  if (el.scrollWidth > el.clientWidth + 1) {
    const bar = Math.max(12, el.offsetHeight - el.clientHeight);
    if (clientY >= rect.bottom - bar) return true;
  }
  return false;
}

type Options = {
  label: string;
  log: LiveScrollLog;
  followLive: boolean;
  onFollowStateChange?: (following: boolean) => void;
  scroller: HTMLDivElement | null;
  scrollerRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  virtualizerRef: RefObject<Virtualizer<HTMLDivElement, Element> | null>;
  rowsRef: RefObject<readonly CaptionRow[]>;
  /** Changes whenever the rows' content changes. */
  signature: string;
  rowCount: number;
  /** A selection holds the list where it is. */
  selectionHold: boolean;
  holdRef: RefObject<boolean>;
  /** A drag or a selection is under way. */
  selectionBusy: () => boolean;
};

export type FollowLiveEnd = {
  followStateRef: RefObject<boolean>;
  scrollToBottom(behavior?: ScrollBehaviorKind, stepNow?: boolean): void;
  reconcileAfterLayoutChange(behavior?: ScrollBehaviorKind): void;
  cancelAnimation(): void;
  resumeIfAtBottom(source: string): boolean;
  markUserIntent(ms: number): void;
  /** The list's own scrolling is over: later scroll events are not taken for it. */
  clearAutoScroll(): void;
  /** Forgets both windows and a pending decision, as after a window drag. */
  forgetScrollWindows(): void;
  onVirtualizerChange(instance: Virtualizer<HTMLDivElement, Element>): void;
  followProbe: FollowProbe;
};

export function useFollowLiveEnd(options: Options): FollowLiveEnd {
  const { label, log, followLive, scroller, scrollerRef, contentRef, virtualizerRef, rowsRef, signature, rowCount, selectionHold, holdRef } =
    options;
  const followStateRef = useRef(followLive);
  const userIntentUntilRef = useRef(0);
  const autoScrollUntilRef = useRef(0);
  const animationRef = useRef<Animation | null>(null);
  const decisionTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const wasAtEndRef = useRef(true);
  const reconcileFrameRef = useRef<number | null>(null);
  const onFollowStateChangeRef = useRef(options.onFollowStateChange);
  onFollowStateChangeRef.current = options.onFollowStateChange;
  const selectionBusyRef = useRef(options.selectionBusy);
  selectionBusyRef.current = options.selectionBusy;

  const userIntentActive = () => now() < userIntentUntilRef.current;
  const autoScrollInFlight = () => animationRef.current !== null || now() < autoScrollUntilRef.current;

  const setFollowState = useCallback(
    (value: boolean) => {
      if (followStateRef.current === value) return;
      followStateRef.current = value;
      const el = scrollerRef.current;
      log('follow-state', {
        value,
        scrollTop: Math.round(el?.scrollTop ?? 0),
        scrollHeight: Math.round(el?.scrollHeight ?? 0),
        clientHeight: Math.round(el?.clientHeight ?? 0),
      });
      try {
        onFollowStateChangeRef.current?.(value);
      } catch {
        // A host callback failing must not stop the list.
      }
    },
    [log, scrollerRef],
  );

  const cancelDecisionTimer = useCallback(() => {
    if (decisionTimerRef.current !== null) {
      clearTimeout(decisionTimerRef.current);
      decisionTimerRef.current = null;
    }
  }, []);

  const markUserIntent = useCallback((ms: number) => {
    userIntentUntilRef.current = now() + ms;
    autoScrollUntilRef.current = 0;
  }, []);

  const clearAutoScroll = useCallback(() => {
    autoScrollUntilRef.current = 0;
  }, []);

  const forgetScrollWindows = useCallback(() => {
    userIntentUntilRef.current = 0;
    autoScrollUntilRef.current = 0;
    cancelDecisionTimer();
  }, [cancelDecisionTimer]);

  const cancelAnimation = useCallback(() => {
    const anim = animationRef.current;
    if (!anim) return;
    stopAnimation(anim);
    animationRef.current = null;
    autoScrollUntilRef.current = 0;
    log('animate-cancel');
  }, [log]);

  const resumeIfAtBottom = useCallback(
    (source: string) => {
      const el = scrollerRef.current;
      if (!atBottom(el)) return false;
      cancelDecisionTimer();
      userIntentUntilRef.current = 0;
      autoScrollUntilRef.current = 0;
      const wasFollowing = followStateRef.current;
      setFollowState(true);
      if (!wasFollowing) {
        log('resume-follow-at-bottom', {
          source,
          scrollTop: Math.round(el?.scrollTop ?? 0),
          scrollHeight: Math.round(el?.scrollHeight ?? 0),
          clientHeight: Math.round(el?.clientHeight ?? 0),
        });
      }
      return true;
    },
    [log, setFollowState, cancelDecisionTimer, scrollerRef],
  );

  const onVirtualizerChange = (instance: Virtualizer<HTMLDivElement, Element>) => {
    const isEnd = instance.isAtEnd(AT_BOTTOM_PX);
    if (isEnd && !wasAtEndRef.current) resumeIfAtBottom('virtualizer-at-bottom');
    wasAtEndRef.current = isEnd;
  };

  /** `stepNow`: the step the coming frame needs is taken here rather than in a frame of its own. */
  const animateToBottom = useCallback(
    (duration: number, stepNow: boolean) => {
      const el = scrollerRef.current;
      if (!el) return;
      const target = Math.max(0, el.scrollHeight - el.clientHeight);
      const running = animationRef.current;
      if (!running && Math.abs(el.scrollTop - target) <= 0.5) {
        el.scrollTop = target;
        autoScrollUntilRef.current = now() + NOOP_GRACE_MS;
        log('animate-noop', { targetTop: Math.round(target) });
        return;
      }
      if (running) {
        if (Math.abs(target - running.target) > 0.5) {
          running.from = el.scrollTop;
          running.target = target;
          // The eased curve starts again from where and when it was last drawn: started
          // at the next step, that step would not move the list at all.
          running.startedAt = running.lastFrame;
          autoScrollUntilRef.current = now() + duration + AUTO_SCROLL_GRACE_MS;
          log('animate-retarget', { startTop: Math.round(running.from), targetTop: Math.round(target) });
        }
        if (stepNow) {
          stopAnimation(running);
          running.riddenAt = now();
          running.step(performance.now());
        }
        return;
      }
      userIntentUntilRef.current = 0;
      const anim: Animation = { from: el.scrollTop, target, startedAt: null, duration, frame: 0, gap: null, lastFrame: null, riddenAt: 0, step: () => {} };
      const nextStep = () => {
        const gap = now() - anim.riddenAt < STREAM_WINDOW_MS ? STREAM_STEP_GAP_MS : FOLLOW_STEP_GAP_MS;
        anim.gap = setTimeout(() => {
          anim.gap = null;
          if (animationRef.current === anim) step(performance.now());
        }, gap);
      };
      animationRef.current = anim;
      autoScrollUntilRef.current = now() + duration + AUTO_SCROLL_GRACE_MS;
      log('animate-start', { startTop: Math.round(anim.from), targetTop: Math.round(target), durationMs: duration });
      const step = (frameTime: number) => {
        if (animationRef.current !== anim) return;
        const node = scrollerRef.current;
        if (!node) {
          animationRef.current = null;
          return;
        }
        // Steps are timed by frames and by tasks: the time never goes back.
        const time = Math.max(frameTime, anim.lastFrame ?? frameTime);
        if (anim.startedAt === null) anim.startedAt = time;
        anim.lastFrame = time;
        const p = Math.min(1, Math.max(0, (time - anim.startedAt) / anim.duration));
        node.scrollTop = anim.from + (anim.target - anim.from) * (1 - (1 - p) ** 3);
        if (p < 1) {
          nextStep();
          return;
        }
        const bottom = Math.max(0, node.scrollHeight - node.clientHeight);
        if (bottom - node.scrollTop > 0.5) {
          anim.from = node.scrollTop;
          anim.target = bottom;
          anim.startedAt = null;
          autoScrollUntilRef.current = now() + anim.duration + AUTO_SCROLL_GRACE_MS;
          log('animate-retarget', { startTop: Math.round(anim.from), targetTop: Math.round(bottom) });
          anim.frame = requestAnimationFrame(step);
          return;
        }
        node.scrollTop = bottom;
        animationRef.current = null;
        autoScrollUntilRef.current = 0;
        log('animate-finish', { finalTarget: Math.round(bottom) });
      };
      anim.step = step;
      if (stepNow) step(performance.now());
      else anim.frame = requestAnimationFrame(step);
    },
    [log, scrollerRef],
  );

  /** `stepNow`: see animateToBottom. */
  const scrollToBottom = useCallback(
    (behavior: ScrollBehaviorKind = 'smooth', stepNow = false) => {
      const count = rowsRef.current.length;
      if (count === 0) return;
      // Reduced motion: the list jumps to its end instead of gliding there.
      if (behavior === 'smooth' && scrollerRef.current && !prefersReducedMotion()) {
        animateToBottom(SMOOTH_MS, stepNow);
        return;
      }
      userIntentUntilRef.current = 0;
      cancelAnimation();
      autoScrollUntilRef.current = now() + AUTO_SCROLL_GRACE_MS;
      log('scroll-to-bottom', { behavior, rowCount: count });
      virtualizerRef.current?.scrollToIndex(count - 1, { align: 'end' });
    },
    [animateToBottom, cancelAnimation, log, rowsRef, scrollerRef, virtualizerRef],
  );

  const reconcileAfterLayoutChange = useCallback(
    (behavior: ScrollBehaviorKind = 'smooth') => {
      if (reconcileFrameRef.current !== null) cancelAnimationFrame(reconcileFrameRef.current);
      reconcileFrameRef.current = requestAnimationFrame(() => {
        reconcileFrameRef.current = null;
        if (!followStateRef.current || holdRef.current || selectionBusyRef.current() || userIntentActive()) return;
        scrollToBottom(behavior, true);
      });
    },
    [scrollToBottom, holdRef],
  );

  useEffect(() => {
    followStateRef.current = followLive;
  }, [followLive]);

  // Right after the update's commit (once the list's own layout effects have written its
  // height), ahead of the frame that draws it: that frame also draws the scroll and hands
  // out its scroll events, which from a frame callback would wait for a frame of their own.
  // The scroll height read here is the layout that frame needs anyway.
  useLayoutEffect(() => {
    if (!followLive || selectionHold || rowCount === 0) return;
    let live = true;
    queueMicrotask(() => {
      if (!live || (userIntentActive() && !atBottom(scrollerRef.current))) return;
      scrollToBottom('smooth', true);
    });
    return () => {
      live = false;
    };
  }, [signature, rowCount, followLive, selectionHold]);

  const animationTarget = useCallback(() => animationRef.current?.target ?? null, []);
  useRefollowOnResize({ scroller, contentRef, holdRef, followStateRef, scrollToBottom, animationTarget, label, log });
  useScrollIntentWatch({
    scroller,
    scrollerRef,
    label,
    log,
    followStateRef,
    decisionTimerRef,
    isUserIntentActive: userIntentActive,
    isAutoScrollInFlight: autoScrollInFlight,
    isAnimating: () => animationRef.current !== null,
    markUserIntent,
    cancelAnimation,
    cancelDecisionTimer,
    resumeIfAtBottom,
    setFollowState,
  });

  const followProbe = useCallback<FollowProbe>(
    () => ({
      autoScrollInFlight: autoScrollInFlight(),
      followState: followStateRef.current,
      isAnimating: animationRef.current !== null,
      userIntentActive: userIntentActive(),
    }),
    // The probe reads refs only.
    [],
  );

  // Everything stops when the list goes away.
  useEffect(
    () => () => {
      const anim = animationRef.current;
      if (anim) stopAnimation(anim);
      animationRef.current = null;
      autoScrollUntilRef.current = 0;
      cancelDecisionTimer();
      if (reconcileFrameRef.current !== null) cancelAnimationFrame(reconcileFrameRef.current);
    },
    [cancelDecisionTimer],
  );

  return {
    followStateRef,
    scrollToBottom,
    reconcileAfterLayoutChange,
    cancelAnimation,
    resumeIfAtBottom,
    markUserIntent,
    clearAutoScroll,
    forgetScrollWindows,
    onVirtualizerChange,
    followProbe,
  };
}

type ResizeWatch = {
  scroller: HTMLDivElement | null;
  contentRef: RefObject<HTMLDivElement | null>;
  holdRef: RefObject<boolean>;
  followStateRef: RefObject<boolean>;
  scrollToBottom(behavior?: ScrollBehaviorKind, stepNow?: boolean): void;
  /** The target of the running follow animation, null when none runs. */
  animationTarget(): number | null;
  label: string;
  log: LiveScrollLog;
};

// Resize of container or content, focus and visibility: re-follow in one frame.
function useRefollowOnResize({ scroller, contentRef, holdRef, followStateRef, scrollToBottom, animationTarget, label, log }: ResizeWatch): void {
  useEffect(() => {
    if (!scroller) return;
    let frame: number | null = null;
    let contentChanged = false;
    const request = (smooth: boolean) => {
      if (holdRef.current || !followStateRef.current) return;
      contentChanged = contentChanged || smooth;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        const smoothNow = contentChanged;
        contentChanged = false;
        if (followStateRef.current && !holdRef.current) scrollToBottom(smoothNow ? 'smooth' : 'auto', true);
      });
    };
    const content = contentRef.current;
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver((entries) => {
        let contentHit = false;
        for (const entry of entries) {
          const isContent = entry.target === content;
          contentHit = contentHit || isContent;
          if (resolveLiveScrollDebugConfig(label).enabled) {
            log('resize', {
              target: isContent ? 'content' : 'scroller',
              clientHeight: scroller.clientHeight,
              clientWidth: scroller.clientWidth,
              contentRectHeight: roundPx(entry.contentRect.height),
              contentRectWidth: roundPx(entry.contentRect.width),
              scrollHeight: scroller.scrollHeight,
              scrollTop: roundPx(scroller.scrollTop),
            });
          }
        }
        // The content grew while the follow animation already heads for the new bottom (the
        // update's own frame saw it): the frame asked for would only find nothing to change.
        // Layout is clean here, so the reads cost nothing.
        const target = animationTarget();
        if (contentHit && entries.every((entry) => entry.target === content) && target !== null && frame === null) {
          if (Math.abs(Math.max(0, scroller.scrollHeight - scroller.clientHeight) - target) <= 0.5) return;
        }
        request(contentHit);
      });
      observer.observe(scroller);
      if (content) observer.observe(content);
    }
    const onFocus = () => request(false);
    const onVisible = () => {
      if (document.visibilityState === 'visible') request(false);
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      observer?.disconnect();
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [scroller, scrollToBottom, animationTarget, label, log]);
}

type ScrollWatch = {
  scroller: HTMLDivElement | null;
  scrollerRef: RefObject<HTMLDivElement | null>;
  label: string;
  log: LiveScrollLog;
  followStateRef: RefObject<boolean>;
  decisionTimerRef: RefObject<ReturnType<typeof setTimeout> | null>;
  isUserIntentActive(): boolean;
  isAutoScrollInFlight(): boolean;
  isAnimating(): boolean;
  markUserIntent(ms: number): void;
  cancelAnimation(): void;
  cancelDecisionTimer(): void;
  resumeIfAtBottom(source: string): boolean;
  setFollowState(value: boolean): void;
};

// Scroll events and what counts as the user's own scrolling.
function useScrollIntentWatch(watch: ScrollWatch): void {
  const { scroller, scrollerRef, label, log, followStateRef, decisionTimerRef, markUserIntent, cancelAnimation, cancelDecisionTimer, resumeIfAtBottom, setFollowState } =
    watch;
  const userIntentActive = watch.isUserIntentActive;
  const autoScrollInFlight = watch.isAutoScrollInFlight;
  const lastScrollTopRef = useRef<number | null>(null);
  const lastScrollMetricsRef = useRef<{ scrollHeight: number; clientHeight: number } | null>(null);
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      const top = scroller.scrollTop;
      const delta = lastScrollTopRef.current === null ? null : top - lastScrollTopRef.current;
      lastScrollTopRef.current = top;
      const prev = lastScrollMetricsRef.current;
      lastScrollMetricsRef.current = { scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight };
      if (resolveLiveScrollDebugConfig(label).enabled) {
        log('scroll-event', {
          atBottom: atBottom(scroller),
          autoScrollActive: autoScrollInFlight(),
          clientHeight: scroller.clientHeight,
          deltaClientHeight: prev ? scroller.clientHeight - prev.clientHeight : null,
          deltaScrollHeight: prev ? scroller.scrollHeight - prev.scrollHeight : null,
          deltaScrollTop: delta === null ? null : roundPx(delta),
          followState: followStateRef.current,
          isAnimating: watch.isAnimating(),
          scrollHeight: scroller.scrollHeight,
          scrollTop: roundPx(top),
          userIntentActive: userIntentActive(),
        });
      }
      const intent = userIntentActive();
      // A hand scroll towards older text can still be within the at-bottom
      // band on its first events (smooth wheel scrolling moves a few px at a
      // time); resuming there would wipe the intent and never stop following.
      const movingUpByHand = intent && delta !== null && delta < 0;
      if (!movingUpByHand && resumeIfAtBottom('scroll-event')) return;
      if (intent && delta !== null && delta < -2) {
        markUserIntent(2500);
        cancelAnimation();
        cancelDecisionTimer();
        setFollowState(false);
        log('user-scroll-away-from-live', { deltaScrollTop: roundPx(delta), scrollTop: roundPx(top) });
        return;
      }
      if (intent) {
        cancelDecisionTimer();
        return;
      }
      if (autoScrollInFlight() || followStateRef.current) {
        cancelDecisionTimer();
        setFollowState(true);
        return;
      }
      if (decisionTimerRef.current !== null) return;
      decisionTimerRef.current = setTimeout(() => {
        decisionTimerRef.current = null;
        if (!scrollerRef.current) {
          setFollowState(true);
          return;
        }
        if (resumeIfAtBottom('false-follow-timeout')) return;
        if (autoScrollInFlight() && !userIntentActive()) {
          setFollowState(true);
          return;
        }
        setFollowState(false);
      }, FOLLOW_DECISION_MS);
    };
    const onWheel = (e: WheelEvent) => {
      const away = e.deltaY < -0.5;
      log('user-wheel', { deltaY: roundPx(e.deltaY), isScrollingAwayFromLive: away });
      if (away) {
        markUserIntent(2000);
        cancelAnimation();
      }
    };
    const onTouchMove = () => {
      log('user-touchmove');
      markUserIntent(2400);
      cancelAnimation();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.button === 1) {
        log('user-middle-scroll-pointerdown');
        markUserIntent(4000);
        cancelAnimation();
        setFollowState(false);
        return;
      }
      if (isOnScrollbar(scroller, e.clientX, e.clientY)) {
        log('user-scrollbar-pointerdown');
        markUserIntent(2500);
        cancelAnimation();
        setFollowState(false);
      }
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    scroller.addEventListener('pointerdown', onPointerDown, { passive: true });
    const first = requestAnimationFrame(onScroll);
    return () => {
      cancelAnimationFrame(first);
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onWheel);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('pointerdown', onPointerDown);
    };
  }, [scroller, label, log, resumeIfAtBottom, setFollowState, cancelAnimation]);
}
