// Transcript edit suggestions as the chat shows them: the AI's reply turned into
// whole-chunk patches the core can check, the edit cards' JSON behind their
// marker, and a word diff that stays cheap on long chunks.
import type { TranscriptSegment } from './transcript.ts';

export const CHAT_FOLLOW_UPS_MARKER = '[[VELOUDA_FOLLOW_UPS]]';
export const CHAT_TRANSCRIPT_EDIT_MARKER = '[[VELOUDA_TRANSCRIPT_EDIT]]';

export type EditStatus = 'generating' | 'pending' | 'applying' | 'applied' | 'undoing' | 'undone' | 'error';

export interface TranscriptEditPatch {
  id: string;
  chunkIndex: number;
  field: 'text';
  target: 'text' | 'translation';
  oldText: string;
  newText: string;
  confidence?: number;
  selected: boolean;
  source: 'ai';
  previousWordTimes?: string;
  /** The key that followed `word_times` in the chunk when the apply dropped its timings. */
  previousWordTimesBefore?: string;
  /** The AI's change could not be placed safely (its words are missing, or only inside longer words). */
  notApplicable?: boolean;
  /** The AI's own old and new words, kept for a patch that is not applicable. */
  aiOldText?: string;
  aiNewText?: string;
}

export interface TranscriptEditProposal {
  instruction: string;
  status?: EditStatus | string;
  patches: TranscriptEditPatch[];
  error?: string;
}

export function parseJsonLenient(text: string): unknown {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return null;
  const attempt = (candidate: string): { ok: boolean; value?: unknown } => {
    try {
      return { ok: true, value: JSON.parse(candidate) };
    } catch {
      return { ok: false };
    }
  };
  let result = attempt(trimmed);
  if (result.ok) return result.value;
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(trimmed);
  if (fenced) {
    result = attempt(fenced[1].trim());
    if (result.ok) return result.value;
  }
  const first = trimmed.indexOf('{');
  const last = trimmed.lastIndexOf('}');
  if (first >= 0 && last > first) {
    result = attempt(trimmed.slice(first, last + 1));
    if (result.ok) return result.value;
  }
  return null;
}

export function countOccurrences(text: string, needle: string): number {
  if (!needle) return 0;
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

const WORD_CHAR = /[\p{L}\p{N}_'’]/u;

/** Positions where the needle stands as whole words (not inside a longer word). */
export function wholeWordPositions(text: string, needle: string): number[] {
  const out: number[] = [];
  if (!needle) return out;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    const before = at > 0 ? text[at - 1] : '';
    const after = text[at + needle.length] ?? '';
    const startsInside = before !== '' && WORD_CHAR.test(before) && WORD_CHAR.test(needle[0]);
    const endsInside = after !== '' && WORD_CHAR.test(after) && WORD_CHAR.test(needle[needle.length - 1]);
    if (!startsInside && !endsInside) out.push(at);
  }
  return out;
}

type Placement = { oldText: string; newText: string } | 'missing';

/**
 * The AI's old words placed in a chunk: the whole text, or every place they
 * stand as whole words ("Ann" twice in "Ann said hello to Ann", never inside
 * "Annual"), each replaced by the new words.
 */
function place(whole: string, aiOld: string, aiNew: string): Placement {
  if (!whole) return 'missing';
  if (whole === aiOld) return { oldText: whole, newText: aiNew };
  const positions = wholeWordPositions(whole, aiOld);
  if (positions.length === 0) return 'missing';
  let newText = '';
  let from = 0;
  for (const at of positions) {
    // Of overlapping finds ("a a" twice in "a a a") the leftmost is replaced.
    if (at < from) continue;
    newText += whole.slice(from, at) + aiNew;
    from = at + aiOld.length;
  }
  return { oldText: whole, newText: newText + whole.slice(from) };
}

const asText = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const asNumber = (value: unknown): number | undefined => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return undefined;
};

/**
 * The reply's edits as patches of the open session. An edit whose words stand in
 * its chunk as whole words replaces each of them; one whose words are there only
 * inside longer words is kept as not applicable rather than changing a word the
 * user did not name.
 */
export function parseAiEditSuggestions(content: string, segments: TranscriptSegment[]): TranscriptEditPatch[] {
  const parsed = parseJsonLenient(content) as { edits?: unknown } | null;
  const edits = parsed && typeof parsed === 'object' && Array.isArray(parsed.edits) ? (parsed.edits as unknown[]) : [];
  const patches: TranscriptEditPatch[] = [];
  const seen = new Set<string>();
  for (const raw of edits) {
    if (!raw || typeof raw !== 'object') continue;
    const edit = raw as Record<string, unknown>;
    const chunkIndex = asNumber(edit.chunk_index) ?? asNumber(edit.chunkIndex);
    const field = edit.field === undefined || edit.field === null ? 'text' : edit.field;
    const aiOld = asText(edit.old_text ?? edit.oldText);
    const aiNew = asText(edit.new_text ?? edit.newText);
    const confidence = asNumber(edit.confidence);
    if (chunkIndex === undefined || !Number.isInteger(chunkIndex) || chunkIndex < 0 || field !== 'text' || !aiOld || !aiNew || aiOld === aiNew) continue;
    const key = `${chunkIndex}:text`;
    if (seen.has(key)) continue;
    const textOwner = segments.find((s) => s.textChunkIndex === chunkIndex);
    const translationOwner = segments.find((s) => s.translationChunkIndex === chunkIndex);
    const text = textOwner?.text ?? '';
    const translation = translationOwner?.translation ?? '';
    let target: 'text' | 'translation' = 'text';
    let placed: Placement = text === aiOld ? { oldText: text, newText: aiNew } : 'missing';
    if (placed === 'missing' && translation === aiOld) {
      target = 'translation';
      placed = { oldText: translation, newText: aiNew };
    }
    if (placed === 'missing') placed = place(text, aiOld, aiNew);
    if (placed === 'missing' && translation) {
      const inTranslation = place(translation, aiOld, aiNew);
      if (inTranslation !== 'missing') {
        target = 'translation';
        placed = inTranslation;
      }
    }
    if (placed === 'missing' && !text && !translation) continue;
    seen.add(key);
    const common = {
      id: `ai-${chunkIndex}`,
      chunkIndex,
      field: 'text' as const,
      target,
      ...(confidence !== undefined && Number.isFinite(confidence) ? { confidence: Math.min(1, Math.max(0, confidence)) } : {}),
      source: 'ai' as const,
    };
    if (typeof placed === 'string') {
      const whole = target === 'translation' ? translation : text;
      patches.push({ ...common, oldText: whole, newText: whole, selected: false, notApplicable: true, aiOldText: aiOld, aiNewText: aiNew });
      continue;
    }
    if (placed.newText === placed.oldText) continue;
    patches.push({ ...common, oldText: placed.oldText, newText: placed.newText, selected: true });
  }
  return patches;
}

export function looksLikeTranscriptEditInstruction(text: string): boolean {
  const t = text.toLowerCase().trim();
  if (t.startsWith('replace ') && (t.includes(' with ') || t.includes(' by '))) return true;
  if ((t.startsWith('change ') || t.startsWith('correct ') || t.startsWith('modify ')) && t.includes(' to ')) return true;
  if (t.startsWith('edit ') && !t.startsWith('edit transcript')) return true;
  if (t.includes('instead of')) return true;
  return t.startsWith('spell ') && t.includes(' as ');
}

export const isEditCard = (content: string) => typeof content === 'string' && content.startsWith(CHAT_TRANSCRIPT_EDIT_MARKER);

export function readProposal(content: string): TranscriptEditProposal | null {
  if (!isEditCard(content)) return null;
  try {
    const value = JSON.parse(content.slice(CHAT_TRANSCRIPT_EDIT_MARKER.length)) as TranscriptEditProposal;
    if (!value || typeof value !== 'object') return null;
    return { ...value, instruction: asText(value.instruction), patches: Array.isArray(value.patches) ? value.patches : [] };
  } catch {
    return null;
  }
}

export const writeProposal = (proposal: TranscriptEditProposal) => CHAT_TRANSCRIPT_EDIT_MARKER + JSON.stringify(proposal);

/** The text a patch's chunk holds in the session as loaded (its transcript line or its translation). */
function chunkTextOf(segments: readonly TranscriptSegment[], patch: TranscriptEditPatch): string | null {
  for (const segment of segments) {
    if (patch.target !== 'translation' && segment.textChunkIndex === patch.chunkIndex) return segment.text;
    if (patch.target === 'translation' && segment.translationChunkIndex === patch.chunkIndex) return segment.translation ?? null;
  }
  return null;
}

export interface SettleOptions {
  /** The session's segments, to tell whether an interrupted apply or undo went through. */
  segments?: readonly TranscriptSegment[];
  /** A card whose action still runs in this page: it settles itself. */
  running?: (messageId: string) => boolean;
}

/**
 * Cards left "generating" (or half-way through an apply or undo) by a request
 * that never finished — the app quit, the page went away — can never settle by
 * themselves. On load they become what is known: an interrupted request is an
 * error; an interrupted apply or undo takes the state the transcript shows
 * (applied, or undone, when every chunk holds that side's text), else it is
 * marked for the user to check.
 */
export function settleInterruptedCards<M extends { id?: string; role: string; content: string }>(
  messages: M[],
  interruptedText: string,
  options: SettleOptions = {},
): { messages: M[]; changed: boolean } {
  let changed = false;
  const holdsAll = (proposal: TranscriptEditProposal, side: 'oldText' | 'newText') => {
    const chosen = proposal.patches.filter((p) => p.selected && !p.notApplicable);
    const segments = options.segments ?? [];
    return chosen.length > 0 && segments.length > 0 && chosen.every((p) => chunkTextOf(segments, p) === p[side]);
  };
  const out = messages.map((message) => {
    if (message.role !== 'assistant') return message;
    const proposal = readProposal(message.content);
    if (!proposal || (proposal.status !== 'generating' && proposal.status !== 'applying' && proposal.status !== 'undoing')) return message;
    if (proposal.status !== 'generating' && typeof message.id === 'string' && options.running?.(message.id)) return message;
    changed = true;
    let next: TranscriptEditProposal;
    if (proposal.status === 'undoing') {
      next = holdsAll(proposal, 'oldText') ? { ...proposal, status: 'undone' } : { ...proposal, status: 'applied', error: interruptedText };
    } else if (proposal.status === 'applying' && holdsAll(proposal, 'newText')) {
      next = { ...proposal, status: 'applied' };
    } else {
      next = { ...proposal, status: 'error', error: interruptedText, patches: proposal.status === 'generating' ? [] : proposal.patches };
    }
    return { ...message, content: writeProposal(next) };
  });
  return { messages: out, changed };
}

// ---------------------------------------------------------------------------
// Word diff

export type DiffPart = { kind: 'same' | 'del' | 'ins'; text: string };

/** The middle of two texts is compared cell by cell only up to this many cells. */
export const WORD_DIFF_MAX_CELLS = 250_000;

const tokensOf = (text: string) => text.match(/\s+|\S+/g) ?? [];

/**
 * Tokens (words and runs of white space) compared after the common prefix and
 * suffix are set aside, so a long chunk with a small change costs little; a
 * middle too large to compare cheaply shows as one deletion and one insertion.
 */
export function wordDiff(oldText: string, newText: string): DiffPart[] {
  const a = tokensOf(oldText);
  const b = tokensOf(newText);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  const parts: DiffPart[] = [];
  const push = (kind: DiffPart['kind'], text: string) => {
    const last = parts[parts.length - 1];
    if (last && last.kind === kind) last.text += text;
    else parts.push({ kind, text });
  };
  for (let i = 0; i < start; i += 1) push('same', a[i]);
  const midA = a.slice(start, endA);
  const midB = b.slice(start, endB);
  const n = midA.length;
  const m = midB.length;
  if (n > 0 && m > 0 && (n + 1) * (m + 1) <= WORD_DIFF_MAX_CELLS) {
    // lcs[i][j]: common length of midA[0..i) and midB[0..j)
    const width = m + 1;
    const lcs = new Uint32Array((n + 1) * width);
    for (let i = 1; i <= n; i += 1) {
      for (let j = 1; j <= m; j += 1) {
        lcs[i * width + j] = midA[i - 1] === midB[j - 1] ? lcs[(i - 1) * width + j - 1] + 1 : Math.max(lcs[(i - 1) * width + j], lcs[i * width + j - 1]);
      }
    }
    const reversed: DiffPart[] = [];
    let i = n;
    let j = m;
    while (i > 0 || j > 0) {
      if (i > 0 && j > 0 && midA[i - 1] === midB[j - 1]) {
        reversed.push({ kind: 'same', text: midA[i - 1] });
        i -= 1;
        j -= 1;
      } else if (j > 0 && (i === 0 || lcs[i * width + j - 1] >= lcs[(i - 1) * width + j])) {
        reversed.push({ kind: 'ins', text: midB[j - 1] });
        j -= 1;
      } else {
        reversed.push({ kind: 'del', text: midA[i - 1] });
        i -= 1;
      }
    }
    for (let k = reversed.length - 1; k >= 0; k -= 1) push(reversed[k].kind, reversed[k].text);
  } else {
    if (n > 0) push('del', midA.join(''));
    if (m > 0) push('ins', midB.join(''));
  }
  for (let k = endA; k < a.length; k += 1) push('same', a[k]);
  return parts;
}
