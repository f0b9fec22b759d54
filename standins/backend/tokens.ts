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
  /** Whether "<end>" tokens are sent (utterance ends are kept for the saved transcript either way). Default on. */
  endpointDetection?: boolean;
}

export const END = '<end>';

/** An utterance that has been said and waits for its translation before the emitter goes on. */
export interface HeldUtterance {
  id: number;
  words: Token[];
}

export class TokenEmitter {
  readonly words: RecognizedWord[] = [];
  /** Index of the first word not yet final. */
  private next = 0;
  private sentTotal = 0;
  private lastNonFinalKey = '';
  private lastNonFinal: Token[] = [];
  /** After a seek, words that start before this point are skipped even when the recogniser delivers them later. */
  private floorMs = 0;
  /** The word made final last, until a seek (-1: none since). */
  private lastSent = -1;
  /**
   * Every final token, for the saved transcript: the words, after each
   * utterance its translation (in a translation session) and then "<end>",
   * also when "<end>" tokens are not sent.
   */
  readonly finals: Token[] = [];
  /** Where in `finals` the utterance being said began. */
  private utteranceFrom = 0;
  private held: HeldUtterance | null = null;
  private heldIds = 0;

  constructor(private readonly options: EmitterOptions) {}

  private get sendsEnds(): boolean {
    return this.options.endpointDetection !== false;
  }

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

  private delta(added: Token[], nonFinal: Token[]): Record<string, unknown> {
    return { schema: 'v2', kind: added.length ? 'final' : 'partial', finalized_added: added, non_final: nonFinal, live_final_token_total: this.sentTotal };
  }

  /** Keeps a final token, and sends it unless it is an "<end>" that is not to be sent. */
  private keep(token: Token, added: Token[]): void {
    this.finals.push(token);
    if (token.text === END && !this.sendsEnds) return;
    added.push(token);
    this.sentTotal += 1;
  }

  private endUtterance(at: number, added: Token[]): void {
    this.keep(this.token(END, at, at, true), added);
    this.utteranceFrom = this.finals.length;
  }

  /** Ends the utterance being said at `at`; in a translation session it is held for its translation first. */
  private closeUtterance(at: number, added: Token[]): void {
    if (this.options.translation) {
      this.held = { id: (this.heldIds += 1), words: this.finals.slice(this.utteranceFrom).filter((t) => t.text !== END) };
    } else {
      this.endUtterance(at, added);
    }
  }

  /** The utterance waiting for its translation; the emitter sends no further finals until it is settled. */
  get heldUtterance(): HeldUtterance | null {
    return this.held;
  }

  /**
   * The delta for the clock at `positionMs`, or null when nothing changed.
   * `flushAll` makes every word known final; `flushUpToMs` (a stop) makes final
   * every word that had begun by then, the one being spoken included. In a
   * translation session it stops after each utterance until `settle` is called.
   */
  advance(positionMs: number, flushAll = false, flushUpToMs?: number): Record<string, unknown> | null {
    const added: Token[] = [];
    const ends = (word: RecognizedWord) => flushAll || word.endMs <= positionMs || (flushUpToMs !== undefined && word.startMs < flushUpToMs);
    const flushing = flushAll || flushUpToMs !== undefined;
    while (this.next < this.words.length && this.words[this.next].startMs < this.floorMs) this.next += 1;
    while (!this.held && this.next < this.words.length && ends(this.words[this.next])) {
      // The pause after a word can be heard only after the word went out (the recogniser read the
      // audio beyond it later than the clock passed it): its utterance ends before the next word.
      const previous = this.lastSent === this.next - 1 ? this.words[this.lastSent] : null;
      if (previous?.utteranceEnd && this.utteranceFrom < this.finals.length) {
        this.closeUtterance(previous.endMs, added);
        continue;
      }
      const word = this.words[this.next];
      this.keep(this.token(this.spaced(this.next), word.startMs, word.endMs, true), added);
      this.lastSent = this.next;
      const last = this.next === this.words.length - 1 || !ends(this.words[this.next + 1]);
      this.next += 1;
      if (!word.utteranceEnd && !(flushing && last)) continue;
      this.closeUtterance(word.endMs, added);
    }
    const current = !flushing && this.next < this.words.length && this.words[this.next].startMs <= positionMs ? this.words[this.next] : null;
    const nonFinal = current ? [this.token(this.spaced(this.next), current.startMs, current.endMs, false)] : [];
    const key = current ? `${this.next}` : '';
    if (added.length === 0 && key === this.lastNonFinalKey) return null;
    this.lastNonFinalKey = key;
    this.lastNonFinal = nonFinal;
    return this.delta(added, nonFinal);
  }

  /**
   * Ends the held utterance with its translation (words in the target
   * language, with the utterance's times), or without one when `translated` is
   * empty. Null when `id` is no longer the held utterance (a seek dropped it).
   */
  settle(id: number, translated: string[], language: string): Record<string, unknown> | null {
    const held = this.held;
    if (!held || held.id !== id) return null;
    this.held = null;
    const added: Token[] = [];
    const first = held.words[0];
    const last = held.words[held.words.length - 1];
    if (first && last) {
      // Without "<end>" marks the first translated word needs its blank too:
      // a window that shows only the translation has the previous utterance's
      // translation right before it.
      translated.forEach((text, index) =>
        this.keep({ text: index === 0 && this.sendsEnds ? text : ` ${text}`, is_final: true, start_ms: first.start_ms, end_ms: last.end_ms, speaker: first.speaker, language, translation_status: 'translation' }, added),
      );
      this.endUtterance(last.end_ms, added);
    }
    return added.length ? this.delta(added, this.lastNonFinal) : null;
  }

  /**
   * Word tokens carry their own leading blank. The first word after an
   * utterance end comes without one, as a real backend's does, only when the
   * "<end>" that tells the page about that end is sent: without it nothing
   * else would part the word from the one before (also after a seek).
   */
  private spaced(index: number): string {
    const text = this.words[index].text;
    if (index === 0) return text;
    return this.words[index - 1].utteranceEnd && this.sendsEnds ? text : ` ${text}`;
  }

  /** Moves to `positionMs`: words from there on are spoken again (or skipped forward). */
  seek(positionMs: number): Record<string, unknown> | null {
    const backwards = this.finals.length > 0 && this.finals[this.finals.length - 1].end_ms > positionMs;
    let index = 0;
    while (index < this.words.length && this.words[index].startMs < positionMs) index += 1;
    this.next = index;
    this.lastSent = -1;
    this.floorMs = positionMs;
    this.lastNonFinalKey = '';
    this.lastNonFinal = [];
    // A translation still on its way belongs to words that are said again (or skipped).
    this.held = null;
    if (!backwards) return null;
    while (this.finals.length && this.finals[this.finals.length - 1].start_ms >= positionMs) this.finals.pop();
    this.sentTotal = this.finals.filter((t) => t.text !== END || this.sendsEnds).length;
    let lastEnd = this.finals.length - 1;
    while (lastEnd >= 0 && this.finals[lastEnd].text !== END) lastEnd -= 1;
    this.utteranceFrom = lastEnd + 1;
    return { schema: 'v2', kind: 'rebase', rebase_from_ms: positionMs, rebased_finals: [], non_final: [], live_final_token_total: this.sentTotal };
  }

  get recognizedUpToMs(): number {
    return this.words.length ? this.words[this.words.length - 1].endMs : 0;
  }
}
