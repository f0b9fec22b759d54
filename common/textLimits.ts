// The longest texts a page may store in a saved session or its chats. Each is
// far beyond what a person types or a session produces; a longer one is
// refused whole (never cut), since every later start and search would carry
// it: one 50 MB name once made each start take 11 s and 2 GB.

export const TEXT_LIMITS = Object.freeze({
  /** A session's name. */
  sessionName: 500,
  /** A speaker's name, and the speaker id a line is given. */
  speakerLabel: 200,
  /** One line of a transcript. */
  segmentText: 20_000,
  /** A chat message a person writes (what the chat store keeps of one). */
  chatMessage: 30_000,
  /** A card the app makes in a chat (a transcript edit with its lines). */
  chatCard: 2_000_000,
  /** The messages of one chat. */
  chatMessages: 5_000,
});

/** The answer to a text beyond its limit; the page says it in words with `maxChars`. */
export interface TextTooLongFailure {
  ok: false;
  error: 'TextTooLong';
  maxChars: number;
}

export function textTooLong(maxChars: number): TextTooLongFailure {
  return { ok: false, error: 'TextTooLong', maxChars };
}

/** Whether a value given for a text is longer than `max` once made text (a non-text value counts by its text form). */
export function exceedsChars(value: unknown, max: number): boolean {
  if (value === undefined || value === null) return false;
  const text = typeof value === 'string' ? value : String(value);
  return text.length > max;
}
