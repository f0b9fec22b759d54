// The profile editor's rules, kept pure so the counters and the paste agree with
// the core's check at save time (the same sanitising and the same total).
import { CONTEXT_LIMITS, countContextChars, sanitizeContextData, type ContextData } from '../../common/contextLimits.ts';

/** The same total the core counts against the limit: only what a save would keep. */
export function contextTotalChars(content: ContextData): number {
  return countContextChars(sanitizeContextData(content));
}

/** Exactly one of the two texts is non-blank: the row would be dropped at save time. */
export function isHalfFilledPair(a: string | undefined | null, b: string | undefined | null): boolean {
  return Boolean((a ?? '').trim()) !== Boolean((b ?? '').trim());
}

export type ItemLengthHint = { kind: 'none' } | { kind: 'near'; longest: number } | { kind: 'tooLong'; longest: number };

/** What the small hint under a row shows for the longest of its values. */
export function itemLengthHint(values: ReadonlyArray<string | undefined | null>, max: number = CONTEXT_LIMITS.maxItemChars): ItemLengthHint {
  const longest = values.reduce<number>((most, value) => Math.max(most, (value ?? '').trim().length), 0);
  if (longest > max) return { kind: 'tooLong', longest };
  if (longest >= Math.ceil(0.8 * max)) return { kind: 'near', longest };
  return { kind: 'none' };
}

export function isItemTooLong(value: string | undefined | null, max: number = CONTEXT_LIMITS.maxItemChars): boolean {
  return (value ?? '').trim().length > max;
}

/** Pieces of a pasted text: split at runs of , ; line breaks and tabs, trimmed, empties dropped. */
export function splitTermsText(text: string): string[] {
  return text
    .split(/[,;\r\n\t]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export interface TermsPaste {
  /** Null: not a list paste, let the field paste as usual. */
  terms: string[] | null;
  added: number;
  /** New terms after dropping duplicates. */
  total: number;
}

/**
 * A multi-term paste into the term at `index`: the field keeps what the selection
 * leaves of its text, the new terms follow it, duplicates (any letter case) against
 * the list and within the paste are dropped, and only free slots are filled.
 */
export function pasteTermsIntoList(
  terms: readonly string[],
  index: number,
  pasted: string,
  selection: { start: number; end: number } | null,
  maxTerms: number = CONTEXT_LIMITS.maxTerms,
): TermsPaste {
  const pieces = splitTermsText(pasted);
  if (pieces.length < 2) return { terms: null, added: 0, total: 0 };
  const current = terms[index] ?? '';
  const remainder = (selection ? current.slice(0, selection.start) + current.slice(selection.end) : current).trim();
  const kept = remainder ? [remainder] : [];
  const before = terms.slice(0, index);
  const after = terms.slice(index + 1);
  const seen = new Set([...before, ...kept, ...after].map((term) => term.trim().toLowerCase()).filter(Boolean));
  const fresh: string[] = [];
  for (const piece of pieces) {
    const folded = piece.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    fresh.push(piece);
  }
  const free = Math.max(0, maxTerms - (before.length + kept.length + after.length));
  const added = fresh.slice(0, free);
  return { terms: [...before, ...kept, ...added, ...after], added: added.length, total: fresh.length };
}
