// The stand-in's translation: which sessions it accepts, the terms a profile
// fixes, Apertium's marks, and a real pipeline kept running between requests.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { apertiumAnswer, apertiumRequest } from './apertium.ts';
import { parseBackendArgs } from './args.ts';
import { planTranslation } from './translationPlan.ts';
import { canTranslate, openTranslator, withTerms, type Translator } from './translator.ts';

/**
 * Given in place of the directions found on the machine, so the results do not depend on which
 * translators are installed. French and Spanish are paired on purpose: that session is then
 * refused for what the recogniser hears, not for a missing translator.
 */
const installed = new Set(['en>es', 'es>en', 'en>gl', 'gl>en', 'fr>es', 'es>fr']);
const plan = (...args: string[]) => planTranslation(parseBackendArgs(['translate', '--enable-translation', ...args]), installed);

describe('which translation sessions run', () => {
  // Only the fields named in a row are compared. "GL" has to come back in lower case, and in the
  // two-way row the target is the language that is not English, whichever side it is on.
  it.each([
    [['--translation-type', 'one_way', '--enable-language-identification', '--language-hints', 'en', '--translation-target-language', 'es'], { ok: true, from: 'en', to: 'es' }],
    [['--translation-type', 'one_way', '--language-hints', 'en', '--translation-target-language', 'GL'], { ok: true, to: 'gl' }],
    [['--translation-type', 'two_way', '--translation-language-a', 'es', '--translation-language-b', 'en'], { ok: true, from: 'en', to: 'es', twoWay: true }],
    // Speech already in the target language, or from no listed source, is shown as heard.
    [['--translation-type', 'one_way', '--language-hints', 'en', '--translation-target-language', 'en'], { ok: true, to: null }],
    [['--translation-type', 'one_way', '--language-hints', 'en', '--translation-target-language', 'es', '--translation-source-languages', 'de'], { ok: true, to: null }],
  ])('%j runs', (args, expected) => {
    expect(plan(...args)).toMatchObject(expected);
  });

  // The languages on offer follow the order of the installed set, so Spanish comes before
  // Galician. French as the only hint counts as the spoken language because the row does not ask
  // for language identification.
  it.each([
    [['--translation-type', 'one_way', '--language-hints', 'en', '--translation-target-language', 'ja'], /^Translation from English to Japanese is not available.*Choose Spanish or Galician as the target/],
    [['--translation-type', 'one_way', '--language-hints', 'fr', '--translation-target-language', 'es'], /^Translation from French is not available.*hears English only/],
    [['--translation-type', 'two_way', '--translation-language-a', 'fr', '--translation-language-b', 'es'], /^Translation between French and Spanish is not available.*hears English only/],
    [['--translation-type', 'two_way', '--translation-language-a', 'en', '--translation-language-b', 'de'], /^Translation between English and German is not available.*no offline translator.*Choose English with Spanish or Galician/],
  ])('%j is refused, naming the languages', (args, message) => {
    const refused = plan(...args);
    expect(refused.ok).toBe(false);
    // The check of ok lets TypeScript reach the message, which only a refused plan has.
    expect(!refused.ok && refused.message).toMatch(message);
  });
});

describe('terms of the context profile', () => {
  /** An engine that upper-cases, so a term that went through it unprotected would show. */
  const shouting: Translator = { translate: async (text) => text.toUpperCase(), close: () => undefined };

  it('always turns a source term into its target term: whole words, any case, the longer term first', async () => {
    // "young man" must win over "man", "manners" must not match at all, and "velouda" takes the
    // spelling of its target. The term with a blank source has to be ignored, so no "x" may appear
    // in the answer.
    const t = withTerms(shouting, [
      { source: 'Velouda', target: 'Velouda' },
      { source: 'young man', target: 'joven' },
      { source: 'man', target: 'hombre' },
      { source: ' ', target: 'x' },
    ]);
    expect(await t.translate('the young man met velouda and a man of manners')).toBe('THE joven MET Velouda AND A hombre OF MANNERS');
    expect(await withTerms(shouting, []).translate('plain')).toBe('PLAIN');
  });
});

describe("Apertium's requests and answers", () => {
  it('keeps reserved characters out of the stream and ends each request with a stop and a blank', () => {
    // The zero byte ends a request, so one inside the text must become a blank or it would cut the
    // request in two. "why?" already ends the sentence, so no stop is added.
    expect(apertiumRequest('a [b] ^c$ <d> / e\0f\nwhy?')).toEqual({ input: 'a b c d e f why? \0', addedStop: false });
    expect(apertiumRequest('good morning')).toEqual({ input: 'good morning. \0', addedStop: true });
    // Nothing is left once the reserved characters are gone, so there is no request to send.
    expect(apertiumRequest(' [ ] ')).toBeNull();
  });

  it('drops the marks on unknown, ungenerated and untransferred words and the added stop', () => {
    // The source starts in lower case, so the capital of "Vi" goes too. In the next case the
    // source starts with a capital and had its own stop, so both stay, and the asterisk inside 3*4
    // is no mark because it does not begin a word.
    expect(apertiumAnswer(' Vi el *zorblax y #casar @foo. ', 'i saw the zorblax', true)).toBe('vi el zorblax y casar foo');
    expect(apertiumAnswer('El *Zorblax, 3*4.', 'The Zorblax, 3*4.', false)).toBe('El Zorblax, 3*4.');
  });

  it.skipIf(!fs.existsSync('/usr/share/apertium/modes/eng-spa.mode'))('translates English to Spanish with one pipeline for many requests', async () => {
    expect(canTranslate('en', 'es')).toBe(true);
    expect(openTranslator('en', 'xx')).toBeNull();
    const t = openTranslator('en', 'es', [{ source: 'john', target: 'Juan' }]) as Translator;
    try {
      // All four requests are started before any answer is awaited, so each answer has to reach
      // its own caller in order. The empty text must give an empty answer too, not leave its
      // caller waiting.
      const answers = await Promise.all(['good morning', 'the cat is on the table', 'john is here', ''].map((s) => t.translate(s)));
      expect(answers).toEqual(['buenos días', 'el gato es en la mesa', 'Juan es aquí', '']);
    } finally {
      t.close();
    }
    // After close a request has to be rejected; one that never settled would hang its caller.
    await expect(t.translate('hello')).rejects.toThrow(/closed/);
  });
});
