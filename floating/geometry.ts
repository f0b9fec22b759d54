// Size and place of the floating caption window: the configured collapsed size,
// the expanded size derived from it, the stored position and the display it
// belongs to, keeping a rectangle inside a work area, and moving the window with
// its content size held fixed. Nothing here throws: a failure gives null, false
// or no move.
import type { Display, Rect, ShellWindow } from '../shell/port.ts';
import { getShell } from '../shell/current.ts';
import { FLOATING_MAX_HEIGHT, FLOATING_MAX_WIDTH, FLOATING_MIN_HEIGHT, FLOATING_MIN_WIDTH } from '../common/config.ts';

export interface Size {
  width: number;
  height: number;
}

export interface FloatingWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  updated_at: number | null;
}

export const FLOATING_EXPANDED_MIN_HEIGHT = 225;
const EXPANDED_WIDTH_RATIO = 840 / 520;
const EXPANDED_HEIGHT_RATIO = 360 / 160;
const DEFAULT_BOTTOM_GAP = 40;
const DEFAULT_COLLAPSED: Size = { width: 860, height: 130 };

/** Nearest whole number, halves towards positive infinity (-2.5 gives -2). */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

export function clamp(n: unknown, min: number, max: number): number {
  const number = typeof n === 'number' ? n : Number(n);
  const value = Number.isNaN(number) ? 0 : roundHalfUp(number);
  return Math.min(max, Math.max(min, value));
}

type ConfigLike = Record<string, unknown> | null | undefined;

/** The configured collapsed size; a missing or null key takes the default, any other non-number the lower bound. */
export function getCollapsedSize(config: ConfigLike): Size {
  const source = config ?? {};
  const pick = (value: unknown, fallback: number) => (value === undefined || value === null ? fallback : value);
  return {
    width: clamp(pick(source.floating_width, DEFAULT_COLLAPSED.width), FLOATING_MIN_WIDTH, FLOATING_MAX_WIDTH),
    height: clamp(pick(source.floating_height, DEFAULT_COLLAPSED.height), FLOATING_MIN_HEIGHT, FLOATING_MAX_HEIGHT),
  };
}

/** Expanding is how the user selects or copies text, so even a slim window gets room for that. */
export function getExpandedSize(config: ConfigLike): Size {
  const collapsed = getCollapsedSize(config);
  return {
    width: roundHalfUp(collapsed.width * EXPANDED_WIDTH_RATIO),
    height: Math.max(FLOATING_EXPANDED_MIN_HEIGHT, roundHalfUp(collapsed.height * EXPANDED_HEIGHT_RATIO)),
  };
}

export function normalizeWindowSize(value: unknown): Size | null {
  try {
    if (typeof value !== 'object' || value === null) return null;
    const raw = value as Record<string, unknown>;
    const width = roundHalfUp(Number(raw.width));
    const height = roundHalfUp(Number(raw.height));
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
    return { width, height };
  } catch {
    return null;
  }
}

export function normalizeFloatingWindowBounds(value: unknown): FloatingWindowBounds | null {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const raw = value as Record<string, unknown>;
    const number = (v: unknown) => (v === null || v === undefined || v === '' ? NaN : roundHalfUp(Number(v)));
    const x = number(raw.x);
    const y = number(raw.y);
    const width = number(raw.width);
    const height = number(raw.height);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
    const stamp = typeof raw.updated_at === 'number' && Number.isFinite(raw.updated_at) ? Math.max(0, Math.floor(raw.updated_at)) : null;
    return { x, y, width, height, updated_at: stamp };
  } catch {
    return null;
  }
}

export function intersectArea(a: Rect, b: Rect): number {
  try {
    const w = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
    const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
    const area = w * h;
    return Number.isFinite(area) ? area : 0;
  } catch {
    return 0;
  }
}

const areaOf = (display: Display): Rect => display.workArea ?? display.bounds;

/** The display whose work area overlaps the rectangle most; the first of equals wins; none when nothing overlaps. */
export function getBestDisplayForBounds(rect: Rect, displays: Display[] = safeDisplays()): Display | null {
  try {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of displays) {
      const area = intersectArea(areaOf(display), rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return bestArea > 0 ? best : null;
  } catch {
    return null;
  }
}

export function clampBoundsToWorkArea(rect: Partial<Rect>, workArea: Rect): { x: number; y: number } {
  const width = Math.max(1, roundHalfUp(Number(rect.width ?? 1)) || 1);
  const height = Math.max(1, roundHalfUp(Number(rect.height ?? 1)) || 1);
  const lowX = roundHalfUp(workArea.x);
  const highX = Math.max(lowX, roundHalfUp(workArea.x + workArea.width - width));
  const lowY = roundHalfUp(workArea.y);
  const highY = Math.max(lowY, roundHalfUp(workArea.y + workArea.height - height));
  return {
    x: roundHalfUp(Math.min(highX, Math.max(lowX, Number(rect.x ?? lowX)))),
    y: roundHalfUp(Math.min(highY, Math.max(lowY, Number(rect.y ?? lowY)))),
  };
}

function safeDisplays(): Display[] {
  try {
    return getShell().screen.getAllDisplays();
  } catch {
    return [];
  }
}

function primaryWorkArea(): Rect | null {
  try {
    return areaOf(getShell().screen.getPrimaryDisplay());
  } catch {
    return null;
  }
}

/** Centred on the primary work area, its bottom edge 40 px above the work area's bottom. */
export function defaultPosition(size: Size, workArea: Rect): { x: number; y: number } {
  return {
    x: roundHalfUp(workArea.x + (workArea.width - size.width) / 2),
    y: roundHalfUp(workArea.y + workArea.height - size.height - DEFAULT_BOTTOM_GAP),
  };
}

export function getDefaultFloatingWindowPosition(window: ShellWindow): { x: number; y: number } | null {
  const area = primaryWorkArea();
  if (!area) return null;
  const bounds = window.getBounds();
  return defaultPosition({ width: bounds.width, height: bounds.height }, area);
}

/** The stored collapsed position with the display that still shows it; a position on a display that is gone counts as none. */
export function getFloatingSavedPlacement(
  config: ConfigLike,
  displays: Display[] = safeDisplays(),
): { savedBounds: FloatingWindowBounds; display: Display } | null {
  const saved = normalizeFloatingWindowBounds(config?.floating_window_bounds);
  if (!saved) return null;
  const display = getBestDisplayForBounds(saved, displays);
  return display ? { savedBounds: saved, display } : null;
}

/** Where the window goes when it is revealed: the saved place pulled into its display, else the default. */
export function revealPosition(config: ConfigLike, size: Size, displays: Display[], primary: Rect): { x: number; y: number } {
  const placement = getFloatingSavedPlacement(config, displays);
  if (placement) {
    return clampBoundsToWorkArea({ x: placement.savedBounds.x, y: placement.savedBounds.y, ...size }, areaOf(placement.display));
  }
  return defaultPosition(size, primary);
}

/** Where a window of `size` is revealed on the screens there are now (null: no screen is known). */
export function floatingRevealPosition(config: ConfigLike, size: Size): { x: number; y: number } | null {
  const primary = primaryWorkArea();
  return primary ? revealPosition(config, size, safeDisplays(), primary) : null;
}

export function positionFloatingWindow(window: ShellWindow, config: ConfigLike): void {
  try {
    const bounds = window.getBounds();
    const at = floatingRevealPosition(config, { width: bounds.width, height: bounds.height });
    if (!at) return;
    window.setPosition(at.x, at.y);
  } catch {
    // the window stays where it is
  }
}

/** Every move keeps the recorded content size, so repeated moves cannot grow the window by rounding. */
export function moveWindowToFixedContentBounds(window: ShellWindow | null, x: number, y: number, size: unknown): boolean {
  const valid = normalizeWindowSize(size);
  const rx = roundHalfUp(Number(x));
  const ry = roundHalfUp(Number(y));
  if (!window || !valid || !Number.isFinite(rx) || !Number.isFinite(ry)) return false;
  try {
    window.setBounds({ x: rx, y: ry, width: valid.width, height: valid.height });
    return true;
  } catch {
    return false;
  }
}

/**
 * The size a window gets: the requested one, tall enough for a notice card while
 * one shows (the notice height is a minimum), and never larger than the work area.
 */
export function fitFloatingWindowSize(requested: Size, noticeHeight: number, workArea: Rect | null | undefined): Size {
  let width = Math.max(1, roundHalfUp(requested.width));
  let height = Math.max(1, roundHalfUp(requested.height), Math.max(0, roundHalfUp(noticeHeight)));
  if (workArea && workArea.width > 0 && workArea.height > 0) {
    width = Math.min(width, Math.floor(workArea.width));
    height = Math.min(height, Math.floor(workArea.height));
  }
  return { width, height };
}

/**
 * Re-anchors a resized window on its previous outer bounds: it keeps its top
 * edge and its horizontal centre, then is pulled wholly into its display's work
 * area (growing near the top or bottom pushes it back on screen).
 */
export function anchoredPosition(previous: Rect, size: Size, workArea: Rect | null): { x: number; y: number } {
  const x = roundHalfUp(previous.x + (previous.width - size.width) / 2);
  const y = roundHalfUp(previous.y);
  return workArea ? clampBoundsToWorkArea({ x, y, ...size }, workArea) : { x, y };
}

export function positionFloatingWindowFromAnchor(window: ShellWindow, previous: Rect): void {
  try {
    const now = window.getBounds();
    const display = getBestDisplayForBounds(previous) ?? getBestDisplayForBounds(now);
    const at = anchoredPosition(previous, { width: now.width, height: now.height }, display ? areaOf(display) : primaryWorkArea());
    window.setPosition(at.x, at.y);
  } catch {
    // stays where the resize left it
  }
}

/** Collapsing returns exactly to where the window stood before it expanded, while that place still exists. */
export function restoreFloatingCollapsedPosition(window: ShellWindow, remembered: Rect, contentSize: Size | null): void {
  try {
    const now = window.getBounds();
    if (now.width === remembered.width && now.height === remembered.height && getBestDisplayForBounds(remembered)) {
      moveWindowToFixedContentBounds(window, remembered.x, remembered.y, contentSize ?? { width: now.width, height: now.height });
      return;
    }
    positionFloatingWindowFromAnchor(window, remembered);
  } catch {
    // no move
  }
}
