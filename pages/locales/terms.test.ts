/*
 * Holds the wording of the translated bundles to a table of rules, each requiring or forbidding a
 * term in one text or in a whole bundle. The bundles are loaded by file pattern and flattened into
 * one map of key to text per language, which all the later checks read. Patterns for how the name
 * is inflected are first tried on sample sentences and then applied to the real texts. Further
 * tests cover what a single term can't express: Polish case endings, agreement with a count in
 * Italian and Romanian, and distinct font-weight names.
 */
import { describe, it, expect } from 'vitest';
import { en, type UiTextTree } from './en.ts';
import { flatten } from './check/bundleCheck.ts';

// Wording a reviewer found wrong in a language, kept out for good: each row names a
// language, a key ('*' for every text of the bundle), whether the text must use or avoid
// a term, and why. These are word choices the structural bundle check cannot see.
const files = import.meta.glob<{ default: UiTextTree }>(['./*.ts', '!./*.test.ts', '!./en.ts'], { eager: true });
/**
 * The language code is the file name without folder and extension: './pt-BR.ts' becomes 'pt-BR'. A
 * new bundle file is therefore picked up without being listed here, and the tests that go through
 * all files apply to it at once.
 */
const texts: Record<string, Map<string, string>> = Object.fromEntries(
  Object.entries(files).map(([path, mod]) => [path.replace(/^.*\//, '').replace(/\.ts$/, ''), new Map(flatten(mod.default) as Array<[string, string]>)]),
);
// English is added by hand because it is a named export and left out of the file pattern. It is in
// texts but not in files, so the tests run over files cover translations only.
texts.en = new Map(flatten(en) as Array<[string, string]>);

/**
 * The reason takes no part in the check; it is printed in the test title, so a failing rule
 * explains itself.
 */
type Rule = [code: string, key: string, rule: 'uses' | 'avoids', term: RegExp, why: string];

/**
 * Both texts mention the desktop environment, so each language's term in the table below becomes
 * two rules.
 */
const SHORTCUT_KEYS = ['settings.shortcutNotRegistered', 'settings.shortcutsUnavailable'];
// "This desktop" is the desktop environment (GNOME, KDE…), not the screen surface with its icons.
const DESKTOP_ENVIRONMENT: Array<[string, RegExp]> = [
  ['cs', /desktopové prostředí/i],
  ['da', /skrivebordsmiljø/i],
  ['de', /Desktop-Umgebung/],
  ['sv', /skrivbordsmiljö/i],
  ['uk', /робоче середовище/i],
  ['tr', /masaüstü ortamı/i],
  ['pl', /środowisko graficzne/i],
  ['nl', /desktopomgeving/i],
  ['it', /ambiente desktop/i],
  ['ja', /デスクトップ環境/],
  ['ko', /데스크톱 환경/],
  ['pt-BR', /ambiente de desktop/i],
  ['pt-PT', /ambiente de trabalho/i],
  ['ro', /mediu desktop/i],
  ['lt', /darbalaukio aplinka/i],
  ['es', /entorno de escritorio/i],
  ['fr', /environnement de bureau/i],
  ['zh-CN', /桌面环境/],
  ['zh-TW', /桌面環境/],
];
// Portuguese makes the name feminine: a masculine article, contraction or determiner
// before it is wrong, also with an adjective between ("do próprio Velouda").
const PORTUGUESE_MASCULINE_VELOUDA =
  /(?<!\p{L})(o|do|ao|no|pelo|um|num|dum|este|esse|deste|desse|neste|nesse|seu|nosso|próprio|mesmo|novo)( (próprio|mesmo|novo|seu|nosso))? Velouda(?!\p{L})/iu;
// Lithuanian declines the name (Velouda, Veloudos, Veloudai, Veloudą, Veloudoje): the bare
// form after a feminine genitive (pačios, šios, naujos) or a preposition taking the genitive
// is a nominative left where the genitive belongs.
const LITHUANIAN_BARE_AFTER_GENITIVE = /(?<!\p{L})(\p{L}+(os|ės)|iš|be|dėl|nuo|prie|iki|vietoj|šalia|tarp) Velouda(?!\p{L})/iu;
// A saved recording's player follows playback; nothing there is live.
const NOT_LIVE: Array<[string, RegExp]> = [
  ['de', /live/i],
  ['da', /live/i],
  ['sv', /direkt/i],
  ['nl', /live/i],
  ['tr', /canlı/i],
  ['it', /diretta/i],
  ['ja', /ライブ/],
];

/**
 * A term for a whole bundle is only ever "avoids" here, since "uses" with '*' would demand the
 * term in every single text. None of the patterns carries the g flag, and they must stay that way:
 * a global pattern remembers its last position between calls and could miss a match in the next
 * text. The spread rows at the end add one rule per NOT_LIVE entry and two per desktop entry.
 */
const RULES: Rule[] = [
  ['ko', '*', 'avoids', /대본/, '대본 is a screenplay; a transcript is 녹취록'],
  ['ko', 'savedCaptions.defaultTitle', 'uses', /녹취록/, 'the transcript term'],
  ['ko', 'settings.endpointDetection', 'uses', /^말 멈춤 감지$/, 'pause detection, not dropout detection'],
  ['ko', '*', 'avoids', /끊김 감지/, 'dropout detection'],
  ['ko', 'settings.changeShortcuts', 'uses', /단축키/, 'a bare 설정 names the same as the Settings tab beside it'],
  ['lt', '*', 'avoids', /seans/i, 'the bundle says "sesija"'],
  ['lt', '*', 'avoids', /transkripcij/i, 'the bundle says "nuorašas"'],
  ['lt', 'savedCaptions.feedbackTranscriptIncluded', 'uses', /tobulinti Veloudą/, 'the accusative after "tobulinti"'],
  ['pt-BR', '*', 'avoids', PORTUGUESE_MASCULINE_VELOUDA, 'the bundle makes Velouda feminine (a Velouda, da própria Velouda)'],
  ['pt-PT', '*', 'avoids', PORTUGUESE_MASCULINE_VELOUDA, 'the bundle makes Velouda feminine (a Velouda, da própria Velouda)'],
  ['lt', '*', 'avoids', LITHUANIAN_BARE_AFTER_GENITIVE, 'after a genitive word the name takes the genitive too (pačios Veloudos, iš Veloudos)'],
  ['pt-BR', 'app.settingsResetDescription', 'uses', /a Velouda foi iniciada/, 'feminine agreement'],
  ['pt-PT', 'app.settingsResetDescription', 'uses', /a Velouda foi iniciada/, 'feminine agreement'],
  ['it', 'savedCaptions.selectedCount_many', 'avoids', /\bdi\b/, '"di" belongs before a noun (milioni di sessioni), not a participle'],
  ['fr', 'live.sourceCombinedCompact', 'avoids', /\bOrdi\b/, '"Ordi" is slang'],
  ['uk', 'settings.shortcutNotRegistered', 'uses', /сполучення клавіш/, 'the bundle says "сполучення клавіш"'],
  ['uk', 'savedCaptions.feedbackTranscriptIncluded', 'uses', /транскрипці/, 'the bundle says "транскрипція"'],
  ['uk', '*', 'avoids', /бекенд/i, 'the bundle says "сервер"'],
  ['da', 'savedCaptions.feedbackTranscriptIncluded', 'uses', /transskription/, 'the bundle says "transskription"'],
  ['da', 'savedCaptions.editNotApplicable', 'uses', /afsnit/, 'the bundle calls a segment "afsnit"'],
  ['da', '*', 'avoids', /backend/i, 'the bundle says "server"'],
  ['nl', '*', 'avoids', /\btranscript\b/i, 'the bundle says "transcriptie"'],
  ['nl', 'savedCaptions.editNotApplicable', 'uses', /fragment/, 'the bundle calls a segment "fragment"'],
  ['nl', '*', 'avoids', /backend/i, 'the bundle says "server"'],
  ['nl', 'savedCaptions.renameSessionError', 'uses', /^Kan de sessie/, 'like the other session errors'],
  ['zh-CN', '*', 'avoids', /转写/, 'the bundle says 转录'],
  ['zh-CN', '*', 'avoids', /后端/, 'the bundle says 服务器'],
  ['tr', 'savedCaptions.feedbackTranscriptIncluded', 'uses', /konuşmanız/, 'the bundle calls the chat conversation "konuşma"'],
  ['tr', '*', 'avoids', /arka uç/i, 'the bundle says "sunucu"'],
  ['tr', '*', 'avoids', /Velouda’/, 'the bundle writes suffixes with a straight apostrophe'],
  ['sv', '*', 'avoids', /konversation/i, 'the bundle calls a conversation "samtal"'],
  ['sv', '*', 'avoids', /backend/i, 'the bundle says "server"'],
  ['sv', 'savedCaptions.editNotApplicable', 'uses', /avsnitt/, 'the bundle calls a segment "avsnitt"'],
  ['ro', '*', 'avoids', /folder/i, 'the bundle says "dosar"'],
  ['uk', '*', 'avoids', /(?<!\p{L})(тек(а|и|у|ою)|теці)(?!\p{L})/u, 'the bundle says "папка"'],
  ['ja', '*', 'avoids', /フォルダー/, 'the bundle writes フォルダ'],
  ['it', '*', 'avoids', /'/, 'the bundle writes the typographic apostrophe (’)'],
  ...NOT_LIVE.map(([code, term]): Rule => [code, 'savedCaptions.syncToPlayback', 'avoids', term, 'the saved player follows playback']),
  ...DESKTOP_ENVIRONMENT.flatMap(([code, term]) => SHORTCUT_KEYS.map((key): Rule => [code, key, 'uses', term, 'the desktop environment'])),
];

describe('the rules on the name catch what a review found', () => {
  // The samples show where the patterns stop. "do aplicativo Velouda" passes because only the
  // listed adjectives may stand between article and name. "todėl Velouda" passes because the "dėl"
  // in it follows a letter, which the lookbehind rules out. The patterns use \p{L} for word edges,
  // as \b knows only ASCII letters and would see an edge next to "ė" or "ó".
  it.each([
    [PORTUGUESE_MASCULINE_VELOUDA, 'os dados do próprio Velouda, então', true],
    [PORTUGUESE_MASCULINE_VELOUDA, 'O Velouda foi iniciado', true],
    [PORTUGUESE_MASCULINE_VELOUDA, 'pelo seu Velouda', true],
    [PORTUGUESE_MASCULINE_VELOUDA, 'os dados da própria Velouda, então', false],
    [PORTUGUESE_MASCULINE_VELOUDA, 'a Velouda foi iniciada; abra a Velouda', false],
    [PORTUGUESE_MASCULINE_VELOUDA, 'a conta do aplicativo Velouda', false],
    [LITHUANIAN_BARE_AFTER_GENITIVE, 'laikomi pačios Velouda duomenys', true],
    [LITHUANIAN_BARE_AFTER_GENITIVE, 'Nepavyko paleisti iš Velouda lango', true],
    [LITHUANIAN_BARE_AFTER_GENITIVE, 'laikomi pačios Veloudos duomenys', false],
    [LITHUANIAN_BARE_AFTER_GENITIVE, 'todėl Velouda jį atkūrė', false],
    [LITHUANIAN_BARE_AFTER_GENITIVE, 'Patinka Velouda?', false],
  ])('%s on %j: %s', (rule, text, caught) => {
    expect(rule.test(text)).toBe(caught);
  });
});

describe('terms each bundle uses and avoids', () => {
  // The title prints all five parts of a rule, while the callback needs just the first four.
  it.each(RULES)('%s %s %s %s (%s)', (code, key, rule, term) => {
    const bundle = texts[code];
    // A rule on one key is put in the same form as a whole bundle, so one loop serves both. The
    // text may be undefined if the bundle has no such key.
    const entries = key === '*' ? [...bundle] : [[key, bundle.get(key)] as [string, string | undefined]];
    for (const [path, text] of entries) {
      // Catches a renamed or missing key before the term is tried, and names language and path in
      // the message.
      expect(text, `${code} ${path}`).toBeTypeOf('string');
      if (rule === 'uses') expect(text, `${code} ${path}`).toMatch(term);
      else expect(text, `${code} ${path}`).not.toMatch(term);
    }
  });

  it('covers the desktop environment in every translated language', () => {
    // Both sides are sorted and compared whole, so a bundle file without a row in
    // DESKTOP_ENVIRONMENT fails, and so does a row without a file.
    expect(DESKTOP_ENVIRONMENT.map(([code]) => code).sort()).toEqual(Object.keys(files).map((p) => p.replace(/^.*\//, '').replace(/\.ts$/, '')).sort());
  });
});

describe('case and number around a name or a count', () => {
  // Polish inflects the name: "uruchomić Veloudę", "wersja Veloudy". The bare form is right
  // only as the subject, or after the word "aplikacja" that carries the case.
  const POLISH_SUBJECT_KEYS = ['firstLaunch.audioTestDescription', 'settings.shortcutsDialogDescription', 'storeReview.title', 'app.settingsResetDescription', 'savedCaptions.listRestoredDescription', 'savedCaptions.listRebuiltDescription'];
  it('pl inflects Velouda wherever it is not the subject', () => {
    // Keeps the texts that still have the bare form: "Veloudy" and "Veloudę" don't match, and
    // "aplikacji Velouda" is let through by the lookbehind. A text that is nothing but the name is
    // left out too. Mapping to keys makes a failure list the texts concerned. A new text with the
    // name as its subject has to be added to POLISH_SUBJECT_KEYS.
    const wrong = [...texts.pl]
      .filter(([key, text]) => text !== 'Velouda' && !POLISH_SUBJECT_KEYS.includes(key))
      .filter(([, text]) => /(?<!aplikacj\p{L}* )Velouda(?!\p{L})/u.test(text))
      .map(([key]) => key);
    expect(wrong).toEqual([]);
    // These three check the endings themselves, as the filter above would also accept a wrong
    // ending. Here the genitive must come first and the accusative after "Zamknij".
    expect(texts.pl.get('appUpdate.restartFailed')).toMatch(/Veloudy .*Zamknij Veloudę/);
    expect(texts.pl.get('appUpdate.requiredMessage')).toMatch(/wersja Veloudy/);
    expect(texts.pl.get('storeUpdate.finishProcessingFirst')).toMatch(/aktualizacją Veloudy/);
  });

  it('it agrees a count in a sentence with any number, 1 included', () => {
    // Fills in the smallest count, 1, which is where a fixed plural noun goes wrong: "1 termini"
    // or "1 modifiche". Total and limit get ordinary larger numbers so that the sentence is
    // complete.
    const one = (key: string) => texts.it.get(key)!.replace(/\{\{(added|selected)\}\}/, '1').replace('{{total}}', '3').replace('{{limit}}', '200');
    expect(one('contextSettings.pasteLimited')).not.toMatch(/\b1 termini\b/);
    expect(one('savedCaptions.editsSelected')).not.toMatch(/\b1 modifiche\b/);
  });

  // Romanian puts "de" between a number from 20 up and its noun ("20 de sesiuni"), never below.
  it('ro writes "de" after a count of the other category and before no few one', () => {
    const ro = texts.ro;
    for (const [key, text] of ro) {
      // Takes the word right after the count: "de" from "{{count}} de sesiuni", "sesiuni" from
      // "{{count}} sesiuni". A text with no word there says nothing about the rule and is skipped.
      const noun = /\{\{count\}\} (\p{L}+)/u.exec(text)?.[1];
      if (noun === undefined) continue;
      // Romanian 20 falls in "other" and needs "de", while 2 and 19 fall in "few" and must not
      // have it. Keys with no plural suffix go to the second branch as well.
      if (key.endsWith('_other')) expect(noun, key).toBe('de');
      else expect(noun, key).not.toBe('de');
    }
    // Counters whose limit is a fixed large number (9,000 characters, 64 per term).
    expect(ro.get('contextSettings.charUsage')).toBe('{{used}} / {{limit}} de caractere');
    // The end anchor makes sure that "de caractere" belongs to the limit and closes the text.
    expect(ro.get('contextSettings.itemTooLong')).toMatch(/\{\{limit\}\} de caractere$/);
    // A total that can be any number: no noun follows it.
    expect(ro.get('savedCaptions.editsSelected')).not.toMatch(/\{\{total\}\} \p{L}/u);
  });
});

describe('font-weight names', () => {
  // Runs from lightest to heaviest. The order matters twice: the English names are compared in it,
  // and slice(3) below relies on Semi being fourth.
  const WEIGHTS = ['Light', 'Regular', 'Medium', 'Semi', 'Bold', 'Extra', 'Black'].map((w) => `settings.fontWeight${w}`);

  it('read as whole words in English', () => {
    expect(WEIGHTS.map((k) => texts.en.get(k))).toEqual(['Light', 'Regular', 'Medium', 'Semibold', 'Bold', 'Extra bold', 'Black']);
  });

  it.each(Object.keys(files).map((p) => p.replace(/^.*\//, '').replace(/\.ts$/, '')).sort())('are named in %s, seven different names', (code) => {
    const names = WEIGHTS.map((k) => texts[code].get(k));
    // A set drops repeats, so two weights sharing a word would leave 6. The comparison with
    // English that follows starts at the fourth weight: Light, Regular and Medium may read the
    // same as in English, but Semi, Bold, Extra and Black may not.
    expect(new Set(names).size).toBe(7);
    // The heavy weights have no English-looking form in any of these languages.
    for (const k of WEIGHTS.slice(3)) expect(texts[code].get(k), `${code} ${k}`).not.toBe(texts.en.get(k));
  });
});
