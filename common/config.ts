// The stored configuration (config.json) as both the core and the pages see it.
// The core's store (core/config.ts) reads and writes it; pages read it through
// `config:get` and change it only through a SettingsUpdate.
import type { UiLanguage } from './uiLanguage.ts';

export type ShortcutAction = 'caption_computer' | 'translate_computer' | 'caption_microphone' | 'translate_microphone' | 'lock_detached';
export type ShortcutMap = Record<ShortcutAction, string>;

/** The system-wide shortcuts' actions, in the order of every row and every check. */
export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = ['caption_computer', 'translate_computer', 'caption_microphone', 'translate_microphone', 'lock_detached'];

export const DEFAULT_SHORTCUTS: Readonly<ShortcutMap> = Object.freeze({
  caption_computer: 'Ctrl+Shift+C',
  translate_computer: 'Ctrl+Shift+T',
  caption_microphone: 'Ctrl+Shift+M',
  translate_microphone: 'Ctrl+Shift+N',
  lock_detached: 'Ctrl+Shift+L',
});

/** Main keys no global shortcut may use. */
export const SHORTCUT_BLOCKED_MAIN_KEYS: readonly string[] = ['Escape', 'Esc', 'Tab', 'Enter', 'Return', 'Backspace', 'Delete', 'Del'];

/** The floating window's collapsed size bounds (`floating_width`, `floating_height`). */
export const FLOATING_MIN_WIDTH = 360;
export const FLOATING_MAX_WIDTH = 3840;
export const FLOATING_MIN_HEIGHT = 60;
export const FLOATING_MAX_HEIGHT = 1200;

export interface FloatingWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  updated_at: number;
}

export interface AppConfig {
  backend_cloud_url: string;
  enable_endpoint_detection: boolean;
  enable_keepalive: boolean;
  enable_speaker_diarization: boolean;
  enable_language_identification: boolean;
  enable_save_transcription: boolean;
  enable_record_audio: boolean;
  enable_ai_save_metadata: boolean;
  language_hints: string[];
  language_hints_strict: boolean;
  language_hard_filter: boolean;
  enable_translation: boolean;
  translation_type: string;
  translation_source_language: string;
  translation_language_hints_strict: boolean;
  translation_language_a: string;
  translation_language_b: string;
  translation_target_language: string;
  translation_source_languages: string[];
  show_original_language_in_translation_mode: boolean;
  debug_raw_log: boolean;
  floating_width: number;
  floating_height: number;
  floating_window_bounds: FloatingWindowBounds | null;
  floating_transparency: number;
  floating_glass?: boolean;
  caption_font_size: number;
  caption_font_weight: number;
  floating_text_color: string;
  floating_speaker_color: string;
  floating_text_outline_px: number;
  audio_auto_detect: boolean;
  selected_input_device_id: string | null;
  selected_input_device_label: string | null;
  selected_output_device_id: string | null;
  selected_output_device_label: string | null;
  input_source: string;
  file_path: string | null;
  file_processing_mode: 'live' | 'batch';
  active_context_profile_id: string | null;
  enable_experimental_quick_context: boolean;
  audio_save_format: 'aac' | 'wav';
  playback_word_highlight: 'off' | 'continuous' | 'all';
  playback_word_highlight_style: 'strong' | 'subtle';
  playback_speed: number;
  saved_session_font_size: number;
  start_at_login: boolean;
  shortcuts: ShortcutMap;
  ui_language: UiLanguage;
  has_shown_first_launch: boolean;
  has_shown_language_hints_tutorial: boolean;
  has_shown_floating_window_hint: boolean;
  has_shown_floating_lock_hint: boolean;
  has_shown_saved_search_tutorial: boolean;
  has_clicked_transcript_edit: boolean;
  ai_chat_model: 'gemini' | 'default';
  ai_chat_model_default_migrated: boolean;
  analytics_consent: boolean | null;
  feedback_last_prompted_at_captioning: number | null;
  feedback_last_prompted_at_translation: number | null;
  feedback_opt_out_captioning: boolean;
  feedback_opt_out_translation: boolean;
  [key: string]: unknown;
}

/**
 * AppConfig's declared keys without its open index: what a reader names. A key
 * renamed or dropped here then fails every reader that still names it.
 */
export type DeclaredAppConfig = { [K in keyof AppConfig as string extends K ? never : number extends K ? never : K]: AppConfig[K] };

/**
 * The configuration as a page holds it: only the declared keys, any of them possibly
 * missing (before the first answer, an older core), each value unchecked, so a page
 * normalises every value it uses while a key renamed or dropped here fails its reader.
 */
export type StoredConfig = { [K in keyof DeclaredAppConfig]?: unknown };
