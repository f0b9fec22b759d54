// Caption colours: defaults, the palette offered in settings, and the
// normalising that lets users type "fff" or " #30a5a1 " and get a usable colour.

export const DEFAULT_FLOATING_TEXT_COLOR = '#FFFFFF';
export const DEFAULT_FLOATING_SPEAKER_COLOR = '#308881';

export const FLOATING_COLOR_PALETTE: readonly string[] = [
  '#FFFFFF',
  '#FFF2CC',
  '#FFE066',
  '#FFB86B',
  '#FF8FA3',
  '#E9B7FF',
  '#A9C7FF',
  '#75E6FF',
  '#7EE7C4',
  '#B9F27C',
  '#FF9E9E',
  '#D4D4D8',
];

/** "#RRGGBB" in upper case, or null when the value is not a 3- or 6-digit hex colour. */
export function normalizeHexColor(value: unknown): string | null {
  const raw = (value === null || value === undefined ? '' : String(value)).trim().toUpperCase();
  if (!raw) return null;
  const withHash = raw.startsWith('#') ? raw : `#${raw}`;
  if (/^#[0-9A-F]{3}$/.test(withHash)) {
    return `#${withHash[1]}${withHash[1]}${withHash[2]}${withHash[2]}${withHash[3]}${withHash[3]}`;
  }
  if (/^#[0-9A-F]{6}$/.test(withHash)) return withHash;
  return null;
}

export function resolveHexColor(value: unknown, fallback: unknown = DEFAULT_FLOATING_TEXT_COLOR): string {
  return normalizeHexColor(value) ?? normalizeHexColor(fallback) ?? '#FFFFFF';
}

/** "#RRGGBBAA", or null when the colour cannot be normalised. */
export function withAlpha(color: unknown, alpha: number): string | null {
  const base = normalizeHexColor(color);
  if (!base) return null;
  const a = Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 0;
  const byte = Math.round(255 * a).toString(16).toUpperCase().padStart(2, '0');
  return `${base}${byte}`;
}
