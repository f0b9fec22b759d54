/*
 * Checks the pure rules behind a captioning session: redacting texts, building start settings and
 * session records, choosing messages, loading stored settings and following playback reports. The
 * tests call the functions directly with plain objects, so they need no page, bridge or backend.
 * The constants t, choices and panel are shared by several groups; tests spread them into new
 * objects to vary them, which keeps one case from changing the next. Most tables match only the
 * fields they name through toMatchObject, whereas toEqual cases fix the whole result.
 */
import { describe, expect, it } from 'vitest';
import { redactDiagnosticText } from './redact.ts';
import {
  batchStatusProgress,
  buildSessionSummary,
  buildShortcutStartSettings,
  buildStartSettings,
  formatDuration,
  joinContextText,
  makeClientSessionId,
  normalizeContextData,
  sessionAnalyticsProps,
} from './sessionRules.ts';
import { batchErrorToast, errorEventAction, startRefusalToast } from './sessionMessages.ts';
import { broadcastChanges, loadedStartSettings, toggleLanguageSelection } from './startSettings.ts';
import { applyProgressReport, filePathToFileUrl, playerTimeText } from './filePlayback.ts';
import type { CaptioningStartResult } from '../../common/captioning.ts';

/**
 * Returns the key with a prefix, so an expected 'T:…' proves that a text came from the
 * translations, and a text without it was passed through from the input.
 */
const t = (key: string) => `T:${key}`;
/**
 * The literals need "as const"; otherwise mode and translationType would widen to string and no
 * longer fit a union of literals.
 */
const choices = {
  mode: 'captions' as const,
  translationType: 'one_way' as const,
  sourceLanguage: 'auto',
  targetLanguage: 'es',
  languageA: 'en',
  languageB: 'es',
};
/**
 * The source is 'computer' here but 'microphone' in the stored settings below, so a result shows
 * which of the two won.
 */
const panel = {
  selectedLanguages: ['auto'],
  inputSource: 'computer' as const,
  fileProcessingMode: 'live' as const,
  filePath: null,
  quickContextText: '',
  quickContextEnabled: false,
};

describe('redactDiagnosticText', () => {
  // The token row has parts shorter than 32 characters, so only the JWT pattern catches it; the
  // run of 32 letters is the shortest the long-token pattern takes. The Windows pattern runs on to
  // the last word boundary and so swallows "because" too. "/tmp" stays because the POSIX pattern
  // needs at least two segments.
  it.each([
    [42, undefined],
    ['   ', undefined],
    ['  a \n\t b ', 'a b'],
    ['mail Jo.Doe+x@Example.COM now', 'mail [redacted_email] now'],
    ['tok eyJhbGciOiJI.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4 end', 'tok [redacted_token] end'],
    [`key ${'a'.repeat(32)} end`, 'key [redacted_token] end'],
    ['failed at C:\\Users\\Jo Doe\\file.wav because', 'failed at [redacted_path]'],
    ['read /home/jo/file.wav failed', 'read [redacted_path] failed'],
    ['read /tmp failed', 'read /tmp failed'],
  ])('%j → %j', (input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  it('cuts long texts to 159 characters and an ellipsis', () => {
    // 60 times 5 characters is 300, or 299 once the end is trimmed; that exceeds 160, so 159
    // characters and the one-character ellipsis remain.
    const out = redactDiagnosticText('word '.repeat(60)) as string;
    expect(out).toHaveLength(160);
    expect(out.endsWith('…')).toBe(true);
  });
});

describe('start settings of a press', () => {
  const stored = {
    enable_speaker_diarization: true,
    language_hard_filter: false,
    enable_save_transcription: false,
    enable_record_audio: true,
    input_source: 'microphone',
    file_processing_mode: 'live',
    file_path: null,
    enable_endpoint_detection: true,
    enable_keepalive: false,
    debug_raw_log: false,
  };

  it('takes the stored flags and the panel languages', () => {
    // The stored 'microphone' beats the panel's 'computer', while the languages come from the
    // panel. The source list is ['*'] even with translation off.
    const s = buildStartSettings(stored, panel, choices);
    expect(s).toMatchObject({
      speakerSeparation: true,
      languageHardFilter: false,
      saveCaptions: false,
      recordAudio: true,
      inputSource: 'microphone',
      fileProcessingMode: 'live',
      enableEndpointDetection: true,
      enableKeepalive: false,
      debugRawLog: false,
      languages: ['auto'],
      enableTranslation: false,
      translationLanguageHintsStrict: false,
      translationSourceLanguages: ['*'],
    });
    // The stored path is null, and the key has to be absent then, not present with null.
    expect(s).not.toHaveProperty('filePath');
  });

  it('leaves the stored keys out when the configuration could not be read, so saving is not turned off', () => {
    // With null for the stored settings, the source and file path come from the panel.
    const s = buildStartSettings(null, { ...panel, inputSource: 'file', filePath: '/x/a.wav' }, choices);
    // Absent differs from false here: a false saveCaptions would be an explicit order not to save.
    for (const key of ['saveCaptions', 'recordAudio', 'speakerSeparation', 'languageHardFilter', 'enableKeepalive']) {
      expect(s).not.toHaveProperty(key);
    }
    expect(s).toMatchObject({ inputSource: 'file', filePath: '/x/a.wav', languages: ['auto'] });
  });

  it('prefers the file this press chose, and sends quick context only when enabled and not blank', () => {
    // Three paths compete: null in the panel, '/old.wav' in the store and '/new.wav' from this
    // press, which wins.
    const withFile = buildStartSettings({ ...stored, file_path: '/old.wav' }, { ...panel, chosenFilePath: '/new.wav' }, choices);
    expect(withFile.filePath).toBe('/new.wav');
    // The text is sent trimmed, so '  B ' arrives as 'B'. The next two cases each break one
    // condition, a non-blank text or the enabled flag, and the key disappears.
    expect(buildStartSettings(stored, { ...panel, quickContextText: '  B ', quickContextEnabled: true }, choices).quickContextText).toBe('B');
    expect(buildStartSettings(stored, { ...panel, quickContextText: '   ', quickContextEnabled: true }, choices)).not.toHaveProperty('quickContextText');
    expect(buildStartSettings(stored, { ...panel, quickContextText: 'B', quickContextEnabled: false }, choices)).not.toHaveProperty('quickContextText');
  });

  // Strict hints need both a one-way translation and a definite source language: 'de' qualifies,
  // 'auto' does not, and two-way never does in these rows. One-way lists ['*'] even for 'de';
  // two-way lists nothing.
  it.each([
    ['one_way', 'de', true, ['*']],
    ['one_way', 'auto', false, ['*']],
    ['two_way', 'de', false, []],
  ] as const)('translation %s from %s: strict %s, sources %j', (type, source, strict, sources) => {
    const s = buildStartSettings(stored, panel, { ...choices, mode: 'translate', translationType: type, sourceLanguage: source });
    expect(s.enableTranslation).toBe(true);
    expect(s.translationLanguageHintsStrict).toBe(strict);
    expect(s.translationSourceLanguages).toEqual(sources);
  });

  it('builds the shortcut start from the stored flags', () => {
    // No panel takes part in a shortcut start, so languages come from the stored hints. 'auto' is
    // dropped from them, leaving ['en', 'de'], and the stored 1 is turned into true.
    const s = buildShortcutStartSettings(
      { enable_language_identification: false, language_hints: ['en', 'auto', 'de'], enable_save_transcription: 1 },
      { audioSource: 'microphone', mode: 'translate' },
      choices,
    );
    expect(s).toMatchObject({ inputSource: 'microphone', languages: ['en', 'de'], saveCaptions: true, fileProcessingMode: 'live', enableTranslation: true });
    expect(s).not.toHaveProperty('filePath');
    // With language identification on, the result is ['auto'] and no hints are needed.
    expect(buildShortcutStartSettings({ enable_language_identification: true }, { audioSource: 'computer', mode: 'caption' }, choices).languages).toEqual(['auto']);
  });
});

describe('session records', () => {
  // Analytics uses its own source names: 'computer' becomes 'system', 'microphone' becomes 'mic',
  // and an unlisted source 'unknown'. The language is the first caption language or 'auto' for an
  // empty list, the pair 'en-fr' for two-way, and the target for one-way.
  it.each([
    [{ inputSource: 'computer', languages: ['de'] }, { source: 'system', translation_enabled: false, language: 'de' }],
    [{ inputSource: 'combined', languages: [] }, { source: 'combined', language: 'auto' }],
    [
      { inputSource: 'microphone', enableTranslation: true, translationType: 'two_way', translationLanguageA: 'en', translationLanguageB: 'fr' },
      { source: 'mic', translation_type: 'two_way', language: 'en-fr' },
    ],
    [
      { inputSource: 'x', enableTranslation: true, translationSourceLanguages: ['*'], translationTargetLanguage: 'es' },
      { source: 'unknown', translation_type: 'one_way', source_language: '*', target_language: 'es', language: 'es' },
    ],
  ])('analytics of %j', (settings, expected) => {
    // The rows hold only the fields they exercise; the cast lets such incomplete settings through
    // the type check.
    expect(sessionAnalyticsProps(settings as never)).toMatchObject(expected);
  });

  it('summarises a session', () => {
    expect(buildSessionSummary(null)).toBeNull();
    // The whole record is fixed here: the first language, 'auto', stands as the session's language
    // while the full list is kept beside it.
    expect(buildSessionSummary({ inputSource: 'file', languages: ['auto', 'en'] }, 45000)).toEqual({
      sessionType: 'captioning',
      translationType: null,
      source: 'file',
      language: 'auto',
      languages: ['auto', 'en'],
      durationMs: 45000,
    });
    // For a one-way translation the language is the target, and languages lists the source before
    // the target.
    expect(
      buildSessionSummary({ enableTranslation: true, translationType: 'one_way', translationSourceLanguage: '', translationTargetLanguage: 'de' }),
    ).toMatchObject({ sessionType: 'translation', translationType: 'one_way', language: 'de', languages: ['auto', 'de'] });
  });

  it('joins context and normalises profiles', () => {
    expect(joinContextText('A', 'B')).toBe('A\n\nB');
    expect(joinContextText('', 'B')).toBe('B');
    // Every field is filled in, so later code can read the lists without null checks; terms that
    // are present are kept.
    expect(normalizeContextData({ text: null as never, terms: ['x'] })).toEqual({ general: [], text: '', terms: ['x'], translation_terms: [] });
  });

  it('makes a fallback id without a UUID facility', () => {
    // The UUID source is passed in as an argument, which lets the test take it away without
    // touching globals.
    expect(makeClientSessionId({ randomUUID: () => 'uuid' })).toBe('uuid');
    // The fallback has two base-36 parts, and the last must be exactly eight characters long; the
    // pattern leaves the length of the first open.
    expect(makeClientSessionId({})).toMatch(/^caption_[0-9a-z]+_[0-9a-z]{8}$/);
  });

  // 'Completed ' reaches 100 despite its capital and trailing blank, so the status is normalized
  // before the lookup. An unknown and a missing status share 34.
  it.each([
    ['queued', 52],
    ['Completed ', 100],
    ['uploading', 18],
    ['weird', 34],
    [undefined, 34],
  ])('batch status %j shows %i', (status, progress) => {
    expect(batchStatusProgress(status)).toBe(progress);
  });

  // Seconds are cut, not rounded: 65,999 ms is 1 minute and 5.999 seconds, shown as 01:05. Minutes
  // run past 59 without an hours part.
  it.each([
    [0, '00:00'],
    [65_999, '01:05'],
    [100 * 60_000, '100:00'],
  ])('duration of %i ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('messages', () => {
  // The busy refusal has no code and is told by its error text; it gets the 'default' variant
  // because it is not shown as a failure. A permission refusal that does not name the microphone
  // gets the computer-audio title.
  it.each<[CaptioningStartResult, string, string]>([
    [{ ok: false, error: 'A process is already running.' }, 'T:app.finishingPreviousSessionTitle', 'default'],
    [{ ok: false, code: 'MacPermissionDenied', permission: 'microphone', error: 'x' }, 'T:app.macMicrophonePermissionTitle', 'destructive'],
    [{ ok: false, code: 'MacPermissionDenied', error: 'x' }, 'T:app.macComputerAudioPermissionTitle', 'destructive'],
    [{ ok: false, code: 'FileTooLarge', error: 'Too big' }, 'T:app.failedToStartCaptioningTitle', 'destructive'],
    [{ ok: false, error: 'FFmpegDecodeError', message: 'Invalid data found when processing input' }, 'T:app.fileUnreadableTitle', 'destructive'],
  ])('start refusal %j', (result, title, variant) => {
    expect(startRefusalToast(result, t)).toMatchObject({ title, variant });
  });

  it('falls back to the unknown backend error text', () => {
    // An answer without its error text, as a broken core could send.
    expect(startRefusalToast({ ok: false } as CaptioningStartResult, t)?.description).toBe('T:app.unknownBackendError');
  });

  // The first three kinds carry no title because they ask for another reaction than a plain stop.
  // For 'stop', the backend's message becomes the description where the rows show it ('busy'), but
  // an unreadable file and an unknown error get translated texts instead.
  it.each([
    [{ error: 'AccountBlocked' }, { kind: 'accountBlocked', message: 'T:accessBlocked.defaultMessage' }],
    [{ error: 'AudioDeviceError' }, { kind: 'audioDevice' }],
    [{ error: 'AuthError' }, { kind: 'authError' }],
    [{ error: 'ProviderUnavailable', message: 'busy' }, { kind: 'stop', title: 'T:app.serviceTemporarilyUnavailableTitle', description: 'busy' }],
    [{ error: 'TranslationUnavailable', message: 'No translator here.' }, { kind: 'stop', title: 'T:app.translationUnavailableTitle', description: 'No translator here.' }],
    [{ error: 'TranslationUnavailable' }, { kind: 'stop', title: 'T:app.translationUnavailableTitle', description: 'T:app.translationUnavailableDescription' }],
    [{ error: 'Whatever' }, { kind: 'stop', title: 'T:app.backendConnectionLostTitle', description: 'T:app.backendConnectionLostDescription' }],
    [
      { error: 'FileInputError', message: 'Input file is not a readable WAV file: no RIFF header' },
      { kind: 'stop', title: 'T:app.fileUnreadableTitle', description: 'T:app.fileUnreadableDescription' },
    ],
  ])('error event %j', (payload, action) => {
    expect(errorEventAction(payload, t)).toEqual(action);
  });

  // A cancelled batch has a title of its own, so stopping is not reported as a failure to start.
  it.each([
    [{ error: 'AuthError' }, 'T:app.signInRequiredTitle'],
    [{ error: 'ProviderUnavailable' }, 'T:app.serviceTemporarilyUnavailableTitle'],
    [{ error: 'BatchProcessingFailed', message: 'm' }, 'T:app.failedToStartCaptioningTitle'],
    [{ error: 'BatchCanceled', message: 'Instant transcription was stopped. Nothing was saved.' }, 'T:app.captioningStoppedTitle'],
  ])('batch error %j', (payload, title) => {
    expect(batchErrorToast(payload, t).title).toBe(title);
  });
});

describe('stored start settings', () => {
  it('loads the defaults', () => {
    // The hints 'en' and 'es' do not show up in the result: identification is on, so the selection
    // is ['auto'].
    expect(
      loadedStartSettings({
        enable_save_transcription: true,
        input_source: 'computer',
        file_processing_mode: 'live',
        file_path: null,
        enable_language_identification: true,
        language_hints: ['en', 'es'],
        enable_translation: false,
        translation_type: 'one_way',
        translation_source_language: 'auto',
        translation_target_language: 'es',
        translation_language_a: 'en',
        translation_language_b: 'es',
      }),
    ).toEqual({
      saveCaptions: true,
      inputSource: 'computer',
      fileProcessingMode: 'live',
      filePath: null,
      selectedLanguages: ['auto'],
      mode: 'captions',
      translationType: 'one_way',
      sourceLanguage: 'auto',
      targetLanguage: 'es',
      languageA: 'en',
      languageB: 'es',
    });
  });

  // Unknown codes and 'auto' are filtered from the hints, leaving ['en']. With translation on, the
  // hint 'de' becomes the source language, unless identification is on, which gives 'auto'; with
  // translation off the source stays undefined. An unknown language falls back to 'en' and an odd
  // input source to 'computer'.
  it.each([
    [{ language_hints: ['en', 'xx', 'auto'] }, { selectedLanguages: ['en'] }],
    [{ enable_translation: true, language_hints: ['de'] }, { sourceLanguage: 'de', mode: 'translate' }],
    [{ enable_translation: true, enable_language_identification: true }, { sourceLanguage: 'auto' }],
    [{ enable_translation: false, language_hints: ['de'] }, { sourceLanguage: undefined }],
    [{ translation_language_a: 'klingon', input_source: 'odd' }, { languageA: 'en', inputSource: 'computer', targetLanguage: 'en' }],
  ])('loads %j', (config, expected) => {
    expect(loadedStartSettings(config)).toMatchObject(expected);
  });

  it('follows a broadcast but keeps choices whose autosave is pending and the caption languages', () => {
    const config = {
      enable_translation: false,
      translation_type: 'two_way',
      translation_language_a: 'zz',
      input_source: 'file',
      file_path: '/a.wav',
      language_hints: ['de'],
    };
    // The unknown 'zz' is replaced by the current languageA, 'fr'. The hints change nothing, and
    // languageB is absent because the broadcast did not carry it.
    expect(broadcastChanges(config, { languageA: 'fr', languageB: 'es' })).toEqual({
      mode: 'captions',
      translationType: 'two_way',
      languageA: 'fr',
      inputSource: 'file',
      filePath: '/a.wav',
    });
    // The pending set holds configuration keys, not result fields: enable_translation holds back
    // mode, and translation_type holds back translationType.
    const kept = broadcastChanges(config, { languageA: 'fr', languageB: 'es' }, new Set(['enable_translation', 'translation_type'] as const));
    expect(kept).not.toHaveProperty('mode');
    expect(kept).not.toHaveProperty('translationType');
    // Keys missing from a broadcast produce no change, so a partial one cannot reset choices to
    // defaults.
    expect(broadcastChanges({}, { languageA: 'en', languageB: 'es' })).toEqual({});
  });

  // 'auto' and definite languages exclude each other: checking either one removes the other. A new
  // language goes to the end, and unchecking the last one leaves an empty list, not 'auto'.
  it.each([
    [['en', 'de'], 'auto', true, ['auto']],
    [['auto'], 'fr', true, ['fr']],
    [['fr'], 'fr', false, []],
    [['de'], 'en', true, ['de', 'en']],
    [['auto'], 'auto', false, []],
  ])('toggle %j with %s=%s gives %j', (selected, value, checked, expected) => {
    expect(toggleLanguageSelection(selected, value, checked)).toEqual(expected);
  });
});

describe('file player', () => {
  // A player at the start, playing, with no seek waiting. Positions and guard times are in
  // milliseconds, whereas the audio position passed as the fourth argument is in seconds.
  const base = { current: 0, total: null, filePlaybackPaused: false, lastProgressMs: 0, pendingSeekTargetMs: null, seekGuardUntil: 0 };

  it('clamps to the total and shows Play at the end', () => {
    // 5000 is past the total of 4000, so the position becomes 4000, and reaching the end sets the
    // paused flag although the player was not paused before.
    const out = applyProgressReport(base, { current_ms: 5000, total_ms: 4000 }, 0, 4, 0);
    expect(out.next).toMatchObject({ current: 4000, total: 4000, filePlaybackPaused: true });
    expect(playerTimeText(out.next.current, out.next.total)).toBe('00:04 / 00:04');
    expect(playerTimeText(0, null)).toBe('00:00 / —:—');
    // 3,725,000 ms is 62 minutes and 5 seconds; as in formatDuration, no hours are split off.
    expect(playerTimeText(3_725_000, null)).toBe('62:05 / —:—');
  });

  it('drops stale reports after a seek until the guard ends or a near one arrives', () => {
    // The target is 60,000 and the guard ends at 1600. At 1000 a report of 12,000 is dropped,
    // while 60,400 is only 400 ms off and is taken, which also clears the target. At 1700 the
    // guard is over and 12,000 counts.
    const seeking = { ...base, pendingSeekTargetMs: 60_000, seekGuardUntil: 1600, lastProgressMs: 60_000, current: 60_000 };
    expect(applyProgressReport(seeking, { current_ms: 12_000 }, 1000, 60, 1600).taken).toBe(false);
    const near = applyProgressReport(seeking, { current_ms: 60_400 }, 1000, 60, 1600);
    expect(near.taken).toBe(true);
    expect(near.next.pendingSeekTargetMs).toBeNull();
    expect(applyProgressReport(seeking, { current_ms: 12_000 }, 1700, 60, 1600).next.current).toBe(12_000);
  });

  // The tolerance is lopsided. Audio 400 ms behind the report is left alone and 500 ms behind is
  // moved; audio 1.4 s ahead is left alone and 1.6 s ahead is moved. The new position is the
  // report's, in seconds.
  it.each([
    [10.0, 10_400, null],
    [10.0, 10_500, 10.5],
    [11.8, 10_400, null],
    [12.0, 10_400, 10.4],
  ])('with the audio at %ss a report at %ims realigns to %s', (have, report, expected) => {
    expect(applyProgressReport(base, { current_ms: report }, 0, have, 0).resyncTo).toBe(expected);
  });

  it('keeps a pause the user just made against reports that were already on their way', () => {
    // Both reports advance from 3000 to 3200, which would normally mean playing. At 1000 the hold
    // until 1500 still keeps the pause; at 1600 the same report ends it.
    const paused = { ...base, filePlaybackPaused: true, lastProgressMs: 3000, current: 3000, pauseHoldUntil: 1500 };
    expect(applyProgressReport(paused, { current_ms: 3200 }, 1000, 3, 0).next.filePlaybackPaused).toBe(true);
    expect(applyProgressReport(paused, { current_ms: 3200 }, 1600, 3, 0).next.filePlaybackPaused).toBe(false);
  });

  it('does not take a paused player for playing on the first report after a seek', () => {
    // Paused at 801 ms, then sent back to 0: a report from before the seek is near the target.
    const seekingWhilePaused = { ...base, filePlaybackPaused: true, pendingSeekTargetMs: 0, seekGuardUntil: 3600, lastProgressMs: 0, current: 0 };
    // 801 is close enough to the target 0 to be taken and to end the seek, yet its rise from 0
    // must not count as playback. It only becomes the new baseline, so the later 1300 is a real
    // advance and ends the pause.
    const stale = applyProgressReport(seekingWhilePaused, { current_ms: 801 }, 2100, 0, 3600);
    expect(stale.next).toMatchObject({ filePlaybackPaused: true, pendingSeekTargetMs: null, lastProgressMs: 801 });
    // Backend reports that really advance still show the player playing.
    expect(applyProgressReport(stale.next, { current_ms: 1300 }, 2600, 0, 3600).next.filePlaybackPaused).toBe(false);
  });

  it('counts reports that are not numbers as position 0 without a total', () => {
    expect(applyProgressReport(base, { current_ms: 'x', total_ms: 'y' }, 0, 0, 0).next).toMatchObject({ current: 0, total: null });
  });

  // '#' and '?' have to be escaped, or the URL would end its path there and start a fragment or
  // query. A drive letter gets a slash before it, a network path turns its server into the URL's
  // host, and a relative path is treated as if it began at the root.
  it.each([
    ['', ''],
    ['/home/jo/a#b c.wav', 'file:///home/jo/a%23b%20c.wav'],
    ['C:\\Users\\Jo\\x?.mp3', 'file:///C:/Users/Jo/x%3F.mp3'],
    ['\\\\server\\share\\a.wav', 'file://server/share/a.wav'],
    ['rel/a.wav', 'file:///rel/a.wav'],
  ])('file URL of %j', (path, url) => {
    expect(filePathToFileUrl(path)).toBe(url);
  });
});
