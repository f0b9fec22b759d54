// The one shape a session context is cleaned into, and the limits it must stay
// within before it goes to the backend, an Instant request or a profile file.
// Pages (the profile editor) and the core check with the same functions.

export interface ContextGeneralPair {
  key: string;
  value: string;
}

export interface ContextTranslationTerm {
  source: string;
  target: string;
}

export interface ContextData {
  general: ContextGeneralPair[];
  text: string;
  terms: string[];
  translation_terms: ContextTranslationTerm[];
}

export interface ContextLimits {
  totalChars: number;
  maxGeneralPairs: number;
  maxTerms: number;
  maxTranslationTerms: number;
  maxItemChars: number;
}

export const CONTEXT_LIMITS: Readonly<ContextLimits> = Object.freeze({
  totalChars: 9000,
  maxGeneralPairs: 10,
  maxTerms: 30,
  maxTranslationTerms: 10,
  maxItemChars: 64,
});

export interface ContextValidationResult {
  ok: boolean;
  /**
   * The cleaned context that the checks ran on; it is filled in even when `ok` is false.
   */
  sanitized: ContextData;
  totalChars: number;
  errors: string[];
}

/**
 * Null, undefined and false become empty text, which callers then drop. Other values go through
 * String, so 42 gives '42' and 0 gives '0'.
 */
function asText(value: unknown): string {
  if (value === undefined || value === null || value === false) return '';
  return String(value);
}

/**
 * Anything but an array counts as an empty list, so a string is not walked character by character.
 */
function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Reading a property of null would throw; here null and primitives yield undefined, which asText
 * turns into empty text, so the item is dropped.
 */
function field(item: unknown, name: string): unknown {
  return typeof item === 'object' && item !== null ? (item as Record<string, unknown>)[name] : undefined;
}

/**
 * Accepts any value and builds new objects, leaving the input untouched. Pairs need both halves
 * non-empty after trimming; order and duplicates are kept, and nothing is cut to the limits.
 */
export function sanitizeContextData(raw: unknown): ContextData {
  const input = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const general: ContextGeneralPair[] = [];
  for (const item of asList(input.general)) {
    const key = asText(field(item, 'key')).trim();
    const value = asText(field(item, 'value')).trim();
    if (key && value) general.push({ key, value });
  }
  // Unlike list items, the description is not converted: a number such as 12 gives empty text.
  const text = typeof input.text === 'string' ? input.text.trim() : '';
  const terms: string[] = [];
  for (const item of asList(input.terms)) {
    const term = asText(item).trim();
    if (term) terms.push(term);
  }
  const translation_terms: ContextTranslationTerm[] = [];
  for (const item of asList(input.translation_terms)) {
    const source = asText(field(item, 'source')).trim();
    const target = asText(field(item, 'target')).trim();
    if (source && target) translation_terms.push({ source, target });
  }
  return { general, text, terms, translation_terms };
}

/** Characters as UTF-16 code units, over the description and every item part. */
export function countContextChars(context: ContextData): number {
  let total = context.text.length;
  for (const pair of context.general) total += pair.key.length + pair.value.length;
  for (const term of context.terms) total += term.length;
  for (const pair of context.translation_terms) total += pair.source.length + pair.target.length;
  return total;
}

/**
 * Expects a sanitized context: untrimmed blanks in `text` would count as content.
 */
export function isContextEmpty(context: ContextData): boolean {
  return !context.text && context.general.length === 0 && context.terms.length === 0 && context.translation_terms.length === 0;
}

/**
 * Limits apply to the cleaned context, so dropped items never count. Every check runs without an
 * early return, and errors come in a fixed order: item counts, item lengths, then the total.
 */
export function validateContextLimits(raw: unknown): ContextValidationResult {
  const limits = CONTEXT_LIMITS;
  const sanitized = sanitizeContextData(raw);
  const totalChars = countContextChars(sanitized);
  const errors: string[] = [];
  // The limit is inclusive: 64 UTF-16 units pass, 65 fail.
  const tooLong = (value: string) => value.length > limits.maxItemChars;
  if (sanitized.general.length > limits.maxGeneralPairs) {
    errors.push(`General context is limited to ${limits.maxGeneralPairs} key-value pairs.`);
  }
  if (sanitized.terms.length > limits.maxTerms) {
    errors.push(`Transcription terms are limited to ${limits.maxTerms} items.`);
  }
  if (sanitized.translation_terms.length > limits.maxTranslationTerms) {
    errors.push(`Translation terms are limited to ${limits.maxTranslationTerms} items.`);
  }
  // One message covers the whole list, however many pairs are too long.
  if (sanitized.general.some((pair) => tooLong(pair.key) || tooLong(pair.value))) {
    errors.push(`Each general key and value must be ${limits.maxItemChars} characters or fewer.`);
  }
  if (sanitized.terms.some(tooLong)) {
    errors.push(`Each transcription term must be ${limits.maxItemChars} characters or fewer.`);
  }
  if (sanitized.translation_terms.some((pair) => tooLong(pair.source) || tooLong(pair.target))) {
    errors.push(`Each translation term source and target must be ${limits.maxItemChars} characters or fewer.`);
  }
  // Lists filled to their limits reach 20 × 64 + 30 × 64 + 20 × 64 = 4480 characters, which leaves
  // 4520 for the description.
  if (totalChars > limits.totalChars) {
    errors.push(`Total context size exceeds ${limits.totalChars} characters.`);
  }
  return { ok: errors.length === 0, sanitized, totalChars, errors };
}
