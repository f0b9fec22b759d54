// The one rule that maps any language tag to one of the 20 interface languages.
// Core and pages import this same module, so both sides always agree on the code.

export const UI_LANGUAGE_CODES = [
  'en', 'cs', 'da', 'de', 'sv', 'uk', 'tr', 'pl', 'nl', 'it',
  'ja', 'ko', 'pt-BR', 'pt-PT', 'ro', 'lt', 'es', 'fr', 'zh-CN', 'zh-TW',
] as const;

export type UiLanguage = (typeof UI_LANGUAGE_CODES)[number];

/** The language used when nothing else matches. */
export const DEFAULT_UI_LANGUAGE: UiLanguage = 'en';

/** Lower-case tag → code. */
export const SUPPORTED_UI_LANGUAGE_EXACT_MAP: Readonly<Record<string, UiLanguage>> = Object.freeze(
  Object.fromEntries(UI_LANGUAGE_CODES.map((code) => [code.toLowerCase(), code])) as Record<string, UiLanguage>,
);

/** English names of every code but English (the AI chat names its answer language with these). */
export const UI_LANGUAGE_ENGLISH_NAMES: Readonly<Partial<Record<UiLanguage, string>>> = Object.freeze({
  cs: 'Czech',
  da: 'Danish',
  de: 'German',
  sv: 'Swedish',
  uk: 'Ukrainian',
  tr: 'Turkish',
  pl: 'Polish',
  nl: 'Dutch',
  it: 'Italian',
  ja: 'Japanese',
  ko: 'Korean',
  'pt-BR': 'Portuguese (Brazil)',
  'pt-PT': 'Portuguese (Portugal)',
  ro: 'Romanian',
  lt: 'Lithuanian',
  es: 'Spanish',
  fr: 'French',
  'zh-CN': 'Simplified Chinese',
  'zh-TW': 'Traditional Chinese',
});

const EXACT_ALIASES: Readonly<Record<string, UiLanguage>> = {
  pt: 'pt-BR',
  'pt-br': 'pt-BR',
  'pt-pt': 'pt-PT',
  zh: 'zh-CN',
  'zh-sg': 'zh-CN',
  'zh-hans': 'zh-CN',
  'zh-hk': 'zh-TW',
  'zh-mo': 'zh-TW',
  'zh-hant': 'zh-TW',
};

function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export function isUiLanguage(value: unknown): value is UiLanguage {
  return typeof value === 'string' && (UI_LANGUAGE_CODES as readonly string[]).includes(value);
}

/** Any value → one of the 20 codes; "en" when nothing matches. Never throws. */
export function normalizeUiLanguage(value: unknown): UiLanguage {
  let text = '';
  try {
    text = value ? String(value) : '';
  } catch {
    text = '';
  }
  const tag = text.trim().toLowerCase().replace(/_/g, '-');
  if (hasOwn(SUPPORTED_UI_LANGUAGE_EXACT_MAP, tag)) return SUPPORTED_UI_LANGUAGE_EXACT_MAP[tag];
  if (hasOwn(EXACT_ALIASES, tag)) return EXACT_ALIASES[tag];
  const subtags = tag.split('-');
  const base = subtags[0];
  if (base === 'pt') return 'pt-BR';
  // Chinese with a script and a region (zh-Hant-TW, zh-Hans-CN, as desktops report them):
  // the script decides, else the region; plain Chinese reads simplified, as "zh" does.
  if (base === 'zh') {
    if (subtags.includes('hant')) return 'zh-TW';
    if (subtags.includes('hans')) return 'zh-CN';
    return subtags.some((subtag) => subtag === 'tw' || subtag === 'hk' || subtag === 'mo') ? 'zh-TW' : 'zh-CN';
  }
  if (hasOwn(SUPPORTED_UI_LANGUAGE_EXACT_MAP, base)) return SUPPORTED_UI_LANGUAGE_EXACT_MAP[base];
  return DEFAULT_UI_LANGUAGE;
}
