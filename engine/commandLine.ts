// The command line of a live backend child, built from the session's
// configuration, and the redacted copy of it for the diagnostics log.
import { redactDiagnosticString } from '../core/diagnostics.ts';
import { BACKEND_SCRIPT_EXT } from './backendLocation.ts';

/**
 * Values are untyped, so each reader below converts or compares them itself and picks its own
 * fallback.
 */
export type SessionConfig = Record<string, unknown>;

const INPUT_SOURCES = new Set(['computer', 'microphone', 'combined', 'file']);

/**
 * Only the boolean true switches an option on; the text "true" or the number 1 leaves it off.
 */
function on(config: SessionConfig, key: string): boolean {
  return config[key] === true;
}

/**
 * Missing values become empty text, while 0 and false become "0" and "false". String can throw for
 * an object that has no text form.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Null means that no device name is put on the command line. A label is dropped when it is exactly
 * "default" or contains "system default", in any case: "Mic (System Default)" gives null, but
 * "Default Mic" is kept. The catch covers values that cannot be turned into text.
 */
export function resolveSelectedDeviceName(deviceId: unknown, deviceLabel: unknown): string | null {
  try {
    if (!text(deviceId)) return null;
    const label = text(deviceLabel).trim();
    if (!label) return null;
    const lower = label.toLowerCase();
    if (lower === 'default' || lower.includes('system default')) return null;
    return label;
  } catch {
    return null;
  }
}

/**
 * A missing, empty or non-array setting gives en. Otherwise the entries keep their order and case.
 */
function storedHints(config: SessionConfig): string[] {
  const hints = config.language_hints;
  return Array.isArray(hints) && hints.length > 0 ? hints.map((hint) => text(hint)) : ['en'];
}

function inputSource(config: SessionConfig): string {
  const source = text(config.input_source);
  return INPUT_SOURCES.has(source) ? source : 'computer';
}

/** Input, device and save-format arguments, shared by both session kinds. */
function sourceArgs(config: SessionConfig): string[] {
  const source = inputSource(config);
  const args = ['--input-source', source];
  const filePath = text(config.file_path);
  // A path left in the configuration is ignored for the other sources, and a file source without a
  // path sends no --file-path at all.
  if (source === 'file' && filePath) args.push('--file-path', filePath);
  // The combined source passes this test and the next one, so it can send both names, input before
  // output.
  if (source === 'microphone' || source === 'combined') {
    const name = resolveSelectedDeviceName(config.selected_input_device_id, config.selected_input_device_label);
    if (name) args.push('--input-device-name', name);
  }
  if (source === 'computer' || source === 'combined') {
    const name = resolveSelectedDeviceName(config.selected_output_device_id, config.selected_output_device_label);
    if (name) args.push('--output-device-name', name);
  }
  // The comparison is exact: "WAV" in capitals gives aac.
  args.push('--audio-save-format', config.audio_save_format === 'wav' ? 'wav' : 'aac');
  return args;
}

/**
 * Recording and metadata depend on saving; without enable_save_transcription their own settings
 * have no effect.
 */
function saveArgs(config: SessionConfig): string[] {
  const args: string[] = [];
  if (on(config, 'enable_save_transcription')) {
    args.push('--save-transcription');
    if (on(config, 'enable_record_audio')) args.push('--record-audio');
    if (on(config, 'enable_ai_save_metadata')) args.push('--generate-ai-save-metadata');
  }
  return args;
}

/**
 * Used by both the script and the executable form, so an option added here reaches both. The order
 * is compared element by element in the tests.
 */
function transcriptionOptions(config: SessionConfig): string[] {
  const args: string[] = [];
  if (on(config, 'enable_endpoint_detection')) args.push('--enable-endpoint-detection');
  if (on(config, 'enable_keepalive')) args.push('--enable-keepalive');
  if (on(config, 'enable_speaker_diarization')) args.push('--enable-speaker-diarization');
  if (on(config, 'enable_language_identification')) args.push('--enable-language-identification');
  if (on(config, 'language_hints_strict')) args.push('--language-hints-strict');
  if (on(config, 'language_hard_filter')) args.push('--language-hard-filter');
  args.push(...saveArgs(config));
  args.push('--language-hints', ...storedHints(config));
  args.push(...sourceArgs(config));
  if (on(config, 'debug_raw_log')) args.push('--debug-raw-log');
  return args;
}

/**
 * Trims and lowers the value, so " DE " becomes de; blank text and "auto" in any case give the
 * fallback.
 */
function normalisedPairLanguage(value: unknown, fallback: string): string {
  const lang = text(value).trim().toLowerCase();
  return !lang || lang === 'auto' ? fallback : lang;
}

function translationOptions(config: SessionConfig): string[] {
  // A type other than the two known ones is passed on as it is. It takes the one-way branches
  // below but never gets the strict flag, which asks for exactly one_way.
  const type = text(config.translation_type) || 'one_way';
  const twoWay = type === 'two_way';
  const source = text(config.translation_source_language) || 'auto';
  const sourceIsAuto = source === 'auto';
  const langA = normalisedPairLanguage(config.translation_language_a, 'en');
  const langB = normalisedPairLanguage(config.translation_language_b, 'es');
  // A two-way session hints its pair, once if both are equal: en and de give two hints, fr and fr
  // give one. A one-way session hints its fixed source language, or the stored hints when the
  // source is auto.
  const hints = twoWay ? (langA !== langB ? [langA, langB] : [langA]) : !sourceIsAuto ? [source] : storedHints(config);

  const args: string[] = [];
  if (on(config, 'enable_endpoint_detection')) args.push('--enable-endpoint-detection');
  if (on(config, 'enable_keepalive')) args.push('--enable-keepalive');
  if (on(config, 'enable_speaker_diarization')) args.push('--enable-speaker-diarization');
  args.push(...saveArgs(config));
  // Derived from the session, not from enable_language_identification: a two-way or auto source
  // has to be recognised, a fixed one-way source does not.
  if (twoWay || sourceIsAuto) args.push('--enable-language-identification');
  if (type === 'one_way' && !sourceIsAuto && on(config, 'translation_language_hints_strict') && hints.length > 0) {
    args.push('--language-hints-strict');
  }
  args.push('--language-hints', ...hints);
  args.push('--enable-translation', '--translation-type', type);
  if (twoWay) {
    args.push('--translation-language-a', langA, '--translation-language-b', langB);
  } else {
    args.push('--translation-target-language', text(config.translation_target_language) || 'es');
    const sources = config.translation_source_languages;
    // Without a list of source languages a single * is sent, so the option has at least one value.
    args.push('--translation-source-languages', ...(Array.isArray(sources) && sources.length > 0 ? sources.map((s) => text(s)) : ['*']));
  }
  args.push(...sourceArgs(config));
  // Only an explicit false adds the flag; a missing setting leaves it out.
  if (config.show_original_language_in_translation_mode === false) args.push('--save-translated-only');
  if (on(config, 'debug_raw_log')) args.push('--debug-raw-log');
  return args;
}

/**
 * The script path is relative and starts at main_app, the folder that backendScriptPath places
 * directly under the backend folder, so it resolves only from there.
 */
export function buildTranscriptionArgs(config: SessionConfig): string[] {
  return [`main_app/stream_loopback_transcription${BACKEND_SCRIPT_EXT}`, ...transcriptionOptions(config)];
}

export function buildTranslationArgs(config: SessionConfig): string[] {
  return [`main_app/stream_loopback_translation${BACKEND_SCRIPT_EXT}`, ...translationOptions(config)];
}

/**
 * Replaces the script path with the command word; everything after it is the same as in the script
 * form.
 */
export function buildTranscriptionCliArgs(config: SessionConfig): string[] {
  return ['transcribe', ...transcriptionOptions(config)];
}

export function buildTranslationCliArgs(config: SessionConfig): string[] {
  return ['translate', ...translationOptions(config)];
}

/**
 * Options whose following element is private. The whole element must equal one of these names to
 * count.
 */
const REDACTED_VALUE_OPTIONS = new Set(['--context-json', '--file-path', '--input-device-name', '--output-device-name']);

/**
 * Walks the list once and remembers whether the previous element was a private option. The name
 * itself stays readable and its value becomes a marker, so --file-path followed by /x.wav turns
 * into --file-path and [redacted file-path].
 */
export function sanitizeBackendArgv(argv: readonly string[]): string[] {
  const out: string[] = [];
  let redactNext: string | null = null;
  for (const arg of argv) {
    const value = text(arg);
    if (redactNext) {
      out.push(`[redacted ${redactNext}]`);
    } else {
      out.push(redactDiagnosticString(value));
    }
    // Decided from the raw element even when that element was itself just hidden. With
    // --output-device-name, --context-json and a JSON text in a row, the second is hidden as a
    // value and still causes the third to be hidden.
    redactNext = REDACTED_VALUE_OPTIONS.has(value) ? value.replace(/^--/, '') : null;
  }
  return out;
}
