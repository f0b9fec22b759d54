// The one component that shows live captions (floating window and in-window
// panel): rows built from the token buffer, virtualised, following the live end
// until the user scrolls away, with its own selection and copy.
import {
  Profiler,
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { cn } from '../frame/ui/utils.ts';
import { normalizeCaptionFontSize, speakerLabelFontSize } from '../lib/caption-font-size.ts';
import { withAlpha } from './captionColors.ts';
import { buildCaptionRows, isTextRow, type CaptionRow, type CaptionToken, type LanguageNameLookup } from './captionRows.ts';
import {
  ROW_INDEX_ATTR,
  edgeScrollStep,
  edgeZoneHeight,
  formatCaptionCopyText,
  hitTestCaptionPoint,
  nativeSelectionRange,
  nativeSelectionWithin,
  normalizeSelectionRange,
  refreshSelectionSnapshots,
  selectedCaptionText,
  snapshotOfRow,
  writeClipboardText,
  type CaptionSelection,
  type CaptionSelectionPoint,
} from './captionSelection.ts';
import { CaptionRowView } from './CaptionRowView.tsx';
import { useLiveScrollInstruments } from './useLiveScrollInstruments.ts';
import {
  LIVE_SCROLL_DEBUG_CHANGED_EVENT,
  installLiveScrollDebugApi,
  logLiveScrollEvent,
  resolveLiveScrollDebugConfig,
  roundPx,
} from './liveScrollDebug.ts';

export const FLOATING_DRAG_START_EVENT = '__velouda_floating_window_drag_start';
export const FLOATING_DRAG_END_EVENT = '__velouda_floating_window_drag_end';

const AT_BOTTOM_PX = 24;
const OVERSCAN_PX = 600;
const SMOOTH_MS = 250;
const AUTO_SCROLL_GRACE_MS = 180;
const NOOP_GRACE_MS = 120;
const FOLLOW_DECISION_MS = 220;
const HOLD_BEGIN_MS = 2500;
const HOLD_KEPT_MS = 12000;
const HOLD_SHORT_MS = 120;
const HOLD_COPY_MS = 800;
const INTERACTIVE_SELECTOR = 'button, a, input, textarea, select, option, label, [role="button"]';
const MENU_ATTR = 'data-live-caption-context-menu';

export type ScrollBehaviorKind = 'smooth' | 'auto';

export type LiveCaptionRowsHandle = {
  scrollToBottom(behavior?: ScrollBehaviorKind): void;
  reconcileAfterLayoutChange(behavior?: ScrollBehaviorKind): void;
};

export type LiveCaptionRowsProps = {
  tokens: readonly CaptionToken[];
  tokenIndexOffset?: number;
  className?: string;
  captionFontSize?: number;
  captionFontWeight?: number;
  endpointDetectionEnabled?: boolean;
  darkBackground?: boolean;
  showOriginalLanguageInTranslationMode?: boolean;
  translationTargetLanguage?: string | null;
  placeholderVariant?: 'floating' | 'panel';
  textStyle?: CSSProperties;
  speakerStyle?: CSSProperties;
  onFollowStateChange?: (following: boolean) => void;
  followLive?: boolean;
  scrollerClassName?: string;
  horizontalBleedPx?: number;
  bottomSpacerPx?: number;
  debugLabel?: string;
};

type Animation = { from: number; target: number; startedAt: number | null; duration: number; frame: number };

function now(): number {
  return Date.now();
}

function atBottom(el: HTMLElement | null): boolean {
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

function useLanguageNames(): LanguageNameLookup {
  const { i18n } = useTranslation();
  const lang = i18n?.resolvedLanguage || i18n?.language || 'en';
  return useMemo(() => {
    try {
      return typeof Intl !== 'undefined' && 'DisplayNames' in Intl ? new Intl.DisplayNames([lang], { type: 'language' }) : null;
    } catch {
      return null;
    }
  }, [lang]);
}

function rowSignature(tokens: readonly CaptionToken[], rows: readonly CaptionRow[]): string {
  const last = rows[rows.length - 1];
  const parts: string[] = [String(tokens.length), String(rows.length), last?.id ?? '', last?.text ?? ''];
  const field = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  for (let i = Math.max(0, tokens.length - 4); i < tokens.length; i += 1) {
    const t = tokens[i];
    parts.push(`${field(t?.start_ms)}|${field(t?.end_ms)}|${field(t?.translation_status)}|${field(t?.speaker)}|${field(t?.language)}|${i}`);
  }
  return parts.join('\u0001');
}

function sameTail(a: CaptionSelectionPoint | null, b: { rowId: string; offset: number } | null): boolean {
  return !!a && !!b && a.rowId === b.rowId && a.offset === b.offset;
}

function LiveCaptionRowsInner(props: LiveCaptionRowsProps, ref: React.ForwardedRef<LiveCaptionRowsHandle>) {
  const {
    tokens,
    tokenIndexOffset = 0,
    className,
    captionFontSize = 14,
    captionFontWeight = 400,
    endpointDetectionEnabled = false,
    darkBackground = false,
    showOriginalLanguageInTranslationMode = true,
    translationTargetLanguage = null,
    placeholderVariant = 'floating',
    textStyle,
    speakerStyle,
    followLive = true,
    scrollerClassName,
    horizontalBleedPx = 0,
    bottomSpacerPx = 0,
  } = props;
  const label = props.debugLabel || 'live';
  const { t } = useTranslation();
  const displayNames = useLanguageNames();

  const size = normalizeCaptionFontSize(captionFontSize);
  const bleed = Math.min(16, Math.max(0, Math.round(Number(horizontalBleedPx) || 0)));
  const gapPx = Math.max(8, Math.round(0.1 * size));

  const captionStyle = useMemo<CSSProperties>(() => ({ fontSize: size, fontWeight: captionFontWeight, ...textStyle }), [size, captionFontWeight, textStyle]);
  const translatedStyle = useMemo<CSSProperties>(() => {
    const faded = typeof captionStyle.color === 'string' ? withAlpha(captionStyle.color, 0.8) : null;
    return { ...captionStyle, ...(faded ? { color: faded } : {}), fontSize: Math.max(10, size - 1), lineHeight: captionStyle.lineHeight };
  }, [captionStyle, size]);
  const headerStyle = useMemo<CSSProperties>(() => ({ fontSize: speakerLabelFontSize(size), ...speakerStyle }), [size, speakerStyle]);

  const speakerLabel = useCallback((speaker: unknown) => t('soniox.speakerLabel', { speaker: String(speaker) }), [t]);
  const rows = useMemo(
    () =>
      buildCaptionRows({
        tokens,
        tokenIndexOffset,
        endpointGapPx: gapPx,
        endpointDetectionEnabled,
        showOriginalLanguageInTranslationMode,
        translationTargetLanguage,
        displayNames,
        speakerLabel,
      }),
    [tokens, tokenIndexOffset, gapPx, endpointDetectionEnabled, showOriginalLanguageInTranslationMode, translationTargetLanguage, displayNames, speakerLabel],
  );
  const signature = useMemo(() => rowSignature(tokens, rows), [tokens, rows]);

  // ---- elements and debug switch ----------------------------------------
  const outerRef = useRef<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [debugActive, setDebugActive] = useState(() => resolveLiveScrollDebugConfig(label).enabled);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const propsRef = useRef(props);
  propsRef.current = props;

  const log = useCallback((event: string, fields?: Record<string, unknown>) => logLiveScrollEvent(label, event, fields), [label]);

  useEffect(() => {
    installLiveScrollDebugApi();
    const reread = () => setDebugActive(resolveLiveScrollDebugConfig(label).enabled);
    reread();
    window.addEventListener(LIVE_SCROLL_DEBUG_CHANGED_EVENT, reread);
    log('mount');
    return () => {
      window.removeEventListener(LIVE_SCROLL_DEBUG_CHANGED_EVENT, reread);
      log('unmount');
    };
  }, [label, log]);

  const setScrollerRef = useCallback(
    (el: HTMLDivElement | null) => {
      scrollerRef.current = el;
      setScroller(el);
      log('scroller-ref', {
        attached: !!el,
        clientHeight: el ? el.clientHeight : null,
        clientWidth: el ? el.clientWidth : null,
        scrollHeight: el ? el.scrollHeight : null,
      });
    },
    [log],
  );

  // ---- virtualised list ---------------------------------------------------
  const virtualizerRef = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  const wasAtEndRef = useRef(true);
  const rangeExtractor = useCallback((range: Range) => {
    // Overscan by distance rather than count: rows differ a lot in height.
    const v = virtualizerRef.current;
    const m = v?.measurementsCache;
    const out: number[] = [];
    if (!m || m.length === 0 || range.count === 0) {
      for (let i = range.startIndex; i <= range.endIndex; i += 1) out.push(i);
      return out;
    }
    const top = (m[range.startIndex]?.start ?? 0) - OVERSCAN_PX;
    const bottom = (m[range.endIndex]?.end ?? 0) + OVERSCAN_PX;
    let start = range.startIndex;
    while (start > 0 && m[start - 1] && m[start - 1].end > top) start -= 1;
    let end = range.endIndex;
    while (end < range.count - 1 && m[end + 1] && m[end + 1].start < bottom) end += 1;
    for (let i = start; i <= end; i += 1) out.push(i);
    return out;
  }, []);

  const estimate = Math.round(size * 1.3) + 8;
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: rows.length,
    getScrollElement: () => scrollerRef.current,
    estimateSize: (i) => (rowsRef.current[i]?.isGap ? gapPx : estimate),
    getItemKey: (i) => rowsRef.current[i]?.id ?? i,
    overscan: 0,
    rangeExtractor,
    followOnAppend: false,
    scrollEndThreshold: AT_BOTTOM_PX,
    onChange: (instance) => {
      const isEnd = instance.isAtEnd(AT_BOTTOM_PX);
      if (isEnd && !wasAtEndRef.current) resumeIfAtBottomRef.current('virtualizer-at-bottom');
      wasAtEndRef.current = isEnd;
    },
  });
  virtualizerRef.current = virtualizer;

  // ---- follow state ---------------------------------------------------------
  const followStateRef = useRef(followLive);
  const userIntentUntilRef = useRef(0);
  const autoScrollUntilRef = useRef(0);
  const animationRef = useRef<Animation | null>(null);
  const decisionTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastScrollTopRef = useRef<number | null>(null);
  const lastScrollMetricsRef = useRef<{ scrollHeight: number; clientHeight: number } | null>(null);
  const resumeIfAtBottomRef = useRef<(source: string) => boolean>(() => false);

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
        propsRef.current.onFollowStateChange?.(value);
      } catch {
        // A host callback failing must not stop the list.
      }
    },
    [log],
  );

  const cancelDecisionTimer = () => {
    if (decisionTimerRef.current !== null) {
      clearTimeout(decisionTimerRef.current);
      decisionTimerRef.current = null;
    }
  };

  const markUserIntent = (ms: number) => {
    userIntentUntilRef.current = now() + ms;
    autoScrollUntilRef.current = 0;
  };

  const cancelAnimation = useCallback(() => {
    const anim = animationRef.current;
    if (!anim) return;
    cancelAnimationFrame(anim.frame);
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
    [log, setFollowState],
  );
  resumeIfAtBottomRef.current = resumeIfAtBottom;

  const animateToBottom = useCallback(
    (duration: number) => {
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
          running.startedAt = null;
          autoScrollUntilRef.current = now() + duration + AUTO_SCROLL_GRACE_MS;
          log('animate-retarget', { startTop: Math.round(running.from), targetTop: Math.round(target) });
        }
        return;
      }
      userIntentUntilRef.current = 0;
      const anim: Animation = { from: el.scrollTop, target, startedAt: null, duration, frame: 0 };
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
        if (anim.startedAt === null) anim.startedAt = frameTime;
        const p = Math.min(1, Math.max(0, (frameTime - anim.startedAt) / anim.duration));
        node.scrollTop = anim.from + (anim.target - anim.from) * (1 - (1 - p) ** 3);
        if (p < 1) {
          anim.frame = requestAnimationFrame(step);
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
      anim.frame = requestAnimationFrame(step);
    },
    [log],
  );

  const scrollToBottom = useCallback(
    (behavior: ScrollBehaviorKind = 'smooth') => {
      const count = rowsRef.current.length;
      if (count === 0) return;
      if (behavior === 'smooth' && scrollerRef.current) {
        animateToBottom(SMOOTH_MS);
        return;
      }
      userIntentUntilRef.current = 0;
      cancelAnimation();
      autoScrollUntilRef.current = now() + AUTO_SCROLL_GRACE_MS;
      log('scroll-to-bottom', { behavior, rowCount: count });
      virtualizerRef.current?.scrollToIndex(count - 1, { align: 'end' });
    },
    [animateToBottom, cancelAnimation, log],
  );

  // ---- selection state ------------------------------------------------------
  const [selection, setSelectionState] = useState<CaptionSelection | null>(null);
  const selectionRef = useRef<CaptionSelection | null>(null);
  const [selectionHold, setSelectionHold] = useState(false);
  const holdTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragRef = useRef<{ pointerId: number } | null>(null);
  const pointerRef = useRef<{ x: number; y: number } | null>(null);
  const edgeFrameRef = useRef<number | null>(null);
  const recordedTailRef = useRef<{ rowId: string; offset: number } | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);

  const setSelection = useCallback((next: CaptionSelection | null) => {
    selectionRef.current = next;
    setSelectionState(next);
  }, []);

  const armReleaseCheck = useCallback((delay: number) => {
    if (holdTimerRef.current !== null) clearTimeout(holdTimerRef.current);
    const check = () => {
      holdTimerRef.current = null;
      if (selectionRef.current || dragRef.current || nativeSelectionWithin(outerRef.current)) {
        holdTimerRef.current = setTimeout(check, delay);
        return;
      }
      setSelectionHold(false);
    };
    holdTimerRef.current = setTimeout(check, delay);
  }, []);

  const stopEdgeScroll = useCallback(() => {
    if (edgeFrameRef.current !== null) cancelAnimationFrame(edgeFrameRef.current);
    edgeFrameRef.current = null;
  }, []);

  const releasePointer = useCallback(() => {
    const drag = dragRef.current;
    dragRef.current = null;
    if (drag) {
      try {
        outerRef.current?.releasePointerCapture(drag.pointerId);
      } catch {
        // The capture may already be gone.
      }
    }
  }, []);

  const dropSelection = useCallback(() => {
    if (holdTimerRef.current !== null) clearTimeout(holdTimerRef.current);
    holdTimerRef.current = null;
    stopEdgeScroll();
    setSelectionHold(false);
    setSelection(null);
  }, [setSelection, stopEdgeScroll]);

  const updateFocusFromPointer = useCallback(
    (x: number, y: number) => {
      const sel = selectionRef.current;
      if (!sel) return;
      const point = hitTestCaptionPoint(outerRef.current, rowsRef.current, x, y);
      if (!point || (point.rowId === sel.focus.rowId && point.offset === sel.focus.offset)) return;
      const next = refreshSelectionSnapshots({ ...sel, focus: point }, rowsRef.current, [sel.focus.rowId, point.rowId]);
      setSelection(next);
    },
    [setSelection],
  );

  const edgeScrollFrame = useCallback(() => {
    edgeFrameRef.current = null;
    const el = scrollerRef.current;
    const pointer = pointerRef.current;
    if (!el || !pointer || !dragRef.current) return;
    const rect = el.getBoundingClientRect();
    const zone = edgeZoneHeight(rect.height);
    let delta = 0;
    if (pointer.y < rect.top + zone) delta = -edgeScrollStep(rect.top + zone - pointer.y, zone);
    else if (pointer.y > rect.bottom - zone) delta = edgeScrollStep(pointer.y - (rect.bottom - zone), zone);
    if (delta === 0) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    const next = Math.min(max, Math.max(0, el.scrollTop + delta));
    if (next !== el.scrollTop) {
      el.scrollTop = next;
      markUserIntent(2000);
      updateFocusFromPointer(pointer.x, pointer.y);
    }
    edgeFrameRef.current = requestAnimationFrame(edgeScrollFrame);
  }, [updateFocusFromPointer]);

  const maybeStartEdgeScroll = useCallback(() => {
    const el = scrollerRef.current;
    const pointer = pointerRef.current;
    if (!el || !pointer || edgeFrameRef.current !== null) return;
    const rect = el.getBoundingClientRect();
    const zone = edgeZoneHeight(rect.height);
    if (pointer.y < rect.top + zone || pointer.y > rect.bottom - zone) edgeFrameRef.current = requestAnimationFrame(edgeScrollFrame);
  }, [edgeScrollFrame]);

  const range = useMemo(() => normalizeSelectionRange(selection, rows), [selection, rows]);
  const selectedText = useMemo(() => selectedCaptionText(selection, rows), [selection, rows]);
  const selectedTextRef = useRef(selectedText);
  selectedTextRef.current = selectedText;

  // ---- handle -----------------------------------------------------------------
  const reconcileFrameRef = useRef<number | null>(null);
  const reconcileAfterLayoutChange = useCallback(
    (behavior: ScrollBehaviorKind = 'smooth') => {
      if (reconcileFrameRef.current !== null) cancelAnimationFrame(reconcileFrameRef.current);
      reconcileFrameRef.current = requestAnimationFrame(() => {
        reconcileFrameRef.current = null;
        if (!followStateRef.current || holdRef.current || dragRef.current || selectionRef.current || userIntentActive()) return;
        scrollToBottom(behavior);
      });
    },
    [scrollToBottom],
  );
  useImperativeHandle(ref, () => ({ scrollToBottom, reconcileAfterLayoutChange }), [scrollToBottom, reconcileAfterLayoutChange]);

  const holdRef = useRef(selectionHold);
  holdRef.current = selectionHold;

  // ---- following rules -----------------------------------------------------
  useEffect(() => {
    followStateRef.current = followLive;
  }, [followLive]);

  useEffect(() => {
    if (!followLive || selectionHold || rows.length === 0) return;
    const frame = requestAnimationFrame(() => {
      if (userIntentActive() && !atBottom(scrollerRef.current)) return;
      scrollToBottom('smooth');
    });
    return () => cancelAnimationFrame(frame);
  }, [signature, rows.length, followLive, selectionHold]);

  // Resize of container or content, focus and visibility: re-follow in one frame.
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
        if (followStateRef.current && !holdRef.current) scrollToBottom(smoothNow ? 'smooth' : 'auto');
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
  }, [scroller, scrollToBottom, label, log]);

  // Scroll events and what counts as the user's own scrolling.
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
          isAnimating: animationRef.current !== null,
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

  // ---- selection: press, drag, release ------------------------------------
  useEffect(() => {
    const outer = outerRef.current;
    if (!outer) return;
    const container = outer.parentElement ?? outer;
    const inMenu = (target: EventTarget | null) => target instanceof Element && !!target.closest(`[${MENU_ATTR}]`);

    const onDocPointerDown = (e: PointerEvent) => {
      if (inMenu(e.target)) return;
      const target = e.target instanceof Node ? e.target : null;
      const insideOuter = !!target && outer.contains(target);
      const insideContainer = !!target && container.contains(target);
      setMenu(null);
      if (!insideContainer) {
        if (selectionRef.current) dropSelection();
        return;
      }
      const el = scrollerRef.current;
      const onBar = !!el && isOnScrollbar(el, e.clientX, e.clientY);
      const interactive = target instanceof Element && !!target.closest(INTERACTIVE_SELECTOR);
      const rowEl = target instanceof Element ? target.closest(`[${ROW_INDEX_ATTR}]`) : null;
      const onTextRow = !!rowEl && isTextRow(rowsRef.current[Number(rowEl.getAttribute(ROW_INDEX_ATTR))]);
      if (e.button === 2 && onTextRow) return;
      const canBegin = !dragRef.current && e.button === 0 && e.isPrimary && !interactive && !onBar;
      const point = canBegin ? hitTestCaptionPoint(outer, rowsRef.current, e.clientX, e.clientY) : null;
      if (point) {
        const row = rowsRef.current[point.index];
        const rowsMap = new Map();
        if (isTextRow(row)) rowsMap.set(row.id, snapshotOfRow(row));
        setSelection({ anchor: point, focus: point, rows: rowsMap });
        e.preventDefault();
        window.getSelection?.()?.removeAllRanges();
        stopEdgeScroll();
        cancelAnimation();
        autoScrollUntilRef.current = 0;
        try {
          outer.focus({ preventScroll: true });
        } catch {
          // Focus is best effort.
        }
        try {
          outer.setPointerCapture(e.pointerId);
        } catch {
          // Without capture the move events still arrive while over the list.
        }
        dragRef.current = { pointerId: e.pointerId };
        pointerRef.current = { x: e.clientX, y: e.clientY };
        setSelectionHold(true);
        armReleaseCheck(HOLD_BEGIN_MS);
        return;
      }
      if (e.button === 0 && !interactive && !onBar) e.preventDefault();
      // Outside the list itself only a running drag keeps the selection; inside
      // it, a press that is not on a text row drops it.
      if (!insideOuter && !dragRef.current && selectionRef.current) dropSelection();
      else if (insideOuter && !dragRef.current && !onTextRow && selectionRef.current) dropSelection();
    };

    const onMove = (e: PointerEvent) => {
      const drag = dragRef.current;
      if (!drag || e.pointerId !== drag.pointerId) return;
      e.preventDefault();
      pointerRef.current = { x: e.clientX, y: e.clientY };
      updateFocusFromPointer(e.clientX, e.clientY);
      maybeStartEdgeScroll();
    };

    const endDrag = (e: PointerEvent, cancelled: boolean) => {
      const drag = dragRef.current;
      if (!drag || e.pointerId !== drag.pointerId) return;
      if (!cancelled) {
        updateFocusFromPointer(e.clientX, e.clientY);
        e.preventDefault();
      }
      stopEdgeScroll();
      releasePointer();
      if (cancelled) {
        armReleaseCheck(HOLD_SHORT_MS);
        return;
      }
      const sel = selectionRef.current;
      const r = normalizeSelectionRange(sel, rowsRef.current);
      if (!r || (r.startIndex === r.endIndex && r.startOffset === r.endOffset)) {
        setSelection(null);
        armReleaseCheck(HOLD_SHORT_MS);
      } else {
        armReleaseCheck(HOLD_KEPT_MS);
      }
    };
    const onUp = (e: PointerEvent) => endDrag(e, false);
    const onCancel = (e: PointerEvent) => endDrag(e, true);

    // Any release in the window; runs after the list's own handler so its delay wins.
    const onWindowUp = () => {
      armReleaseCheck(nativeSelectionWithin(outer) ? HOLD_KEPT_MS : HOLD_SHORT_MS);
    };
    const onSelectionChange = () => {
      if (nativeSelectionWithin(outer)) {
        setSelectionHold(true);
        armReleaseCheck(HOLD_KEPT_MS);
      } else if (!dragRef.current) {
        armReleaseCheck(HOLD_SHORT_MS);
      }
    };
    const cancelNative = (e: Event) => {
      const target = e.target instanceof Element ? e.target : e.target instanceof Node ? e.target.parentElement : null;
      if (!target || !container.contains(target) || target.closest(INTERACTIVE_SELECTOR) || inMenu(target)) return;
      e.preventDefault();
      window.getSelection?.()?.removeAllRanges();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && (selectionRef.current || dragRef.current)) {
        releasePointer();
        dropSelection();
        setMenu(null);
      }
    };
    const onDocCopy = (e: ClipboardEvent) => {
      if (e.defaultPrevented || !selectionRef.current) return;
      const text = selectedTextRef.current;
      if (!text) return;
      e.clipboardData?.setData('text/plain', text);
      e.preventDefault();
      armReleaseCheck(HOLD_COPY_MS);
    };
    const onWindowDrag = (source: string) => () => {
      if (selectionRef.current || dragRef.current) log('cancel-selection-for-window-drag', { source });
      releasePointer();
      dropSelection();
      userIntentUntilRef.current = 0;
      autoScrollUntilRef.current = 0;
      cancelDecisionTimer();
      if (source === 'floating-window-drag-end') resumeIfAtBottom('floating-window-drag-end');
    };
    const onDragStart = onWindowDrag('floating-window-drag-start');
    const onDragEnd = onWindowDrag('floating-window-drag-end');

    const listeners: Array<[EventTarget, string, (event: never) => void, boolean?]> = [
      [document, 'pointerdown', onDocPointerDown, true],
      [outer, 'pointermove', onMove],
      [outer, 'pointerup', onUp],
      [outer, 'pointercancel', onCancel],
      [window, 'pointerup', onWindowUp],
      [document, 'selectionchange', onSelectionChange],
      [container, 'selectstart', cancelNative],
      [container, 'dragstart', cancelNative],
      [document, 'keydown', onKey],
      [document, 'copy', onDocCopy],
      [window, FLOATING_DRAG_START_EVENT, onDragStart],
      [window, FLOATING_DRAG_END_EVENT, onDragEnd],
    ];
    for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener as EventListener, capture);
    return () => {
      for (const [target, type, listener, capture] of listeners) target.removeEventListener(type, listener as EventListener, capture);
    };
  }, [armReleaseCheck, dropSelection, releasePointer, setSelection, stopEdgeScroll, updateFocusFromPointer, maybeStartEdgeScroll, cancelAnimation, resumeIfAtBottom, log]);

  // Rows changed: extend a drag held at the bottom edge to the live tail, then record the tail.
  useLayoutEffect(() => {
    let lastText: CaptionRow | undefined;
    for (let i = rows.length - 1; i >= 0 && !lastText; i -= 1) if (isTextRow(rows[i])) lastText = rows[i];
    const tail = lastText ? { rowId: lastText.id, offset: lastText.text.length } : null;
    const sel = selectionRef.current;
    const el = scrollerRef.current;
    const pointer = pointerRef.current;
    if (sel && dragRef.current && el && pointer && tail && lastText) {
      const rect = el.getBoundingClientRect();
      const focusIndex = rows.findIndex((row) => row.id === sel.focus.rowId);
      const anchorIndex = rows.findIndex((row) => row.id === sel.anchor.rowId);
      const forwards = focusIndex >= 0 && anchorIndex >= 0 &&
        (focusIndex > anchorIndex || (focusIndex === anchorIndex && sel.focus.offset >= sel.anchor.offset));
      const alreadyTail = sameTail(sel.focus, tail) && sel.rows.get(tail.rowId)?.text === lastText.text;
      if (pointer.y >= rect.bottom - 2 && forwards && !alreadyTail && sameTail(sel.focus, recordedTailRef.current)) {
        const focus: CaptionSelectionPoint = { rowId: tail.rowId, index: rows.indexOf(lastText), offset: tail.offset, text: lastText.text };
        log('extend-selection-to-live-tail', {
          source: 'rows-changed',
          previousFocusRowId: sel.focus.rowId,
          previousFocusTextLength: sel.focus.text.length,
          nextFocusRowId: focus.rowId,
          nextFocusTextLength: focus.text.length,
        });
        setSelection(refreshSelectionSnapshots({ ...sel, focus }, rows, [sel.focus.rowId, focus.rowId]));
      }
    }
    recordedTailRef.current = tail;
  }, [rows, setSelection, log]);

  // ---- developer log instruments -------------------------------------------
  const followProbe = useCallback(
    () => ({
      autoScrollInFlight: autoScrollInFlight(),
      followState: followStateRef.current,
      isAnimating: animationRef.current !== null,
      userIntentActive: userIntentActive(),
    }),
    // The probe reads refs only.
    [],
  );
  const onRender = useLiveScrollInstruments({
    label,
    log,
    debugActive,
    outerRef,
    scroller,
    rows,
    tokenCount: tokens.length,
    tokenIndexOffset,
    captionFontSize: size,
    captionFontWeight,
    darkBackground,
    followLive,
    followProbe,
  });

  // Everything stops when the list goes away.
  useEffect(
    () => () => {
      const anim = animationRef.current;
      if (anim) cancelAnimationFrame(anim.frame);
      animationRef.current = null;
      autoScrollUntilRef.current = 0;
      cancelDecisionTimer();
      if (holdTimerRef.current !== null) clearTimeout(holdTimerRef.current);
      if (edgeFrameRef.current !== null) cancelAnimationFrame(edgeFrameRef.current);
      if (reconcileFrameRef.current !== null) cancelAnimationFrame(reconcileFrameRef.current);
    },
    [],
  );

  // ---- copy -----------------------------------------------------------------
  const onCopy = (e: React.ClipboardEvent<HTMLDivElement>) => {
    const text = selectedTextRef.current;
    if (text) {
      e.clipboardData.setData('text/plain', text);
      e.preventDefault();
      armReleaseCheck(HOLD_COPY_MS);
      return;
    }
    const native = nativeSelectionRange(outerRef.current, rowsRef.current);
    if (!native) return;
    const formatted = formatCaptionCopyText(rowsRef.current, native.startIndex, native.endIndex, native.startOffset, native.endOffset);
    if (!formatted.trim()) return;
    e.clipboardData.setData('text/plain', formatted);
    e.preventDefault();
    armReleaseCheck(HOLD_COPY_MS);
  };

  const onContextMenu = (e: React.MouseEvent<HTMLDivElement>) => {
    e.preventDefault();
    setMenu({ x: e.clientX, y: e.clientY });
  };

  const copyFromMenu = async () => {
    setMenu(null);
    const text = selectedTextRef.current;
    if (!text.trim()) return;
    try {
      await writeClipboardText(text);
      armReleaseCheck(HOLD_COPY_MS);
    } catch (error) {
      log('copy-context-menu-failed', { error: error instanceof Error ? error.message : String(error) });
    }
  };

  useEffect(() => {
    if (!menu) return;
    const close = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setMenu(null);
    };
    const closeOnBlur = () => setMenu(null);
    document.addEventListener('keydown', close);
    window.addEventListener('blur', closeOnBlur);
    return () => {
      document.removeEventListener('keydown', close);
      window.removeEventListener('blur', closeOnBlur);
    };
  }, [menu]);

  // ---- render ---------------------------------------------------------------
  const textColour = darkBackground ? 'text-white' : 'text-foreground';
  const translatedColour = darkBackground ? 'text-white/80' : 'text-foreground/80';
  const items = virtualizer.getVirtualItems();
  const body = (
    <div
      ref={outerRef}
      tabIndex={-1}
      className={cn('relative h-full w-full select-none outline-none focus:outline-none', className)}
      style={{ WebkitUserSelect: 'none', userSelect: 'none' }}
      onCopy={onCopy}
      onContextMenu={onContextMenu}
      data-live-caption-list={label}
    >
      <div
        ref={setScrollerRef}
        className={cn('floating-scroll box-border h-full overflow-y-auto overflow-x-hidden', scrollerClassName)}
        style={{
          overflowAnchor: 'none',
          ...(bleed > 0 ? { marginLeft: -bleed, marginRight: -bleed, paddingLeft: bleed, paddingRight: bleed } : {}),
        }}
      >
        <div ref={contentRef} style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {items.map((item) => {
            const row = rows[item.index];
            if (!row) return null;
            const isLast = item.index === rows.length - 1;
            return (
              <div
                key={row.id}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)`, paddingBottom: isLast ? bottomSpacerPx : 0 }}
              >
                <CaptionRowView
                  row={row}
                  index={item.index}
                  range={range}
                  gapPx={gapPx}
                  captionStyle={captionStyle}
                  translatedStyle={translatedStyle}
                  headerStyle={headerStyle}
                  textColour={textColour}
                  translatedColour={translatedColour}
                  placeholderVariant={placeholderVariant}
                />
              </div>
            );
          })}
        </div>
      </div>
      {menu && typeof document !== 'undefined'
        ? createPortal(
            <div
              data-live-caption-context-menu="true"
              role="menu"
              className="fixed z-[1000] w-40 rounded-md border border-border bg-popover p-1 text-popover-foreground shadow-md"
              style={{ left: menu.x, top: menu.y }}
              onContextMenu={(e) => e.preventDefault()}
            >
              <button
                type="button"
                role="menuitem"
                disabled={!selectedText.trim()}
                className="flex w-full items-center justify-between rounded-sm px-2 py-1.5 text-left text-sm hover:bg-accent disabled:pointer-events-none disabled:opacity-50"
                onClick={() => void copyFromMenu()}
              >
                <span>{t('common.copy')}</span>
                <span className="ml-4 text-xs text-muted-foreground">Ctrl+C</span>
              </button>
            </div>,
            document.body,
          )
        : null}
    </div>
  );
  // Always wrapped so that switching the log on does not remount the list.
  return (
    <Profiler id={`LiveCaptionRows:${label}`} onRender={onRender}>
      {body}
    </Profiler>
  );
}

export const LiveCaptionRows = memo(forwardRef(LiveCaptionRowsInner));
LiveCaptionRows.displayName = 'LiveCaptionRows';
