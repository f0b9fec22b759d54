import { describe, expect, it } from 'vitest';
import { partialLineClip } from './wholeLines.ts';

const lines = (top: number, height: number, count: number) => Array.from({ length: count }, (_, i) => ({ top: top + i * height, bottom: top + (i + 1) * height }));

describe('whole caption lines', () => {
  it.each([
    // 60 px captions (73 px lines) in a 124 px view that follows the live end: the top line is cut by 22 px.
    ['cut at the top', 0, 124, lines(-95, 73, 3), { top: 51, bottom: 0 }],
    ['cut at the bottom after scrolling back', 0, 124, lines(0, 73, 3), { top: 0, bottom: 51 }],
    ['lines that fit exactly', 0, 111, lines(0, 37, 3), { top: 0, bottom: 0 }],
    // Only the lines at the edges are measured; the whole ones between them are not needed.
    ['cut at the top of a taller view', 39, 127, [{ top: 16, bottom: 53 }], { top: 14, bottom: 0 }],
    // One line taller than the view: better cut than nothing.
    ['no whole line at all', 0, 60, [{ top: -10, bottom: 63 }], { top: 0, bottom: 0 }],
  ])('%s', (_label, top, bottom, boxes, clip) => {
    expect(partialLineClip(top, bottom, boxes)).toEqual(clip);
  });
});
