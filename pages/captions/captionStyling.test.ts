/*
 * Table-driven checks of the colour, outline and font-size helpers that style captions. Each case
 * feeds one raw value, often malformed, to a pure function and compares the exact result, so no
 * state passes between cases. The expected values fix the fallbacks and limits that callers get
 * for bad input.
 */
import { describe, expect, it } from 'vitest';
import { normalizeHexColor, resolveHexColor, withAlpha, FLOATING_COLOR_PALETTE } from './captionColors.ts';
import { textOutlineShadow } from './textOutline.ts';
import { normalizeCaptionFontSize, speakerLabelFontSize } from '../lib/caption-font-size.ts';

describe('caption colours', () => {
  it.each([
    ['fff', '#FFFFFF'],
    [' #30a5a1 ', '#30A5A1'],
    ['abc', '#AABBCC'],
    ['#1234', null],
    ['#12', null],
    ['#1234567', null],
    ['white', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('normalizeHexColor(%j) = %j', (value, expected) => expect(normalizeHexColor(value)).toBe(expected));

  it.each([
    ['nope', 'also bad', '#FFFFFF'],
    ['nope', '#308881', '#308881'],
    ['0f0', '#308881', '#00FF00'],
  ])('resolveHexColor(%j, %j) = %j', (value, fallback, expected) => expect(resolveHexColor(value, fallback)).toBe(expected));

  // Alpha is clamped to 0..1 and then appended as two hex digits: 0.8 gives 0.8 * 255 = 204, which
  // is CC. An unusable colour yields null rather than a fallback.
  it.each([
    ['#FFFFFF', 0.8, '#FFFFFFCC'],
    ['#000000', 2, '#000000FF'],
    ['#000000', -1, '#00000000'],
    ['nope', 0.5, null],
  ])('withAlpha(%j, %j) = %j', (color, alpha, expected) => expect(withAlpha(color, alpha)).toBe(expected));

  it('offers twelve normalised swatches', () => {
    expect(FLOATING_COLOR_PALETTE).toHaveLength(12);
    expect(FLOATING_COLOR_PALETTE.every((c) => normalizeHexColor(c) === c)).toBe(true);
  });
});

describe('textOutlineShadow', () => {
  it('width 1 is a ring of eight hard shadows in angle order', () => {
    // Splitting on comma plus space keeps each shadow whole, because the commas inside rgba(...)
    // have no space after them.
    const offsets = textOutlineShadow(1)!.split(', ').map((s) => s.replace(' 0 rgba(0,0,0,0.98)', ''));
    expect(offsets).toEqual(['1px 0px', '1px 1px', '0px 1px', '-1px 1px', '-1px 0px', '-1px -1px', '0px -1px', '1px -1px']);
  });

  it.each([
    [0, undefined],
    [0.4, undefined],
    [-3, undefined],
  ])('width %j draws no outline', (w, expected) => expect(textOutlineShadow(w)).toBe(expected));

  it('clamps wide outlines to 8 px and never repeats an offset within a ring', () => {
    const wide = textOutlineShadow(12)!;
    expect(wide).toBe(textOutlineShadow(8));
    expect(wide).toContain('8px 0px 0 rgba(0,0,0,0.98)');
    expect(wide).not.toContain('9px');
    // A zero offset would put a shadow directly beneath the glyph, adding no outline.
    expect(wide).not.toMatch(/(^|, )0px 0px /);
  });
});

describe('caption font size', () => {
  // Numbers are rounded and held to 10..72, numeric strings are accepted, and anything unreadable
  // becomes 30.
  it.each([
    [30, 30],
    [9, 10],
    [100, 72],
    [20.6, 21],
    ['18', 18],
    ['big', 30],
    [NaN, 30],
    [null, 30],
  ])('normalizeCaptionFontSize(%j) = %j', (value, expected) => expect(normalizeCaptionFontSize(value)).toBe(expected));

  it('gives smaller, readable headers that grow with the caption size', () => {
    // At the smallest caption size the header may equal the caption, since it must not drop below
    // 10.
    expect(speakerLabelFontSize(10)).toBeGreaterThanOrEqual(10);
    expect(speakerLabelFontSize(30)).toBeLessThan(30);
    expect(speakerLabelFontSize(72)).toBeGreaterThan(speakerLabelFontSize(20));
  });
});
