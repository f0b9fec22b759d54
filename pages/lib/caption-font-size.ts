// Caption font size shared by the live caption list, the main page and the
// settings screen. Stored and typed values can be anything (text from an input,
// an old config value), so every reader goes through one normaliser.

export const MIN_CAPTION_FONT_SIZE = 10;
export const MAX_CAPTION_FONT_SIZE = 72;
export const DEFAULT_CAPTION_FONT_SIZE = 30;

/** Whole px from 10 to 72; fractions round, out-of-range values clamp, non-numbers give the default. */
export function normalizeCaptionFontSize(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_CAPTION_FONT_SIZE;
  return Math.min(MAX_CAPTION_FONT_SIZE, Math.max(MIN_CAPTION_FONT_SIZE, Math.round(n)));
}

/** Row headers sit at about half the caption size, readable at small sizes and not shouting at large ones. */
export function speakerLabelFontSize(size: number): number {
  const s = normalizeCaptionFontSize(size);
  return Math.min(24, Math.max(10, Math.round(s * 0.5)));
}
