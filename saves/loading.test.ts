/*
 * Checks how one saved session is found, loaded and played, from pairing transcript chunks into
 * segments to answering with audio. The pure builders are tested on chunk arrays, while the load
 * and audio calls run on real files in a temporary APPDATA folder made for each test. A key can be
 * a stamp, a name, a transcript file or an audio file, and the tests follow it through the list to
 * the file. Others cover a damaged or missing list, names and links that lead out of the saves
 * folder, and answers for missing or large audio.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSegments, buildSavedSession, checkAudioFileReady, findSaveEntry, getSavedCaptionAudio, getSaveLookupId, loadSavedCaption, MAX_DATA_URL_BYTES } from './loading.ts';
import { getSavesDir } from '../core/paths.ts';
import { takeSavedListRepairNotice } from './store.ts';

let root: string;
let dir: string;
const TS = '20240115_120233';
const T = `processed_transcription_${TS}.json`;
const A = `processed_transcription_${TS}.wav`;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-load-'));
  // APPDATA is set before getSavesDir, so the folder these tests write to belongs to the new root.
  process.env.APPDATA = root;
  dir = getSavesDir();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const put = (name: string, data: string | Buffer) => fs.writeFileSync(path.join(dir, name), data);
const writeList = (list: unknown[]) => put('saves_list.json', JSON.stringify(list));

const timed = (speaker: unknown, text: string, start?: number, end?: number) => ({ speaker, text, start_ms: start, end_ms: end });
const untimed = (speaker: unknown, text: string) => ({ speaker, text });
/**
 * Reduces each segment to text, translation, both chunk indexes, start and end. Null stands for an
 * absent translation, which keeps it apart from one that is present but empty.
 */
const shape = (chunks: unknown) =>
  buildSegments(chunks).segments.map((s) => [s.text, s.translation ?? null, s.textChunkIndex, s.translationChunkIndex ?? null, s.startMs, s.endMs]);

describe('segments from a transcript', () => {
  // The indexes show which chunk supplied each text, so "Hello" written first gives text index 1
  // and translation index 0. Four untimed chunks pair up as a with b and c with d. The 'junk'
  // element still takes part as an empty translation with index 0, so the other indexes keep
  // matching the stored array.
  it.each([
    ['look-ahead translation of the same speaker', [timed('1', 'Hola', 0, 500), untimed('1', 'Hello')], [['Hola', 'Hello', 0, 1, 0, 500]]],
    ['translation written before its chunk', [untimed('1', 'Hello'), timed('1', 'Hola', 100, 200)], [['Hola', 'Hello', 1, 0, 100, 200]]],
    [
      'another speaker: no look-ahead, waits for the next timed chunk of its speaker',
      [timed('1', 'Uno', 0, 1), untimed('2', 'Two'), timed('2', 'Dos', 5, 6)],
      [['Uno', null, 0, null, 0, 1], ['Dos', 'Two', 2, 1, 5, 6]],
    ],
    ['another speaker with nothing after: stands alone', [timed('1', 'Uno', 0, 1), untimed('2', 'Two')], [['Uno', null, 0, null, 0, 1], ['Two', null, 1, null, 0, 0]]],
    ['four untimed chunks of one speaker', [untimed('1', 'a'), untimed('1', 'b'), untimed('1', 'c'), untimed('1', 'd')], [['a', 'b', 0, 1, 0, 0], ['c', 'd', 2, 3, 0, 0]]],
    ['empty-text and absent speakers pair', [timed('', 'x', 0, 1), untimed(undefined, 'y')], [['x', 'y', 0, 1, 0, 1]]],
    ['only a start', [timed('1', 'a', 4000)], [['a', null, 0, null, 4000, 4000]]],
    ['end 0 falls back to the start', [timed('1', 'a', 500, 0)], [['a', null, 0, null, 500, 500]]],
    ['an element that is not an object reads as an empty untimed chunk', ['junk', timed(null, 'a', 1, 2)], [['a', '', 1, 0, 1, 2]]],
  ])('%s', (_label, chunks, expected) => expect(shape(chunks)).toEqual(expected));

  it('numbers segments, names speakers, keeps word times and takes the longest end as duration', () => {
    // The third chunk has the longest end, 3725004, which gives 1:02:05.004. The empty speaker is
    // not counted, so speakers is 2, and the numbers 1 and 2 are accepted as speaker values.
    const session = buildSavedSession(
      { name: 'Team call', text_file: T, audio_file: A, speakerLabels: { 1: 'Ann' } },
      [{ ...timed(1, ' Hello   big world ', 0, 1900), word_times: '0:1200 6:1650' }, timed('', 'x', 500, 0), timed(2, 'y', 10, 3725004)],
    );
    expect(session).toMatchObject({
      id: TS,
      title: 'Team call',
      date: '2024-01-15 12:02:33',
      duration: '1:02:05.004',
      speakers: 2,
      hasAudio: true,
      preview: 'Hello big world',
      speakerLabels: { 1: 'Ann' },
    });
    // The numeric speaker becomes the string '1' and the display name SPEAKER 1. The label Ann
    // does not change the segment and is returned in speakerLabels beside it.
    expect(session.segments[0]).toEqual({ id: '1', speakerRaw: '1', speaker: 'SPEAKER 1', text: 'Hello big world', startMs: 0, endMs: 1900, timestamp: '00:00.000', textChunkIndex: 0, wordTimes: '0:1200 6:1650' });
    expect(session.segments[1]).toMatchObject({ id: '2', speakerRaw: '' });
    expect(session.segments[1].speaker).toBeUndefined();
  });

  // A blank ai_title falls back to the name, then to "Save" with the stamp, and without a stamp to
  // "Transcription".
  it.each([
    [{ text_file: T, ai_title: ' ', name: 'Team call' }, 'Team call', '2024-01-15 12:02:33'],
    [{ text_file: T }, `Save ${TS}`, '2024-01-15 12:02:33'],
    [{ text_file: 'meeting.json' }, 'Transcription', ''],
    [{ text_file: T, ai_title: ' AI ' }, 'AI', '2024-01-15 12:02:33'],
  ])('title and date of %j', (entry, title, date) => {
    expect(buildSavedSession(entry, [])).toMatchObject({ title, date, duration: '00:00.000', segments: [], speakerLabels: {} });
  });

  it('previews the summary whole, else the first segment cut to 160', () => {
    // A summary of 300 characters comes back uncut here, unlike the list item's preview, which has
    // a limit of 360.
    expect(buildSavedSession({ text_file: T, ai_preview: 's'.repeat(300) }, []).preview).toHaveLength(300);
    // The first chunk is blank, so the preview comes from the second, whose 200 characters are cut
    // to 160.
    expect(buildSavedSession({ text_file: T }, [timed('1', ' ', 0, 1), timed('1', 'w'.repeat(200), 1, 2)]).preview).toHaveLength(160);
  });
});

describe('finding a session', () => {
  const list = ['junk', { name: 'Named', text_file: 'meeting.json', audio_file: A }, { name: 'Other', text_file: T }];
  // Both entries carry the same stamp, one in the audio name and one in the transcript name, and
  // the earlier entry wins. An empty or undefined key finds nothing, and the 'junk' element is
  // passed over.
  it.each([
    ['meeting.json', 'Named'],
    [TS, 'Named'], // the audio's stamp is the first entry's timestamp id
    [A, 'Named'],
    ['Other', 'Other'],
    ['', null],
    [undefined, null],
    ['nothing', null],
  ])('findSaveEntry(%j)', (key, name) => expect(findSaveEntry(list, key)?.name ?? null).toBe(name));

  // The lookup id is the stamp, else the transcript file name, else the name. An empty entry gives
  // an empty string, which findSaveEntry does not match.
  it('gives lookup ids', () => {
    expect(getSaveLookupId({ text_file: T })).toBe(TS);
    expect(getSaveLookupId({ text_file: 'meeting.json' })).toBe('meeting.json');
    expect(getSaveLookupId({ name: 'n' })).toBe('n');
    expect(getSaveLookupId({})).toBe('');
  });
});

describe('a list emptied while its sessions are on disk', () => {
  it('is restored from the backup with its names, and the saved-sessions screen is told once', async () => {
    // The transcript has to be on disk: an empty list beside existing sessions is what makes the
    // load turn to the backup.
    put(T, JSON.stringify([timed('1', 'Hi', 0, 10)]));
    put('saves_list.json.bak', JSON.stringify([{ name: 'Board meeting', text_file: T, audio_file: null }]));
    writeList([]);
    // The title shows that the entry came from the backup; one rebuilt from the transcript file
    // would be called "Save" with the stamp.
    expect(await loadSavedCaption(TS)).toMatchObject({ ok: true, save: { title: 'Board meeting' } });
    const notice = takeSavedListRepairNotice();
    expect(notice).toMatchObject({ kind: 'restored', source: 'saves_list.json.bak', file: expect.stringContaining(path.join('saves_list_backups', 'saves_list.corrupt-')) });
    // The replaced list is kept with its exact content, so a repair does not destroy what was
    // there before.
    expect(fs.readFileSync(notice!.file, 'utf8')).toBe('[]');
    // Taking the notice clears it, so a second call gives null.
    expect(takeSavedListRepairNotice()).toBeNull();
  });
});

describe('saves:load', () => {
  // No list is written here. The first load creates the entry from the transcript name and picks
  // up the audio file with the same stamp, and the later keys then find that entry.
  it('finds by stamp, name, transcript or audio file; restores a missing list from the transcripts on disk', async () => {
    put(T, JSON.stringify([timed('1', 'Hi', 0, 10)]));
    put(A, 'RIFF');
    const loaded = await loadSavedCaption(TS);
    expect(loaded).toMatchObject({ ok: true, save: { id: TS, title: `Save ${TS}`, hasAudio: true } });
    expect(await loadSavedCaption(T)).toMatchObject({ ok: true });
    expect(await loadSavedCaption(`Save ${TS}`)).toMatchObject({ ok: true });
    expect(await loadSavedCaption(A)).toMatchObject({ ok: true, save: { id: TS } });
    expect(await loadSavedCaption(20240115)).toEqual({ ok: false, error: 'NotFound' });
  });

  // Broken JSON is reported with the parser's message, while valid JSON of another shape, even
  // after a byte-order mark, gives a session without segments. Entry c has no transcript name, so
  // it answers NotFound.
  it('reports a transcript that is not JSON, and reads one that is not an array as empty', async () => {
    writeList([{ name: 'a', text_file: T }, { name: 'b', text_file: 'processed_transcription_20240101_000000.json' }, { name: 'c' }]);
    put(T, '{oops');
    put('processed_transcription_20240101_000000.json', '\ufeff{"a":1}');
    expect(await loadSavedCaption('a')).toMatchObject({ ok: false, error: expect.stringMatching(/JSON/) });
    expect(await loadSavedCaption('b')).toMatchObject({ ok: true, save: { segments: [] } });
    expect(await loadSavedCaption('c')).toEqual({ ok: false, error: 'NotFound' });
  });

  it('treats a transcript name that leaves the saves folder as no file', async () => {
    // The file exists just outside the folder, so NotFound for "evil" comes from refusing the name
    // and not from a missing file.
    fs.writeFileSync(path.join(root, `processed_transcription_${TS}.json`), JSON.stringify([timed('1', 'secret', 0, 1)]));
    writeList([{ name: 'evil', text_file: `../processed_transcription_${TS}.json` }, { name: 'evil2', text_file: `sub/${T}` }]);
    expect(await loadSavedCaption('evil')).toEqual({ ok: false, error: 'NotFound' });
    expect(await loadSavedCaption('evil2')).toEqual({ ok: false, error: 'NotFound' });
  });

  it('loads a transcript with a plain name by that name and by its audio stamp', async () => {
    put('meeting.json', JSON.stringify([timed('1', 'Plain', 0, 10)]));
    // The audio name carries a stamp while the transcript name does not. The loaded session keeps
    // meeting.json as its id, and the stamp still works as a lookup key.
    writeList([{ name: '', text_file: 'meeting.json', audio_file: A }]);
    expect(await loadSavedCaption('meeting.json')).toMatchObject({ ok: true, save: { id: 'meeting.json', title: 'Transcription', segments: [{ text: 'Plain' }] } });
    expect(findSaveEntry((JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8')) as unknown[]), TS)).toMatchObject({ text_file: 'meeting.json' });
  });

  it('never reads through a symlink that leads out of the saves folder', async () => {
    fs.writeFileSync(path.join(root, 'secret.json'), JSON.stringify([timed('1', 'secret', 0, 1)]));
    fs.writeFileSync(path.join(root, 'secret.wav'), 'RIFFsecret');
    // Both names are of the normal form, so what has to be refused is where the links lead. The
    // root link and the names "." and ".." cover folders in place of files.
    fs.symlinkSync(path.join(root, 'secret.json'), path.join(dir, T));
    fs.symlinkSync(path.join(root, 'secret.wav'), path.join(dir, A));
    fs.symlinkSync('/', path.join(dir, 'rootdir'));
    writeList([{ name: 'linked', text_file: T, audio_file: A }, { name: 'root', text_file: 'rootdir', audio_file: 'rootdir' }, { name: 'dot', text_file: '.', audio_file: '..' }]);
    for (const key of ['linked', 'root', 'dot']) {
      // Soft expectations let the loop go on after a failure, so one run shows the result for each
      // key and each of the three calls.
      expect.soft(await loadSavedCaption(key), key).toEqual({ ok: false, error: 'NotFound' });
      expect.soft(await getSavedCaptionAudio(key, true), key).toEqual({ ok: false, error: 'NoAudio' });
      expect.soft(await checkAudioFileReady(key), key).toEqual({ ok: false, ready: false, reason: 'NoAudio' });
    }
  });
});

describe('saves:getAudio', () => {
  // The type follows the extension, and .OPUS in capitals is still served as audio/ogg.
  it.each([
    ['processed_transcription_20240115_120233.OPUS', 'audio/ogg'],
    ['processed_transcription_20240115_120233.mp4', 'audio/mp4'],
    ['processed_transcription_20240115_120233.flac', 'audio/flac'],
    ['processed_transcription_20240115_120233.wav', 'audio/wav'],
  ])('serves %s as %s', async (name, mime) => {
    writeList([{ name: 's', text_file: T, audio_file: name }]);
    put(name, Buffer.from([1, 2, 3]));
    // Without the second argument the answer is just the address. With it, the bytes 1, 2, 3 come
    // along as the base64 text AQID.
    expect(await getSavedCaptionAudio(name)).toEqual({ ok: true, audioPath: `velouda://saves/${name}` });
    expect(await getSavedCaptionAudio(TS, true)).toEqual({ ok: true, audioPath: `velouda://saves/${name}`, audioDataUrl: `data:${mime};base64,AQID` });
  });

  it('draws the line for data URLs at 32 MiB and still gives the address', async () => {
    writeList([{ name: 'big', text_file: T, audio_file: A }]);
    const file = path.join(dir, A);
    fs.writeFileSync(file, '');
    // truncateSync sets the length without writing 32 MiB of data. A file of exactly
    // MAX_DATA_URL_BYTES is still accepted, and one byte more is refused.
    fs.truncateSync(file, MAX_DATA_URL_BYTES);
    const exact = await getSavedCaptionAudio('big', true);
    expect(exact.ok && exact.audioDataUrl?.startsWith('data:audio/wav;base64,')).toBe(true);
    fs.truncateSync(file, MAX_DATA_URL_BYTES + 1);
    // The refusal still carries the address, so the caller can play the file from there.
    expect(await getSavedCaptionAudio('big', true)).toEqual({ ok: false, error: 'TooLargeForDataUrl', audioPath: `velouda://saves/${A}` });
  });

  it('answers NoAudio without an audio file or for one outside the folder, and the read error for a missing one', async () => {
    // This file exists outside the folder, so NoAudio for "evil" shows that the name was refused
    // and not that the file was missing.
    fs.writeFileSync(path.join(root, A), 'x');
    writeList([{ name: 'none', text_file: T, audio_file: null }, { name: 'evil', audio_file: `../${A}` }, { name: 'gone', audio_file: 'processed_transcription_20240101_000000.mp3' }]);
    expect(await getSavedCaptionAudio('none', true)).toEqual({ ok: false, error: 'NoAudio' });
    expect(await getSavedCaptionAudio('evil', true)).toEqual({ ok: false, error: 'NoAudio' });
    expect(await getSavedCaptionAudio('gone', true)).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    // The address alone is given without looking at the disk, so the missing file is noticed only
    // when its bytes are asked for.
    expect(await getSavedCaptionAudio('gone')).toEqual({ ok: true, audioPath: 'velouda://saves/processed_transcription_20240101_000000.mp3' });
  });

  // The blank, the # and the UTF-8 bytes of é are encoded, while !~*'() stay as they are, as with
  // encodeURIComponent. A raw # would cut the file name off as a URL fragment.
  it('percent-encodes the address', async () => {
    writeList([{ name: 's', text_file: T, audio_file: "a b#é!~*'().wav" }]);
    expect(await getSavedCaptionAudio('s')).toMatchObject({ audioPath: "velouda://saves/a%20b%23%C3%A9!~*'().wav" });
  });
});

describe('saves:checkAudioReady', () => {
  // ok says that the entry names an audio file, and ready says that the file has content. A file
  // that is missing or still empty therefore answers ok: true with ready: false, so a caller can
  // ask again.
  it('walks from missing to empty to ready, reading a list with a byte-order mark', async () => {
    put('saves_list.json', '\ufeff' + JSON.stringify([{ name: 's', text_file: T, audio_file: A }]));
    expect(await checkAudioFileReady(TS)).toEqual({ ok: true, ready: false, reason: 'NotFound' });
    put(A, '');
    expect(await checkAudioFileReady(TS)).toEqual({ ok: true, ready: false, reason: 'Empty', size: 0 });
    put(A, 'RIFF');
    expect(await checkAudioFileReady(A)).toEqual({ ok: true, ready: true, size: 4 });
  });

  // This check reads the list without repairing it. A missing and a broken list both answer
  // ListNotFound, whereas valid JSON that is not an array behaves like a list without a match.
  it.each([
    ['a missing list', null, 'ListNotFound'],
    ['a list that is not JSON', '[{', 'ListNotFound'],
    ['a list that is not an array', '{"a":1}', 'NoAudio'],
    ['an entry without audio', JSON.stringify([{ name: 's', text_file: T }]), 'NoAudio'],
    ['an audio name outside the folder', JSON.stringify([{ name: 's', audio_file: `../${A}` }]), 'NoAudio'],
  ])('answers %s with %s and writes nothing', async (_label, list, reason) => {
    if (list !== null) put('saves_list.json', list);
    // A transcript lies on disk, so a repair would have something to list. The unchanged folder
    // content then shows that none took place.
    put(T, '[]');
    const before = fs.readdirSync(dir).sort();
    expect(await checkAudioFileReady('s')).toEqual({ ok: false, ready: false, reason });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });
});
