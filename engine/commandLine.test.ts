/*
 * Pins down the argument lists built for the live backend and the redacted copy meant for the log.
 * The builders are called with small configuration records and return plain arrays, so no child is
 * started and no file is needed. Exact comparisons fix the order of the options, while table rows
 * with a predicate check one rule at a time. The remaining cases cover device names that stand for
 * the system default and the replacement of private values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTranscriptionArgs,
  buildTranscriptionCliArgs,
  buildTranslationArgs,
  buildTranslationCliArgs,
  resolveSelectedDeviceName,
  sanitizeBackendArgv,
} from './commandLine.ts';

/**
 * Gives the element after the first occurrence of an option, or undefined when the option is
 * absent, so a missing option cannot be mistaken for the first element of the list.
 */
const after = (args: string[], option: string) => {
  const i = args.indexOf(option);
  return i < 0 ? undefined : args[i + 1];
};

describe('captions command line', () => {
  // Switches on every option the transcription form knows. The combined source is used because it
  // alone sends both an input and an output device name.
  it('puts every flag in order, script first', () => {
    const args = buildTranscriptionArgs({
      enable_endpoint_detection: true,
      enable_keepalive: true,
      enable_speaker_diarization: true,
      enable_language_identification: true,
      language_hints_strict: true,
      language_hard_filter: true,
      enable_save_transcription: true,
      enable_record_audio: true,
      enable_ai_save_metadata: true,
      language_hints: ['EN', 'de'],
      input_source: 'combined',
      selected_input_device_id: 'mic1',
      selected_input_device_label: ' USB Mic ',
      selected_output_device_id: 'spk',
      selected_output_device_label: 'Speakers',
      audio_save_format: 'wav',
      debug_raw_log: true,
    });
    // The label " USB Mic " arrives trimmed, but the hint "EN" keeps its case, since stored hints
    // are passed on as they are.
    expect(args).toEqual([
      'main_app/stream_loopback_transcription.py',
      '--enable-endpoint-detection', '--enable-keepalive', '--enable-speaker-diarization', '--enable-language-identification',
      '--language-hints-strict', '--language-hard-filter', '--save-transcription', '--record-audio', '--generate-ai-save-metadata',
      '--language-hints', 'EN', 'de', '--input-source', 'combined', '--input-device-name', 'USB Mic',
      '--output-device-name', 'Speakers', '--audio-save-format', 'wav', '--debug-raw-log',
    ]);
    expect(buildTranscriptionCliArgs({})[0]).toBe('transcribe');
    // The two forms may differ in their first element only: the script path for one, the command
    // word for the other.
    expect(buildTranscriptionCliArgs({}).slice(1)).toEqual(buildTranscriptionArgs({}).slice(1));
  });

  // Each row holds a title, a configuration and a predicate on the resulting arguments. The first
  // row sets both dependent flags without enable_save_transcription, which is what must suppress
  // them.
  it.each([
    ['saving off drops record and AI flags', { enable_record_audio: true, enable_ai_save_metadata: true }, (a: string[]) => !a.includes('--record-audio') && !a.includes('--generate-ai-save-metadata')],
    ['empty hints give en', { language_hints: [] }, (a: string[]) => after(a, '--language-hints') === 'en'],
    ['unknown source gives computer and no path', { input_source: 'tape', file_path: '/x.wav' }, (a: string[]) => after(a, '--input-source') === 'computer' && !a.includes('--file-path')],
    ['file without a path', { input_source: 'file' }, (a: string[]) => after(a, '--input-source') === 'file' && !a.includes('--file-path')],
    ['upper-case WAV counts as aac', { audio_save_format: 'WAV' }, (a: string[]) => after(a, '--audio-save-format') === 'aac'],
    ['computer audio never sends an input device', { input_source: 'computer', selected_input_device_id: 'm', selected_input_device_label: 'Mic' }, (a: string[]) => !a.includes('--input-device-name')],
    ['microphone never sends an output device', { input_source: 'microphone', selected_output_device_id: 's', selected_output_device_label: 'Spk' }, (a: string[]) => !a.includes('--output-device-name')],
    ['a default microphone sends no name', { input_source: 'microphone', selected_input_device_id: 'd', selected_input_device_label: 'Mic (System Default)' }, (a: string[]) => !a.includes('--input-device-name')],
  ])('%s', (_name, config, holds) => {
    expect(holds(buildTranscriptionArgs(config))).toBe(true);
  });
});

describe('translation command line', () => {
  // The third column is the part between the script name and --input-source. In the first row
  // "auto" falls back to en and "DE" is lowered to de; in the second, equal languages give a
  // single hint. The third row has a known source, so identification is left out and the strict
  // flag is allowed. The last row has no source language, so it counts as auto, uses the stored
  // hints and gets the default target es.
  it.each([
    ['two-way auto/de', { translation_type: 'two_way', translation_language_a: 'auto', translation_language_b: 'DE' },
      ['--enable-language-identification', '--language-hints', 'en', 'de', '--enable-translation', '--translation-type', 'two_way', '--translation-language-a', 'en', '--translation-language-b', 'de']],
    ['two-way fr/fr', { translation_type: 'two_way', translation_language_a: 'fr', translation_language_b: 'fr' },
      ['--enable-language-identification', '--language-hints', 'fr', '--enable-translation', '--translation-type', 'two_way', '--translation-language-a', 'fr', '--translation-language-b', 'fr']],
    ['one-way ja→en strict', { translation_source_language: 'ja', translation_target_language: 'en', translation_language_hints_strict: true },
      ['--language-hints-strict', '--language-hints', 'ja', '--enable-translation', '--translation-type', 'one_way', '--translation-target-language', 'en', '--translation-source-languages', '*']],
    ['one-way from auto', { language_hints: ['pl'], translation_source_languages: ['pl', 'cs'] },
      ['--enable-language-identification', '--language-hints', 'pl', '--enable-translation', '--translation-type', 'one_way', '--translation-target-language', 'es', '--translation-source-languages', 'pl', 'cs']],
  ])('%s', (_name, config, middle) => {
    const args = buildTranslationArgs(config);
    expect(args[0]).toBe('main_app/stream_loopback_translation.py');
    // Cuts off the script name and the source, device and format arguments, which the
    // transcription cases already cover.
    expect(args.slice(1, args.indexOf('--input-source'))).toEqual(middle);
  });

  // The configuration asks for the hard filter and for identification, yet neither appears:
  // translation ignores the first setting and derives the second from the source language, here
  // the fixed "ja".
  it('adds --save-translated-only, never --language-hard-filter, and has an executable form', () => {
    const args = buildTranslationArgs({ show_original_language_in_translation_mode: false, language_hard_filter: true, enable_language_identification: true, translation_source_language: 'ja' });
    // This flag comes last only because debug_raw_log is not set; that option would follow it.
    expect(args.at(-1)).toBe('--save-translated-only');
    expect(args).not.toContain('--language-hard-filter');
    expect(args).not.toContain('--enable-language-identification');
    expect(buildTranslationCliArgs({})[0]).toBe('translate');
  });
});

describe('device names and the logged copy', () => {
  // Columns are the device id, its label and the expected name. An empty id gives null even with a
  // good label, and a label of blanks gives null even with an id.
  it.each([
    ['', 'Mic', null],
    ['id', '  ', null],
    ['id', 'DEFAULT', null],
    ['id', 'Speakers - System Default', null],
    ['id', ' Desk Mic ', 'Desk Mic'],
  ])('%j %j → %j', (id, label, expected) => {
    expect(resolveSelectedDeviceName(id, label)).toBe(expected);
  });

  it('redacts the values of the four private options and passes others through the redaction', () => {
    // --output-device-name is left without a value on purpose. The next element, --context-json,
    // is then hidden as if it were that value, and it must still cause the JSON text after it to
    // be hidden.
    const argv = ['x.py', '--file-path', '/home/a/secret.wav', '--input-device-name', 'My Mic', '--output-device-name', '--context-json', '{"text":"t"}', '--input-source', 'file'];
    expect(sanitizeBackendArgv(argv)).toEqual([
      'x.py', '--file-path', '[redacted file-path]', '--input-device-name', '[redacted input-device-name]',
      '--output-device-name', '[redacted output-device-name]', '[redacted context-json]', '--input-source', 'file',
    ]);
  });
});
