/*
 * Runs the bundle check in two directions: over the translated bundles found on disk, which must
 * yield no problems, and over deliberately faulty ones, which must yield the expected problem. The
 * faulty ones are a fixed Czech fixture and bundles generated from the English texts, which start
 * rule-abiding for Polish and then have one thing changed. Both directions compare with the same
 * English tree, so a key added there changes what the shipped bundles and the generated ones must
 * hold. The plural tests pin the key expansion that both depend on.
 */
import { describe, it, expect } from 'vitest';
import { en, type UiTextTree } from './en.ts';
import { isUiLanguage, UI_LANGUAGE_CODES } from '../../common/uiLanguage.ts';
import {
  checkBundle,
  checkChinesePair,
  expectedKeys,
  flatten,
  formatProblems,
  pluralSuffixes,
  INVARIANT_KEYS,
  type BundleProblem,
} from './check/bundleCheck.ts';
import broken from './check/brokenBundle.ts';

// The same files the pages' loader registers: every pages/locales/<code>.ts.
const files = import.meta.glob<{ default?: unknown }>(['./*.ts', '!./*.test.ts', '!./en.ts'], { eager: true });
/**
 * Keys each bundle by its file name, so './zh-TW.ts' becomes 'zh-TW'. A file without a default
 * export stays in the map as undefined, which lets the tests below report it by name.
 */
const bundles = Object.fromEntries(Object.entries(files).map(([path, mod]) => [path.replace(/^.*\//, '').replace(/\.ts$/, ''), mod.default]));
const english = en as UiTextTree;

describe('translated UI text bundles', () => {
  it('are each named by an interface language code and export the bundle by default', () => {
    for (const [code, bundle] of Object.entries(bundles)) {
      expect(isUiLanguage(code) && code !== 'en', `${code}.ts is not an interface language`).toBe(true);
      // A null default export passes here, since typeof null is 'object'; checkBundle is what
      // rejects it.
      expect(typeof bundle, `${code}.ts has no default export`).toBe('object');
    }
  });

  it('cover all nineteen interface languages besides English', () => {
    // The filter yields a new array, so sorting it leaves the shared code list in its own order.
    expect(Object.keys(bundles).sort()).toEqual(UI_LANGUAGE_CODES.filter((code) => code !== 'en').sort());
  });

  // The cases are built while the tests are collected, so the bundles must already be loaded by
  // then; the eager glob sees to that.
  it.each(Object.keys(bundles).sort())('%s keeps every rule of the English bundle', (code) => {
    const problems = checkBundle(code, bundles[code], english);
    expect(problems, formatProblems(problems)).toEqual([]);
  });

  // Skipped when either bundle is absent, because the coverage test above already fails in that
  // case.
  it.runIf('zh-CN' in bundles && 'zh-TW' in bundles)('zh-TW is its own bundle, not zh-CN again', () => {
    const problems = checkChinesePair(bundles['zh-CN'], bundles['zh-TW']);
    expect(problems, formatProblems(problems)).toEqual([]);
  });
});

describe('plural forms per language', () => {
  // The categories come from the runtime's Intl data, so a runtime with other plural data can fail
  // these rows with no change to the code. For ja and zh-TW, Intl gives only "other";
  // pluralSuffixes adds "one".
  it.each([
    ['cs', ['one', 'few', 'many', 'other']],
    ['pl', ['one', 'few', 'many', 'other']],
    ['uk', ['one', 'few', 'many', 'other']],
    ['lt', ['one', 'few', 'many', 'other']],
    ['ro', ['one', 'few', 'other']],
    ['it', ['one', 'many', 'other']],
    ['fr', ['one', 'many', 'other']],
    ['de', ['one', 'other']],
    ['ja', ['one', 'other']],
    ['zh-TW', ['one', 'other']],
  ])('%s carries %j', (code, suffixes) => {
    expect(pluralSuffixes(code)).toEqual(suffixes);
    // English's _one entry is what expands into the language's forms, so for ro this gives _one,
    // _few and _other in that order.
    const keys = expectedKeys(code, english).filter((k) => k.startsWith('savedCaptions.savedCount_'));
    expect(keys).toEqual(suffixes.map((s) => `savedCaptions.savedCount_${s}`));
  });
});

// A machine-made Polish-looking bundle that keeps every rule, to break one rule at a time.
const PSEUDO: Record<string, string> = { a: 'ą', e: 'ę', o: 'ó', c: 'ć', s: 'ś', n: 'ń', l: 'ł', z: 'ż', S: 'Ś', C: 'Ć', L: 'Ł', Z: 'Ż' };
/**
 * Splitting on a capturing group puts the matched pieces at odd indexes, and those are kept as
 * they are: placeholders, tags, the app name and mail addresses. 'Save {{name}}' becomes 'Śąvę
 * {{name}}'. Letters without an entry in PSEUDO stay ASCII, which the letter rules allow.
 */
function pseudo(text: string): string {
  return text
    .split(/(\{\{\w+\}\}|<\/?\w+>|Velouda|[\w.+-]+@[\w.-]+\.\w+)/)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(/[a-zA-Z]/g, (ch) => PSEUDO[ch] ?? ch)))
    .join('');
}
/**
 * Keys are written in expectedKeys order, so the result also passes the order rule. A form English
 * lacks, such as _few, borrows the _other text, which is also the text checkBundle compares every
 * plural form with. The letters are Polish, so for other languages the result can break letter
 * rules as well.
 */
function pseudoBundle(code: string): UiTextTree {
  const source = new Map(flatten(english) as Array<[string, string]>);
  const tree: UiTextTree = {};
  for (const key of expectedKeys(code, english)) {
    const plural = /_(zero|one|two|few|many|other)$/.exec(key);
    const from = plural && plural[1] !== 'one' ? key.replace(/_\w+$/, '_other') : key;
    const text = source.get(from)!;
    setPath(tree, key, INVARIANT_KEYS.includes(key) ? text : pseudo(text));
  }
  return tree;
}
/**
 * Creates missing groups on the way down, and an undefined value deletes the leaf. Overwriting a
 * key keeps its position, while a new one goes to the end of its group.
 */
function setPath(tree: UiTextTree, key: string, value: string | undefined): void {
  const parts = key.split('.');
  let node = tree;
  for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as UiTextTree;
  if (value === undefined) delete node[parts[parts.length - 1]];
  else node[parts[parts.length - 1]] = value;
}
/**
 * Leaves out the language code, so a pattern can anchor on the key with ^.
 */
function messages(problems: BundleProblem[]): string[] {
  return problems.map((p) => `${p.key}: ${p.message}`);
}

describe('the bundle check', () => {
  it('passes a bundle that keeps every rule', () => {
    // Comparing the formatted text rather than the array makes a failure print the problems
    // themselves.
    expect(formatProblems(checkBundle('pl', pseudoBundle('pl'), english))).toBe('');
  });

  it('rejects the broken fixture bundle, naming each fault', () => {
    const found = messages(checkBundle('cs', broken, english));
    const expected = [
      /^common\.sending: missing$/,
      /^savedCaptions\.savedCount_few: missing$/,
      /^settings\.rawStreamDebugLogDescription: not a key of this language/,
      /^savedCaptions\.summarizeInCurrentLanguage: only the Lithuanian bundle/,
      /^common\.appName: must stay "Velouda"/,
      /^common\.loading: begins or ends with a blank$/,
      /^common\.saving: holds a line break$/,
      /^settings\.shortcutErrorBlockedKey: placeholders \{\{language\}\} differ from English \{\{key\}\}$/,
      /^settings\.deviceNotConnected: placeholders \{\{name\}\} \{\{time\}\} differ/,
      /^auth\.agreement: tags .* differ from English/,
      /^auth\.agreement: <privacy> is never closed$/,
      /^contactSupport\.emailSupportFallback: must name the support address support@velouda\.app unchanged$/,
      /^savedCaptions\.chatPlaceholder: left in English$/,
    ];
    // Each pattern needs one matching message and further messages are tolerated, since the
    // fixture also lacks most of the English keys.
    for (const pattern of expected) expect(found.some((m) => pattern.test(m)), `${pattern} in\n${found.join('\n')}`).toBe(true);
  });

  // Returns every message, one per line, not just the first, so callers search it for the one they
  // expect.
  const firstProblem = (code: string, change: (tree: UiTextTree) => void): string => {
    const tree = pseudoBundle(code);
    change(tree);
    return messages(checkBundle(code, tree, english)).join('\n');
  };

  // Each row changes a fresh bundle in place. The key order row must leave the key set intact,
  // because checkBundle reports order only when no key is missing or extra.
  it.each<[string, string, (tree: UiTextTree) => void, RegExp]>([
    ['a swapped key order', 'pl', (t) => { const { titlebar, common, ...rest } = t; Object.keys(t).forEach((k) => delete t[k]); Object.assign(t, { titlebar, common, ...rest }); }, /out of order/],
    ['a plural form the language lacks', 'de', (t) => setPath(t, 'savedCaptions.savedCount_few', '{{count}} Sitzungen'), /savedCount_few: not a key of this language/],
    ['a missing _one in Japanese', 'ja', (t) => setPath(t, 'savedCaptions.savedCount_one', undefined), /savedCount_one: missing/],
    ['a count dropped from a plural form', 'pl', (t) => setPath(t, 'savedCaptions.savedCount_many', 'wiele śesji'), /savedCount_many: placeholders/],
    ['a renamed tag', 'pl', (t) => setPath(t, 'languageHints.tipBody2', 'Użyj <b>Autó</b>.'), /tipBody2: tags/],
    ['the example tail without its blank', 'pl', (t) => setPath(t, 'firstLaunch.unifiedExampleTail', 'Dziś omówimy najważniejsze punkty.'), /unifiedExampleTail: must begin with exactly one blank/],
    ['a translated invariant', 'pl', (t) => setPath(t, 'savedCaptions.formatDocLabel', 'Dokument'), /formatDocLabel: must stay "Word"/],
    ['the app name left out', 'pl', (t) => setPath(t, 'firstLaunch.welcomeTitle', 'Witamy'), /welcomeTitle: must name the application/],
    ['a number where a text belongs', 'pl', (t) => setPath(t, 'common.next', 3 as unknown as string), /common\.next: not a text \(number\)/],
    ['Russian letters in Ukrainian', 'uk', (t) => setPath(t, 'common.next', 'Далее ы'), /common\.next: "ы" is not written in Ukrainian Cyrillic/],
    ['Latin letters only in Japanese', 'ja', (t) => setPath(t, 'common.next', 'Next'), /common\.next: holds no kana and kanji/],
    ['a foreign diacritic in German', 'de', (t) => setPath(t, 'common.next', 'Weiterş'), /common\.next: "ş" is not written in Latin/],
    ['a simplified character in zh-TW', 'zh-TW', (t) => setPath(t, 'common.next', '下一个'), /common\.next: "个" is a simplified character/],
    ['a decomposed accent', 'cs', (t) => setPath(t, 'common.next', 'Dals\u030Ci'), /common\.next: not in composed/],
  ])('finds %s', (_label, code, change, pattern) => {
    expect(firstProblem(code, change)).toMatch(pattern);
  });

  // The generated bundle follows the English keys, so it lacks this one until the test adds it.
  // Only messages about that key are looked at, as the Polish letters cause others in lt.
  it('requires the Lithuanian summarise request in lt and nowhere else', () => {
    expect(firstProblem('lt', () => {})).toMatch(/summarizeInCurrentLanguage: missing/);
    expect(firstProblem('lt', (t) => ((t.savedCaptions as UiTextTree).summarizeInCurrentLanguage = 'Apibendrink šią sesiją lietuviškai.'))).not.toMatch(/summarizeInCurrentLanguage/);
  });

  it('tells zh-TW from a copy of zh-CN', () => {
    const cn = pseudoBundle('zh-CN');
    // The clone is a separate object, so the match is found by comparing texts. More than half
    // being equal gives one problem for the whole pair, not one per text.
    expect(checkChinesePair(cn, structuredClone(cn))).toHaveLength(1);
  });
});
