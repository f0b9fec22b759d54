/*
 * Pins shortcut handling and size formatting as pure functions over plain values. Key presses go
 * in as small objects and come out as recorded, ignored, cancelled or refused; stored maps are
 * read with defaults filled in and then checked as a whole. The last tables cover display alone:
 * byte sizes and key caps per language, where the stored accelerator text is input and is not
 * translated.
 */
import { describe, expect, it } from 'vitest';
import { captureShortcutKey, DEFAULT_SHORTCUTS, findShortcutMapError, formatStorageSize, readShortcutMap, shortcutKeyCaps, type KeyPress } from './shortcutRules.ts';

/**
 * Starts from the A key with no modifiers, so each case names just what differs. key and code are
 * set separately because the capture depends on both.
 */
const press = (over: Partial<KeyPress>): KeyPress => ({ key: 'a', code: 'KeyA', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...over });

describe('shortcut capture and checks', () => {
  // The Cyrillic case records 'A' from the physical code KeyA, so a shortcut does not depend on
  // the active layout. The plus key is recorded as the word Plus, because '+' already separates
  // the parts. A modifier alone is ignored rather than refused, since the user is still on the way
  // to a full combination.
  it.each([
    ['Shift+A alone', press({ shiftKey: true, key: 'A' }), { kind: 'error', problem: { key: 'settings.shortcutErrorStrongModifier' } }],
    ['a key without modifiers', press({}), { kind: 'error', problem: { key: 'settings.shortcutErrorModifier' } }],
    ['Ctrl+Shift+Tab', press({ ctrlKey: true, shiftKey: true, key: 'Tab', code: 'Tab' }), { kind: 'error', problem: { key: 'settings.shortcutErrorBlockedKey', values: { key: 'Tab' } } }],
    ['Ctrl+Shift+T, held by another action', press({ ctrlKey: true, shiftKey: true, key: 'T', code: 'KeyT' }), { kind: 'error', problem: { key: 'settings.shortcutErrorDuplicate', values: { shortcut: 'Ctrl+Shift+T' } } }],
    ['Ctrl+Alt+Shift and keypad 5', press({ ctrlKey: true, altKey: true, shiftKey: true, key: '5', code: 'Numpad5' }), { kind: 'recorded', accelerator: 'Ctrl+Alt+Shift+5' }],
    ['Ctrl+Shift and the key that gives "+"', press({ ctrlKey: true, shiftKey: true, key: '+', code: 'BracketRight' }), { kind: 'recorded', accelerator: 'Ctrl+Shift+Plus' }],
    ['a modifier alone', press({ ctrlKey: true, key: 'Control', code: 'ControlLeft' }), { kind: 'ignore' }],
    ['Escape with modifiers', press({ ctrlKey: true, key: 'Escape', code: 'Escape' }), { kind: 'cancel' }],
    ['a layout-independent letter', press({ ctrlKey: true, altKey: true, key: 'ф', code: 'KeyA' }), { kind: 'recorded', accelerator: 'Ctrl+Alt+A' }],
  ])('%s', (_label, key, outcome) => {
    // Each case records for caption_computer against a fresh copy of the defaults, so the
    // duplicate error for Ctrl+Shift+T comes from a different action holding it.
    expect(captureShortcutKey(key, 'caption_computer', { ...DEFAULT_SHORTCUTS })).toEqual(outcome);
  });

  it('compares duplicates on the whole lower-cased text, so the order of parts counts', () => {
    const lowerCase = { ...DEFAULT_SHORTCUTS, translate_computer: 'ctrl+shift+x' };
    // The press gives 'Ctrl+Shift+X', which equals the stored 'ctrl+shift+x' once both are
    // lower-cased. In the reordered map below, 'shift+ctrl+x' is a different text, so the same
    // press is recorded.
    expect(captureShortcutKey(press({ ctrlKey: true, shiftKey: true, key: 'X', code: 'KeyX' }), 'caption_computer', lowerCase).kind).toBe('error');
    const reordered = { ...DEFAULT_SHORTCUTS, translate_computer: 'Shift+Ctrl+X' };
    expect(captureShortcutKey(press({ ctrlKey: true, shiftKey: true, key: 'X', code: 'KeyX' }), 'caption_computer', reordered).kind).toBe('recorded');
  });

  it('refuses a stored CommandOrControl accelerator on Apply and keeps defaults for missing actions', () => {
    // Reading and checking are separate steps: the empty lock_detached falls back to its default
    // here, while the CommandOrControl text is kept as stored and refused only by
    // findShortcutMapError.
    const map = readShortcutMap({ caption_computer: 'CommandOrControl+Shift+C', lock_detached: '' });
    expect(map.lock_detached).toBe('Ctrl+Shift+L');
    expect(findShortcutMapError(map)).toEqual({ action: 'caption_computer', problem: { key: 'settings.shortcutErrorStrongModifier' } });
    expect(findShortcutMapError({ ...DEFAULT_SHORTCUTS })).toBeNull();
  });

  // Units step by 1024: 1023 stays in bytes, 1536 / 1024 = 1.5, and 10240 / 1024 = 10 shows
  // without a decimal part.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1048576, '1 MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });

  // The language sets the decimal mark, the unit names and the space before the unit, as in 1,5 Mo
  // for French and 1.5MB for Korean. An unknown language tag reads like English, and NaN shows as
  // 0 B.
  it.each<[string, number, string]>([
    ['de', 1536, '1,5 KB'],
    ['de', 1048576, '1 MB'],
    ['fr', 1572864, '1,5 Mo'],
    ['fr', 512, '512 o'],
    ['fr', 10 * 1024 ** 3, '10 Go'],
    ['uk', 1572864, '1,5 МБ'],
    ['ko', 1572864, '1.5MB'],
    ['pt-BR', 1536, '1,5 KB'],
    ['zh-CN', 1536, '1.5 KB'],
    ['ja', 1023, '1023 B'],
    ['en', 1023, '1023 B'],
    ['xx-unknown', 1536, '1.5 KB'],
    ['de', Number.NaN, '0 B'],
  ])('in %s, %d bytes show as %s', (language, bytes, text) => {
    expect(formatStorageSize(bytes, language)).toBe(text);
  });

  // The stored accelerator keeps its English names; only the caps follow the language.
  it.each<[string, string, boolean, string[]]>([
    ['en', 'CommandOrControl+Shift+C', false, ['Ctrl', 'Shift', 'C']],
    ['de', 'CommandOrControl+Shift+C', false, ['Strg', 'Umschalt', 'C']],
    ['de', 'Ctrl+Alt+Enter', false, ['Strg', 'Alt', 'Eingabe']],
    ['fr', 'Ctrl+Shift+C', false, ['Ctrl', 'Maj', 'C']],
    ['fr', 'Ctrl+Shift+Delete', false, ['Ctrl', 'Maj', 'Suppr']],
    ['es', 'Ctrl+Shift+Return', false, ['Ctrl', 'Mayús', 'Intro']],
    ['it', 'Ctrl+Shift+X', false, ['Ctrl', 'Maiusc', 'X']],
    ['sv', 'Ctrl+Shift+X', false, ['Ctrl', 'Skift', 'X']],
    ['da', 'control+shift+x', false, ['Ctrl', 'Skift', 'x']],
    ['pt-BR', 'Ctrl+Shift+X', false, ['Ctrl', 'Shift', 'X']],
    ['ja', 'Ctrl+Shift+X', false, ['Ctrl', 'Shift', 'X']],
    ['de', 'CommandOrControl+Shift+C', true, ['⌘', '⇧', 'C']],
    ['fr', 'Ctrl+Alt+Enter', true, ['⌃', '⌥', 'Enter']],
  ])('in %s, %s (mac %s) shows the caps %j', (language, accelerator, mac, caps) => {
    // On a Mac the modifiers become symbols whatever the language, and CommandOrControl shows ⌘
    // where Ctrl shows ⌃. Modifier names are matched in any letter case, but a letter key keeps
    // its stored case: 'control+shift+x' ends in 'x'.
    expect(shortcutKeyCaps(accelerator, mac, language)).toEqual(caps);
  });
});
