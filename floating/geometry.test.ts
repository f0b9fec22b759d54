/*
 * Checks the floating window's size and position rules against worked numbers. The displays are
 * plain objects passed in as arguments, so no shell has to be set up first. The first group covers
 * sizes, from configured to expanded to fitted; the second covers stored bounds, the choice of
 * display, clamping and the final position. The expected values depend on the default size, the
 * limits and the ratios in the geometry module, so changing one of those means working out these
 * tables again.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from '../shell/port.ts';
import {
  anchoredPosition,
  clampBoundsToWorkArea,
  fitFloatingWindowSize,
  getBestDisplayForBounds,
  getCollapsedSize,
  getExpandedSize,
  intersectArea,
  normalizeFloatingWindowBounds,
  revealPosition,
  roundHalfUp,
} from './geometry.ts';

/**
 * The taskbar is cut from the bottom of the work area only: a 1080 high display leaves 1040 to
 * place windows in.
 */
const display = (id: number, x: number, y: number, width: number, height: number, taskbar = 40): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - taskbar },
  scaleFactor: 1,
});
const ONE = [display(1, 0, 0, 1920, 1080)];
const SIDE_BY_SIDE = [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1920, 1080)];
/**
 * The second display lies to the left of and above the primary one; its work area spans x from
 * -1280 to 0 and y from -200 to 784.
 */
const NEGATIVE = [display(1, 0, 0, 1920, 1080), display(2, -1280, -200, 1280, 1024)];

describe('floating window sizes', () => {
  // Text that is no number becomes 0 and is then raised to the minimum width of 360, whereas null
  // takes the default of 860. Rounding comes before the limits, so 860.5 gives 861.
  it.each([
    [{}, { width: 860, height: 130 }],
    [{ floating_width: null, floating_height: null }, { width: 860, height: 130 }],
    [{ floating_width: 'abc' }, { width: 360, height: 130 }],
    [{ floating_width: 5000, floating_height: 1300 }, { width: 3840, height: 1200 }],
    [{ floating_width: 860.5, floating_height: 59 }, { width: 861, height: 60 }],
  ])('collapsed size of %j', (config, size) => {
    expect(getCollapsedSize(config)).toEqual(size);
  });

  // Width grows by 840/520 and height by 360/160: 130 gives 292.5, rounded to 293. Heights 99 and
  // 101 lie on either side of the 225 floor, since 99 gives 223 and is raised while 101 gives 227
  // and stands.
  it.each([
    [860, 130, 1389, 293],
    [520, 160, 840, 360],
    [1000, 99, 1615, 225],
    [1000, 101, 1615, 227],
    [360, 60, 582, 225],
    [3840, 1200, 6203, 2700],
  ])('%i x %i expands to %i x %i', (w, h, ew, eh) => {
    expect(getExpandedSize({ floating_width: w, floating_height: h })).toEqual({ width: ew, height: eh });
  });

  it('rounds halves towards positive infinity', () => {
    expect([roundHalfUp(292.5), roundHalfUp(-2.5), roundHalfUp(-2.6)]).toEqual([293, -2, -3]);
  });

  it('fits a size to the work area, tall enough for a notice while one shows', () => {
    const area = { x: 0, y: 0, width: 1280, height: 700 };
    expect(fitFloatingWindowSize({ width: 860, height: 130 }, 0, area)).toEqual({ width: 860, height: 130 });
    expect(fitFloatingWindowSize({ width: 860, height: 130 }, 180, area)).toEqual({ width: 860, height: 180 });
    expect(fitFloatingWindowSize({ width: 6203, height: 2700 }, 0, area)).toEqual({ width: 1280, height: 700 });
  });
});

describe('stored position and displays', () => {
  // A width of 0.4 is positive but rounds to 0, so the whole value is rejected. Numeric strings
  // are accepted and rounded, while the time stamp is cut down instead, 17.9 to 17.
  it.each([
    [[1, 2], null],
    [null, null],
    [{ x: 0, y: 0, width: 0.4, height: 10 }, null],
    [{ x: 'left', y: 0, width: 10, height: 10 }, null],
    [{ x: 0, y: 0, width: Infinity, height: 10 }, null],
    [{ x: '12.5', y: '-3', width: '860', height: '130' }, { x: 13, y: -3, width: 860, height: 130, updated_at: null }],
    [{ x: 1, y: 2, width: 3, height: 4, updated_at: 17.9 }, { x: 1, y: 2, width: 3, height: 4, updated_at: 17 }],
  ])('normalises %j', (value, expected) => {
    expect(normalizeFloatingWindowBounds(value)).toEqual(expected);
  });

  it('gives a rectangle to the display it overlaps most, the first of equals; an edge touch is no overlap', () => {
    // From 1820 to 2020 the rectangle covers 100 px of each display, a tie that the first in the
    // list wins. Started at 1900, it has 20 px on the first and 180 on the second.
    expect(getBestDisplayForBounds({ x: 1820, y: 10, width: 200, height: 100 }, SIDE_BY_SIDE)?.id).toBe(1);
    expect(getBestDisplayForBounds({ x: 1900, y: 10, width: 200, height: 100 }, SIDE_BY_SIDE)?.id).toBe(2);
    expect(getBestDisplayForBounds({ x: 1920, y: 0, width: 10, height: 10 }, ONE)).toBeNull();
    expect(intersectArea({ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 5, height: 5 })).toBe(0);
  });

  it('clamps into a work area; a rectangle wider than it sits at its left edge', () => {
    const area = { x: 0, y: 0, width: 800, height: 600 };
    // The highest allowed x would be 800 - 900 = -100, below the left edge, so the left edge wins.
    expect(clampBoundsToWorkArea({ x: 350, y: 10, width: 900, height: 100 }, area)).toEqual({ x: 0, y: 10 });
    expect(clampBoundsToWorkArea({ x: 700, y: 580, width: 200, height: 100 }, area)).toEqual({ x: 600, y: 500 });
  });

  // The default place is centred, (1920 - 860) / 2 = 530, and 40 px above the work area's bottom,
  // 1040 - 130 - 40 = 870. The partly hidden window is pulled back to 3840 - 860 = 2980 and 1040 -
  // 130 = 910.
  it.each([
    ['nothing stored', ONE, null, { x: 530, y: 870 }],
    ['a stored place on the second display', SIDE_BY_SIDE, { x: 2000, y: 100, width: 860, height: 130 }, { x: 2000, y: 100 }],
    ['a stored place partly off its display', SIDE_BY_SIDE, { x: 3500, y: 1000, width: 860, height: 130 }, { x: 2980, y: 910 }],
    ['a stored place on a negative-origin display', NEGATIVE, { x: -1200, y: -150, width: 860, height: 130 }, { x: -1200, y: -150 }],
    ['a stored place on a display that is gone', ONE, { x: 2000, y: 100, width: 860, height: 130 }, { x: 530, y: 870 }],
    ['a stored value that is not an object', ONE, 'left', { x: 530, y: 870 }],
  ])('reveal position with %s', (_label, displays, stored, expected) => {
    expect(revealPosition({ floating_window_bounds: stored }, { width: 860, height: 130 }, displays, displays[0].workArea)).toEqual(expected);
  });

  it('re-anchors a grown window on its previous top edge and centre, pushed back inside the work area', () => {
    const area = ONE[0].workArea;
    // Keeping the top at 870 would put the bottom at 1050, past 1040, so the window moves up to
    // 860. In the next case the centre gives 530 + (860 - 1389) / 2 = 265.5, rounded to 266.
    expect(anchoredPosition({ x: 530, y: 870, width: 860, height: 130 }, { width: 860, height: 180 }, area)).toEqual({ x: 530, y: 860 });
    expect(anchoredPosition({ x: 530, y: 100, width: 860, height: 130 }, { width: 1389, height: 293 }, area)).toEqual({ x: 266, y: 100 });
  });
});
