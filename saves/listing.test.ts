/*
 * Checks how saved sessions become list items, from the small text helpers up to whole pages
 * answered by listSavedCaptions. The pure functions are tested with tables of inputs and results.
 * The page tests write a real saves_list.json and transcripts into a temporary APPDATA folder that
 * is made anew for each test. The metadata cache and the search index live at module level, so
 * they are reset around each test. The last group covers how a new session's entry is merged into
 * an existing list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { metadataFromChunks, buildBaseSavedListItem, savedListMetadataCache } from './listing.ts';
import { listSavedCaptions } from './listPage.ts';
import { upsertSaveEntry, applyNewSessionAiMetadata } from './entries.ts';
import { msToClock, normalizeTranscriptText, parseTimestampFromFilename, tsToDisplay, getSaveSortValue } from './text.ts';
import { resetSavedSearchIndexForTests } from './searchIndex.ts';
import { getSavesDir } from '../core/paths.ts';

let root: string;
let dir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-list-'));
  // APPDATA has to be set before getSavesDir is called, since the tests expect the saves folder to
  // lie under this root.
  process.env.APPDATA = root;
  dir = getSavesDir();
  // The cache outlives a single test because it belongs to the module, so entries from an earlier
  // test are dropped here.
  savedListMetadataCache.clear();
});
afterEach(() => {
  // Listing a first page schedules index work, so the index state is reset before its folder
  // disappears.
  resetSavedSearchIndexForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

const tf = (ts: string) => `processed_transcription_${ts}.json`;
const writeList = (list: unknown[]) => fs.writeFileSync(path.join(dir, 'saves_list.json'), JSON.stringify(list));
const writeTranscript = (ts: string, chunks: unknown) => fs.writeFileSync(path.join(dir, tf(ts)), JSON.stringify(chunks));

describe('shared helpers', () => {
  // Fractions are cut and not rounded, so 59999.9 stays below a minute. 3725004 is 1 h, 2 min, 5 s
  // and 4 ms, and the hour part appears from 3600000 on. Negative, NaN and non-number input reads
  // as zero.
  it.each([
    [3725004, '1:02:05.004'],
    [59_999.9, '00:59.999'],
    [-5, '00:00.000'],
    [Number.NaN, '00:00.000'],
    ['12', '00:00.000'],
    [3_600_000, '1:00:00.000'],
  ])('msToClock(%s) = %s', (ms, text) => expect(msToClock(ms)).toBe(text));

  // The stamp is found inside a longer name, such as a copy with .bak after the audio extension. A
  // .txt file and the all-uppercase name give null, so such names count as unstamped.
  it.each([
    [tf('20240115_120233'), '20240115_120233'],
    ['copy of processed_transcription_20240115_120233.opus.bak', '20240115_120233'],
    ['PROCESSED_TRANSCRIPTION_20240115_120233.JSON', null],
    ['processed_transcription_20240115_120233.txt', null],
    ['', null],
  ])('parseTimestampFromFilename(%j) = %j', (name, ts) => expect(parseTimestampFromFilename(name)).toBe(ts));

  // The line separator U+2028 and the byte-order mark count as white space here: one becomes a
  // blank between words and the other is trimmed at the start.
  it.each([
    ['one blank between words', 'one blank between words'],
    ['two  blanks', 'two blanks'],
    [' leading', 'leading'],
    ['trailing ', 'trailing'],
    ['no\u2028break', 'no break'],
    ['\ufeffmarked', 'marked'],
    ['   ', ''],
  ])('normalises %j to %j', (text, normal) => expect(normalizeTranscriptText(text)).toBe(normal));

  it('normalises text, shows stamps and orders by stamp', () => {
    expect(normalizeTranscriptText(' a\u3000\u00a0b\n\tc\ufeff ')).toBe('a b c');
    expect(normalizeTranscriptText(12.5)).toBe('12.5');
    expect(normalizeTranscriptText(null)).toBe('');
    expect(tsToDisplay('20240115_120233')).toBe('2024-01-15 12:02:33');
    expect(tsToDisplay('2024')).toBe('');
    // The stamp's digits are read as one number, which orders by time and stays well below the
    // largest exact integer. An entry without a stamp gets 0 and so sorts last.
    expect(getSaveSortValue({ audio_file: 'processed_transcription_20240115_120233.wav' })).toBe(20240115120233);
    expect(getSaveSortValue({ name: 'x' })).toBe(0);
  });
});

describe('list metadata of a transcript', () => {
  const timed = (speaker: unknown, text: string, start?: number, end?: number, extra: object = {}) => ({ speaker, text, start_ms: start, end_ms: end, ...extra });
  const untimed = (speaker: unknown, text: string) => ({ speaker, text });

  // The rows cover the ways a translation reaches its timed chunk. In the last one "One" arrives
  // after another speaker's chunk, yet still joins "Uno", because the walk remembers the last
  // timed chunk of each speaker. The 'junk' and null elements add neither a speaker nor time.
  it.each([
    ['a timed chunk followed by its translation', [timed('1', 'Hola', 0, 900), untimed('1', 'Hello')], { preview: 'Hola • Hello', hasTranslations: true, speakers: 1, duration: '00:00.900' }],
    ['a translation that comes before its timed chunk', [untimed('1', 'Hello'), timed('1', 'Hola', 0, 500)], { preview: 'Hola • Hello', hasTranslations: true }],
    ['only untimed chunks', [untimed(undefined, ''), untimed(undefined, 'First'), untimed(undefined, 'Second')], { preview: 'First', hasTranslations: true, duration: '00:00.000' }],
    ['a chunk with only a start', [timed(2, 'a', 4000)], { duration: '00:04.000', speakers: 1, hasTranslations: false }],
    ['the longest end', [timed('1', 'a', 0, 3725004), timed('2', 'b', 10, 20), 'junk', null], { duration: '1:02:05.004', speakers: 2 }],
    ['a translation field on a timed chunk', [timed('', 'Oui', 0, 10, { translation: ' Yes ' })], { preview: 'Oui • Yes', hasTranslations: true }],
    ['no chunks', [], { duration: '00:00.000', preview: '', hasTranslations: false }],
    ['a late translation for the preview chunk', [timed('1', 'Uno', 0, 1), timed('2', 'Dos', 2, 3), untimed('1', 'One')], { preview: 'Uno • One' }],
  ])('%s', (_label, chunks, expected) => {
    expect(metadataFromChunks(chunks, {})).toMatchObject(expected);
  });

  it('prefers the AI summary, then the AI preview, and cuts previews to 360 code units', () => {
    // The text has 500 characters, so the last check shows the cut to 360.
    const chunks = [timed('1', 'x'.repeat(500), 0, 1)];
    expect(metadataFromChunks(chunks, { ai_summary: ' Sum  mary ' }).preview).toBe('Sum mary');
    expect(metadataFromChunks(chunks, { ai_summary: '', ai_preview: 'Pre' }).preview).toBe('Pre');
    expect(metadataFromChunks(chunks, {}).preview).toHaveLength(360);
  });
});

describe('base list items', () => {
  // A blank ai_title falls back to the name. Without a stamp the file name serves as id, and an
  // element that is not an object still gives a complete item with default texts.
  it.each([
    [{ name: 'Team call', text_file: tf('20240115_120233'), ai_title: '  ' }, { id: '20240115_120233', name: 'Team call', title: 'Team call', date: '2024-01-15 12:02:33', createdAt: '2024-01-15 12:02:33', hasAudio: false }],
    [{ text_file: tf('20240115_120233'), audio_file: 'processed_transcription_20240115_120233.m4a', ai_title: ' AI  title ' }, { name: 'Save 20240115_120233', title: 'AI title', hasAudio: true }],
    [{ text_file: 'meeting.json' }, { id: 'meeting.json', name: 'Save', title: 'Transcription', date: '' }],
    [{ name: 'Only name' }, { id: 'Only name', text_file: null, audio_file: null, title: 'Only name' }],
    ['not an object', { name: 'Save', title: 'Transcription', hasAudio: false, hasTranslations: false }],
  ])('%j', (entry, expected) => {
    const item = buildBaseSavedListItem(entry);
    expect(item).toMatchObject(expected);
    // An entry without a stamp has an empty date, and its createdAt is left out.
    if (item.date === '') expect(item.createdAt).toBeUndefined();
  });
});

describe('saves:list without a query', () => {
  // Two of the seven elements have no file and no name, so total is 5. "Same second B" takes its
  // stamp from the audio file and ties with A, so the list order decides between them.
  it('lists newest first, keeps list order within a second, puts unstamped entries last and skips unlisted elements', async () => {
    writeList([
      { name: 'no stamp' },
      { name: 'older', text_file: tf('20240101_000000') },
      { name: 'same second A', text_file: tf('20240301_101010') },
      'junk',
      { hasTranslations: true },
      { name: 'same second B', audio_file: 'processed_transcription_20240301_101010.wav' },
      { name: 'newest', text_file: tf('20240401_000000') },
    ]);
    const page = await listSavedCaptions({});
    expect(page).toMatchObject({ ok: true, total: 5, offset: 0, limit: 50, hasMore: false });
    if (!page.ok) throw new Error('not ok');
    expect(page.saves.map((item) => item.name)).toEqual(['newest', 'same second A', 'same second B', 'older', 'no stamp']);
  });

  // Limits are cut down to whole numbers and held between 1 and 50. At offset 58 two of the 60
  // entries are left, so a limit of 5 returns two items and hasMore is false.
  it.each([
    [{ limit: 0 }, 0, 1, true],
    [{ limit: 500 }, 0, 50, true],
    [{ limit: 'x' }, 0, 50, true],
    [{ offset: -5, limit: 10.9 }, 0, 10, true],
    [{ offset: 58, limit: 5 }, 58, 5, false],
  ])('pages with %j', async (options, offset, limit, hasMore) => {
    // None of these entries has a stamp, so they all sort as 0 and keep their list order. That is
    // why the first item of a page is named after its offset.
    writeList(Array.from({ length: 60 }, (_, i) => ({ name: `s${i}` })));
    const page = await listSavedCaptions(options);
    if (!page.ok) throw new Error('not ok');
    expect({ offset: page.offset, limit: page.limit, hasMore: page.hasMore, total: page.total }).toEqual({ offset, limit, hasMore, total: 60 });
    expect(page.saves).toHaveLength(Math.min(limit, 60 - offset));
    expect(page.saves[0].name).toBe(`s${offset}`);
  });

  it('reads the transcript for metadata, sees its edits and AI summary changes, and still lists an unreadable one', async () => {
    writeTranscript('20240115_120233', [{ speaker: 'A', text: 'Hello there', start_ms: 0, end_ms: 1500 }]);
    fs.writeFileSync(path.join(dir, tf('20240116_000000')), '{not json');
    writeList([
      { name: 'Call', text_file: tf('20240115_120233'), audio_file: null, hasTranslations: false },
      { name: 'Broken', text_file: tf('20240116_000000') },
    ]);
    let page = await listSavedCaptions({});
    if (!page.ok) throw new Error('not ok');
    // Index 1 is the 15 January session, because the broken one carries the later stamp and comes
    // first.
    expect(page.saves[1]).toEqual({
      id: '20240115_120233',
      name: 'Call',
      text_file: tf('20240115_120233'),
      audio_file: null,
      createdAt: '2024-01-15 12:02:33',
      hasAudio: false,
      hasTranslations: false,
      title: 'Call',
      date: '2024-01-15 12:02:33',
      duration: '00:01.500',
      speakers: 1,
      preview: 'Hello there',
    });
    // An unreadable transcript leaves the duration empty, which differs from the 00:00.000 of a
    // transcript without chunks.
    expect(page.saves[0]).toMatchObject({ name: 'Broken', duration: '', preview: '' });
    expect(page.saves[0].speakers).toBeUndefined();

    // The new text is longer, so the file size in the cache key changes even if both writes fall
    // on the same modification time.
    writeTranscript('20240115_120233', [{ speaker: 'A', text: 'Changed text, longer now', start_ms: 0, end_ms: 2500 }]);
    page = await listSavedCaptions({});
    if (!page.ok) throw new Error('not ok');
    expect(page.saves[1]).toMatchObject({ duration: '00:02.500', preview: 'Changed text, longer now' });

    // The transcript stays as it is here. The summary is part of the cache key, so the changed
    // entry gets new metadata and not the cached preview.
    writeList([{ name: 'Call', text_file: tf('20240115_120233'), ai_summary: 'About the call' }]);
    page = await listSavedCaptions({});
    if (!page.ok) throw new Error('not ok');
    expect(page.saves.find((item) => item.name === 'Call')?.preview).toBe('About the call');
  });

  it('never reads a file that an entry names outside the saves folder, by path or through a symlink; reads a plain name inside it', async () => {
    fs.writeFileSync(path.join(root, 'outside.json'), JSON.stringify([{ text: 'secret', start_ms: 0, end_ms: 99 }]));
    fs.writeFileSync(path.join(dir, 'notes.json'), JSON.stringify([{ text: 'mine', start_ms: 0, end_ms: 99 }]));
    // The link has a plain name inside the folder while its target lies outside, so checking the
    // name alone would not catch it.
    fs.symlinkSync(path.join(root, 'outside.json'), path.join(dir, 'link.json'));
    writeList([
      { name: 'up', text_file: '../outside.json' },
      { name: 'abs', text_file: path.join(root, 'outside.json') },
      { name: 'link', text_file: 'link.json' },
      { name: 'other', text_file: 'notes.json' },
    ]);
    const page = await listSavedCaptions({});
    if (!page.ok) throw new Error('not ok');
    // Rejected files leave the entry listed by its name with an empty preview. The last row shows
    // that a plain name without a stamp is still read.
    expect(page.saves.map((item) => [item.title, item.preview])).toEqual([
      ['up', ''],
      ['abs', ''],
      ['link', ''],
      ['other', 'mine'],
    ]);
  });

  it('answers the store error for an unreadable list', async () => {
    // A folder in place of the list file makes the read fail, which is a different case from a
    // list that does not exist.
    fs.mkdirSync(path.join(dir, 'saves_list.json'));
    expect(await listSavedCaptions({})).toEqual({ ok: false, error: 'SavesListUnavailable' });
  });
});

describe('new entries', () => {
  const text_file = tf('20240115_120233');
  // An entry still carrying the default name is replaced whole, so its old audio name and extra
  // key go. A name the user chose survives with its speaker labels, and ai_title is set to that
  // name.
  it.each([
    ['appends when new', [{ name: 'other', text_file: 'x' }], { name: 'Save 20240115_120233', text_file, audio_file: null, hasTranslations: false }, [{ name: 'other', text_file: 'x' }, { name: 'Save 20240115_120233', text_file, audio_file: null, hasTranslations: false }]],
    ['replaces the repair entry', [{ name: 'Save 20240115_120233', text_file, audio_file: 'a.wav', junk: 1 }], { name: 'Save 20240115_120233', text_file, audio_file: null }, [{ name: 'Save 20240115_120233', text_file, audio_file: null }]],
    ['keeps the user name and labels', [{ name: 'Standup', text_file, speakerLabels: { 1: 'Ann' } }], { name: 'Save 20240115_120233', text_file, ai_title: 'AI' }, [{ name: 'Standup', text_file, ai_title: 'Standup', speakerLabels: { 1: 'Ann' } }]],
  ])('%s', (_label, list, entry, expected) => {
    // The list is changed in place, so the test compares the array it passed in.
    upsertSaveEntry(list as unknown[], entry);
    expect(list).toEqual(expected);
  });

  // The third argument is the default name. "Mine" differs from "Save 1", so the user's name also
  // becomes ai_title, while the summary fills both ai_summary and ai_preview. An empty summary
  // sets neither of them, and a blank title changes nothing.
  it.each([
    ['a renamed session keeps its name as title', { name: 'Mine' }, { title: 'AI title', summary: 'Sum' }, { name: 'Mine', ai_title: 'Mine', ai_summary: 'Sum', ai_preview: 'Sum' }],
    ['a default-named session takes the AI title', { name: 'Save 1' }, { title: 'AI title', summary: '' }, { name: 'Save 1', ai_title: 'AI title' }],
    ['nothing to apply', { name: 'Save 1' }, { title: ' ', summary: null }, { name: 'Save 1' }],
  ])('%s', (_label, entry, ai, expected) => {
    applyNewSessionAiMetadata(entry as Record<string, unknown>, ai, 'Save 1');
    expect(entry).toEqual(expected);
  });
});
