// What a screen reader hears of the live captions: each finished segment once,
// politely. A segment is the final text of one utterance (up to its end mark),
// or of one speaker, language or translation side before the next begins; the
// words still being recognised are never read, however often they change.
import type { LiveToken } from '../../common/liveTokens.ts';

export type AnnouncerState = {
  /** Absolute index of the first token not yet taken. */
  next: number;
  /** Final text of the segment still open. */
  pending: string;
  /** Speaker, language and side of the open segment. */
  key: string | null;
};

export const initialAnnouncerState: AnnouncerState = { next: 0, pending: '', key: null };

function isEnd(text: string): boolean {
  return text.trim() === '<end>';
}

function keyOf(token: LiveToken): string {
  return `${String(token.speaker ?? '')}\u0000${String(token.language ?? '')}\u0000${String(token.translation_status ?? '')}`;
}

/**
 * Takes the final tokens after `state.next` and gives the segments they finish.
 * `spokenHidden`: only translated tokens are shown, so only they are read.
 */
export function takeFinishedSegments(
  state: AnnouncerState,
  tokens: readonly LiveToken[],
  offset: number,
  spokenHidden: boolean,
): { state: AnnouncerState; finished: string[] } {
  let { next, key } = state;
  // The open segment as pieces, joined once: one speaker's segment can hold a whole session's
  // words, and testing or flattening the whole text for each word would cost its length each time.
  let pieces: string[] = state.pending ? [state.pending] : [];
  let endsInWord = /\S$/.test(state.pending);
  const reset = () => {
    pieces = [];
    endsInWord = false;
  };
  // A new session (or a list that went back behind what was read): start over.
  if (offset + tokens.length < next || (tokens.length === 0 && offset === 0)) {
    next = 0;
    key = null;
    reset();
  }
  const finished: string[] = [];
  const close = () => {
    const text = pieces.join('').trim();
    if (text) finished.push(text);
    reset();
  };
  const append = (text: string) => {
    // An utterance's first word may come without its leading blank.
    const piece = pieces.length === 0 ? text.trimStart() : endsInWord && /^\S/.test(text) ? ` ${text}` : text;
    if (!piece) return;
    pieces.push(piece);
    endsInWord = /\S$/.test(piece);
  };
  for (let i = Math.max(0, next - offset); i < tokens.length; i += 1) {
    const token = tokens[i];
    if (!token || token.is_final !== true) break;
    next = offset + i + 1;
    const text = typeof token.text === 'string' ? token.text : '';
    if (!text) continue;
    if (isEnd(text)) {
      close();
      continue;
    }
    if (spokenHidden && token.translation_status !== 'translation') continue;
    const tokenKey = keyOf(token);
    if (key !== null && tokenKey !== key) close();
    key = tokenKey;
    append(text);
  }
  const pending = pieces.join('');
  if (finished.length === 0 && next === state.next && pending === state.pending && key === state.key) return { state, finished };
  return { state: { next, pending, key }, finished };
}
