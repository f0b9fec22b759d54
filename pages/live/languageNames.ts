// Language option lists of the start screen, named in the current UI language.
import { LANGUAGE_CODES } from './sessionRules.ts';

export interface LanguageOption {
  value: string;
  label: string;
}

/**
 * Only the part before the first "-" or "_" is named, so "pt-BR" and "pt" get the same label.
 */
export function languageDisplayName(code: string, uiLanguage: string): string {
  const trimmed = (code ?? '').trim().toLowerCase();
  if (!trimmed) return code;
  const base = trimmed.split(/[-_]/)[0];
  try {
    // With fallback 'none' an unknown code gives undefined and the base code is shown; a malformed
    // code or locale throws, with the same result.
    const names = new Intl.DisplayNames([uiLanguage || 'en'], { type: 'language', fallback: 'none' });
    const name = names.of(base);
    return name || base;
  } catch {
    return base;
  }
}

export function buildLanguageOptions(uiLanguage: string): LanguageOption[] {
  return LANGUAGE_CODES.map((code) => ({ value: code, label: languageDisplayName(code, uiLanguage) }));
}

export function withAutoOption(options: LanguageOption[], autoLabel: string): LanguageOption[] {
  return [{ value: 'auto', label: autoLabel }, ...options];
}

/** The caption-language selector's label: full for its tooltip, compact on the button. */
export function languageSummaryKey(selected: readonly string[], compact: boolean): { key?: string; code?: string } {
  // Tested first, so ['auto', 'en'] still reads as automatic. A single language returns its code
  // instead of a key, leaving the caller to name it.
  if (selected.includes('auto')) return { key: compact ? 'live.autoDetectCompact' : 'live.autoDetect' };
  if (selected.length === 0) return { key: compact ? 'live.selectLanguagesCompact' : 'live.selectLanguages' };
  if (selected.length === 1) return { code: selected[0] };
  return { key: compact ? 'live.multipleCompact' : 'live.multiple' };
}
