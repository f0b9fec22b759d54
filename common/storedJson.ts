// Stored JSON files may have been saved by an editor that writes a byte-order
// mark first; JSON.parse refuses one, so every store reads its files through this.

/** Parses a stored JSON file's text, a leading byte-order mark accepted. */
export function parseStoredJson(raw: string): unknown {
  return JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
}

/**
 * Whether a parsed value cannot go to a page whole: it nests deeper than
 * `limit` arrays and objects (the page bridge refuses more than 64), or holds
 * a number JSON wrote too large to be finite (`1e400`). The walk holds its own
 * stack, so no depth can overflow it.
 */
export function exceedsStoredShape(value: unknown, limit: number): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop()!;
    if (typeof current === 'number' && !Number.isFinite(current)) return true;
    if (typeof current !== 'object' || current === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current)) stack.push({ value: child, depth: depth + 1 });
  }
  return false;
}
