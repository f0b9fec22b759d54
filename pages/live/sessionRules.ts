// Small rules of the live session screen: normalising stored values, the settings a
// start sends, analytics properties and the summary of a finished session.
import type {
  BatchJob,
  ContextData,
  FileProcessingMode,
  InputSource,
  SessionMode,
  SessionStartSettings,
  SessionSummary,
  StoredConfig,
  TranslationType,
} from './types.ts';

/**
 * Every code is lower case, which the lookup in normalizeLanguageCode relies on. The value 'auto'
 * is not in the list, so callers that allow it must handle it themselves.
 */
export const LANGUAGE_CODES = [
  'af', 'sq', 'ar', 'az', 'eu', 'be', 'bn', 'bs', 'bg', 'ca', 'zh', 'hr', 'cs', 'da', 'nl', 'en', 'et', 'fi', 'fr', 'gl',
  'de', 'el', 'gu', 'he', 'hi', 'hu', 'id', 'it', 'ja', 'kn', 'kk', 'ko', 'lv', 'lt', 'mk', 'ms', 'ml', 'mr', 'no', 'fa',
  'pl', 'pt', 'pa', 'ro', 'ru', 'sr', 'sk', 'sl', 'es', 'sw', 'sv', 'tl', 'ta', 'te', 'th', 'tr', 'uk', 'ur', 'vi', 'cy',
] as const;

const LANGUAGE_CODE_SET: ReadonlySet<string> = new Set(LANGUAGE_CODES);

/**
 * Anything unrecognised, null and undefined included, becomes 'computer'.
 */
export function normalizeInputSource(value: unknown): InputSource {
  return value === 'microphone' || value === 'combined' || value === 'file' ? value : 'computer';
}

/**
 * Trims and lower-cases before the lookup: ' EN ' gives 'en', while 'en-US' gives the fallback.
 * The fallback is returned unchecked, so it may be a value outside the list, such as 'auto'.
 */
export function normalizeLanguageCode(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const code = value.trim().toLowerCase();
  return LANGUAGE_CODE_SET.has(code) ? code : fallback;
}

/**
 * Unlike normalizeLanguageCode this matches exactly, so 'EN' is refused.
 */
export function isLanguageCode(value: unknown): value is string {
  return typeof value === 'string' && LANGUAGE_CODE_SET.has(value);
}

/**
 * Holds the one-way pair (source, target) and the two-way pair (A, B) side by side;
 * translationType says which of them applies.
 */
export interface TranslationChoices {
  mode: SessionMode;
  translationType: TranslationType;
  sourceLanguage: string;
  targetLanguage: string;
  languageA: string;
  languageB: string;
}

/** The translation keys, built alike by the start press, the autosave and the shortcut start. */
export function translationKeys(choices: TranslationChoices) {
  // One-way from 'de' gives strict hints and ['*']; one-way from 'auto' gives ['*'] without strict
  // hints; two-way gives neither. The language fields are filled in for every mode, so
  // enableTranslation is what decides whether they count.
  const oneWay = choices.translationType === 'one_way';
  return {
    enableTranslation: choices.mode === 'translate',
    translationType: choices.translationType,
    translationTargetLanguage: choices.targetLanguage,
    translationSourceLanguage: choices.sourceLanguage,
    translationLanguageHintsStrict: oneWay && choices.sourceLanguage !== 'auto',
    translationSourceLanguages: oneWay ? ['*'] : [],
    translationLanguageA: choices.languageA,
    translationLanguageB: choices.languageB,
  };
}

/**
 * The language array is passed on as it is, not copied, so the result shares it with the caller.
 */
export function buildAutosaveObject(selectedLanguages: string[], choices: TranslationChoices) {
  return { languages: selectedLanguages, ...translationKeys(choices) };
}

export interface PanelStartState {
  selectedLanguages: string[];
  inputSource: InputSource;
  fileProcessingMode: FileProcessingMode;
  filePath: string | null;
  quickContextText: string;
  quickContextEnabled: boolean;
  /** The file that this very press chose, when it chose one. */
  chosenFilePath?: string | null;
}

/**
 * Gives undefined when the quick context is switched off or holds only white space, so that the
 * start settings leave the key out instead of sending an empty text.
 */
function trimmedQuickText(panel: PanelStartState): string | undefined {
  if (!panel.quickContextEnabled) return undefined;
  const text = panel.quickContextText.trim();
  return text ? text : undefined;
}

/**
 * The settings a start press hands on. Without a readable configuration only the keys
 * the panel itself knows are sent: the core writes every present key into the stored
 * configuration, so guessed values would overwrite the user's settings.
 */
export function buildStartSettings(
  config: StoredConfig | null,
  panel: PanelStartState,
  choices: TranslationChoices,
): SessionStartSettings {
  // Copied, so that a later change to the panel's array cannot alter settings already handed on.
  const settings: SessionStartSettings = { languages: [...panel.selectedLanguages] };
  // With a configuration at hand, a flag it lacks is sent as an explicit false.
  if (config) {
    settings.speakerSeparation = Boolean(config.enable_speaker_diarization);
    settings.languageHardFilter = Boolean(config.language_hard_filter);
    settings.saveCaptions = Boolean(config.enable_save_transcription);
    settings.recordAudio = Boolean(config.enable_record_audio);
  }
  // The stored source wins whenever it is set. An unrecognised stored value becomes 'computer' and
  // does not fall back to the panel's choice.
  settings.inputSource = normalizeInputSource(config && config.input_source != null ? config.input_source : panel.inputSource);
  // Only a stored 'batch' overrides the panel; with any other stored value the panel decides.
  settings.fileProcessingMode = config?.file_processing_mode === 'batch' ? 'batch' : panel.fileProcessingMode;
  // The file picked by this very press comes first, since the stored configuration may still name
  // an earlier one. Next comes the stored path, then the panel's. A stored empty string still
  // counts as stored, and the check below then leaves the key out.
  const filePath = panel.chosenFilePath
    ? panel.chosenFilePath
    : typeof config?.file_path === 'string'
      ? config.file_path
      : panel.filePath || undefined;
  if (filePath) settings.filePath = filePath;
  if (config) {
    settings.enableEndpointDetection = Boolean(config.enable_endpoint_detection);
    settings.enableKeepalive = Boolean(config.enable_keepalive);
    settings.debugRawLog = Boolean(config.debug_raw_log);
  }
  Object.assign(settings, translationKeys(choices));
  const quick = trimmedQuickText(panel);
  if (quick !== undefined) settings.quickContextText = quick;
  return settings;
}

/** Settings of a start by global shortcut: the stored flags plus the screen's translation choices. */
export function buildShortcutStartSettings(
  config: StoredConfig,
  payload: { audioSource?: unknown; mode?: unknown },
  choices: Omit<TranslationChoices, 'mode'>,
): SessionStartSettings {
  const hints = Array.isArray(config.language_hints) ? (config.language_hints as unknown[]) : [];
  // A shortcut start always runs live and sends neither a file path nor quick context text.
  return {
    inputSource: normalizeInputSource(payload.audioSource),
    languages: config.enable_language_identification
      ? ['auto']
      : hints.filter((h): h is string => typeof h === 'string' && h !== 'auto'),
    speakerSeparation: Boolean(config.enable_speaker_diarization),
    languageHardFilter: Boolean(config.language_hard_filter),
    saveCaptions: Boolean(config.enable_save_transcription),
    recordAudio: Boolean(config.enable_record_audio),
    enableEndpointDetection: Boolean(config.enable_endpoint_detection),
    enableKeepalive: Boolean(config.enable_keepalive),
    debugRawLog: Boolean(config.debug_raw_log),
    fileProcessingMode: 'live',
    ...translationKeys({ ...choices, mode: payload.mode === 'translate' ? 'translate' : 'captions' }),
  };
}

/**
 * Fills each missing or wrongly typed part with an empty value, so readers need no null checks.
 * Arrays are kept by reference and their entries are not checked.
 */
export function normalizeContextData(profile: Partial<ContextData> | null | undefined): ContextData {
  return {
    general: Array.isArray(profile?.general) ? profile.general : [],
    text: typeof profile?.text === 'string' ? profile.text : '',
    terms: Array.isArray(profile?.terms) ? profile.terms : [],
    translation_terms: Array.isArray(profile?.translation_terms) ? profile.translation_terms : [],
  };
}

/**
 * The blank line appears only when both texts are present, so a single text carries no stray
 * separator.
 */
export function joinContextText(profileText: string, quickText: string): string {
  if (!quickText) return profileText;
  return profileText ? `${profileText}\n\n${quickText}` : quickText;
}

/**
 * Uses randomUUID where it exists. Passing undefined still picks the global crypto because of the
 * default, so the fallback needs an object without that method.
 */
export function makeClientSessionId(cryptoLike: { randomUUID?: () => string } | undefined = globalThis.crypto): string {
  if (typeof cryptoLike?.randomUUID === 'function') return cryptoLike.randomUUID();
  // A random number can have a very short base 36 form: 0.5 is '0.i', which leaves 'i' and is
  // padded to 'i0000000'. The random part is thus always 8 characters.
  const random = Math.random().toString(36).slice(2).padEnd(8, '0').slice(0, 8);
  return `caption_${Date.now().toString(36)}_${random}`;
}

export function sessionSourceLabel(source: unknown): string {
  switch (source) {
    case 'computer':
      return 'system';
    case 'microphone':
      return 'mic';
    case 'combined':
      return 'combined';
    case 'file':
      return 'file';
    default:
      return 'unknown';
  }
}

/**
 * Works for null settings too, giving source 'unknown' and language 'auto'. The language property
 * depends on the kind of session: 'en-de' for a two-way pair, the target for one-way, and the
 * first language for plain captions.
 */
export function sessionAnalyticsProps(settings: SessionStartSettings | null | undefined): Record<string, unknown> {
  const s = settings ?? {};
  const props: Record<string, unknown> = {
    source: sessionSourceLabel(s.inputSource),
    translation_enabled: Boolean(s.enableTranslation),
  };
  if (s.enableTranslation) {
    const type = s.translationType ?? 'one_way';
    props.translation_type = type;
    if (type === 'two_way') {
      props.language_a = s.translationLanguageA;
      props.language_b = s.translationLanguageB;
      // Half a pair sets no combined language, which avoids values such as 'en-undefined'.
      if (s.translationLanguageA && s.translationLanguageB) {
        props.language = `${s.translationLanguageA}-${s.translationLanguageB}`;
      }
    } else {
      props.source_language = s.translationSourceLanguage || s.translationSourceLanguages?.[0] || 'auto';
      props.target_language = s.translationTargetLanguage;
      props.language = s.translationTargetLanguage || 'auto';
    }
  } else {
    props.language = s.languages?.[0] || 'auto';
  }
  return props;
}

/**
 * Null means there is nothing to show. A two-way session with only one language set gives that one
 * alone. For captions, 'auto' anywhere in the list wins over the first entry, so ['en', 'auto']
 * gives 'auto'.
 */
export function sessionLanguageLabel(settings: SessionStartSettings | null | undefined): string | null {
  if (!settings) return null;
  if (settings.enableTranslation) {
    if (settings.translationType === 'two_way') {
      const a = settings.translationLanguageA;
      const b = settings.translationLanguageB;
      if (a && b) return `${a}-${b}`;
      return a || b || null;
    }
    return settings.translationTargetLanguage || null;
  }
  const languages = settings.languages ?? [];
  if (languages.includes('auto')) return 'auto';
  return languages[0] ?? null;
}

/**
 * For one-way the order is source, then target, with 'auto' for an unset source: only a target
 * 'fr' gives ['auto', 'fr']. Unset two-way languages are filtered out, so that list may be shorter
 * than two.
 */
export function sessionLanguages(settings: SessionStartSettings | null | undefined): string[] | null {
  if (!settings) return null;
  if (settings.enableTranslation) {
    if (settings.translationType === 'two_way') {
      return [settings.translationLanguageA, settings.translationLanguageB].filter((l): l is string => Boolean(l));
    }
    return [settings.translationSourceLanguage || 'auto', settings.translationTargetLanguage].filter(
      (l): l is string => Boolean(l),
    );
  }
  return settings.languages && settings.languages.length > 0 ? settings.languages : null;
}

/**
 * Null settings give no summary at all. The translation type is null for captions, and for
 * translations anything but 'two_way' is reported as 'one_way'.
 */
export function buildSessionSummary(
  settings: SessionStartSettings | null | undefined,
  durationMs?: number,
): SessionSummary | null {
  if (!settings) return null;
  const translation = Boolean(settings.enableTranslation);
  const summary: SessionSummary = {
    sessionType: translation ? 'translation' : 'captioning',
    translationType: translation ? (settings.translationType === 'two_way' ? 'two_way' : 'one_way') : null,
    source: sessionSourceLabel(settings.inputSource),
    language: sessionLanguageLabel(settings),
    languages: sessionLanguages(settings),
  };
  // The type test keeps a duration of 0, which a truthiness test would drop.
  if (typeof durationMs === 'number') summary.durationMs = durationMs;
  return summary;
}

/**
 * Fixed positions on the bar for each stage, not measured progress. Keys are lower case, to match
 * the normalised status.
 */
const BATCH_PROGRESS: Record<string, number> = { uploading: 18, queued: 52, processing: 74, saving: 92, completed: 100 };

export function batchStatusProgress(status: unknown): number {
  const key = typeof status === 'string' ? status.trim().toLowerCase() : '';
  // An unknown or missing status lands on 34, between uploading (18) and queued (52).
  return BATCH_PROGRESS[key] ?? 34;
}

/**
 * Always marks the job active, whatever the status says, so 'completed' does not end it here. An
 * empty status becomes 'processing', and a blank message is left out.
 */
export function batchJobFromStatus(payload: { status?: unknown; message?: unknown } | null | undefined): BatchJob {
  const status = typeof payload?.status === 'string' ? payload.status.trim().toLowerCase() : '';
  const message = typeof payload?.message === 'string' ? payload.message.trim() : '';
  const job: BatchJob = { active: true, status: status || 'processing' };
  if (message) job.message = message;
  return job;
}

/** Elapsed time as minutes and seconds of at least two digits each. */
export function formatDuration(ms: number): string {
  // Rounds down to whole seconds and treats negative times as zero: 59,999 ms shows 00:59. Minutes
  // are not split into hours, so 6,000,000 ms shows 100:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
