// The live token formats the captioning backend prints, and the rules by which
// an update line is merged into a token list. The core's copy for late-joining
// windows and every page's token buffer apply updates with these same functions,
// so one snapshot from the core brings any page up to date.

/** One recognised token; fields other than the four read here pass on unchanged. */
export interface LiveToken {
  text?: string;
  is_final?: boolean;
  start_ms?: number;
  end_ms?: number;
  speaker?: string | null;
  language?: string | null;
  translation_status?: string | null;
  [field: string]: unknown;
}

/** An update line with schema "v2": finals added (or rebased) and the whole non-final tail. */
export interface LiveTokenDelta {
  schema: 'v2';
  kind?: string;
  finalized_added?: LiveToken[];
  rebase_from_ms?: number;
  rebased_finals?: LiveToken[];
  non_final?: LiveToken[];
  live_final_token_total?: number;
  [field: string]: unknown;
}

/** An update line carrying the whole current list (finals and non-finals mixed). */
export interface LegacyTokenSnapshot {
  tokens: LiveToken[];
  schema?: string;
  [field: string]: unknown;
}

/** What a window that joins late receives; applied as a full list. */
export interface LiveSnapshotPayload {
  schema: 'v2';
  kind: 'snapshot';
  source: LiveTokenKind;
  reason: string;
  tokens: LiveToken[];
  live_token_count: number;
  retained_token_count: number;
  visible_token_count: number;
}

export type LiveTokenKind = 'captioning' | 'translation';

/** Most tokens in one kind's retained list, and the largest snapshot. */
export const LIVE_RETAINED_TOKEN_CAP = 50000;
/** Newest tokens that snapshots and statistics count as visible. */
export const LIVE_VISIBLE_TOKEN_WINDOW = 2000;
/** Event channel on which the floating window receives a pushed snapshot. */
export const LIVE_SNAPSHOT_CHANNEL = 'captioning:snapshot';
export const END_OF_UTTERANCE = '<end>';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A translated token belongs to the spoken tokens before it and an "<end>"
 * closes the utterance before it: neither may be the first token of a cut tail.
 */
export function isDanglingLiveSliceStart(token: unknown): boolean {
  if (!isObject(token)) return false;
  return token.translation_status === 'translation' || token.text === END_OF_UTTERANCE;
}

/** Index where a pair-safe tail of at most `max` tokens starts (0 when no cut is needed). */
export function pairSafeTailStart(tokens: readonly unknown[], max: number): number {
  return pairSafeTailStartAt(tokens.length, (i) => tokens[i], max);
}

/** `pairSafeTailStart` over a list given by its length and its token at an index, for lists that are never built. */
export function pairSafeTailStartAt(length: number, tokenAt: (index: number) => unknown, max: number): number {
  if (!(typeof max === 'number' && max > 0) || length <= max) return 0;
  const plainStart = Math.max(0, length - Math.floor(max));
  let start = plainStart;
  while (start < length && isDanglingLiveSliceStart(tokenAt(start))) start += 1;
  return start >= length ? plainStart : start;
}

/**
 * The tail of at most `max` tokens that does not begin with a dangling token
 * (unless every candidate start is dangling). Not a list → []; no cut needed →
 * the list itself.
 */
export function pairSafeTokenTail<T>(tokens: readonly T[], max: number): T[];
export function pairSafeTokenTail(tokens: unknown, max: number): unknown[];
export function pairSafeTokenTail<T>(tokens: readonly T[] | unknown, max: number): T[] {
  if (!Array.isArray(tokens)) return [];
  const list = tokens as T[];
  if (!(typeof max === 'number' && max > 0) || list.length <= max) return list;
  return list.slice(pairSafeTailStart(list, max));
}

/** A line the token rules apply to: an object with a `tokens` list or schema "v2". */
export function isLiveTokenPayload(payload: unknown): payload is LiveTokenDelta | LegacyTokenSnapshot {
  return isObject(payload) && (Array.isArray(payload.tokens) || payload.schema === 'v2');
}

export function isFullTokenList(payload: unknown): payload is LegacyTokenSnapshot {
  return isObject(payload) && Array.isArray(payload.tokens);
}

export function isTranslatedToken(token: unknown): boolean {
  return isObject(token) && token.translation_status === 'translation';
}

/** Objects of a full list split into finals (is_final true) and the rest, order kept. */
export function splitFullTokenList(tokens: readonly unknown[]): { finals: LiveToken[]; nonFinals: LiveToken[] } {
  const finals: LiveToken[] = [];
  const nonFinals: LiveToken[] = [];
  for (const token of tokens) {
    if (!isObject(token)) continue;
    if (token.is_final === true) finals.push(token as LiveToken);
    else nonFinals.push(token as LiveToken);
  }
  return { finals, nonFinals };
}

/**
 * The finals after a delta: a rebase keeps the finals that start before
 * `rebase_from_ms` (no numeric start counts as earlier than any time) and
 * appends `rebased_finals`, ignoring `finalized_added`; otherwise
 * `finalized_added` is appended. Returns the same list when nothing changes.
 */
export function applyDeltaToFinals(finals: LiveToken[], delta: Record<string, unknown>): LiveToken[] {
  const rebaseFrom = delta.rebase_from_ms;
  if (typeof rebaseFrom === 'number' && Number.isFinite(rebaseFrom) && Array.isArray(delta.rebased_finals)) {
    const kept = finals.filter((token) => !(typeof token?.start_ms === 'number' && token.start_ms >= rebaseFrom));
    return kept.concat(delta.rebased_finals as LiveToken[]);
  }
  if (Array.isArray(delta.finalized_added) && delta.finalized_added.length > 0) {
    return finals.concat(delta.finalized_added as LiveToken[]);
  }
  return finals;
}

/** The non-final tail a delta carries: its `non_final` list, else none. */
export function deltaNonFinals(delta: Record<string, unknown>): LiveToken[] {
  return Array.isArray(delta.non_final) ? (delta.non_final as LiveToken[]) : [];
}

/**
 * Merges a delta into a mixed list (finals followed by non-finals), as a page's
 * buffer holds it: the current non-finals are always replaced by the delta's.
 */
export function mergeLiveTokenDelta(list: readonly LiveToken[], delta: unknown): LiveToken[] {
  const finals = list.filter((token) => Boolean(token?.is_final));
  if (!isObject(delta)) return finals;
  return applyDeltaToFinals(finals, delta).concat(deltaNonFinals(delta));
}

/**
 * One payload applied to a mixed list: a full list replaces it, a v2 delta is
 * merged, anything else leaves it alone; the result is cut to a pair-safe tail
 * of `cap`. `replaced` tells callers that reset per-list view state.
 */
export function applyLiveTokenPayload(
  list: readonly LiveToken[],
  payload: unknown,
  cap: number = LIVE_RETAINED_TOKEN_CAP,
): { tokens: LiveToken[]; replaced: boolean } {
  if (isFullTokenList(payload)) {
    return { tokens: pairSafeTokenTail(payload.tokens as LiveToken[], cap), replaced: true };
  }
  if (isObject(payload) && payload.schema === 'v2') {
    return { tokens: pairSafeTokenTail(mergeLiveTokenDelta(list, payload), cap), replaced: false };
  }
  return { tokens: list as LiveToken[], replaced: false };
}

/**
 * `pairSafeTokenTail(mergeLiveTokenDelta(list, delta), cap)` with the number of
 * tokens cut from the head, built without the intermediate copies: at the
 * 50,000-token cap a page merges many payloads a second, and each full copy of
 * the list costs more than the rules themselves. Same result for any input.
 * `finalsFirst` is the caller's word that the list is its finals followed by
 * its non-finals (`mergeKeepsFinalsFirst` tells after each merge), which
 * spares reading every token to find out.
 */
export function mergeLiveTokenDeltaWithinCap(
  list: readonly LiveToken[],
  delta: unknown,
  cap: number = LIVE_RETAINED_TOKEN_CAP,
  finalsFirst = false,
): { tokens: LiveToken[]; dropped: number } {
  const { tokens, dropped } = mergeLiveTokenDeltaKeeping(list, delta, cap, finalsFirst);
  return { tokens, dropped };
}

/**
 * `mergeLiveTokenDeltaWithinCap`, also telling how many leading tokens of the
 * result are the list's own from `dropped` on, unchanged (0 when it cannot say
 * without comparing): readers of both lists then need not compare them.
 */
export function mergeLiveTokenDeltaKeeping(
  list: readonly LiveToken[],
  delta: unknown,
  cap: number = LIVE_RETAINED_TOKEN_CAP,
  finalsFirst = false,
): { tokens: LiveToken[]; dropped: number; kept: number } {
  // A buffer's list is its finals followed by its non-finals; anything else
  // (or a rebase, which filters the finals) takes the plain path.
  let end = list.length;
  while (end > 0 && !list[end - 1]?.is_final) end -= 1;
  let plain = !isObject(delta) || (typeof delta.rebase_from_ms === 'number' && Number.isFinite(delta.rebase_from_ms) && Array.isArray(delta.rebased_finals));
  if (!finalsFirst) for (let i = 0; !plain && i < end; i += 1) if (!list[i]?.is_final) plain = true;
  if (plain) {
    const merged = mergeLiveTokenDelta(list, delta);
    const start = pairSafeTailStart(merged, cap);
    return { tokens: start === 0 ? merged : merged.slice(start), dropped: start, kept: 0 };
  }
  const record = delta as Record<string, unknown>;
  const added = Array.isArray(record.finalized_added) ? (record.finalized_added as LiveToken[]) : [];
  const nonFinal = deltaNonFinals(record);
  const total = end + added.length + nonFinal.length;
  const at = (i: number): unknown => (i < end ? list[i] : i < end + added.length ? added[i - end] : nonFinal[i - end - added.length]);
  let start = 0;
  if (typeof cap === 'number' && cap > 0 && total > cap) {
    const plainStart = Math.max(0, total - Math.floor(cap));
    start = plainStart;
    while (start < total && isDanglingLiveSliceStart(at(start))) start += 1;
    if (start >= total) start = plainStart;
  }
  // One allocation for the new list: at the cap every payload makes one, and
  // a slice followed by a concat made two, each big enough to weigh on the
  // collector.
  const tokens: LiveToken[] = new Array<LiveToken>(total - start);
  let k = 0;
  for (let i = start; i < end; i += 1) tokens[k++] = list[i];
  for (let i = Math.max(0, start - end); i < added.length; i += 1) tokens[k++] = added[i];
  for (let i = Math.max(0, start - end - added.length); i < nonFinal.length; i += 1) tokens[k++] = nonFinal[i];
  return { tokens, dropped: start, kept: Math.max(0, end - start) };
}

/**
 * Whether a list that was its finals followed by its non-finals still is after
 * merging `delta`: the merge keeps only finals from the list, so it depends on
 * the delta's own parts being final and non-final as their names say.
 */
export function mergeKeepsFinalsFirst(delta: unknown): boolean {
  if (!isObject(delta)) return true;
  const rebase = typeof delta.rebase_from_ms === 'number' && Number.isFinite(delta.rebase_from_ms) && Array.isArray(delta.rebased_finals);
  const finals = rebase ? delta.rebased_finals : Array.isArray(delta.finalized_added) ? delta.finalized_added : [];
  const nonFinals = Array.isArray(delta.non_final) ? delta.non_final : [];
  return (finals as unknown[]).every((token) => isObject(token) && Boolean(token.is_final)) && (nonFinals as unknown[]).every((token) => !(isObject(token) && token.is_final));
}

function isRebase(delta: Record<string, unknown>): boolean {
  return typeof delta.rebase_from_ms === 'number' && Number.isFinite(delta.rebase_from_ms) && Array.isArray(delta.rebased_finals);
}

function isFinalToken(token: unknown): boolean {
  return Boolean((token as LiveToken | null | undefined)?.is_final);
}

function startsBefore(token: unknown, at: number): boolean {
  return !(typeof (token as LiveToken | null | undefined)?.start_ms === 'number' && (token as LiveToken).start_ms! >= at);
}

/** The newest `cap` tokens: a reader that cuts to the cap after merging sees the same tail. */
function newestWithin<T>(tokens: T[], cap: number): T[] {
  return tokens.length > cap ? tokens.slice(tokens.length - cap) : tokens;
}

/**
 * Two update lines of one stream as one, for a reader that has taken neither:
 * applying the result (`applyLiveTokenPayload`) leaves a list as applying both
 * in turn does, up to the cap (the one line may keep a few older finals the two
 * would have cut). A full list replaces whatever came before it; a delta after a
 * full list is merged into that list; two deltas become one whose finals are the
 * first's finals that the second keeps followed by the second's, and whose
 * non-final tail is the second's (a later tail always replaces an earlier one).
 * A line that is neither changes nothing a page shows and gives way to the other.
 */
export function coalesceLiveTokenPayloads(older: unknown, newer: unknown, cap: number = LIVE_RETAINED_TOKEN_CAP): unknown {
  if (!isLiveTokenPayload(newer)) return isLiveTokenPayload(older) ? older : newer;
  if (!isLiveTokenPayload(older) || isFullTokenList(newer)) return newer;
  const next = newer as Record<string, unknown>;
  if (isFullTokenList(older)) {
    const base = pairSafeTokenTail(older.tokens as LiveToken[], cap);
    return { ...older, tokens: pairSafeTokenTail(mergeLiveTokenDelta(base, next), cap) };
  }
  const first = older as Record<string, unknown>;
  // The finals the first line leaves after what it keeps: a reader's next merge
  // keeps only the final tokens of its list.
  const firstRebase = isRebase(first);
  const firstFinals = ((firstRebase ? first.rebased_finals : Array.isArray(first.finalized_added) ? first.finalized_added : []) as LiveToken[]).filter(isFinalToken);
  const merged: Record<string, unknown> = { ...next };
  delete merged.finalized_added;
  delete merged.rebase_from_ms;
  delete merged.rebased_finals;
  if (isRebase(next)) {
    const from = next.rebase_from_ms as number;
    const kept = firstFinals.filter((token) => startsBefore(token, from));
    merged.rebase_from_ms = firstRebase ? Math.min(first.rebase_from_ms as number, from) : from;
    merged.rebased_finals = newestWithin(kept.concat(next.rebased_finals as LiveToken[]), cap);
  } else {
    const added = Array.isArray(next.finalized_added) ? (next.finalized_added as LiveToken[]) : [];
    const finals = newestWithin(firstFinals.concat(added), cap);
    if (firstRebase) {
      merged.rebase_from_ms = first.rebase_from_ms;
      merged.rebased_finals = finals;
    } else if (finals.length > 0) merged.finalized_added = finals;
  }
  merged.non_final = newestWithin(deltaNonFinals(next), cap);
  return merged;
}
