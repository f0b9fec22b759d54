// Pages never write AppConfig keys: they send a SettingsUpdate (camelCase) and
// this mapping stores each present key with its conversion, clamp or allowed
// values. Unusable values never raise; only an invalid shortcut map does.
import type { SettingsKey, StoredKeyOf } from '../common/settingsUpdate.ts';
import { normalizeUiLanguage } from '../common/uiLanguage.ts';
import {
  configServices,
  isPlainObject,
  normalizeOpaqueHexColor,
  stripDeprecatedConfigKeys,
  type AppConfig,
  type ShortcutMap,
  FLOATING_MAX_HEIGHT,
  FLOATING_MAX_WIDTH,
  FLOATING_MIN_HEIGHT,
  FLOATING_MIN_WIDTH,
} from './configModel.ts';

export { FLOATING_MAX_HEIGHT, FLOATING_MAX_WIDTH, FLOATING_MIN_HEIGHT, FLOATING_MIN_WIDTH } from './configModel.ts';
/**
 * Applied after rounding: 9.5 rounds to 10 and is kept, while 200 is stored as 72.
 */
export const MIN_CAPTION_FONT_SIZE = 10;
export const MAX_CAPTION_FONT_SIZE = 72;

/**
 * Only an exact match is accepted, without moving to the nearest entry: 1.25 falls back to 1, not
 * to 1.2.
 */
const PLAYBACK_SPEEDS = [0.5, 0.8, 1, 1.2, 1.5, 1.8, 2];
/**
 * Matched exactly as well; 16 becomes the fallback 15.
 */
const SAVED_SESSION_FONT_SIZES = [14, 15, 17, 19];

/**
 * OS side effects a mapping asks for. They are collected rather than applied, so
 * the caller applies them only after the new configuration was written.
 */
export interface SettingsEffects {
  /**
   * Absent means there is nothing to apply, while false asks for the switch to be turned off, so a
   * caller has to tell undefined from false.
   */
  startAtLogin?: boolean;
}

export type { SettingsUpdate } from '../common/settingsUpdate.ts';

/**
 * Plain JavaScript truthiness: 0 and NaN give false, but an empty array and the text 'false' give
 * true.
 */
const truth = (value: unknown): boolean => Boolean(value);

/**
 * Null becomes 0 and therefore counts as a usable number, while undefined, objects and unreadable
 * text become NaN. Callers rely on that difference to choose between storing a value and falling
 * back.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  return Number.NaN;
}

/**
 * String() throws for an object that has no usable text conversion, such as { toString: 1 }.
 * Catching it here lets the callers reach their default branch, so an odd value from a page never
 * raises.
 */
function text(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Math.round moves halves upwards, so 3.5 gives 4. NaN would pass straight through min and max,
 * which is why setFinite checks the number first.
 */
function clampRounded(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * Any falsy value, 0 included, becomes null; everything else is stored as it came, without a type
 * check.
 */
const orNull = (value: unknown): unknown => (value ? value : null);

/**
 * Rounds down and never goes below 0: 1500.7 gives 1500 and -5 gives 0. Null gives 0 through
 * toNumber, while undefined gives null.
 */
function feedbackStamp(value: unknown): number | null {
  const number = toNumber(value);
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : null;
}

/** Changes `config` in place, key by key in a fixed order, and returns it. Throws on an invalid shortcut map. */
export function applySettingsToConfig(config: AppConfig, settings: unknown, effects: SettingsEffects = {}): AppConfig {
  // Leaves before the deprecated keys are stripped, so such an update changes nothing at all.
  if (!isPlainObject(settings)) return config;
  // A key that is present with the value undefined counts as sent. To leave a setting alone, a
  // page has to omit its key.
  const has = (key: string) => Object.prototype.hasOwnProperty.call(settings, key);
  // Each key lands in the stored key the shared table names for it (common/settingsUpdate.ts).
  const set = <K extends SettingsKey>(key: K, configKey: StoredKeyOf<K>, map: (value: unknown) => unknown) => {
    if (has(key)) config[configKey as string] = map(settings[key]);
  };
  // Unlike `set`, this keeps the stored value when the new one is not a finite number. A width of
  // 100.5 rounds to 101 and is then raised to the minimum of 360.
  const setFinite = <K extends SettingsKey>(key: K, configKey: StoredKeyOf<K>, min: number, max: number) => {
    if (!has(key)) return;
    const number = toNumber(settings[key]);
    if (Number.isFinite(number)) config[configKey as string] = clampRounded(number, min, max);
  };

  set('speakerSeparation', 'enable_speaker_diarization', truth);
  if (Array.isArray(settings.languages)) {
    const languages = settings.languages as unknown[];
    // 'auto' wins wherever it stands in the list. ['auto', 'de'] turns identification on and
    // leaves the stored hints untouched, so 'de' is not saved.
    if (languages.includes('auto')) {
      config.enable_language_identification = true;
      config.language_hints_strict = false;
    } else {
      config.enable_language_identification = false;
      // An empty list keeps the earlier hints but still turns identification off.
      if (languages.length > 0) config.language_hints = languages as string[];
      // Has to follow the line above, since it counts the hints now stored rather than those sent:
      // an empty list over a stored ['it'] still gives strict hints.
      config.language_hints_strict = Array.isArray(config.language_hints) && config.language_hints.length === 1;
    }
  }
  set('languageHardFilter', 'language_hard_filter', truth);
  set('saveCaptions', 'enable_save_transcription', truth);
  set('recordAudio', 'enable_record_audio', truth);
  set('generateAiSaveMetadata', 'enable_ai_save_metadata', truth);
  set('inputSource', 'input_source', (value) => value);
  set('filePath', 'file_path', orNull);
  set('fileProcessingMode', 'file_processing_mode', (value) => (text(value).trim().toLowerCase() === 'batch' ? 'batch' : 'live'));
  set('enableEndpointDetection', 'enable_endpoint_detection', truth);
  set('enableKeepalive', 'enable_keepalive', truth);
  // Runs for every plain-object update, whichever keys it carries.
  stripDeprecatedConfigKeys(config);
  set('enableTranslation', 'enable_translation', truth);
  set('translationType', 'translation_type', (value) => value);
  set('translationSourceLanguage', 'translation_source_language', (value) => (value ? value : 'auto'));
  set('translationLanguageHintsStrict', 'translation_language_hints_strict', truth);
  set('translationTargetLanguage', 'translation_target_language', (value) => value);
  set('translationLanguageA', 'translation_language_a', (value) => value);
  set('translationLanguageB', 'translation_language_b', (value) => value);
  if (Array.isArray(settings.translationSourceLanguages)) config.translation_source_languages = settings.translationSourceLanguages as string[];
  set('showOriginalLanguageInTranslationMode', 'show_original_language_in_translation_mode', truth);
  set('debugRawLog', 'debug_raw_log', truth);
  set('enableExperimentalQuickContext', 'enable_experimental_quick_context', truth);
  // The text is not trimmed, so 'WAV' is accepted while ' wav' falls back to 'aac'.
  // fileProcessingMode above does trim.
  set('audioSaveFormat', 'audio_save_format', (value) => ((value ? text(value) : '').toLowerCase() === 'wav' ? 'wav' : 'aac'));
  set('playbackWordHighlight', 'playback_word_highlight', (value) => {
    const lower = text(value).toLowerCase();
    return lower === 'off' || lower === 'continuous' ? lower : 'all';
  });
  set('playbackWordHighlightStyle', 'playback_word_highlight_style', (value) => (text(value).toLowerCase() === 'subtle' ? 'subtle' : 'strong'));
  // Text is converted before the lookup, so '1.5' is accepted. Null turns into 0, which is not in
  // the list, and gives 1.
  set('playbackSpeed', 'playback_speed', (value) => {
    const number = toNumber(value);
    return PLAYBACK_SPEEDS.includes(number) ? number : 1;
  });
  set('savedSessionFontSize', 'saved_session_font_size', (value) => {
    const number = toNumber(value);
    return SAVED_SESSION_FONT_SIZES.includes(number) ? number : 15;
  });
  setFinite('floatingWidth', 'floating_width', FLOATING_MIN_WIDTH, FLOATING_MAX_WIDTH);
  setFinite('floatingHeight', 'floating_height', FLOATING_MIN_HEIGHT, FLOATING_MAX_HEIGHT);
  setFinite('floatingTransparency', 'floating_transparency', 0, 100);
  // Only a real boolean is taken. Through `truth` the text 'false' would switch the glass on.
  if (has('floatingGlass') && typeof settings.floatingGlass === 'boolean') config.floating_glass = settings.floatingGlass;
  setFinite('captionFontSize', 'caption_font_size', MIN_CAPTION_FONT_SIZE, MAX_CAPTION_FONT_SIZE);
  setFinite('captionFontWeight', 'caption_font_weight', 300, 900);
  // The stored colour is normalised first and serves as the fallback, so an unusable new value can
  // still rewrite it: 'blue' over a stored 'abc' leaves '#AABBCC'. White applies only when neither
  // can be used.
  set('floatingTextColor', 'floating_text_color', (value) =>
    normalizeOpaqueHexColor(value, normalizeOpaqueHexColor(config.floating_text_color, '#FFFFFF')),
  );
  set('floatingSpeakerColor', 'floating_speaker_color', (value) =>
    normalizeOpaqueHexColor(value, normalizeOpaqueHexColor(config.floating_speaker_color, '#308881')),
  );
  setFinite('floatingTextOutlinePx', 'floating_text_outline_px', 0, 8);
  if (has('startAtLogin')) {
    const next = truth(settings.startAtLogin);
    // The stored value is only what was last asked for: where the desktop's own state can be
    // read, a request it does not match yet is applied too (a fresh install stores true while
    // no autostart entry exists, so the first switch-on would otherwise change nothing).
    const held = configServices.readStartAtLogin();
    // Either difference is enough, but an unknown desktop state leaves only the stored value to
    // compare. When neither differs, `effects` stays untouched.
    if (next !== config.start_at_login || (held !== undefined && held !== next)) {
      config.start_at_login = next;
      effects.startAtLogin = next;
    }
  }
  // typeof null is 'object', so null passes and is merged as no changes; text and numbers are
  // ignored.
  if (has('shortcuts') && typeof settings.shortcuts === 'object') {
    // The update is spread last, so a page may send just the shortcuts it changed. The merged map
    // is validated as a whole, because a new combination can clash with one that was already
    // stored.
    const merged = { ...(isPlainObject(config.shortcuts) ? config.shortcuts : {}), ...((settings.shortcuts as object | null) ?? {}) };
    const validation = configServices.validateShortcutMap(merged);
    // By this point the keys above have been written to `config` and those below have not, so
    // after a throw the object holds a partly applied update.
    if (!validation.ok) throw new Error(validation.error || 'Invalid shortcuts');
    config.shortcuts = validation.shortcuts as ShortcutMap;
  }
  // Only an explicit false turns this off; 0 and null leave it on, unlike the settings that go
  // through `truth`.
  set('audioAutoDetect', 'audio_auto_detect', (value) => value !== false);
  set('selectedInputDeviceId', 'selected_input_device_id', orNull);
  set('selectedInputDeviceLabel', 'selected_input_device_label', orNull);
  set('selectedOutputDeviceId', 'selected_output_device_id', orNull);
  set('selectedOutputDeviceLabel', 'selected_output_device_label', orNull);
  set('hasShownFirstLaunch', 'has_shown_first_launch', truth);
  set('hasShownLanguageHintsTutorial', 'has_shown_language_hints_tutorial', truth);
  set('hasShownFloatingWindowHint', 'has_shown_floating_window_hint', truth);
  set('hasShownFloatingLockHint', 'has_shown_floating_lock_hint', truth);
  set('hasShownSavedSearchTutorial', 'has_shown_saved_search_tutorial', truth);
  set('hasClickedTranscriptEdit', 'has_clicked_transcript_edit', truth);
  // A falsy value takes the 'gemini' branch before any text conversion, and of all other texts
  // only 'default', in any case and with blanks around it, is kept.
  set('aiChatModel', 'ai_chat_model', (value) => ((value ? text(value) : 'gemini').trim().toLowerCase() === 'default' ? 'default' : 'gemini'));
  set('activeContextProfileId', 'active_context_profile_id', (value) => {
    if (value === null || value === undefined) return null;
    try {
      const id = String(value);
      // Trimming only tests for content; the id is stored as sent, so ' abc' keeps its blank while
      // an id of blanks alone becomes null.
      return id.trim() ? id : null;
    } catch {
      return null;
    }
  });
  // Null is kept as a third state beside true and false. Undefined is not null and becomes false.
  set('analyticsConsent', 'analytics_consent', (value) => (value === null ? null : truth(value)));
  set('uiLanguage', 'ui_language', normalizeUiLanguage);
  set('feedbackLastPromptedAtCaptioning', 'feedback_last_prompted_at_captioning', feedbackStamp);
  set('feedbackLastPromptedAtTranslation', 'feedback_last_prompted_at_translation', feedbackStamp);
  set('feedbackOptOutCaptioning', 'feedback_opt_out_captioning', truth);
  set('feedbackOptOutTranslation', 'feedback_opt_out_translation', truth);
  return config;
}
