/*
 * Checks the caption language selector with its first-use tip, the language names behind its menu,
 * and the component that turns strong tags in a text into bold elements. The selector case runs in
 * a small host that keeps the tip's state as a parent would, because the bar only receives that
 * state and reports presses. The other cases need no host and call the name functions or render
 * the markup directly.
 */
import * as React from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../frame/i18n.ts';
import { LanguageBar, StrongMarkup, type LanguageBarProps } from './LanguageBar.tsx';
import { TooltipProvider } from '../frame/ui/tooltip.tsx';
import { buildLanguageOptions, languageDisplayName } from './languageNames.ts';

const T = (key: string) => i18n.t(key);
afterEach(cleanup);

/**
 * Supplies each prop the bar needs and keeps the tip's two flags. The given props are spread last,
 * so a case can replace any default.
 */
function Host(props: Partial<LanguageBarProps> & { onFirst?: () => void }) {
  const [tip, setTip] = React.useState(false);
  const [shown, setShown] = React.useState(false);
  const noop = () => undefined;
  return (
    <LanguageBar
      mode="captions"
      hidden={false}
      selectedLanguages={['de', 'en']}
      setSelectedLanguages={noop}
      translationType="one_way"
      setTranslationType={noop}
      sourceLanguage="auto"
      setSourceLanguage={noop}
      targetLanguage="es"
      setTargetLanguage={noop}
      languageA="en"
      setLanguageA={noop}
      languageB="es"
      setLanguageB={noop}
      languageHintsTutorialOpen={tip}
      hasShownLanguageHintsTutorial={shown}
      onLanguageDropdownFirstPress={() => {
        props.onFirst?.();
        // Only a press before the tip has been shown opens it. Closing the tip sets shown, so
        // later presses no longer bring it back.
        if (!shown) setTip(true);
      }}
      onCloseLanguageHintsTutorial={() => {
        setTip(false);
        setShown(true);
      }}
      {...props}
    />
  );
}

describe('language bar', () => {
  // The first press lands on the trigger that shows before the menu's code has loaded: the menu opens once it has.
  it('shows the tip at the first press instead of the menu, and the menu after "Got it"', async () => {
    const onFirst = vi.fn();
    render(
      <TooltipProvider>
        <Host onFirst={onFirst} />
      </TooltipProvider>,
    );
    const selector = screen.getByTestId('caption-language-selector');
    // The host selects two languages, de and en, so the selector shows the compact text for
    // several instead of one name.
    expect(selector.textContent).toContain(T('live.multipleCompact'));
    // The selector answers to the pointer going down, not to a click, so the press is sent as a
    // plain left-button event.
    fireEvent.pointerDown(selector, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    expect(onFirst).toHaveBeenCalledOnce();
    expect(screen.getByTestId('language-hints-tip')).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: T('common.gotIt') }));
    expect(screen.queryByTestId('language-hints-tip')).toBeNull();
    // Closing the tip carries on to the menu without a second press. The menu appears
    // asynchronously, hence the awaited query.
    expect(await screen.findByRole('menu')).toBeTruthy();
    // Pins the number of languages on offer; a change to that list changes this number.
    expect(screen.getAllByRole('menuitemcheckbox')).toHaveLength(61);
  });

  it('names languages in the UI language and keeps the code order', () => {
    const german = buildLanguageOptions('de');
    expect(german[0]).toEqual({ value: 'af', label: 'Afrikaans' });
    expect(german.find((o) => o.value === 'de')?.label).toBe('Deutsch');
    // Labels differ by interface language, so sorting by label would give each language its own
    // order. Equal value lists show that the order does not depend on the labels.
    expect(buildLanguageOptions('en').map((o) => o.value)).toEqual(german.map((o) => o.value));
    expect(languageDisplayName('', 'en')).toBe('');
    // Letter case and the region are ignored: EN-us is named like en.
    expect(languageDisplayName('EN-us', 'en')).toBe('English');
  });

  it('shows the tip texts with their bold parts, in every language', () => {
    // Each pair is a text and the exact HTML expected. Tags left as plain text would come back
    // escaped in innerHTML and fail the comparison.
    const cases: Array<[string, string]> = [
      ['Select <strong>multiple languages</strong> if you expect it.', 'Select <strong>multiple languages</strong> if you expect it.'],
      ['<strong>A</strong> and <strong>B</strong>', '<strong>A</strong> and <strong>B</strong>'],
      ['no markup', 'no markup'],
      ['', ''],
    ];
    for (const [text, html] of cases) {
      const { container, unmount } = render(<p><StrongMarkup text={text} /></p>);
      expect(container.querySelector('p')!.innerHTML).toBe(html);
      unmount();
    }
    const languages = Object.keys(i18n.store.data);
    // Guards the loop below, which would pass without checking anything if no bundles were loaded.
    expect(languages.length).toBeGreaterThanOrEqual(20);
    for (const language of languages) {
      for (const key of ['languageHints.tipBody1', 'languageHints.tipBody2']) {
        // Reads the text in the given language without switching the interface language for the
        // other cases.
        const text = i18n.getFixedT(language)(key);
        const { container, unmount } = render(<p><StrongMarkup text={text} /></p>);
        // What the bundle marks bold is bold, and no tag is left as text.
        expect(container.textContent).toBe(text.replace(/<\/?strong>/g, ''));
        // match returns null when a text has no bold part; the empty array turns that into an
        // expected count of 0.
        expect(container.querySelectorAll('strong').length).toBe((text.match(/<strong>/g) ?? []).length);
        unmount();
      }
    }
  });
});

