// Duplicates and deletes killed with SIGKILL at random moments, many rounds:
// after the next start's maintenance no listed session may be half made (a
// transcript missing, audio cut short), and no temporary leftover may remain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSavesList, runStartupMaintenance } from './index.ts';
import { bundleKillWorker } from './testdata/bundleKillWorker.ts';

/**
 * An unset, non-numeric or zero VELOUDA_KILL_ROUNDS falls back to 30, because Number gives NaN or
 * 0 there and both are falsy.
 */
const ROUNDS = Number(process.env.VELOUDA_KILL_ROUNDS) || 30;
/**
 * halfMade compares this size with the file on disk, so a copy stopped at 3 MiB shows up as cut
 * short.
 */
const AUDIO_BYTES = 8 * 1024 * 1024;
/**
 * halfMade compares transcripts with this exact text, so a truncated or altered copy counts as bad
 * even when the file exists.
 */
const TRANSCRIPT = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ speaker: '1', start_ms: i * 1000, end_ms: i * 1000 + 900, text: `words of line ${i}` })));
let work: string;
let bundle: string;
const audioBytes = Buffer.alloc(AUDIO_BYTES, 7);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-interrupted-'));
  // The worker is bundled once into the shared work folder, and both modes start their processes
  // from that bundle.
  bundle = await bundleKillWorker(path.join(import.meta.dirname, 'testdata', 'sessionWorker.ts'), work);
}, 60000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

class Worker {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  readonly lines: string[] = [];
  private ready!: () => void;
  /**
   * The promise executor runs during field initialisation, so ready is set before the constructor
   * body attaches the stdout handler. This field has to stay below the ready declaration, which
   * could otherwise reset it to undefined.
   */
  readonly isReady = new Promise<void>((resolve) => (this.ready = resolve));

  constructor(appData: string, args: string[]) {
    this.child = spawn(process.execPath, [bundle, appData, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    // The exit listener is attached right after the spawn, so awaiting exited later still works if
    // the process has already ended.
    this.exited = new Promise((resolve) => this.child.on('exit', () => resolve()));
    let out = '';
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      // A chunk can end inside a line or carry several lines. With "REA" and then "DY\nDONE x\n",
      // the first call leaves "REA" in out and the second yields READY and DONE x.
      for (let index = out.indexOf('\n'); index !== -1; index = out.indexOf('\n')) {
        const line = out.slice(0, index);
        out = out.slice(index + 1);
        this.lines.push(line);
        if (line === 'READY') this.ready();
      }
    });
  }
}

const SOURCE_TS = '20240101_000000';
const name = (ts: string, ext = 'json') => `processed_transcription_${ts}.${ext}`;

/**
 * Session 0 gets the stamp 20240101_000000, which equals SOURCE_TS, so the duplicate mode finds
 * its source in a folder with one session.
 */
function freshFolder(label: string, sessions: number): { appData: string; dir: string } {
  const appData = fs.mkdtempSync(path.join(work, `${label}-`));
  const dir = path.join(appData, 'velouda', 'saves');
  fs.mkdirSync(dir, { recursive: true });
  const entries = [];
  for (let i = 0; i < sessions; i += 1) {
    const ts = `20240101_0000${String(i).padStart(2, '0')}`;
    fs.writeFileSync(path.join(dir, name(ts)), TRANSCRIPT);
    fs.writeFileSync(path.join(dir, name(ts, 'wav')), audioBytes);
    entries.push({ name: `Session ${i}`, text_file: name(ts), audio_file: name(ts, 'wav'), speakerLabels: { 1: 'Ann' } });
  }
  fs.writeFileSync(path.join(dir, 'saves_list.json'), JSON.stringify(entries, null, 4));
  return { appData, dir };
}

/** Listed sessions that are not whole: a transcript missing or not the source's, audio missing or cut short. */
function halfMade(dir: string, list: unknown[]): string[] {
  const bad: string[] = [];
  for (const element of list) {
    const entry = element as { text_file?: string; audio_file?: string | null };
    if (!entry.text_file) continue;
    const transcript = path.join(dir, entry.text_file);
    if (!fs.existsSync(transcript) || fs.readFileSync(transcript, 'utf8') !== TRANSCRIPT) bad.push(`${entry.text_file}: transcript`);
    // An entry with a null audio_file counts as whole, since a session may have no audio.
    if (entry.audio_file) {
      const audio = path.join(dir, entry.audio_file);
      if (!fs.existsSync(audio) || fs.statSync(audio).size !== AUDIO_BYTES) bad.push(`${entry.audio_file}: audio`);
    }
  }
  return bad;
}

// The session work's own leftovers (the list store's temporaries are its own maintenance's, after 10 minutes).
const leftovers = (dir: string) => fs.readdirSync(dir).filter((file) => /^(processed_transcription_|pending_delete\.)/.test(file) && /\.tmp$|^pending_delete\./.test(file));

/**
 * Each round builds a new folder, kills a worker in the middle of its work, runs the maintenance
 * in this process and then compares the list with the disk.
 */
async function killRounds(mode: 'duplicate' | 'delete') {
  const figures = { rounds: 0, kills: 0, leftoversAtKill: 0, halfMadeBeforeStart: 0, halfMade: 0, lostSessions: 0 };
  const previousAppData = process.env.APPDATA;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const { appData, dir } = freshFolder(`${mode}${round}`, mode === 'duplicate' ? 1 : 6);
      const args = mode === 'duplicate' ? ['duplicate', SOURCE_TS] : ['delete'];
      const worker = new Worker(appData, args);
      // The go signal waits for READY, so the random delay below is not spent on process startup.
      await worker.isReady;
      worker.child.stdin!.write('go\n');
      // The delay lies between 5 ms and just under 65 ms, which spreads the kills over different
      // steps of the work.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 60));
      worker.child.kill('SIGKILL');
      // The folder is inspected after the exit, when the worker can no longer change files.
      await worker.exited;
      figures.rounds += 1;
      figures.kills += 1;
      if (leftovers(dir).length > 0) figures.leftoversAtKill += 1;
      // slice(5) drops "DONE" and one separator. The rest is used as a stamp in duplicate mode and
      // as a transcript file name in delete mode.
      const deleted = new Set(worker.lines.filter((line) => line.startsWith('DONE')).map((line) => line.slice(5)));
      expect(worker.lines.filter((line) => line.startsWith('FAIL'))).toEqual([]);

      // The maintenance and the list read run in this process, so APPDATA has to point to this
      // round's folder first.
      process.env.APPDATA = appData;
      // The list is read before maintenance for a figure that is printed but not asserted. It must
      // still parse here, so a kill may not leave a torn list file.
      const raw = JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8')) as unknown[];
      figures.halfMadeBeforeStart += halfMade(dir, raw).length;
      // The next start of the app.
      await runStartupMaintenance();
      const read = await readSavesList();
      expect(read.ok).toBe(true);
      const bad = halfMade(dir, read.list);
      figures.halfMade += bad.length;
      expect(bad).toEqual([]);
      expect(leftovers(dir)).toEqual([]);
      const listed = read.list.map((entry) => (entry as { text_file: string }).text_file);
      if (mode === 'duplicate') {
        // The source and every duplicate that answered stay listed.
        for (const ts of [SOURCE_TS, ...deleted]) if (!listed.includes(name(ts))) figures.lostSessions += 1;
      } else {
        // Whatever was not deleted is still whole and listed; every delete that answered is gone.
        for (const file of deleted) expect(listed).not.toContain(file);
        const present = fs.readdirSync(dir).filter((file) => /^processed_transcription_.*\.json$/.test(file));
        // A transcript on disk without a list entry counts as a lost session, because the user
        // could no longer reach it.
        for (const file of present) if (!listed.includes(file)) figures.lostSessions += 1;
      }
    }
  } finally {
    process.env.APPDATA = previousAppData;
  }
  console.info(`[kill probe] ${mode}: ${JSON.stringify(figures)}`);
  return figures;
}

describe('session work killed with SIGKILL', () => {
  it.each(['duplicate', 'delete'] as const)('leaves no half-made session listed after a %s is killed', async (mode) => {
    const figures = await killRounds(mode);
    // lostSessions is summed over the rounds and asserted here, whereas a half-made session
    // already fails inside its round.
    expect(figures).toMatchObject({ halfMade: 0, lostSessions: 0 });
  }, 300000);
});
