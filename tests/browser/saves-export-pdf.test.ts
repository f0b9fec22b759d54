// A PDF export printed by Debian's Chromium through the real shell, read back
// with poppler's pdftotext.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../shell/chromium/index.ts';
import { setShell } from '../../shell/current.ts';
import { getSavesDir } from '../../core/paths.ts';
import { exportSavedSession } from '../../saves/export.ts';
import { pageMargins } from './pdfBoxes.ts';

const TS = '20240115_120233';
const LONG_TS = '20240115_130000';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-export-pdf-'));
let shell: ChromiumShell;

beforeAll(() => {
  // Set before getSavesDir is called and before the environment is copied for the shell, so both
  // see the temporary folder.
  process.env.APPDATA = root;
  shell = createChromiumShell({ userDataDir: path.join(root, 'user-data'), headless: true, exitProcess: false, env: { ...process.env } });
  // exportSavedSession is given no shell, so this one has to be made the current one before the
  // tests run.
  setShell(shell);
  const dir = getSavesDir();
  fs.writeFileSync(
    path.join(dir, `processed_transcription_${TS}.json`),
    JSON.stringify([
      { speaker: '1', start_ms: 0, end_ms: 1500, text: 'Grüße aus Köln <b>not bold</b> & more' },
      { speaker: '1', text: 'Greetings from Cologne' },
      { speaker: '2', start_ms: 65000, end_ms: 70000, text: 'The budget is approved.' },
    ]),
  );
  // Long enough for several pages, with lines that wrap at the right edge.
  const long = Array.from({ length: 160 }, (_, i) => ({ speaker: String((i % 2) + 1), start_ms: i * 4000, end_ms: i * 4000 + 3500, text: `Line ${i} of a long meeting, whose words run on to the right edge of the paper and wrap there.` }));
  // Segment i starts at i × 4000 ms and lasts 3500 ms, with speakers 1 and 2 taking turns; the
  // last one, 159, starts at 636000 ms, or 10:36.
  fs.writeFileSync(path.join(dir, `processed_transcription_${LONG_TS}.json`), JSON.stringify(long));
  fs.writeFileSync(
    path.join(dir, 'saves_list.json'),
    JSON.stringify([
      { name: 'Weekly sync', text_file: `processed_transcription_${TS}.json`, audio_file: null, speakerLabels: { 1: 'Anna' } },
      { name: 'All hands', text_file: `processed_transcription_${LONG_TS}.json`, audio_file: null },
    ]),
  );
});
afterAll(async () => {
  // The current shell is cleared before it is shut down, so nothing can pick up a closed one.
  setShell(null);
  await shell.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('PDF export', () => {
  it('prints an A4 document whose text holds the title and every segment', async () => {
    const dest = path.join(root, 'Weekly sync.pdf');
    // Queued before the export starts, because the save dialog takes its answer from here and no
    // user is there to choose a path.
    shell.queueDialogAnswers({ filePath: dest });
    expect(await exportSavedSession({ idOrTextFile: TS, format: 'pdf' })).toEqual({ ok: true, path: dest, audioPath: null });
    const bytes = fs.readFileSync(dest);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // Reading as latin1 turns each byte into one character, so a pattern can search binary data.
    // A4 is about 595.28 × 841.89 points, hence 594 or 595 by 841 or 842.
    expect(bytes.toString('latin1')).toMatch(/\/MediaBox\s*\[\s*0\s+0\s+59[45](\.\d+)?\s+84[12](\.\d+)?\s*\]/);
    // The "-" sends the text to standard output. Runs of spaces and tabs shrink to one space,
    // since the layout mode pads lines; line breaks stay.
    const text = execFileSync('pdftotext', ['-layout', dest, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
    expect(text).toContain('Weekly sync');
    // Speaker 1 has the label Anna in the list. The tags must appear as typed, which shows they
    // were not taken as markup.
    expect(text).toContain('[00:00.000] Anna: Grüße aus Köln <b>not bold</b> & more');
    expect(text).toContain('Greetings from Cologne');
    // Speaker 2 has no label and gets the numbered form; 65000 ms becomes 01:05.000.
    expect(text).toContain('[01:05.000] SPEAKER 2: The budget is approved.');
  });

  it('keeps every line at least 10 mm from every edge of every page', async () => {
    const dest = path.join(root, 'All hands.pdf');
    shell.queueDialogAnswers({ filePath: dest });
    expect((await exportSavedSession({ idOrTextFile: LONG_TS, format: 'pdf' })).ok).toBe(true);
    const pages = pageMargins(dest);
    // Without this, an empty result would skip the loop and pass.
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const [index, page] of pages.entries()) {
      expect(page.words, `page ${index + 1}`).toBeGreaterThan(0);
      // The smallest of the four margins stands for all of them, and the message carries the
      // page's measurements for a failure.
      expect(Math.min(page.left, page.top, page.right, page.bottom), `page ${index + 1}: ${JSON.stringify(page)}`).toBeGreaterThanOrEqual(10);
    }
  });
});
