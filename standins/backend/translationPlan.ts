// What a translation session asks for, checked against what this backend can
// do before anything starts: the recogniser hears English only, and a
// direction needs an installed translator. A session it cannot run is refused
// with a message that names the languages.
import { value, type ParsedArgs } from './args.ts';
import { availableDirections, baseLanguage } from './translator.ts';

/** The only language the offline recogniser hears. */
export const HEARD_LANGUAGE = 'en';

export type TranslationPlan =
  | { ok: true; from: string; to: string | null; twoWay: boolean }
  | { ok: false; message: string };

function languageName(code: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

function targetsFrom(from: string, directions: Set<string>): string[] {
  return [...directions].filter((d) => d.startsWith(`${from}>`)).map((d) => d.slice(from.length + 1));
}

const START_WITHOUT = 'start captions without translation';

export function planTranslation(parsed: ParsedArgs, directions: Set<string> = availableDirections()): TranslationPlan {
  const heard = HEARD_LANGUAGE;
  const heardName = languageName(heard);
  if (value(parsed, '--translation-type') === 'two_way') {
    const a = baseLanguage(value(parsed, '--translation-language-a') || 'en');
    const b = baseLanguage(value(parsed, '--translation-language-b') || 'es');
    const pair = `${languageName(a)} and ${languageName(b)}`;
    if (a !== heard && b !== heard) {
      return { ok: false, message: `Translation between ${pair} is not available in this build: its offline recogniser hears ${heardName} only. Choose ${heardName} as one of the two languages, or ${START_WITHOUT}.` };
    }
    if (a === b) return { ok: true, from: heard, to: null, twoWay: true };
    if (!directions.has(`${a}>${b}`) || !directions.has(`${b}>${a}`)) {
      const others = targetsFrom(heard, directions).filter((other) => directions.has(`${other}>${heard}`));
      const offer = others.length ? `Choose ${heardName} with ${others.map(languageName).join(' or ')}, or ${START_WITHOUT}.` : `Start captions without translation instead.`;
      return { ok: false, message: `Translation between ${pair} is not available in this build: no offline translator for this language pair is installed. ${offer}` };
    }
    return { ok: true, from: heard, to: a === heard ? b : a, twoWay: true };
  }
  const target = baseLanguage(value(parsed, '--translation-target-language') || 'es');
  // A one-way session names its source as its only hint, without language identification; "auto" sends the configured hints with identification.
  const namedSource = parsed.flags.has('--enable-language-identification') ? null : baseLanguage(parsed.values.get('--language-hints')?.[0] ?? '');
  if (namedSource && namedSource !== heard) {
    return { ok: false, message: `Translation from ${languageName(namedSource)} is not available in this build: its offline recogniser hears ${heardName} only. Choose ${heardName} as the spoken language, or ${START_WITHOUT}.` };
  }
  if (target === heard) return { ok: true, from: heard, to: null, twoWay: false };
  if (!directions.has(`${heard}>${target}`)) {
    const targets = targetsFrom(heard, directions);
    const offer = targets.length ? `Choose ${targets.map(languageName).join(' or ')} as the target, or ${START_WITHOUT}.` : `Start captions without translation instead.`;
    return { ok: false, message: `Translation from ${heardName} to ${languageName(target)} is not available in this build: no offline translator for this language pair is installed. ${offer}` };
  }
  // Speech is translated only from the source languages the session lists ("*" for any).
  const sources = parsed.values.get('--translation-source-languages') ?? ['*'];
  const listed = sources.length === 0 || sources.some((s) => s === '*' || baseLanguage(s) === heard);
  return { ok: true, from: heard, to: listed ? target : null, twoWay: false };
}
