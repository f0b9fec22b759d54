/*
 * Checks how applySettingsToConfig turns a page's camelCase update into stored snake_case values.
 * A table of small updates runs first, each against fresh defaults with optional overrides.
 * Separate tests then cover input that is ignored, the start-at-login request that is collected
 * for the caller, and the shortcut check. The tests for login and shortcuts swap in services
 * through setConfigServices, which is state shared across the module, so each restores it in a
 * finally block before the next test runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { getDefaultConfig, setConfigServices, resetConfigServicesForTests, type AppConfig } from './config.ts';
import { applySettingsToConfig, type SettingsEffects } from './settings.ts';

/**
 * The mapping changes the object it receives, so every call gets a newly spread config. `base` is
 * spread last and wins over the defaults, which lets a row start from a stored value of its own.
 */
const apply = (settings: unknown, base: Partial<AppConfig> = {}) =>
  applySettingsToConfig({ ...getDefaultConfig(), ...base } as AppConfig, settings);

describe('applySettingsToConfig', () => {
  // A row holds a title, the update, the fields expected afterwards and, optionally, stored values
  // to start from. An expected value that the update does not explain is a default: 'abc' and
  // undefined are not finite numbers, so the width stays at its default 860. Null converts to 0
  // instead, which is a usable number and is clamped up to the minimum of 360.
  it.each<[string, Record<string, unknown>, Partial<AppConfig>, Partial<AppConfig>?]>([
    ['auto turns identification on and keeps the hints', { languages: ['auto', 'de'] }, { enable_language_identification: true, language_hints_strict: false, language_hints: ['en', 'es'] }],
    ['one explicit language is strict', { languages: ['de'] }, { enable_language_identification: false, language_hints: ['de'], language_hints_strict: true }],
    ['two languages are not strict', { languages: ['de', 'fr'] }, { language_hints: ['de', 'fr'], language_hints_strict: false }],
    ['an empty list keeps the hints', { languages: [] }, { enable_language_identification: false, language_hints: ['it'], language_hints_strict: true }, { language_hints: ['it'] }],
    ['languages that are not a list change nothing', { languages: 'de' }, { language_hints: ['en', 'es'], enable_language_identification: true }],
    ['width above the maximum', { floatingWidth: 5000 }, { floating_width: 3840 }],
    ['width rounds then clamps', { floatingWidth: 100.5 }, { floating_width: 360 }],
    ['null width counts as 0', { floatingWidth: null }, { floating_width: 360 }],
    ['text width is ignored', { floatingWidth: 'abc' }, { floating_width: 860 }],
    ['missing width is ignored', { floatingWidth: undefined }, { floating_width: 860 }],
    ['font size', { captionFontSize: 9.5 }, { caption_font_size: 10 }],
    ['font weight', { captionFontWeight: 1000 }, { caption_font_weight: 900 }],
    ['transparency', { floatingTransparency: -5 }, { floating_transparency: 0 }],
    ['outline', { floatingTextOutlinePx: '3.5' }, { floating_text_outline_px: 4 }],
    ['unknown speed', { playbackSpeed: 1.25 }, { playback_speed: 1 }],
    ['speed as text', { playbackSpeed: '1.5' }, { playback_speed: 1.5 }],
    ['unknown font size', { savedSessionFontSize: 16 }, { saved_session_font_size: 15 }],
    ['WAV in capitals', { audioSaveFormat: 'WAV' }, { audio_save_format: 'wav' }],
    ['wav with a blank', { audioSaveFormat: ' wav' }, { audio_save_format: 'aac' }],
    ['batch with blanks', { fileProcessingMode: ' Batch ' }, { file_processing_mode: 'batch' }],
    ['anything else is live', { fileProcessingMode: 'x' }, { file_processing_mode: 'live' }],
    ['highlight', { playbackWordHighlight: 'OFF' }, { playback_word_highlight: 'off' }],
    ['highlight untrimmed', { playbackWordHighlight: ' off' }, { playback_word_highlight: 'all' }],
    ['highlight style', { playbackWordHighlightStyle: 'Subtle' }, { playback_word_highlight_style: 'subtle' }],
    ['a colour word keeps the current colour, normalised', { floatingTextColor: 'blue' }, { floating_text_color: '#AABBCC' }, { floating_text_color: 'abc' }],
    ['short hex colour', { floatingTextColor: 'fff' }, { floating_text_color: '#FFFFFF' }],
    ['speaker colour fallback', { floatingSpeakerColor: 'x' }, { floating_speaker_color: '#308881' }, { floating_speaker_color: 'zz' }],
    ['glass as text is ignored', { floatingGlass: 'false' }, {}],
    ['glass as boolean', { floatingGlass: false }, { floating_glass: false }],
    ['consent null', { analyticsConsent: null }, { analytics_consent: null }],
    ['consent 0', { analyticsConsent: 0 }, { analytics_consent: false }],
    ['consent missing value', { analyticsConsent: undefined }, { analytics_consent: false }],
    ['profile id of blanks', { activeContextProfileId: '  ' }, { active_context_profile_id: null }],
    ['profile id keeps its blank', { activeContextProfileId: ' abc' }, { active_context_profile_id: ' abc' }],
    ['feedback stamp below 0', { feedbackLastPromptedAtCaptioning: -5 }, { feedback_last_prompted_at_captioning: 0 }],
    ['feedback stamp floors', { feedbackLastPromptedAtTranslation: 1500.7 }, { feedback_last_prompted_at_translation: 1500 }],
    ['feedback stamp null gives 0', { feedbackLastPromptedAtCaptioning: null }, { feedback_last_prompted_at_captioning: 0 }],
    ['feedback stamp missing gives null', { feedbackLastPromptedAtCaptioning: undefined }, { feedback_last_prompted_at_captioning: null }],
    ['model Default', { aiChatModel: 'Default' }, { ai_chat_model: 'default' }],
    ['other model', { aiChatModel: 'gpt' }, { ai_chat_model: 'gemini' }],
    ['null model', { aiChatModel: null }, { ai_chat_model: 'gemini' }],
    ['truth values', { speakerSeparation: 0, saveCaptions: 'x', recordAudio: NaN, debugRawLog: [] }, { enable_speaker_diarization: false, enable_save_transcription: true, enable_record_audio: false, debug_raw_log: true }],
    ['auto detect is false only for false', { audioAutoDetect: 0 }, { audio_auto_detect: true }],
    ['empty file path is null', { filePath: '' }, { file_path: null }],
    ['empty source language is auto', { translationSourceLanguage: '' }, { translation_source_language: 'auto' }],
    ['values stored unchecked', { inputSource: 'weird', translationType: 7 }, { input_source: 'weird', translation_type: 7 as never }],
    ['ui language', { uiLanguage: 'zh_HK' }, { ui_language: 'zh-TW' }],
    ['device label', { selectedInputDeviceLabel: 'Mic', selectedOutputDeviceId: 0 }, { selected_input_device_label: 'Mic', selected_output_device_id: null }],
    ['source languages list', { translationSourceLanguages: ['de'] }, { translation_source_languages: ['de'] }],
  ])('%s', (_name, settings, expected, base) => {
    // toMatchObject compares only the fields a row names, so a row does not have to repeat the
    // rest of the config.
    expect(apply(settings, base)).toMatchObject(expected);
  });

  it('ignores keys it does not map and non-object updates, but always drops the deprecated key', () => {
    // The deprecated key is planted by hand, so that its removal or survival can be seen.
    const base = { ...getDefaultConfig(), enable_frequent_line_breaks: true } as AppConfig;
    // An update without a single known key still runs through the whole mapping, including the
    // step that strips the key.
    expect(applySettingsToConfig({ ...base }, { nonsense: 1 })).not.toHaveProperty('enable_frequent_line_breaks');
    // Null is turned away before any key is handled, so here the deprecated key survives.
    expect(applySettingsToConfig({ ...base }, null)).toHaveProperty('enable_frequent_line_breaks', true);
    expect(applySettingsToConfig({ ...base }, { nonsense: 1 })).not.toHaveProperty('nonsense');
  });

  it('asks for the start-at-login switch only when the value changes, and never applies it itself', () => {
    const setStartAtLoginState = vi.fn();
    setConfigServices({ setStartAtLoginState });
    try {
      // Both calls below share this object: the first must leave it empty, or the second
      // comparison would not prove which call filled it.
      const effects: SettingsEffects = {};
      // The default config already stores true, so asking for true is no change and records
      // nothing.
      applySettingsToConfig(getDefaultConfig(), { startAtLogin: true }, effects);
      expect(effects).toEqual({});
      // 0 is converted to false, which differs from the stored true, so a request appears.
      applySettingsToConfig(getDefaultConfig(), { startAtLogin: 0 }, effects);
      expect(effects).toEqual({ startAtLogin: false });
      // The mapping may only record the request; calling the service is left to whoever passed in
      // `effects`.
      expect(setStartAtLoginState).not.toHaveBeenCalled();
    } finally {
      resetConfigServicesForTests();
    }
  });

  it('applies a start-at-login request the desktop does not hold yet, even when the stored value already says so', () => {
    // `held` is what the desktop reports, undefined when it cannot be read, and `effect` is the
    // request expected, undefined for none. In the second case stored and asked are both false,
    // yet the desktop holds true, so false is still requested. With `held` undefined only the
    // stored value is compared.
    const cases: Array<{ held: boolean | undefined; stored: boolean; asked: boolean; effect: boolean | undefined }> = [
      // A fresh install stores true while no autostart entry exists: the first switch-on writes one.
      { held: false, stored: true, asked: true, effect: true },
      { held: true, stored: false, asked: false, effect: false },
      { held: true, stored: true, asked: true, effect: undefined },
      { held: undefined, stored: true, asked: true, effect: undefined },
      { held: undefined, stored: true, asked: false, effect: false },
    ];
    try {
      for (const { held, stored, asked, effect } of cases) {
        setConfigServices({ readStartAtLogin: () => held });
        // A new object per case keeps a request from one case out of the next.
        const effects: SettingsEffects = {};
        const config = applySettingsToConfig({ ...getDefaultConfig(), start_at_login: stored }, { startAtLogin: asked }, effects);
        // The inputs are repeated on both sides so that a failing comparison shows which case it
        // belongs to. The stored value ends up equal to the one asked for in every case, with or
        // without an effect.
        expect({ held, stored, asked, effect: effects.startAtLogin, storedAfter: config.start_at_login }).toEqual({ held, stored, asked, effect, storedAfter: asked });
      }
    } finally {
      resetConfigServicesForTests();
    }
  });

  it('validates the merged shortcut map and stops with its message', () => {
    const validateShortcutMap = vi.fn((map: unknown) =>
      (map as Record<string, string>).caption_computer === (map as Record<string, string>).translate_computer
        ? { ok: false, error: 'Ctrl+Shift+T is already assigned to caption_computer.', shortcuts: map as never }
        : { ok: true, shortcuts: map as never },
    );
    setConfigServices({ validateShortcutMap });
    try {
      // Only one shortcut is sent, so the clash can arise only if it is merged with the stored
      // defaults before validation. The throw also ends the mapping before uiLanguage, which comes
      // later in the order.
      expect(() => apply({ shortcuts: { caption_computer: 'Ctrl+Shift+T' }, uiLanguage: 'de' })).toThrow('already assigned');
      // Null counts as an empty set of changes: the stored map is validated again and kept.
      expect(apply({ shortcuts: null }).shortcuts.caption_computer).toBe('Ctrl+Shift+C');
      expect(validateShortcutMap).toHaveBeenLastCalledWith(getDefaultConfig().shortcuts);
      // A refusal without a message of its own must still raise an error with the general text.
      setConfigServices({ validateShortcutMap: () => ({ ok: false, shortcuts: {} as never }) });
      expect(() => apply({ shortcuts: {} })).toThrow('Invalid shortcuts');
    } finally {
      resetConfigServicesForTests();
    }
  });
});
