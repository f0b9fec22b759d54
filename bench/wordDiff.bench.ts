// The word diff of an edit card on long chunks: a 20,000-word chunk with one word
// changed (the common case), with changes at both ends, and with every word
// changed (the middle is too large to compare cell by cell and is shown whole).
import { wordDiff } from '../pages/saved/transcriptEdits.ts';

const WORDS = 20000;
const words = Array.from({ length: WORDS }, (_, i) => `word${i % 97}`);

function time(oldText: string, newText: string, rounds: number): { ms: number; parts: number } {
  let parts = 0;
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) parts = wordDiff(oldText, newText).length;
  return { ms: (performance.now() - started) / rounds, parts };
}

export default async function run(): Promise<Record<string, unknown>> {
  const base = words.join(' ');
  const middle = [...words];
  middle[WORDS / 2] = 'changed';
  const ends = [...words];
  ends[3] = 'first';
  ends[WORDS - 4] = 'last';
  const rewritten = words.map((w) => `${w}x`).join(' ');
  const one = time(base, middle.join(' '), 20);
  const both = time(base, ends.join(' '), 5);
  const all = time(base, rewritten, 5);
  return {
    one_word_changed_ms: one.ms,
    one_word_changed_parts: one.parts,
    both_ends_changed_ms: both.ms,
    both_ends_changed_parts: both.parts,
    every_word_changed_ms: all.ms,
    every_word_changed_parts: all.parts,
  };
}
