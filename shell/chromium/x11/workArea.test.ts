/*
 * Checks the screen arithmetic with plain numbers, so no X server or window manager is needed.
 * Small builders make rectangles, struts and screen facts, and tables of cases feed them to the
 * functions under test. The cases follow the data's own path: pixels divided by the scale, window
 * properties read into struts, struts cut from a monitor, a work area chosen for each monitor, and
 * last the display list that joins these steps. The cases share only constants and fresh values
 * from the builders, so they can run in whatever order.
 */
import { describe, expect, it } from 'vitest';
import { portDisplays } from '../displays.ts';
import { parseXrandr } from '../system.ts';
import { currentWorkArea, cutStruts, deviceScale, strutFrom, toPortPoint, toPortRect, workAreas, type PixelRect, type ScreenFacts, type Strut } from './workArea.ts';

const FULL_HD = { width: 1920, height: 1080 };
const rect = (x: number, y: number, width: number, height: number): PixelRect => ({ x, y, width, height });
/** A partial strut on one edge, covering [start, end] of it. */
const edge = (side: 'left' | 'right' | 'top' | 'bottom', size: number, start: number, end: number): Strut => {
  // Every field starts at 0, so the edges not asked for reserve nothing and cutStruts skips them.
  const s: Strut = { left: 0, right: 0, top: 0, bottom: 0, leftStartY: 0, leftEndY: 0, rightStartY: 0, rightEndY: 0, topStartX: 0, topEndX: 0, bottomStartX: 0, bottomEndX: 0 };
  s[side] = size;
  // Pairs each side with its own start and end fields; `as const` keeps their names as literal
  // types, without which indexing `s` by them would not type-check.
  const range = { left: ['leftStartY', 'leftEndY'], right: ['rightStartY', 'rightEndY'], top: ['topStartX', 'topEndX'], bottom: ['bottomStartX', 'bottomEndX'] } as const;
  s[range[side][0]] = start;
  // The end is inclusive: a panel across a 1920-pixel edge runs from 0 to 1919, and cutStruts adds
  // the 1 back.
  s[range[side][1]] = end;
  return s;
};
/**
 * The defaults describe a running window manager with nothing reserved; a case names only what
 * differs, since `over` is spread last.
 */
const facts = (over: Partial<ScreenFacts>): ScreenFacts => ({ root: FULL_HD, windowManager: true, workArea: null, struts: [], ...over });

describe('the X server’s pixels in port coordinates', () => {
  // At 1.25 a width of 1366 gives 1092.8, cut to 1092. In the offset case at scale 2, x = 1 gives
  // 0.5, raised to 1, while the right edge 3840 gives 1920, so the width is 1919. The width thus
  // comes from the rounded edges, not from dividing 3839.
  it.each([
    // scale, device rectangle, port rectangle
    [1, rect(0, 0, 1920, 1080), rect(0, 0, 1920, 1080)],
    [2, rect(0, 0, 3840, 2160), rect(0, 0, 1920, 1080)],
    [2, rect(0, 0, 3840, 1920), rect(0, 0, 1920, 960)],
    [1.25, rect(0, 0, 1920, 1080), rect(0, 0, 1536, 864)],
    [1.5, rect(1920, 0, 1920, 960), rect(1280, 0, 1280, 640)],
    // Edges that fall between port pixels go inwards: a window inside the result is inside the rectangle.
    [2, rect(1, 1, 3839, 2157), rect(1, 1, 1919, 1078)],
    [1.25, rect(0, 0, 1366, 768), rect(0, 0, 1092, 614)],
    [2, rect(-3840, -200, 3840, 2160), rect(-1920, -100, 1920, 1080)],
  ])('at scale %s, %j is %j', (scale, device, port) => {
    expect(toPortRect(device, scale)).toEqual(port);
  });

  // Unlike rectangles, points are divided without rounding; these inputs are picked to divide
  // evenly, as 100 / 1.25 = 80.
  it.each([
    [1, { x: 1305, y: 977 }, { x: 1305, y: 977 }],
    [2, { x: 2610, y: 1954 }, { x: 1305, y: 977 }],
    [1.25, { x: 100, y: 5 }, { x: 80, y: 4 }],
  ])('at scale %s the pointer at %j is at %j', (scale, device, port) => {
    expect(toPortPoint(device, scale)).toEqual(port);
  });

  // Rounding to thousandths turns 1.2500000001 into 1.25. Zero, negatives, non-finite numbers, 40
  // (above the limit of 8) and the string '2', which is not converted, all fall back to 1.
  it.each([
    [2, 2],
    [1.2500000001, 1.25],
    [1.5, 1.5],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [Infinity, 1],
    ['2', 1],
    [undefined, 1],
    [40, 1],
  ])('takes %s for a device scale factor of %s', (value, scale) => {
    expect(deviceScale(value)).toBe(scale);
  });
});

describe('struts', () => {
  // The columns are the partial property, the plain one and the strut expected. The plain case
  // needs the extra end fields because strutFrom stretches all its edges over the whole screen,
  // even those of size 0. A size of 1080 on a 1080-pixel screen fails the strict limit and counts
  // as 0, which leaves nothing reserved.
  it.each([
    ['a partial strut as it is', [0, 0, 0, 120, 0, 0, 0, 0, 0, 0, 0, 1919], [], edge('bottom', 120, 0, 1919)],
    ['a partial strut before the plain one', [0, 0, 30, 0, 0, 0, 0, 0, 0, 959, 0, 0], [0, 0, 99, 0], edge('top', 30, 0, 959)],
    [
      'a plain strut over its whole edges',
      [],
      [48, 0, 0, 0],
      { ...edge('left', 48, 0, 1079), rightEndY: 1079, topEndX: 1919, bottomEndX: 1919 },
    ],
    ['nothing reserved', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], [], null],
    ['no strut', [], [], null],
    ['a strut as tall as the screen', [0, 0, 0, 1080, 0, 0, 0, 0, 0, 0, 0, 1919], [], null],
  ])('reads %s', (_name, partial, plain, strut) => {
    expect(strutFrom(partial, plain, FULL_HD)).toEqual(strut);
  });

  const SIDE_BY_SIDE = { width: 3840, height: 1080 };
  // The left panel's strut ends at x = 1920, just where the second monitor begins; touching is no
  // overlap, so that monitor stays whole. In the last case the left strut moves the edge to 1000
  // and the right one to 920, an empty area, so the full monitor comes back.
  it.each([
    ['a bottom panel', FULL_HD, rect(0, 0, 1920, 1080), [edge('bottom', 120, 0, 1919)], rect(0, 0, 1920, 960)],
    ['a top bar and a left dock', FULL_HD, rect(0, 0, 1920, 1080), [edge('top', 32, 0, 1919), edge('left', 64, 32, 1079)], rect(64, 32, 1856, 1048)],
    ['a right panel', FULL_HD, rect(0, 0, 1920, 1080), [edge('right', 100, 0, 1079)], rect(0, 0, 1820, 1080)],
    // Two monitors side by side, a panel along the bottom of the left one only.
    ['the panel’s monitor', SIDE_BY_SIDE, rect(0, 0, 1920, 1080), [edge('bottom', 120, 0, 1919)], rect(0, 0, 1920, 960)],
    ['the monitor beside the panel', SIDE_BY_SIDE, rect(1920, 0, 1920, 1080), [edge('bottom', 120, 0, 1919)], rect(1920, 0, 1920, 1080)],
    ['struts that leave nothing', FULL_HD, rect(0, 0, 1920, 1080), [edge('left', 1000, 0, 1079), edge('right', 1000, 0, 1079)], rect(0, 0, 1920, 1080)],
  ])('cuts %s from a monitor', (_name, root, monitor, struts, area) => {
    expect(cutStruts(monitor, struts, root)).toEqual(area);
  });
});

describe('work areas of the monitors', () => {
  const one = [rect(0, 0, 1920, 1080)];
  const two = [rect(0, 0, 1920, 1080), rect(1920, 0, 1280, 1024)];
  // The root is 1920 + 1280 wide and as tall as the taller monitor, so the second monitor ends 56
  // pixels above the root's bottom, from which bottom struts are measured.
  const twoRoot = { width: 3200, height: 1080 };
  // The two sources disagree on purpose, so the result shows which one was used: with one monitor
  // the strut of 200 would leave 880, but 960 is expected; with two, the first gets 1080 - 176 =
  // 904 rather than 960. In the case without struts, the second monitor runs from 30 to its own
  // bottom at 1024, hence 994.
  it.each([
    ['no window manager: the screen, whatever a dock asks', one, facts({ windowManager: false, workArea: rect(0, 0, 1920, 960), struts: [edge('bottom', 120, 0, 1919)] }), [rect(0, 0, 1920, 1080)]],
    ['one monitor: its _NET_WORKAREA', one, facts({ workArea: rect(0, 0, 1920, 960), struts: [edge('bottom', 200, 0, 1919)] }), [rect(0, 0, 1920, 960)]],
    ['one monitor without _NET_WORKAREA: the struts', one, facts({ struts: [edge('bottom', 120, 0, 1919)] }), [rect(0, 0, 1920, 960)]],
    ['one monitor, nothing reserved', one, facts({ workArea: rect(0, 0, 1920, 1080) }), [rect(0, 0, 1920, 1080)]],
    ['one monitor, a work area off it', one, facts({ workArea: rect(4000, 0, 100, 100) }), [rect(0, 0, 1920, 1080)]],
    // _NET_WORKAREA is one rectangle for both: the bottom panel of the first would shrink the second too.
    [
      'two monitors: each by the struts that cover it',
      two,
      facts({ root: twoRoot, workArea: rect(0, 0, 3200, 960), struts: [edge('bottom', 176, 0, 1919)] }),
      [rect(0, 0, 1920, 904), rect(1920, 0, 1280, 1024)],
    ],
    ['two monitors, no struts: _NET_WORKAREA cut to each', two, facts({ root: twoRoot, workArea: rect(0, 30, 3200, 1050) }), [rect(0, 30, 1920, 1050), rect(1920, 30, 1280, 994)]],
    ['two monitors, nothing at all', two, facts({ root: twoRoot }), two],
  ])('%s', (_name, monitors, screen, areas) => {
    expect(workAreas(monitors, screen)).toEqual(areas);
  });

  // Desktop 1 reads the second group of four values. Cardinals arrive unsigned, so 0xfffffff6
  // stands for -10, a work area that starts left of the screen. A rectangle without size counts as
  // none.
  it.each([
    [[0, 0, 1920, 960], undefined, rect(0, 0, 1920, 960)],
    [[0, 0, 1920, 1080, 0, 32, 1920, 1048], 1, rect(0, 32, 1920, 1048)],
    // A current desktop the list does not reach: the first desktop's.
    [[0, 0, 1920, 960], 3, rect(0, 0, 1920, 960)],
    [[0xfffffff6, 0, 1930, 960], 0, rect(-10, 0, 1930, 960)],
    [[0, 0, 0, 0], 0, null],
    [[], 0, null],
  ])('_NET_WORKAREA %j on desktop %s is %j', (values, desktop, area) => {
    expect(currentWorkArea(values, desktop)).toEqual(area);
  });
});

describe('the displays the shell lists', () => {
  // The primary output comes second in the text and lies at the origin, so neither reading order
  // nor a missed offset can pass for the right answer.
  const xrandr = [
    'Screen 0: minimum 1 x 1, current 5760 x 2160, maximum 8192 x 8192',
    'HDMI-1 connected 1920x1080+3840+0 (normal left inverted right x axis y axis) 527mm x 296mm',
    'eDP-1 connected primary 3840x2160+0+0 (normal left inverted right x axis y axis) 344mm x 194mm',
    'DP-1 disconnected (normal left inverted right x axis y axis)',
  ].join('\n');

  it('lists xrandr’s connected outputs, the primary first', () => {
    expect(parseXrandr(xrandr)?.map((d) => d.bounds)).toEqual([rect(0, 0, 3840, 2160), rect(3840, 0, 1920, 1080)]);
    // Text that names no connected output gives null, not an empty list.
    expect(parseXrandr('Screen 0: minimum 1 x 1\n')).toBeNull();
  });

  // Bounds and work area are both scaled: at 2, a monitor at x = 3840 lands at 1920 and measures
  // 960 × 540. Null facts leave each work area equal to its bounds, as does the case without a
  // window manager, although it supplies a smaller work area.
  it.each([
    // scale, monitors, facts, displays as [bounds, work area]
    [1, [rect(0, 0, 1920, 1080)], facts({ workArea: rect(0, 0, 1920, 960) }), [[rect(0, 0, 1920, 1080), rect(0, 0, 1920, 960)]]],
    [2, [rect(0, 0, 3840, 2160)], facts({ root: { width: 3840, height: 2160 }, workArea: rect(0, 0, 3840, 1920) }), [[rect(0, 0, 1920, 1080), rect(0, 0, 1920, 960)]]],
    [1.5, [rect(0, 0, 2880, 1620)], facts({ root: { width: 2880, height: 1620 }, windowManager: false, workArea: rect(0, 0, 2880, 1440) }), [[rect(0, 0, 1920, 1080), rect(0, 0, 1920, 1080)]]],
    [2, [rect(0, 0, 3840, 2160), rect(3840, 0, 1920, 1080)], null, [[rect(0, 0, 1920, 1080), rect(0, 0, 1920, 1080)], [rect(1920, 0, 960, 540), rect(1920, 0, 960, 540)]]],
  ])('at scale %s', (scale, monitors, screen, displays) => {
    const listed = portDisplays(monitors, screen, scale);
    expect(listed.map((d) => [d.bounds, d.workArea])).toEqual(displays);
    // One factor holds for the whole screen, so every display must report the same scale.
    expect(listed.map((d) => d.scaleFactor)).toEqual(monitors.map(() => scale));
  });
});
