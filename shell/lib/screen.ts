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
