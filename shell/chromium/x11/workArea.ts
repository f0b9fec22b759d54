// The screen as the X server and the window manager describe it, in the X
// server's device pixels, and its one conversion into the shell port's screen
// coordinates (Chromium's device-independent pixels, the unit of
// Browser.setWindowBounds): everything the X server reports is divided by the
// browser's device scale factor here, and nowhere else.
//
// A display's work area is its monitor less what the window manager keeps for
// panels and docks: _NET_WORKAREA where the window manager gives it and there is
// one monitor (it is one rectangle for the whole screen, so with several
// monitors a panel on one would shrink them all), else the reserved edges of
// the clients' struts (_NET_WM_STRUT_PARTIAL, or the older _NET_WM_STRUT) cut
// from each monitor they cover. Without a window manager nobody keeps anything
// free, and the work area is the monitor.

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A client's reserved screen edges, with the stretch of each edge it covers (EWMH's partial strut, end inclusive). */
export interface Strut {
  left: number;
  right: number;
  top: number;
  bottom: number;
  leftStartY: number;
  leftEndY: number;
  rightStartY: number;
  rightEndY: number;
  topStartX: number;
  topEndX: number;
  bottomStartX: number;
  bottomEndX: number;
}

/** Scale factors outside this are not a desktop's scale but a failed reading. */
const MIN_SCALE = 0.5;
const MAX_SCALE = 8;

/** The browser's device scale factor, or 1 when the value cannot be one. */
export function deviceScale(value: unknown): number {
  const scale = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(scale) || scale < MIN_SCALE || scale > MAX_SCALE) return 1;
  // Chromium's factor comes from a DPI and can carry float noise (1.2500000001).
  return Math.round(scale * 1000) / 1000;
}

/**
 * A rectangle of device pixels in port coordinates: the edges divided by the scale,
 * the left and top rounded up and the right and bottom down, so a window placed
 * inside the result is wholly inside the device rectangle.
 */
export function toPortRect(rect: PixelRect, scale: number): PixelRect {
  const s = deviceScale(scale);
  // (+ 0 turns the -0 of a rounded-up edge at 0 into 0.)
  const x = Math.ceil(rect.x / s - 1e-6) + 0;
  const y = Math.ceil(rect.y / s - 1e-6) + 0;
  const right = Math.floor((rect.x + rect.width) / s + 1e-6) + 0;
  const bottom = Math.floor((rect.y + rect.height) / s + 1e-6) + 0;
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) };
}

/** A point of device pixels (the pointer) in port coordinates. */
export function toPortPoint(point: { x: number; y: number }, scale: number): { x: number; y: number } {
  const s = deviceScale(scale);
  return { x: point.x / s, y: point.y / s };
}

/**
 * A client's strut from its properties: the partial one (12 cardinals) where it has
 * one, else the plain one (4 cardinals), which covers each edge whole. Null when it
 * reserves nothing.
 */
export function strutFrom(partial: readonly number[], plain: readonly number[], root: { width: number; height: number }): Strut | null {
  let strut: Strut | null = null;
  if (partial.length >= 12) {
    const [left, right, top, bottom, leftStartY, leftEndY, rightStartY, rightEndY, topStartX, topEndX, bottomStartX, bottomEndX] = partial;
    strut = { left, right, top, bottom, leftStartY, leftEndY, rightStartY, rightEndY, topStartX, topEndX, bottomStartX, bottomEndX };
  } else if (plain.length >= 4) {
    const [left, right, top, bottom] = plain;
    const lastX = root.width - 1;
    const lastY = root.height - 1;
    strut = { left, right, top, bottom, leftStartY: 0, leftEndY: lastY, rightStartY: 0, rightEndY: lastY, topStartX: 0, topEndX: lastX, bottomStartX: 0, bottomEndX: lastX };
  }
  if (!strut) return null;
  // A strut wider than the screen is a client's mistake, not a reason to leave no room at all.
  strut.left = edgeSize(strut.left, root.width);
  strut.right = edgeSize(strut.right, root.width);
  strut.top = edgeSize(strut.top, root.height);
  strut.bottom = edgeSize(strut.bottom, root.height);
  return strut.left || strut.right || strut.top || strut.bottom ? strut : null;
}

const edgeSize = (value: number, limit: number) => (Number.isFinite(value) && value > 0 && value < limit ? Math.floor(value) : 0);

interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const edgesOf = (r: PixelRect): Edges => ({ left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height });
const rectOf = (e: Edges): PixelRect => ({ x: e.left, y: e.top, width: e.right - e.left, height: e.bottom - e.top });
const overlaps = (a: Edges, b: Edges) => Math.min(a.right, b.right) > Math.max(a.left, b.left) && Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top);

/** A monitor less the screen edges the struts reserve where they cover it. */
export function cutStruts(monitor: PixelRect, struts: readonly Strut[], root: { width: number; height: number }): PixelRect {
  const m = edgesOf(monitor);
  const area = { ...m };
  for (const s of struts) {
    const reserved: Array<[keyof Edges, Edges]> = [];
    if (s.left) reserved.push(['left', { left: 0, right: s.left, top: s.leftStartY, bottom: s.leftEndY + 1 }]);
    if (s.right) reserved.push(['right', { left: root.width - s.right, right: root.width, top: s.rightStartY, bottom: s.rightEndY + 1 }]);
    if (s.top) reserved.push(['top', { left: s.topStartX, right: s.topEndX + 1, top: 0, bottom: s.top }]);
    if (s.bottom) reserved.push(['bottom', { left: s.bottomStartX, right: s.bottomEndX + 1, top: root.height - s.bottom, bottom: root.height }]);
    for (const [edge, r] of reserved) {
      if (!overlaps(m, r)) continue;
      if (edge === 'left') area.left = Math.max(area.left, r.right);
      else if (edge === 'right') area.right = Math.min(area.right, r.left);
      else if (edge === 'top') area.top = Math.max(area.top, r.bottom);
      else area.bottom = Math.min(area.bottom, r.top);
    }
  }
  // Struts that leave nothing of a monitor are not honoured by any window manager either.
  return area.right > area.left && area.bottom > area.top ? rectOf(area) : { ...monitor };
}

function intersection(a: PixelRect, b: PixelRect): PixelRect | null {
  const e = { left: Math.max(a.x, b.x), top: Math.max(a.y, b.y), right: Math.min(a.x + a.width, b.x + b.width), bottom: Math.min(a.y + a.height, b.y + b.height) };
  return e.right > e.left && e.bottom > e.top ? rectOf(e) : null;
}

export interface ScreenFacts {
  root: { width: number; height: number };
  /** An EWMH window manager runs. */
  windowManager: boolean;
  /** _NET_WORKAREA of the current desktop; null when the window manager gives none. */
  workArea: PixelRect | null;
  /** The clients' struts. */
  struts: readonly Strut[];
}

/** Each monitor's work area, in the monitors' order (device pixels). */
export function workAreas(monitors: readonly PixelRect[], facts: ScreenFacts): PixelRect[] {
  return monitors.map((monitor) => {
    if (!facts.windowManager) return { ...monitor };
    if (facts.workArea && monitors.length === 1) return intersection(monitor, facts.workArea) ?? { ...monitor };
    if (facts.struts.length > 0) return cutStruts(monitor, facts.struts, facts.root);
    if (facts.workArea) return intersection(monitor, facts.workArea) ?? { ...monitor };
    return { ...monitor };
  });
}

/** The current desktop's rectangle of _NET_WORKAREA (four cardinals per desktop); null when it has none. */
export function currentWorkArea(values: readonly number[], currentDesktop: number | undefined): PixelRect | null {
  const index = currentDesktop !== undefined && (currentDesktop + 1) * 4 <= values.length ? currentDesktop : 0;
  if (values.length < (index + 1) * 4) return null;
  const [x, y, width, height] = values.slice(index * 4, index * 4 + 4).map((v) => (v > 0x7fffffff ? v - 0x100000000 : v));
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}
