/*
 * Checks the caption list's selection code: header labels, the copied text, native browser
 * selections, selections held while rows change, and the edge-scrolling numbers. Most cases work
 * on one fixed list of rows and name a selection's ends as pairs of row index and character
 * offset, which `select` turns into points with snapshots taken at that moment. The native cases
 * build a small row in the document and set a real selection on it. Both ways end in the same copy
 * format, so their expected texts can be compared directly.
 */
import { describe, expect, it } from 'vitest';
import type { CaptionRow } from './captionRows.ts';
import {
  edgeScrollStep,
  edgeZoneHeight,
  ROW_HEADER_ATTR,
  ROW_INDEX_ATTR,
  ROW_TEXT_ATTR,
  formatCaptionCopyText,
  indexById,
  nativeSelectionRange,
  normalizeSelectionRange,
  refreshSelectionSnapshots,
  rowHeaderLabel,
  selectedCaptionText,
  snapshotOfRow,
  type CaptionSelection,
} from './captionSelection.ts';

const row = (id: string, text: string, more: Partial<CaptionRow> = {}): CaptionRow => ({
  id,
  text,
  speaker: null,
  language: null,
  translationStatus: null,
  speakerLabel: null,
  languageLabel: null,
  showSpeaker: false,
  showLanguage: false,
  ...more,
});
const gap = (id: string): CaptionRow => ({ id, text: '', speaker: null, language: null, translationStatus: null, isGap: true, gapHeight: 8 });

/**
 * Ids do not follow the index: "row-3" stands at index 2 and "row-6" at 3, behind a gap. The last
 * row is blank text, which copying must leave out.
 */
const rows: CaptionRow[] = [
  row('row-0', 'Hello there friend', { speaker: '1', speakerLabel: 'Speaker 1', showSpeaker: true }),
  gap('gap-3'),
  row('row-3', 'How are you', { speaker: '2', speakerLabel: 'Speaker 2', showSpeaker: true }),
  row('row-6', 'Guten Tag', { speaker: '2', speakerLabel: 'Speaker 2', languageLabel: 'German', showSpeaker: true, showLanguage: true }),
  row('row-8', '   ', {}),
];

const point = (r: CaptionRow, index: number, offset: number) => ({ rowId: r.id, index, offset, text: r.text });
/**
 * Snapshots are filled from the unchanged `rows`, so a test that later passes other rows sees the
 * difference between then and now.
 */
const select = (a: [number, number], f: [number, number]): CaptionSelection => {
  const s = { anchor: point(rows[a[0]], a[0], a[1]), focus: point(rows[f[0]], f[0], f[1]), rows: new Map() };
  return refreshSelectionSnapshots(s, rows);
};

describe('rowHeaderLabel', () => {
  it.each([
    [{ showSpeaker: true, speakerLabel: 'Speaker 1', showLanguage: true, languageLabel: 'German' }, 'Speaker 1 [German]:'],
    [{ showSpeaker: true, speakerLabel: 'Speaker 1', showLanguage: false, languageLabel: 'German' }, 'Speaker 1:'],
    [{ showSpeaker: false, speakerLabel: 'Speaker 1', showLanguage: true, languageLabel: 'German' }, '[German]'],
    [{ showSpeaker: true, speakerLabel: null, showLanguage: false, languageLabel: null }, null],
  ])('%j → %j', (fields, expected) => expect(rowHeaderLabel(fields)).toBe(expected));
});

describe('copy format', () => {
  // Offsets count characters: "Hello there friend" from 6 gives "there friend", without a header
  // because the row's start is not covered. "How are you" has 11 characters, so an end at 99 is
  // clamped to 11, and 8 to 11 gives "you".
  it.each([
    ['mid-row start copies no header, then the next row header and part', [0, 6], [2, 3], 'there friend\nSpeaker 2:\nHow'],
    ['a whole row with speaker and language copies two lines', [3, 0], [3, 9], 'Speaker 2 [German]:\nGuten Tag'],
    ['a backwards selection is put in order', [2, 3], [0, 6], 'there friend\nSpeaker 2:\nHow'],
    ['a blank part adds neither line nor header', [3, 0], [4, 3], 'Speaker 2 [German]:\nGuten Tag'],
    ['offsets beyond the text are clamped', [2, 8], [2, 99], 'you'],
    ['an empty range copies nothing', [0, 4], [0, 4], ''],
  ])('%s', (_n, a, f, expected) => {
    expect(selectedCaptionText(select(a as [number, number], f as [number, number]), rows)).toBe(expected);
  });

  it('skips gaps and placeholders and never ends with a line feed', () => {
    const withPlaceholder = [...rows, row('placeholder-waiting', 'ignored')];
    // The range ends in the placeholder at index 5, so the rows before it are copied up to their
    // full length and the offset 99 touches none of them.
    expect(formatCaptionCopyText(withPlaceholder, 0, 5, 0, 99)).toBe('Speaker 1:\nHello there friend\nSpeaker 2:\nHow are you\nSpeaker 2 [German]:\nGuten Tag');
  });
});

describe('right to left inside one row (anchor after focus)', () => {
  // The anchor lies after the focus, so each case depends on the ends being swapped first: 11 and
  // 6 become 6 to 11, "there".
  it.each([
    ['a middle part', [0, 11], [0, 6], 'there'],
    ['up to the row start takes the header', [3, 9], [3, 0], 'Speaker 2 [German]:\nGuten Tag'],
    ['from beyond the end is clamped', [2, 99], [2, 4], 'are you'],
  ])('the list selection copies %s', (_n, a, f, expected) => {
    expect(selectedCaptionText(select(a as [number, number], f as [number, number]), rows)).toBe(expected);
  });

  // The row as the list draws it: header, then the text.
  const mountRow = () => {
    const root = document.createElement('div');
    const rowEl = document.createElement('div');
    rowEl.setAttribute(ROW_INDEX_ATTR, '0');
    const header = document.createElement('div');
    header.setAttribute(ROW_HEADER_ATTR, 'true');
    header.textContent = 'Speaker 1';
    const textEl = document.createElement('div');
    textEl.setAttribute(ROW_TEXT_ATTR, 'true');
    textEl.textContent = rows[0].text;
    rowEl.append(header, textEl);
    root.append(rowEl);
    document.body.append(root);
    return { root, rowEl, header, text: textEl.firstChild as Text };
  };
  // Takes the same path as a copy of a browser selection: ends resolved to rows and offsets, then
  // formatted. Null means that no range was found.
  const copyNative = (root: HTMLElement) => {
    const r = nativeSelectionRange(root, rows);
    return r ? formatCaptionCopyText(rows, r.startIndex, r.endIndex, r.startOffset, r.endOffset) : null;
  };

  // Offset 2 in the row element lies behind both of its children, outside the text, so it takes
  // the fallback. As the anchor of a backward selection that is the text's end, 18, and 6 to 18 is
  // copied. An end inside the header counts as offset 0, which brings the speaker line with it.
  it.each([
    ['inside the text', (m: ReturnType<typeof mountRow>) => [m.text, 11, m.text, 6] as const, 'there'],
    ['from past the text to a word', (m: ReturnType<typeof mountRow>) => [m.rowEl, 2, m.text, 6] as const, 'there friend'],
    ['from a word back into the header', (m: ReturnType<typeof mountRow>) => [m.text, 5, m.header.firstChild!, 3] as const, 'Speaker 1:\nHello'],
  ])('a native selection copies %s', (_n, ends, expected) => {
    const mounted = mountRow();
    try {
      const [anchorNode, anchorOffset, focusNode, focusOffset] = ends(mounted);
      // Unlike adding a range, this keeps the direction, so the anchor can really lie after the
      // focus.
      window.getSelection()!.setBaseAndExtent(anchorNode, anchorOffset, focusNode, focusOffset);
      expect(copyNative(mounted.root)).toBe(expected);
    } finally {
      // The selection and the body are shared by the whole document, so both are cleared even when
      // the expectation fails.
      window.getSelection()!.removeAllRanges();
      mounted.root.remove();
    }
  });
});

describe('selection over changing rows', () => {
  it('has no range once a row of either end is gone', () => {
    const s = select([0, 0], [2, 3]);
    expect(normalizeSelectionRange(s, rows.filter((r) => r.id !== 'row-3'))).toBeNull();
    expect(selectedCaptionText(s, rows.filter((r) => r.id !== 'row-3'))).toBe('');
  });

  it('does not copy text that arrived in the end row later, but copies text that arrived in a middle row', () => {
    const s = select([0, 0], [3, 5]);
    const later = rows.map((r) =>
      r.id === 'row-3' ? { ...r, text: 'How are you doing' } : r.id === 'row-6' ? { ...r, text: 'Guten Tag, Welt' } : r,
    );
    // The middle row is read from the current rows and shows its new words. The end row is read
    // from its snapshot and cut at offset 5.
    expect(selectedCaptionText(s, later)).toBe('Speaker 1:\nHello there friend\nSpeaker 2:\nHow are you doing\nSpeaker 2 [German]:\nGuten');
  });

  it('keeps its range after the cap cut rows off the head, and after an odd hint', () => {
    const s = select([2, 0], [3, 5]);
    const cut = rows.slice(2);
    // Two rows fell off the head, so indexes 2 and 3 become 0 and 1, while the offsets inside the
    // rows stay as they were.
    expect(normalizeSelectionRange(s, cut)).toEqual({ startIndex: 0, endIndex: 1, startOffset: 0, endOffset: 5 });
    expect(selectedCaptionText(s, cut)).toBe('Speaker 2:\nHow are you\nSpeaker 2 [German]:\nGuten');
    // A hint of 7 is clamped to the last row; -2 and 0.5 count as 0. From 2 the search goes down
    // to the head first and then finds the row above the hint.
    expect([7, -2, 0.5, 2].map((hint) => indexById(rows, 'row-6', hint))).toEqual([3, 3, 3, 3]);
    expect(indexById(rows, 'row-9', 2)).toBe(-1);
  });

  it('keeps first snapshots and refreshes only the named rows when they differ', () => {
    const s = select([0, 0], [2, 3]);
    const changed = rows.map((r) => (r.id === 'row-3' ? { ...r, text: 'How are you now' } : r.id === 'row-0' ? { ...r, text: 'Changed' } : r));
    // "row-0" changed as well but is not named, so its first snapshot stays.
    const refreshed = refreshSelectionSnapshots(s, changed, ['row-3']);
    expect(refreshed.rows.get('row-0')).toEqual(snapshotOfRow(rows[0]));
    expect(refreshed.rows.get('row-3')?.text).toBe('How are you now');
    // `toBe` asks for the same object: a refresh that changes nothing must not make a new
    // selection.
    expect(refreshSelectionSnapshots(refreshed, changed, ['row-3'])).toBe(refreshed);
  });
});

describe('edge scrolling speed', () => {
  const zone = edgeZoneHeight(300);
  // The step is 4 + 22 × ratio², rounded up, with the ratio capped at 1.8: ratio 1 gives 26, and
  // 1.8 gives 75.28, so 76. Going deeper does not scroll faster.
  it.each([
    ['at the inner boundary', 0, 4],
    ['at the container edge', zone, 26],
    ['0.8 zones beyond the edge', zone * 1.8, 76],
    ['far beyond', zone * 5, 76],
  ])('%s', (_n, depth, step) => expect(edgeScrollStep(depth, zone)).toBe(step));

  // 11 percent of 100 is 11, raised to 18; of 1000 it is 110, lowered to 48. Only the middle case
  // shows the percentage itself.
  it.each([
    [100, 18],
    [300, 33],
    [1000, 48],
  ])('zone for a %i px container is %i px', (h, z) => expect(edgeZoneHeight(h)).toBeCloseTo(z, 0));
});
