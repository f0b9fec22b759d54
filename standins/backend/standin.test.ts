// The stand-in backend's own rules: its command line, the word timings it
// reads from pocketsphinx, the deltas it prints and the transcript it saves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { parseBackendArgs, value } from './args.ts';
import { createWordParser, recognizeAhead, type RecognizedWord } from './recognizer.ts';
import { chunksFromTokens, pcmToWav, saveSession } from './save.ts';
import { mixPcm, parsePactlList, rmsLevel } from './sound.ts';
import { TokenEmitter } from './tokens.ts';
import { readWavInfo } from './wav.ts';

/**
 * Two speech recordings from the pocketsphinx test data. The recognition test below needs both and
 * is skipped as a group when either is absent.
 */
const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb';
const PART_A = `${LIBRIVOX}-0870.wav`;
const PART_B = `${LIBRIVOX}-0920.wav`;

describe('command line', () => {
  // Each row gives the arguments, the mode expected and the command expected. A backend script
  // path and a bare word both select a mode, and the command stays null except for
  // list-audio-devices, which gives the same result with or without a script path before it.
  it.each([
    [['/b/main_app/stream_loopback_transcription.py', '--save-transcription', '--language-hints', 'en', 'de', '--input-source', 'file', '--file-path', '/x.wav'], 'transcribe', null],
    [['translate', '--enable-translation', '--translation-source-languages', '*', '--input-source', 'computer'], 'translate', null],
    [['/b/main_app/audio_tester.py', '--input-source', 'microphone', '--device-name', 'Mic'], 'audio-test', null],
    [['/b/main_app/velouda_backend.py', 'list-audio-devices'], 'command', 'list-audio-devices'],
    [['list-audio-devices'], 'command', 'list-audio-devices'],
  ])('%j', (argv, mode, command) => {
    const parsed = parseBackendArgs(argv);
    expect(parsed.errors).toEqual([]);
    expect(parsed.mode).toBe(mode);
    expect(parsed.command).toBe(command);
  });

  it('reads multi-value options up to the next option and reports what it cannot read', () => {
    // The list after --language-hints ends at --record-audio, which takes no value here and so
    // lands in flags rather than in values.
    const parsed = parseBackendArgs(['transcribe', '--language-hints', 'en', 'de', '--record-audio', '--input-source', 'file', '--context-json', '{"text":"a"}']);
    expect(parsed.values.get('--language-hints')).toEqual(['en', 'de']);
    expect(parsed.flags.has('--record-audio')).toBe(true);
    expect(value(parsed, '--context-json')).toBe('{"text":"a"}');
    // An option left without its value at the end of the line is reported in errors, not thrown.
    // For an unknown script only the number of errors is pinned, not the wording.
    expect(parseBackendArgs(['transcribe', '--input-source']).errors).toEqual(['option --input-source needs a value']);
    expect(parseBackendArgs(['/x/unknown.py']).errors.length).toBe(1);
  });
});

describe('pocketsphinx word timings', () => {
  it('drops markers and fillers, strips alternates and ends utterances at pauses', () => {
    const words: RecognizedWord[] = [];
    // Copies each word at the moment of delivery, so the checks see utteranceEnd as it was then. A
    // parser that set the flag later on the same object would fail here.
    const parse = createWordParser((w) => words.push({ ...w }), () => undefined);
    // The first line is plain text without times and must yield no word. Seconds become
    // milliseconds, so 0.210 gives 210. The 400 ms silence after "man" ends its utterance, while
    // the [SPEECH] filler after "was" does not. "again" ends its utterance too although no silence
    // line follows it: the 500 ms gap before "late" is enough.
    for (const line of [
      'he was not an illness', '<s> 0.000 0.060 0.999500', '<sil> 0.070 0.200 0.69', 'he 0.210 0.320 0.99', 'was(2) 0.330 0.540 0.99',
      '[SPEECH] 0.550 0.650 0.5', 'man 0.660 1.290 0.4', '<sil> 1.300 1.700 0.9', 'again 1.710 2.000 0.9', 'late 2.500 2.800 0.9', '</s> 2.810 2.970 1.0',
    ]) parse(line);
    expect(words.map((w) => [w.text, w.startMs, w.endMs, w.utteranceEnd])).toEqual([
      ['he', 210, 320, false], ['was', 330, 540, false], ['man', 660, 1290, true], ['again', 1710, 2000, true], ['late', 2500, 2800, true],
    ]);
  });
});

describe.skipIf(!fs.existsSync(PART_A) || !fs.existsSync(PART_B))('recognition ahead of the clock', () => {
  it('ends the utterance at a pause that falls on the cut between two pieces', async () => {
    const data = (file: string) => {
      const info = readWavInfo(file);
      // Takes only the samples, so that joining the two recordings leaves no WAV header in the
      // middle to be heard as sound.
      return fs.readFileSync(file).subarray(info.dataOffset, info.dataOffset + info.dataBytes);
    };
    // Digital silence: the cut lands on its first frame, right after the last word.
    const pcm = Buffer.concat([data(PART_A), Buffer.alloc(16000 * 2 * 1.5), data(PART_B)]);
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-standin-ahead-'));
    const words: RecognizedWord[] = [];
    try {
      // Keeps the delivered objects themselves, not copies, so a flag set on a word after its
      // delivery still shows in the checks below. Waiting for done makes sure the word list is
      // complete before it is read.
      await recognizeAhead(pcm, workDir, (piece) => pcmToWav(piece), (w) => words.push(w)).done;
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
    // 16000 samples a second at 2 bytes each make 32 bytes a millisecond, so the division gives
    // the first recording's length in milliseconds. The last word ending within it is the one
    // right before the 1.5 seconds of silence.
    const beforePause = words.filter((w) => w.endMs <= data(PART_A).length / 32).at(-1)!;
    expect(beforePause.utteranceEnd).toBe(true);
    // One end belongs to the word before the silence, so at least one more has to come from
    // another word.
    expect(words.filter((w) => w.utteranceEnd).length).toBeGreaterThanOrEqual(2);
  }, 60_000);
});

/**
 * Builds a recognised word with times in milliseconds. The emitter walks its words by index, so
 * the tests add them in order of start time.
 */
const word = (text: string, startMs: number, endMs: number, utteranceEnd = false): RecognizedWord => ({ text, startMs, endMs, utteranceEnd });

describe('deltas on the audio clock', () => {
  it('makes passed words final, the spoken one non-final, with <end> after an utterance; words after the first carry their blank', () => {
    const e = new TokenEmitter({ speaker: null, language: 'en', translation: false });
    [word('a', 0, 100), word('b', 150, 300, true), word('c', 600, 700)].forEach((w) => e.add(w));
    // At 50 ms "a" has begun at 0 but ends only at 100, so it is the non-final tail and nothing is
    // final yet.
    expect(e.advance(50)).toMatchObject({ finalized_added: [], non_final: [{ text: 'a', is_final: false }] });
    // The tail is remembered by the index of its word. At 60 ms it is still word 0 and no final
    // was added, so there is no delta to print.
    expect(e.advance(60)).toBeNull();
    // By 400 ms both "a" and "b" have ended, and the utterance end on "b" adds an "<end>" that
    // counts towards the total, making 3. "c" starts only at 600, so the tail is empty.
    const d = e.advance(400) as { finalized_added: Array<{ text: string }>; non_final: unknown[]; live_final_token_total: number };
    expect(d.finalized_added.map((t) => t.text)).toEqual(['a', ' b', '<end>']);
    expect(d.non_final).toEqual([]);
    expect(d.live_final_token_total).toBe(3);
    // A new utterance starts without a blank again.
    expect((e.advance(650) as { non_final: Array<{ text: string }> }).non_final.map((t) => t.text)).toEqual(['c']);
  });

  it('rebases on a seek back and skips ahead on a seek forward', () => {
    const e = new TokenEmitter({ speaker: '1', language: 'en', translation: true });
    [word('a', 0, 100), word('b', 200, 300), word('c', 400, 500), word('d', 600, 700)].forEach((w) => e.add(w));
    e.advance(350);
    // The last final, "b", ends at 300, past the target of 150, so what was sent has to be taken
    // back. Finals starting at 150 or later are dropped: "b" at 200 goes, "a" at 0 stays.
    expect(e.seek(150)).toMatchObject({ kind: 'rebase', rebase_from_ms: 150, rebased_finals: [] });
    expect(e.finals.map((t) => t.text)).toEqual(['a']);
    // The re-spoken word is mid-utterance: it keeps its blank, so it never runs into the kept "a".
    expect((e.advance(350) as { finalized_added: Array<{ text: string; translation_status: string }> }).finalized_added.map((t) => [t.text, t.translation_status])).toEqual([[' b', 'original']]);
    // The last final now ends at 300, before 550, so nothing has to be taken back and there is no
    // delta. The position still moves to "d", the first word starting at 550 or later, which is
    // why "c" at 400 never goes out.
    expect(e.seek(550)).toBeNull();
    expect((e.advance(1000) as { finalized_added: Array<{ text: string }> }).finalized_added.map((t) => t.text)).toEqual([' d']);
  });

  it('skips words the recogniser delivers late for audio before a seek forward', () => {
    const e = new TokenEmitter({ speaker: null, language: 'en', translation: false });
    e.add(word('a', 0, 100));
    e.advance(100);
    // Only "a" is known at this moment, so moving the index cannot skip words that arrive later.
    // The emitter therefore remembers 5000 as a floor, and advance passes over "late" because it
    // starts at 2000.
    e.seek(5000);
    [word('late', 2000, 2100, true), word('x', 5100, 5200), word('y', 5300, 5400, true)].forEach((w) => e.add(w));
    // "x" has no blank because the word before it in the list ended an utterance, even though that
    // word was skipped. The blank depends on the list of words, not on what was sent.
    expect((e.advance(6000) as { finalized_added: Array<{ text: string }> }).finalized_added.map((t) => t.text)).toEqual(['x', ' y', '<end>']);
  });

  it('on a stop makes final every word begun by then, the spoken one included, and ends the utterance', () => {
    const e = new TokenEmitter({ speaker: null, language: 'en', translation: false });
    [word('he', 210, 320), word('was', 330, 540), word('not', 550, 970), word('later', 3000, 3200, true)].forEach((w) => e.add(w));
    // At 400 ms "he" has become final and "was", from 330 to 540, is the tail.
    expect((e.advance(400) as { non_final: Array<{ text: string }> }).non_final.map((t) => t.text)).toEqual([' was']);
    // The third argument marks the stop at 600. "not" starts at 550 and so becomes final although
    // it ends at 970, while "later" at 3000 stays out. As the last word flushed, "not" closes the
    // utterance without having an utterance end of its own, and a flush leaves no tail.
    const stop = e.advance(600, false, 600) as { finalized_added: Array<{ text: string }>; non_final: unknown[] };
    expect(stop.finalized_added.map((t) => t.text)).toEqual([' was', ' not', '<end>']);
    expect(stop.non_final).toEqual([]);
    expect(e.finals.map((t) => t.text.trim()).filter((t) => t !== '<end>')).toEqual(['he', 'was', 'not']);
  });
});

describe('utterance ends and translations', () => {
  // Reads the texts of the final tokens and gives an empty list for null, which advance and settle
  // return when they have nothing to send.
  const finalTexts = (d: unknown) => ((d as { finalized_added: Array<{ text: string }> } | null)?.finalized_added ?? []).map((t) => t.text);

  it('sends no "<end>" with endpoint detection off, yet keeps the utterances for the saved transcript', () => {
    const e = new TokenEmitter({ speaker: null, language: 'en', translation: false, endpointDetection: false });
    [word('a', 0, 100, true), word('b', 500, 600, true)].forEach((w) => e.add(w));
    const d = e.advance(1000) as { live_final_token_total: number };
    // Nothing else parts the utterances: the next one's first word keeps its blank.
    expect(finalTexts(d)).toEqual(['a', ' b']);
    // The total counts sent tokens only. The list of finals holds four, the two words and an
    // "<end>" after each, and those unsent ends split the saved chunks.
    expect(d.live_final_token_total).toBe(2);
    expect(chunksFromTokens(e.finals).map((c) => c.text)).toEqual(['a', 'b']);
  });

  it.each([
    [true, ['good', ' morning', 'buenos', ' días', '<end>', 'hello', 'hola', '<end>']],
    [false, ['good', ' morning', ' buenos', ' días', ' hello', ' hola']],
  ])('with endpoint detection %s, a translation session parts every utterance and its translation from the one before', (ends, expected) => {
    const e = new TokenEmitter({ speaker: '1', language: 'en', translation: true, endpointDetection: ends });
    [word('good', 0, 100), word('morning', 150, 300, true), word('hello', 600, 700, true)].forEach((w) => e.add(w));
    // Although "hello" has passed by 1000, this call stops after "morning", because the first
    // utterance is held. Each settle frees the emitter for the next advance, and heldUtterance is
    // read again each time because every held utterance gets a new id.
    const sent = [...finalTexts(e.advance(1000))];
    sent.push(...finalTexts(e.settle(e.heldUtterance!.id, ['buenos', 'días'], 'es')));
    sent.push(...finalTexts(e.advance(2000)));
    sent.push(...finalTexts(e.settle(e.heldUtterance!.id, ['hola'], 'es')));
    expect(sent).toEqual(expected);
  });

  it('holds each utterance until its translation, which comes with the utterance\'s times and then "<end>"', () => {
    const e = new TokenEmitter({ speaker: '1', language: 'en', translation: true, endpointDetection: true });
    [word('good', 0, 100), word('morning', 150, 300, true), word('hello', 600, 700, true)].forEach((w) => e.add(w));
    expect(finalTexts(e.advance(1000))).toEqual(['good', ' morning']);
    const held = e.heldUtterance!;
    expect(held.words.map((t) => t.text)).toEqual(['good', ' morning']);
    // Nothing further goes out while the translation is on its way.
    expect(e.advance(2000)).toBeNull();
    // An answer with another id changes nothing: the utterance stays held and can still be settled
    // with its own id below.
    expect(e.settle(held.id + 1, ['x'], 'es')).toBeNull();
    // There are no times for single translated words, so each one carries the span of the whole
    // utterance, from the start of "good" at 0 to the end of "morning" at 300.
    const settled = e.settle(held.id, ['buenos', 'días'], 'es') as { finalized_added: Array<Record<string, unknown>> };
    expect(settled.finalized_added).toEqual([
      { text: 'buenos', is_final: true, start_ms: 0, end_ms: 300, speaker: '1', language: 'es', translation_status: 'translation' },
      { text: ' días', is_final: true, start_ms: 0, end_ms: 300, speaker: '1', language: 'es', translation_status: 'translation' },
      expect.objectContaining({ text: '<end>', start_ms: 300 }),
    ]);
    expect(finalTexts(e.advance(2000))).toEqual(['hello']);
    // An empty translation still ends the utterance and releases the emitter. No translated token
    // is kept, so "hello" has no translation chunk in the transcript.
    e.settle(e.heldUtterance!.id, [], 'es');
    // Each pair in word_times is a character offset and a start time: "morning" begins at
    // character 5 of the text and at 150 ms. The chunk that holds a translation carries no times
    // here.
    expect(chunksFromTokens(e.finals)).toEqual([
      { speaker: '1', start_ms: 0, end_ms: 300, text: 'good morning', word_times: '0:0 5:150' },
      { speaker: '1', text: 'buenos días' },
      { speaker: '1', start_ms: 600, end_ms: 700, text: 'hello', word_times: '0:600' },
    ]);
    // With the second argument true only the translation is saved, now with times. "días" is at
    // character 7 but has time 0, because translated words share the utterance's start.
    expect(chunksFromTokens(e.finals, true)).toEqual([{ speaker: '1', start_ms: 0, end_ms: 300, text: 'buenos días', word_times: '0:0 7:0' }]);
  });

  it.each([
    [false, ['<end>', 'c']],
    [true, []],
  ])('ends an utterance whose pause was heard after its last word went out (translation %s)', (translation, expected) => {
    // The recogniser reads the audio in pieces: a pause on a cut is known only once the next piece is read.
    const e = new TokenEmitter({ speaker: null, language: 'en', translation });
    // Kept in a variable because the emitter stores the object it is given, so setting the flag on
    // it further down also changes the word inside the emitter.
    const b = word('b', 150, 300);
    [word('a', 0, 100), b].forEach((w) => e.add(w));
    expect(finalTexts(e.advance(400))).toEqual(['a', ' b']);
    b.utteranceEnd = true;
    // The late end is noticed only when a following word is ready to go out, so "c" has to be
    // added first. The end of "b" is then handled before "c": an "<end>" at once, or a held
    // utterance that keeps "c" from becoming final.
    e.add(word('c', 600, 700));
    expect(finalTexts(e.advance(800))).toEqual(expected);
    if (translation) expect(e.heldUtterance?.words.map((t) => t.text)).toEqual(['a', ' b']);
  });

  it('drops a translation still on its way when a seek goes back before its utterance', () => {
    const e = new TokenEmitter({ speaker: null, language: 'en', translation: true });
    [word('a', 0, 100), word('b', 200, 300, true)].forEach((w) => e.add(w));
    e.advance(400);
    const held = e.heldUtterance!;
    // Both finals start at 0 or later, so all are dropped and the total returns to 0. The held
    // utterance is dropped as well, which makes its old id worthless to settle.
    expect(e.seek(0)).toMatchObject({ kind: 'rebase', live_final_token_total: 0 });
    expect(e.settle(held.id, ['late'], 'es')).toBeNull();
    // The words are said again and held under a new id, so an answer to the earlier request could
    // not be taken for this one.
    expect(finalTexts(e.advance(400))).toEqual(['a', ' b']);
  });
});

describe('sound devices', () => {
  it("reads names and descriptions from pactl's plain list", () => {
    // The second sink has no description line, which must give an empty string and still keep the
    // sink in the list. Other fields, such as State and Driver, are passed over.
    const text = 'Sink #0\n\tState: IDLE\n\tName: alsa_output.pci.analog-stereo\n\tDescription: Built-in Audio Analog Stereo\n\tDriver: x\nSink #1\n\tName: vsink\n';
    expect(parsePactlList(text)).toEqual([
      { name: 'alsa_output.pci.analog-stereo', description: 'Built-in Audio Analog Stereo' },
      { name: 'vsink', description: '' },
    ]);
  });
});

describe('saved transcript and audio', () => {
  it('groups finals into utterance chunks with word offsets', () => {
    const t = (text: string, start: number, speaker: string | null = '1') => ({ text, is_final: true, start_ms: start, end_ms: start + 90, speaker, language: 'en', translation_status: null });
    // The offsets count the joining blanks: "hello " takes 6 characters and "big " 4 more, so
    // "world" is at 10. The chunk ends at 290, not at the 380 of the "<end>" token, and the last
    // group becomes a chunk although no "<end>" follows it.
    expect(chunksFromTokens([t('hello', 0), t('big', 100), t('world', 200), t('<end>', 290), t('again', 500, null)])).toEqual([
      { speaker: '1', start_ms: 0, end_ms: 290, text: 'hello big world', word_times: '0:0 6:100 10:200' },
      { start_ms: 500, end_ms: 590, text: 'again', word_times: '0:500' },
    ]);
  });

  it('never overwrites a session saved in the same second: the next free second names the new one', async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-standin-save-'));
    const before = process.env.APPDATA;
    process.env.APPDATA = appData;
    // Only Date is replaced, so real timers and file operations go on working. The clock stands
    // still, so both saves below see the same second, 10:00:00 local time; month 2 is March.
    vi.useFakeTimers({ now: new Date(2026, 2, 1, 10, 0, 0, 500), toFake: ['Date'] });
    try {
      const dir = path.join(appData, 'velouda', 'saves');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'processed_transcription_20260301_100000.json'), '"earlier"');
      // An audio file without a transcript also takes its second. With 100000 and 100001 both in
      // use, the first save gets 100002 and the second 100003.
      fs.writeFileSync(path.join(dir, 'processed_transcription_20260301_100001.wav'), 'orphan audio');
      const tokens = (text: string) => [{ text, is_final: true, start_ms: 0, end_ms: 90, speaker: null, language: 'en', translation_status: null }];
      const first = await saveSession({ tokens: tokens('one'), translation: false, audioWav: null, format: 'wav' });
      const second = await saveSession({ tokens: tokens('two'), translation: false, audioWav: null, format: 'wav' });
      expect([first?.textFile, second?.textFile]).toEqual(['processed_transcription_20260301_100002.json', 'processed_transcription_20260301_100003.json']);
      expect(fs.readFileSync(path.join(dir, 'processed_transcription_20260301_100000.json'), 'utf8')).toBe('"earlier"');
      expect(JSON.parse(fs.readFileSync(path.join(dir, first!.textFile), 'utf8'))[0].text).toBe('one');
      expect(JSON.parse(fs.readFileSync(path.join(dir, second!.textFile), 'utf8'))[0].text).toBe('two');
      // No temporary file may be left in the folder once a save has resolved.
      expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      vi.useRealTimers();
      process.env.APPDATA = before;
      fs.rmSync(appData, { recursive: true, force: true });
    }
  });

  it('writes a playable WAV header, mixes with clipping and measures the level', () => {
    // The WAV header takes 44 bytes, so 3200 bytes of samples give 3244. The sample rate is stored
    // at byte 24.
    const wav = pcmToWav(Buffer.alloc(3200));
    expect(wav.length).toBe(3244);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(24)).toBe(16000);
    const a = Buffer.alloc(4);
    a.writeInt16LE(30000, 0);
    // 30000 + 30000 is 60000, more than a 16-bit sample can hold, so the sum has to stop at 32767
    // instead of wrapping round to a negative value.
    const mixed = mixPcm(a, Buffer.from(a));
    expect(mixed.readInt16LE(0)).toBe(32767);
    // Empty input must give 0, not the NaN of a mean over no samples. The bytes ff 7f are 32767 in
    // little-endian order, which counts as full level, exactly 1.
    expect(rmsLevel(Buffer.alloc(0))).toBe(0);
    expect(rmsLevel(Buffer.from([0xff, 0x7f]))).toBe(1);
  });
});
