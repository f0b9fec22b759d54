// Caption colours that stay readable over whatever lies beneath the floating
// window. The frame is a see-through dark tint, so what the eye sees behind a
// glyph is the tint over some unknown desktop: anything between the tint over
// black and the tint over white. A colour that keeps 4.5:1 against both keeps it
// against everything in between. Where it does not, the nearest shade of the
// same hue that does is used; where the tint is too thin for any shade, the
// glyphs get a dark outline and the colour only has to stand out from that.
import { normalizeHexColor } from '../captions/captionColors.ts';

export const MIN_CONTRAST = 4.5;
/** The outline used when the tint alone cannot carry the contrast. */
export const FORCED_OUTLINE_PX = 2;
const FRAME_TINT = 23;
// The outline's shadows are black at 0.98, drawn over the tint.
const OUTLINE_BLACK: Rgb = [0, 0, 0];
const TRANSLATED_ALPHA = 0.8;

type Rgb = [number, number, number];

const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

export function relativeLuminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export function hexToRgb(hex: string): Rgb | null {
  const normal = normalizeHexColor(hex);
  if (!normal) return null;
  return [0, 2, 4].map((i) => parseInt(normal.slice(1 + i, 3 + i), 16)) as Rgb;
}

const rgbToHex = (rgb: Rgb) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase()}`;

/** The frame's tint at `alpha` (0..1) over black and over white: the two extremes of what shows behind text. */
export function frameBackdrops(alpha: number): Rgb[] {
  const a = Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 1;
  const over = (beneath: number) => FRAME_TINT * a + beneath * (1 - a);
  return [
    [over(0), over(0), over(0)],
    [over(255), over(255), over(255)],
  ];
}

function rgbToHsl([r, g, b]: Rgb): [number, number, number] {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rn ? (gn - bn) / d + (gn < bn ? 6 : 0) : max === gn ? (bn - rn) / d + 2 : (rn - gn) / d + 4;
  return [h / 6, s, l];
}

function hslToRgb([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [hue(h + 1 / 3) * 255, hue(h) * 255, hue(h - 1 / 3) * 255];
}

/** Whether the colour, drawn at `alpha` (translated rows are drawn at 0.8), keeps the contrast on every backdrop. */
const readableOn = (rgb: Rgb, backdrops: Rgb[], alpha = 1) =>
  backdrops.every((backdrop) => contrastRatio(rgb.map((v, i) => v * alpha + backdrop[i] * (1 - alpha)) as Rgb, backdrop) >= MIN_CONTRAST);

/** The colour itself when it reads on every backdrop, else the nearest shade of its hue that does, else null. */
export function nearestReadableShade(hex: string, backdrops: Rgb[], alpha = 1): string | null {
  const rgb = hexToRgb(hex);
  if (!rgb) return null;
  if (readableOn(rgb, backdrops, alpha)) return normalizeHexColor(hex);
  const [h, s, l] = rgbToHsl(rgb);
  for (let step = 1; step <= 200; step += 1) {
    const d = step / 200;
    for (const lightness of [l + d, l - d]) {
      if (lightness < 0 || lightness > 1) continue;
      // Rounded first: the colour that is used is the one that is checked.
      const shade = hslToRgb([h, s, lightness]).map(Math.round) as Rgb;
      if (readableOn(shade, backdrops, alpha)) return rgbToHex(shade);
    }
  }
  return null;
}

export interface ReadableCaptionStyle {
  textColor: string;
  speakerColor: string;
  outlinePx: number;
}

/**
 * The colours and outline the floating captions are drawn with: the user's own
 * where they read at the frame's opacity (`transparency`, 0..100), else the
 * nearest readable shades; an outline only where the tint is too thin for that.
 */
export function readableCaptionStyle(
  textColor: string,
  speakerColor: string,
  transparency: number,
  outlinePx: number,
  options: { translated?: boolean } = {},
): ReadableCaptionStyle {
  const alpha = Math.min(100, Math.max(0, Number.isFinite(transparency) ? transparency : 100)) / 100;
  // A translation's rows draw the text colour at 0.8: it has to read at that too.
  const textAlpha = options.translated ? TRANSLATED_ALPHA : 1;
  if (outlinePx <= 0) {
    const backdrops = frameBackdrops(alpha);
    const text = nearestReadableShade(textColor, backdrops, textAlpha);
    const speaker = nearestReadableShade(speakerColor, backdrops);
    if (text && speaker) return { textColor: text, speakerColor: speaker, outlinePx: 0 };
  }
  // Behind an outlined glyph is the outline's black.
  const outline = outlinePx > 0 ? outlinePx : FORCED_OUTLINE_PX;
  return {
    textColor: nearestReadableShade(textColor, [OUTLINE_BLACK], textAlpha) ?? '#FFFFFF',
    speakerColor: nearestReadableShade(speakerColor, [OUTLINE_BLACK]) ?? '#FFFFFF',
    outlinePx: outline,
  };
}
