/*
 * Checks that caption colours keep the minimum contrast over the darkest and lightest backdrops
 * the frame can show, that readable colours stay untouched, and that an outline takes over when
 * the tint is too thin. The two helpers measure a returned colour independently of the search that
 * chose it.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, frameBackdrops, hexToRgb, MIN_CONTRAST, readableCaptionStyle } from './captionContrast.ts';

/**
 * At 85 the backdrops are greys of 19.55 and 57.8 (23 * 0.85, plus 255 * 0.15 over white); the
 * lower ratio counts.
 */
const worst = (hex: string, transparency: number) => Math.min(...frameBackdrops(transparency / 100).map((b) => contrastRatio(hexToRgb(hex)!, b)));
/**
 * Hue in degrees; a grey has no spread between channels and gives NaN, so pass only real colours.
 */
const hue = (hex: string) => {
  const [r, g, b] = hexToRgb(hex)!.map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
};

describe('readable floating caption colours', () => {
  it('keeps colours that already read, and finds the nearest readable shade of the default teal', () => {
    expect(worst('#308881', 85)).toBeLessThan(3);
    const style = readableCaptionStyle('#FFFFFF', '#308881', 85, 0);
    expect(style.textColor).toBe('#FFFFFF');
    expect(style.outlinePx).toBe(0);
    expect(worst(style.speakerColor, 85)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    // Same hue, only lighter, and not more than needed.
    expect(Math.abs(hue(style.speakerColor) - hue('#308881'))).toBeLessThan(3);
    // The search moves lightness in steps of 1/200, so the first shade that passes lands just
    // above 4.5.
    expect(worst(style.speakerColor, 85)).toBeLessThan(MIN_CONTRAST + 0.3);
  });

  // At 20 the backdrops are 4.6 and 208.6, too far apart for one colour; a user outline skips the
  // tint check altogether.
  it.each([
    ['a see-through frame', '#FFFFFF', '#308881', 20, 0],
    ['a user outline', '#FFE066', '#101010', 85, 1],
  ])('with %s outlines the text and reads against the outline', (_label, text, speaker, transparency, outline) => {
    const style = readableCaptionStyle(text, speaker, transparency, outline);
    expect(style.outlinePx).toBe(outline || 2);
    for (const colour of [style.textColor, style.speakerColor]) expect(contrastRatio(hexToRgb(colour)!, [0, 0, 0])).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  it('lightens a dark colour, which the dark frame would swallow', () => {
    const style = readableCaptionStyle('#202020', '#FFFFFF', 100, 0);
    expect(worst(style.textColor, 100)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    expect(style.speakerColor).toBe('#FFFFFF');
  });

  it('keeps a translation readable too, whose rows draw the text colour at 0.8', () => {
    // `#9A9A9A` reaches only about 4.1 over the lighter backdrop, so both calls lighten it, but
    // the plain one stops once full opacity passes.
    const plain = readableCaptionStyle('#9A9A9A', '#FFFFFF', 85, 0);
    const translated = readableCaptionStyle('#9A9A9A', '#FFFFFF', 85, 0, { translated: true });
    const at80 = (hex: string) =>
      Math.min(...frameBackdrops(0.85).map((bg) => contrastRatio(hexToRgb(hex)!.map((v, i) => v * 0.8 + bg[i] * 0.2) as [number, number, number], bg)));
    expect(at80(plain.textColor)).toBeLessThan(MIN_CONTRAST);
    expect(at80(translated.textColor)).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });
});
