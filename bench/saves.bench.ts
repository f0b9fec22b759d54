// Saved-session store at 10,000 sessions: first-page listing, search and the
// incremental index update after a rename, each beside the time it takes
// just to read and parse saves_list.json. Searches stand beside a linear scan
// of the transcripts in memory and SQLite FTS5 on the same queries (the goal:
// no slower than the larger of the scan and twice FTS5), and each index step
// reports the longest stall of the core's event loop while it ran (the index
// works in a worker thread; the goal is 50 ms). A restart is modelled as the
// app makes it: the channels' registration loads the index file in the worker,
// then the user searches. Also weighs what the whole transcripts add to
// writing the index file after every change.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * Unset, zero or non-numeric values give 10,000. The rename below takes the entry at index 1234,
 * so a smaller count must still be at least 1235.
 */
const SESSIONS = Number(process.env.VELOUDA_BENCH_SAVES_SESSIONS) || 10_000;

// Deterministic pseudo-random numbers so runs compare.
let seed = 1234567;
/**
 * A linear congruential step that keeps 31 bits of state. All test data comes from this one
 * sequence, so adding, removing or moving a call changes everything generated after it.
 */
function rand(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
/**
 * Box-Muller: two uniform draws give one normally distributed value. The tiny fallback stands in
 * for a draw of 0, whose logarithm is minus infinity.
 */
function gaussian(): number {
  return Math.sqrt(-2 * Math.log(rand() || 1e-9)) * Math.cos(2 * Math.PI * rand());
}

// A Zipf-like vocabulary: a few words very common, most rare.
const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ru', 'ta', 'shi', 'von', 'del', 'par', 'en', 'is', 'ing', 'ter', 'al', 'or', 'an', 'ex', 'pro', 'con'];
const VOCAB: string[] = [];
// Words have one to three syllables, and every seventh ends in a number (i = 14 appends `14`).
// Short words can occur more than once in the list.
for (let i = 0; i < 20_000; i += 1) {
  let word = '';
  const n = 1 + Math.floor(rand() * 3);
  for (let s = 0; s < n; s += 1) word += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
  VOCAB.push(word + (i % 7 === 0 ? String(i % 100) : ''));
}
/**
 * Cubing pulls the draw towards the start of the list: r = 0.5 gives index 2500 of 20,000, so
 * about half of the words come from the first eighth.
 */
function word(): string {
  const r = rand();
  return VOCAB[Math.floor(VOCAB.length * r * r * r)];
}

/**
 * Sessions lie three hours apart with at most 999 seconds added, so a higher index is a later
 * session and no two share a stamp, which the file names rely on.
 */
function stamp(i: number): string {
  const base = new Date(2021, 0, 1, 8, 0, 0).getTime() + i * 3 * 3600_000 + Math.floor(rand() * 1000) * 1000;
  const d = new Date(base);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** One session's transcript: minutes from a long-tailed spread (median ~4 min), ~150 words a minute. */
function transcript(): { chunks: unknown[]; bytes: number } {
  // A log-normal spread: a gaussian of 0 gives 4 minutes and one of 1 gives about 8.9, held
  // between half a minute and two hours.
  const minutes = Math.min(120, Math.max(0.5, Math.exp(Math.log(4) + 0.8 * gaussian())));
  const words = Math.round(minutes * 150);
  const speakers = 1 + Math.floor(rand() * 3);
  const chunks: unknown[] = [];
  let t = 0;
  // The header has no step because the inner loop advances `w`; the last chunk may be cut short
  // when the words run out.
  for (let w = 0; w < words; ) {
    const n = 8 + Math.floor(rand() * 18);
    const parts: string[] = [];
    const times: string[] = [];
    let offset = 0;
    const start = t;
    for (let k = 0; k < n && w < words; k += 1, w += 1) {
      const text = word();
      // The offset is the word's place in the joined text, hence the extra 1 for the space after
      // each word. The full stop added at the end moves no offset.
      times.push(`${offset}:${t}`);
      parts.push(text);
      offset += text.length + 1;
      t += 250 + Math.floor(rand() * 250);
    }
    chunks.push({ speaker: String(1 + Math.floor(rand() * speakers)), start_ms: start, end_ms: t, text: parts.join(' ') + '.', word_times: times.join(' ') });
    t += 300;
  }
  return { chunks, bytes: 0 };
}

/**
 * Works on a sorted copy; with an even count it takes the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The time it took and the longest the event loop was held while it ran. */
async function timeIt<T>(fn: () => Promise<T> | T): Promise<{ ms: number; stallMs: number; value: T }> {
  // Samples the event loop with a 5 ms timer, so a loop that is never held still shows about 5 ms
  // between samples.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const value = await fn();
  const ms = performance.now() - started;
  // A last turn so a stall at the very end is seen.
  await new Promise((resolve) => setImmediate(resolve));
  delay.disable();
  // `max` is in nanoseconds. The timer's own 5 ms are taken off, so a longest gap of 55 ms reports
  // a stall of 50, and the floor of 0 hides small negative results.
  return { ms, stallMs: Math.max(0, delay.max / 1e6 - 5), value };
}

type Corpus = Array<{ sort: number; text: string }>;

/** A plain scan of every session's text in memory: the total and the 50 newest. */
function linearScan(corpus: Corpus, terms: string[]): { total: number; first: number[] } {
  // A session counts when its text contains every term as a substring. All hits are collected
  // before sorting, since the total is needed as well as the first 50.
  const hits: number[] = [];
  for (let i = 0; i < corpus.length; i += 1) if (terms.every((term) => corpus[i].text.includes(term))) hits.push(i);
  hits.sort((a, b) => corpus[b].sort - corpus[a].sort);
  return { total: hits.length, first: hits.slice(0, 50) };
}

async function openFts(corpus: Array<{ title: string; name: string; transcript: string; speakersText: string }>) {
  type Db = { exec(sql: string): void; prepare(sql: string): { run(...a: unknown[]): void; all(...a: unknown[]): unknown[]; get(...a: unknown[]): unknown }; transaction<F extends (...a: never[]) => void>(f: F): F; close(): void };
  let Database: new (file: string) => Db;
  try {
    // The cast to string keeps TypeScript from resolving the module, so the type check passes
    // without it installed. A failed load gives null, and the caller then leaves out the FTS5
    // figures.
    Database = (await import('better-sqlite3' as string)).default as never;
  } catch {
    return null;
  }
  const db = new Database(':memory:');
  db.exec("CREATE VIRTUAL TABLE docs USING fts5(title, name, transcript, speakersText, tokenize='unicode61')");
  const insert = db.prepare('INSERT INTO docs(rowid, title, name, transcript, speakersText) VALUES (?, ?, ?, ?, ?)');
  // One transaction holds all inserts, which avoids a commit for each row. Row ids start at 1
  // while the array starts at 0.
  db.transaction(() => corpus.forEach((doc, i) => insert.run(i + 1, doc.title, doc.name, doc.transcript, doc.speakersText)))();
  // The weights follow the column order, so a title match counts four times a transcript match.
  // FTS5's bm25 gives better matches lower numbers, so the ascending order puts the best first.
  const page = db.prepare('SELECT rowid FROM docs WHERE docs MATCH ? ORDER BY bm25(docs, 4, 3, 1, 1.3) LIMIT 50');
  const count = db.prepare('SELECT count(*) AS n FROM docs WHERE docs MATCH ?');
  return {
    search(match: string) {
      // A search is two statements, the page and the count, and both fall into the measured time.
      const rows = page.all(match);
      return { first: rows.length, total: (count.get(match) as { n: number }).n };
    },
    close: () => db.close(),
  };
}

export default async function run(): Promise<Record<string, unknown>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-bench-'));
  const previousAppData = process.env.APPDATA;
  // Set before core/paths.ts is imported below, so the temporary folder is in force whether the
  // variable is read at import or at call.
  process.env.APPDATA = root;
  try {
    const { getSavesDir } = await import('../core/paths.ts');
    const dir = getSavesDir();

    // --- generate the folder
    const generated = await timeIt(async () => {
      const list: Record<string, unknown>[] = [];
      let totalBytes = 0;
      const pending: Promise<void>[] = [];
      for (let i = 0; i < SESSIONS; i += 1) {
        const ts = stamp(i);
        const text_file = `processed_transcription_${ts}.json`;
        const withAudio = rand() < 0.7;
        const audio_file = withAudio ? `processed_transcription_${ts}.m4a` : null;
        const body = JSON.stringify(transcript().chunks, null, 2);
        // The length counts characters, which equals bytes here because the generated text is
        // plain ASCII. It includes the JSON indentation and the word times, not just the spoken
        // words.
        totalBytes += body.length;
        pending.push(fsp.writeFile(path.join(dir, text_file), body));
        if (audio_file) pending.push(fsp.writeFile(path.join(dir, audio_file), 'x'));
        const entry: Record<string, unknown> = { name: `Save ${ts}`, text_file, audio_file, hasTranslations: rand() < 0.2 };
        // About half the sessions get a title and summary drawn from the same vocabulary as the
        // transcripts, so searches can match those fields too.
        if (rand() < 0.5) {
          entry.ai_title = `${word()} ${word()} meeting`;
          entry.ai_summary = Array.from({ length: 40 }, word).join(' ');
          entry.ai_preview = entry.ai_summary;
        }
        if (rand() < 0.1) entry.speakerLabels = { 1: 'Ann', 2: 'Bo' };
        list.push(entry);
        // `splice(0)` empties the array while handing its promises to Promise.all, so no more than
        // 202 writes are open at once.
        if (pending.length > 200) await Promise.all(pending.splice(0));
      }
      await Promise.all(pending);
      fs.writeFileSync(path.join(dir, 'saves_list.json'), JSON.stringify(list, null, 4));
      return { totalBytes, list };
    });

    const listFile = path.join(dir, 'saves_list.json');
    // The yardstick for the listing times: reading and parsing the list file alone, as the median
    // of five runs.
    const parseRuns: number[] = [];
    for (let i = 0; i < 5; i += 1) parseRuns.push((await timeIt(async () => JSON.parse(await fsp.readFile(listFile, 'utf8')))).ms);
    const listParseMs = median(parseRuns);

    const { listSavedCaptions } = await import('../saves/listPage.ts');
    const search = await import('../saves/searchIndex.ts');
    const { mutateSavesList } = await import('../saves/store.ts');

    // The app starts the search worker when it registers the channels.
    const workerStart = await timeIt(() => search.preloadSavedSearchIndex());
    const firstPageCold = await timeIt(() => listSavedCaptions({ offset: 0, limit: 50 }));
    const warmRuns: number[] = [];
    for (let i = 0; i < 5; i += 1) warmRuns.push((await timeIt(() => listSavedCaptions({ offset: 0, limit: 50 }))).ms);
    const laterPage = await timeIt(() => listSavedCaptions({ offset: 5000, limit: 50 }));
    // The first page schedules a reconcile; cancel it so the build below is timed alone.
    search.resetSavedSearchIndexForTests();

    // Timed from an empty index to a written one; the size read on the next line needs the file to
    // be there by then.
    const build = await timeIt(() => search.reconcileSavedSearchIndex({ reason: 'bench', force: true }));
    const indexBytes = fs.statSync(path.join(dir, search.SAVED_SEARCH_INDEX_FILENAME)).size;

    // A low index is a common word: slot 40 is hit by about one draw in 1000, slot 19,000, used as
    // the rare word further down, by about one in 58,000.
    const wordQuery = VOCAB[40];
    const searchWord = await timeIt(() => listSavedCaptions({ query: wordQuery }));
    const searchTwo = await timeIt(() => listSavedCaptions({ query: `${VOCAB[10]} ${VOCAB[200]}` }));
    const searchPhrase = await timeIt(() => listSavedCaptions({ query: `"${VOCAB[3]} ${VOCAB[5]}"` }));
    // Other words than the first phrase, so a cost that only the first phrase search pays shows as
    // a gap between the two figures.
    const searchPhraseAgain = await timeIt(() => listSavedCaptions({ query: `"${VOCAB[7]} ${VOCAB[2]}"` }));

    // Rename one session, then the incremental update that follows it.
    const renamed = await timeIt(() =>
      mutateSavesList((list) => {
        // The query below must match this session alone. No syllable contains a `q`, so generated
        // text cannot produce `quarterly`.
        (list[1234] as Record<string, unknown>).name = 'Quarterly planning (renamed)';
        return { ok: true };
      }),
    );
    // The renamed session is found as soon as the pass is done; the reconcile ends once the file is written.
    const renamedFound = await timeIt(async () => {
      // Started but not awaited, so the searches below run while it works.
      const reconciling = search.reconcileSavedSearchIndex({ reason: 'saved_session_renamed' });
      for (;;) {
        const page = await listSavedCaptions({ query: 'quarterly planning renamed' });
        // The promise is returned inside an object because a bare one would be awaited by
        // `timeIt`, which would add the file write to the time until the session is found.
        if (page.ok && page.total === 1) return { page, reconciling };
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    });
    // Measures only what is left of the reconcile after the session was found; the result adds
    // both parts for the full update time.
    const incremental = await timeIt(() => renamedFound.value.reconciling);
    const unchanged = await timeIt(() => search.reconcileSavedSearchIndex({ reason: 'saved_list_opened' }));

    // The index file with and without whole transcripts in it.
    const persisted = await timeIt(() => search.persistSavedSearchIndex());
    const written = JSON.parse(await fsp.readFile(path.join(dir, search.SAVED_SEARCH_INDEX_FILENAME), 'utf8')) as { docsById: Record<string, { transcript?: string }> };
    // The transcripts are removed before the clock starts, so the next step times just the
    // serializing and the writing.
    for (const doc of Object.values(written.docsById)) delete doc.transcript;
    const withoutTranscripts = await timeIt(async () => {
      const text = JSON.stringify(written);
      // Written beside the saves folder, not into it, so the index the later steps load stays as
      // it was.
      await fsp.writeFile(path.join(root, 'without-transcripts.json'), text);
      return text.length;
    });

    // After a restart: the channels' registration loads the index file in the worker, then the first search.
    search.resetSavedSearchIndexForTests();
    // The reset above dropped the index from memory, so this has to come from the file that
    // `persistSavedSearchIndex` wrote.
    const indexFileLoad = await timeIt(() => search.preloadSavedSearchIndex());
    const searchAfterRestart = await timeIt(() => listSavedCaptions({ query: wordQuery }));
    const phraseAfterRestart = await timeIt(() => listSavedCaptions({ query: `"${VOCAB[3]} ${VOCAB[5]}"` }));
    const rare = await timeIt(() => listSavedCaptions({ query: VOCAB[19_000] }));

    // The references on the same queries: the texts as the index holds them.
    const { extractSearchTextFromChunks } = await import('../saves/searchIndex.ts');
    // The texts come from the app's own extraction, so the scan and FTS5 search the same words as
    // the index does.
    const docs = await Promise.all(
      generated.value.list.map(async (entry) => {
        const chunks = JSON.parse(await fsp.readFile(path.join(dir, entry.text_file as string), 'utf8'));
        const text = extractSearchTextFromChunks(chunks, entry.speakerLabels);
        return { title: String(entry.ai_title ?? ''), name: String(entry.name), transcript: text.transcript, speakersText: text.speakersText };
      }),
    );
    // Lowercased because `includes` is case-sensitive and the generated terms are lowercase. The
    // position serves as the sort key, as later entries are newer sessions.
    const corpus: Corpus = docs.map((doc, i) => ({ sort: i, text: `${doc.title} ${doc.name} ${doc.speakersText} ${doc.transcript}`.toLowerCase() }));
    // Each row holds a name for the result keys, the app's query, the scan's terms and the FTS5
    // expression. For the phrase the scan gets one term with the space in it; the star makes an
    // FTS5 word match as a prefix.
    const queries: Array<[string, string, string[], string]> = [
      ['OneWord', wordQuery, [wordQuery], `${wordQuery}*`],
      ['TwoWords', `${VOCAB[10]} ${VOCAB[200]}`, [VOCAB[10], VOCAB[200]], `${VOCAB[10]}* ${VOCAB[200]}*`],
      ['Phrase', `"${VOCAB[3]} ${VOCAB[5]}"`, [`${VOCAB[3]} ${VOCAB[5]}`], `"${VOCAB[3]} ${VOCAB[5]}"`],
      ['RareWord', VOCAB[19_000], [VOCAB[19_000]], `${VOCAB[19_000]}*`],
    ];
    const fts = await openFts(docs);
    const references: Record<string, unknown> = { ftsAvailable: Boolean(fts) };
    const appSearch = async (query: string) => {
      const runs: number[] = [];
      for (let i = 0; i < 3; i += 1) runs.push((await timeIt(() => listSavedCaptions({ query }))).ms);
      return median(runs);
    };
    for (const [name, query, terms, match] of queries) {
      const scanRuns: number[] = [];
      let scanTotal = 0;
      for (let i = 0; i < 3; i += 1) {
        const t = await timeIt(() => linearScan(corpus, terms));
        scanRuns.push(t.ms);
        scanTotal = t.value.total;
      }
      const scanMs = median(scanRuns);
      const appMs = await appSearch(query);
      references[`search${name}AppMs`] = appMs;
      references[`search${name}LinearScanMs`] = scanMs;
      references[`search${name}LinearScanTotal`] = scanTotal;
      let goal = scanMs;
      if (fts) {
        const ftsRuns: number[] = [];
        let ftsTotal = 0;
        for (let i = 0; i < 3; i += 1) {
          const t = await timeIt(() => fts.search(match));
          ftsRuns.push(t.ms);
          ftsTotal = t.value.total;
        }
        references[`search${name}Fts5Ms`] = median(ftsRuns);
        references[`search${name}Fts5Total`] = ftsTotal;
        // With a scan of 40 ms and FTS5 at 12 ms the goal is max(40, 24) = 40 ms. Without FTS5 the
        // scan alone sets it.
        goal = Math.max(scanMs, 2 * median(ftsRuns));
      }
      references[`search${name}GoalMs`] = goal;
      // A ratio, not a difference: 30 ms against a goal of 40 gives 0.75, and a value above 1
      // means the goal was missed.
      references[`search${name}OverGoal`] = appMs / goal;
    }
    fts?.close();

    // Shrinks a page to its total and index state for the report, taking the index as fine when
    // the page carries no state. A failed page is passed on whole so its error shows.
    const ok = (page: Awaited<ReturnType<typeof listSavedCaptions>>) => (page.ok ? { total: page.total, ok: page.searchIndex?.ok ?? true } : page);
    return {
      sessions: SESSIONS,
      transcriptMegabytes: generated.value.totalBytes / 1e6,
      generateMs: generated.ms,
      listFileParseMs: listParseMs,
      workerStartMs: workerStart.ms,
      firstPageColdMs: firstPageCold.ms,
      firstPageColdStallMs: firstPageCold.stallMs,
      firstPageWarmMs: median(warmRuns),
      firstPageGoalMs: 150,
      page100ColdMs: laterPage.ms,
      fullIndexBuildMs: build.ms,
      fullIndexBuildStallMs: build.stallMs,
      indexFileMegabytes: indexBytes / 1e6,
      searchOneWordMs: searchWord.ms,
      searchOneWordStallMs: searchWord.stallMs,
      searchOneWordResult: ok(searchWord.value),
      searchTwoWordsMs: searchTwo.ms,
      searchPhraseMs: searchPhrase.ms,
      searchPhraseStallMs: searchPhrase.stallMs,
      searchPhraseResult: ok(searchPhrase.value),
      searchAnotherPhraseMs: searchPhraseAgain.ms,
      renameChangeMs: renamed.ms,
      renamedSessionSearchableMs: renamedFound.ms,
      renamedSessionSearchableStallMs: renamedFound.stallMs,
      renamedSessionSearchableGoalMs: 200,
      renamedSessionSearchableResult: ok(renamedFound.value.page),
      incrementalUpdateWithFileWriteMs: renamedFound.ms + incremental.ms,
      incrementalUpdateStallMs: Math.max(renamedFound.stallMs, incremental.stallMs),
      reconcileWithNothingChangedMs: unchanged.ms,
      indexFileLoadMs: indexFileLoad.ms,
      indexFileLoadStallMs: indexFileLoad.stallMs,
      searchAfterRestartMs: searchAfterRestart.ms,
      searchAfterRestartStallMs: searchAfterRestart.stallMs,
      searchAfterRestartResult: ok(searchAfterRestart.value),
      phraseAfterRestartMs: phraseAfterRestart.ms,
      searchRareWordMs: rare.ms,
      searchRareWordResult: ok(rare.value),
      indexFileWriteMs: persisted.ms,
      indexFileWriteStallMs: persisted.stallMs,
      stallGoalMs: 50,
      ...references,
      indexFileWriteWithoutTranscriptsMs: withoutTranscripts.ms,
      indexFileWithoutTranscriptsMegabytes: withoutTranscripts.value / 1e6,
    };
  } finally {
    // Imported again because `search` is scoped to the try block; the module cache returns the
    // same instance, so this resets the index used above.
    const { resetSavedSearchIndexForTests } = await import('../saves/searchIndex.ts');
    resetSavedSearchIndexForTests();
    // Assigning undefined to an environment variable would store the text `undefined`, so one that
    // was unset before is deleted instead.
    if (previousAppData === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = previousAppData;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
