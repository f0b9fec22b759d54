// The shortcut editor's page checks and key capture. The core checks the whole
// map again when it registers it; these give the user words before that.
import { DEFAULT_SHORTCUTS, SHORTCUT_ACTIONS, SHORTCUT_BLOCKED_MAIN_KEYS, type ShortcutAction, type ShortcutMap } from '../../common/config.ts';
import { acceleratorParts, keyLabel } from '../lib/key-names.ts';

export { DEFAULT_SHORTCUTS, SHORTCUT_ACTIONS, SHORTCUT_BLOCKED_MAIN_KEYS };
export type { ShortcutAction, ShortcutMap };

export const SHORTCUT_LABEL_KEYS: Record<ShortcutAction, string> = {
  caption_computer: 'settings.shortcutCaptionComputer',
  translate_computer: 'settings.shortcutTranslateComputer',
  caption_microphone: 'settings.shortcutCaptionMicrophone',
  translate_microphone: 'settings.shortcutTranslateMicrophone',
  lock_detached: 'settings.shortcutLockDetachedView',
};

/** A page error: the text key and its values. */
export interface ShortcutProblem {
  key: string;
  values?: Record<string, string>;
}

/** The stored map with every empty or missing action at its default. */
export function readShortcutMap(value: unknown): ShortcutMap {
  const map = { ...DEFAULT_SHORTCUTS };
  if (typeof value !== 'object' || value === null) return map;
  for (const action of SHORTCUT_ACTIONS) {
    const accelerator = (value as Record<string, unknown>)[action];
    if (typeof accelerator === 'string' && accelerator.trim()) map[action] = accelerator;
  }
  return map;
}

export function validateShortcutDraft(accelerator: string, action: ShortcutAction, draft: ShortcutMap): ShortcutProblem | null {
  const parts = accelerator.split('+').map((part) => part.trim()).filter(Boolean);
  const main = parts.at(-1);
  if (!main || parts.length < 2) return { key: 'settings.shortcutErrorModifier' };
  if (SHORTCUT_BLOCKED_MAIN_KEYS.includes(main)) return { key: 'settings.shortcutErrorBlockedKey', values: { key: main } };
  const modifiers = parts.slice(0, -1);
  const strong = (modifiers.includes('Ctrl') || modifiers.includes('Cmd')) && (modifiers.includes('Shift') || modifiers.includes('Alt'));
  if (!strong) return { key: 'settings.shortcutErrorStrongModifier' };
  const lower = accelerator.toLowerCase();
  for (const other of SHORTCUT_ACTIONS) {
    if (other !== action && (draft[other] ?? '').toLowerCase() === lower) {
      return { key: 'settings.shortcutErrorDuplicate', values: { shortcut: accelerator } };
    }
  }
  return null;
}

export function findShortcutMapError(draft: ShortcutMap): { action: ShortcutAction; problem: ShortcutProblem } | null {
  for (const action of SHORTCUT_ACTIONS) {
    const problem = validateShortcutDraft(draft[action] ?? '', action, draft);
    if (problem) return { action, problem };
  }
  return null;
}

const MODIFIER_KEYS = new Set(['CONTROL', 'SHIFT', 'ALT', 'META', 'OS']);
const NAMED_KEYS: Record<string, string> = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right' };
const SAME_NAME_KEYS = new Set(['Enter', 'Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown']);

/** The main key's name from the physical key, so it does not depend on the layout or on Shift. */
export function mainKeyName(code: string, key: string): string {
  if (code === 'Space') return 'Space';
  if (code.startsWith('Key') && code.length > 3) return code.slice(3);
  if (code.startsWith('Digit') && code.length > 5) return code.slice(5);
  if (code.startsWith('Numpad') && code.length === 7) return code.slice(6);
  if (/^F\d+$/.test(code)) return code;
  if (key === '+') return 'Plus';
  if (NAMED_KEYS[key]) return NAMED_KEYS[key];
  if (SAME_NAME_KEYS.has(key)) return key;
  return key;
}

export type CaptureOutcome =
  | { kind: 'cancel' }
  | { kind: 'ignore' }
  | { kind: 'error'; problem: ShortcutProblem }
  | { kind: 'recorded'; accelerator: string };

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export function captureShortcutKey(press: KeyPress, action: ShortcutAction, draft: ShortcutMap): CaptureOutcome {
  if (press.key === 'Escape') return { kind: 'cancel' };
  const modifiers = [press.ctrlKey && 'Ctrl', press.metaKey && 'Cmd', press.altKey && 'Alt', press.shiftKey && 'Shift'].filter(Boolean) as string[];
  if (MODIFIER_KEYS.has(press.key.toUpperCase())) return { kind: 'ignore' };
  const main = mainKeyName(press.code, press.key);
  if (modifiers.length === 0) return { kind: 'error', problem: { key: 'settings.shortcutErrorModifier' } };
  const accelerator = [...modifiers, main].join('+');
  const problem = validateShortcutDraft(accelerator, action, { ...draft, [action]: accelerator });
  return problem ? { kind: 'error', problem } : { kind: 'recorded', accelerator };
}

/** One key cap per key of the accelerator, as the platform and the interface language name them. */
export function shortcutKeyCaps(accelerator: string, mac: boolean, language?: string): string[] {
  return acceleratorParts(accelerator).map((part) => keyLabel(part, mac, language));
}

const STORAGE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];
// Where the language's own texts write sizes with other units ("100 Mo", "100 МБ", "100MB").
const LOCAL_STORAGE_UNITS: Readonly<Record<string, { units: readonly string[]; gap: string }>> = {
  fr: { units: ['o', 'Ko', 'Mo', 'Go', 'To'], gap: ' ' },
  uk: { units: ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'], gap: ' ' },
  ko: { units: STORAGE_UNITS, gap: '' },
};

/** Bytes as the About card shows them: 0 B, 1023 B, 1.5 KB, 10 KB, 1 MB, with the language's decimal sign and units. */
export function formatStorageSize(bytes: number, language = 'en'): string {
  let value = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  let unit = 0;
  while (value >= 1024 && unit < STORAGE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const rounded = value >= 10 || unit === 0 ? Math.round(value) : Math.round(value * 10) / 10;
  const base = language.split('-')[0].toLowerCase();
  const local = LOCAL_STORAGE_UNITS[base] ?? { units: STORAGE_UNITS, gap: ' ' };
  let number: string;
  try {
    number = new Intl.NumberFormat(language, { maximumFractionDigits: 1, useGrouping: false }).format(rounded);
  } catch {
    // A language tag Intl does not know still gets a size.
    number = String(rounded);
  }
  return `${number}${local.gap}${local.units[unit]}`;
}
