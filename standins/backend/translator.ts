// What a session needs of a machine translator: which directions it offers and
// a translator per direction. The session code sees only this; the engine that
// does the work (Apertium here) lives behind `openTranslator`.
import { apertiumDirections, openApertium } from './apertium.ts';

export interface Translator {
  /** The text in the target language; rejects when the engine fails or does not answer. */
  translate(text: string): Promise<string>;
  close(): void;
}

export interface TermPair {
  source: string;
  target: string;
}

/** Directions as "from>to" pairs of two-letter codes (e.g. "en>es"). */
export function availableDirections(): Set<string> {
  return apertiumDirections();
}

export function canTranslate(from: string, to: string): boolean {
  return availableDirections().has(`${baseLanguage(from)}>${baseLanguage(to)}`);
}

export function baseLanguage(code: string): string {
  return code.trim().toLowerCase().split(/[-_]/)[0] ?? '';
}

/** A translator for one direction, with the session's terms always given their target form; null when no engine offers it. */
export function openTranslator(from: string, to: string, terms: TermPair[] = []): Translator | null {
  const engine = openApertium(baseLanguage(from), baseLanguage(to));
  return engine ? withTerms(engine, terms) : null;
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** A made-up word for the n-th term: letters only, so the engine leaves it as an unknown word. */
function placeholder(index: number): string {
  let code = '';
  let n = index;
  do {
    code = LETTERS[n % 26] + code;
    n = Math.floor(n / 26) - 1;
  } while (n >= 0);
  return `zqxj${code}zqxj`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Wraps a translator so that every source term becomes its target term: the
 * term is replaced by a placeholder the engine passes through unchanged, and the
 * placeholder by the target term afterwards. Terms match whole words, in any
 * letter case; longer terms win over the shorter ones they contain.
 */
export function withTerms(engine: Translator, terms: TermPair[]): Translator {
  const usable = terms
    .map((term) => ({ source: term.source.trim(), target: term.target.trim() }))
    .filter((term) => term.source && term.target)
    .sort((a, b) => b.source.length - a.source.length);
  if (usable.length === 0) return engine;
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])(${usable.map((term) => escapeRegExp(term.source)).join('|')})(?![\\p{L}\\p{N}])`, 'giu');
  const bySource = new Map(usable.map((term, index) => [term.source.toLowerCase(), { target: term.target, code: placeholder(index) }]));
  return {
    async translate(text: string) {
      const used = new Map<string, string>();
      const protectedText = text.replace(pattern, (found: string) => {
        const term = bySource.get(found.toLowerCase());
        if (!term) return found;
        used.set(term.code, term.target);
        return term.code;
      });
      let out = await engine.translate(protectedText);
      for (const [code, target] of used) out = out.replace(new RegExp(code, 'gi'), () => target);
      return out;
    },
    close: () => engine.close(),
  };
}
