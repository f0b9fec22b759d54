/*
 * Runs the saved-session search against real files in a temporary folder, from the saves list and
 * transcripts through the reconcile to the pages that listSavedCaptions returns. The helpers write
 * a transcript and its list entry, a reconcile builds the index, and a query is then answered from
 * it. The index module keeps its state between calls, so it is reset around each test, and again
 * inside some tests to stand for a restart. A search made before a reconcile, or after the files
 * have changed, answers SearchIndexNotReady, which is why the tests reconcile before they expect
 * hits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createSearchSnippet,
  getSavedSearchIndexStateForTests,
  getSavedSearchIndexStatus,
  parseSavedSearchQuery,
  rebuildSavedSearchIndex,
  reconcileSavedSearchIndex,
  resetSavedSearchIndexForTests,
  scheduleSavedSearchIndexReconcile,
  setSavedSearchIndexStatusSink,
  SAVED_SEARCH_INDEX_FILENAME,
  type SavedSearchIndexStatus,
} from './searchIndex.ts';
import MiniSearch from 'minisearch';
import { listSavedCaptions } from './listPage.ts';
import { savedListMetadataCache } from './listing.ts';
import { savedSearchDocContainsPhrases, savedSearchOptions, type StoredDocument } from './searchCore.ts';
import { getSaveSortValue } from './text.ts';
import { getSavesDir } from '../core/paths.ts';

let root: string;
let dir: string;
/**
 * The statuses reported to the sink since the test began, or since the test last assigned an empty
 * array.
 */
let statuses: SavedSearchIndexStatus[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-search-'));
  // Has to be set before getSavesDir is called, so that the saves folder and the diagnostics log
  // lie under this test's own root.
  process.env.APPDATA = root;
  // The helpers below write into this folder without creating it, so they rely on it existing once
  // getSavesDir has returned.
  dir = getSavesDir();
  savedListMetadataCache.clear();
  resetSavedSearchIndexForTests();
  statuses = [];
  // The callback reads the variable on every call, so a test can assign a fresh array midway and
  // go on collecting.
  setSavedSearchIndexStatusSink((status) => statuses.push(status));
});
afterEach(() => {
  // Done before the folder is removed, because a test may end with a reconcile still scheduled.
  resetSavedSearchIndexForTests();
  setSavedSearchIndexStatusSink(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The stamp in the file name is also the session's id in the results, without the prefix and
 * extension.
 */
const tf = (ts: string) => `processed_transcription_${ts}.json`;
const indexFile = () => path.join(dir, SAVED_SEARCH_INDEX_FILENAME);
const writeList = (list: unknown[]) => fs.writeFileSync(path.join(dir, 'saves_list.json'), JSON.stringify(list));
/**
 * Writes the transcript at once but only returns the list entry; the caller still has to pass it
 * to writeList. A plain string is spoken by speaker "1", a pair names its speaker first. Text i
 * runs from i * 1000 to i * 1000 + 900 ms, so two texts end at 1900 ms. Fields in extra override
 * the defaults.
 */
function session(ts: string, name: string, texts: (string | [string, string])[], extra: Record<string, unknown> = {}) {
  const chunks = texts.map((t, i) =>
    Array.isArray(t) ? { speaker: t[0], text: t[1], start_ms: i * 1000, end_ms: i * 1000 + 900 } : { speaker: '1', text: t, start_ms: i * 1000, end_ms: i * 1000 + 900 },
  );
  fs.writeFileSync(path.join(dir, tf(ts)), JSON.stringify(chunks));
  return { name, text_file: tf(ts), audio_file: null, hasTranslations: false, ...extra };
}

/**
 * Throws only when the page itself failed. An index that is not ready comes back as a successful
 * page whose searchIndex says so, and the tests check that themselves.
 */
async function search(query: string, options: Record<string, unknown> = {}) {
  const page = await listSavedCaptions({ query, ...options });
  if (!page.ok) throw new Error(page.error);
  return page;
}
const names = (page: { saves: { name: string }[] }) => page.saves.map((item) => item.name);

describe('query parsing and snippets', () => {
  it.each([
    ['hello world', [], 'hello world'],
    ['"big deal" budget', ['big deal'], 'budget'],
    ['"a" "  " "b  c" budget', ['a', 'b c'], 'budget'],
    ['say "unclosed', [], 'say "unclosed'],
  ])('parses %j', (query, phrases, remainder) => expect(parseSavedSearchQuery(query)).toEqual({ phrases, remainder }));

  it('centres the snippet on the hit', () => {
    // The filler repeats the letters a to g, so the four capitals put in at 500 occur once.
    // Resuming the text at 504 keeps its length at 2000.
    const text = Array.from({ length: 2000 }, (_, i) => String.fromCharCode(97 + (i % 7))).join('');
    const withHit = text.slice(0, 500) + 'ZQXW' + text.slice(504);
    // The four-letter query leaves (220 - 4) / 2 = 108 characters in front: 500 - 108 = 392, and
    // 392 + 220 = 612. Both ends are cut, so both get dots.
    expect(createSearchSnippet(withHit, 'zqxw')).toBe(`...${withHit.slice(392, 612)}...`);
    expect(createSearchSnippet('short text here', 'nothing matches')).toBe('short text here');
    // Without a hit the start of the text is returned, cut at 220 characters and without dots.
    expect(createSearchSnippet('x '.repeat(200), 'nothing')).toBe('x '.repeat(200).trim().slice(0, 220));
    // "zzz" does not occur, so "gamma" gives the position. The text is shorter than the window and
    // comes back whole.
    expect(createSearchSnippet('alpha beta gamma', 'zzz gamma')).toBe('alpha beta gamma');
    expect(createSearchSnippet('', 'q')).toBe('');
  });
});

describe('searching saved sessions', () => {
  beforeEach(() => {
    // The entries are deliberately not in date order, so a result that comes newest first cannot
    // be the list's own order. The sessions differ in where their words lie: transcript, speaker
    // label, AI title, Japanese text, or a summary without a transcript.
    writeList([
      session('20240101_100000', 'Budget review', ['We discussed the quarterly budget and hiring.', 'Marketing wants more money.']),
      session('20240301_100000', 'Standup', ['Yesterday I fixed the login bug.', 'Today the budget spreadsheet.'], { speakerLabels: { 1: 'Priya' } }),
      session('20240201_100000', 'Offsite planning', [['2', 'Venue options near the lake.']], { ai_title: 'Lake offsite' }),
      session('20240401_100000', '会議メモ', ['今日は予算の会議がありました。']),
      session('20240501_100000', 'Empty one', [], { ai_summary: 'A summary only' }),
    ]);
  });

  it('answers not ready before any index exists and builds nothing', async () => {
    const page = await search('budget');
    // The whole page is compared, so an index that is not ready must give an empty page with the
    // usual paging fields, not an error.
    expect(page).toEqual({ ok: true, saves: [], total: 0, offset: 0, limit: 50, hasMore: false, searchIndex: { ok: false, error: 'SearchIndexNotReady' } });
    // Searching must not create the index file; that is left to the reconcile.
    expect(fs.existsSync(indexFile())).toBe(false);
  });

  it('finds words newest first with snippets, prefixes, fuzziness from five letters, labels, titles and CJK', async () => {
    await reconcileSavedSearchIndex({ reason: 'test' });
    const page = await search('budget');
    expect(page.searchIndex).toMatchObject({ ok: true, builtAt: expect.any(String) });
    // Both sessions contain the word. The one of March comes before the one of January, although
    // the list has them the other way round.
    expect(names(page)).toEqual(['Standup', 'Budget review']);
    // The duration is the end of the second chunk, 1000 + 900 ms.
    expect(page.saves[0]).toMatchObject({ id: '20240301_100000', title: 'Standup', date: '2024-03-01 10:00:00', duration: '00:01.900', speakers: 1 });
    expect(page.saves[0].preview).toBe('Yesterday I fixed the login bug. Today the budget spreadsheet.');
    // Found as a prefix of "budget".
    expect(names(await search('budg'))).toEqual(['Standup', 'Budget review']);
    // Six letters allow 6 * 0.15 = 0.9, rounded to one edit, which is enough to reach "budget".
    expect(names(await search('budgex'))).toEqual(['Standup', 'Budget review']);
    // Four letters are below the limit of five, so there is no fuzzy matching, and no word begins
    // with "budx".
    expect(names(await search('budx'))).toEqual([]);
    // The transcript knows this speaker as "1"; the name comes from the entry's speakerLabels.
    expect(names(await search('priya'))).toEqual(['Standup']);
    expect(names(await search('lake offsite'))).toEqual(['Offsite planning']);
    // Terms are combined with AND: Standup has "budget" but not "hiring".
    expect(names(await search('budget hiring'))).toEqual(['Budget review']);
    expect(names(await search('会議'))).toEqual(['会議メモ']);
    // This word stands only inside an unspaced sentence of the transcript, so it is found only if
    // the tokenizer splits such text.
    expect(names(await search('予算'))).toEqual(['会議メモ']);
    // a hit on the title alone: the start of the transcript, else the list preview
    expect((await search('planning')).saves[0].preview).toBe('Venue options near the lake.');
    // With no transcript to cut a snippet from, the preview falls back to the AI summary.
    expect((await search('empty')).saves[0].preview).toBe('A summary only');
  });

  it('checks every session for a quoted phrase, also inside words and across title and name', async () => {
    await reconcileSavedSearchIndex({});
    expect(names(await search('"budget"'))).toEqual(['Standup', 'Budget review']);
    expect(names(await search('"the quarterly"'))).toEqual(['Budget review']);
    // The phrase starts in the middle of "login" and stops inside "bug". Prefix matching on words
    // could not find it, so the text itself has to be looked through.
    expect(names(await search('"ogin bu"'))).toEqual(['Standup']);
    // The title "Lake offsite" and the name "Offsite planning" are joined by one space before the
    // phrase is looked for.
    expect(names(await search('"lake offsite offsite plan"'))).toEqual(['Offsite planning']);
    // The word alone matches two sessions; the phrase then removes the one without it.
    expect(names(await search('budget "login bug"'))).toEqual(['Standup']);
    const page = await search('"login bug"');
    expect(page.saves[0].preview).toBe('Yesterday I fixed the login bug. Today the budget spreadsheet.');
  });

  it('pages the matches', async () => {
    await reconcileSavedSearchIndex({});
    const page = await search('budget', { offset: 1, limit: 1 });
    // The total counts the matches before the page is cut. Offset 1 plus one item reaches 2, so
    // there is no further page.
    expect({ names: names(page), total: page.total, hasMore: page.hasMore }).toEqual({ names: ['Budget review'], total: 2, hasMore: false });
  });

  it('is not ready after a change until the reconcile, and then re-indexes only what changed', async () => {
    await reconcileSavedSearchIndex({});
    // Kept so that its document objects can be compared by identity with those of the next state.
    const before = getSavedSearchIndexStateForTests()!;
    const list = JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8'));
    list[0].name = 'Finance sync';
    // Removes the offsite session, third in the list.
    list.splice(2, 1);
    writeList(list);
    // The transcript must go as well: a session whose file is in the folder but not in the list is
    // listed again.
    fs.rmSync(path.join(dir, tf('20240201_100000')));
    expect((await search('finance')).searchIndex).toEqual({ ok: false, error: 'SearchIndexNotReady' });
    const after = await reconcileSavedSearchIndex({ reason: 'saved_session_renamed' });
    // The same object, not merely an equal one, shows that the unchanged session was carried over
    // instead of being read again.
    expect(after.docsById['20240301_100000']).toBe(before.docsById['20240301_100000']);
    expect(after.docsById['20240101_100000']).not.toBe(before.docsById['20240101_100000']);
    expect(after.docsById['20240201_100000']).toBeUndefined();
    expect(names(await search('finance'))).toEqual(['Finance sync']);
    expect(names(await search('venue'))).toEqual([]);
    // The last status reports the end of the pass, so the one before it is its start. Four of the
    // five sessions are left.
    expect(statuses.at(-2)).toEqual({ indexing: true, reason: 'saved_session_renamed', total: 4, error: null });
  });

  it.each([
    ['edited from outside the app', false],
    ['changed by the app', true],
  ])('is not ready once a transcript is %s, with the list unchanged', async (_label, byTheApp) => {
    await reconcileSavedSearchIndex({});
    expect(names(await search('budget'))).toEqual(['Standup', 'Budget review']);
    // A trailing space keeps the JSON valid and the words the same but changes the file's size,
    // and the list is not touched.
    fs.appendFileSync(path.join(dir, tf('20240101_100000')), ' ');
    if (byTheApp) {
      // The delay is far longer than the test, so the next search cannot have been answered after
      // a finished pass: scheduling alone must make the index not ready.
      scheduleSavedSearchIndexReconcile('saved_segment_edited', 60_000);
      expect((await search('budget')).searchIndex).toEqual({ ok: false, error: 'SearchIndexNotReady' });
    } else {
      // the folder's watcher reports it a moment later
      await expect.poll(async () => (await search('budget')).searchIndex, { timeout: 5000 }).toEqual({ ok: false, error: 'SearchIndexNotReady' });
    }
    // The words did not change, so the results are the same again once the new file state has been
    // indexed.
    await reconcileSavedSearchIndex({});
    expect(names(await search('budget'))).toEqual(['Standup', 'Budget review']);
  });

  it('continues from the index file after a restart', async () => {
    await reconcileSavedSearchIndex({});
    const file = JSON.parse(fs.readFileSync(indexFile(), 'utf8'));
    // The ids are stored newest first, whatever the order of the list.
    expect(file).toMatchObject({ version: 2, docIds: ['20240501_100000', '20240401_100000', '20240301_100000', '20240201_100000', '20240101_100000'] });
    expect(file.docsById['20240301_100000'].transcript).toBe('Yesterday I fixed the login bug. Today the budget spreadsheet.');
    // The temporary file used for writing must not be left behind.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // also from a file whose documents lack their transcripts
    delete file.docsById['20240301_100000'].transcript;
    fs.writeFileSync(indexFile(), JSON.stringify(file));
    // Drops the state in memory, so the next search has to start from the file as a new process
    // would.
    resetSavedSearchIndexForTests();
    // A phrase is looked for in the transcript text, so the one deleted from the index file has to
    // be read again from the session's own file.
    const page = await search('"login bug"');
    expect(names(page)).toEqual(['Standup']);
    expect(page.saves[0].preview).toContain('login bug');

    // A changed list makes the file unusable for searching but it is still the base of the next reconcile.
    resetSavedSearchIndexForTests();
    const list = JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8'));
    list[1].name = 'Renamed';
    writeList(list);
    expect((await search('renamed')).searchIndex).toEqual({ ok: false, error: 'SearchIndexNotReady' });
    // Cleared so that the lookup below sees only the statuses of the next reconcile.
    statuses = [];
    await reconcileSavedSearchIndex({});
    // The reason "reconcile" shows that the file was used as the base. Without a usable file the
    // same call reports "initial_build", as a later test checks. Statuses with a null reason are
    // skipped because they do not name a pass.
    expect(statuses.find((s) => s.indexing && s.reason !== null)?.reason).toBe('reconcile');
    expect(names(await search('renamed'))).toEqual(['Renamed']);
  });

  it("writes the index in the component's own serialised form, also after a change", async () => {
    await reconcileSavedSearchIndex({});
    const list = JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8'));
    list[1].name = 'Standup renamed';
    writeList(list);
    await reconcileSavedSearchIndex({ reason: 'saved_session_renamed' });
    const file = JSON.parse(fs.readFileSync(indexFile(), 'utf8'));
    // Compares the order of the keys as well as their names.
    expect(Object.keys(file)).toEqual(['version', 'generatedAt', 'signatures', 'index', 'docsById', 'docIds']);
    // The rename replaced one document. The component discards the old one and counts it as dirt
    // until the index is vacuumed, so 1 shows that the index was updated and not built anew.
    expect(file.index.dirtCount).toBe(1);
    // Loading it back gives the same index (its terms in the tree's own order).
    const byTerm = (index: { index: [string, unknown][] }) => ({ ...index, index: Object.fromEntries(index.index) });
    // Stringifying the loaded index gives its serialised form, and parsing that turns it into
    // plain data that can be compared with the file.
    expect(byTerm(JSON.parse(JSON.stringify(MiniSearch.loadJS(file.index, savedSearchOptions))))).toEqual(byTerm(file.index));
  });

  it.each([
    ['version 1', (file: Record<string, unknown>) => ({ ...file, version: 1 })],
    ['no docIds', (file: Record<string, unknown>) => ({ ...file, docIds: undefined })],
  ])('ignores an index file with %s', async (_label, change) => {
    await reconcileSavedSearchIndex({});
    // Stringify leaves out a key whose value is undefined, so in the second case docIds is really
    // missing from the file.
    fs.writeFileSync(indexFile(), JSON.stringify(change(JSON.parse(fs.readFileSync(indexFile(), 'utf8')))));
    resetSavedSearchIndexForTests();
    expect((await search('budget')).searchIndex).toEqual({ ok: false, error: 'SearchIndexNotReady' });
    statuses = [];
    await reconcileSavedSearchIndex({});
    // The rejected file does not serve as a base either; the next pass is a first build.
    expect(statuses.find((s) => s.indexing && s.reason !== null)?.reason).toBe('initial_build');
  });

  it('keeps the later of two entries for one transcript', async () => {
    const list = JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8'));
    // The copy keeps the text_file of the first entry, so both entries have the same id and differ
    // only in name.
    list.push({ ...list[0], name: 'Budget review (later)' });
    writeList(list);
    const state = await reconcileSavedSearchIndex({ reason: 'test' });
    expect(state.docIds.filter((id) => id === '20240101_100000')).toHaveLength(1);
    // "hiring" occurs in the shared transcript, so the hit shows which of the two names was kept.
    expect(names(await search('hiring'))).toEqual(['Budget review (later)']);
  });

  it('logs and survives an index file that cannot be written', async () => {
    // A folder with a file in it stands where the index file belongs, so the finished temporary
    // file cannot be renamed over it.
    fs.mkdirSync(indexFile());
    fs.writeFileSync(path.join(indexFile(), 'x'), '');
    await reconcileSavedSearchIndex({});
    // The index in memory still answers although it could not be saved.
    expect(names(await search('budget'))).toEqual(['Standup', 'Budget review']);
    const log = fs.readFileSync(path.join(root, 'velouda', 'logs', 'app_diagnostics.jsonl'), 'utf8');
    expect(log).toContain('"index_write_failed"');
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('what a search finds', () => {
  it('is what the index component itself finds, newest first, and among sessions of one second in its order of relevance', async () => {
    // A fixed seed gives the same words on every run, so a failure can be repeated.
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Many of the words share a stem or differ by a letter or two, so exact, prefix and fuzzy hits
    // overlap and the order of relevance is put to the test.
    const words = ['alpha', 'alphabet', 'alpine', 'beta', 'better', 'bettor', 'gamma', 'gammas', 'delta', 'deltoid', 'omega', 'omegas'];
    const pick = () => words[Math.floor(rand() * words.length)];
    const list: unknown[] = [];
    for (let i = 0; i < 40; i += 1) {
      // Days repeat after 28 sessions, but the seconds count up with i. Session 28 falls on day 1
      // like session 0 at another second, so the stamps stay distinct.
      const ts = `202401${String(1 + (i % 28)).padStart(2, '0')}_${String(100000 + i)}`;
      // Most words lie well into the transcript, past where the title and name could reach.
      const filler = 'lorem ipsum dolor '.repeat(10).trim();
      list.push(session(ts, `Session ${i}`, [filler, ...Array.from({ length: 1 + Math.floor(rand() * 4) }, () => Array.from({ length: 3 }, pick).join(' '))]));
    }
    // Entries without a stamp all sort alike, so relevance orders them.
    for (let i = 0; i < 6; i += 1) list.push({ name: `${pick()} ${pick()} ${i}`, ai_title: i % 2 ? `${pick()} ${pick()}` : undefined });
    writeList(list);
    // Loads the index file straight into the component and works out what each query should find,
    // then compares that with the pages of the real search. It reads the file on each call, so it
    // has to be called again after a reconcile. It returns the function for the expected ids so
    // that the caller can ask further questions.
    const compare = async () => {
      const file = JSON.parse(fs.readFileSync(indexFile(), 'utf8'));
      const index = MiniSearch.loadJS(file.index, savedSearchOptions);
      const docs = file.docsById as Record<string, StoredDocument>;
      const expected = (phrases: string[], remainder: string) => {
        // The weights and the fuzzy rule are written out here instead of being taken from the
        // search code, so a change to them there makes this test fail.
        const found = remainder
          ? index.search(remainder, { boost: { title: 4, name: 3, speakersText: 1.3, transcript: 1 }, prefix: true, combineWith: 'AND', fuzzy: remainder.length >= 5 ? 0.15 : false }).map((r) => docs[String(r.id)])
          : (file.docIds as string[]).map((id) => docs[id]);
        // Newest first, and for equal dates the position in the component's result decides, which
        // keeps its order of relevance among ties.
        return found
          .filter((doc) => savedSearchDocContainsPhrases(doc, phrases))
          .map((doc, i) => ({ doc, i, sort: getSaveSortValue(doc) }))
          .sort((a, b) => b.sort - a.sort || a.i - b.i)
          .map(({ doc }) => doc.id);
      };
      // "bettr" has five letters and so allows one edit, which reaches both "better" and "bettor".
      // The phrases cross the boundary between two words. "renamed" finds nothing in the first
      // round and gets its hits from the changes made further down; "zzz" has none in either.
      const queries: [string, string[], string][] = [
        ['alpha', [], 'alpha'],
        ['alp', [], 'alp'],
        ['bettr', [], 'bettr'],
        ['gammas', [], 'gammas'],
        ['omeg delta', [], 'omeg delta'],
        ['alphabet beta', [], 'alphabet beta'],
        ['"ta del"', ['ta del'], ''],
        ['gamma "a be"', ['a be'], 'gamma'],
        ['renamed', [], 'renamed'],
        ['zzz', [], 'zzz'],
      ];
      for (const [query, phrases, remainder] of queries) {
        const want = expected(phrases, remainder);
        // The newest few have stamps of their own; the last few tie.
        const page = await search(query, { limit: 5 });
        // The query is part of both objects so that a failed comparison shows which one it was.
        expect({ query, ids: page.saves.map((item) => item.id), total: page.total }).toEqual({ query, ids: want.slice(0, 5), total: want.length });
        // Starts three from the end, where the entries without a stamp tie, and takes two of them.
        // With fewer than three matches it starts at 0.
        const from = Math.max(0, want.length - 3);
        const later = await search(query, { offset: from, limit: 2 });
        expect({ query, ids: later.saves.map((item) => item.id) }).toEqual({ query, ids: want.slice(from, from + 2) });
      }
      return expected;
    };
    await reconcileSavedSearchIndex({});
    const expected = await compare();
    // Makes sure that at least two entries without a stamp match. With fewer there would be no
    // tie, and the order of relevance would go untested.
    expect(expected([], 'alpha').filter((id) => !/^\d{8}_/.test(id!)).length).toBeGreaterThan(1);
    // After a rename and a transcript edit the changed documents are new ones in the same places.
    const changed = JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8'));
    changed[5].name = 'Renamed alpha';
    writeList(changed);
    // This transcript and the name changed above both contain "renamed", so that query must now
    // find exactly two sessions.
    fs.writeFileSync(path.join(dir, changed[9].text_file), JSON.stringify([{ speaker: '1', text: 'omegas renamed gamma', start_ms: 0, end_ms: 5 }]));
    await reconcileSavedSearchIndex({ reason: 'saved_session_renamed' });
    // Compares the whole set of queries again with the updated index file.
    expect((await compare())([], 'renamed')).toHaveLength(2);
  });
});

describe('a list changed by another program', () => {
  beforeEach(() => {
    writeList([session('20240101_100000', 'Budget review', ['the quarterly budget']), session('20240301_100000', 'Standup', ['the budget sheet'])]);
  });
  // Returns the changed text without writing it, since the two tests below differ in how it
  // reaches the disk.
  const renamedList = () => {
    const list = JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8'));
    // the same length, so only the content tells
    list[0].name = 'Budget reviex';
    return JSON.stringify(list);
  };

  it('is seen at once when the list is replaced by a rename', async () => {
    await reconcileSavedSearchIndex({});
    expect(names(await search('budget'))).toEqual(['Standup', 'Budget review']);
    // The temporary file is in the same folder, so the rename replaces the list in one step.
    const temp = path.join(dir, 'saves_list.json.other.tmp');
    fs.writeFileSync(temp, renamedList());
    fs.renameSync(temp, path.join(dir, 'saves_list.json'));
    // Checked without waiting: the very next search must notice the replaced file.
    expect((await search('budget')).searchIndex).toEqual({ ok: false, error: 'SearchIndexNotReady' });
    await reconcileSavedSearchIndex({});
    expect(names(await search('reviex'))).toEqual(['Budget reviex']);
  });

  it('is seen when the list is rewritten in place at the same size', async () => {
    await reconcileSavedSearchIndex({});
    expect(names(await search('budget'))).toEqual(['Standup', 'Budget review']);
    fs.writeFileSync(path.join(dir, 'saves_list.json'), renamedList());
    // Polled for up to five seconds, because a rewrite in place at the same size need not be
    // noticed by the very next search.
    await expect.poll(async () => (await search('budget')).searchIndex, { timeout: 5000 }).toEqual({ ok: false, error: 'SearchIndexNotReady' });
  });

  it('lists a session whose files appear before its entry', async () => {
    const page = await listSavedCaptions({});
    expect(page.ok && page.saves.map((item) => item.name)).toEqual(['Standup', 'Budget review']);
    // Only the transcript is written; the list still has two entries.
    fs.writeFileSync(path.join(dir, tf('20240401_100000')), JSON.stringify([{ text: 'new one', start_ms: 0, end_ms: 5 }]));
    await expect
      .poll(async () => {
        const next = await listSavedCaptions({});
        return next.ok ? next.saves.map((item) => item.name) : next.error;
      }, { timeout: 5000 })
      .toEqual(['Save 20240401_100000', 'Standup', 'Budget review']);
    // The new session has been added to the list file too, not just to the page.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8'))).toHaveLength(3);
  });
});

describe('reconciles', () => {
  beforeEach(() => writeList([session('20240101_100000', 'One', ['alpha']), session('20240102_100000', 'Two', ['beta'])]));

  it('merges requests made during a pass into one more pass, a full build when one was forced', async () => {
    // Deliberately not awaited, so that the next two requests arrive while this one is still
    // pending.
    const first = reconcileSavedSearchIndex({ reason: 'a' });
    const second = reconcileSavedSearchIndex({ reason: 'b' });
    const third = reconcileSavedSearchIndex({ reason: 'c', force: true });
    // The callers share one promise, so awaiting the first covers the extra pass as well.
    expect(second).toBe(first);
    expect(third).toBe(first);
    await first;
    const passReasons = statuses.filter((s) => s.indexing).map((s) => s.reason);
    // Three requests give two passes. The second pass carries the reason of the last request, and
    // "b" does not appear.
    expect(passReasons).toEqual(['a', 'c']);
    expect(statuses.at(-1)).toEqual({ indexing: false, reason: null, total: 2, error: null });
  });

  it('runs one reconcile for a burst of schedules, with the last reason', async () => {
    scheduleSavedSearchIndexReconcile('saved_list_opened', 250);
    scheduleSavedSearchIndexReconcile('saved_list_opened', 250);
    // The shorter delay of the last request counts, although two requests of 250 ms are already
    // waiting.
    scheduleSavedSearchIndexReconcile('saved_session_deleted', 0);
    // The status changes as soon as a reconcile is scheduled, before a pass has begun; the total
    // is not known yet.
    expect(getSavedSearchIndexStatus()).toEqual({ indexing: true, reason: 'queued', total: null, error: null });
    // Waits longer than the 250 ms of the first two requests, so a timer left over from them would
    // show up as a second pass.
    await new Promise((r) => setTimeout(r, 300));
    const passReasons = statuses.filter((s) => s.indexing && s.reason !== 'queued').map((s) => s.reason);
    expect(passReasons).toEqual(['saved_session_deleted']);
    expect(getSavedSearchIndexStatus()).toEqual({ indexing: false, reason: null, total: 2, error: null });
  });

  it('leaves the index as it was when the list cannot be read', async () => {
    await reconcileSavedSearchIndex({});
    const state = getSavedSearchIndexStateForTests();
    fs.rmSync(path.join(dir, 'saves_list.json'));
    // A folder in place of the list makes reading it fail, which is different from a list that is
    // missing or empty.
    fs.mkdirSync(path.join(dir, 'saves_list.json'));
    await expect(reconcileSavedSearchIndex({ force: true })).rejects.toThrow('SavesListUnavailable');
    // The same object as before: even a forced build must not give up the old index when the list
    // cannot be read.
    expect(getSavedSearchIndexStateForTests()).toBe(state);
    // The status goes back to idle with the old total and keeps the error.
    expect(getSavedSearchIndexStatus()).toEqual({ indexing: false, reason: null, total: 2, error: 'SavesListUnavailable' });
  });

  it('rebuilds on request, replacing the file, and cancels a pending timer', async () => {
    // Ten seconds is longer than the test needs, so this request must not run a pass of its own.
    scheduleSavedSearchIndexReconcile('saved_list_opened', 10_000);
    const answer = await rebuildSavedSearchIndex();
    expect(answer).toMatchObject({ ok: true, total: 2, builtAt: expect.any(String), durationMs: expect.any(Number) });
    // The rebuild is the one pass that ran, and its reason replaces that of the scheduled request.
    expect(statuses.filter((s) => s.indexing && s.reason !== 'queued').map((s) => s.reason)).toEqual(['manual_rebuild']);
    expect(getSavedSearchIndexStatus().indexing).toBe(false);
    expect(fs.existsSync(indexFile())).toBe(true);
  });

  it('the first page of the list schedules a reconcile, a later page does not', async () => {
    await listSavedCaptions({ offset: 1 });
    // No status at all was reported, so the later page did not even queue a reconcile.
    expect(statuses).toEqual([]);
    await listSavedCaptions({});
    expect(statuses).toEqual([{ indexing: true, reason: 'queued', total: null, error: null }]);
  });
});

describe('entries of the wrong shape', () => {
  it('are listed, indexed and looked up without failing, and a session with files is never dropped', async () => {
    const ts = '20240101_100000';
    const good = session(ts, 'Good', ['kept text']);
    // Of the five entries two can be listed. The first has a wrong type in every field, the second
    // has nothing to be identified by, and the fourth is an array.
    writeList([
      { name: 5, text_file: 7, audio_file: { a: 1 }, speakerLabels: ['x'], ai_title: 3, ai_summary: ['y'], hasTranslations: 'yes' },
      { text_file: null, audio_file: '', name: '' },
      { name: 'labels', speakerLabels: null, text_file: tf('20240102_100000') },
      [1, 2],
      good,
    ]);
    // The transcript is valid JSON, but its chunks are null, a number, a string and an object with
    // wrongly typed fields. None of them yields text, and the session must still be listed and
    // loaded.
    fs.writeFileSync(path.join(dir, tf('20240102_100000')), JSON.stringify([null, 1, 'x', { text: { no: 1 }, speaker: { x: 1 }, start_ms: '5' }]));
    const page = await listSavedCaptions({});
    if (!page.ok) throw new Error(page.error);
    expect(page.saves.map((item) => item.name)).toEqual(['labels', 'Good']);
    await reconcileSavedSearchIndex({});
    // The malformed entries must not keep the good one out of the index.
    expect(names(await search('kept'))).toEqual(['Good']);
    const { loadSavedCaption, getSavedCaptionAudio, checkAudioFileReady } = await import('./loading.ts');
    expect(await loadSavedCaption('labels')).toMatchObject({ ok: true });
    // An entry has the number 5 as its name, yet a number does not find it.
    expect(await loadSavedCaption(5)).toEqual({ ok: false, error: 'NotFound' });
    // Likewise, 7 is the text_file of an entry but does not lead to any audio.
    expect(await getSavedCaptionAudio(7, true)).toEqual({ ok: false, error: 'NoAudio' });
    expect(await checkAudioFileReady('labels')).toEqual({ ok: false, ready: false, reason: 'NoAudio' });
  });
});
