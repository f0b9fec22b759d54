// A text outline drawn as rings of hard shadows: CSS has no outline for glyphs
// that works over arbitrary backgrounds, and -webkit-text-stroke eats into thin fonts.

const MAX_OUTLINE_PX = 8;

/** A text-shadow list for an outline of `width` px (0..8), or undefined for no outline. */
export function textOutlineShadow(width: number): string | undefined {
  const w = Math.min(MAX_OUTLINE_PX, Math.max(0, Math.round(Number.isFinite(width) ? width : 0)));
  if (w === 0) return undefined;
  const shadows: string[] = [];
  for (let r = 1; r <= w; r += 1) {
    const n = Math.max(16, 12 * r);
    const seen = new Set<string>();
    for (let k = 0; k < n; k += 1) {
      const angle = (2 * Math.PI * k) / n;
      // `+ 0` turns -0 into 0 so "-0px" never appears.
      const x = Math.round(Math.cos(angle) * r) + 0;
      const y = Math.round(Math.sin(angle) * r) + 0;
      if (x === 0 && y === 0) continue;
      const key = `${x},${y}`;
      if (seen.has(key)) continue;
      seen.add(key);
      shadows.push(`${x}px ${y}px 0 rgba(0,0,0,0.98)`);
    }
  }
  return shadows.join(', ');
}
