// What may cross the page bridge: text, finite numbers, booleans, null, lists
// and plain records of these. Everything else is refused so that no live
// object, function or prototype trick ever reaches a handler or a page.

export function isPlainData(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (Array.isArray(value)) return value.every((item) => isPlainData(item, depth + 1));
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      return Object.values(value as Record<string, unknown>).every((item) => item === undefined || isPlainData(item, depth + 1));
    }
    case 'undefined':
      // Only allowed at the top (a handler that returns nothing) or as a record field (dropped).
      return depth === 0;
    default:
      return false;
  }
}

/** A deep copy through JSON, so neither side keeps a reference into the other's data. */
export function clonePlain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
