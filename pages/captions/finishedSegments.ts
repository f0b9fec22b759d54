// Which caption segments have just finished, for screen readers: a segment is a
// run of final tokens closed by an end marker, a sentence end, or a change of
// speaker or of original/translation. Tokens that are not final yet are still
// changing in place, so nothing from the first of them on is ever reported, and
// every finished segment is reported once.
import type { CaptionToken } from './captionRows.ts';

const END_MARK = '<end>';
// A sentence end, allowing closing quotes or brackets after the mark.
const SENTENCE_END = /[.!?…。！？]["'”’»)\]]*\s*$/u;

export interface FinishedSegment {
  /** Absolute index (tokenIndexOffset included) of the segment's first token: stable, so usable as a key. */
  id: number;
  text: string;
}

export interface FinishedSegmentOptions {
  /** Leave out original-language tokens (the window shows only their translation). */
  skipOriginals?: boolean;
}

const text = (token: CaptionToken | null | undefined): string => {
  const value = token?.text;
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
};
const statusOf = (token: CaptionToken | null | undefined): string | null => (typeof token?.translation_status === 'string' ? token.translation_status : null);
const speakerOf = (token: CaptionToken | null | undefined): string => (token?.speaker === null || token?.speaker === undefined ? '' : String(token.speaker));

export interface FinishedSegmentTracker {
  /**
   * The segments that finished since the last call. The first tokens a tracker
   * sees were there before it (a window opened mid-session): they are taken as
   * heard, unless `restart` said a new session begins.
   */
  update(tokens: readonly (CaptionToken | null | undefined)[], tokenIndexOffset?: number, options?: FinishedSegmentOptions): FinishedSegment[];
  /** A new session begins: every segment of the next tokens is new. */
  restart(): void;
}

export function createFinishedSegmentTracker(): FinishedSegmentTracker {
  // Absolute index of the first token not yet reported; null until a start point is known.
  let next: number | null = null;
  let fresh = false;

  const scan = (tokens: readonly (CaptionToken | null | undefined)[], offset: number, from: number, options: FinishedSegmentOptions) => {
    const out: FinishedSegment[] = [];
    let reportedUpTo = from;
    let parts: string[] = [];
    let segmentStart = from - offset;
    let key: string | null = null;
    const close = (endExclusive: number) => {
      const joined = parts.join('').replace(/\s+/g, ' ').trim();
      if (joined) out.push({ id: offset + segmentStart, text: joined });
      parts = [];
      key = null;
      reportedUpTo = offset + endExclusive;
      segmentStart = endExclusive;
    };
    for (let i = Math.max(0, from - offset); i < tokens.length; i += 1) {
      const token = tokens[i];
      if (token?.is_final !== true) break;
      const body = text(token);
      if (body.trim() === END_MARK) {
        close(i + 1);
        continue;
      }
      const status = statusOf(token);
      if (options.skipOriginals && status === 'original') {
        // Neither part of a segment nor a break in one.
        if (!parts.length) {
          reportedUpTo = offset + i + 1;
          segmentStart = i + 1;
        }
        continue;
      }
      const tokenKey = `${speakerOf(token)}\u0001${status ?? ''}`;
      if (key !== null && key !== tokenKey && parts.length) close(i);
      if (!parts.length) segmentStart = i;
      key = tokenKey;
      parts.push(body);
      if (SENTENCE_END.test(body)) close(i + 1);
    }
    return { segments: out, reportedUpTo };
  };

  return {
    update(tokens, tokenIndexOffset = 0, options = {}) {
      const offset = Number.isFinite(tokenIndexOffset) ? Math.max(0, Math.floor(tokenIndexOffset)) : 0;
      if (fresh) {
        fresh = false;
        next = offset;
      }
      if (!tokens.length) return [];
      if (next === null || next > offset + tokens.length) {
        // What is there already was never live here: take it as heard.
        next = scan(tokens, offset, offset, options).reportedUpTo;
        return [];
      }
      const { segments, reportedUpTo } = scan(tokens, offset, Math.max(next, offset), options);
      next = reportedUpTo;
      return segments;
    },
    restart() {
      fresh = true;
    },
  };
}
