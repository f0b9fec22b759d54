/*
 * Pins how stored settings become a floating style and how a shortcut is written for each platform
 * and language. The style cases start from the initial style, so a field that falls back shows its
 * default.
 */
import { describe, expect, it } from 'vitest';
import { formatShortcutLabel, INITIAL_FLOATING_STYLE, readFloatingStyle } from './floatingStyle.ts';

describe('floating style', () => {
  // Missing or unparsable values take the default ('bold' gives 400), while null counts as 0.
  // Numeric strings are parsed and rounded ('12.6' gives 13) before clamping, so 250 becomes 300
  // and 140 becomes 100.
  it.each([
    [{}, { fontSize: 30, fontWeight: 400, transparency: 85, outlinePx: 0 }],
    [{ caption_font_size: 80, caption_font_weight: 'bold', floating_transparency: null, floating_text_outline_px: 3 }, { fontSize: 72, fontWeight: 400, transparency: 0, outlinePx: 3 }],
    [{ caption_font_size: '12.6', caption_font_weight: 250, floating_transparency: 140, floating_text_outline_px: 9 }, { fontSize: 13, fontWeight: 300, transparency: 100, outlinePx: 8 }],
  ])('reads %j', (config, expected) => {
    expect(readFloatingStyle(config, INITIAL_FLOATING_STYLE)).toMatchObject(expected);
  });

  // An empty or missing type counts as one-way; the target is trimmed, and a blank one gives null.
  it.each([
    [{ translation_type: 'two_way', translation_target_language: 'de' }, null],
    [{ translation_type: '', translation_target_language: ' de ' }, 'de'],
    [{ translation_target_language: '' }, null],
  ])('takes the target language only for one-way translation: %j', (config, expected) => {
    expect(readFloatingStyle(config, INITIAL_FLOATING_STYLE).translationTargetLanguage).toBe(expected);
  });

  it('keeps each value on its own: a bad colour does not block the font size', () => {
    const style = readFloatingStyle({ floating_text_color: 'nope', caption_font_size: 40 }, INITIAL_FLOATING_STYLE);
    expect(style).toMatchObject({ textColor: '#FFFFFF', fontSize: 40 });
  });

  // On macOS the symbols are joined without plus signs, and plain Ctrl stays ⌃ rather than
  // becoming ⌘.
  it.each([
    ['Ctrl+Shift+L', false, 'Ctrl+Shift+L'],
    ['CommandOrControl+Shift+L', false, 'Ctrl+Shift+L'],
    ['CommandOrControl+Shift+L', true, '⌘⇧L'],
    ['Ctrl+Alt+K', true, '⌃⌥K'],
  ])('shows %s (mac %s) as %s', (accelerator, mac, label) => {
    expect(formatShortcutLabel(accelerator, mac)).toBe(label);
  });

  // The language changes key names only off macOS; the Korean case expects the same label as with
  // no language.
  it.each([
    ['de', 'CommandOrControl+Shift+L', false, 'Strg+Umschalt+L'],
    ['fr', 'Ctrl+Shift+L', false, 'Ctrl+Maj+L'],
    ['de', 'CommandOrControl+Shift+L', true, '⌘⇧L'],
    ['ko', 'Ctrl+Shift+L', false, 'Ctrl+Shift+L'],
  ])('in %s shows %s (mac %s) as %s', (language, accelerator, mac, label) => {
    expect(formatShortcutLabel(accelerator, mac, language)).toBe(label);
  });
});
