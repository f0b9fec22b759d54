// The configuration values the main page mirrors (caption look, saved-session
// preferences, tips already shown), read from every configuration it applies.
import { normalizeCaptionFontSize } from '../lib/caption-font-size.ts';
import type { StoredConfig } from './types.ts';

/**
 * normalizePageConfig fills a Partial of this shape while INITIAL_PAGE_CONFIG has to name every
 * field, so a new field needs a value there and a step in that function.
 */
export interface PageConfigValues {
  captionFontSize: number;
  captionFontWeight: number;
  showOriginalLanguageInTranslationMode: boolean;
  quickContextEnabled: boolean;
  hasShownLanguageHintsTutorial: boolean;
  hasShownSavedSearchTutorial: boolean;
  hasClickedTranscriptEdit: boolean;
  playbackWordHighlight: 'all' | 'continuous' | 'off';
  playbackWordHighlightStyle: 'strong' | 'subtle';
  playbackSpeed: number;
  savedSessionFontSize: number;
  aiChatModel: 'gemini' | 'default';
  /**
   * Both prompt fields are passed on as stored, without a type check, so a reader has to test them
   * before use.
   */
  feedbackLastPromptedAtCaptioning: unknown;
  feedbackLastPromptedAtTranslation: unknown;
}

/**
 * Apart from aiChatModel, these equal what normalizePageConfig yields for an empty configuration
 * (30, 400, 1, 15, 'all', 'strong', false, null), so a default changed here has to change there
 * too.
 */
export const INITIAL_PAGE_CONFIG: PageConfigValues = {
  captionFontSize: 30,
  captionFontWeight: 400,
  showOriginalLanguageInTranslationMode: false,
  quickContextEnabled: false,
  hasShownLanguageHintsTutorial: false,
  hasShownSavedSearchTutorial: false,
  hasClickedTranscriptEdit: false,
  playbackWordHighlight: 'all',
  playbackWordHighlightStyle: 'strong',
  playbackSpeed: 1,
  savedSessionFontSize: 15,
  aiChatModel: 'gemini',
  feedbackLastPromptedAtCaptioning: null,
  feedbackLastPromptedAtTranslation: null,
};

/**
 * Number strings are accepted as well: '650.4' becomes 650, while 100 is raised to 300 and 1000 is
 * lowered to 900.
 */
function fontWeight(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  // Null and 0 are caught by name because Number(null) is 0, which is not NaN and would come out
  // of the clamp as 300.
  if (value === undefined || value === null || value === 0 || Number.isNaN(n)) return 400;
  // An infinite value falls back to 400 here; the clamp below would turn it into 900 or 300.
  if (!Number.isFinite(n)) return 400;
  return Math.min(900, Math.max(300, Math.round(n)));
}

/**
 * Unlike fontWeight this converts nothing, so the string '2' gives the fallback. There is no upper
 * limit.
 */
function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export interface NormalizedPageConfig {
  /**
   * Partial, because a step that throws leaves its key out, and so does an ai_chat_model that is
   * not a string.
   */
  values: Partial<PageConfigValues>;
  /** A non-blank id, null for none. */
  activeContextProfileId: string | null;
  /** The stored flag when it is a boolean, else undefined (no decision). */
  hasShownFirstLaunch: boolean | undefined;
}

export function normalizePageConfig(config: StoredConfig): NormalizedPageConfig {
  const values: Partial<PageConfigValues> = {};
  const step = (fn: () => void) => {
    try {
      fn();
    } catch {
      // one odd value must not keep the others from applying
    }
  };
  step(() => {
    const raw = config.caption_font_size;
    // Zero counts as unset and gives 30, without going through the normalizer.
    values.captionFontSize = typeof raw === 'number' && raw !== 0 ? normalizeCaptionFontSize(raw) : 30;
  });
  step(() => (values.captionFontWeight = fontWeight(config.caption_font_weight)));
  step(() => (values.showOriginalLanguageInTranslationMode = Boolean(config.show_original_language_in_translation_mode)));
  step(() => (values.quickContextEnabled = Boolean(config.enable_experimental_quick_context)));
  step(() => (values.hasShownLanguageHintsTutorial = Boolean(config.has_shown_language_hints_tutorial)));
  step(() => (values.hasShownSavedSearchTutorial = Boolean(config.has_shown_saved_search_tutorial)));
  step(() => (values.hasClickedTranscriptEdit = Boolean(config.has_clicked_transcript_edit)));
  step(() => {
    const h = config.playback_word_highlight;
    values.playbackWordHighlight = h === 'off' || h === 'continuous' ? h : 'all';
  });
  step(() => (values.playbackWordHighlightStyle = config.playback_word_highlight_style === 'subtle' ? 'subtle' : 'strong'));
  step(() => (values.playbackSpeed = positive(config.playback_speed, 1)));
  step(() => (values.savedSessionFontSize = positive(config.saved_session_font_size, 15)));
  step(() => {
    // Any string but 'gemini' becomes 'default'. For other types the key stays absent, so a caller
    // that merges the values keeps the model it has.
    if (typeof config.ai_chat_model === 'string') values.aiChatModel = config.ai_chat_model === 'gemini' ? 'gemini' : 'default';
  });
  step(() => {
    values.feedbackLastPromptedAtCaptioning = config.feedback_last_prompted_at_captioning ?? null;
    values.feedbackLastPromptedAtTranslation = config.feedback_last_prompted_at_translation ?? null;
  });
  // Blanks are trimmed only for the test: ' a ' is returned with its blanks.
  const id = config.active_context_profile_id;
  const first = config.has_shown_first_launch;
  return {
    values,
    activeContextProfileId: typeof id === 'string' && id.trim() ? id : null,
    hasShownFirstLaunch: typeof first === 'boolean' ? first : undefined,
  };
}
