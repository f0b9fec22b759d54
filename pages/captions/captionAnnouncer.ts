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

function append(pending: string, text: string): string {
  if (!pending) return text.trimStart();
  // An utterance's first word may come without its leading blank.
  if (/\S$/.test(pending) && /^\S/.test(text)) return `${pending} ${text}`;
  return pending + text;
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
  let { next, pending, key } = state;
  // A new session (or a list that went back behind what was read): start over.
  if (offset + tokens.length < next || (tokens.length === 0 && offset === 0)) {
    next = 0;
    pending = '';
    key = null;
  }
  const finished: string[] = [];
  const close = () => {
    const text = pending.trim();
    if (text) finished.push(text);
    pending = '';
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
    pending = append(pending, text);
  }
  if (finished.length === 0 && next === state.next && pending === state.pending && key === state.key) return { state, finished };
  return { state: { next, pending, key }, finished };
}
