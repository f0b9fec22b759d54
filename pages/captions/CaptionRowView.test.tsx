/*
 * Checks one caption row at two levels: a long row must be drawn in pieces yet read, highlight and
 * copy as one text, and the row's text must carry the right `lang`. The long rows pass through the
 * real builder, from generated tokens to a row, to props, to the DOM. The language tests feed
 * hand-written rows to the view, then check the builder's output without rendering.
 */
import { cleanup, render } from '@testing-library/react';
import '../frame/i18n.ts';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveToken } from '../../common/liveTokens.ts';
import { buildCaptionRows, type CaptionRow } from './captionRows.ts';
import { CaptionRowView, type RowViewProps } from './CaptionRowView.tsx';
import { ROW_TEXT_ATTR, resolveCaretOffset, selectedCaptionText, snapshotOfRow, type CaptionSelection } from './captionSelection.ts';

// Testing Library registers its own cleanup only where a global `afterEach` exists, so it is
// registered by hand.
afterEach(cleanup);

/**
 * Numbered by absolute position, so overlapping ranges hold identical tokens: item 0 of words(40,
 * 3040) and item 40 of words(0, 3000) are both " w40". A full stop closes each run of seven, at
 * w6, w13 and so on.
 */
const words = (from: number, to: number): LiveToken[] =>
  Array.from({ length: to - from }, (_, i) => ({ text: ` w${from + i}${(from + i) % 7 === 6 ? '.' : ''}`, is_final: true, speaker: '1', language: 'en' }));

/** One speaker's row over tokens [from, to), as the list builds it with the cap's offset. */
function longRow(from: number, to: number): CaptionRow {
  const rows = buildCaptionRows({
    tokens: words(from, to),
    tokenIndexOffset: from,
    endpointGapPx: 8,
    endpointDetectionEnabled: false,
    showOriginalLanguageInTranslationMode: true,
    speakerLabel: (s) => `Speaker ${String(s)}`,
  });
  // A split into several rows would make `rows[0]` only part of the text, and the tests would then
  // measure the wrong thing.
  expect(rows).toHaveLength(1);
  return rows[0];
}

const style = {};
function props(row: CaptionRow, range: RowViewProps['range'] = null): RowViewProps {
  return {
    row,
    index: 0,
    range,
    gapPx: 8,
    captionStyle: style,
    translatedStyle: style,
    headerStyle: style,
    textColour: 'text-foreground',
    translatedColour: 'text-foreground/80',
    placeholderVariant: 'panel',
  };
}

const pieceElements = (container: HTMLElement) => Array.from(container.querySelectorAll<HTMLElement>('[data-live-caption-row-piece]'));

describe('CaptionRowView of a long row', () => {
  it('draws the row in pieces: its text once, its header once, and a later payload redraws only the cut head and the live tail', () => {
    const row = longRow(0, 3000);
    const { container, rerender } = render(<CaptionRowView {...props(row)} />);
    const textEl = container.querySelector(`[${ROW_TEXT_ATTR}]`)!;
    expect(textEl.textContent).toBe(row.text);
    // Each entry of `pieces` marks where the next piece begins, so two entries mean three drawn
    // pieces, the last being the live tail.
    expect(pieceElements(container)).toHaveLength(row.pieces!.length + 1);
    expect(container.querySelectorAll('[data-live-caption-row-header]')).toHaveLength(1);

    // With no range a piece holds a bare string, so its first child is the text node itself.
    const before = pieceElements(container).map((el) => el.firstChild);
    // The cap cut 40 tokens from the head; 40 words arrived.
    const next = longRow(40, 3040);
    rerender(<CaptionRowView {...props(next)} />);
    expect(container.querySelector(`[${ROW_TEXT_ATTR}]`)!.textContent).toBe(next.text);
    const after = pieceElements(container).map((el) => el.firstChild);
    // The pieces between the head's and the tail's are the very same text nodes.
    const middle = after.slice(1, -1);
    // Without this, an empty middle would let the loop below pass having compared nothing.
    expect(middle.length).toBeGreaterThan(2);
    for (const node of middle) expect(before).toContain(node);
  });

  it('selects and copies across piece boundaries', () => {
    const row = longRow(0, 1800);
    const pieces = row.pieces!;
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    // From 3 characters into the first piece to 5 characters into the third.
    const startOffset = 3;
    // `pieces[0].offset` starts the second piece and `pieces[1].offset` the third. The range thus
    // covers the first piece from character 3, the whole second and five characters of the third.
    const endOffset = pieces[1].offset + 5;
    const range = { startIndex: 0, endIndex: 0, startOffset, endOffset };
    const { container } = render(<CaptionRowView {...props(row, range)} />);
    // The slash in the class name needs escaping in a selector. Starting at 3 rather than 0 keeps
    // the header unhighlighted, so its label can't slip into the joined text.
    const highlighted = Array.from(container.querySelectorAll('.bg-brand\\/45'))
      .map((el) => el.textContent)
      .join('');
    expect(highlighted).toBe(row.text.slice(startOffset, endOffset));
    expect(container.querySelector(`[${ROW_TEXT_ATTR}]`)!.textContent).toBe(row.text);

    // A caret in a later piece resolves to its offset in the whole row's text.
    const rowEl = container.querySelector<HTMLElement>('[data-live-caption-row-index]')!;
    const third = pieceElements(container)[2];
    const walker = document.createTreeWalker(third, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode()!;
    const resolved = resolveCaretOffset(rowEl, row.text, node, 2, 'end');
    // Worked out from the drawn text, not from `pieces`: the row's length less that of the third
    // piece and all after it. With pieces of 10, 10 and 5 characters that is 25 - 5 = 20.
    const thirdStart = row.text.length - Array.from(pieceElements(container).slice(2), (el) => el.textContent!.length).reduce((a, b) => a + b, 0);
    expect(resolved).toBe(thirdStart + 2);

    const point = (offset: number) => ({ rowId: row.id, index: 0, offset, text: row.text });
    const selection: CaptionSelection = { anchor: point(0), focus: point(resolved), rows: new Map([[row.id, snapshotOfRow(row)]]) };
    expect(selectedCaptionText(selection, [row])).toBe(`Speaker 1 [en]:\n${row.text.slice(0, resolved).trim()}`);
  });
});

describe('CaptionRowView language', () => {
  // `showSpeaker` is on so that a header is drawn even without a language; the header check below
  // would pass emptily otherwise.
  const row = (language: string | null, translationStatus: string | null, textLanguage?: string): CaptionRow => ({ id: 'row-0', text: 'Hola', speaker: '1', language, translationStatus, textLanguage, languageLabel: language, showSpeaker: true });
  it.each([
    ['a spoken row in its language', row('en', null), 'en'],
    ['a translated row in its language, with an underscore code', row('pt_BR', 'translation'), 'pt-BR'],
    ['a row when only the translation shows (the target language)', row(null, null, 'es'), 'es'],
    ['a row that names no language', row(null, null), null],
  ])('gives the text of %s its lang, never the header', (_name, r, expected) => {
    const { container } = render(<CaptionRowView {...props(r)} />);
    expect(container.querySelector(`[${ROW_TEXT_ATTR}]`)!.getAttribute('lang')).toBe(expected);
    // `closest` also looks at the header's ancestors, so a `lang` on the whole row would fail here
    // too.
    expect(container.querySelector('[data-live-caption-row-header]')?.closest('[lang]') ?? null).toBeNull();
  });

  it('rows of a one-way translation shown alone carry the target language; other rows none', () => {
    const tokens: LiveToken[] = [
      { text: 'Hello', is_final: true, speaker: '1', language: 'en', translation_status: 'original' },
      { text: 'Hola', is_final: true, speaker: '1', language: 'es', translation_status: 'translation' },
    ];
    const build = (show: boolean, target: string | null) =>
      buildCaptionRows({ tokens, endpointGapPx: 8, endpointDetectionEnabled: false, showOriginalLanguageInTranslationMode: show, translationTargetLanguage: target, speakerLabel: String }).map((r) => [r.text, r.language, r.textLanguage]);
    // With originals hidden, the row's own language is null and the target goes in `textLanguage`,
    // which the view falls back to.
    expect(build(false, 'es')).toEqual([['Hola', null, 'es']]);
    expect(build(false, null)).toEqual([['Hola', null, undefined]]);
    expect(build(true, 'es')).toEqual([
      ['Hello', 'en', undefined],
      ['Hola', 'es', undefined],
    ]);
  });
});
