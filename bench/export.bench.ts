// Exporting a 3-hour session (2,160 segments of 5 s, two speakers, every
// fourth with a translation): reading the transcript, building the segments
// and writing TXT, SRT and RTF (.doc), each beside the time it takes just to
// parse the transcript and write the same number of bytes; and PDF through
// Debian's Chromium, beside printing a one-line document (the printer's own
// start-up cost). Goal: TXT/SRT/DOC ≤ 100 ms, PDF a few seconds.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../shell/chromium/index.ts';
import { setShell } from '../shell/current.ts';
import {
  exportSegmentsFromTranscript,
  resolveSavedSessionExportOptions,
  writeSavedSessionExport,
  type ExportFormat,
} from '../saves/export.ts';

/**
 * 2,160 segments of 5 s are 10,800 s, the three hours.
 */
const SEGMENTS = 2160;
const RUNS = 7;
const WORDS = 'budget office move march furniture team plan review schedule client design launch quarter numbers hiring'.split(' ');

/**
 * Builds the same transcript on every run, because the words come from a generator with a fixed
 * seed; timings and file sizes can then be compared between runs.
 */
function transcript(): unknown[] {
  const chunks: unknown[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < SEGMENTS; i += 1) {
    const words = Array.from({ length: 12 }, () => WORDS[Math.floor(next() * WORDS.length)]);
    const text = words.join(' ');
    let offset = 0;
    // Each entry pairs a word's character offset in text with its start in milliseconds. For a
    // segment 1 that begins "budget office", the entries are 0:5000 and 7:5400; the added 1 is the
    // space that join puts between words.
    const times = words.map((w, k) => {
      const piece = `${offset}:${i * 5000 + k * 400}`;
      offset += w.length + 1;
      return piece;
    });
    const speaker = String(1 + (i % 2));
    chunks.push({ speaker, start_ms: i * 5000, end_ms: i * 5000 + 4800, text, word_times: times.join(' ') });
    // Adds 540 translation chunks, which have no times of their own. As i is even here, they all
    // belong to speaker "1".
    if (i % 4 === 0) chunks.push({ speaker, text: `Übersetzung: ${text}` });
  }
  return chunks;
}

/**
 * The middle of a sorted copy: index 3 of seven runs, index 1 of three.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs one after another, never overlapping, and takes the median so that a single slow run does
 * not move the result.
 */
async function timed(fn: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await fn();
    times.push(performance.now() - started);
  }
  return median(times);
}

export default async function run(): Promise<Record<string, number>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-export-'));
  const source = path.join(root, 'processed_transcription_20240115_120233.json');
  fs.writeFileSync(source, JSON.stringify(transcript(), null, 2));
  // Resolved once and outside the timing. The same options serve all formats, since the format
  // itself is passed separately to each export.
  const options = await resolveSavedSessionExportOptions({ format: 'txt', speakerLabelFrequency: 'change' });
  if (!options.ok) throw new Error(options.error);
  const results: Record<string, number> = { segments: SEGMENTS };

  // Reads and parses the source anew each time, so a sample covers the whole export. Only speaker
  // 1 is given a name.
  const exportOnce = async (fmt: ExportFormat, dest: string) => {
    const raw = await fsp.readFile(source, 'utf8');
    const segments = exportSegmentsFromTranscript(JSON.parse(raw), { 1: 'Anna' });
    await writeSavedSessionExport(segments, 'Quarterly planning', dest, fmt, { ...options.opts, includeTimecodes: true });
  };

  for (const fmt of ['txt', 'srt', 'doc'] as const) {
    const dest = path.join(root, `out.${fmt}`);
    results[`${fmt}_ms`] = await timed(() => exportOnce(fmt, dest));
    const size = fs.statSync(dest).size;
    results[`${fmt}_bytes`] = size;
    // One ASCII character is one byte in UTF-8, so a filler of this length makes the reference
    // write exactly as many bytes as the export did.
    const filler = 'x'.repeat(size);
    results[`${fmt}_reference_parse_and_write_ms`] = await timed(async () => {
      JSON.parse(await fsp.readFile(source, 'utf8'));
      await fsp.writeFile(path.join(root, `ref.${fmt}`), filler);
    });
  }

  // Created only after the text formats are timed, so the browser shell is not there to disturb
  // them.
  const shell = createChromiumShell({ userDataDir: path.join(root, 'user-data'), headless: true, exitProcess: false, env: { ...process.env } });
  setShell(shell);
  try {
    // Three runs instead of seven, as printing is far slower than writing text.
    results.pdf_ms = await timed(() => exportOnce('pdf', path.join(root, 'out.pdf')), 3);
    results.pdf_bytes = fs.statSync(path.join(root, 'out.pdf')).size;
    results.pdf_reference_one_line_ms = await timed(() => shell.printHtmlToPdf('<!doctype html><p>one line</p>', { pageSize: 'A4' }), 3);
  } finally {
    setShell(null);
    // Shut down before root is removed, because the browser's user data lies inside it.
    await shell.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return results;
}
