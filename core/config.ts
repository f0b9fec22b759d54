// The configuration store: config.json under the config folder. Nothing is cached:
// every reader reads the file, and every read applies the same defaults and the
// same migration. Every writer goes through one queue with a temporary file and a
// rename, and a file that exists but cannot be read or parsed is set aside before
// anything replaces it, so a damaged file is never lost.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeResult } from '../common/bridge/types.ts';
import { exceedsStoredShape, parseStoredJson } from '../common/storedJson.ts';
import { readBoundedTextSync } from './boundedFile.ts';
import { normalizeUiLanguage, type UiLanguage } from '../common/uiLanguage.ts';
import { getShell, hasShell } from '../shell/current.ts';
import { sendToFloatingWindow, sendToMainWindow } from './bridge/events.ts';
import { handleRequest } from './bridge/registry.ts';
import { writeDiagnosticEvent } from './diagnostics.ts';
import { getUserConfigPath } from './paths.ts';
import { applySettingsToConfig, type SettingsEffects } from './settings.ts';
import {
  collapsedFloatingSize,
  configServices,
  DEFAULT_SHORTCUTS,
  isPlainObject,
  LEGACY_TRANSLATE_MICROPHONE_SHORTCUT,
  normalizeOpaqueHexColor,
  stripDeprecatedConfigKeys,
  type AppConfig,
  type ShortcutMap,
} from './configModel.ts';

export {
  configServices,
  defaultNormalizeShortcutMap,
  DEFAULT_SHORTCUTS,
  isPlainObject,
  LEGACY_TRANSLATE_MICROPHONE_SHORTCUT,
  normalizeOpaqueHexColor,
  resetConfigServicesForTests,
  setConfigServices,
  stripDeprecatedConfigKeys,
} from './configModel.ts';
export type { AppConfig, ConfigServices, FloatingWindowBounds, ShortcutAction, ShortcutMap, ShortcutValidation } from './configModel.ts';
export { ensureDir, getBaseAppDataDir, getConfigDir, getLogsDir, getSavesDir, getUserConfigPath } from './paths.ts';

/** The cloud API base outside development (a build setting). */
export const PRODUCTION_CLOUD_API_BASE = 'https://api.velouda.app';
export const DEVELOPMENT_CLOUD_API_BASE = 'http://127.0.0.1:8000';
const LOCK_SHORTCUT_CANDIDATES = ['Ctrl+Shift+L', 'Ctrl+Alt+K', 'Ctrl+Shift+K', 'Ctrl+Alt+U', 'Ctrl+Shift+U'];

export type { BridgeResult };

// ---------------------------------------------------------------------------
// Defaults, migration, colours

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The OS locale's interface language; "en" when the locale cannot be read. */
export function getDefaultUiLanguage(): UiLanguage {
  try {
    const locale = hasShell() ? getShell().app.getLocale() : Intl.DateTimeFormat().resolvedOptions().locale;
    return normalizeUiLanguage(locale);
  } catch {
    return 'en';
  }
}

export function getDefaultConfig(): AppConfig {
  return {
    backend_cloud_url: configServices.isDev() ? DEVELOPMENT_CLOUD_API_BASE : PRODUCTION_CLOUD_API_BASE,
    enable_endpoint_detection: true,
    enable_keepalive: true,
    enable_speaker_diarization: true,
    enable_language_identification: true,
    enable_save_transcription: true,
    enable_record_audio: true,
    enable_ai_save_metadata: false,
    language_hints: ['en', 'es'],
    language_hints_strict: false,
    language_hard_filter: true,
    enable_translation: false,
    translation_type: 'one_way',
    translation_source_language: 'auto',
    translation_language_hints_strict: true,
    translation_language_a: 'en',
    translation_language_b: 'es',
    translation_target_language: 'es',
    translation_source_languages: ['*'],
    show_original_language_in_translation_mode: false,
    debug_raw_log: false,
    floating_width: 860,
    floating_height: 130,
    floating_window_bounds: null,
    floating_transparency: 85,
    caption_font_size: 30,
    caption_font_weight: 500,
    floating_text_color: '#FFFFFF',
    floating_speaker_color: '#308881',
    floating_text_outline_px: 0,
    audio_auto_detect: true,
    selected_input_device_id: null,
    selected_input_device_label: null,
    selected_output_device_id: null,
    selected_output_device_label: null,
    input_source: 'computer',
    file_path: null,
    file_processing_mode: 'live',
    active_context_profile_id: null,
    enable_experimental_quick_context: false,
    audio_save_format: 'aac',
    playback_word_highlight: 'all',
    playback_word_highlight_style: 'strong',
    playback_speed: 1,
    saved_session_font_size: 15,
    start_at_login: !configServices.isParallelTestBuild(),
    shortcuts: { ...DEFAULT_SHORTCUTS },
    ui_language: getDefaultUiLanguage(),
    has_shown_first_launch: false,
    has_shown_language_hints_tutorial: false,
    has_shown_floating_window_hint: false,
    has_shown_floating_lock_hint: false,
    has_shown_saved_search_tutorial: false,
    has_clicked_transcript_edit: false,
    ai_chat_model: 'gemini',
    ai_chat_model_default_migrated: true,
    analytics_consent: null,
    feedback_last_prompted_at_captioning: null,
    feedback_last_prompted_at_translation: null,
    feedback_opt_out_captioning: false,
    feedback_opt_out_translation: false,
  };
}

function guarded(rule: () => boolean): boolean {
  try {
    return rule();
  } catch {
    return false;
  }
}

/** Upgrades `config` in place; `parsedConfig` is what the file held (null without a readable file). */
export function migrateConfig(config: AppConfig, parsedConfig: unknown): { config: AppConfig; changed: boolean } {
  const file = isPlainObject(parsedConfig) ? parsedConfig : null;
  let changed = false;

  changed = guarded(() => {
    if (!file) return false;
    const stored = file.shortcuts;
    const lock = isPlainObject(stored) && hasOwn(stored, 'lock_detached') ? stored.lock_detached : undefined;
    if (typeof lock === 'string' && lock.trim()) return false;
    const map: Record<string, unknown> = { ...DEFAULT_SHORTCUTS, ...(isPlainObject(config.shortcuts) ? config.shortcuts : {}) };
    const translateMic = typeof map.translate_microphone === 'string' ? map.translate_microphone : '';
    if (translateMic.trim().toLowerCase() === LEGACY_TRANSLATE_MICROPHONE_SHORTCUT.toLowerCase()) {
      map.translate_microphone = DEFAULT_SHORTCUTS.translate_microphone;
    }
    const taken = new Set(
      Object.entries(map)
        .filter(([action]) => action !== 'lock_detached')
        .map(([, accelerator]) => (typeof accelerator === 'string' ? accelerator.trim().toLowerCase() : ''))
        .filter(Boolean),
    );
    map.lock_detached = LOCK_SHORTCUT_CANDIDATES.find((candidate) => !taken.has(candidate.toLowerCase())) ?? LOCK_SHORTCUT_CANDIDATES[0];
    config.shortcuts = map as ShortcutMap;
    return true;
  }) || changed;

  changed = guarded(() => {
    if (!file || hasOwn(file, 'show_original_language_in_translation_mode')) return false;
    config.show_original_language_in_translation_mode = true;
    return true;
  }) || changed;

  changed = guarded(() => {
    if (!file || hasOwn(file, 'ai_chat_model_default_migrated')) return false;
    if (String(file.ai_chat_model ?? '').trim().toLowerCase() === 'default') config.ai_chat_model = 'gemini';
    config.ai_chat_model_default_migrated = true;
    return true;
  }) || changed;

  changed = guarded(() => {
    const next = normalizeOpaqueHexColor(config.floating_text_color, '#FFFFFF');
    const differs = next !== config.floating_text_color;
    config.floating_text_color = next;
    return differs;
  }) || changed;

  changed = guarded(() => {
    const next = normalizeOpaqueHexColor(config.floating_speaker_color, '#308881');
    const differs = next !== config.floating_speaker_color;
    config.floating_speaker_color = next;
    return differs || !file || !hasOwn(file, 'floating_speaker_color');
  }) || changed;

  guarded(() => {
    stripDeprecatedConfigKeys(config);
    return false;
  });
  return { config, changed };
}

// ---------------------------------------------------------------------------
// Value types of the file's known keys

const BOOLEAN_KEYS = [
  'enable_endpoint_detection', 'enable_keepalive', 'enable_speaker_diarization', 'enable_language_identification',
  'enable_save_transcription', 'enable_record_audio', 'enable_ai_save_metadata', 'language_hints_strict',
  'language_hard_filter', 'enable_translation', 'translation_language_hints_strict',
  'show_original_language_in_translation_mode', 'debug_raw_log', 'audio_auto_detect',
  'enable_experimental_quick_context', 'start_at_login', 'has_shown_first_launch', 'has_shown_language_hints_tutorial',
  'has_shown_floating_window_hint', 'has_shown_floating_lock_hint', 'has_shown_saved_search_tutorial',
  'has_clicked_transcript_edit', 'ai_chat_model_default_migrated', 'feedback_opt_out_captioning',
  'feedback_opt_out_translation',
] as const;
const TEXT_KEYS = [
  'backend_cloud_url', 'translation_type', 'translation_source_language', 'translation_language_a',
  'translation_language_b', 'translation_target_language', 'input_source',
] as const;
const TEXT_OR_NULL_KEYS = [
  'selected_input_device_id', 'selected_input_device_label', 'selected_output_device_id',
  'selected_output_device_label', 'file_path', 'active_context_profile_id',
] as const;
const TEXT_LIST_KEYS = ['language_hints', 'translation_source_languages'] as const;
const CLAMPED_KEYS: Record<string, readonly [number, number]> = {
  floating_width: [360, 3840],
  floating_height: [60, 1200],
  floating_transparency: [0, 100],
  caption_font_size: [10, 72],
  caption_font_weight: [300, 900],
  floating_text_outline_px: [0, 8],
};
const CHOICE_KEYS: Record<string, readonly unknown[]> = {
  file_processing_mode: ['live', 'batch'],
  audio_save_format: ['aac', 'wav'],
  playback_word_highlight: ['off', 'continuous', 'all'],
  playback_word_highlight_style: ['strong', 'subtle'],
  playback_speed: [0.5, 0.8, 1, 1.2, 1.5, 1.8, 2],
  saved_session_font_size: [14, 15, 17, 19],
  ai_chat_model: ['gemini', 'default'],
};

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Puts each known key whose stored value has the wrong type (or an impossible
 * value) back to its default, on its own: one bad value never resets the
 * others, and a switch is on only when the file says exactly true. Keys this
 * table does not know are left as they are. The colours are the migration's.
 */
export function repairConfigValueTypes(config: AppConfig, defaults: AppConfig): AppConfig {
  const target = config as Record<string, unknown>;
  const fallback = defaults as Record<string, unknown>;
  const reset = (key: string) => {
    target[key] = fallback[key];
  };
  for (const key of BOOLEAN_KEYS) if (typeof target[key] !== 'boolean') reset(key);
  for (const key of TEXT_KEYS) if (typeof target[key] !== 'string') reset(key);
  for (const key of TEXT_OR_NULL_KEYS) if (target[key] !== null && typeof target[key] !== 'string') reset(key);
  for (const key of TEXT_LIST_KEYS) {
    const value = target[key];
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) reset(key);
  }
  for (const [key, [min, max]] of Object.entries(CLAMPED_KEYS)) {
    const value = target[key];
    target[key] = isFiniteNumber(value) ? Math.min(max, Math.max(min, Math.round(value))) : fallback[key];
  }
  for (const [key, choices] of Object.entries(CHOICE_KEYS)) if (!choices.includes(target[key])) reset(key);
  if (hasOwn(target, 'floating_glass') && typeof target.floating_glass !== 'boolean') delete target.floating_glass;
  const bounds = target.floating_window_bounds;
  if (bounds !== null && !(isPlainObject(bounds) && ['x', 'y', 'width', 'height'].every((k) => isFiniteNumber(bounds[k])))) {
    reset('floating_window_bounds');
  }
  if (!isPlainObject(target.shortcuts)) reset('shortcuts');
  target.ui_language = typeof target.ui_language === 'string' ? normalizeUiLanguage(target.ui_language) : fallback.ui_language;
  if (target.analytics_consent !== null && typeof target.analytics_consent !== 'boolean') reset('analytics_consent');
  for (const key of ['feedback_last_prompted_at_captioning', 'feedback_last_prompted_at_translation']) {
    const value = target[key];
    if (value !== null && !(isFiniteNumber(value) && value >= 0)) reset(key);
  }
  return config;
}

// ---------------------------------------------------------------------------
// Reading and writing the file

type FileState = 'missing' | 'ok' | 'damaged';

interface ConfigRead {
  config: AppConfig;
  changed: boolean;
  fileState: FileState;
  /** Why the file could not be used, when damaged. */
  problem?: string;
}

/**
 * The largest config.json read. The app's own settings take a few kilobytes;
 * a bigger file is no configuration of ours, and reading one of 60 MB at every
 * settings read stalled the start until it ended with no word to the user.
 */
export const MAX_CONFIG_FILE_BYTES = 1024 * 1024;

/** Deepest nesting a stored setting may have: the page bridge refuses more than 64 levels. */
const MAX_CONFIG_DEPTH = 32;

function readConfigFile(): { parsed: unknown; fileState: FileState; problem?: string } {
  let text: string;
  try {
    text = readBoundedTextSync(getUserConfigPath(), MAX_CONFIG_FILE_BYTES);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { parsed: null, fileState: 'missing' };
    if (code === 'ETOOLARGE') return { parsed: null, fileState: 'damaged', problem: `larger than ${MAX_CONFIG_FILE_BYTES} bytes` };
    return { parsed: null, fileState: 'damaged', problem: `unreadable (${code ?? (error as Error).message})` };
  }
  try {
    const parsed: unknown = parseStoredJson(text);
    // Anything but an object cannot hold settings; replacing it silently would lose what the file held.
    if (!isPlainObject(parsed)) return { parsed: null, fileState: 'damaged', problem: 'not a JSON object' };
    if (exceedsStoredShape(parsed, MAX_CONFIG_DEPTH)) return { parsed: null, fileState: 'damaged', problem: `nested deeper than ${MAX_CONFIG_DEPTH} levels, or a number out of range` };
    return { parsed, fileState: 'ok' };
  } catch (error) {
    return { parsed: null, fileState: 'damaged', problem: `unparsable (${(error as Error).message})` };
  }
}

/** Defaults, then the file's keys, then migration. Never throws. */
export function readConfig(): ConfigRead {
  const config = getDefaultConfig();
  const { parsed, fileState, problem } = readConfigFile();
  if (isPlainObject(parsed)) {
    Object.assign(config, parsed);
    repairConfigValueTypes(config, getDefaultConfig());
  }
  const { changed } = migrateConfig(config, parsed);
  return { config, changed, fileState, problem };
}

/** The configuration text as stored: 4-space indentation, no trailing line break. */
export function serializeConfig(config: Record<string, unknown>): string {
  return JSON.stringify(config, null, 4);
}

const reportedDamage = new Set<string>();

// Set when a damaged file was set aside and every setting went back to its
// default; the main page asks for it once at start and tells the user.
let pendingResetNotice: { file: string } | null = null;

/** `config:take-reset-notice`: where the damaged file was kept, once; null when nothing was reset. */
export function takeSettingsResetNotice(): { file: string } | null {
  const notice = pendingResetNotice;
  pendingResetNotice = null;
  return notice;
}

/** Moves a damaged file out of the way as config.json.corrupt-<stamp>; throws when it cannot. */
function setAsideDamagedFile(problem: string | undefined): void {
  const file = getUserConfigPath();
  if (!fs.existsSync(file)) return;
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '_').replace(/\..*$/, '');
  let target = `${file}.corrupt-${stamp}`;
  for (let n = 1; fs.existsSync(target); n += 1) target = `${file}.corrupt-${stamp}-${n}`;
  fs.renameSync(file, target);
  pendingResetNotice = { file: target };
  writeDiagnosticEvent('warning', 'config', 'config_set_aside', { problem: problem ?? 'damaged', file: path.basename(target) });
  console.warn(`[main] config.json could not be used (${problem}); kept as ${path.basename(target)} and replaced by defaults.`);
}

let tempCounter = 0;

/** Writes the whole file through a temporary file and a rename. Throws on failure. */
function writeFileAtomically(config: Record<string, unknown>): void {
  const file = getUserConfigPath();
  const temp = `${file}.tmp-${process.pid}-${++tempCounter}`;
  try {
    fs.writeFileSync(temp, serializeConfig(config), 'utf8');
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // nothing more to clean
    }
    throw error;
  }
}

/**
 * Writes `config` as the new config.json. A file that exists but could not be read
 * or parsed is set aside first; when that is impossible nothing is written.
 */
function storeConfig(config: Record<string, unknown>, read: { fileState: FileState; problem?: string }): void {
  if (read.fileState === 'damaged') {
    // Re-check: another writer may already have set it aside and replaced it.
    const now = readConfigFile();
    if (now.fileState === 'damaged') setAsideDamagedFile(read.problem);
  }
  writeFileAtomically(config);
}

function reportDamageOnce(read: ConfigRead): void {
  if (read.fileState !== 'damaged') return;
  const key = read.problem ?? 'damaged';
  if (reportedDamage.has(key)) return;
  reportedDamage.add(key);
  writeDiagnosticEvent('warning', 'config', 'config_unusable', { problem: key });
}

// One queue for every writer of config.json. Synchronous writers cannot wait, so
// while a queued change is between its read and its write, their changes are kept
// and laid over the queued change before it is written.
let queueTail: Promise<unknown> = Promise.resolve();
let inFlight: Array<(config: AppConfig) => void> | null = null;

export interface ConfigChangeContext {
  /** The migration changed the read (a write-back would store it). */
  readonly changed: boolean;
  /** Leaves the file as it is. */
  skipWrite(): void;
}

/**
 * Runs `change` on a fresh read of the configuration, queued behind every other
 * change, and writes the result unless `change` called skipWrite() or threw.
 */
export function mutateConfig<T>(
  change: (config: AppConfig, context: ConfigChangeContext) => T | Promise<T>,
): Promise<{ config: AppConfig; result: T; written: boolean }> {
  const run = async () => {
    const read = readConfig();
    reportDamageOnce(read);
    let write = true;
    const context: ConfigChangeContext = { changed: read.changed, skipWrite: () => { write = false; } };
    const lateChanges: Array<(config: AppConfig) => void> = [];
    inFlight = lateChanges;
    try {
      const result = await change(read.config, context);
      if (write) {
        for (const lateChange of lateChanges) {
          try {
            lateChange(read.config);
          } catch {
            // it was already stored once; the queued change goes on
          }
        }
        storeConfig(read.config, read);
      }
      return { config: read.config, result, written: write };
    } finally {
      inFlight = null;
    }
  };
  const next = queueTail.then(run, run);
  queueTail = next.catch(() => undefined);
  return next;
}

/** A synchronous read-modify-write (for writers that cannot wait). Throws when the write fails. */
export function mutateConfigSync(change: (config: AppConfig) => void): AppConfig {
  const read = readConfig();
  reportDamageOnce(read);
  change(read.config);
  storeConfig(read.config, read);
  inFlight?.push(change);
  return read.config;
}

/** The configuration, synchronously; writes a migrated file back. Never fails: defaults on any error. */
export function getCurrentConfigSync(): AppConfig {
  try {
    const read = readConfig();
    reportDamageOnce(read);
    if (read.changed) {
      try {
        // Another queued change will write its own read; this write-back only fills in the migration.
        storeConfig(read.config, read);
      } catch {
        // the migrated copy is still returned
      }
    }
    return read.config;
  } catch {
    return getDefaultConfig();
  }
}

/** `config:get`: the configuration, written back when the migration changed it. */
export async function configGet(): Promise<BridgeResult<{ config: AppConfig }>> {
  try {
    const { config } = await mutateConfig((_config, context) => {
      if (!context.changed) context.skipWrite();
    });
    return { ok: true, config };
  } catch (error) {
    console.error('config:get failed', error);
    return { ok: false, error: errorMessage(error) };
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Applies the OS side effects that a stored settings change asks for, after it was written. */
export function applySettingsEffects(effects: SettingsEffects): void {
  if (effects.startAtLogin !== undefined) {
    try {
      configServices.setStartAtLoginState(effects.startAtLogin);
    } catch (error) {
      console.error('[main] Failed to apply startAtLogin state:', error);
    }
  }
}

/**
 * Lays a SettingsUpdate over the stored configuration and writes it (the
 * captioning start stores its session's settings this way). Throws on an invalid
 * shortcut map; nothing is written then.
 */
export async function saveSettingsUpdate(settings: unknown): Promise<AppConfig> {
  const effects: SettingsEffects = {};
  const { config } = await mutateConfig((current) => {
    applySettingsToConfig(current, settings, effects);
    return true;
  });
  applySettingsEffects(effects);
  return config;
}

/** The synchronous form of saveSettingsUpdate, for callers on a synchronous path. */
export function saveSettingsUpdateSync(settings: unknown): AppConfig {
  const effects: SettingsEffects = {};
  const config = mutateConfigSync((current) => {
    applySettingsToConfig(current, settings, effects);
  });
  applySettingsEffects(effects);
  return config;
}

/** What a stored `config:update` changed, for the windows that follow the configuration. */
export interface ConfigUpdate {
  config: AppConfig;
  /** The floating window's collapsed size differs from before. */
  collapsedSizeChanged: boolean;
  /** The update named the floating window's glass or transparency. */
  backdropChanged: boolean;
}

const updateListeners = new Set<(update: ConfigUpdate) => void>();

/**
 * Calls `listener` after each stored `config:update`, before the pages hear of it.
 * The application top registers the floating window's listener here, so the store
 * knows no window. Returns the unsubscribe.
 */
export function onConfigUpdated(listener: (update: ConfigUpdate) => void): () => void {
  updateListeners.add(listener);
  return () => updateListeners.delete(listener);
}

function notifyConfigUpdated(update: ConfigUpdate): void {
  for (const listener of updateListeners) {
    try {
      listener(update);
    } catch {
      // the listening window's own failure
    }
  }
}

/** `config:update`. */
export async function configUpdate(settings: unknown): Promise<BridgeResult> {
  const effects: SettingsEffects = {};
  let collapsedChanged = false;
  try {
    const { config, result } = await mutateConfig(async (current, context): Promise<BridgeResult> => {
      const shortcutsBefore = JSON.stringify(configServices.normalizeShortcutMap(current.shortcuts));
      const sizeBefore = collapsedFloatingSize(current);
      const asksForShortcuts = isPlainObject(settings) && isPlainObject(settings.shortcuts);
      applySettingsToConfig(current, settings, effects);
      const sizeAfter = collapsedFloatingSize(current);
      collapsedChanged = sizeBefore.width !== sizeAfter.width || sizeBefore.height !== sizeAfter.height;
      if (asksForShortcuts) {
        const next = configServices.normalizeShortcutMap(current.shortcuts);
        if (JSON.stringify(next) !== shortcutsBefore) {
          const registration = await configServices.registerGlobalShortcuts(next);
          if (!registration?.ok) {
            context.skipWrite();
            return { ok: false, error: registration?.error || 'Failed to register shortcuts.' };
          }
        }
      }
      return { ok: true };
    });
    if (!result.ok) return result;
    // The OS switch follows the stored value, never the other way round.
    applySettingsEffects(effects);
    const backdropChanged = isPlainObject(settings) && (hasOwn(settings, 'floatingGlass') || hasOwn(settings, 'floatingTransparency'));
    notifyConfigUpdated({ config, collapsedSizeChanged: collapsedChanged, backdropChanged });
    sendToMainWindow('config:changed', config);
    sendToFloatingWindow('config:changed', config);
    return { ok: true };
  } catch (error) {
    console.error('config:update failed', error);
    return { ok: false, error: errorMessage(error) };
  }
}

export function registerConfigChannels(): void {
  handleRequest('config:get', () => configGet());
  handleRequest('config:update', (args) => configUpdate(args[0]));
  handleRequest('config:take-reset-notice', () => takeSettingsResetNotice());
}
