/*
 * Runs the functions that change, duplicate, delete and export saved sessions against real files
 * in a temporary folder made anew for each test. A typical test writes a session with session() or
 * twoSessions(), calls the functions by stamp, file name or title, and then reads the list and
 * transcripts back from disk. Refused input is checked by comparing snapshots of the whole folder
 * taken before and after. Several tests start operations together, one of them with a second
 * process, to show that no write is lost.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getSavesDir } from '../core/paths.ts';
import {
  deleteSavedSession,
  deleteSavedSessions,
  duplicateSavedSession,
  editSavedSegment,
  renameSavedSession,
  setSavedSpeakerLabel,
} from './changes.ts';
import { applySavedTranscriptEdits } from './aiEdits.ts';
import { createSavedChat, listSavedChats, sendSavedChatMessage, updateSavedChatMessages } from './chat.ts';
import { TEXT_LIMITS } from '../common/textLimits.ts';
import { exportSavedSession } from './export.ts';
import { listSavedCaptions } from './listPage.ts';
import { getSavedCaptionAudio, loadSavedCaption } from './loading.ts';
import { resetSavedSearchIndexForTests } from './searchIndex.ts';
import { getSavedChatStorePath } from './chatStore.ts';

/**
 * The stamp ties a session's files together: transcript and audio carry it in their names, and it
 * serves as the session's id in most calls below.
 */
const TS = '20240115_120233';
const T = `processed_transcription_${TS}.json`;
const A = `processed_transcription_${TS}.wav`;
/**
 * 52,428,800 characters, built once and shared by the rows that test length limits.
 */
const HUGE = 'n'.repeat(50 * 1024 * 1024);
/**
 * Both are replaced before each test, so the helpers below read them when called and must not be
 * used while the tests are being declared.
 */
let root: string;
let dir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-changes-'));
  // Has to be set before getSavesDir() runs, as it places the saves folder below this root.
  // Nothing here creates that folder, so put() counts on it being there afterwards.
  process.env.APPDATA = root;
  dir = getSavesDir();
  resetSavedSearchIndexForTests();
});
afterEach(() => {
  // The index is reset before its folder disappears, so nothing indexed for this test is carried
  // into the next.
  resetSavedSearchIndexForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

const put = (name: string, data: string | Buffer) => fs.writeFileSync(path.join(dir, name), data);
const readJson = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as unknown;
const list = () => readJson('saves_list.json') as Array<Record<string, unknown>>;
const writeList = (entries: unknown[]) => put('saves_list.json', JSON.stringify(entries, null, 4));

/**
 * Each chunk covers a different case: timings with another key behind them, no times at all, a
 * second speaker, and no speaker. session() writes them out as JSON, so tests change the file and
 * never this shared array.
 */
const CHUNKS = [
  { speaker: '1', start_ms: 0, end_ms: 2000, text: 'helo world', word_times: '0:1000 5:1500', extra: { keep: true } },
  { speaker: '1', text: 'hola mundo' },
  { speaker: '2', start_ms: 2000, end_ms: 4000, text: 'second line' },
  { start_ms: 4000, end_ms: 5000, text: 'no speaker' },
];

/**
 * The overrides are spread last, so a test can replace any field of the list entry. The two-space
 * layout matters, because the first test below compares the transcript byte for byte.
 */
function session(entry: Record<string, unknown> = {}, chunks: unknown = CHUNKS) {
  put(T, JSON.stringify(chunks, null, 2));
  put(A, 'RIFF');
  writeList([{ name: 'Team call', text_file: T, audio_file: A, hasTranslations: true, ...entry }]);
}

/** Every file of the saves folder and beside it, with its bytes (logs aside). */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const item of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, item.name);
      if (item.isDirectory()) {
        // Log files may grow during a refused call, so they are left out. Folders are not recorded
        // themselves, which means a new empty folder would go unnoticed.
        if (item.name !== 'logs') walk(full);
      } else out[path.relative(root, full)] = fs.readFileSync(full).toString('base64');
    }
  };
  walk(root);
  return out;
}

describe('segment edits', () => {
  it('stores the trimmed text with carried-over timings, keeps every other key in place', async () => {
    session();
    const answer = await editSavedSegment(TS, 0, { text: '  hello world ' });
    // The second word starts at offset 5 in 'helo world' and at 6 in 'hello world', so its entry
    // moves from 5:1500 to 6:1500 while the time stays the same.
    expect(answer).toEqual({ ok: true, text: 'hello world', wordTimes: '0:1000 6:1500' });
    const expected = structuredClone(CHUNKS) as Array<Record<string, unknown>>;
    // word_times is expected behind extra, not in its old place. The order counts because the next
    // line compares text, where toEqual on parsed objects would ignore it.
    expected[0] = { speaker: '1', start_ms: 0, end_ms: 2000, text: 'hello world', extra: { keep: true }, word_times: '0:1000 6:1500' };
    expect(fs.readFileSync(path.join(dir, T), 'utf8')).toBe(JSON.stringify(expected, null, 2));
  });

  it('drops timings when too little survives, and changes speakers of the extra indices inside the transcript', async () => {
    session();
    // Only 'world' survives from the old text, so the answer has no wordTimes. Of the extra
    // indices just 1 is a whole number inside the four chunks; -1, 2.5 and 9 are skipped without
    // failing the edit. The numeric speaker 7 is stored as '7'.
    expect(await editSavedSegment(TS, 0, { text: 'x y z world', speakerRaw: 7, additionalChunkIndices: [1, -1, 2.5, 9] })).toEqual({
      ok: true,
      text: 'x y z world',
      speakerRaw: '7',
    });
    const chunks = readJson(T) as Array<Record<string, unknown>>;
    expect(chunks[0]).not.toHaveProperty('word_times');
    expect(chunks.map((c) => c.speaker)).toEqual(['7', '7', '2', undefined]);
    // An empty speaker means none: the answer says null, and the chunk ends up without a speaker
    // key instead of holding an empty one.
    expect(await editSavedSegment(TS, 3, { speakerRaw: '' })).toEqual({ ok: true, speakerRaw: null });
    expect(Object.keys((readJson(T) as Array<Record<string, unknown>>)[3])).toEqual(['start_ms', 'end_ms', 'text']);
  });

  it('is found by search once the index has reconciled', async () => {
    session();
    await editSavedSegment(TS, 2, { text: 'the zeppelin arrives' });
    // The edit answers before the index has caught up, so the search is repeated until it finds
    // the line. -1 stands for a failed search and can't be taken for an empty result.
    await expect
      .poll(async () => {
        const page = await listSavedCaptions({ query: 'zeppelin' });
        return page.ok ? page.total : -1;
      })
      .toBe(1);
  });

  it('keeps both of two edits that race with an applied AI edit of the same transcript', async () => {
    session();
    // All three start before any is awaited and rewrite the same file. If one worked from content
    // read before another's write, that other change would be missing from the final texts.
    const results = await Promise.all([
      editSavedSegment(TS, 0, { text: 'first change' }),
      applySavedTranscriptEdits(TS, [{ chunkIndex: 2, oldText: 'second line', newText: 'second change' }]),
      editSavedSegment(TS, 3, { text: 'third change' }),
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true]);
    expect((readJson(T) as Array<{ text: string }>).map((c) => c.text)).toEqual(['first change', 'hola mundo', 'second change', 'third change']);
  });
});

describe('bad input changes no file', () => {
  // Relative to the saves folder these lead one level up, where the test body puts real files.
  // NotFound must therefore come from their location, not from their absence.
  const outside = { text_file: '../outside.json', audio_file: '../outside.wav' };
  // Columns are the label, list entry fields or null for the normal session, the transcript, the
  // call, and its exact answer. Calls are wrapped in functions so that they run after the setup.
  // In the row with 501 edits most indices lie past the end, yet TooManyEdits is expected, as the
  // count is checked first. The two edits of one chunk use different spellings of the fields and
  // still collide, and the valid first one is not written either.
  it.each<[string, Record<string, unknown> | null, unknown, () => Promise<unknown>, unknown]>([
    ['a chunk index that is not a whole number', null, CHUNKS, () => editSavedSegment(TS, 1.5, { text: 'x' }), { ok: false, error: 'InvalidChunkIndex' }],
    ['a chunk index given as text', null, CHUNKS, () => editSavedSegment(TS, '1', { text: 'x' }), { ok: false, error: 'InvalidChunkIndex' }],
    ['an index past the end', null, CHUNKS, () => editSavedSegment(TS, 4, { text: 'x' }), { ok: false, error: 'IndexOutOfRange' }],
    ['a blank text', null, CHUNKS, () => editSavedSegment(TS, 0, { text: '   ' }), { ok: false, error: 'EmptyText' }],
    ['nothing to change', null, CHUNKS, () => editSavedSegment(TS, 0, { speaker: '2' }), { ok: false, error: 'NothingToUpdate' }],
    ['a transcript that is not an array (edit)', null, { text: 'x' }, () => editSavedSegment(TS, 0, { text: 'x' }), { ok: false, error: 'IndexOutOfRange' }],
    ['a transcript that is not an array (AI edit)', null, { text: 'x' }, () => applySavedTranscriptEdits(TS, [{ chunkIndex: 0, oldText: 'x', newText: 'y' }]), { ok: false, error: 'InvalidTranscript' }],
    ['a blank name', null, CHUNKS, () => renameSavedSession(TS, '  \t '), { ok: false, error: 'EmptyName' }],
    ['no raw speaker id', null, CHUNKS, () => setSavedSpeakerLabel(TS, '', 'Ann'), { ok: false, error: 'InvalidSpeakerRaw' }],
    ['an edit of files outside the saves folder', outside, CHUNKS, () => editSavedSegment('../outside.json', 0, { text: 'x' }), { ok: false, error: 'NotFound' }],
    ['a delete of files outside the saves folder', outside, CHUNKS, () => deleteSavedSession('Team call'), { ok: false, error: 'NotFound' }],
    ['a bulk delete of files outside the saves folder', outside, CHUNKS, () => deleteSavedSessions(['Team call']), { ok: true, deleted: [], failed: ['Team call'] }],
    ['a duplicate of files outside the saves folder', outside, CHUNKS, () => duplicateSavedSession('Team call'), { ok: false, error: 'NotFound' }],
    ['an AI edit of files outside the saves folder', outside, CHUNKS, () => applySavedTranscriptEdits('Team call', [{ chunkIndex: 0, oldText: 'x', newText: 'y' }]), { ok: false, error: 'NotFound' }],
    ['a chat of files outside the saves folder', outside, CHUNKS, () => createSavedChat('Team call'), { ok: false, error: 'NotFound' }],
    ['an export of files outside the saves folder', outside, CHUNKS, () => exportSavedSession({ idOrTextFile: 'Team call', format: 'txt' }), { ok: false, error: 'NotFound' }],
    ['501 edits', null, CHUNKS, () => applySavedTranscriptEdits(TS, Array.from({ length: 501 }, (_, i) => ({ chunkIndex: i, oldText: 'a', newText: 'b' }))), { ok: false, error: 'TooManyEdits' }],
    // 50 MB texts: refused whole, never stored to burden every later start and search.
    ['a 50 MB name', null, CHUNKS, () => renameSavedSession(TS, HUGE), { ok: false, error: 'TextTooLong', maxChars: TEXT_LIMITS.sessionName }],
    ['a 50 MB speaker label', null, CHUNKS, () => setSavedSpeakerLabel(TS, '1', HUGE), { ok: false, error: 'TextTooLong', maxChars: TEXT_LIMITS.speakerLabel }],
    ['a 50 MB speaker id', null, CHUNKS, () => editSavedSegment(TS, 0, { speakerRaw: HUGE }), { ok: false, error: 'TextTooLong', maxChars: TEXT_LIMITS.speakerLabel }],
    ['a 50 MB line', null, CHUNKS, () => editSavedSegment(TS, 0, { text: HUGE }), { ok: false, error: 'TextTooLong', maxChars: TEXT_LIMITS.segmentText }],
    ['a 50 MB AI edit', null, CHUNKS, () => applySavedTranscriptEdits(TS, [{ chunkIndex: 0, oldText: 'helo world', newText: HUGE }]), { ok: false, error: 'TextTooLong', maxChars: TEXT_LIMITS.segmentText }],
    ['a 50 MB chat message', null, CHUNKS, () => sendSavedChatMessage({ idOrTextFile: TS, message: HUGE, accessToken: 't' }), { ok: false, error: 'TextTooLong', maxChars: TEXT_LIMITS.chatMessage }],
    [
      'a 50 MB chat message stored by the page',
      null,
      CHUNKS,
      () => updateSavedChatMessages({ idOrTextFile: TS, chatId: 'c', messages: [{ id: 'm', role: 'user', content: HUGE, createdAt: 'now' }] }),
      { ok: false, error: 'TextTooLong', maxChars: TEXT_LIMITS.chatMessage },
    ],
    [
      'two edits of one chunk',
      null,
      CHUNKS,
      () => applySavedTranscriptEdits(TS, [{ chunkIndex: 2, oldText: 'second line', newText: 'a' }, { chunk_index: 2, old_text: 'second line', new_text: 'b' }]),
      { ok: false, error: 'DuplicateEdit', chunkIndex: 2 },
    ],
  ])('%s', async (_label, entry, chunks, act, expected) => {
    // With an entry given, the saves folder holds only the list, and the files it names lie beside
    // that folder.
    if (entry) {
      writeList([{ name: 'Team call', ...entry }]);
      fs.writeFileSync(path.join(root, 'velouda', 'outside.json'), JSON.stringify(CHUNKS));
      fs.writeFileSync(path.join(root, 'velouda', 'outside.wav'), 'RIFF');
    } else session({}, chunks);
    // Taken after the setup and over the whole root, so it also covers the files outside the saves
    // folder that a wrong delete or edit would reach.
    const before = snapshot();
    expect(await act()).toEqual(expected);
    expect(snapshot()).toEqual(before);
  });
});

describe('speaker names and renames', () => {
  it('stores trimmed labels and removes the map with its last label', async () => {
    session();
    // The speaker is given as the number 1 here and as '1' below; both address the same label,
    // since object keys are strings.
    expect(await setSavedSpeakerLabel(TS, 1, '  Anna ')).toEqual({ ok: true, speakerLabels: { 1: 'Anna' } });
    expect(list()[0].speakerLabels).toEqual({ 1: 'Anna' });
    // An empty label removes the speaker's entry. The answer still carries an empty map, while the
    // list entry loses the key altogether.
    expect(await setSavedSpeakerLabel(TS, '1', '')).toEqual({ ok: true, speakerLabels: {} });
    expect(list()[0]).not.toHaveProperty('speakerLabels');
    expect(await setSavedSpeakerLabel('nope', '1', 'x')).toEqual({ ok: false, error: 'NotFound' });
  });

  // Whether ai_title exists decides, not what it holds: a null one is overwritten with the new
  // name too, but a missing one is not added.
  it.each([
    ['with an AI title', { ai_title: 'Old AI' }, { name: 'Weekly sync', ai_title: 'Weekly sync' }],
    ['with an empty AI title', { ai_title: null }, { name: 'Weekly sync', ai_title: 'Weekly sync' }],
    ['without an AI title', {}, { name: 'Weekly sync' }],
  ])('renames %s', async (_label, extra, expected) => {
    session(extra);
    expect(await renameSavedSession(TS, ' Weekly sync ')).toEqual({ ok: true });
    const entry = list()[0];
    expect(entry).toMatchObject(expected);
    // toMatchObject ignores surplus keys, so an ai_title added by mistake needs this separate
    // check.
    if (!('ai_title' in expected)) expect(entry).not.toHaveProperty('ai_title');
  });

  it('keeps all of 20 concurrent renames and a backend append from another process', async () => {
    const entries = Array.from({ length: 20 }, (_, i) => {
      // Padding gives every session a six-digit time, from 120000 to 120019, so all twenty stamps
      // are distinct.
      const ts = `20240115_1200${String(i).padStart(2, '0')}`;
      put(`processed_transcription_${ts}.json`, '[]');
      return { name: `Save ${ts}`, text_file: `processed_transcription_${ts}.json`, audio_file: null };
    });
    writeList(entries);
    const writer = path.join(import.meta.dirname, 'scripts', 'testdata', 'listWriter.ts');
    // Five appends come from another process while the renames run in this one, so a queue kept in
    // memory would not be enough to protect the list.
    const backend = spawn(process.execPath, ['--import', 'tsx', writer, dir, 'append', 'backend', '5'], { stdio: 'ignore' });
    // The listener is attached before the renames are awaited; a process that exited in the
    // meantime would otherwise never be noticed and the test would hang.
    const backendDone = new Promise<number | null>((resolve) => backend.on('exit', resolve));
    const answers = await Promise.all(entries.map((entry, i) => renameSavedSession(entry.text_file, `Renamed ${i}`)));
    expect(await backendDone).toBe(0);
    expect(answers.every((a) => a.ok)).toBe(true);
    const names = list().map((e) => e.name);
    for (let i = 0; i < 20; i += 1) expect(names).toContain(`Renamed ${i}`);
    for (let i = 0; i < 5; i += 1) expect(names).toContain(`backend-${i}`);
    // Twenty renamed sessions plus five appended ones. The exact length also catches an entry
    // written twice, which the checks by name would miss.
    expect(names).toHaveLength(25);
  });
});

describe("a session renamed to another session's stamp", () => {
  const TA = '20240101_000001';
  const TB = '20240101_000002';
  const file = (ts: string, ext = 'json') => `processed_transcription_${ts}.${ext}`;
  // Text and audio bytes differ between the two sessions, so each result shows which of them was
  // used.
  function twoSessions() {
    put(file(TA), JSON.stringify([{ start_ms: 0, end_ms: 1000, text: 'alpha words' }]));
    put(file(TB), JSON.stringify([{ start_ms: 0, end_ms: 1000, text: 'bravo words' }]));
    put(file(TA, 'wav'), 'RIFF-A');
    put(file(TB, 'wav'), 'RIFF-B');
    writeList([
      { name: 'A', text_file: file(TA), audio_file: file(TA, 'wav') },
      { name: 'B', text_file: file(TB), audio_file: file(TB, 'wav') },
    ]);
  }

  it('never captures what is asked of that other session', async () => {
    twoSessions();
    // From here on TB is both the name of the first session and the stamp of the second. Each call
    // below has to settle on the second, since a stamp beats a name.
    expect(await renameSavedSession(TA, TB)).toEqual({ ok: true });
    expect(list().map((e) => e.name)).toEqual([TB, 'B']);

    const loaded = await loadSavedCaption(TB);
    expect(loaded).toMatchObject({ ok: true, save: { id: TB, title: 'B', segments: [{ text: 'bravo words' }] } });
    expect(await getSavedCaptionAudio(TB)).toMatchObject({ ok: true, audioPath: `velouda://saves/${file(TB, 'wav')}` });
    expect(await setSavedSpeakerLabel(TB, '1', 'Bo')).toMatchObject({ ok: true });
    // The label must not have landed on the first entry, the one that merely bears the key as its
    // name.
    expect(list()[0]).not.toHaveProperty('speakerLabels');

    expect(await renameSavedSession(TB, 'B renamed')).toEqual({ ok: true });
    expect(list().map((e) => e.name)).toEqual([TB, 'B renamed']);

    expect(await deleteSavedSessions([TB])).toEqual({ ok: true, deleted: [TB], failed: [] });
    // The whole first entry is compared, so any stray field left on it by the calls above would
    // fail the test.
    expect(list()).toEqual([{ name: TB, text_file: file(TA), audio_file: file(TA, 'wav') }]);
    expect(fs.existsSync(path.join(dir, file(TA)))).toBe(true);
    expect(fs.existsSync(path.join(dir, file(TA, 'wav')))).toBe(true);
    expect(fs.existsSync(path.join(dir, file(TB)))).toBe(false);
    // The name still finds its session once no stamp claims the key.
    expect(await loadSavedCaption(TB)).toMatchObject({ ok: true, save: { id: TA } });
  });

  it("leaves every operation given the other session's audio file name to that session", async () => {
    twoSessions();
    const key = file(TB, 'wav');
    // The same clash with a full file name: the first session is now called exactly like the
    // second one's audio file.
    expect(await renameSavedSession(TA, key)).toEqual({ ok: true });
    expect(await loadSavedCaption(key)).toMatchObject({ ok: true, save: { id: TB, title: 'B' } });
    expect(await getSavedCaptionAudio(key)).toMatchObject({ ok: true, audioPath: `velouda://saves/${key}` });
    expect(await setSavedSpeakerLabel(key, '1', 'Bo')).toMatchObject({ ok: true });
    expect(await editSavedSegment(key, 0, { text: 'bravo edited' })).toMatchObject({ ok: true });
    expect(await renameSavedSession(key, 'B renamed')).toEqual({ ok: true });
    // Apart from the name given above, the first entry is as twoSessions() wrote it, although a
    // label, an edit and a rename were all sent with its name as the key.
    expect(list()[0]).toEqual({ name: key, text_file: file(TA), audio_file: file(TA, 'wav') });
    expect(list()[1]).toMatchObject({ name: 'B renamed', speakerLabels: { 1: 'Bo' } });
    expect(readJson(file(TA))).toEqual([{ start_ms: 0, end_ms: 1000, text: 'alpha words' }]);
    expect(readJson(file(TB))).toMatchObject([{ text: 'bravo edited' }]);
    // The copy is named after the title as it stands now, so this also shows that the rename
    // before it reached the second session.
    expect(await duplicateSavedSession(key)).toMatchObject({ ok: true, name: 'B renamed - Copy' });
    expect(await deleteSavedSession(key)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(dir, file(TA)))).toBe(true);
    expect(fs.existsSync(path.join(dir, file(TB)))).toBe(false);
    expect(list().map((e) => e.name)).toEqual([key, 'B renamed - Copy']);
  });

  it('duplicates and deletes the session whose stamp the key is', async () => {
    twoSessions();
    expect(await renameSavedSession(TA, TB)).toEqual({ ok: true });
    const copy = await duplicateSavedSession(TB);
    expect(copy).toMatchObject({ ok: true, name: 'B - Copy' });
    expect(await deleteSavedSession(TB)).toEqual({ ok: true });
    // What remains is the first session and the copy. The copy's file name is built from the id in
    // the answer, which ties the answer to what was stored.
    expect(list().map((e) => e.text_file)).toEqual([file(TA), `processed_transcription_${(copy as { id: string }).id}.json`]);
  });
});

describe('deleting', () => {
  it('removes the entry, both files and the chat store, so a later session with the stamp starts without chats', async () => {
    session();
    expect(await createSavedChat(TS)).toMatchObject({ ok: true });
    // Confirms that the store exists first; without this, its absence after the delete would prove
    // nothing.
    expect(fs.existsSync(getSavedChatStorePath(TS))).toBe(true);
    expect(await deleteSavedSession(TS)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(dir, T))).toBe(false);
    expect(fs.existsSync(path.join(dir, A))).toBe(false);
    expect(fs.existsSync(getSavedChatStorePath(TS))).toBe(false);
    expect(list()).toEqual([]);
    // Writes a session with the same stamp again. A store left behind would show its chat here,
    // because chats are found by stamp.
    session();
    expect(await listSavedChats(TS)).toEqual({ ok: true, chats: [] });
  });

  it('reports a partial delete and keeps the entry when the audio cannot be deleted; deleting again finishes', async () => {
    session();
    fs.rmSync(path.join(dir, A));
    // A folder with a file in it takes the audio's name. It can't be removed as a plain file,
    // which forces the failure without relying on permissions or locks.
    fs.mkdirSync(path.join(dir, A));
    fs.writeFileSync(path.join(dir, A, 'held'), 'x');
    const answer = await deleteSavedSession(TS);
    expect(answer).toMatchObject({ ok: false, partial: true, error: expect.stringMatching(/^The transcript was deleted, but the audio file could not be/) });
    expect(fs.existsSync(path.join(dir, T))).toBe(false);
    // The entry stays so that the session can still be found and the delete repeated. The second
    // attempt below has to succeed even though the transcript is already gone.
    expect(list()).toHaveLength(1);
    fs.rmSync(path.join(dir, A), { recursive: true });
    expect(await deleteSavedSession(TS)).toEqual({ ok: true });
    expect(list()).toEqual([]);
  });

  it('keeps entry and audio when the transcript cannot be deleted', async () => {
    session();
    fs.rmSync(path.join(dir, T));
    // The same trick on the transcript. As it is deleted first, its failure ends the operation
    // before the audio is touched, leaving the session listed.
    fs.mkdirSync(path.join(dir, T));
    fs.writeFileSync(path.join(dir, T, 'held'), 'x');
    expect(await deleteSavedSession(TS)).toMatchObject({ ok: false, error: expect.stringMatching(/^The session could not be deleted/) });
    expect(fs.existsSync(path.join(dir, A))).toBe(true);
    expect(list()).toHaveLength(1);
  });

  it('deletes many once each, counting sessions already gone as deleted', async () => {
    session();
    // The repeated stamp is handled and reported once, an unknown id counts as deleted since
    // nothing is left to remove, and the number 42 comes back as '42'.
    expect(await deleteSavedSessions([TS, TS, 'gone', 42])).toEqual({ ok: true, deleted: [TS, 'gone', '42'], failed: [] });
    expect(await deleteSavedSessions('not a list')).toEqual({ ok: true, deleted: [], failed: [] });
  });
});

describe('duplicating', () => {
  // Columns are the label, entry overrides, the copy's name and its AI title. An AI title goes
  // before the name and has its blanks collapsed, so ' AI  title ' gives 'AI title - Copy'.
  // Without either, the stamp provides the name. The suffix is added again for a copy of a copy.
  it.each([
    ['a named session', { name: 'Weekly sync' }, 'Weekly sync - Copy', undefined],
    ['a copy', { name: 'Weekly sync - Copy' }, 'Weekly sync - Copy - Copy', undefined],
    ['a session with an AI title', { name: 'n', ai_title: ' AI  title ' }, 'AI title - Copy', 'AI title - Copy'],
    ['a session with neither', { name: '' }, `Save ${TS} - Copy`, undefined],
  ])('names the copy of %s', async (_label, extra, name, aiTitle) => {
    session({ speakerLabels: { 1: 'Ann' }, ai_summary: 'Sum', ...extra });
    // Gives the audio an upper-case extension that is not wav, to show that the copy keeps the
    // type but writes it in lower case.
    fs.renameSync(path.join(dir, A), path.join(dir, `processed_transcription_${TS}.M4A`));
    const l = list();
    l[0].audio_file = `processed_transcription_${TS}.M4A`;
    writeList(l);
    const answer = await duplicateSavedSession(TS);
    expect(answer).toMatchObject({ ok: true, name });
    const id = (answer as { id: string }).id;
    // Looks the copy up by the returned id instead of by position, so the test does not depend on
    // where in the list it is inserted.
    const copy = list().find((e) => e.text_file === `processed_transcription_${id}.json`);
    expect(copy).toMatchObject({ name, audio_file: `processed_transcription_${id}.m4a`, speakerLabels: { 1: 'Ann' }, ai_summary: 'Sum', hasTranslations: true });
    if (aiTitle) expect(copy?.ai_title).toBe(aiTitle);
    expect(fs.readFileSync(path.join(dir, `processed_transcription_${id}.json`), 'utf8')).toBe(fs.readFileSync(path.join(dir, T), 'utf8'));
    expect(await listSavedChats(id)).toEqual({ ok: true, chats: [] });
  });

  it('gives duplicates made at the same time stamps of their own, none of them left unnamed', async () => {
    session();
    // Stamps have a resolution of one second, so three copies started together would easily claim
    // the same one. Each must end up with its own.
    const answers = await Promise.all([duplicateSavedSession(TS), duplicateSavedSession(TS), duplicateSavedSession(TS)]);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    const ids = answers.map((answer) => (answer as { id: string }).id);
    expect(new Set(ids).size).toBe(3);
    expect(list().map((entry) => entry.text_file).sort()).toEqual([T, ...ids.map((id) => `processed_transcription_${id}.json`)].sort());
    // A leftover .tmp file would mean that a copy was prepared but never given its final name.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('processed_transcription_') && name.endsWith('.tmp'))).toEqual([]);
  });

  it('fails with NotFound and removes its copies when the source is deleted meanwhile', async () => {
    session();
    // Both run at once and the delete has to win. The duplicate may have copied files already, so
    // it must notice that its source is gone and take them back.
    const [duplicate, deleted] = await Promise.all([duplicateSavedSession(TS), deleteSavedSession(TS)]);
    expect(deleted).toEqual({ ok: true });
    expect(duplicate).toEqual({ ok: false, error: 'NotFound' });
    // The prefix matches the source's files as well as any copy, so an empty result covers both
    // operations.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('processed_transcription_'))).toEqual([]);
    expect(list()).toEqual([]);
  });

  it('fails without leaving a copied transcript behind when the audio is missing', async () => {
    session();
    fs.rmSync(path.join(dir, A));
    const before = fs.readdirSync(dir).sort();
    // The transcript is there and could be copied, so the missing audio must make the whole
    // duplicate fail. The unchanged folder listing then shows that no lone transcript was left
    // behind.
    expect(await duplicateSavedSession(TS)).toMatchObject({ ok: false, error: expect.stringMatching(/^The session could not be duplicated: a file is missing/) });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });
});
