// The caption list's developer-log instruments: its inputs and row lists,
// and, only while the log is on for the list, mutations, frame samples and
// render timings.
import { useCallback, useEffect, useRef, useState, type ProfilerOnRenderCallback, type RefObject } from 'react';
import type { CaptionRow } from './captionRows.ts';
import { resolveLiveScrollDebugConfig, roundPx } from './liveScrollDebug.ts';
import { atBottom, type FollowProbe } from './useFollowLiveEnd.ts';


/**
 * `scroller` comes in as a value because the mutation and frame effect must restart when that node
 * appears or is replaced; `outerRef` is read once, after mount.
 */
type Options = {
  label: string;
  log: (event: string, fields?: Record<string, unknown>) => boolean;
  debugActive: boolean;
  outerRef: RefObject<HTMLDivElement | null>;
  scroller: HTMLDivElement | null;
  rows: CaptionRow[];
  tokenCount: number;
  tokenIndexOffset: number;
  captionFontSize: number;
  captionFontWeight: number;
  darkBackground: boolean;
  followLive: boolean;
  followProbe: FollowProbe;
};

/**
 * Walks both lists from the same end and stops at the first pair of differing ids, so an empty
 * list gives 0. With ids a, b, c before and a, b, c, d now, the prefix count is 3 and the suffix
 * count 0, because c is compared with d. A row whose text changed under the same id still counts
 * as the same.
 */
function countSame(a: readonly CaptionRow[], b: readonly CaptionRow[], fromEnd: boolean): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[fromEnd ? a.length - 1 - i : i].id === b[fromEnd ? b.length - 1 - i : i].id) i += 1;
  return i;
}

/** Returns the render-profiler callback for the list's Profiler. */
export function useLiveScrollInstruments(options: Options): ProfilerOnRenderCallback {
  const {
    label,
    log,
    debugActive,
    outerRef,
    scroller,
    rows,
    tokenCount,
    tokenIndexOffset,
    captionFontSize,
    captionFontWeight,
    darkBackground,
    followLive,
    followProbe,
  } = options;
  // Written during render so that `onRender`, whose identity does not follow the rows, reports the
  // latest render's counts.
  const latest = useRef({ rows, tokenCount });
  latest.current = { rows, tokenCount };

  const [width, setWidth] = useState(0);
  useEffect(() => {
    const outer = outerRef.current;
    if (!outer) return;
    const measure = () => setWidth(outer.clientWidth || outer.getBoundingClientRect().width || 0);
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      const ro = new ResizeObserver(measure);
      ro.observe(outer);
      return () => ro.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  // `width` is still 0 on the first run, since the measurement above lands with a later render; a
  // non-zero width therefore produces a second entry.
  useEffect(() => {
    log('inputs', {
      captionFontSize,
      captionFontWeight,
      darkBackground,
      followLive,
      tokenCount,
      tokenIndexOffset,
      width,
    });
  }, [captionFontSize, captionFontWeight, darkBackground, followLive, tokenCount, tokenIndexOffset, width, log]);
  const prevRowsRef = useRef<CaptionRow[]>([]);
  useEffect(() => {
    if (resolveLiveScrollDebugConfig(label).enabled) {
      const prev = prevRowsRef.current;
      log('rows', {
        tokenCount,
        rowCount: rows.length,
        tokenIndexOffset,
        unchangedPrefix: countSame(prev, rows, false),
        unchangedSuffix: countSame(prev, rows, true),
        firstRowId: rows[0]?.id ?? null,
        lastRowId: rows[rows.length - 1]?.id ?? null,
      });
    }
    // Stored even when nothing is logged, so that once the log is turned on the counts compare
    // with the list directly before, not with a stale one.
    prevRowsRef.current = rows;
  }, [rows, tokenCount, tokenIndexOffset, label, log]);

  // Active-only instruments: mutations and frame samples.
  useEffect(() => {
    if (!debugActive || !scroller) return;
    // Read once per run of this effect: a changed `sampleFrames` takes hold when one of the
    // dependencies next changes.
    const config = resolveLiveScrollDebugConfig(label);
    let mo: MutationObserver | null = null;
    if (typeof MutationObserver !== 'undefined') {
      mo = new MutationObserver((records) => {
        const content = scroller.firstElementChild;
        log('mutation', {
          mutationCount: records.length,
          scrollerChildCount: scroller.childElementCount,
          contentChildCount: content ? content.childElementCount : 0,
          scrollHeight: scroller.scrollHeight,
        });
        // A record whose target is the scroller itself means its direct children were added or
        // removed, for example the content node being swapped; changes among the rows carry a
        // deeper target.
        if (records.some((r) => r.target === scroller)) {
          log('content-node', { childElementCount: scroller.childElementCount, hasContentNode: !!content });
        }
      });
      mo.observe(scroller, { childList: true, subtree: true });
    }
    // Stays 0 when sampling is off, and cancelling 0 in the cleanup does nothing.
    let frame = 0;
    let last = { top: scroller.scrollTop, height: scroller.scrollHeight, client: scroller.clientHeight };
    const sample = () => {
      const cur = { top: scroller.scrollTop, height: scroller.scrollHeight, client: scroller.clientHeight };
      // `last` moves on only when an entry is logged, so slow drift adds up instead of being lost:
      // at 0.06 px a frame, the second frame differs by 0.12 and is logged.
      if (Math.abs(cur.top - last.top) > 0.1 || Math.abs(cur.height - last.height) > 0.1 || Math.abs(cur.client - last.client) > 0.1) {
        const probe = followProbe();
        log('frame', {
          atBottom: atBottom(scroller),
          autoScrollInFlight: probe.autoScrollInFlight,
          clientHeight: cur.client,
          deltaClientHeight: roundPx(cur.client - last.client),
          deltaScrollHeight: roundPx(cur.height - last.height),
          deltaScrollTop: roundPx(cur.top - last.top),
          followState: probe.followState,
          isAnimating: probe.isAnimating,
          scrollHeight: cur.height,
          scrollTop: roundPx(cur.top),
          userIntentActive: probe.userIntentActive,
        });
        last = cur;
      }
      frame = requestAnimationFrame(sample);
    };
    if (config.sampleFrames) frame = requestAnimationFrame(sample);
    return () => {
      mo?.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [debugActive, scroller, label, log, followProbe]);

  // Keeps `debugActive` out of the callback's dependencies, so switching the log does not hand the
  // Profiler a new function.
  const debugActiveRef = useRef(debugActive);
  debugActiveRef.current = debugActive;
  const onRender = useCallback<ProfilerOnRenderCallback>(
    (id, phase, actualDuration, baseDuration, startTime, commitTime) => {
      if (!debugActiveRef.current) return;
      log('profiler', {
        id,
        phase,
        actualDuration: roundPx(actualDuration),
        baseDuration: roundPx(baseDuration),
        startTime: roundPx(startTime),
        commitTime: roundPx(commitTime),
        rowCount: latest.current.rows.length,
        tokenCount: latest.current.tokenCount,
      });
    },
    [log],
  );
  return onRender;
}
