import { describe, expect, it } from 'vitest';
import { captureShortcutKey, DEFAULT_SHORTCUTS, findShortcutMapError, formatStorageSize, readShortcutMap, type KeyPress } from './shortcutRules.ts';

const press = (over: Partial<KeyPress>): KeyPress => ({ key: 'a', code: 'KeyA', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...over });

describe('shortcut capture and checks', () => {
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
    expect(captureShortcutKey(key, 'caption_computer', { ...DEFAULT_SHORTCUTS })).toEqual(outcome);
  });

  it('compares duplicates on the whole lower-cased text, so the order of parts counts', () => {
    const lowerCase = { ...DEFAULT_SHORTCUTS, translate_computer: 'ctrl+shift+x' };
    expect(captureShortcutKey(press({ ctrlKey: true, shiftKey: true, key: 'X', code: 'KeyX' }), 'caption_computer', lowerCase).kind).toBe('error');
    const reordered = { ...DEFAULT_SHORTCUTS, translate_computer: 'Shift+Ctrl+X' };
    expect(captureShortcutKey(press({ ctrlKey: true, shiftKey: true, key: 'X', code: 'KeyX' }), 'caption_computer', reordered).kind).toBe('recorded');
  });

  it('refuses a stored CommandOrControl accelerator on Apply and keeps defaults for missing actions', () => {
    const map = readShortcutMap({ caption_computer: 'CommandOrControl+Shift+C', lock_detached: '' });
    expect(map.lock_detached).toBe('Ctrl+Shift+L');
    expect(findShortcutMapError(map)).toEqual({ action: 'caption_computer', problem: { key: 'settings.shortcutErrorStrongModifier' } });
    expect(findShortcutMapError({ ...DEFAULT_SHORTCUTS })).toBeNull();
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1048576, '1 MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });
});
