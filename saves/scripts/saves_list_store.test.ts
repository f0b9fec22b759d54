/*
 * Runs the list store against real files in a fresh temporary folder for each test, replacing just
 * those file-system calls, clocks, platforms or process ids that a case needs to fail or differ.
 * Stores are built by one helper that points them at the current folder, shortens the waits and
 * gathers the emitted events in a shared array. The tests then check three things together: the
 * value returned, the files left on disk and the events in order. Single functions come first,
 * then reading and recovery, changes, start-up maintenance and the lock. Because folder, list path
 * and event array are module variables reset before each test, the helpers look them up when
 * called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  acquireListLock,
  createSavesListStore,
  defaultSeams,
  listNeedsRepair,
  MAX_LIST_BYTES,
  MAX_LIST_ENTRIES,
  readListFile,
  repairList,
  writeFileAtomic,
  type StoreFs,
  type StoreSeams,
} from './saves_list_store.ts';

/**
 * The delay arrays hold the pauses between attempts, so attempts number one more than the entries:
 * a read is tried 3 times and a rename 4 times. A held lock is polled about every 5 ms and given
 * up after 150 ms, which keeps the tests that expect a timeout short.
 */
const FAST = { readRetryDelaysMs: [1, 1], renameRetryDelaysMs: [1, 1, 1], lockWaitMs: 150, lockPollMs: 5, corruptRecheckMs: 5 };
/**
 * T1 and A1 share the stamp 20240115_120233, and that stamp is what pairs audio with a transcript
 * during repair. T2 has another stamp and no audio here, so its entry gets `audio_file: null`.
 */
const T1 = 'processed_transcription_20240115_120233.json';
const A1 = 'processed_transcription_20240115_120233.wav';
const T2 = 'processed_transcription_20240116_090000.json';

let dir: string;
let listPath: string;
let events: { event: string; data: Record<string, unknown> }[];

// The context and event callbacks made in `makeStore` read these variables on each call, so a test
// may also replace `events` midway and an existing store will report into the new array.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-store-'));
  listPath = path.join(dir, 'saves_list.json');
  events = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `seams` is merged over the real defaults, so whatever a test leaves out, the platform included,
 * is that of the machine running it. `overrides` is spread last and therefore wins over FAST, as
 * when the lock test raises `lockWaitMs` to 60,000.
 */
function makeStore(seams: Partial<StoreSeams> = {}, overrides: Record<string, unknown> = {}) {
  return createSavesListStore({
    resolveContext: () => ({ dir, listPath }),
    onEvent: (_level, event, data) => events.push({ event, data }),
    seams,
    ...FAST,
    ...overrides,
  });
}

const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
const readJson = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
const backupsDir = () => path.join(dir, 'saves_list_backups');
/**
 * Sorted because directory order is not guaranteed. A folder that was never created gives an empty
 * array, so `toEqual([])` covers both no folder and an empty one.
 */
const backups = () => (fs.existsSync(backupsDir()) ? fs.readdirSync(backupsDir()).sort() : []);
const eventNames = () => events.map((e) => e.event);

/**
 * The store chooses between retrying and giving up by `code` alone. The message is the same text,
 * which is why events later show EROFS as both code and message.
 */
function errno(code: string): NodeJS.ErrnoException {
  const error = new Error(code) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

/** node:fs/promises with some calls replaced. */
function fsWith(overrides: Partial<StoreFs>): StoreFs {
  // The spread makes a new object, so an override reaches just the store or call it is passed to
  // and the other calls still touch the real disk.
  return { ...(defaultSeams.fs as StoreFs), ...overrides };
}

describe('readListFile', () => {
  // Parsing runs on the text without its byte-order mark, yet `raw` keeps the mark so that backups
  // can hold the exact text. White space fails to parse and is then told apart from broken JSON by
  // trimming. `null` is valid JSON, so it is refused for not being an array.
  it.each([
    ['a list', '[{"name":"a"}]', { status: 'ok', list: [{ name: 'a' }] }],
    ['a list with a byte-order mark', '\ufeff[1]', { status: 'ok', list: [1], raw: '\ufeff[1]' }],
    ['an empty file', '', { status: 'corrupt', reason: 'empty' }],
    ['white space only', ' \n\t', { status: 'corrupt', reason: 'empty' }],
    ['null', 'null', { status: 'corrupt', reason: 'not_an_array' }],
    ['an object', '{"a":1}', { status: 'corrupt', reason: 'not_an_array' }],
    ['truncated JSON', '[{"name":"a"', { status: 'corrupt', reason: 'invalid_json' }],
  ])('reads %s', async (_label, text, expected) => {
    write('saves_list.json', text);
    expect(await readListFile(listPath, [1])).toMatchObject(expected);
  });

  it('reports a missing file at once and retries busy reads before giving up', async () => {
    expect(await readListFile(listPath, [1])).toEqual({ status: 'missing' });
    // The file has to exist for the busy cases: `readListFile` calls the real `stat` before
    // `readFile`, and without a file it would answer `missing` before the replaced read ran.
    write('saves_list.json', '[]');
    let calls = 0;
    const busyTwice = fsWith({
      readFile: async (file, enc) => {
        calls += 1;
        if (calls <= 2) throw errno('EBUSY');
        return fsp.readFile(file, enc);
      },
    });
    // Three delays allow four attempts. Two fail with EBUSY and the third succeeds, so `calls`
    // ends at 3 and the last delay goes unused.
    expect(await readListFile(listPath, [1, 1, 1], { fs: busyTwice })).toMatchObject({ status: 'ok' });
    expect(calls).toBe(3);
    // EACCES counts as transient, so all three attempts are spent before the outcome becomes
    // `unavailable`. It must not become `missing`, which the store would treat as permission to
    // start a list.
    const alwaysBusy = fsWith({ readFile: async () => Promise.reject(errno('EACCES')) });
    expect(await readListFile(listPath, [1, 1], { fs: alwaysBusy })).toMatchObject({ status: 'unavailable' });
    let other = 0;
    // The comma expression counts the call and then rejects. EISDIR is not among the transient
    // codes, so the loop stops after one attempt although two delays remain.
    const notTransient = fsWith({ readFile: async () => (other++, Promise.reject(errno('EISDIR'))) });
    expect(await readListFile(listPath, [1, 1], { fs: notTransient })).toMatchObject({ status: 'unavailable' });
    expect(other).toBe(1);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file through a temporary file and leaves nothing behind', async () => {
    write('x.json', 'old');
    await writeFileAtomic(path.join(dir, 'x.json'), 'new');
    expect(fs.readFileSync(path.join(dir, 'x.json'), 'utf8')).toBe('new');
    // The rename consumes the temporary file, so a folder holding just the target shows that the
    // write finished and nothing needed clearing up.
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
  });

  it('retries a busy rename and, when the rename keeps failing, keeps the old file and removes the temporary one', async () => {
    write('x.json', 'old');
    let renames = 0;
    // The first rename fails as busy and the second is real. The single delay passed below permits
    // exactly two attempts, so this also checks that the last allowed attempt is made.
    const busyOnce = fsWith({ rename: async (a, b) => (++renames === 1 ? Promise.reject(errno('EBUSY')) : fsp.rename(a, b)) });
    await writeFileAtomic(path.join(dir, 'x.json'), 'new', { renameRetryDelaysMs: [1], seams: { fs: busyOnce } });
    expect(fs.readFileSync(path.join(dir, 'x.json'), 'utf8')).toBe('new');

    // EXDEV is not transient, so the default delays are never slept through. The error handler
    // deletes the temporary file and rethrows the same error, leaving the text from the earlier
    // successful write in place.
    const broken = fsWith({ rename: async () => Promise.reject(errno('EXDEV')) });
    await expect(writeFileAtomic(path.join(dir, 'x.json'), 'newer', { seams: { fs: broken } })).rejects.toMatchObject({ code: 'EXDEV' });
    expect(fs.readFileSync(path.join(dir, 'x.json'), 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
  });
});

describe('repairList', () => {
  it('adds sessions found on disk, fills in audio, leaves other entries and its input alone', () => {
    // The entry named Gone points to a transcript that is not on disk and still must survive:
    // repair adds and fills in, but removes nothing. Entries without files are dropped elsewhere,
    // when a backup is restored.
    const list = [{ name: 'Mine', text_file: T1, audio_file: null }, 'junk', { name: 'Gone', text_file: 'processed_transcription_20200101_000000.json' }];
    // The file-name patterns ignore case. The stamp comes from the digits, giving `Save
    // 20240117_101010`, while `text_file` keeps the name exactly as found.
    const upper = 'PROCESSED_TRANSCRIPTION_20240117_101010.JSON';
    // The audio name stands before its transcript here. Order does not matter, since repair
    // collects all audio stamps in one pass before it looks at transcripts.
    const { list: repaired, changed } = repairList(list, [A1, T1, T2, upper, 'notes.txt']);
    expect(changed).toBe(true);
    expect(repaired).toEqual([
      { name: 'Mine', text_file: T1, audio_file: A1 },
      'junk',
      { name: 'Gone', text_file: 'processed_transcription_20200101_000000.json' },
      { name: 'Save 20240116_090000', text_file: T2, audio_file: null },
      { name: 'Save 20240117_101010', text_file: upper, audio_file: null },
    ]);
    // Repair copies each plain object before filling in audio. The caller's entry therefore still
    // has a null `audio_file`, and a caller can compare or fall back on what it loaded.
    expect(list[0]).toEqual({ name: 'Mine', text_file: T1, audio_file: null });
    // Repair must settle after one pass. If a second pass still reported a change, each read would
    // take the lock and rewrite the file.
    expect(repairList(repaired, [A1, T1, T2, upper]).changed).toBe(false);
  });

  // Edge cases for the check without copying. An empty `audio_file` counts as absent, while any
  // other value, such as `other.wav`, is left alone. When two entries name the same transcript,
  // the later one decides, because both functions fill a map in list order and the last write
  // stays.
  it.each([
    ['nothing on disk', [{ text_file: T1 }], []],
    ['every transcript listed with its audio', [{ text_file: T1, audio_file: A1 }, { text_file: T2 }], [T1, A1, T2, 'notes.txt']],
    ['a transcript not listed', [{ text_file: T1 }], [T1, T2]],
    ['audio on disk for an entry without it', [{ text_file: T1, audio_file: '' }], [T1, A1]],
    ['audio on disk, the later of two entries without it', [{ text_file: T1, audio_file: A1 }, { text_file: T1 }], [T1, A1]],
    ['a listed transcript whose audio is elsewhere', [{ text_file: T1, audio_file: 'other.wav' }], [T1, A1]],
    ['only junk listed', ['junk', null, { name: 'x' }], ['notes.txt']],
  ])('tells whether it would change a list without copying it: %s', (_label, list, files) => {
    // The expected value comes from `repairList` itself, so the two functions are held to the same
    // answer. A rule changed in one has to change in the other.
    expect(listNeedsRepair(list, files)).toBe(repairList(list, files).changed);
  });
});

describe('saves list store: reading and recovery', () => {
  it('a missing list with nothing on disk reads empty and creates no file; with transcripts it writes their entries', async () => {
    const store = makeStore();
    // A missing list sends the read through an empty change under the lock. The loaded list `[]`
    // equals its baseline `[]`, so no file is written. Once a transcript is present, repair makes
    // the two differ and the list is saved.
    expect(await store.read()).toEqual({ ok: true, list: [], dir });
    expect(fs.existsSync(listPath)).toBe(false);
    write(T1, '[]');
    write(A1, 'RIFF');
    const read = await store.read();
    expect(read).toEqual({ ok: true, list: [{ name: 'Save 20240115_120233', text_file: T1, audio_file: A1 }], dir });
    expect(readJson('saves_list.json')).toEqual(read.list);
    expect(fs.readFileSync(listPath, 'utf8')).toBe(JSON.stringify(read.list, null, 4));
  });

  // The oversized row is brackets around MAX_LIST_BYTES spaces, two bytes over the limit; it would
  // parse as an empty list, so the size check has to refuse it first. The last row has 50,001
  // entries, one more than allowed.
  it.each([
    ['empty', ''],
    ['not_an_array', '{"a":1}'],
    ['invalid_json', '[{"name": "Save'],
    // Beyond the bounds: never read whole (150 MB once took the core to 2 GB), nor kept as the list.
    ['too_large', `[${' '.repeat(MAX_LIST_BYTES)}]`],
    ['too_many_entries', JSON.stringify(Array.from({ length: MAX_LIST_ENTRIES + 1 }, () => ({ name: 'n' })))],
  ])('sets a damaged list aside (%s) and restores the newest valid backup, dropping entries whose files are gone', async (reason, damaged) => {
    write(T1, '[]');
    fs.mkdirSync(backupsDir());
    // Three fates on restore: Kept has its transcript on disk; Only a name refers to no file, so
    // nothing can be missing; Lost has neither of its two files and is dropped. That gives the
    // `entries: 2` expected in the event.
    const restored = [
      { name: 'Kept', text_file: T1, audio_file: null },
      { name: 'Only a name' },
      { name: 'Lost', text_file: 'processed_transcription_20200101_000000.json', audio_file: 'processed_transcription_20200101_000000.wav' },
    ];
    fs.writeFileSync(path.join(backupsDir(), 'saves_list-2024-01-01.json'), JSON.stringify([{ name: 'older', text_file: T1 }]));
    // `utimesSync` takes seconds, so this backup is dated 1000 s and the next 2000 s after the
    // epoch. Candidates are ordered by modification time, newest first, and the dates in their
    // names decide only between equal times.
    fs.utimesSync(path.join(backupsDir(), 'saves_list-2024-01-01.json'), 1000, 1000);
    fs.writeFileSync(path.join(backupsDir(), 'saves_list-2024-01-02.json'), JSON.stringify(restored));
    fs.utimesSync(path.join(backupsDir(), 'saves_list-2024-01-02.json'), 2000, 2000);
    write('saves_list.json.bak', '[]'); // newest but empty: passed over
    write('saves_list.json', damaged);

    // The plain read finds damage and hands over to a change that does nothing. Under the lock the
    // file is read again, moved aside and replaced by the backup. A restored list carries no
    // baseline, which forces the write even though the change function altered nothing.
    const read = await makeStore().read();
    expect(read).toEqual({ ok: true, list: [restored[0], restored[1]], dir });
    const corrupt = backups().filter((name) => name.startsWith('saves_list.corrupt-'));
    expect(corrupt).toHaveLength(1);
    // The stamp is local date, time and milliseconds, for example `20240115-120233-007`. This name
    // does not match the daily backup pattern, so a damaged list is neither offered for restoring
    // nor counted when old daily backups are pruned.
    expect(corrupt[0]).toMatch(/^saves_list\.corrupt-\d{8}-\d{6}-\d{3}\.json$/);
    expect(fs.readFileSync(path.join(backupsDir(), corrupt[0]), 'utf8')).toBe(damaged);
    expect(readJson('saves_list.json')).toEqual(read.list);
    expect(eventNames()).toEqual(['list_damaged_set_aside', 'list_restored']);
    expect(events[0].data).toEqual({ reason, file: corrupt[0] });
    expect(events[1].data).toEqual({ reason: 'corrupt', source: 'saves_list-2024-01-02.json', entries: 2 });
  });

  it('restores the backup that has the names when the list reads [] while its sessions are on disk', async () => {
    write(T1, '[]');
    write(A1, 'RIFF');
    write(T2, '[]');
    // Team call has its transcript on disk, which is the evidence that the `[]` list lost its
    // content. Its `speakerLabels` could not be rebuilt from file names, so their survival shows
    // that the entry came from the backup.
    const named = [
      { name: 'Team call', text_file: T1, audio_file: A1, speakerLabels: { 1: 'Ann' } },
      { name: 'Gone', text_file: 'processed_transcription_20200101_000000.json' },
    ];
    write('saves_list.json.bak', JSON.stringify(named, null, 4));
    write('saves_list.json', '[]');
    const read = await makeStore().read();
    // Two steps produce this list: the restore keeps the first named entry and drops Gone, then
    // repair appends an entry for T2. The restore event counts only the first step, hence
    // `entries: 1` below.
    expect(read.list).toEqual([named[0], { name: 'Save 20240116_090000', text_file: T2, audio_file: null }]);
    expect(readJson('saves_list.json')).toEqual(read.list);
    // The backup keeps the names; the emptied list is kept aside.
    expect(readJson('saves_list.json.bak')).toEqual(read.list);
    const corrupt = backups().filter((name) => name.startsWith('saves_list.corrupt-'));
    expect(corrupt.map((name) => fs.readFileSync(path.join(backupsDir(), name), 'utf8'))).toEqual(['[]']);
    expect(events).toEqual([
      { event: 'list_damaged_set_aside', data: { reason: 'emptied', file: corrupt[0] } },
      { event: 'list_restored', data: { reason: 'emptied', source: 'saves_list.json.bak', entries: 1 } },
    ]);
  });

  it('keeps a [] list whose backup names no session on disk (all deleted, then a new one saved)', async () => {
    // The backup names T2 but only T1 is on disk, so nothing in it survives the file check and the
    // empty list is accepted as real. Repair then adds T1 without any recovery event, and an empty
    // previous list produces no daily backup either.
    write('saves_list.json.bak', JSON.stringify([{ name: 'Deleted', text_file: T2 }]));
    write('saves_list.json', '[]');
    write(T1, '[]');
    expect((await makeStore().read()).list).toEqual([{ name: 'Save 20240115_120233', text_file: T1, audio_file: null }]);
    expect(events).toEqual([]);
    expect(backups()).toEqual([]);
  });

  it('prefers the latest copy over a daily backup of the same time and restores a missing list', async () => {
    fs.mkdirSync(backupsDir());
    fs.writeFileSync(path.join(backupsDir(), 'saves_list-2024-01-02.json'), JSON.stringify([{ name: 'daily' }]));
    write('saves_list.json.bak', JSON.stringify([{ name: 'latest' }]));
    // Both files get the same modification time to reach the tie-break, where the `.bak` copy goes
    // before any daily backup. Neither entry names a file, so both would pass the check against
    // the folder.
    fs.utimesSync(path.join(backupsDir(), 'saves_list-2024-01-02.json'), 5000, 5000);
    fs.utimesSync(path.join(dir, 'saves_list.json.bak'), 5000, 5000);
    expect((await makeStore().read()).list).toEqual([{ name: 'latest' }]);
    expect(events.at(-1)).toEqual({ event: 'list_restored', data: { reason: 'missing', source: 'saves_list.json.bak', entries: 1 } });
  });

  it('starts a damaged list without backups empty but keeps sessions on disk', async () => {
    write(T1, '[]');
    write('saves_list.json', 'garbage');
    const read = await makeStore().read();
    // With no backup the store starts from an empty list, and repair then adds the session found
    // on disk under its generated name. Custom names in the damaged text are not recovered, but
    // that text stays in the backups folder.
    expect(read.list).toEqual([{ name: 'Save 20240115_120233', text_file: T1, audio_file: null }]);
    expect(eventNames()).toEqual(['list_damaged_set_aside', 'list_rebuilt']);
  });

  it('uses a list that parses on the second look without setting anything aside', async () => {
    write('saves_list.json', JSON.stringify([{ name: 'a', text_file: T1 }]));
    write(T1, '[]');
    let reads = 0;
    // Only the first read of the list itself returns cut-off text; `&&` keeps reads of other files
    // from advancing the counter.
    const halfWrittenOnce = fsWith({
      readFile: async (file, enc) => (file === listPath && ++reads === 1 ? '[{"na' : fsp.readFile(file, enc)),
    });
    // `mutate` is called directly so that the cut-off read happens under the lock, where damage is
    // checked twice with a short pause. Through `read`, the first look outside the lock would use
    // up the cut-off text and the second look would not be exercised.
    const result = await makeStore({ fs: halfWrittenOnce }).mutate((list) => list.length);
    expect(result).toMatchObject({ ok: true, result: 1 });
    expect(backups()).toEqual([]);
  });

  it('copies a damaged list aside when it cannot be moved, and refuses to overwrite it when it cannot be copied either', async () => {
    write('saves_list.json', '{{');
    // Only moving the list away fails. Renames from a temporary file onto the list must still
    // work, or the rebuilt list could not be saved. EXDEV is not retried, so the store goes
    // straight to copying.
    const noRename = fsWith({ rename: async (a, b) => (a === listPath ? Promise.reject(errno('EXDEV')) : fsp.rename(a, b)) });
    expect(await makeStore({ fs: noRename }).mutate(() => 1)).toMatchObject({ ok: true });
    expect(backups().some((name) => name.startsWith('saves_list.corrupt-'))).toBe(true);

    fs.rmSync(backupsDir(), { recursive: true });
    write('saves_list.json', '{{');
    events = [];
    // Spreading `noRename` keeps the failing move and adds a failing copy. With no way to preserve
    // the damaged text, loading stops before the change function runs, so `{{` is still there
    // afterwards.
    const noCopy = fsWith({ ...noRename, copyFile: async () => Promise.reject(errno('ENOSPC')) });
    const store = makeStore({ fs: noCopy });
    expect(await store.mutate(() => 1)).toEqual({ ok: false, error: 'SavesListUnavailable' });
    expect(await store.read()).toMatchObject({ ok: false, list: [], error: 'SavesListUnavailable' });
    expect(fs.readFileSync(listPath, 'utf8')).toBe('{{');
    expect(eventNames()).toContain('list_damaged_not_set_aside');
  });

  it('never treats an unreadable list as empty', async () => {
    write('saves_list.json', JSON.stringify([{ name: 'a' }]));
    const locked = fsWith({ readFile: async (file, enc) => (file === listPath ? Promise.reject(errno('EBUSY')) : fsp.readFile(file, enc)) });
    const store = makeStore({ fs: locked });
    expect(await store.read()).toEqual({ ok: false, list: [], dir, error: 'SavesListUnavailable' });
    // Had the unreadable list been taken as empty, this push would have replaced entry `a` with
    // `b` alone. Loading returns an error instead, before the function is called.
    expect(await store.mutate((list) => list.push({ name: 'b' }))).toEqual({ ok: false, error: 'SavesListUnavailable' });
    expect(readJson('saves_list.json')).toEqual([{ name: 'a' }]);
    // One event per call: the read reports and returns without trying a change, and the change
    // reports its own failed load.
    expect(eventNames()).toEqual(['list_unavailable', 'list_unavailable']);
  });

  it('returns the repaired list unsaved when the repair cannot be written', async () => {
    write('saves_list.json', '[]');
    write(T1, '[]');
    // Rejecting every rename stops the save but not the locking, since the pid lock is created
    // with a hard link. The read then falls back on the repair it had computed before asking for
    // the lock.
    const noRename = fsWith({ rename: async () => Promise.reject(errno('EROFS')) });
    const read = await makeStore({ fs: noRename }).read();
    expect(read).toEqual({ ok: true, list: [{ name: 'Save 20240115_120233', text_file: T1, audio_file: null }], dir });
    expect(readJson('saves_list.json')).toEqual([]);
    expect(eventNames()).toEqual(['write_failed']);
  });
});

describe('saves list store: changes', () => {
  it('keeps non-object elements and unknown keys in place and appends new entries', async () => {
    write('saves_list.json', JSON.stringify([{ z: 1, name: 'a', text_file: T1 }, 7, null]));
    write(T1, '[]');
    // The function edits the array in place, and that same array is then compared and saved. Its
    // return value is passed through untouched under `result`, so its own `ok` is separate from
    // the outer one.
    const result = await makeStore().mutate((list) => {
      list.push({ name: 'b' });
      return { ok: true };
    });
    expect(result).toMatchObject({ ok: true, result: { ok: true } });
    expect(fs.readFileSync(listPath, 'utf8')).toBe(JSON.stringify([{ z: 1, name: 'a', text_file: T1 }, 7, null, { name: 'b' }], null, 4));
  });

  it('writes nothing, backups included, when the change leaves the list as loaded', async () => {
    const text = JSON.stringify([{ name: 'a' }]);
    write('saves_list.json', text);
    expect(await makeStore().mutate(() => 'same')).toMatchObject({ ok: true, result: 'same' });
    expect(fs.readFileSync(listPath, 'utf8')).toBe(text);
    // The comparison is between serialised lists, not file texts. A compact file is therefore not
    // rewritten just because the store would indent it by four spaces.
    expect(fs.readdirSync(dir).sort()).toEqual(['saves_list.json']);
  });

  it('writes nothing, not even the repair, when the change function throws', async () => {
    write('saves_list.json', '[]');
    write(T1, '[]');
    // Repair has already added T1 to the list in memory when this throws. Saving comes after the
    // function, so that addition is discarded too and the message becomes the returned error.
    const result = await makeStore().mutate(() => {
      throw new Error('no such segment');
    });
    expect(result).toEqual({ ok: false, error: 'no such segment' });
    expect(readJson('saves_list.json')).toEqual([]);
  });

  it('keeps the day backup of the first change, the latest copy of the last non-empty list, and seven daily backups', async () => {
    // Local time is used because the backup's date stamp is local as well. The lock's waiting time
    // is measured with this same clock, so a held lock would never time out while `now` stands
    // still; here the lock is free.
    let now = new Date(2024, 0, 10, 9, 0, 0).getTime();
    const store = makeStore({ now: () => now });
    const first = JSON.stringify([{ name: 'a' }], null, 4);
    write('saves_list.json', first);
    fs.mkdirSync(backupsDir());
    // Seven existing days, 01-01 to 01-07, plus the new 01-10 make eight. Names sort by date, so
    // keeping seven removes 01-01.
    for (let day = 1; day <= 7; day += 1) fs.writeFileSync(path.join(backupsDir(), `saves_list-2024-01-0${day}.json`), '[{"name":"x"}]');

    await store.mutate((list) => list.push({ name: 'b' }));
    expect(fs.readFileSync(path.join(backupsDir(), 'saves_list-2024-01-10.json'), 'utf8')).toBe(first);
    expect(backups()).not.toContain('saves_list-2024-01-01.json');
    expect(backups().filter((n) => n.startsWith('saves_list-'))).toHaveLength(7);
    // The backup for 01-10 exists by now, so the second change leaves it alone and it still shows
    // the day's starting state. The `.bak` copy follows each non-empty save and holds `a`, `b` and
    // `c`.
    await store.mutate((list) => list.push({ name: 'c' }));
    expect(fs.readFileSync(path.join(backupsDir(), 'saves_list-2024-01-10.json'), 'utf8')).toBe(first);
    expect(JSON.parse(fs.readFileSync(listPath + '.bak', 'utf8'))).toHaveLength(3);

    // 86,400,000 ms is one day, so the next backup is dated 01-11. It receives the three entries
    // present before the list is emptied, and `.bak` also stays at three because an empty list is
    // never copied there.
    now += 86_400_000;
    await store.mutate((list) => list.splice(0, list.length));
    expect(readJson('saves_list.json')).toEqual([]);
    expect(JSON.parse(fs.readFileSync(listPath + '.bak', 'utf8'))).toHaveLength(3);
    expect(JSON.parse(fs.readFileSync(path.join(backupsDir(), 'saves_list-2024-01-11.json'), 'utf8'))).toHaveLength(3);
  });

  it('reports a list that cannot be written and leaves the old one untouched', async () => {
    write('saves_list.json', '[]');
    const noRename = fsWith({ rename: async () => Promise.reject(errno('EROFS')) });
    expect(await makeStore({ fs: noRename }).mutate((list) => list.push({ name: 'a' }))).toEqual({ ok: false, error: 'SavesListWriteFailed' });
    expect(fs.readdirSync(dir).sort()).toEqual(['saves_list.json']);
    expect(fs.readFileSync(listPath, 'utf8')).toBe('[]');
    expect(eventNames()).toEqual(['write_failed']);
  });

  it('still saves the change when a backup cannot be written', async () => {
    write('saves_list.json', JSON.stringify([{ name: 'a' }]));
    // Creating the backups folder fails, which affects only the daily backup. The `.bak` copy lies
    // beside the list and still succeeds, so exactly one failure is reported.
    const noBackups = fsWith({ mkdir: async () => Promise.reject(errno('EROFS')) });
    expect(await makeStore({ fs: noBackups }).mutate((list) => list.push({ name: 'b' }))).toMatchObject({ ok: true });
    expect(readJson('saves_list.json')).toHaveLength(2);
    expect(events).toEqual([{ event: 'backup_failed', data: { kind: 'daily', error: { code: 'EROFS', message: 'EROFS' } } }]);
  });

  it('runs changes one at a time in the order called, also after a failure', async () => {
    write('saves_list.json', '[]');
    const store = makeStore();
    const order: string[] = [];
    const slow = store.mutate(async (list) => {
      order.push('first:start');
      await new Promise((r) => setTimeout(r, 20));
      // This entry reaches only the first change's own copy, which is thrown away with the error.
      // The second change loads the list again from disk, so its length is 1 and not 2.
      list.push({ name: 'first' });
      order.push('first:end');
      throw new Error('boom');
    });
    const second = store.mutate((list) => {
      order.push('second');
      list.push({ name: 'second' });
      return list.length;
    });
    // A throwing function resolves to `ok: false` instead of rejecting. The queue runs the next
    // operation whichever way the previous one ended, so one failure cannot block later changes.
    expect(await slow).toEqual({ ok: false, error: 'boom' });
    expect(await second).toMatchObject({ ok: true, result: 1 });
    expect(order).toEqual(['first:start', 'first:end', 'second']);
  });

  it('works on the folder given to the change', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-other-'));
    try {
      const result = await makeStore().mutate((list, info) => (list.push({ name: 'x' }), info.dir), { dir: other });
      expect(result).toMatchObject({ ok: true, result: other, dir: other });
      expect(JSON.parse(fs.readFileSync(path.join(other, 'saves_list.json'), 'utf8'))).toEqual([{ name: 'x' }]);
      expect(fs.existsSync(listPath)).toBe(false);
    } finally {
      // `afterEach` knows only the shared folder, so this second one is removed here even when an
      // expectation fails.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('start-up maintenance', () => {
  it('removes stale temporary files, keeps young ones, and backs up the list text unchanged', async () => {
    const text = '\ufeff[{"name":"from the backend"}]';
    write('saves_list.json', text);
    // The names cover a bare `.tmp`, a temporary list and a temporary `.bak`. Each is set 700 s
    // old, beyond the 600 s limit. The young file below may still belong to a writer at work and
    // must stay, while `other.tmp` is old but does not start with the list's name.
    const stale = ['saves_list.json.tmp', 'saves_list.json.123.456.abcdef01.tmp', 'saves_list.json.bak.9.9.00000000.tmp'];
    for (const name of stale) {
      write(name, 'x');
      fs.utimesSync(path.join(dir, name), new Date(Date.now() - 700_000), new Date(Date.now() - 700_000));
    }
    write('saves_list.json.1.2.deadbeef.tmp', 'young');
    write('other.tmp', 'x');
    fs.utimesSync(path.join(dir, 'other.tmp'), 1, 1);
    await makeStore().runStartupMaintenance();
    expect(fs.readdirSync(dir).sort()).toEqual(['other.tmp', 'saves_list.json', 'saves_list.json.1.2.deadbeef.tmp', 'saves_list.json.bak', 'saves_list_backups']);
    // Maintenance copies the text as read, so the byte-order mark and the compact form survive.
    // Serialising the parsed list again would lose both.
    expect(fs.readFileSync(listPath + '.bak', 'utf8')).toBe(text);
    const [daily] = backups();
    expect(fs.readFileSync(path.join(backupsDir(), daily), 'utf8')).toBe(text);
  });

  it('backs up nothing from an empty list', async () => {
    write('saves_list.json', '[]');
    await makeStore().runStartupMaintenance();
    expect(fs.readdirSync(dir)).toEqual(['saves_list.json']);
  });
});

describe('the lock', () => {
  /** An fs whose lock-file opens behave like an OS lock that someone else holds until `held` is false. */
  function heldLock(code: string) {
    // The state is returned by reference so that a test can release the lock while a store is
    // waiting. One flag value is stored per attempt, so the array's length counts the tries.
    const state = { held: true, flags: [] as (string | number)[] };
    const lockFs = fsWith({
      open: async (file, flags, mode) => {
        // Only the lock file is intercepted. Temporary files for the list are opened through the
        // same function and must succeed once the lock is granted.
        if (file.endsWith('.lock')) {
          state.flags.push(flags);
          if (state.held) throw errno(code);
        }
        return fsp.open(file, flags, mode);
      },
    });
    return { state, lockFs };
  }

  it.each([
    ['win32', 'EBUSY', 0x10000000],
    ['darwin', 'EAGAIN', 0x20 | 0x4],
  ])('on %s waits for a held lock, then reports the change busy without touching the list', async (platform, code, osFlags) => {
    write('saves_list.json', '[]');
    const { state, lockFs } = heldLock(code);
    const store = makeStore({ platform, fs: lockFs });
    expect(await store.mutate((list) => list.push({ name: 'a' }))).toEqual({ ok: false, error: 'SavesListBusy' });
    expect(readJson('saves_list.json')).toEqual([]);
    // The caller sees just `SavesListBusy`; the timeout behind it appears only in the event.
    expect(events[0]).toMatchObject({ event: 'lock_failed', data: { error: { code: 'ESAVESLISTLOCK', message: 'SavesListLockTimeout' } } });
    expect(state.flags.length).toBeGreaterThan(2);
    // The value also carries the read-write and create flags, so the test masks it with the
    // expected bits instead of comparing the whole number.
    expect((state.flags[0] as number) & osFlags).toBe(osFlags);

    // Released after 30 ms, well inside the 150 ms wait, so the polling loop itself has to notice
    // it.
    setTimeout(() => (state.held = false), 30);
    expect(await store.mutate((list) => list.push({ name: 'a' }))).toMatchObject({ ok: true });
    expect(readJson('saves_list.json')).toEqual([{ name: 'a' }]);
    // On these platforms the open handle is the lock and closing it is the release. The file
    // remains, and its existence says nothing about whether the lock is held.
    expect(fs.existsSync(listPath + '.lock')).toBe(true);
  });

  it('fails at once on an open error that is not transient', async () => {
    const { state, lockFs } = heldLock('ENOTDIR');
    // With a 60 s wait, treating ENOTDIR as transient would keep polling instead of answering at
    // once. The single recorded open confirms that there was no retry.
    const store = makeStore({ platform: 'win32', fs: lockFs }, { lockWaitMs: 60_000 });
    expect(await store.mutate(() => 1)).toEqual({ ok: false, error: 'SavesListBusy' });
    expect(state.flags).toHaveLength(1);
  });

  it('maintenance gives up quietly on a held lock after removing stale temporary files', async () => {
    write('saves_list.json', '[{"name":"a"}]');
    write('saves_list.json.tmp', 'x');
    fs.utimesSync(path.join(dir, 'saves_list.json.tmp'), 1, 1);
    const { lockFs } = heldLock('EBUSY');
    await makeStore({ platform: 'win32', fs: lockFs }).runStartupMaintenance();
    // Stale files are removed before the lock is requested, so that part is done even when the
    // lock is refused. Backups need the lock and are skipped without an event.
    expect(fs.readdirSync(dir)).toEqual(['saves_list.json']);
    expect(events).toEqual([]);
  });

  describe('on Linux (pid lock file)', () => {
    const lockPath = () => listPath + '.lock';

    it('holds the owner pid and start time while taken and removes it on release', async () => {
      const lock = await acquireListLock(lockPath(), FAST, { platform: 'linux', pid: 4242, startTime: '777' });
      expect(fs.readFileSync(lockPath(), 'utf8')).toBe('4242 777');
      await lock.release();
      // A second release does nothing. The first one deletes the file only if it still holds this
      // owner's text, so a lock taken by someone else would be left alone.
      await lock.release();
      expect(fs.existsSync(lockPath())).toBe(false);
    });

    it('waits for a live owner and reports busy', async () => {
      // A pid without a start time is accepted as an owner; liveness is then judged by the pid
      // alone.
      fs.writeFileSync(lockPath(), '4242');
      write('saves_list.json', '[]');
      const store = makeStore({ platform: 'linux', pid: 1, isProcessAlive: (pid) => pid === 4242 });
      expect(await store.mutate(() => 1)).toEqual({ ok: false, error: 'SavesListBusy' });
      fs.writeFileSync(lockPath(), `${process.pid} ${defaultSeams.startTime}`);
      // the real check: this very process, same start time
      expect(await makeStore({ platform: 'linux', pid: 1, startTime: null }).mutate(() => 1)).toEqual({ ok: false, error: 'SavesListBusy' });
    });

    // The second row uses a running pid with a start time that is not its own, which marks the pid
    // as reused. The third has no readable owner, so age decides: 60 s is past the 10 s limit. In
    // the other rows the file's age plays no part.
    it.each([
      ['an owner that is gone', '999999', 0],
      ['an owner whose pid now belongs to another process', `${process.pid} 1`, 0],
      ['an empty lock left long ago', '', 60_000],
    ])('takes over the lock of %s', async (_label, text, ageMs) => {
      fs.writeFileSync(lockPath(), text);
      const at = new Date(Date.now() - ageMs);
      fs.utimesSync(lockPath(), at, at);
      write('saves_list.json', '[]');
      const store = makeStore({ platform: 'linux' });
      expect(await store.mutate((list) => list.push({ name: 'a' }))).toMatchObject({ ok: true });
      expect(fs.existsSync(lockPath())).toBe(false);
      // No lock, claim or temporary file may remain. There is no daily backup because the list was
      // empty before the change, while the new non-empty list does get its `.bak` copy.
      expect(fs.readdirSync(dir).sort()).toEqual(['saves_list.json', 'saves_list.json.bak']);
    });

    it('never removes a lock that a live writer took after the dead owner was seen', async () => {
      const live = `${process.pid} ${defaultSeams.startTime}`;
      fs.writeFileSync(lockPath(), '999999 1');
      let looks = 0;
      // Between our look at the dead owner's lock and our removal, another
      // waiter removes it and takes the lock for itself.
      const racing = fsWith({
        readFile: async (file, enc) => {
          const text = await fsp.readFile(file, enc);
          // The dead owner's text is returned even though the file already holds the live one.
          // Before deleting, the store takes a claim and reads the lock again; the text no longer
          // matches, so it leaves the file and waits until the timeout.
          if (file === lockPath() && (looks += 1) === 1) fs.writeFileSync(lockPath(), live);
          return text;
        },
      });
      const store = makeStore({ platform: 'linux', pid: 1, startTime: '5', fs: racing });
      expect(await store.mutate(() => 1)).toEqual({ ok: false, error: 'SavesListBusy' });
      expect(fs.readFileSync(lockPath(), 'utf8')).toBe(live);
      expect(fs.readdirSync(dir).filter((name) => name.includes('claim'))).toEqual([]);
    });

    it('breaks the claim of a waiter that died while removing a dead lock, then takes the lock', async () => {
      fs.writeFileSync(lockPath(), '999999 1');
      write('saves_list.json', '[]');
      const first = makeStore({ platform: 'linux' });
      // A claim file left behind by a breaker (pid 999998) that died at it.
      const claimOf = async () => {
        let claimName = '';
        const spying = fsWith({
          link: async (from, to) => {
            if (to.endsWith('.claim.tmp')) claimName = to;
            return fsp.link(from, to);
          },
        });
        await acquireListLock(lockPath(), FAST, { platform: 'linux', fs: spying }).then((lock) => lock.release());
        return claimName;
      };
      const claim = await claimOf();
      expect(claim).toMatch(/saves_list\.json\.lock\.[0-9a-f]{16}\.claim\.tmp$/);
      // The takeover above deleted the lock. Writing the identical text again matters, because
      // other text would hash to a different claim name and the planted claim would never be met.
      fs.writeFileSync(lockPath(), '999999 1');
      fs.writeFileSync(claim, '999998 1');
      // The first round finds the claim taken, sees that its holder is gone and removes only the
      // claim. After a poll pause the next round takes the claim, removes the dead lock and
      // creates its own.
      expect(await first.mutate((list) => list.push({ name: 'a' }))).toMatchObject({ ok: true });
      expect(fs.readdirSync(dir).sort()).toEqual(['saves_list.json', 'saves_list.json.bak']);
    });

    it('leaves a freshly created, still empty lock to its writer', async () => {
      // Just created, so its age stays far below the 10 s limit during the 150 ms wait. An empty
      // lock this young may belong to a writer that has yet to write its pid.
      fs.writeFileSync(lockPath(), '');
      const store = makeStore({ platform: 'linux' });
      expect(await store.mutate(() => 1)).toEqual({ ok: false, error: 'SavesListBusy' });
      expect(fs.existsSync(lockPath())).toBe(true);
    });
  });
});
