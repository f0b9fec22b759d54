// The stand-in backend killed with SIGKILL while it saves, many rounds: after
// the app's next start no listed session lacks its audio or its transcript,
// and no temporary file of the killed writer is left anywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pcmToWav } from './save.ts';
import { readSavesList, runStartupMaintenance } from '../../saves/index.ts';
import { removeAppLeftoverTemporaries } from '../../core/leftoverTemps.ts';
import { bundleKillWorker } from '../../saves/testdata/bundleKillWorker.ts';

/**
 * Unset, non-numeric and 0 all fall back to 24, since NaN and 0 are falsy.
 */
const ROUNDS = Number(process.env.VELOUDA_KILL_ROUNDS) || 24;
let work: string;
let bundle: string;
let recording: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-save-kill-'));
  bundle = await bundleKillWorker(path.join(import.meta.dirname, 'testdata', 'saveWorker.ts'), work);
  // Ten seconds of 16 kHz audio: a copy long enough for kills to land inside it.
  recording = path.join(work, 'recording.wav');
  // 16000 samples × 2 bytes × 10 s gives 320000 bytes, filled with 3 so the samples are not
  // silence.
  fs.writeFileSync(recording, pcmToWav(Buffer.alloc(16000 * 2 * 10, 3)));
}, 60000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The promises settle from what the child does: `ready` and `firstSave` from lines it prints,
 * `exited` from its exit. A caller must await `ready` before it writes to stdin.
 */
function startWorker(appData: string, format: 'wav' | 'aac'): { child: ChildProcess; exited: Promise<void>; ready: Promise<void>; firstSave: Promise<void>; lines: string[] } {
  const child = spawn(process.execPath, [bundle, appData, recording, format], { stdio: ['pipe', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const lines: string[] = [];
  // A Promise executor runs synchronously, so both mark functions are assigned before the stdout
  // listener can call them.
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  let markSaved!: () => void;
  const firstSave = new Promise<void>((resolve) => (markSaved = resolve));
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    out += chunk;
    // A chunk may end mid-line: "REA" then "DY\nSA" yields READY and keeps "SA" for the next
    // chunk. A line cut off by the kill never reaches `lines`.
    for (let index = out.indexOf('\n'); index !== -1; index = out.indexOf('\n')) {
      const line = out.slice(0, index);
      out = out.slice(index + 1);
      lines.push(line);
      if (line === 'READY') markReady();
      if (line.startsWith('SAVED')) markSaved();
    }
  });
  return { child, exited, ready, firstSave, lines };
}

/**
 * Throws when `dir` does not exist, so callers check for it first.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('the stand-in backend killed while it saves', () => {
  it.each(['wav', 'aac'] as const)('lists no session without its %s audio and leaves no temporary file after the next start', async (format) => {
    const figures = { rounds: 0, saved: 0, tempsAtKill: 0, listed: 0, withoutAudio: 0, tempsAfterStart: 0 };
    const previous = { appData: process.env.APPDATA, standins: process.env.VELOUDA_STANDINS_DIR };
    // AAC runs a third of the rounds, rounded up: 24 becomes 8.
    const rounds = format === 'aac' ? Math.ceil(ROUNDS / 3) : ROUNDS;
    try {
      for (let round = 0; round < rounds; round += 1) {
        // Each round gets a fresh folder, so leftovers of one kill cannot be counted in another.
        const appData = fs.mkdtempSync(path.join(work, `${format}${round}-`));
        const dir = path.join(appData, 'velouda', 'saves');
        const worker = startWorker(appData, format);
        await worker.ready;
        worker.child.stdin!.write('go\n');
        // Even rounds die in the first save; odd ones once a save is done, inside a later one.
        if (round % 2 === 1) await worker.firstSave;
        // The random delay spans 0 to 60 ms for WAV and 0 to 180 ms for AAC, spreading the kills
        // over different moments of a save.
        const step = format === 'aac' ? 120 : 40;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * step * 1.5));
        worker.child.kill('SIGKILL');
        // The folder is inspected only after the writer is gone, or it could still change
        // underneath the checks.
        await worker.exited;
        figures.rounds += 1;
        figures.saved += worker.lines.filter((line) => line.startsWith('SAVED')).length;
        expect(worker.lines.filter((line) => line === 'FAIL')).toEqual([]);
        // A kill before the saves folder exists leaves nothing to check, though the round still
        // counts.
        if (!fs.existsSync(dir)) continue;
        // Counts rounds with a leftover, not files.
        if (filesUnder(dir).some((file) => file.endsWith('.tmp'))) figures.tempsAtKill += 1;

        // The app's next start.
        process.env.APPDATA = appData;
        process.env.VELOUDA_STANDINS_DIR = path.join(appData, 'velouda-standins');
        await runStartupMaintenance();
        await removeAppLeftoverTemporaries();
        const read = await readSavesList();
        expect(read.ok).toBe(true);
        for (const element of read.list) {
          const entry = element as { text_file?: string; audio_file?: string | null };
          figures.listed += 1;
          // An entry is whole only if both files are named and the transcript exists; audio of 44
          // bytes or less counts as missing.
          const whole = Boolean(entry.text_file && entry.audio_file && fs.existsSync(path.join(dir, entry.text_file)) && fs.statSync(path.join(dir, entry.audio_file)).size > 44);
          if (!whole) figures.withoutAudio += 1;
        }
        // Only the base name is tested, because the path itself may contain "tmp" from the
        // system's temporary folder.
        const temps = filesUnder(appData).filter((file) => /tmp/.test(path.basename(file)));
        figures.tempsAfterStart += temps.length;
        expect(temps).toEqual([]);
      }
    } finally {
      process.env.APPDATA = previous.appData;
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (previous.standins === undefined) delete process.env.VELOUDA_STANDINS_DIR;
      else process.env.VELOUDA_STANDINS_DIR = previous.standins;
    }
    console.info(`[kill probe] stand-in save (${format}): ${JSON.stringify(figures)}`);
    expect(figures).toMatchObject({ withoutAudio: 0, tempsAfterStart: 0 });
    // Without a temporary file at some kill, the clean results above would prove nothing about
    // cleanup.
    expect(figures.tempsAtKill).toBeGreaterThan(0);
    expect(figures.saved).toBeGreaterThan(0);
  }, 240000);
});
