// How the start screen's choices are loaded from the stored configuration, follow its
// broadcasts and are remembered across mounts of the panel in one page load.
import { isLanguageCode, normalizeInputSource, normalizeLanguageCode } from './sessionRules.ts';
import type { FileProcessingMode, InputSource, SessionMode, StoredConfig, TranslationType } from './types.ts';

export interface StartSettingsCache {
  selectedLanguages: string[];
  saveCaptions: boolean;
  inputSource: InputSource;
  fileProcessingMode: FileProcessingMode;
}

let startSettingsCache: StartSettingsCache | null = null;

export function readStartSettingsCache(): StartSettingsCache | null {
  return startSettingsCache;
}

export function writeStartSettingsCache(value: StartSettingsCache): void {
  startSettingsCache = { ...value, selectedLanguages: [...value.selectedLanguages] };
}

export function clearStartSettingsCacheForTests(): void {
  startSettingsCache = null;
}

export interface LoadedStartSettings extends StartSettingsCache {
  filePath: string | null;
  mode: SessionMode;
  translationType: TranslationType;
  /** Undefined when the stored configuration leaves the source language as it is. */
  sourceLanguage: string | undefined;
  targetLanguage: string;
  languageA: string;
  languageB: string;
}

export function loadedStartSettings(c: StoredConfig): LoadedStartSettings {
  const identification = Boolean(c.enable_language_identification);
  const hints = Array.isArray(c.language_hints) ? (c.language_hints as unknown[]) : null;
  const translationOn = Boolean(c.enable_translation);
  const translationType: TranslationType = c.translation_type === 'two_way' ? 'two_way' : 'one_way';
  let sourceLanguage: string | undefined;
  if (typeof c.translation_source_language === 'string') sourceLanguage = c.translation_source_language;
  else if (translationOn && translationType !== 'two_way') {
    if (identification) sourceLanguage = 'auto';
    else if (hints && hints.length === 1) sourceLanguage = hints[0] ? String(hints[0]) : 'auto';
  }
  return {
    saveCaptions: Boolean(c.enable_save_transcription),
    inputSource: normalizeInputSource(c.input_source),
    fileProcessingMode: c.file_processing_mode === 'batch' ? 'batch' : 'live',
    filePath: typeof c.file_path === 'string' ? c.file_path : null,
    selectedLanguages: identification ? ['auto'] : (hints ?? []).filter(isLanguageCode),
    mode: translationOn ? 'translate' : 'captions',
    translationType,
    sourceLanguage,
    targetLanguage: typeof c.translation_target_language === 'string' ? c.translation_target_language : 'en',
    languageA: normalizeLanguageCode(c.translation_language_a, 'en'),
    languageB: normalizeLanguageCode(c.translation_language_b, 'es'),
  };
}

/** The configuration keys behind the choices whose changes wait for the autosave. */
export type AutosavedKey =
  | 'enable_translation'
  | 'translation_type'
  | 'translation_source_language'
  | 'translation_target_language'
  | 'translation_language_a'
  | 'translation_language_b';

export interface BroadcastChanges {
  saveCaptions?: boolean;
  inputSource?: InputSource;
  fileProcessingMode?: FileProcessingMode;
  filePath?: string | null;
  mode?: SessionMode;
  translationType?: TranslationType;
  sourceLanguage?: string;
  targetLanguage?: string;
  languageA?: string;
  languageB?: string;
}

/**
 * What a configuration broadcast changes on the start screen. Keys whose local change is
 * still waiting for its autosave are left alone, so the user's last pick is not undone
 * by a broadcast that was sent before it was stored.
 */
export function broadcastChanges(
  c: StoredConfig | null | undefined,
  current: { languageA: string; languageB: string },
  pending: ReadonlySet<AutosavedKey> = new Set(),
): BroadcastChanges {
  const out: BroadcastChanges = {};
  if (!c || typeof c !== 'object' || Object.keys(c).length === 0) return out;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(c, key);
  if (has('enable_save_transcription')) out.saveCaptions = Boolean(c.enable_save_transcription);
  if (has('input_source')) out.inputSource = normalizeInputSource(c.input_source);
  if (has('file_processing_mode')) out.fileProcessingMode = c.file_processing_mode === 'batch' ? 'batch' : 'live';
  if (has('file_path')) out.filePath = typeof c.file_path === 'string' ? c.file_path : null;
  const take = (key: AutosavedKey) => has(key) && !pending.has(key);
  if (take('enable_translation')) out.mode = c.enable_translation ? 'translate' : 'captions';
  if (take('translation_type')) out.translationType = c.translation_type === 'two_way' ? 'two_way' : 'one_way';
  if (take('translation_source_language')) out.sourceLanguage = String(c.translation_source_language);
  if (take('translation_target_language')) out.targetLanguage = String(c.translation_target_language);
  if (take('translation_language_a')) out.languageA = normalizeLanguageCode(c.translation_language_a, current.languageA || 'en');
  if (take('translation_language_b')) out.languageB = normalizeLanguageCode(c.translation_language_b, current.languageB || 'es');
  return out;
}

/** `toggleLanguageSelection`: "auto" stands alone; explicit codes keep the order they were picked in. */
export function toggleLanguageSelection(selected: readonly string[], value: string, checked: boolean): string[] {
  if (value === 'auto') return checked ? ['auto'] : [];
  const rest = selected.filter((code) => code !== value && code !== 'auto');
  if (!checked) return selected.filter((code) => code !== value);
  return [...rest, value];
}
