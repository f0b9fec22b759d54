// The page's runtime with the shipped bundles of cs, da, de, sv, uk, tr, pl, nl, it
// and ja: the count picks the language's CLDR form, the bundle gives the words, and
// a key or form a bundle lacks is shown in English for that key alone.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { i18n, I18N_NAMESPACE } from '../frame/i18n.ts';
import { SavedSessionCard, type SavedSessionCardActions } from '../saved/SavedSessionCard.tsx';
import type { SavedListPageItem } from '../saved/listLogic.ts';
import type { UiTextTree } from './en.ts';
import cs from './cs.ts';
import da from './da.ts';
import de from './de.ts';
import itBundle from './it.ts';
import ja from './ja.ts';
import nl from './nl.ts';
import pl from './pl.ts';
import sv from './sv.ts';
import tr from './tr.ts';
import uk from './uk.ts';

/**
 * Keyed by the codes that both i18n.changeLanguage and Intl.PluralRules receive. The Italian
 * import is called itBundle because "it" is the test function here.
 */
const bundles: Record<string, UiTextTree> = { cs, da, de, sv, uk, tr, pl, nl, it: itBundle, ja };

/**
 * Builds the expected text straight from the shipped bundle, without the runtime. It throws on a
 * missing form, so a gap in a bundle can't pass unnoticed as an English fallback. The count goes
 * in as plain digits, with no grouping: 1000000 stays "1000000".
 */
function form(code: string, key: string, suffix: string, count: number): string {
  const text = (bundles[code].savedCaptions as UiTextTree)[`${key}_${suffix}`];
  if (typeof text !== 'string') throw new Error(`${code} lacks ${key}_${suffix}`);
  return text.replace('{{count}}', String(count));
}

/** Replaces one shipped bundle for a test; afterEach puts the shipped one back. */
const replaced = new Map<string, UiTextTree>();
/**
 * Works on a deep copy, because the imported bundle object is also what form() reads and what
 * afterEach puts back; a change to it would leak into later tests.
 */
function withBundle(code: string, change: (copy: UiTextTree) => void): void {
  const shipped = bundles[code];
  if (!replaced.has(code)) replaced.set(code, shipped);
  const copy = structuredClone(shipped) as UiTextTree;
  change(copy);
  // addResourceBundle merges into what is already stored, so the old bundle is removed first and
  // the copy becomes the whole of it.
  i18n.removeResourceBundle(code, I18N_NAMESPACE);
  i18n.addResourceBundle(code, I18N_NAMESPACE, copy);
}

// The rendered card is unmounted before bundles and language change under it. Going back to
// English gives the next test the same start whatever language this one chose.
afterEach(async () => {
  cleanup();
  for (const [code, shipped] of replaced) {
    i18n.removeResourceBundle(code, I18N_NAMESPACE);
    i18n.addResourceBundle(code, I18N_NAMESPACE, shipped);
  }
  // Without this, each later test would restore the same bundles again.
  replaced.clear();
  await i18n.changeLanguage('en');
});

describe('plural forms of the shipped bundles', () => {
  // The rows sit on the edges of the CLDR rules. Polish 22 is "few" because it ends in 2, yet 12
  // is "many", as the teens are excepted; Ukrainian 21 is "one" but 11 is "many". A fraction such
  // as 1.5 has a category of its own in Czech ("many"), and Italian uses "many" for a round
  // million.
  it.each<[string, number, string]>([
    ['cs', 1, 'one'],
    ['cs', 3, 'few'],
    ['cs', 5, 'other'],
    ['cs', 0, 'other'],
    ['cs', 1.5, 'many'],
    ['pl', 1, 'one'],
    ['pl', 3, 'few'],
    ['pl', 22, 'few'],
    ['pl', 5, 'many'],
    ['pl', 12, 'many'],
    ['pl', 1.5, 'other'],
    ['uk', 1, 'one'],
    ['uk', 21, 'one'],
    ['uk', 3, 'few'],
    ['uk', 5, 'many'],
    ['uk', 11, 'many'],
    ['uk', 1.5, 'other'],
    ['it', 1, 'one'],
    ['it', 2, 'other'],
    ['it', 1000000, 'many'],
    ['ja', 1, 'other'],
    ['ja', 7, 'other'],
    ['de', 1, 'one'],
    ['de', 2, 'other'],
    ['da', 0, 'other'],
    ['sv', 1, 'one'],
    ['nl', 2, 'other'],
    ['tr', 1, 'one'],
    ['tr', 4, 'other'],
  ])('%s with %d shows the _%s form', async (code, count, suffix) => {
    await i18n.changeLanguage(code);
    // Checks the platform's own plural data first, so a difference there shows up apart from a
    // fault in the runtime or a bundle.
    expect(new Intl.PluralRules(code).select(count)).toBe(suffix);
    for (const key of ['savedCount', 'speakerCount', 'bulkDeleteTitle', 'sessionsDeleted', 'exportSessions']) {
      // The key is passed without a suffix and the runtime adds it from the count: for pl and 22
      // it must end up at savedCount_few with 22 filled in.
      expect(i18n.t(`savedCaptions.${key}`, { count }), `${code} ${key}`).toBe(form(code, key, suffix, count));
    }
  });

  // Both sides get the same count, so only the words can make them differ. If two forms read
  // alike, the table above could not tell a wrong choice from a right one.
  it('words the forms differently where the language does', () => {
    expect(form('cs', 'savedCount', 'few', 3)).not.toBe(form('cs', 'savedCount', 'other', 3));
    expect(form('cs', 'speakerCount', 'few', 3)).not.toBe(form('cs', 'speakerCount', 'other', 3));
    expect(form('pl', 'savedCount', 'few', 3)).not.toBe(form('pl', 'savedCount', 'many', 3));
    expect(form('pl', 'speakerCount', 'many', 5)).not.toBe(form('pl', 'speakerCount', 'other', 5));
    expect(form('uk', 'savedCount', 'many', 5)).not.toBe(form('uk', 'savedCount', 'few', 5));
    expect(form('uk', 'savedCount', 'many', 5)).not.toBe(form('uk', 'savedCount', 'other', 5));
    expect(form('it', 'savedCount', 'many', 1000000)).not.toBe(form('it', 'savedCount', 'other', 1000000));
  });

  it('never selects the Japanese _one form, not even for 1', async () => {
    // Plants a _one form that would show if the runtime chose by "count is 1" rather than by the
    // Japanese rule, which has only "other".
    withBundle('ja', (copy) => ((copy.savedCaptions as UiTextTree).savedCount_one = 'never shown'));
    await i18n.changeLanguage('ja');
    expect(i18n.t('savedCaptions.savedCount', { count: 1 })).toBe(form('ja', 'savedCount', 'other', 1));
  });

  it('shows the English form for the count when a bundle lacks one of its forms', async () => {
    withBundle('cs', (copy) => delete (copy.savedCaptions as UiTextTree).savedCount_few);
    await i18n.changeLanguage('cs');
    // In Czech 3 is "few", the form just deleted. The fallback then picks the form by the English
    // rule, where 3 is "other", hence the plural "3 sessions". The next two checks show that the
    // loss stays with that one form: _other of the same key and _few of another key are still
    // Czech.
    expect(i18n.t('savedCaptions.savedCount', { count: 3 })).toBe('3 sessions');
    expect(i18n.t('savedCaptions.savedCount', { count: 5 })).toBe(form('cs', 'savedCount', 'other', 5));
    expect(i18n.t('savedCaptions.speakerCount', { count: 3 })).toBe(form('cs', 'speakerCount', 'few', 3));
  });
});

const noop = () => {};
const actions: SavedSessionCardActions = {
  activate: noop,
  isSelecting: () => false,
  toggle: noop,
  editValueChange: noop,
  startRename: noop,
  confirmRename: noop,
  endRename: noop,
  duplicate: noop,
  delete: noop,
};

/**
 * Name and title are empty so that the card falls back to savedCaptions.defaultTitle, the key
 * these tests remove or keep. The cast is needed because only a few fields of the item are filled
 * in.
 */
function renderCard(speakers: number) {
  const caption = { id: 's1', name: '', title: '', speakers, hasAudio: true } as unknown as SavedListPageItem;
  return render(
    <SavedSessionCard caption={caption} isSelected={false} isEditing={false} editValue="" isDuplicating={false} actions={actions} formatDate={(t) => t} formatDuration={() => ''} />,
  );
}

describe('a German screen with one key taken out of its bundle', () => {
  it('shows that key in English and every other text in German', async () => {
    withBundle('de', (copy) => delete (copy.savedCaptions as UiTextTree).defaultTitle);
    await i18n.changeLanguage('de');
    renderCard(2);
    // "Transcription" is the English default title, reached because the German one is gone. The
    // speaker count and audio badge on the same card must stay German.
    expect(screen.getByRole('button', { name: 'Transcription' })).toBeTruthy();
    expect(screen.getByText(form('de', 'speakerCount', 'other', 2))).toBeTruthy();
    expect(screen.getByText((de.savedCaptions as UiTextTree).audioBadge as string)).toBeTruthy();
    expect(screen.queryByText('2 speakers')).toBeNull();
  });

  // The counterpart to the test above, on the bundle that afterEach restored. One speaker here
  // also brings the _one form to the screen, where the other test shows _other.
  it('shows the shipped German text while the key is there', async () => {
    await i18n.changeLanguage('de');
    renderCard(1);
    expect(screen.getByRole('button', { name: (de.savedCaptions as UiTextTree).defaultTitle as string })).toBeTruthy();
    expect(screen.getByText(form('de', 'speakerCount', 'one', 1))).toBeTruthy();
  });
});
