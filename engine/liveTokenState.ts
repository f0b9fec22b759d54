// The core's own copy of the running session's live tokens, so a window that
// opens or reloads mid-session gets what it missed as one snapshot.
import {
  LIVE_RETAINED_TOKEN_CAP,
  LIVE_VISIBLE_TOKEN_WINDOW,
  applyDeltaToFinals,
  deltaNonFinals,
  isLiveTokenPayload,
  isTranslatedToken,
  pairSafeTailStart,
  pairSafeTailStartAt,
  pairSafeTokenTail,
  splitFullTokenList,
  type LiveSnapshotPayload,
  type LiveToken,
  type LiveTokenKind,
} from '../common/liveTokens.ts';
import { writeDiagnosticEvent } from './services.ts';

export { pairSafeTokenTail, isDanglingLiveSliceStart } from '../common/liveTokens.ts';

const SMALLEST_REQUESTED_SNAPSHOT = 100;
const STATS_INTERVAL_MS = 30_000;

function kindOf(kind: unknown): LiveTokenKind {
  return kind === 'translation' ? 'translation' : 'captioning';
}

export const liveCopyTokenState = {
  captioningFinals: [] as LiveToken[],
  translationFinals: [] as LiveToken[],
  captioningNonFinals: [] as LiveToken[],
  translationNonFinals: [] as LiveToken[],
  activeKind: null as LiveTokenKind | null,
};

// The display lists are built from the copy only when they are read (for a
// snapshot): building one copies up to 50,000 tokens, and a stream brings
// many updates a second, each forwarded to the pages only after it is applied.
const displayLists: Record<LiveTokenKind, LiveToken[] | null> = { captioning: [], translation: [] };

export const liveTokenState = {
  get captioning(): LiveToken[] {
    return (displayLists.captioning ??= getLiveDisplayTokensForKind('captioning'));
  },
  set captioning(list: LiveToken[]) {
    displayLists.captioning = list;
  },
  get translation(): LiveToken[] {
    return (displayLists.translation ??= getLiveDisplayTokensForKind('translation'));
  },
  set translation(list: LiveToken[]) {
    displayLists.translation = list;
  },
  activeKind: null as LiveTokenKind | null,
};

interface PayloadStats {
  lastAt: number;
  maxBytes: number;
  maxTotalTokens: number;
  maxDeltaTokens: number;
}

const zeroStats = (): PayloadStats => ({ lastAt: 0, maxBytes: 0, maxTotalTokens: 0, maxDeltaTokens: 0 });
export const livePayloadStats: Record<LiveTokenKind, PayloadStats> = { captioning: zeroStats(), translation: zeroStats() };

export function resetLiveTokenState(): void {
  liveCopyTokenState.captioningFinals = [];
  liveCopyTokenState.translationFinals = [];
  liveCopyTokenState.captioningNonFinals = [];
  liveCopyTokenState.translationNonFinals = [];
  liveCopyTokenState.activeKind = null;
  liveTokenState.captioning = [];
  liveTokenState.translation = [];
  liveTokenState.activeKind = null;
}

export function resetLivePayloadStats(): void {
  livePayloadStats.captioning = zeroStats();
  livePayloadStats.translation = zeroStats();
}

const finalsKey = (kind: LiveTokenKind) => (kind === 'translation' ? 'translationFinals' : 'captioningFinals') as 'captioningFinals';
const nonFinalsKey = (kind: LiveTokenKind) => (kind === 'translation' ? 'translationNonFinals' : 'captioningNonFinals') as 'captioningNonFinals';

/**
 * Most finals the copy holds beyond the cap between two cuts. At the cap every
 * append would otherwise drop a token or two from the head of a 50,000-token
 * list, a move of the whole list per caption line; cutting once per this many
 * appends costs next to nothing.
 */
export const LIVE_FINALS_CUT_SLACK = 1024;

/**
 * Cuts a finals list of the copy's own to its pair-safe tail of the cap, in
 * place, once it has grown past the cap by the slack (`force`: whenever it is
 * over the cap). Nothing a snapshot can show lies before that tail: the display
 * list takes at most the cap's newest finals, and cutting the head first leaves
 * the tail it takes the same. Without the cut a long or flooded session kept
 * every final it ever received, gigabytes of them, until the next start.
 */
function keepFinalsWithinCap(finals: LiveToken[], force = false): LiveToken[] {
  if (finals.length <= LIVE_RETAINED_TOKEN_CAP + (force ? 0 : LIVE_FINALS_CUT_SLACK)) return finals;
  const start = pairSafeTailStart(finals, LIVE_RETAINED_TOKEN_CAP);
  if (start > 0) finals.splice(0, start);
  return finals;
}

export function updateLiveCopyTokenState(kind: unknown, payload: unknown): void {
  const k = kindOf(kind);
  if (!isLiveTokenPayload(payload)) return;
  const record = payload as Record<string, unknown>;
  if (Array.isArray(record.tokens)) {
    const { finals, nonFinals } = splitFullTokenList(record.tokens);
    liveCopyTokenState[finalsKey(k)] = keepFinalsWithinCap(finals, true);
    liveCopyTokenState[nonFinalsKey(k)] = pairSafeTokenTail(nonFinals, LIVE_RETAINED_TOKEN_CAP);
  } else {
    const finals = liveCopyTokenState[finalsKey(k)];
    const rebase = Number.isFinite(record.rebase_from_ms) && Array.isArray(record.rebased_finals);
    if (rebase) {
      // A rebase builds a new list of the copy's own.
      liveCopyTokenState[finalsKey(k)] = keepFinalsWithinCap(applyDeltaToFinals(finals, record), true);
    } else if (Array.isArray(record.finalized_added)) {
      // Appends are the common case: grow the list in place instead of copying it.
      for (const token of record.finalized_added as LiveToken[]) finals.push(token);
      keepFinalsWithinCap(finals);
    }
    // The payload's own list is shared with the statistics of this line: cut by copying.
    liveCopyTokenState[nonFinalsKey(k)] = pairSafeTokenTail(deltaNonFinals(record), LIVE_RETAINED_TOKEN_CAP);
  }
  liveCopyTokenState.activeKind = k;
}

const TOKEN_LISTS = ['tokens', 'finalized_added', 'rebased_finals', 'non_final'] as const;

/**
 * A token update whose lists hold more than the cap, cut: each such list to
 * its pair-safe tail of the cap, every other field as it came. Null when the
 * payload is within the cap (almost always), so it goes on as received. No
 * window keeps more than the cap of a kind, so what is cut is what every
 * reader would drop anyway, and pages are spared parsing it.
 */
export function cutLivePayloadToCap(payload: unknown): Record<string, unknown> | null {
  if (!isLiveTokenPayload(payload)) return null;
  const record = payload as Record<string, unknown>;
  const over = TOKEN_LISTS.filter((key) => Array.isArray(record[key]) && (record[key] as unknown[]).length > LIVE_RETAINED_TOKEN_CAP);
  if (over.length === 0) return null;
  const cut: Record<string, unknown> = { ...record };
  for (const key of over) cut[key] = pairSafeTokenTail(record[key] as unknown[], LIVE_RETAINED_TOKEN_CAP);
  return cut;
}

/**
 * After a session's children have ended, nothing but a late window's snapshot
 * reads the copy, and that shows the display list only: the copy keeps just
 * those tokens (each kind's shown finals and non-finals), and the display
 * lists built for earlier snapshots are let go to be built again when asked.
 */
export function releaseLiveTokensAfterStop(): void {
  for (const k of ['captioning', 'translation'] as const) {
    const cap = LIVE_RETAINED_TOKEN_CAP;
    const nonFinals = liveCopyTokenState[nonFinalsKey(k)];
    const nonFinalStart = pairSafeTailStart(nonFinals, cap);
    const budget = Math.max(0, cap - (nonFinals.length - nonFinalStart));
    const finals = liveCopyTokenState[finalsKey(k)];
    const finalStart = budget > 0 ? pairSafeTailStart(finals, budget) : finals.length;
    if (finalStart > 0) liveCopyTokenState[finalsKey(k)] = finals.slice(finalStart);
    if (nonFinalStart > 0) liveCopyTokenState[nonFinalsKey(k)] = nonFinals.slice(nonFinalStart);
    displayLists[k] = null;
  }
}

/**
 * The display list of a kind without building it: its length and its token at
 * an index. It is the tail of the finals followed by the non-final tail, never
 * longer than the cap (the finals get only the room the non-finals leave).
 */
function displayShape(k: LiveTokenKind): { length: number; at(index: number): LiveToken } {
  const cap = LIVE_RETAINED_TOKEN_CAP;
  const nonFinals = liveCopyTokenState[nonFinalsKey(k)];
  const nonFinalStart = pairSafeTailStart(nonFinals, cap);
  const nonFinalCount = nonFinals.length - nonFinalStart;
  const budget = Math.max(0, cap - nonFinalCount);
  const finals = liveCopyTokenState[finalsKey(k)];
  const finalStart = budget > 0 ? pairSafeTailStart(finals, budget) : finals.length;
  const finalCount = finals.length - finalStart;
  return {
    length: finalCount + nonFinalCount,
    at: (i) => (i < finalCount ? finals[finalStart + i] : nonFinals[nonFinalStart + i - finalCount]),
  };
}

export function getLiveDisplayTokensForKind(kind: unknown): LiveToken[] {
  const k = kindOf(kind);
  const cap = LIVE_RETAINED_TOKEN_CAP;
  const nonFinalTail = pairSafeTokenTail(liveCopyTokenState[nonFinalsKey(k)], cap);
  const budget = Math.max(0, cap - nonFinalTail.length);
  const finals = liveCopyTokenState[finalsKey(k)];
  const finalTail = budget > 0 ? pairSafeTokenTail(finals, budget) : [];
  // Copy (the finals list grows in place) and cut once more across the join.
  const joined = finalTail === finals ? finals.concat(nonFinalTail) : finalTail.concat(nonFinalTail);
  return pairSafeTokenTail(joined, cap);
}

export function updateLiveTokenState(kind: unknown, payload: unknown): number {
  try {
    if (!isLiveTokenPayload(payload)) return 0;
    const k = kindOf(kind);
    updateLiveCopyTokenState(k, payload);
    displayLists[k] = null;
    liveTokenState.activeKind = k;
    return displayShape(k).length;
  } catch {
    return 0;
  }
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

export function recordLivePayloadStats(kind: unknown, line: string, payload: unknown, retainedTokenCount: unknown): void {
  try {
    if (!isLiveTokenPayload(payload)) return;
    const k = kindOf(kind);
    const record = payload as Record<string, unknown>;
    const payloadBytes = Buffer.byteLength(String(line ?? ''), 'utf8');
    const legacy = Array.isArray(record.tokens) && record.schema !== 'v2';
    const retained = typeof retainedTokenCount === 'number' ? retainedTokenCount : 0;
    const total = legacy ? retained : typeof record.live_final_token_total === 'number' ? record.live_final_token_total : 0;
    const added = listLength(record.finalized_added);
    const rebased = listLength(record.rebased_finals);
    const nonFinal = listLength(record.non_final);
    const deltaSize = legacy ? listLength(record.tokens) : added + rebased + nonFinal;
    const measured: unknown[] = legacy
      ? (record.tokens as unknown[])
      : [record.finalized_added, record.rebased_finals, record.non_final].flatMap((list) => (Array.isArray(list) ? list : []));
    let translationCount = 0;
    let originalCount = 0;
    for (const token of measured) {
      if (typeof token !== 'object' || token === null) continue;
      if (isTranslatedToken(token)) translationCount += 1;
      else originalCount += 1;
    }
    const deltaKind = legacy ? 'legacy_snapshot' : record.kind === undefined ? 'noop' : String(record.kind);
    const display = displayShape(k);
    const visible = display.length - pairSafeTailStartAt(display.length, display.at, LIVE_VISIBLE_TOKEN_WINDOW);
    const stats = livePayloadStats[k];
    const now = Date.now();
    const write =
      now - stats.lastAt >= STATS_INTERVAL_MS ||
      deltaKind === 'rebase' ||
      payloadBytes > stats.maxBytes * 1.25 ||
      total > stats.maxTotalTokens * 1.25 ||
      deltaSize > Math.max(stats.maxDeltaTokens * 1.5, 50);
    stats.maxBytes = Math.max(stats.maxBytes, payloadBytes);
    stats.maxTotalTokens = Math.max(stats.maxTotalTokens, total);
    stats.maxDeltaTokens = Math.max(stats.maxDeltaTokens, deltaSize);
    if (!write) return;
    stats.lastAt = now;
    writeDiagnosticEvent('info', 'captioning', 'live_payload_stats', {
      kind: k,
      delta_kind: deltaKind,
      payload_bytes: payloadBytes,
      delta_token_count: deltaSize,
      original_token_count: originalCount,
      translation_token_count: translationCount,
      finalized_added: added,
      rebased_finals: rebased,
      non_final: nonFinal,
      live_final_token_total: total,
      live_token_count: retained,
      retained_token_count: retained,
      visible_token_count: visible,
      max_payload_bytes: stats.maxBytes,
      max_total_tokens: stats.maxTotalTokens,
      max_delta_tokens: stats.maxDeltaTokens,
    });
  } catch {
    // statistics never disturb the stream
  }
}

export function normalizeLiveSnapshotMaxTokens(options?: unknown): number {
  const raw = typeof options === 'object' && options !== null ? (options as Record<string, unknown>).maxTokens : undefined;
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0) return LIVE_RETAINED_TOKEN_CAP;
  return Math.min(LIVE_RETAINED_TOKEN_CAP, Math.max(SMALLEST_REQUESTED_SNAPSHOT, Math.round(raw)));
}

export function getLiveSnapshotPayload(reason?: unknown, options?: unknown): LiveSnapshotPayload {
  const active = liveTokenState.activeKind;
  const source: LiveTokenKind =
    active === 'captioning' || active === 'translation'
      ? active
      : liveTokenState.translation.length > liveTokenState.captioning.length
        ? 'translation'
        : 'captioning';
  const size = normalizeLiveSnapshotMaxTokens(options);
  const tokens = pairSafeTokenTail(liveTokenState[source], size).slice();
  const visible = pairSafeTokenTail(tokens, LIVE_VISIBLE_TOKEN_WINDOW);
  return {
    schema: 'v2',
    kind: 'snapshot',
    source,
    reason: reason === undefined || reason === null || reason === '' ? 'unknown' : String(reason),
    tokens,
    live_token_count: tokens.length,
    retained_token_count: tokens.length,
    visible_token_count: visible.length,
  };
}

/** The `captioning:get-live-snapshot` request. */
export function handleGetLiveSnapshot(options?: unknown): { ok: true; snapshot: LiveSnapshotPayload } | { ok: false; error: string } {
  try {
    const snapshot = getLiveSnapshotPayload('renderer_pull', options);
    writeDiagnosticEvent('info', 'captioning', 'live_snapshot_pulled', {
      kind: snapshot.source,
      snapshot_bytes: Buffer.byteLength(JSON.stringify(snapshot), 'utf8'),
      snapshot_token_count: snapshot.tokens.length,
      live_token_count: snapshot.live_token_count,
      retained_token_count: snapshot.retained_token_count,
      visible_token_count: snapshot.visible_token_count,
    });
    return { ok: true, snapshot };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
