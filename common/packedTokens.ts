// Long token lists of a caption update line in a compact form for the way to a
// page. A token written out as JSON repeats its field names ("text",
// "is_final", "start_ms" …) in every token: at the 50,000-token cap a merged
// line is about 5 MB, most of it names, and a page under a flood spends its
// memory on the text it is handed (the delivery's string, then its copy inside
// the page) far more than on the tokens. Packed, each token is a row of its
// values after the index of its list of field names, about a third of the
// text; the page unpacks it back into the very objects JSON would have given.

/** Lists shorter than this go as they are: packing them saves little. */
export const PACK_MIN_TOKENS = 256;
/** The marker of a packed list (an object where a list of tokens was). */
export const PACKED_LIST_MARK = '$packedTokens';

const TOKEN_LIST_KEYS = ['finalized_added', 'rebased_finals', 'non_final', 'tokens'] as const;

/** A packed list: `shapes[i]` names the fields of the rows whose first value is `i`; -1 rows hold a non-object as is. */
export interface PackedTokenList {
  [PACKED_LIST_MARK]: 1;
  shapes: string[][];
  rows: unknown[][];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function packList(list: readonly unknown[]): PackedTokenList {
  const shapes: string[][] = [];
  const shapeIndex = new Map<string, number>();
  const rows: unknown[][] = new Array<unknown[]>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    const token = list[i];
    if (!isPlainObject(token)) {
      rows[i] = [-1, token];
      continue;
    }
    // Fields JSON leaves out (undefined, functions) stay out here too.
    const keys = Object.keys(token).filter((key) => token[key] !== undefined && typeof token[key] !== 'function');
    const signature = keys.join('\u0000');
    let index = shapeIndex.get(signature);
    if (index === undefined) {
      index = shapes.length;
      shapes.push(keys);
      shapeIndex.set(signature, index);
    }
    const row: unknown[] = new Array<unknown>(keys.length + 1);
    row[0] = index;
    for (let k = 0; k < keys.length; k += 1) row[k + 1] = token[keys[k]];
    rows[i] = row;
  }
  return { [PACKED_LIST_MARK]: 1, shapes, rows };
}

/** Whether `packLiveTokenPayload` would change the line. */
export function hasLongTokenList(payload: unknown, minTokens = PACK_MIN_TOKENS): boolean {
  if (!isPlainObject(payload)) return false;
  return TOKEN_LIST_KEYS.some((key) => Array.isArray(payload[key]) && (payload[key] as unknown[]).length >= minTokens);
}

/**
 * The line with each token list of at least `minTokens` tokens packed; the line
 * itself when none is that long. Everything else in the line is kept as is.
 */
export function packLiveTokenPayload(payload: unknown, minTokens = PACK_MIN_TOKENS): unknown {
  if (!isPlainObject(payload)) return payload;
  let packed: Record<string, unknown> | null = null;
  for (const key of TOKEN_LIST_KEYS) {
    const list = payload[key];
    if (!Array.isArray(list) || list.length < minTokens) continue;
    packed ??= { ...payload };
    packed[key] = packList(list);
  }
  return packed ?? payload;
}

function isPackedList(value: unknown): value is PackedTokenList {
  return isPlainObject(value) && value[PACKED_LIST_MARK] === 1 && Array.isArray(value.shapes) && Array.isArray(value.rows);
}

function unpackList(packed: PackedTokenList): unknown[] | null {
  const { shapes, rows } = packed;
  if (!shapes.every((keys) => Array.isArray(keys) && keys.every((key) => typeof key === 'string'))) return null;
  const out: unknown[] = new Array<unknown>(rows.length);
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    if (!Array.isArray(row)) return null;
    const shape = row[0];
    if (shape === -1) {
      out[i] = row[1];
      continue;
    }
    const keys = typeof shape === 'number' ? shapes[shape] : undefined;
    if (!keys || row.length !== keys.length + 1) return null;
    const token: Record<string, unknown> = {};
    for (let k = 0; k < keys.length; k += 1) {
      const key = keys[k];
      // JSON.parse makes "__proto__" an own field; an assignment would set the prototype.
      if (key === '__proto__') Object.defineProperty(token, key, { value: row[k + 1], enumerable: true, writable: true, configurable: true });
      else token[key] = row[k + 1];
    }
    out[i] = token;
  }
  return out;
}

/**
 * The line as it was before `packLiveTokenPayload`: packed lists become token
 * lists again. A list that is not well formed becomes an empty list, so a
 * damaged line cannot put a non-list where the merge rules expect tokens.
 */
export function unpackLiveTokenPayload(payload: unknown): unknown {
  if (!isPlainObject(payload)) return payload;
  let unpacked: Record<string, unknown> | null = null;
  for (const key of TOKEN_LIST_KEYS) {
    const value = payload[key];
    if (!isPackedList(value)) continue;
    unpacked ??= { ...payload };
    unpacked[key] = unpackList(value) ?? [];
  }
  return unpacked ?? payload;
}
