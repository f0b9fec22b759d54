// Word timings across text edits. A chunk's `word_times` is "offset:ms offset:ms …",
// each offset the UTF-16 index of a word's first code unit in the chunk's
// normalised text. When the text changes, unchanged words keep their times,
// one-for-one replacements take over the old times, other new words are spread
// over the stretch they fill, and when under half of the words survive the
// timings are dropped rather than mislead. Pure functions only.
import { normalizeTranscriptText } from './text.ts';

/** Scripts written without spaces: every such character is a word of its own. */
const WIDE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1f300, 0x1f64f],
  [0x1f900, 0x1f9ff],
  [0x20000, 0x3fffd],
];

export const WIDE_CHAR_RE = new RegExp(
  `[${WIDE_RANGES.map(([lo, hi]) => `\\u{${lo.toString(16)}}-\\u{${hi.toString(16)}}`).join('')}]`,
  'u',
);

function isWideCodePoint(cp: number | undefined): boolean {
  if (cp === undefined) return false;
  for (const [lo, hi] of WIDE_RANGES) if (cp >= lo && cp <= hi) return true;
  return false;
}

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

export const MAX_WORD_EDITS = 2000;

export interface WordUnit {
  offset: number;
  word: string;
}

export function isWordStartAt(text: string, i: number): boolean {
  if (!Number.isInteger(i) || i < 0 || i >= text.length) return false;
  const unit = text.charCodeAt(i);
  if (unit === 0x20 || isLowSurrogate(unit)) return false;
  if (i === 0 || text.charCodeAt(i - 1) === 0x20) return true;
  if (isWideCodePoint(text.codePointAt(i))) return true;
  const before = isLowSurrogate(text.charCodeAt(i - 1)) && i >= 2 ? i - 2 : i - 1;
  return isWideCodePoint(text.codePointAt(before));
}

export function splitWordUnits(text: string): WordUnit[] {
  const starts: number[] = [];
  for (let i = 0; i < text.length; i += 1) if (isWordStartAt(text, i)) starts.push(i);
  return starts.map((offset, k) => ({ offset, word: text.slice(offset, k + 1 < starts.length ? starts[k + 1] : text.length).trimEnd() }));
}

const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

/** Case and punctuation do not make a word different; a word of punctuation only is itself. */
export function matchKey(word: string): string {
  const key = word.toLowerCase().replace(NOT_LETTER_OR_NUMBER, '');
  return key === '' ? word : key;
}

/**
 * The unchanged [oldIndex, newIndex] pairs of two key lists (Myers' greedy
 * forward diff; at equal reach a deletion goes before an insertion), or null
 * when they differ in more than `maxEdits` places.
 */
export function matchWords(a: readonly string[], b: readonly string[], maxEdits: number = MAX_WORD_EDITS): Array<[number, number]> | null {
  const n = a.length;
  const m = b.length;
  const limit = Math.max(0, Math.floor(maxEdits));
  const offset = limit + 1;
  const v = new Int32Array(2 * limit + 3);
  // trace[d] holds the furthest x of diagonals -(d-1)..(d-1) as they were after d-1.
  const trace: Int32Array[] = [];
  const at = (row: Int32Array, d: number, k: number) => row[k + d - 1];
  for (let d = 0; d <= limit; d += 1) {
    trace.push(d === 0 ? new Int32Array(0) : v.slice(offset - (d - 1), offset + d));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x += 1;
        y += 1;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return walkBack(trace, d, n, m, at);
    }
  }
  return null;
}

function walkBack(
  trace: Int32Array[],
  edits: number,
  n: number,
  m: number,
  at: (row: Int32Array, d: number, k: number) => number,
): Array<[number, number]> {
  const pairs: Array<[number, number]> = [];
  let x = n;
  let y = m;
  for (let d = edits; d >= 1; d -= 1) {
    const row = trace[d];
    const k = x - y;
    const down = k === -d || (k !== d && at(row, d, k - 1) < at(row, d, k + 1));
    const prevK = down ? k + 1 : k - 1;
    const prevX = at(row, d, prevK);
    const prevY = prevX - prevK;
    const stepX = down ? prevX : prevX + 1;
    const stepY = stepX - k;
    while (x > stepX && y > stepY) {
      x -= 1;
      y -= 1;
      pairs.push([x, y]);
    }
    x = prevX;
    y = prevY;
  }
  while (x > 0 && y > 0) {
    x -= 1;
    y -= 1;
    pairs.push([x, y]);
  }
  return pairs.reverse();
}

function readNumber(text: string | undefined): number {
  return text === undefined || text === '' ? Number.NaN : Number(text);
}

/** The pieces of a timing string as [offset, time], or null when a piece breaks the rules. */
function readTimings(wordTimes: string, textLength: number, timesMustNotDecrease: boolean): Array<[number, number]> | null {
  const pieces: Array<[number, number]> = [];
  let previousOffset = -1;
  let previousTime = -Infinity;
  for (const piece of wordTimes.split(' ')) {
    const [offsetText, timeText] = piece.split(':');
    const offset = readNumber(offsetText);
    const time = readNumber(timeText);
    if (!Number.isInteger(offset) || offset <= previousOffset || offset >= textLength) return null;
    if (!Number.isFinite(time)) return null;
    if (timesMustNotDecrease && time < previousTime) return null;
    pieces.push([offset, time]);
    previousOffset = offset;
    previousTime = time;
  }
  return pieces;
}

export function wordTimesFitText(wordTimes: unknown, text: unknown): boolean {
  if (typeof wordTimes !== 'string' || wordTimes === '') return false;
  return readTimings(wordTimes, normalizeTranscriptText(text).length, true) !== null;
}

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function remapWordTimes(
  wordTimes: unknown,
  oldText: unknown,
  newText: unknown,
  chunkStartMs?: unknown,
  chunkEndMs?: unknown,
): string | undefined {
  if (typeof wordTimes !== 'string' || wordTimes === '') return undefined;
  const before = normalizeTranscriptText(oldText);
  const after = normalizeTranscriptText(newText);
  if (after === '') return undefined;
  const pieces = readTimings(wordTimes, before.length, false);
  if (!pieces) return undefined;
  const timeAt = new Map(pieces);

  const oldUnits = splitWordUnits(before);
  const newUnits = splitWordUnits(after);
  const pairs = matchWords(oldUnits.map((u) => matchKey(u.word)), newUnits.map((u) => matchKey(u.word)), MAX_WORD_EDITS);
  if (!pairs || pairs.length < newUnits.length / 2) return undefined;

  const oldTime = oldUnits.map((u) => timeAt.get(u.offset));
  const start = finite(chunkStartMs);
  const end = finite(chunkEndMs);
  const anchors: Array<[number, number]> = [...pairs, [oldUnits.length, newUnits.length]];
  const nextKnown: Array<number | undefined> = new Array(anchors.length);
  let known = end;
  for (let p = anchors.length - 1; p >= 0; p -= 1) {
    if (p < anchors.length - 1) {
      const t = oldTime[anchors[p][0]];
      if (t !== undefined) known = t;
    }
    nextKnown[p] = known;
  }

  const written: string[] = [];
  let last: number | undefined;
  const write = (unit: number, time: number) => {
    const value = Math.round(last === undefined ? time : Math.max(time, last));
    written.push(`${newUnits[unit].offset}:${value}`);
    last = value;
  };

  let oi = 0;
  let ni = 0;
  anchors.forEach(([pi, pj], p) => {
    const oldCount = pi - oi;
    const newCount = pj - ni;
    if (newCount > 0 && newCount === oldCount) {
      for (let k = 0; k < newCount; k += 1) {
        const t = oldTime[oi + k];
        if (t !== undefined) write(ni + k, t);
      }
    } else if (newCount > 0) {
      let firstOld: number | undefined;
      for (let i = oi; i < pi; i += 1) {
        if (oldTime[i] !== undefined) {
          firstOld = oldTime[i];
          break;
        }
      }
      const prev = last;
      const share = firstOld === undefined && prev !== undefined;
      const lo = firstOld ?? prev ?? start ?? nextKnown[p] ?? 0;
      const next = nextKnown[p];
      const hi = next === undefined ? lo : Math.max(lo, next);
      for (let k = 0; k < newCount; k += 1) {
        const f = share ? (k + 1) / (newCount + 1) : k / newCount;
        write(ni + k, lo + (hi - lo) * f);
      }
    }
    if (p < anchors.length - 1) {
      const t = oldTime[pi];
      if (t !== undefined) write(pj, t);
    }
    oi = pi + 1;
    ni = pj + 1;
  });
  return written.length > 0 ? written.join(' ') : undefined;
}
