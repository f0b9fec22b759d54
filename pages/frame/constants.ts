// Values that several screens must agree on character for character. The chat
// markers are also part of the stored chat format (core saved-chat store and
// the AI chat service), so changing one means changing it everywhere at once.
import { CONTEXT_LIMITS, type ContextData, type ContextLimits } from '../../common/contextLimits.ts';

export const CHAT_TRANSCRIPT_EDIT_MARKER = '[[VELOUDA_TRANSCRIPT_EDIT]]';
export const CHAT_FOLLOW_UPS_MARKER = '[[VELOUDA_FOLLOW_UPS]]';

/** The pages cap and count context items with the same limits the core validates against. */
export { CONTEXT_LIMITS };
export type { ContextData, ContextLimits };

/** A context without content. Treat it as read-only; `createEmptyContext()` gives a copy to edit. */
export const EMPTY_CONTEXT: ContextData = { general: [], text: '', terms: [], translation_terms: [] };

export function createEmptyContext(): ContextData {
  return { general: [], text: '', terms: [], translation_terms: [] };
}

/** A transcript-edit card starts with the marker; one that merely contains it further in is an ordinary message. */
export function isTranscriptEditMessage(content: unknown): content is string {
  return typeof content === 'string' && content.startsWith(CHAT_TRANSCRIPT_EDIT_MARKER);
}

/** The card's JSON after the marker, or null when the message is no card or the JSON does not parse. */
export function parseTranscriptEditCard<T = Record<string, unknown>>(content: unknown): T | null {
  if (!isTranscriptEditMessage(content)) return null;
  try {
    const parsed: unknown = JSON.parse(content.slice(CHAT_TRANSCRIPT_EDIT_MARKER.length));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as T) : null;
  } catch {
    return null;
  }
}

export function buildTranscriptEditMessage(card: unknown): string {
  return CHAT_TRANSCRIPT_EDIT_MARKER + JSON.stringify(card);
}

/** The text after the follow-up marker's last occurrence, or null when the answer has none. */
export function splitFollowUps(answer: string): { body: string; followUps: string | null } {
  const at = answer.lastIndexOf(CHAT_FOLLOW_UPS_MARKER);
  if (at < 0) return { body: answer, followUps: null };
  return { body: answer.slice(0, at), followUps: answer.slice(at + CHAT_FOLLOW_UPS_MARKER.length) };
}
