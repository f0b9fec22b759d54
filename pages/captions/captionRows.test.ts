/*
 * Folds short hand-written token lists into caption rows in a single call and compares the
 * outcome, mostly as condensed strings that show id, text and badges. `rows` supplies settings
 * that a case can override, and `tok` supplies a final token of speaker '1' in English. The ids
 * are part of what is checked, because they come from token positions and have to hold while a
 * list grows. A short table at the end covers the reduction of language tags to their base code.
 */
import { describe, expect, it } from 'vitest';
import { baseLanguageCode, buildCaptionRows, type BuildCaptionRowsOptions, type CaptionToken } from './captionRows.ts';

const names = { of: (code: string) => ({ de: 'German', en: 'English', es: 'Spanish' })[code] };

function rows(tokens: CaptionToken[], extra: Partial<BuildCaptionRowsOptions> = {}) {
  return buildCaptionRows({
    tokens,
    endpointGapPx: 8,
    endpointDetectionEnabled: true,
    showOriginalLanguageInTranslationMode: true,
    translationTargetLanguage: null,
    displayNames: names,
    speakerLabel: (s) => `Speaker ${String(s)}`,
    ...extra,
  });
}

const tok = (text: string, more: Partial<CaptionToken> = {}): CaptionToken => ({ text, is_final: true, speaker: '1', language: 'en', ...more });
/**
 * A gap shows as its id alone; a text row as id and text, with [S] or [L] added when it shows a
 * speaker or language badge.
 */
const brief = (list: ReturnType<typeof rows>) =>
  list.map((r) => (r.isGap ? `${r.id}` : `${r.id}:${r.text}${r.showSpeaker ? ' [S]' : ''}${r.showLanguage ? ' [L]' : ''}`));

describe('buildCaptionRows', () => {
  // The end mark sits at index 2 and the next word at 3, so the gap and the row after it both take
  // the number 3.
  const hello = [tok(' Hello'), tok(' world'), tok('<end>'), tok(' Next')];

  it.each([
    ['endpoint on splits at the utterance end', hello, {}, ['row-0:Hello world [S] [L]', 'gap-3', 'row-3:Next']],
    ['endpoint off keeps one row', hello, { endpointDetectionEnabled: false }, ['row-0:Hello world Next [S] [L]']],
    [
      'a non-final <end> makes no gap',
      [tok(' Hello'), tok(' world'), tok('<end>', { is_final: false }), tok(' Next')],
      {},
      ['row-0:Hello world Next [S] [L]'],
    ],
    ['several ends give one gap, a trailing end none', [tok('a'), tok('<end>'), tok(' <end> '), tok('b'), tok('<end>')], {}, ['row-0:a [S] [L]', 'gap-3', 'row-3:b']],
    [
      'speaker change starts a row; the first speaker shows again later',
      [tok('One'), tok(' two', { speaker: '2' }), tok(' three')],
      {},
      ['row-0:One [S] [L]', 'row-1:two [S]', 'row-2:three [S]'],
    ],
    [
      'a token without language splits the row twice',
      [tok('a'), tok(' b', { language: undefined }), tok(' c')],
      {},
      ['row-0:a [S] [L]', 'row-1:b', 'row-2:c [L]'],
    ],
    [
      'endpoint off: the word after an utterance end, sent without its blank, is not glued on',
      [tok('we'), tok(' are'), tok('<end>'), tok('eating'), tok(' and'), tok('<end>'), tok(' you'), tok('<end>'), tok('<end>'), tok('to')],
      { endpointDetectionEnabled: false },
      ['row-0:we are eating and you to [S] [L]'],
    ],
    [
      'a non-final end inside a row keeps the words apart too',
      [tok('we'), tok('<end>', { is_final: false }), tok('are'), tok('<end>', { is_final: false }), tok('   '), tok('x')],
      {},
      ['row-0:we are   x [S] [L]'],
    ],
    ['blank runs give no row', [tok('   '), tok(' ')], {}, []],
    ['ids carry the head offset', [tok('Hi'), tok('<end>'), tok('There')], { tokenIndexOffset: 1000 }, ['row-1000:Hi [S] [L]', 'gap-1002', 'row-1002:There']],
  ])('%s', (_name, tokens, extra, expected) => {
    // With an offset of 1000, 'There' at list index 2 becomes token 1002, which names both its gap
    // and its row.
    expect(brief(rows(tokens, extra))).toEqual(expected);
  });

  it('sets translated rows apart from the spoken rows of the same speaker and language', () => {
    const list = rows([tok('Hola', { translation_status: 'original' }), tok(' Hello', { translation_status: 'translation' }), tok(' Adios', { translation_status: 'original' })]);
    // A gap is compared by its class and a row by its text: the translation sits close below the
    // spoken row (h-0.5), the next spoken row further off (h-3).
    expect(list.map((r) => [r.id, r.gapClassName ?? r.text])).toEqual([
      ['row-0', 'Hola'],
      ['tgap-row-1', 'h-0.5'],
      ['row-1', 'Hello'],
      ['pgap-row-2', 'h-3'],
      ['row-2', 'Adios'],
    ]);
    // Status changes without a speaker change show no badge again.
    expect(list.filter((r) => !r.isGap).map((r) => [r.showSpeaker, r.showLanguage])).toEqual([[true, true], [false, false], [false, false]]);
  });

  it('puts no translation gap between rows of different languages, and no badge on the translated row', () => {
    const list = rows([
      tok('Hola', { language: 'es', translation_status: 'original' }),
      tok(' Hello', { language: 'en', translation_status: 'translation' }),
    ]);
    // The language goes from 'es' to 'en' and still brings no [L] on the translated row.
    expect(brief(list)).toEqual(['row-0:Hola [S] [L]', 'row-1:Hello']);
  });

  it.each([
    ['all spoken text in the target language', [tok('Hallo', { language: 'de', translation_status: 'original' })], 'de-DE', 'placeholder-same-language', 'German'],
    ['spoken text in another language', [tok('Hi', { translation_status: 'original' })], 'es', 'placeholder-waiting', ''],
    ['no target (two-way)', [tok('Hallo', { language: 'de', translation_status: 'original' })], null, 'placeholder-waiting', ''],
  ])('hidden spoken text shows one placeholder: %s', (_n, tokens, target, id, text) => {
    const list = rows(tokens, { showOriginalLanguageInTranslationMode: false, translationTargetLanguage: target });
    // The target 'de-DE' matches spoken 'de' by base code, and the placeholder's text is then the
    // language's name. The array must hold this one row and nothing else; fields not named here
    // are left open.
    expect(list).toEqual([expect.objectContaining({ id, text, isGap: false })]);
  });

  it('hidden spoken text: once translated text arrives only it is shown, grouped by speaker alone', () => {
    const list = rows(
      [
        tok('Hola', { language: 'es', translation_status: 'original' }),
        tok('Hello', { language: 'en', translation_status: 'translation' }),
        tok(' there', { language: 'fr', translation_status: 'translation' }),
        tok(' Bye', { speaker: '2', language: 'en', translation_status: 'translation' }),
      ],
      { showOriginalLanguageInTranslationMode: false, translationTargetLanguage: 'en' },
    );
    // The hidden 'Hola' still counts as token 0, so the first row is row-1. 'en' and 'fr' share it
    // because language doesn't split rows here; speaker '2' does.
    expect(brief(list)).toEqual(['row-1:Hello there [S]', 'row-3:Bye [S]']);
    expect(list.every((r) => r.language === null && r.translationStatus === null)).toBe(true);
  });

  it('never fails on odd tokens and labels unknown languages with the code', () => {
    // The cast lets through values the type forbids: null and undefined give no row, and the
    // number 5 becomes the text '5'.
    const odd = [null, undefined, { text: 5 }, { text: ' x', language: 'xx-YY' }] as unknown as CaptionToken[];
    const list = rows(odd, { displayNames: { of: () => { throw new Error('bad'); } } });
    // The name lookup throws, so the label falls back to the code 'xx-YY'; without a speaker the
    // label is null rather than 'Speaker undefined'.
    expect(list.map((r) => [r.text, r.languageLabel, r.speakerLabel])).toEqual([['5', null, null], ['x', 'xx-YY', null]]);
  });

  it('keeps row ids when tokens are appended', () => {
    const first = rows([tok('a'), tok('<end>'), tok('b')]);
    const second = rows([tok('a'), tok('<end>'), tok('b'), tok(' c'), tok('<end>'), tok('d')]);
    // Compares 'row-0' and 'gap-2'; the second id depends on the position of 'b', which appending
    // doesn't move.
    expect(second.slice(0, 2).map((r) => r.id)).toEqual(first.slice(0, 2).map((r) => r.id));
  });
});

describe('baseLanguageCode', () => {
  // Either separator ends the base code; '-x' has nothing before it and gives null, as an empty
  // value does.
  it.each([
    ['pt-BR', 'pt'],
    ['PT_br', 'pt'],
    ['  EN ', 'en'],
    ['', null],
    [null, null],
    ['-x', null],
  ])('%s → %s', (value, expected) => expect(baseLanguageCode(value)).toBe(expected));
});
