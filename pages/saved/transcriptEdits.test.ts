/*
 * Checks how an assistant's reply becomes transcript patches, how edit requests are recognised,
 * how stored proposal cards are settled after an interruption, and how two texts are compared word
 * by word. Edits address text by chunk index, and a segment's translation has a chunk index of its
 * own, so the shared fixtures give both. Proposals are written and read back through the same pair
 * of functions, so the card tests do not depend on the stored layout beyond its leading marker.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from './transcript.ts';
import {
  CHAT_TRANSCRIPT_EDIT_MARKER,
  WORD_DIFF_MAX_CELLS,
  looksLikeTranscriptEditInstruction,
  parseAiEditSuggestions,
  parseJsonLenient,
  readProposal,
  settleInterruptedCards,
  wordDiff,
  writeProposal,
} from './transcriptEdits.ts';

const seg = (id: string, text: string, textChunkIndex: number, translation?: string, translationChunkIndex?: number): TranscriptSegment => ({
  id,
  text,
  textChunkIndex,
  translation,
  translationChunkIndex,
  timestamp: '00:01.000',
  startMs: 1000,
  endMs: 2000,
});

/**
 * Chunk 3 is the translation of segment 2, while chunk 1 belongs to no segment here. Segment ids
 * and chunk indexes differ on purpose of addressing: edits use the chunk index.
 */
const segments = [
  seg('1', 'Ann met Anne at the Annual meeting', 0),
  seg('2', 'Ann said hello to Ann', 2, 'Ann dijo hola', 3),
  seg('3', 'hello big world', 4),
];
const reply = (edits: unknown[]) => JSON.stringify({ edits });

describe('parseAiEditSuggestions', () => {
  // 'Ann' must not touch 'Anne' or 'Annual'. In 'a a a and a a' the find at 0 wins, the
  // overlapping one at 2 is skipped, and the last pair is replaced too, giving 'b a and b'.
  it.each([
    ['once', 0, 'Ann', 'Anna', 'Anna met Anne at the Annual meeting'],
    ['at every place it stands whole', 2, 'Ann', 'Anna', 'Anna said hello to Anna'],
    ['at the leftmost of overlapping finds', 5, 'a a', 'b', 'b a and b'],
  ])('replaces a word where it stands as a whole word, %s', (_case, chunk_index, old_text, new_text, newText) => {
    const [patch] = parseAiEditSuggestions(reply([{ chunk_index, old_text, new_text }]), [...segments, seg('4', 'a a a and a a', 5)]);
    expect(patch).toMatchObject({ id: `ai-${chunk_index}`, target: 'text', newText, selected: true });
    expect(patch.notApplicable).toBeUndefined();
  });

  it('replaces whole words of a translation everywhere and leaves a word only found inside longer words as not applicable', () => {
    const patches = parseAiEditSuggestions(
      reply([
        { chunk_index: 0, old_text: 'nnual', new_text: 'nnuel' },
        { chunk_index: 3, old_text: 'Ann', new_text: 'Anna' },
      ]),
      [segments[0], seg('9', 'x', 9, 'Ann y Ann, no Annual', 3)],
    );
    // An edit that cannot be applied is still returned, but unselected and with its new text equal
    // to the current text. For an applicable patch the flag is absent, not false.
    expect(patches.map((p) => [p.id, p.target, p.notApplicable, p.selected, p.newText])).toEqual([
      ['ai-0', 'text', true, false, segments[0].text],
      ['ai-3', 'translation', undefined, true, 'Anna y Anna, no Annual'],
    ]);
  });

  it('reads a fenced reply after a sentence, addresses translations, keeps the first edit of a chunk, drops unsafe ones', () => {
    // Both snake_case and camelCase keys are accepted. The second edit of chunk 4 loses to the
    // first, and negative or fractional indexes and edits that change nothing are dropped.
    const content = `Here you go:\n\`\`\`json\n${reply([
      { chunk_index: 3, old_text: 'hola', new_text: 'buenas' },
      { chunkIndex: 4, oldText: 'big', newText: 'large', confidence: 7 },
      { chunk_index: 4, old_text: 'world', new_text: 'earth' },
      { chunk_index: 4, field: 'speaker', old_text: 'a', new_text: 'b' },
      { chunk_index: -1, old_text: 'a', new_text: 'b' },
      { chunk_index: 1.5, old_text: 'a', new_text: 'b' },
      { chunk_index: 0, old_text: 'same', new_text: 'same' },
    ])}\n\`\`\``;
    // Old and new text hold the whole chunk, not the fragment named in the reply. The confidence
    // of 7 is capped at 1.
    expect(parseAiEditSuggestions(content, segments)).toEqual([
      { id: 'ai-3', chunkIndex: 3, field: 'text', target: 'translation', oldText: 'Ann dijo hola', newText: 'Ann dijo buenas', selected: true, source: 'ai' },
      { id: 'ai-4', chunkIndex: 4, field: 'text', target: 'text', oldText: 'hello big world', newText: 'hello large world', confidence: 1, selected: true, source: 'ai' },
    ]);
  });

  // Unreadable or wrongly shaped replies give an empty list instead of throwing.
  it.each([['not json at all'], ['{"edits": "nope"}'], ['']])('gives nothing for %j', (content) => {
    expect(parseAiEditSuggestions(content, segments)).toEqual([]);
  });
});

describe('parseJsonLenient', () => {
  // The fence label may be in capitals, and text around the object is ignored. In the last row the
  // closing brace comes before the opening one, so no object can be cut out and the result is
  // null.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['text ```JSON\n{"a":2}\n``` more', { a: 2 }],
    ['prefix {"a":3} suffix', { a: 3 }],
    ['} {', null],
  ])('%j', (text, value) => expect(parseJsonLenient(text)).toEqual(value));
});

describe('looksLikeTranscriptEditInstruction', () => {
  // Letter case does not matter. A verb alone is not enough: 'edit transcript please' is refused,
  // while 'edit the intro' passes.
  it.each([
    ['Replace Ann BY Anna', true],
    ['replace Ann with Anna', true],
    ['change the date to Monday', true],
    ['edit transcript please', false],
    ['edit the intro', true],
    ['use Anna instead of Ann', true],
    ['spell her name as Anna', true],
    ['what was said?', false],
  ])('%j → %s', (text, expected) => expect(looksLikeTranscriptEditInstruction(text)).toBe(expected));
});

describe('settleInterruptedCards', () => {
  it('turns cards left mid-way into what is known, and leaves others alone', () => {
    const card = (status: string) => ({ id: status, role: 'assistant', content: writeProposal({ instruction: 'x', status, patches: [] }) });
    // A card stuck generating has no result and becomes an error carrying the given message. One
    // stuck undoing returns to applied, and a pending card keeps its status.
    const { messages, changed } = settleInterruptedCards([card('generating'), card('undoing'), card('pending'), { id: 'u', role: 'user', content: 'hi' }], 'Interrupted');
    expect(changed).toBe(true);
    // A plain chat message yields no proposal, so its raw content is compared instead.
    expect(messages.map((m) => readProposal(m.content)?.status ?? m.content)).toEqual(['error', 'applied', 'pending', 'hi']);
    expect(readProposal(messages[0].content)?.error).toBe('Interrupted');
    expect(messages[0].content.startsWith(CHAT_TRANSCRIPT_EDIT_MARKER)).toBe(true);
    expect(settleInterruptedCards([card('pending')], 'x').changed).toBe(false);
  });
});

describe('wordDiff', () => {
  // Writes deletions as -[…] and insertions as +[…], leaving shared text bare, so a whole diff
  // fits in one expected string.
  const render = (oldText: string, newText: string) => wordDiff(oldText, newText).map((p) => (p.kind === 'same' ? p.text : `${p.kind === 'del' ? '-' : '+'}[${p.text}]`)).join('');

  // Blanks belong to the diff: removing 'b' from 'a b c' deletes 'b ' with its blank. A deletion
  // comes before the insertion replacing it, and an empty old text gives no empty deletion part.
  it.each([
    ['hello big world', 'hello large world', 'hello -[big]+[large] world'],
    ['a b c', 'a c', 'a -[b ]c'],
    ['a c', 'a b c', 'a +[b ]c'],
    ['same', 'same', 'same'],
    ['', 'new', '+[new]'],
  ])('%j → %j', (a, b, expected) => expect(render(a, b)).toBe(expected));

  it('rebuilds both texts from its parts', () => {
    const a = 'one two three four five six';
    const b = 'one 2 three five six seven';
    const parts = wordDiff(a, b);
    // Dropping insertions must give the old text and dropping deletions the new one, blanks
    // included, whichever alignment the diff picks.
    expect(parts.filter((p) => p.kind !== 'ins').map((p) => p.text).join('')).toBe(a);
    expect(parts.filter((p) => p.kind !== 'del').map((p) => p.text).join('')).toBe(b);
  });

  it('shows a middle too large to compare as one deletion and one insertion', () => {
    // Rounding the square root up makes side times side at least the limit, counting words alone.
    // The a and b prefixes keep the two middles from sharing a word.
    const side = Math.ceil(Math.sqrt(WORD_DIFF_MAX_CELLS));
    const a = Array.from({ length: side }, (_, i) => `a${i}`).join(' ');
    const b = Array.from({ length: side }, (_, i) => `b${i}`).join(' ');
    const parts = wordDiff(`start ${a} end`, `start ${b} end`);
    // The common start and end are still recognised, so the fallback covers just the middle.
    expect(parts.map((p) => p.kind)).toEqual(['same', 'del', 'ins', 'same']);
  });
});
