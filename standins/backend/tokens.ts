// Turns recognised words into the v2 deltas a backend prints: words the clock
// has passed become final (an "<end>" after each utterance), the word being
// spoken is the non-final tail.
import type { RecognizedWord } from './recognizer.ts';

export interface Token {
  text: string;
  is_final: boolean;
  start_ms: number;
  end_ms: number;
  speaker: string | null;
  language: string | null;
  translation_status: string | null;
}

export interface EmitterOptions {
  speaker: string | null;
  language: string;
  translation: boolean;
}

export class TokenEmitter {
  readonly words: RecognizedWord[] = [];
  /** Index of the first word not yet final. */
  private next = 0;
  private finalTotal = 0;
  private lastNonFinalKey = '';
  /** Word tokens carry their own leading blank, except the first of an utterance, as a real backend's do. */
  private midUtterance = false;
  /** Every final token sent, for the saved transcript. */
  readonly finals: Token[] = [];

  constructor(private readonly options: EmitterOptions) {}

  add(word: RecognizedWord): void {
    this.words.push(word);
  }

  private token(text: string, start: number, end: number, final: boolean): Token {
    return {
      text,
      is_final: final,
      start_ms: start,
      end_ms: end,
      speaker: this.options.speaker,
      language: this.options.language,
      translation_status: this.options.translation ? 'original' : null,
    };
  }

  /** The delta for the clock at `positionMs`, or null when nothing changed. */
  advance(positionMs: number, flushAll = false): Record<string, unknown> | null {
    const added: Token[] = [];
    while (this.next < this.words.length && (flushAll || this.words[this.next].endMs <= positionMs)) {
      const word = this.words[this.next];
      added.push(this.token(this.spaced(word.text), word.startMs, word.endMs, true));
      this.midUtterance = true;
      if (word.utteranceEnd || (flushAll && this.next === this.words.length - 1)) {
        added.push(this.token('<end>', word.endMs, word.endMs, true));
        this.midUtterance = false;
      }
      this.next += 1;
    }
    const current = !flushAll && this.next < this.words.length && this.words[this.next].startMs <= positionMs ? this.words[this.next] : null;
    const nonFinal = current ? [this.token(this.spaced(current.text), current.startMs, current.endMs, false)] : [];
    const key = current ? `${this.next}` : '';
    if (added.length === 0 && key === this.lastNonFinalKey) return null;
    this.lastNonFinalKey = key;
    this.finals.push(...added);
    this.finalTotal += added.length;
    return { schema: 'v2', kind: added.length ? 'final' : 'partial', finalized_added: added, non_final: nonFinal, live_final_token_total: this.finalTotal };
  }

  private spaced(text: string): string {
    return this.midUtterance ? ` ${text}` : text;
  }

  /** Moves to `positionMs`: words from there on are spoken again (or skipped forward). */
  seek(positionMs: number): Record<string, unknown> | null {
    const backwards = this.finals.length > 0 && this.finals[this.finals.length - 1].end_ms > positionMs;
    let index = 0;
    while (index < this.words.length && this.words[index].startMs < positionMs) index += 1;
    this.next = index;
    this.lastNonFinalKey = '';
    this.midUtterance = false;
    if (!backwards) return null;
    while (this.finals.length && this.finals[this.finals.length - 1].start_ms >= positionMs) this.finals.pop();
    this.finalTotal = this.finals.length;
    return { schema: 'v2', kind: 'rebase', rebase_from_ms: positionMs, rebased_finals: [], non_final: [], live_final_token_total: this.finalTotal };
  }

  get recognizedUpToMs(): number {
    return this.words.length ? this.words[this.words.length - 1].endMs : 0;
  }
}
