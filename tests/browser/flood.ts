// The flood a backend may write: many long caption lines, fast (shared by the
// flood test and its bench).

export const FLOOD_LINES = 300;
export const FLOOD_EVERY_MS = 50;
const TOKENS_PER_LINE = 60_000;

/** The flood as a scenario step: every line appends 60,000 final words, the last of them "end<n>". */
export function floodStep(lines = FLOOD_LINES): Record<string, unknown> {
  const finals = Array.from({ length: TOKENS_PER_LINE }, (_, i) => ({
    text: i === TOKENS_PER_LINE - 1 ? ' end{n}.' : ' w{n}',
    is_final: true,
    start_ms: i,
    end_ms: i + 1,
    speaker: '1',
    language: 'en',
  }));
  return { stampedLine: { schema: 'v2', kind: 'append', finalized_added: finals, non_final: [{ text: ' next{n}', is_final: false, speaker: '1', language: 'en' }] }, repeat: lines, everyMs: FLOOD_EVERY_MS, numbered: true };
}
