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
  /** After a seek, words that start before this point are skipped even when the recogniser delivers them later. */
  private floorMs = 0;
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

  /**
   * The delta for the clock at `positionMs`, or null when nothing changed.
   * `flushAll` makes every word known final; `flushUpToMs` (a stop) makes final
   * every word that had begun by then, the one being spoken included.
   */
  advance(positionMs: number, flushAll = false, flushUpToMs?: number): Record<string, unknown> | null {
    const added: Token[] = [];
    const ends = (word: RecognizedWord) => flushAll || word.endMs <= positionMs || (flushUpToMs !== undefined && word.startMs < flushUpToMs);
    const flushing = flushAll || flushUpToMs !== undefined;
    while (this.next < this.words.length && this.words[this.next].startMs < this.floorMs) this.next += 1;
    while (this.next < this.words.length && ends(this.words[this.next])) {
      const word = this.words[this.next];
      added.push(this.token(this.spaced(this.next), word.startMs, word.endMs, true));
      const last = this.next === this.words.length - 1 || !ends(this.words[this.next + 1]);
      if (word.utteranceEnd || (flushing && last)) added.push(this.token('<end>', word.endMs, word.endMs, true));
      this.next += 1;
    }
    const current = !flushing && this.next < this.words.length && this.words[this.next].startMs <= positionMs ? this.words[this.next] : null;
    const nonFinal = current ? [this.token(this.spaced(this.next), current.startMs, current.endMs, false)] : [];
    const key = current ? `${this.next}` : '';
    if (added.length === 0 && key === this.lastNonFinalKey) return null;
    this.lastNonFinalKey = key;
    this.finals.push(...added);
    this.finalTotal += added.length;
    return { schema: 'v2', kind: added.length ? 'final' : 'partial', finalized_added: added, non_final: nonFinal, live_final_token_total: this.finalTotal };
  }

  /** Word tokens carry their own leading blank, except the first of an utterance, as a real backend's do (also after a seek). */
  private spaced(index: number): string {
    const text = this.words[index].text;
    return index > 0 && !this.words[index - 1].utteranceEnd ? ` ${text}` : text;
  }

  /** Moves to `positionMs`: words from there on are spoken again (or skipped forward). */
  seek(positionMs: number): Record<string, unknown> | null {
    const backwards = this.finals.length > 0 && this.finals[this.finals.length - 1].end_ms > positionMs;
    let index = 0;
    while (index < this.words.length && this.words[index].startMs < positionMs) index += 1;
    this.next = index;
    this.floorMs = positionMs;
    this.lastNonFinalKey = '';
    if (!backwards) return null;
    while (this.finals.length && this.finals[this.finals.length - 1].start_ms >= positionMs) this.finals.pop();
    this.finalTotal = this.finals.length;
    return { schema: 'v2', kind: 'rebase', rebase_from_ms: positionMs, rebased_finals: [], non_final: [], live_final_token_total: this.finalTotal };
  }

  get recognizedUpToMs(): number {
    return this.words.length ? this.words[this.words.length - 1].endMs : 0;
  }
}
