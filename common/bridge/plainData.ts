// Plain data is what crosses the bridge: text, finite numbers, booleans, null,
// lists and plain records of these (undefined counts as absent). The page script
// carries its own copy of this rule in JavaScript; keep the two in step.
const MAX_DEPTH = 64;

/** Why a value is not plain data, or null when it is. */
export function plainDataProblem(value: unknown, depth = 0, path: object[] = []): string | null {
  if (value === null || value === undefined) return null;
  const type = typeof value;
  if (type === 'string' || type === 'boolean') return null;
  if (type === 'number') return Number.isFinite(value) ? null : 'a number that is not finite';
  if (type !== 'object') return `a ${type}`;
  if (depth > MAX_DEPTH) return `nesting deeper than ${MAX_DEPTH}`;
  const object = value as object;
  if (path.includes(object)) return 'a circular reference';
  const proto = Object.getPrototypeOf(object);
  if (!Array.isArray(object) && proto !== Object.prototype && proto !== null) {
    return `an object of kind ${(object as { constructor?: { name?: string } }).constructor?.name || 'unknown'}`;
  }
  path.push(object);
  try {
    for (const key of Object.keys(object)) {
      const problem = plainDataProblem((object as Record<string, unknown>)[key], depth + 1, path);
      if (problem) return problem;
    }
  } finally {
    path.pop();
  }
  return null;
}

export function isPlainData(value: unknown): boolean {
  return plainDataProblem(value) === null;
}

/**
 * A request record as its handler reads it: the fields its declaration names, each
 * of unknown type. The page's input is unchecked at run time, so the handler still
 * checks every value; a field the declaration does not name fails the typecheck.
 */
export type UncheckedFields<T> = { readonly [K in keyof T]?: unknown };

/** The fields of a request record; anything but a record (an array, text, null) reads as a record without fields. */
export function fieldsOf<T extends object>(value: unknown): UncheckedFields<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UncheckedFields<T>) : {};
}
