import { describe, expect, it } from 'vitest';
import { roundedRectangles } from './windows.ts';

/** Whether the pixel (x, y) is inside one of the rectangles. */
const covered = (rects: ReturnType<typeof roundedRectangles>, x: number, y: number) => rects.some(([rx, ry, w, h]) => x >= rx && x < rx + w && y >= ry && y < ry + h);

describe('roundedRectangles', () => {
  it('cuts the four corners and keeps every other pixel, once', () => {
    const [width, height, r] = [100, 40, 12];
    const rects = roundedRectangles(width, height, r);
    const area = rects.reduce((sum, [, , w, h]) => sum + w * h, 0);
    let inside = 0;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // A pixel belongs when its centre lies within the arc of its corner (or outside the corners' squares).
        const cx = x + 0.5 < r ? r - (x + 0.5) : x + 0.5 > width - r ? x + 0.5 - (width - r) : 0;
        const cy = y + 0.5 < r ? r - (y + 0.5) : y + 0.5 > height - r ? y + 0.5 - (height - r) : 0;
        const keep = cx * cx + cy * cy <= r * r;
        if (keep) inside += 1;
        expect(covered(rects, x, y), `pixel ${x},${y}`).toBe(keep);
      }
    }
    // No pixel twice: the rows do not overlap.
    expect(area).toBe(inside);
    // Symmetric: top and bottom rows mirror each other.
    expect(covered(rects, 0, 0) || covered(rects, width - 1, height - 1)).toBe(false);
    expect(covered(rects, 0, height / 2) && covered(rects, width - 1, height / 2)).toBe(true);
  });

  it.each([
    ['no radius', 50, 20, 0],
    ['a radius larger than half the window', 20, 10, 30],
  ])('stays one window for %s', (_name, width, height, radius) => {
    const rects = roundedRectangles(width, height, radius);
    expect(rects.every(([x, y, w, h]) => x >= 0 && y >= 0 && x + w <= width && y + h <= height && w > 0 && h > 0)).toBe(true);
    if (radius === 0) expect(rects).toEqual([[0, 0, width, height]]);
  });
});
