// The caption list's own text selection: ranges over rows, snapshots of the rows
// a selection has covered, the copy format with speaker headers, hit testing a
// pointer to a row and character offset, and the clipboard write.
import { isTextRow, type CaptionRow } from './captionRows.ts';

/**
 * One end of a selection. `rowId` says which row it is; `index` is merely where the row stood then
 * and serves as a search hint. `offset` counts string positions in the row's text of that moment,
 * which `text` holds.
 */
export type CaptionSelectionPoint = { rowId: string; index: number; offset: number; text: string };

/**
 * A row's text and header fields as they were when taken, with missing values already turned into
 * null or false so that two snapshots compare field by field.
 */
export type CaptionRowSnapshot = {
  id: string;
  text: string;
  speakerLabel: string | null;
  languageLabel: string | null;
  showSpeaker: boolean;
  showLanguage: boolean;
};

/**
 * The anchor is where the selection began and the focus where it was moved to, so either may come
 * first in the list. `rows` is keyed by row id and is copied before a change, never altered in
 * place here.
 */
export type CaptionSelection = {
  anchor: CaptionSelectionPoint;
  focus: CaptionSelectionPoint;
  rows: Map<string, CaptionRowSnapshot>;
};

/**
 * Ends in list order. Both indexes are inclusive, while `endOffset` is exclusive, as in `slice`.
 * Offsets may still exceed the text's length; `formatCaptionCopyText` clamps them.
 */
export type CaptionSelectionRange = { startIndex: number; endIndex: number; startOffset: number; endOffset: number };

type HeaderFields = Pick<CaptionRowSnapshot, 'speakerLabel' | 'languageLabel' | 'showSpeaker' | 'showLanguage'>;

export function snapshotOfRow(row: CaptionRow): CaptionRowSnapshot {
  return {
    id: row.id,
    text: row.text,
    speakerLabel: row.speakerLabel ?? null,
    languageLabel: row.languageLabel ?? null,
    showSpeaker: !!row.showSpeaker,
    showLanguage: !!row.showLanguage,
  };
}

function sameSnapshot(a: CaptionRowSnapshot, b: CaptionRowSnapshot): boolean {
  return (
    a.id === b.id && a.text === b.text && a.speakerLabel === b.speakerLabel && a.languageLabel === b.languageLabel &&
    a.showSpeaker === b.showSpeaker && a.showLanguage === b.showLanguage
  );
}

/**
 * Index of the row with this id, looked for from `hint` (where it was when a
 * point was taken) down first: rows only move towards the head, as the cap
 * cuts it, and this runs for every payload while a selection is held.
 */
export function indexById(rows: readonly CaptionRow[], id: string, hint: number): number {
  // With no rows this is -1, so neither loop runs and the result is -1.
  const from = Math.min(rows.length - 1, Number.isInteger(hint) && hint > 0 ? hint : 0);
  for (let i = from; i >= 0; i -= 1) if (rows[i].id === id) return i;
  for (let i = from + 1; i < rows.length; i += 1) if (rows[i].id === id) return i;
  return -1;
}

export function normalizeSelectionRange(selection: CaptionSelection | null, rows: readonly CaptionRow[]): CaptionSelectionRange | null {
  if (!selection) return null;
  const a = indexById(rows, selection.anchor.rowId, selection.anchor.index);
  const f = indexById(rows, selection.focus.rowId, selection.focus.index);
  // Without both rows the extent is unknown, so there is no range at all rather than a shortened
  // one.
  if (a < 0 || f < 0) return null;
  const ao = Math.max(0, selection.anchor.offset);
  const fo = Math.max(0, selection.focus.offset);
  // Compares the current indexes, not those stored in the points. Within one row the offsets
  // decide: anchor 11 and focus 6 become 6 to 11.
  if (a < f || (a === f && ao <= fo)) return { startIndex: a, endIndex: f, startOffset: ao, endOffset: fo };
  return { startIndex: f, endIndex: a, startOffset: fo, endOffset: ao };
}

/**
 * Adds a snapshot for each text row in the range that has none, and renews the rows named in
 * `refreshRowIds`. Other snapshots stay as first taken, and none is removed when the selection
 * shrinks, so the map only grows.
 */
export function refreshSelectionSnapshots(
  selection: CaptionSelection,
  rows: readonly CaptionRow[],
  refreshRowIds: readonly string[] = [],
): CaptionSelection {
  const range = normalizeSelectionRange(selection, rows);
  let map = selection.rows;
  const put = (snap: CaptionRowSnapshot) => {
    // Copies the map at the first change only, so the selection passed in keeps its own map and a
    // call without changes costs no copy.
    if (map === selection.rows) map = new Map(map);
    map.set(snap.id, snap);
  };
  if (range) {
    for (let i = range.startIndex; i <= range.endIndex; i += 1) {
      const row = rows[i];
      if (isTextRow(row) && !map.has(row.id)) put(snapshotOfRow(row));
    }
  }
  for (const id of refreshRowIds) {
    const row = rows.find((r) => r.id === id);
    if (!isTextRow(row)) continue;
    const fresh = snapshotOfRow(row);
    const old = map.get(id);
    // Comparing by value keeps an unchanged row from causing a new map.
    if (!old || !sameSnapshot(old, fresh)) put(fresh);
  }
  // The same object comes back when nothing changed, so a caller can tell by identity.
  return map === selection.rows ? selection : { ...selection, rows: map };
}

/**
 * Speaker and language give "Speaker 1 [German]:", the speaker alone "Speaker 1:", the language
 * alone "[German]" without a colon. A label counts only when its show flag is set and it is not
 * empty.
 */
export function rowHeaderLabel(row: Partial<HeaderFields> & { speakerLabel?: string | null; languageLabel?: string | null }): string | null {
  const speaker = row.showSpeaker && row.speakerLabel ? row.speakerLabel : null;
  const language = row.showLanguage && row.languageLabel ? row.languageLabel : null;
  if (speaker && language) return `${speaker} [${language}]:`;
  if (speaker) return `${speaker}:`;
  if (language) return `[${language}]`;
  return null;
}

type CopyRow = Pick<CaptionRow, 'id' | 'text' | 'isGap'> & Partial<HeaderFields>;

/**
 * Builds the copied text row by row, one line for a header and one for the text. `startOffset`
 * applies to the start row alone and `endOffset` to the end row alone; rows between are copied
 * whole.
 */
export function formatCaptionCopyText(
  rows: readonly (CopyRow | undefined)[],
  startIndex: number,
  endIndex: number,
  startOffset: number,
  endOffset: number,
): string {
  const entries: string[] = [];
  for (let i = Math.max(0, startIndex); i <= endIndex && i < rows.length; i += 1) {
    const row = rows[i];
    // Gaps and placeholder rows have a place in the list, and so in the indexes, but no caption
    // text to copy.
    if (!row || row.isGap || row.id.startsWith('placeholder-')) continue;
    const text = row.text ?? '';
    // If one row is both start and end, both limits apply: for "How are you", 8 and 99 become 8
    // and 11, which copies "you".
    const from = i === startIndex ? Math.min(text.length, Math.max(0, startOffset)) : 0;
    const to = i === endIndex ? Math.min(text.length, Math.max(0, endOffset)) : text.length;
    if (to <= from) continue;
    const part = text.slice(from, to).trim();
    // Tested before the header is added, so a row whose selected part is blank leaves no lone
    // header behind.
    if (!part) continue;
    // The header belongs to the row's beginning; a selection starting at "there" in "Hello there
    // friend" copies no speaker line.
    if (from === 0) {
      const header = rowHeaderLabel({
        speakerLabel: row.speakerLabel ?? null,
        languageLabel: row.languageLabel ?? null,
        showSpeaker: !!row.showSpeaker,
        showLanguage: !!row.showLanguage,
      });
      if (header) entries.push(header);
    }
    entries.push(part);
  }
  return entries.join('\n');
}

export function selectedCaptionText(selection: CaptionSelection | null, rows: readonly CaptionRow[]): string {
  // The range is worked out anew from the ids at each call, because rows may have moved since the
  // points were taken.
  const range = normalizeSelectionRange(selection, rows);
  if (!selection || !range) return '';
  const endRow = rows[range.endIndex];
  const snap = endRow ? selection.rows.get(endRow.id) : undefined;
  // The end offset was taken in the end row's text as it was then; text that
  // arrived in that row later is not part of the selection.
  // Only the selected rows are copied into the view: this runs for every new
  // payload while a selection is held.
  const view: CopyRow[] = rows.slice(range.startIndex, range.endIndex + 1);
  // The snapshot is spread last, so its text and labels win over the current ones. When a single
  // row is selected this is also the start row, so both offsets refer to the same old text.
  if (snap && endRow) view[view.length - 1] = { ...endRow, ...snap };
  // The view begins at the start row, so the indexes shift to 0: rows 2 to 3 become 0 to 1. The
  // offsets are relative to their rows and stay.
  return formatCaptionCopyText(view, 0, range.endIndex - range.startIndex, range.startOffset, range.endOffset);
}

// ---- DOM side -------------------------------------------------------------

export const ROW_INDEX_ATTR = 'data-live-caption-row-index';
export const ROW_HEADER_ATTR = 'data-live-caption-row-header';
export const ROW_TEXT_ATTR = 'data-live-caption-row-text';

/**
 * Climbs from a node to the nearest element carrying the row index. A text node has no attributes,
 * so the climb starts at its parent. The root itself is still tested before the climb stops.
 */
function closestRowElement(node: Node | null, root: Element): HTMLElement | null {
  let el: Element | null = node instanceof Element ? node : node?.parentElement ?? null;
  while (el && el !== root.parentElement) {
    if (el.hasAttribute(ROW_INDEX_ATTR)) return el as HTMLElement;
    if (el === root) break;
    el = el.parentElement;
  }
  return null;
}

/**
 * Reads the index the list wrote into the DOM, so `rows` must be the array that was drawn. The
 * element must carry the attribute, since an absent one would be read as 0; both ways the callers
 * find rows ensure that.
 */
function rowAtElement(rowEl: HTMLElement, rows: readonly CaptionRow[]): { row: CaptionRow; index: number } | null {
  const index = Number(rowEl.getAttribute(ROW_INDEX_ATTR));
  const row = rows[index];
  return Number.isInteger(index) && isTextRow(row) ? { row, index } : null;
}

/**
 * Asks the browser for the caret position under a point. Browsers differ in which of the two
 * methods they have, so each is tested for, and the second is also tried when the first finds
 * nothing. Null sends the caller on to hit testing by element.
 */
function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  const doc = document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  try {
    if (typeof doc.caretPositionFromPoint === 'function') {
      const pos = doc.caretPositionFromPoint(x, y);
      if (pos) return { node: pos.offsetNode, offset: pos.offset };
    }
    if (typeof doc.caretRangeFromPoint === 'function') {
      const range = doc.caretRangeFromPoint(x, y);
      if (range) return { node: range.startContainer, offset: range.startOffset };
    }
  } catch {
    // Fall through to the element-based hit test.
  }
  return null;
}

/**
 * The box of one character, counted over all text nodes below `textEl`. With pieces "How " and
 * "are you", index 5 passes the first four characters and lands on position 1 of the second piece,
 * the "r".
 */
function charBox(textEl: Element, index: number, pointerY: number): DOMRect | null {
  const walker = document.createTreeWalker(textEl, NodeFilter.SHOW_TEXT);
  let remaining = index;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const len = node.textContent?.length ?? 0;
    if (remaining < len) {
      try {
        const range = document.createRange();
        range.setStart(node, remaining);
        range.setEnd(node, remaining + 1);
        // A character that is not drawn, such as collapsed white space, has no box with an area;
        // null then means no correction.
        const boxes = Array.from(range.getClientRects()).filter((b) => b.width > 0 && b.height > 0);
        if (boxes.length === 0) return null;
        // A character can yield several boxes. The one on the pointer's line is taken, with 2 px
        // of slack, otherwise the one whose middle is nearest in height.
        const onLine = boxes.find((b) => pointerY >= b.top - 2 && pointerY <= b.bottom + 2);
        if (onLine) return onLine;
        return boxes.reduce((best, b) =>
          Math.abs((b.top + b.bottom) / 2 - pointerY) < Math.abs((best.top + best.bottom) / 2 - pointerY) ? b : best,
        );
      } catch {
        return null;
      }
    }
    remaining -= len;
  }
  return null;
}

/**
 * Turns a DOM position into an offset in the row's text. A text node is handled by the walk; an
 * element node, whose offset counts children, is measured with a range. The result is -1 when no
 * range can be set.
 */
function textOffsetWithin(textEl: Element, node: Node, offset: number): number {
  // A long row's text is split over pieces: count the text before the caret's
  // node by lengths, rather than by copying all of it out of a range.
  if (node.nodeType === Node.TEXT_NODE) {
    const walker = document.createTreeWalker(textEl, NodeFilter.SHOW_TEXT);
    let before = 0;
    for (let current = walker.nextNode(); current; current = walker.nextNode()) {
      if (current === node) return before + Math.min(Math.max(0, offset), (current as Text).length);
      before += (current as Text).length;
    }
  }
  try {
    const range = document.createRange();
    range.setStart(textEl, 0);
    range.setEnd(node, offset);
    return range.toString().length;
  } catch {
    return -1;
  }
}

/**
 * The character offset for a caret position inside a row element, corrected by
 * the glyph under the pointer; `fallback` is used for spacing around header and text.
 */
export function resolveCaretOffset(
  rowEl: Element,
  text: string,
  node: Node,
  offset: number,
  fallback: 'start' | 'end',
  pointer?: { x: number; y: number },
): number {
  const header = rowEl.querySelector(`[${ROW_HEADER_ATTR}]`);
  // Offset 0 also makes the copied text include the header line.
  if (header && header.contains(node)) return 0;
  const textEl = rowEl.querySelector(`[${ROW_TEXT_ATTR}]`);
  if (!textEl || !textEl.contains(node)) return fallback === 'start' ? 0 : text.length;
  const raw = textOffsetWithin(textEl, node, offset);
  // A position that could not be measured counts as the text's end.
  let result = Math.min(text.length, Math.max(0, raw < 0 ? text.length : raw));
  if (!pointer) return result;
  // With a pointer, the character before the caret is checked first. If its box starts at 100 and
  // is 10 wide, a pointer at 104.5 or less moves the caret in front of it.
  if (result > 0) {
    const box = charBox(textEl, result - 1, pointer.y);
    if (box && pointer.x <= box.left + box.width * 0.45) return result - 1;
  }
  // Likewise for the character after the caret: from 55 percent of its width on, the caret moves
  // behind it. Between 45 and 55 percent neither rule applies and the browser's answer stands, so
  // the caret does not flicker around the middle.
  if (result < text.length) {
    const box = charBox(textEl, result, pointer.y);
    if (box && pointer.x >= box.left + box.width * 0.55) result = Math.min(text.length, result + 1);
  }
  return result;
}

/**
 * Finds the row and offset for a pointer in three stages, each less exact than the one before: the
 * browser's caret, the element under the point, then the nearest visible row. Null is left for a
 * missing root or no text row in view.
 */
export function hitTestCaptionPoint(
  root: HTMLElement | null,
  rows: readonly CaptionRow[],
  clientX: number,
  clientY: number,
): CaptionSelectionPoint | null {
  if (!root) return null;
  const rect = root.getBoundingClientRect();
  // Pulls the point 1 px inside the container, so a drag beyond its edge still selects towards the
  // nearest row. With a right edge at 300, a pointer at 500 is tested at 299.
  const x = Math.min(rect.right - 1, Math.max(rect.left + 1, clientX));
  const y = Math.min(rect.bottom - 1, Math.max(rect.top + 1, clientY));
  const point = (row: CaptionRow, index: number, offset: number): CaptionSelectionPoint => ({
    rowId: row.id,
    index,
    offset,
    text: row.text,
  });

  const caret = caretAt(x, y);
  // The caret may belong to something drawn over the list or next to it; such an answer is dropped
  // and the next stage tries.
  if (caret && root.contains(caret.node)) {
    const rowEl = closestRowElement(caret.node, root);
    const hit = rowEl ? rowAtElement(rowEl, rows) : null;
    if (rowEl && hit) return point(hit.row, hit.index, resolveCaretOffset(rowEl, hit.row.text, caret.node, caret.offset, 'end', { x, y }));
  }

  const el = document.elementFromPoint(x, y);
  if (el && root.contains(el)) {
    const rowEl = closestRowElement(el, root);
    const hit = rowEl ? rowAtElement(rowEl, rows) : null;
    if (rowEl && hit) {
      if (el.closest(`[${ROW_HEADER_ATTR}]`)) return point(hit.row, hit.index, 0);
      const textEl = rowEl.querySelector(`[${ROW_TEXT_ATTR}]`) ?? rowEl;
      const tr = textEl.getBoundingClientRect();
      // No caret is known here, so the choice is between the text's two ends: its start for the
      // left half, its end for the right.
      return point(hit.row, hit.index, x < tr.left + tr.width / 2 ? 0 : hit.row.text.length);
    }
  }

  let best: { row: CaptionRow; index: number; centre: number; dist: number } | null = null;
  for (const rowEl of Array.from(root.querySelectorAll<HTMLElement>(`[${ROW_INDEX_ATTR}]`))) {
    const hit = rowAtElement(rowEl, rows);
    if (!hit) continue;
    const r = rowEl.getBoundingClientRect();
    // Rows in the DOM but scrolled out of the container's box must not win.
    if (r.bottom < rect.top || r.top > rect.bottom) continue;
    const centre = (r.top + r.bottom) / 2;
    const dist = Math.abs(centre - y);
    // At equal distance the upper row wins, so the result does not depend on the order in which
    // the elements are visited.
    if (!best || dist < best.dist || (dist === best.dist && centre < best.centre)) best = { ...hit, centre, dist };
  }
  if (!best) return null;
  // A point above the row's middle takes the text's start and one below it the end, so dragging
  // past a row takes it in whole.
  return point(best.row, best.index, y <= best.centre ? 0 : best.row.text.length);
}

function isBackward(sel: Selection): boolean {
  if (!sel.anchorNode || !sel.focusNode) return false;
  try {
    // A range whose end is set before its start collapses onto the end.
    const range = document.createRange();
    range.setStart(sel.anchorNode, sel.anchorOffset);
    range.setEnd(sel.focusNode, sel.focusOffset);
    // An anchor at 11 and a focus at 6 collapse the range, which marks the selection as backward.
    // An empty selection would collapse it too, hence the second test.
    return range.collapsed && !sel.isCollapsed;
  } catch {
    return false;
  }
}

/** A native selection's ends resolved to rows, for copying what the browser selected. */
export function nativeSelectionRange(root: HTMLElement | null, rows: readonly CaptionRow[]): CaptionSelectionRange | null {
  if (!root || typeof window === 'undefined') return null;
  const sel = window.getSelection?.();
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed || !sel.anchorNode || !sel.focusNode) return null;
  // Both ends must lie inside the list, since an end outside it has no row to resolve to.
  if (!root.contains(sel.anchorNode) || !root.contains(sel.focusNode)) return null;
  const resolve = (node: Node, offset: number, fallback: 'start' | 'end') => {
    const rowEl = closestRowElement(node, root);
    const hit = rowEl ? rowAtElement(rowEl, rows) : null;
    return rowEl && hit ? { index: hit.index, offset: resolveCaretOffset(rowEl, hit.row.text, node, offset, fallback) } : null;
  };
  // A selection made right to left has its anchor at the end: each end takes
  // the fallback of the side it is on, not of the way it was made.
  const backward = isBackward(sel);
  const a = resolve(sel.anchorNode, sel.anchorOffset, backward ? 'end' : 'start');
  const f = resolve(sel.focusNode, sel.focusOffset, backward ? 'start' : 'end');
  if (!a || !f) return null;
  // Ordered again by the resolved positions, because an end in a header or in spacing may have
  // moved to a text's start or end.
  const forward = a.index < f.index || (a.index === f.index && a.offset <= f.offset);
  const [s, e] = forward ? [a, f] : [f, a];
  return { startIndex: s.index, endIndex: e.index, startOffset: s.offset, endOffset: e.offset };
}

/**
 * One end inside the list is enough here, whereas `nativeSelectionRange` needs both. A true result
 * therefore does not promise a range.
 */
export function nativeSelectionWithin(root: HTMLElement | null): boolean {
  if (!root || typeof window === 'undefined') return false;
  const sel = window.getSelection?.();
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return false;
  return !!sel.anchorNode && !!sel.focusNode && (root.contains(sel.anchorNode) || root.contains(sel.focusNode));
}

/**
 * Resolves once the text was handed over and rejects only when the copy command fails as well, so
 * callers must handle a rejection. A clipboard write that is refused, for instance for lack of
 * permission, goes on to the fallback.
 */
export async function writeClipboardText(text: string): Promise<void> {
  try {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (clipboard && typeof clipboard.writeText === 'function') {
      await clipboard.writeText(text);
      return;
    }
  } catch {
    // Fall back to the copy command below.
  }
  if (typeof document === 'undefined') throw new Error('Clipboard is unavailable');
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  // Moved out of view and made transparent rather than hidden with `display: none`, because the
  // copy command needs a rendered, selectable element.
  Object.assign(area.style, { position: 'fixed', left: '-9999px', top: '0', opacity: '0' });
  document.body.appendChild(area);
  try {
    area.select();
    // The command reports failure by returning false, which is turned into an error here so that
    // it does not pass for success.
    if (!document.execCommand('copy')) throw new Error('Copy command failed');
  } finally {
    // Runs after success and failure alike, so no text area stays in the page.
    area.remove();
  }
}

/** Edge-scroll step per display frame for a pointer `depth` px into a zone `zone` px high. */
export function edgeScrollStep(depth: number, zone: number): number {
  // A negative depth counts as 0, and 1.8 zones is the most that adds speed. `zone` must be above
  // zero; `edgeZoneHeight` gives at least 18.
  const ratio = Math.min(1.8, Math.max(0, depth) / zone);
  // Squaring keeps the start gentle: half way into a 33 px zone the ratio is 0.5, so 4 + 5.5 is
  // rounded up to 10, against 26 at the edge.
  return Math.ceil(4 + ratio * ratio * 22);
}

/**
 * Eleven percent of the container, held between 18 and 48 px. The lower limit applies up to a
 * height of about 163 px and the upper from about 437 px.
 */
export function edgeZoneHeight(containerHeight: number): number {
  return Math.min(48, Math.max(18, containerHeight * 0.11));
}
