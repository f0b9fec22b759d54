// The floating captions show whole lines only: a line that the caption view's
// top or bottom edge cuts through is clipped away entirely, so the eye never
// meets half a line of text (at large sizes the view holds one or two lines).
import * as React from 'react';

export interface LineBox {
  top: number;
  bottom: number;
}

// Sub-pixel rounding of line boxes is not a cut.
const SLACK_PX = 1;

/**
 * How far to clip the view's top and bottom (in px) so that no partly shown line
 * remains, given the line boxes at its edges. When what is left could not hold a
 * whole line, nothing is clipped: a cut line is better than none.
 */
export function partialLineClip(viewTop: number, viewBottom: number, lines: readonly LineBox[]): { top: number; bottom: number } {
  let top = 0;
  let bottom = 0;
  for (const line of lines) {
    if (line.bottom - line.top <= 0) continue;
    if (line.top < viewTop - SLACK_PX && line.bottom > viewTop + SLACK_PX) top = Math.max(top, line.bottom - viewTop);
    if (line.bottom > viewBottom + SLACK_PX && line.top < viewBottom - SLACK_PX) bottom = Math.max(bottom, viewBottom - line.top);
  }
  // What is left must hold at least one line.
  const shortest = Math.min(...lines.filter((line) => line.bottom > line.top).map((line) => line.bottom - line.top));
  if (viewBottom - viewTop - top - bottom < shortest - SLACK_PX) return { top: 0, bottom: 0 };
  return { top: Math.ceil(top), bottom: Math.ceil(bottom) };
}

const LINE_ELEMENTS = '[data-live-caption-row-text], [data-live-caption-row-header], [data-live-caption-placeholder] p';

/** The line boxes of the caption elements that an edge of the view runs through. */
function linesAtEdges(scroller: HTMLElement, viewTop: number, viewBottom: number): LineBox[] {
  const lines: LineBox[] = [];
  for (const element of Array.from(scroller.querySelectorAll<HTMLElement>(LINE_ELEMENTS))) {
    const box = element.getBoundingClientRect();
    const crossesEdge = (box.top < viewTop && box.bottom > viewTop) || (box.top < viewBottom && box.bottom > viewBottom);
    if (!crossesEdge) continue;
    if (element.hasAttribute('data-live-caption-row-header')) {
      lines.push({ top: box.top, bottom: box.bottom });
      continue;
    }
    // A text block's lines are the fragments of its text (one rectangle per line).
    const range = document.createRange();
    range.selectNodeContents(element);
    const rects = Array.from(range.getClientRects());
    if (!rects.length) lines.push({ top: box.top, bottom: box.bottom });
    // Fragments of one line share a top; the line is as tall as the block's line height.
    const lineHeight = parseFloat(getComputedStyle(element).lineHeight) || 0;
    for (const rect of rects) {
      const mid = (rect.top + rect.bottom) / 2;
      lines.push(lineHeight > 0 ? { top: mid - lineHeight / 2, bottom: mid + lineHeight / 2 } : { top: rect.top, bottom: rect.bottom });
    }
  }
  return lines;
}

/**
 * Keeps the caption list inside `areaRef` showing whole lines: it re-measures
 * after every scroll, resize and change of the captions, at most once a frame.
 */
export function useWholeLineClip(areaRef: React.RefObject<HTMLElement | null>, active: boolean): void {
  React.useEffect(() => {
    const area = areaRef.current;
    if (!active || !area || typeof window.requestAnimationFrame !== 'function') return undefined;
    let frame: number | null = null;
    let scroller: HTMLElement | null = null;
    const apply = () => {
      frame = null;
      const current = area.querySelector<HTMLElement>('.floating-scroll');
      if (current !== scroller) {
        scroller?.removeEventListener('scroll', schedule);
        scroller = current;
        scroller?.addEventListener('scroll', schedule, { passive: true });
        if (scroller && resizes) resizes.observe(scroller);
      }
      if (!scroller) return;
      const view = scroller.getBoundingClientRect();
      const clip = partialLineClip(view.top, view.bottom, linesAtEdges(scroller, view.top, view.bottom));
      const value = clip.top || clip.bottom ? `inset(${clip.top}px 0px ${clip.bottom}px 0px)` : '';
      if (scroller.style.clipPath !== value) scroller.style.clipPath = value;
      scroller.dataset.clipTop = String(clip.top);
      scroller.dataset.clipBottom = String(clip.bottom);
    };
    function schedule() {
      if (frame === null) frame = requestAnimationFrame(apply);
    }
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resizes?.observe(area);
    const changes = new MutationObserver(schedule);
    changes.observe(area, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style'] });
    schedule();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      resizes?.disconnect();
      changes.disconnect();
      scroller?.removeEventListener('scroll', schedule);
      if (scroller) scroller.style.clipPath = '';
    };
  }, [areaRef, active]);
}
