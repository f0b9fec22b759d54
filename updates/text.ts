// Version strings, notice texts and addresses as the manifests and the update feed
// give them. Remote texts are only ever treated as plain text.

/** The runs of decimal digits in a version string, as whole numbers. */
export function parseVersionParts(value: unknown): number[] {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return (text.match(/[0-9]+/g) ?? []).map((run) => Number.parseInt(run, 10));
}

/** 1 when a is greater, -1 when b is; a missing part counts as 0 and a suffix is just one more number. */
export function compareVersionStrings(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersionParts(a);
  const y = parseVersionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const left = x[i] ?? 0;
    const right = y[i] ?? 0;
    if (left > right) return 1;
    if (left < right) return -1;
  }
  return 0;
}

export function normalizeVersionString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text && parseVersionParts(text).length > 0 ? text : null;
}

export function normalizeOptionalString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text ? text : null;
}

// Tab, LF, VT, FF, CR, space, no-break space, the Unicode space separators, line and paragraph separators, BOM.
const WHITE_SPACE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

export function collapseWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_RUN, ' ').trim();
}

/** White space collapsed, cut to `max` with "…"; null when nothing is left. */
export function clampNoticeText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  let text = collapseWhiteSpace(value);
  if (text.length > max) text = `${text.slice(0, max - 1).replace(/ +$/, '')}…`;
  return text ? text : null;
}

/** The first of the names whose value is a non-empty string (blanks only are taken, and read as empty later). */
export function firstPresent(source: Record<string, unknown>, names: string[]): unknown {
  for (const name of names) {
    const value = source[name];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

function schemeOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value.trim()).protocol;
  } catch {
    return null;
  }
}

export function isSafeExternalUrl(value: unknown): value is string {
  const scheme = schemeOf(value);
  return scheme === 'http:' || scheme === 'https:' || scheme === 'ms-windows-store:';
}

export function isFetchableHttpUrl(value: unknown): value is string {
  const scheme = schemeOf(value);
  return scheme === 'http:' || scheme === 'https:';
}

/** A manifest that is valid JSON but no object reads as an object without fields. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));
