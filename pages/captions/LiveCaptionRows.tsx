// The one component that shows live captions (floating window and in-window
// panel): rows built from the token buffer, virtualised, following the live end
// until the user scrolls away, with its own selection and copy. Each of those
// is its own hook; this component builds the rows and composes them.
import { Profiler, forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { cn } from '../frame/ui/utils.ts';
import { noteUpdateDrawn } from '../lib/ambient-tick.ts';
import { normalizeCaptionFontSize, speakerLabelFontSize } from '../lib/caption-font-size.ts';
import { withAlpha } from './captionColors.ts';
import { createCaptionRowBuilder, type CaptionRow, type CaptionRowBuilder, type CaptionToken, type LanguageNameLookup } from './captionRows.ts';
import { CaptionRowView } from './CaptionRowView.tsx';
import { captionRenderStart, recordCaptionRender } from './captionWork.ts';
import { CaptionCopyMenu, useCaptionCopy } from './useCaptionCopy.tsx';
import { useCaptionDrag } from './useCaptionDrag.ts';
import { useCaptionSelection } from './useCaptionSelection.ts';
import { AT_BOTTOM_PX, useFollowLiveEnd, type ScrollBehaviorKind } from './useFollowLiveEnd.ts';
import { useLiveScrollInstruments } from './useLiveScrollInstruments.ts';
import { LIVE_SCROLL_DEBUG_CHANGED_EVENT, installLiveScrollDebugApi, logLiveScrollEvent, resolveLiveScrollDebugConfig } from './liveScrollDebug.ts';

export { FLOATING_DRAG_END_EVENT, FLOATING_DRAG_START_EVENT } from './useCaptionDrag.ts';
export { isOnScrollbar, type ScrollBehaviorKind } from './useFollowLiveEnd.ts';

const OVERSCAN_PX = 600;
/** The most rows at the end measured with an update (see below). */
const MEASURED_AT_END = 8;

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

// The last row's text stands in the signature by its length and its ends: in a
// one-speaker session that row is the whole session, and joining all of it
// into the signature on every payload cost more than drawing the payload.
const SIGNATURE_TEXT_ENDS = 160;

function textSignature(text: string): string {
  if (text.length <= 2 * SIGNATURE_TEXT_ENDS) return text;
  return `${text.length}\u0002${text.slice(0, SIGNATURE_TEXT_ENDS)}\u0002${text.slice(-SIGNATURE_TEXT_ENDS)}`;
}

function rowSignature(tokens: readonly CaptionToken[], rows: readonly CaptionRow[]): string {
  const last = rows[rows.length - 1];
  const parts: string[] = [String(tokens.length), String(rows.length), last?.id ?? '', textSignature(last?.text ?? '')];
  const field = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  for (let i = Math.max(0, tokens.length - 4); i < tokens.length; i += 1) {
    const t = tokens[i];
    parts.push(`${field(t?.start_ms)}|${field(t?.end_ms)}|${field(t?.translation_status)}|${field(t?.speaker)}|${field(t?.language)}|${i}`);
  }
  return parts.join('\u0001');
}

/** The list's scroller and the developer-log switch for this list. */
function useListElements(label: string) {
  const outerRef = useRef<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [debugActive, setDebugActive] = useState(() => resolveLiveScrollDebugConfig(label).enabled);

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
  return { outerRef, scrollerRef, contentRef, scroller, setScrollerRef, debugActive, log };
}

/** Whether every row but the first has the id it had: the cap only ever shortens the first row. */
function sameIdsBehindFirst(before: readonly CaptionRow[], rows: readonly CaptionRow[]): boolean {
  if (before === rows) return true;
  if (before.length !== rows.length) return false;
  for (let i = rows.length - 1; i > 0; i -= 1) if (before[i] !== rows[i] && before[i].id !== rows[i].id) return false;
  return true;
}

// The first row's key, in the virtualiser and for its element: the cap renames
// that row on nearly every payload, and a new key would draw it afresh and
// measure it again (a whole session's text when one speaker talks on).
const FIRST_ROW_KEY = 'first-row';

/** The key of the row at `i`, in the virtualiser and for its element. */
function rowKeyAt(rows: readonly CaptionRow[], i: number): string | number {
  return i === 0 ? FIRST_ROW_KEY : (rows[i]?.id ?? i);
}

/**
 * A payload changes the rows at the end: the last one grows, or new ones come (a gap, a
 * row) and the one that was last gives up the bottom space. They are measured right after
 * the update's commit, ahead of the follow step (whose microtask comes after this one), so
 * the list's height and the follow animation's target are current before the frame that
 * draws the words. Left to the resize observer of that frame (the virtualiser does not
 * measure a new row while the list scrolls), the follow reached the new bottom two frames
 * later, each a frame of its own. A flood's many new rows are left to the observer.
 */
function useEndRowMeasure(virtualizerRef: VirtualizerRef, rowsRef: React.RefObject<readonly CaptionRow[]>, signature: string): void {
  const measuredCountRef = useRef(0);
  useLayoutEffect(() => {
    let live = true;
    queueMicrotask(() => {
      if (!live) return;
      // The screen's small motions take a step due now in this update's frame.
      noteUpdateDrawn();
      const v = virtualizerRef.current;
      const rows = rowsRef.current;
      const count = rows.length;
      const from = Math.max(0, Math.min(measuredCountRef.current, count) - 1, count - MEASURED_AT_END);
      measuredCountRef.current = count;
      if (!v) return;
      for (let index = from; index < count; index += 1) {
        const el = v.elementsCache.get(rowKeyAt(rows, index));
        // As the resize observer reads it: the border box, rounded.
        if (el?.isConnected) v.resizeItem(index, Math.round(el.getBoundingClientRect().height));
      }
    });
    return () => {
      live = false;
    };
  }, [signature, virtualizerRef, rowsRef]);
}

/**
 * The virtualiser's key function. A new one makes it lay out every item again
 * (a pass over all rows), so it is kept while the rows keep their ids at their
 * indexes. The first row is let through: it has a key of its own.
 */
function useStableRowKeys(rows: readonly CaptionRow[], rowsRef: React.RefObject<readonly CaptionRow[]>, estimateSize: (i: number) => number) {
  const keyed = useRef<{ rows: readonly CaptionRow[]; estimateSize: (i: number) => number; key: (i: number) => string | number } | null>(null);
  const current = keyed.current;
  if (current && current.estimateSize === estimateSize && sameIdsBehindFirst(current.rows, rows)) {
    current.rows = rows;
    return current.key;
  }
  const key = (i: number) => rowKeyAt(rowsRef.current, i);
  keyed.current = { rows, estimateSize, key };
  return key;
}

type VirtualizerRef = React.RefObject<Virtualizer<HTMLDivElement, Element> | null>;

/** Overscan by distance rather than count: rows differ a lot in height. */
function overscanByDistance(virtualizerRef: VirtualizerRef, range: Range): number[] {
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
}

type RowSlotProps = React.ComponentProps<typeof CaptionRowView> & { bottomSpacerPx: number; measure: (el: Element | null) => void };

/**
 * A row in its place in the list. Kept apart so that a payload, which nearly always
 * changes the last row only, draws that row again and leaves the others alone.
 */
const RowSlot = memo(function RowSlot({ bottomSpacerPx, measure, ...view }: RowSlotProps) {
  return (
    <div data-index={view.index} ref={measure} style={{ position: 'absolute', left: 0, width: '100%', paddingBottom: bottomSpacerPx }}>
      <CaptionRowView {...view} />
    </div>
  );
});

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
  // Developer timing of a payload's render (see captionWork.ts); null when off.
  const workStarted = useRef<{ tokens: readonly CaptionToken[]; at: number | null } | null>(null);
  if (workStarted.current?.tokens !== tokens) workStarted.current = { tokens, at: captionRenderStart() };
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

  // Looked up once per language, not on every payload.
  const regionLabel = useMemo(() => t('transcription.liveCaptions'), [t]);
  const speakerLabel = useCallback((speaker: unknown) => t('soniox.speakerLabel', { speaker: String(speaker) }), [t]);
  // The builder keeps the previous fold, so a payload costs the rows it touched.
  const builderRef = useRef<CaptionRowBuilder | null>(null);
  builderRef.current ??= createCaptionRowBuilder();
  const builder = builderRef.current;
  const rows = useMemo(
    () =>
      builder.build({
        tokens,
        tokenIndexOffset,
        endpointGapPx: gapPx,
        endpointDetectionEnabled,
        showOriginalLanguageInTranslationMode,
        translationTargetLanguage,
        displayNames,
        speakerLabel,
      }),
    [builder, tokens, tokenIndexOffset, gapPx, endpointDetectionEnabled, showOriginalLanguageInTranslationMode, translationTargetLanguage, displayNames, speakerLabel],
  );
  const signature = useMemo(() => rowSignature(tokens, rows), [tokens, rows]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  const { outerRef, scrollerRef, contentRef, scroller, setScrollerRef, debugActive, log } = useListElements(label);
  const selection = useCaptionSelection(outerRef, rows);
  const { selectionRef, dragRef } = selection;

  const virtualizerRef: VirtualizerRef = useRef(null);
  useEndRowMeasure(virtualizerRef, rowsRef, signature);
  const follow = useFollowLiveEnd({
    label,
    log,
    followLive,
    onFollowStateChange: props.onFollowStateChange,
    scroller,
    scrollerRef,
    contentRef,
    virtualizerRef,
    rowsRef,
    signature,
    rowCount: rows.length,
    selectionHold: selection.selectionHold,
    holdRef: selection.holdRef,
    selectionBusy: () => !!dragRef.current || !!selectionRef.current,
  });

  const rangeExtractor = useCallback((range: Range) => overscanByDistance(virtualizerRef, range), []);
  const estimate = Math.round(size * 1.3) + 8;
  const estimateSize = useCallback((i: number) => (rowsRef.current[i]?.isGap ? gapPx : estimate), [gapPx, estimate]);
  const getItemKey = useStableRowKeys(rows, rowsRef, estimateSize);
  const getScrollElement = useCallback(() => scrollerRef.current, [scrollerRef]);
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: rows.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 0,
    rangeExtractor,
    followOnAppend: false,
    scrollEndThreshold: AT_BOTTOM_PX,
    onChange: follow.onVirtualizerChange,
    // A scroll only moves rows: the virtualiser writes their places and the list's height
    // itself, and the list renders again only when other rows come into view. Rendered on
    // every scroll step, a follow animation re-rendered the whole list sixty times a second.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });
  virtualizerRef.current = virtualizer;

  const { containerRef } = virtualizer;
  const setContentRef = useCallback(
    (el: HTMLDivElement | null) => {
      contentRef.current = el;
      containerRef(el);
    },
    [contentRef, containerRef],
  );

  const { scrollToBottom, reconcileAfterLayoutChange } = follow;
  useImperativeHandle(ref, () => ({ scrollToBottom, reconcileAfterLayoutChange }), [scrollToBottom, reconcileAfterLayoutChange]);

  const copy = useCaptionCopy({ outerRef, rowsRef, selection, log });
  useCaptionDrag({ outerRef, scrollerRef, rows, rowsRef, selection, follow, closeMenu: copy.closeMenu, log });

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
    followProbe: follow.followProbe,
  });

  const { range, selectedText } = selection;

  // Last of the list's layout effects: the payload's work ends here.
  useLayoutEffect(() => {
    const started = workStarted.current;
    if (!started || started.at === null) return;
    recordCaptionRender(started.at, tokens.length, rows.length);
    started.at = null;
  }, [tokens, rows]);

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
      onCopy={copy.onCopy}
      onContextMenu={copy.onContextMenu}
      data-live-caption-list={label}
    >
      <div
        ref={setScrollerRef}
        // A keyboard user scrolls back through the captions with the arrow keys once here.
        tabIndex={0}
        role="region"
        aria-label={regionLabel}
        className={cn('floating-scroll box-border h-full overflow-y-auto overflow-x-hidden focus-visible:outline focus-visible:outline-2 focus-visible:outline-ring', scrollerClassName)}
        style={{
          overflowAnchor: 'none',
          // Its size is its container's, never its rows': so a word laid out or drawn here is
          // laid out and drawn here alone, not with the whole page around the list.
          contain: 'strict',
          ...(bleed > 0 ? { marginLeft: -bleed, marginRight: -bleed, paddingLeft: bleed, paddingRight: bleed } : {}),
        }}
      >
        <div ref={setContentRef} style={{ position: 'relative', width: '100%' }}>
          {items.map((item) => {
            const row = rows[item.index];
            if (!row) return null;
            return (
              <RowSlot
                key={item.index === 0 ? FIRST_ROW_KEY : row.id}
                row={row}
                index={item.index}
                bottomSpacerPx={item.index === rows.length - 1 ? bottomSpacerPx : 0}
                measure={virtualizer.measureElement}
                range={range}
                gapPx={gapPx}
                captionStyle={captionStyle}
                translatedStyle={translatedStyle}
                headerStyle={headerStyle}
                textColour={textColour}
                translatedColour={translatedColour}
                placeholderVariant={placeholderVariant}
              />
            );
          })}
        </div>
      </div>
      <CaptionCopyMenu menu={copy.menu} canCopy={!!selectedText.trim()} onCopy={() => void copy.copyFromMenu()} />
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
