// What a screen reader hears of the live captions: each finished segment once.
// A segment is final text of one speaker, language and side (spoken or
// translated); it closes at an utterance end, at a sentence end, at a pause
// between words, once it is long, and when the session stops. With pause
// detection off the backend sends no utterance ends, so the other closings
// are what keeps the log speaking. The words still being recognised are never
// read: a segment closes before a word only when that word begins with a
// blank, so no closing cuts a word.
import type { CaptionToken } from './captionRows.ts';

/** A silence this long between two words ends a segment. */
export const SEGMENT_PAUSE_MS = 1000;
/** A segment this long closes at the next word: a listener hears it before it grows into a page. */
export const SEGMENT_MAX_CHARS = 200;

export type CaptionSegment = {
  /** Unique within one tracker: the key of the log's entry. */
  id: number;
  text: string;
  /** The segment's language as a language tag, null when the tokens name none. */
  lang: string | null;
};

export type SegmentInput = {
  tokens: readonly (CaptionToken | null | undefined)[];
  /** Absolute index of the first token (tokens the buffer's cap cut from the head). */
  offset: number;
  /** The buffer's `fullList`: it changes when the list was replaced by a full list (a snapshot). */
  fullList: number;
  /**
   * Whether the spoken text of a translation session is shown; when it is
   * not, only the translated tokens are read.
   */
  showOriginal: boolean;
};

export interface CaptionSegmentTracker {
  /**
   * The segments finished since the last call. An empty list means the
   * session stopped (or the next begins): the open segment is finished too.
   * The first full list a new tracker gets was on screen before its window
   * opened: its finished segments count as heard, its open one is read when
   * it closes.
   */
  update(input: SegmentInput): CaptionSegment[];
}

const END_MARK = '<end>';
const SENTENCE_END = /[.!?…。！？]["'”’»)\]]*\s*$/u;
// A single letter before the full stop is an initial ("John S. Smith"), not a sentence end.
const INITIAL = /(?:^|[\s"'([«“‘])\p{L}\.["'”’»)\]]*\s*$/u;

const textOf = (token: CaptionToken | null | undefined): string => {
  const value = token?.text;
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
};
const stringOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
const msOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const startsWithBlank = (text: string): boolean => text.charCodeAt(0) <= 32;

/** A language code as a `lang` value ("pt_BR" → "pt-BR"); null when there is none. */
export function langTagOf(language: unknown): string | null {
  if (language === null || language === undefined) return null;
  const tag = String(language).trim().replace(/_/g, '-');
  return tag ? tag : null;
}

/** Whether `text`, just added to `open`, ends in an initial; a bare "." token is read with the piece before it. */
function isInitial(open: Open, text: string): boolean {
  const pieces = open.pieces;
  const tail = pieces.length > 1 && text.trim().length <= 2 ? pieces[pieces.length - 2] + text : text;
  return INITIAL.test(tail);
}

type Open = { pieces: string[]; length: number; key: string; lang: string | null; lastEndMs: number | null };

export function createCaptionSegmentTracker(): CaptionSegmentTracker {
  // Nothing seen yet since the window opened.
  let fresh = true;
  let fullList = 0;
  // Absolute index of the first token not yet taken, and the token before it.
  let next = 0;
  let lastTaken: CaptionToken | null = null;
  let open: Open | null = null;
  let ids = 0;

  const close = (out: CaptionSegment[]) => {
    if (!open) return;
    const text = open.pieces.join('').replace(/\s+/g, ' ').trim();
    if (text) out.push({ id: (ids += 1), text, lang: open.lang });
    open = null;
  };

  /** Where to go on in a list that is not the one last read from: after the token last taken, found by its content. */
  const resumeIndex = (tokens: SegmentInput['tokens'], offset: number, replaced: boolean): number => {
    if (!lastTaken) return Math.max(0, next - offset);
    const at = next - 1 - offset;
    if (at >= 0 && at < tokens.length && tokens[at] === lastTaken) return at + 1;
    // The same list, whose head the cap cut past it: everything left came after it.
    if (at < 0 && !replaced) return 0;
    const same = (t: CaptionToken | null | undefined) =>
      !!t &&
      t.is_final === true &&
      t.text === lastTaken!.text &&
      t.start_ms === lastTaken!.start_ms &&
      t.end_ms === lastTaken!.end_ms &&
      t.speaker === lastTaken!.speaker &&
      t.translation_status === lastTaken!.translation_status;
    for (let i = tokens.length - 1; i >= 0; i -= 1) if (same(tokens[i])) return i + 1;
    // Gone (a seek went back before it): what was said up to its time was read already.
    const lastEnd = msOf(lastTaken.end_ms) ?? msOf(lastTaken.start_ms);
    let resume = 0;
    for (let i = 0; i < tokens.length; i += 1) {
      const t = tokens[i];
      if (t?.is_final !== true) break;
      const end = msOf(t.end_ms) ?? msOf(t.start_ms);
      if (lastEnd === null || end === null || end <= lastEnd) resume = i + 1;
    }
    return resume;
  };

  /** Whether a pause or the length bound closes the open segment before a word `text` starting at `startMs`. */
  const boundaryCloses = (text: string, startMs: number | null): boolean => {
    if (!open || !startsWithBlank(text)) return false;
    if (open.length >= SEGMENT_MAX_CHARS) return true;
    return open.lastEndMs !== null && startMs !== null && startMs - open.lastEndMs >= SEGMENT_PAUSE_MS;
  };

  const scan = (input: SegmentInput, from: number, out: CaptionSegment[]) => {
    const { tokens, offset, showOriginal } = input;
    for (let i = from; i < tokens.length; i += 1) {
      const token = tokens[i];
      const text = textOf(token);
      // The words being recognised may still change, and so may what they say
      // about the words before them.
      if (token?.is_final !== true) break;
      next = offset + i + 1;
      lastTaken = token;
      if (!text) continue;
      if (text.trim() === END_MARK) {
        close(out);
        continue;
      }
      const status = stringOrNull(token.translation_status);
      if (!showOriginal && status !== null && status !== 'translation') continue;
      const language = stringOrNull(token.language);
      const key = `${stringOrNull(token.speaker) ?? ''}\u0000${language ?? ''}\u0000${status ?? ''}`;
      if (open && open.key !== key) close(out);
      else if (boundaryCloses(text, msOf(token.start_ms))) close(out);
      if (!open) {
        const piece = text.trimStart();
        if (!piece) continue;
        open = { pieces: [], length: 0, key, lang: langTagOf(token.language), lastEndMs: null };
        open.pieces.push(piece);
        open.length = piece.length;
      } else {
        open.pieces.push(text);
        open.length += text.length;
      }
      open.lastEndMs = msOf(token.end_ms) ?? msOf(token.start_ms) ?? open.lastEndMs;
      if (SENTENCE_END.test(text) && !isInitial(open, text)) close(out);
    }
  };

  return {
    update(input) {
      const replaced = input.fullList !== fullList;
      fullList = input.fullList;
      const out: CaptionSegment[] = [];
      if (input.tokens.length === 0) {
        close(out);
        next = 0;
        lastTaken = null;
        // An empty full list still says where this window's reading starts.
        if (replaced) fresh = false;
        return out;
      }
      const offset = Number.isFinite(input.offset) ? Math.max(0, Math.floor(input.offset)) : 0;
      const list = offset === input.offset ? input : { ...input, offset };
      if (fresh) {
        fresh = false;
        // A full list was on screen before this window: its finished segments count as heard.
        scan(list, 0, replaced ? [] : out);
        return out;
      }
      scan(list, resumeIndex(list.tokens, offset, replaced), out);
      return out;
    },
  };
}
