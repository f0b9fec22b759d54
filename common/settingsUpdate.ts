// The settings a page may change, as it sends them (`config:update`, and the
// settings part of `captioning:start`): camelCase keys, each with the AppConfig key
// core/settings.ts stores it in. The core's mapping is typed by this table and a
// page's SettingsUpdate is derived from it, so a key unknown to the core, or a value
// of another type than the stored key's, fails the typecheck at the page.
import type { DeclaredAppConfig, ShortcutMap } from './config.ts';

/** Each settings key and the stored key it lands in (in the order the core applies them). */
export const SETTINGS_KEYS = {
  speakerSeparation: 'enable_speaker_diarization',
  languageHardFilter: 'language_hard_filter',
  saveCaptions: 'enable_save_transcription',
  recordAudio: 'enable_record_audio',
  generateAiSaveMetadata: 'enable_ai_save_metadata',
  inputSource: 'input_source',
  filePath: 'file_path',
  fileProcessingMode: 'file_processing_mode',
  enableEndpointDetection: 'enable_endpoint_detection',
  enableKeepalive: 'enable_keepalive',
  enableTranslation: 'enable_translation',
  translationType: 'translation_type',
  translationSourceLanguage: 'translation_source_language',
  translationLanguageHintsStrict: 'translation_language_hints_strict',
  translationTargetLanguage: 'translation_target_language',
  translationLanguageA: 'translation_language_a',
  translationLanguageB: 'translation_language_b',
  showOriginalLanguageInTranslationMode: 'show_original_language_in_translation_mode',
  debugRawLog: 'debug_raw_log',
  enableExperimentalQuickContext: 'enable_experimental_quick_context',
  audioSaveFormat: 'audio_save_format',
  playbackWordHighlight: 'playback_word_highlight',
  playbackWordHighlightStyle: 'playback_word_highlight_style',
  playbackSpeed: 'playback_speed',
  savedSessionFontSize: 'saved_session_font_size',
  floatingWidth: 'floating_width',
  floatingHeight: 'floating_height',
  floatingTransparency: 'floating_transparency',
  captionFontSize: 'caption_font_size',
  captionFontWeight: 'caption_font_weight',
  floatingTextColor: 'floating_text_color',
  floatingSpeakerColor: 'floating_speaker_color',
  floatingTextOutlinePx: 'floating_text_outline_px',
  audioAutoDetect: 'audio_auto_detect',
  selectedInputDeviceId: 'selected_input_device_id',
  selectedInputDeviceLabel: 'selected_input_device_label',
  selectedOutputDeviceId: 'selected_output_device_id',
  selectedOutputDeviceLabel: 'selected_output_device_label',
  hasShownFirstLaunch: 'has_shown_first_launch',
  hasShownLanguageHintsTutorial: 'has_shown_language_hints_tutorial',
  hasShownFloatingWindowHint: 'has_shown_floating_window_hint',
  hasShownFloatingLockHint: 'has_shown_floating_lock_hint',
  hasShownSavedSearchTutorial: 'has_shown_saved_search_tutorial',
  hasClickedTranscriptEdit: 'has_clicked_transcript_edit',
  aiChatModel: 'ai_chat_model',
  activeContextProfileId: 'active_context_profile_id',
  analyticsConsent: 'analytics_consent',
  uiLanguage: 'ui_language',
  feedbackLastPromptedAtCaptioning: 'feedback_last_prompted_at_captioning',
  feedbackLastPromptedAtTranslation: 'feedback_last_prompted_at_translation',
  feedbackOptOutCaptioning: 'feedback_opt_out_captioning',
  feedbackOptOutTranslation: 'feedback_opt_out_translation',
  translationSourceLanguages: 'translation_source_languages',
  floatingGlass: 'floating_glass',
  startAtLogin: 'start_at_login',
  shortcuts: 'shortcuts',
} as const satisfies Record<string, keyof DeclaredAppConfig>;

export type SettingsKey = keyof typeof SETTINGS_KEYS;

/** The stored key of a settings key. */
export type StoredKeyOf<K extends SettingsKey> = (typeof SETTINGS_KEYS)[K];

/** Keys whose value differs from the stored key's: a part of the map, or several stored keys at once. */
interface SettingsValueOverrides {
  /** Only the actions to change; the core merges them over the stored map and checks the whole. */
  shortcuts: Partial<ShortcutMap>;
  /** Any language tag: the core stores the interface language it names (normalizeUiLanguage). */
  uiLanguage: string;
}

/** Settings without a stored key of their own. */
interface DerivedSettings {
  /** 'auto' (language identification) or the hints; sets enable_language_identification, language_hints and language_hints_strict. */
  languages: string[];
}

/**
 * A settings change as pages send it: any subset of the table's keys, each with the
 * stored key's type (the core still checks every value it stores).
 */
export type SettingsUpdate = {
  [K in SettingsKey]?: K extends keyof SettingsValueOverrides ? SettingsValueOverrides[K] : DeclaredAppConfig[StoredKeyOf<K>];
} & Partial<DerivedSettings>;

/** A change of one setting named at run time, still checked against the table. */
export function settingsEntry<K extends SettingsKey>(key: K, value: SettingsUpdate[K]): SettingsUpdate {
  return { [key]: value } as SettingsUpdate;
}
