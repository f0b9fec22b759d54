// The settings screen's state: one item per setting, read once from the
// configuration on mount, most of them written back as one combined update
// 300 ms after the last change. Nothing is written before a successful read.
import * as React from 'react';
import { getBridge, type SettingsUpdate } from '../lib/bridge.ts';
import type { StoredConfig } from '../../common/config.ts';
import { DEFAULT_FLOATING_SPEAKER_COLOR, DEFAULT_FLOATING_TEXT_COLOR, resolveHexColor } from '../captions/captionColors.ts';
import { normalizeCaptionFontSize } from '../lib/caption-font-size.ts';
import { deviceLabelFor, MISSING_DEVICE, normalizeDeviceList, resolveSavedDevice, type AudioDeviceRecord } from './audioDeviceMatching.ts';
import { DEFAULT_SHORTCUTS, readShortcutMap, type ShortcutMap } from './shortcutRules.ts';

export const AUTOSAVE_DELAY_MS = 300;

/**
 * The two DisabledBy states lock the switch on the page; "Disabled" leaves it usable.
 */
export type StartAtLoginState = 'Enabled' | 'Disabled' | 'DisabledByUser' | 'DisabledByPolicy';

/**
 * settingsFromConfig fills these from the stored keys and buildAutosave sends them back, so a new
 * setting needs an entry in both. languageHardFilter and audioSaveFormat are read but not in the
 * autosave: changing them through set alone writes nothing.
 */
export interface SettingsValues {
  speakerSeparation: boolean;
  startAtLogin: boolean;
  saveCaptions: boolean;
  recordAudio: boolean;
  generateAiSaveMetadata: boolean;
  enableEndpointDetection: boolean;
  enableKeepalive: boolean;
  debugRawLog: boolean;
  enableExperimentalQuickContext: boolean;
  languageHardFilter: boolean;
  showOriginalLanguageInTranslationMode: boolean;
  audioSaveFormat: 'aac' | 'wav';
  inputDeviceId: string;
  inputDeviceLabel: string;
  outputDeviceId: string;
  outputDeviceLabel: string;
  floatingWidth: number;
  floatingHeight: number;
  floatingTransparency: number;
  floatingGlass: boolean;
  captionFontSize: number;
  captionFontWeight: number;
  floatingTextColor: string;
  floatingSpeakerColor: string;
  floatingTextOutlinePx: number;
}

/**
 * Shown until the configuration was read. These are not the fallbacks for a missing stored value:
 * a configuration without a width gives 860, not the 1000 here, and one without a font size gives
 * 30, not 34.
 */
export const INITIAL_SETTINGS: SettingsValues = {
  speakerSeparation: true,
  startAtLogin: true,
  saveCaptions: true,
  recordAudio: true,
  generateAiSaveMetadata: false,
  enableEndpointDetection: true,
  enableKeepalive: true,
  debugRawLog: false,
  enableExperimentalQuickContext: false,
  languageHardFilter: true,
  showOriginalLanguageInTranslationMode: false,
  audioSaveFormat: 'aac',
  inputDeviceId: 'default',
  inputDeviceLabel: '',
  outputDeviceId: 'default',
  outputDeviceLabel: '',
  floatingWidth: 1000,
  floatingHeight: 140,
  floatingTransparency: 85,
  floatingGlass: true,
  captionFontSize: 34,
  captionFontWeight: 500,
  floatingTextColor: DEFAULT_FLOATING_TEXT_COLOR,
  floatingSpeakerColor: DEFAULT_FLOATING_SPEAKER_COLOR,
  floatingTextOutlinePx: 0,
};

/**
 * Takes numbers and numeric text: "85" gives 85, "12px" gives null. Blank text is sorted out
 * first, because Number('') would be 0 and pass for a real value.
 */
const finite = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
};
const clampTo = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** The screen's values from a stored configuration (the page neither rounds nor clamps width and height). */
export function settingsFromConfig(config: StoredConfig, previous: SettingsValues = INITIAL_SETTINGS): SettingsValues {
  // Zero and negative sizes fall back as well, so a stored 0 for the width gives 860 and "900"
  // gives 900.
  const positive = (value: unknown, fallback: number) => {
    const n = finite(value);
    return n !== null && n > 0 ? n : fallback;
  };
  // An empty string is kept, since it is a string; only other types take the fallback.
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  // Missing on/off settings read as off, except start at login and the glass effect, which are on
  // unless stored as exactly false. Missing device entries keep the previous values.
  return {
    ...previous,
    speakerSeparation: Boolean(config.enable_speaker_diarization),
    startAtLogin: config.start_at_login !== false,
    saveCaptions: Boolean(config.enable_save_transcription),
    recordAudio: Boolean(config.enable_record_audio),
    generateAiSaveMetadata: Boolean(config.enable_ai_save_metadata),
    enableEndpointDetection: Boolean(config.enable_endpoint_detection),
    enableKeepalive: Boolean(config.enable_keepalive),
    debugRawLog: Boolean(config.debug_raw_log),
    enableExperimentalQuickContext: Boolean(config.enable_experimental_quick_context),
    languageHardFilter: Boolean(config.language_hard_filter),
    showOriginalLanguageInTranslationMode: Boolean(config.show_original_language_in_translation_mode),
    audioSaveFormat: typeof config.audio_save_format === 'string' && config.audio_save_format.toLowerCase() === 'wav' ? 'wav' : 'aac',
    inputDeviceId: text(config.selected_input_device_id, previous.inputDeviceId),
    inputDeviceLabel: text(config.selected_input_device_label, previous.inputDeviceLabel),
    outputDeviceId: text(config.selected_output_device_id, previous.outputDeviceId),
    outputDeviceLabel: text(config.selected_output_device_label, previous.outputDeviceLabel),
    floatingWidth: positive(config.floating_width, 860),
    floatingHeight: positive(config.floating_height, 130),
    floatingTransparency: (() => {
      // Only an unreadable value becomes 85. A stored 0 stays 0, and 120 becomes 100.
      const n = finite(config.floating_transparency);
      return n === null ? 85 : clampTo(n, 0, 100);
    })(),
    floatingGlass: config.floating_glass !== false,
    captionFontSize: finite(config.caption_font_size) === null ? 30 : normalizeCaptionFontSize(finite(config.caption_font_size)),
    captionFontWeight: (() => {
      // Held between 300 and 900 without rounding: 950 becomes 900, while 450 stays.
      const n = finite(config.caption_font_weight);
      return n === null ? 500 : clampTo(n, 300, 900);
    })(),
    floatingTextColor: resolveHexColor(config.floating_text_color, DEFAULT_FLOATING_TEXT_COLOR),
    floatingSpeakerColor: resolveHexColor(config.floating_speaker_color, DEFAULT_FLOATING_SPEAKER_COLOR),
    floatingTextOutlinePx: (() => {
      // Held between 0 and 8; an unreadable value means no outline.
      const n = finite(config.floating_text_outline_px);
      return n === null ? 0 : clampTo(n, 0, 8);
    })(),
  };
}

/** The device pair that goes with the autosave, or nothing when the stored choice must stay. */
export function devicePair(
  chosenId: string,
  chosenLabel: string,
  devices: readonly AudioDeviceRecord[],
  listed: boolean,
): { id: string | null; label: string | null } | null {
  // An empty id is treated as the system default.
  const id = chosenId || 'default';
  // A device that is missing now, or any specific device before the list has arrived, gives no
  // pair. The autosave then leaves both keys out and does not overwrite the stored choice with a
  // guess.
  if (id === MISSING_DEVICE || (!listed && id !== 'default')) return null;
  // The system default is sent as a null id. It needs no device list, so it can go out before the
  // listing.
  if (id === 'default') return { id: null, label: chosenLabel || null };
  // The label comes from the current list and not from the chosen label, and is null when the list
  // does not hold the id.
  return { id, label: devices.find((device) => device.deviceId === id)?.label ?? null };
}

/**
 * Everything the update depends on. The hook's useMemo lists the same fields, so a new one has to
 * be added there too.
 */
export interface AutosaveInput {
  values: SettingsValues;
  inputs: readonly AudioDeviceRecord[];
  outputs: readonly AudioDeviceRecord[];
  devicesListed: boolean;
  backdropKind: 'glass' | 'blur' | null;
  /** Start at login goes out only when the user changed it here: the login item's state is the OS's, never written back. */
  startAtLoginChanged: boolean;
}

/**
 * Builds the whole update from its input alone and adds the keys in a fixed order, so equal
 * settings give equal JSON text. The autosave relies on that to tell whether anything changed.
 */
export function buildAutosave({ values: v, inputs, outputs, devicesListed, backdropKind, startAtLoginChanged }: AutosaveInput): SettingsUpdate {
  const update: SettingsUpdate = {
    speakerSeparation: v.speakerSeparation,
    saveCaptions: v.saveCaptions,
    recordAudio: v.recordAudio,
    generateAiSaveMetadata: v.generateAiSaveMetadata,
    enableEndpointDetection: v.enableEndpointDetection,
    enableKeepalive: v.enableKeepalive,
    debugRawLog: v.debugRawLog,
    enableExperimentalQuickContext: v.enableExperimentalQuickContext,
    showOriginalLanguageInTranslationMode: v.showOriginalLanguageInTranslationMode,
  };
  if (startAtLoginChanged) update.startAtLogin = v.startAtLogin;
  const input = devicePair(v.inputDeviceId, v.inputDeviceLabel, inputs, devicesListed);
  // The id and label are added together or not at all, so a stored id never ends up beside another
  // device's label.
  if (input) Object.assign(update, { selectedInputDeviceId: input.id, selectedInputDeviceLabel: input.label });
  const output = devicePair(v.outputDeviceId, v.outputDeviceLabel, outputs, devicesListed);
  if (output) Object.assign(update, { selectedOutputDeviceId: output.id, selectedOutputDeviceLabel: output.label });
  Object.assign(update, { floatingWidth: v.floatingWidth, floatingHeight: v.floatingHeight, floatingTransparency: v.floatingTransparency });
  // Without a known backdrop the glass setting is left out, so a platform that reports none does
  // not change the stored choice.
  if (backdropKind) update.floatingGlass = v.floatingGlass;
  Object.assign(update, {
    captionFontSize: v.captionFontSize,
    captionFontWeight: v.captionFontWeight,
    floatingTextColor: v.floatingTextColor,
    floatingSpeakerColor: v.floatingSpeakerColor,
    floatingTextOutlinePx: v.floatingTextOutlinePx,
  });
  return update;
}

type Translate = (key: string) => string;

/**
 * Reads the configuration, then lists the devices, then keeps the autosave running. The loaded
 * flag links these steps: the listing and the autosave do nothing until it is true.
 */
export function useSettingsState(t: Translate, language: string) {
  const [values, setValues] = React.useState<SettingsValues>(INITIAL_SETTINGS);
  const [loaded, setLoaded] = React.useState(false);
  const [startupState, setStartupState] = React.useState<StartAtLoginState>('Enabled');
  // Once true it stays true while the screen is mounted, so later autosaves carry the
  // start-at-login value along.
  const [startAtLoginChanged, setStartAtLoginChanged] = React.useState(false);
  const [backdropKind, setBackdropKind] = React.useState<'glass' | 'blur' | null>(null);
  const [inputs, setInputs] = React.useState<AudioDeviceRecord[]>([]);
  const [outputs, setOutputs] = React.useState<AudioDeviceRecord[]>([]);
  const [devicesListed, setDevicesListed] = React.useState(false);
  const [savedShortcuts, setSavedShortcuts] = React.useState<ShortcutMap>({ ...DEFAULT_SHORTCUTS });
  const startAtLoginLocked = startupState === 'DisabledByUser' || startupState === 'DisabledByPolicy';

  // For changes made by the user. The loading code calls setValues directly, so the system's own
  // start-at-login state is not taken for a choice made here.
  const set = React.useCallback(<K extends keyof SettingsValues>(key: K, value: SettingsValues[K]) => {
    setValues((previous) => ({ ...previous, [key]: value }));
    if (key === 'startAtLogin') setStartAtLoginChanged(true);
  }, []);

  // Loading, once on mount.
  React.useEffect(() => {
    const bridge = getBridge();
    let mounted = true;
    void (async () => {
      try {
        const answer = await bridge?.configGet?.();
        // A failed or empty answer ends the load here. loaded stays false, so the initial values
        // shown on the screen are not autosaved over the stored ones.
        if (!mounted || !answer?.ok || !answer.config) return;
        const config: StoredConfig = answer.config;
        setValues((previous) => settingsFromConfig(config, previous));
        if (config.shortcuts && typeof config.shortcuts === 'object') setSavedShortcuts(readShortcutMap(config.shortcuts));
        // Not awaited, so a slow answer does not hold up the screen. It replaces the
        // configuration's start-at-login value with the state the system reports.
        if (bridge?.getStartupState) {
          Promise.resolve(bridge.getStartupState())
            .then((state) => {
              if (!mounted || !state?.ok || !state.state) return;
              setStartupState(state.state);
              const locked = state.state === 'DisabledByUser' || state.state === 'DisabledByPolicy';
              // Only "Enabled" turns the switch on; a locked state shows it off.
              setValues((previous) => ({ ...previous, startAtLogin: locked ? false : state.state === 'Enabled' }));
            })
            .catch((error) => console.error('[Settings] Failed to fetch startup state:', error));
        }
        // Any answer other than "glass" or "blur" counts as no backdrop. Until it arrives, the
        // autosave goes out without the glass setting.
        Promise.resolve(bridge?.getFloatingBackdropKind?.())
          .then((kind) => mounted && setBackdropKind(kind === 'glass' || kind === 'blur' ? kind : null))
          .catch(() => undefined);
        // Comes after the stored values were set, so the first autosave is built from them and not
        // from INITIAL_SETTINGS. Turning true also starts the timer, so one update goes out after
        // the load without any change by the user.
        setLoaded(true);
      } catch {
        // stays unloaded: nothing is autosaved
      }
    })();
    return () => {
      mounted = false;
    };
  }, []);

  // Device listing: after the load, and again when the chosen devices or the language change.
  const { inputDeviceId, inputDeviceLabel, outputDeviceId, outputDeviceLabel } = values;
  // The chosen ids and labels are dependencies, and this effect can change them itself. It then
  // runs once more, finds the same devices and keeps the values as they are, which ends the round.
  React.useEffect(() => {
    if (!loaded) return undefined;
    const bridge = getBridge();
    if (!bridge?.listAudioDevices) return undefined;
    // Cleared when a newer listing starts or the screen goes away, so a late answer cannot
    // overwrite a newer one.
    let current = true;
    void Promise.resolve(bridge.listAudioDevices())
      .then((answer) => {
        const record = answer?.ok ? answer : null;
        // A failed listing leaves devicesListed as it was. If none has succeeded yet, a chosen
        // device other than the default stays out of the autosave.
        if (!current || !record) return;
        const nextInputs = normalizeDeviceList(record.inputDevices, 'audioinput');
        const nextOutputs = normalizeDeviceList(record.outputDevices, 'audiooutput');
        setInputs(nextInputs);
        setOutputs(nextOutputs);
        // Works from the newest values, since the user may have chosen another device while the
        // listing was out.
        setValues((previous) => {
          const next = { ...previous };
          const input = resolveSavedDevice(nextInputs, previous.inputDeviceId, previous.inputDeviceLabel);
          if (input !== previous.inputDeviceId) next.inputDeviceId = input;
          // For a missing device the saved label is kept. The next listing passes it to
          // resolveSavedDevice again, and a replaced label would lose what is known of the device.
          if (input !== MISSING_DEVICE) next.inputDeviceLabel = deviceLabelFor(nextInputs, input, t('common.systemDefaultMicrophone'));
          const output = resolveSavedDevice(nextOutputs, previous.outputDeviceId, previous.outputDeviceLabel);
          if (output !== previous.outputDeviceId) next.outputDeviceId = output;
          if (output !== MISSING_DEVICE) next.outputDeviceLabel = deviceLabelFor(nextOutputs, output, t('common.systemDefaultSpeakers'));
          // Returning the previous object when no field differs avoids a further render and a
          // rebuilt autosave.
          const same = (Object.keys(next) as Array<keyof SettingsValues>).every((key) => next[key] === previous[key]);
          return same ? previous : next;
        });
        setDevicesListed(true);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [loaded, inputDeviceId, inputDeviceLabel, outputDeviceId, outputDeviceLabel, language, t]);

  // The autosave: one combined update 300 ms after the last change.
  const autosave = React.useMemo(
    () => buildAutosave({ values, inputs, outputs, devicesListed, backdropKind, startAtLoginChanged }),
    [values, inputs, outputs, devicesListed, backdropKind, startAtLoginChanged],
  );
  // The effect below depends on this text and not on the object, so a rebuilt update with the same
  // content does not count as a change of settings.
  const autosaveText = JSON.stringify(autosave);
  // Each change clears the waiting timer and starts a new one: changes at 0 ms and 200 ms give a
  // single write at 500 ms, holding both.
  React.useEffect(() => {
    if (!loaded) return undefined;
    const timer = setTimeout(() => {
      try {
        // Sends the content of the text that started this timer, parsed into an object of its own.
        void Promise.resolve(getBridge()?.configUpdate?.(JSON.parse(autosaveText))).catch(() => undefined);
      } catch {
        // reported nowhere; the control keeps its value
      }
    }, AUTOSAVE_DELAY_MS);
    return () => clearTimeout(timer);
    // The device lists and the listing flag restart the timer even when the object stays the same.
  }, [loaded, autosaveText, inputs, outputs, devicesListed]);

  // Sends only the keys it is given, at once and beside the autosave timer. It changes no state
  // here and does not look at loaded; a failed write is not reported to the caller.
  const writeNow = React.useCallback((update: SettingsUpdate) => {
    try {
      void Promise.resolve(getBridge()?.configUpdate?.(update)).catch(() => undefined);
    } catch {
      // ignored
    }
  }, []);

  return {
    values,
    set,
    loaded,
    startupState,
    startAtLoginLocked,
    backdropKind,
    inputs,
    outputs,
    devicesListed,
    savedShortcuts,
    setSavedShortcuts,
    writeNow,
  };
}

export type SettingsState = ReturnType<typeof useSettingsState>;
