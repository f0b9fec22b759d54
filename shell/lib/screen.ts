// Which display a rectangle or point belongs to: the one it overlaps most,
// else the nearest. Shared by both adapters.
import type { Display, Rect } from '../port.ts';

export function displayMatching(displays: Display[], rect: Rect): Display {
  let best = displays[0];
  let bestArea = 0;
  for (const display of displays) {
    const b = display.bounds;
    const w = Math.min(b.x + b.width, rect.x + rect.width) - Math.max(b.x, rect.x);
    const h = Math.min(b.y + b.height, rect.y + rect.height) - Math.max(b.y, rect.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  let nearest = displays[0];
  let distance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
    const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
    const d = dx * dx + dy * dy;
    if (d < distance) {
      nearest = display;
      distance = d;
    }
  }
  return nearest;
}

/**
 * Displays given by the VELOUDA_DISPLAYS setting (headless runs and tests have no
 * screen of their own): a JSON list of { x, y, width, height, workArea?, scaleFactor? }.
 * Anything malformed gives null, and the probed screen is used.
 */
export function displaysFromSetting(text: string | undefined): Display[] | null {
  if (!text || !text.trim()) return null;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list) || list.length === 0) return null;
    const rect = (value: unknown): Rect | null => {
      const r = value as Partial<Rect> | null;
      if (!r || typeof r !== 'object') return null;
      const numbers = [r.x, r.y, r.width, r.height];
      if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
      if ((r.width as number) <= 0 || (r.height as number) <= 0) return null;
      return { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number };
    };
    const displays: Display[] = [];
    for (const [index, item] of list.entries()) {
      const bounds = rect(item);
      if (!bounds) return null;
      const workArea = (item as { workArea?: unknown }).workArea === undefined ? bounds : rect((item as { workArea?: unknown }).workArea);
      if (!workArea) return null;
      const scale = (item as { scaleFactor?: unknown }).scaleFactor;
      displays.push({ id: index + 1, bounds, workArea, scaleFactor: typeof scale === 'number' && scale > 0 ? scale : 1 });
    }
    return displays;
  } catch {
    return null;
  }
}
