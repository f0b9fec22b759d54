// The stand-in's file session as a process: its clock, what a stop keeps, the
// stdin commands as one write, and its refusal of translation.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const BACKEND = path.resolve(import.meta.dirname, '..', '..', 'backend');
const RECORDING = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0870.wav';
const signedIn = { SUPABASE_ACCESS_TOKEN: 't', VELOUDA_BACKEND_CLOUD_URL: 'http://127.0.0.1:9' };

type Line = { event?: string; current_ms?: number; error?: string; message?: string; finalized_added?: Array<{ text: string }>; non_final?: Array<{ text: string }> };

let appData: string;
beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-standin-file-'));
});
afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

/** Runs the backend; `onLine` sees every stdout line and `onError` every stderr text; both may write to its stdin. */
function runBackend(
  args: string[],
  onLine: (line: Line, stdin: NodeJS.WritableStream) => void = () => undefined,
  onError: (text: string, stdin: NodeJS.WritableStream) => void = () => undefined,
): Promise<{ code: number | null; lines: Line[] }> {
  return new Promise((resolve) => {
    const child = spawn(path.join(BACKEND, '.venv', 'bin', 'python'), args, { cwd: BACKEND, env: { ...process.env, ...signedIn, APPDATA: appData }, stdio: ['pipe', 'pipe', 'pipe'] });
    const lines: Line[] = [];
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errors += chunk;
      onError(errors, child.stdin);
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      for (let index = out.indexOf('\n'); index !== -1; index = out.indexOf('\n')) {
        const line = JSON.parse(out.slice(0, index)) as Line;
        out = out.slice(index + 1);
        lines.push(line);
        onLine(line, child.stdin);
      }
    });
    child.on('close', (code) => resolve({ code, lines }));
  });
}

const fileSession = ['main_app/stream_loopback_transcription.py', '--save-transcription', '--language-hints', 'en', '--input-source', 'file', '--file-path', RECORDING, '--audio-save-format', 'wav'];

describe.skipIf(!fs.existsSync(RECORDING))('file session of the stand-in backend', () => {
  it('runs its clock from the start, and a stop sent with AUTH in one write keeps every word shown, the spoken one too', async () => {
    let stopped = false;
    let paused = false;
    let resumed = false;
    let errorsSoFar = '';
    const resumeOnceAhead = (stdin: NodeJS.WritableStream) => {
      if (paused && !resumed && /audio recognised up to \d+ ms/.test(errorsSoFar)) {
        resumed = true;
        stdin.write('RESUME\n');
      }
    };
    const result = await runBackend(
      fileSession,
      (line, stdin) => {
        // Once the clock moves, hold it until the recogniser is ahead of it (however slow the machine)...
        if (!paused && line.event === 'progress' && (line.current_ms ?? 0) > 0) {
          paused = true;
          stdin.write('PAUSE\n');
          resumeOnceAhead(stdin);
        }
        // ...then stop while a word is being spoken: one the clock has not finished.
        if (resumed && !stopped && line.non_final?.length) {
          stopped = true;
          stdin.write('AUTH fresh-token\n__STOP__\n');
        }
      },
      (errors, stdin) => {
        errorsSoFar = errors;
        resumeOnceAhead(stdin);
      },
    );
    expect(result.code).toBe(0);
    expect(stopped).toBe(true);
    const firstCaption = result.lines.findIndex((l) => l.finalized_added || l.non_final);
    const firstMovingClock = result.lines.findIndex((l) => l.event === 'progress' && (l.current_ms ?? 0) > 0);
    // The player's clock moves before the first words are recognised.
    expect(firstMovingClock).toBeGreaterThanOrEqual(0);
    expect(firstMovingClock).toBeLessThan(firstCaption);
    const shown = result.lines.flatMap((l) => [...(l.finalized_added ?? []), ...(l.non_final ?? [])]).map((t) => t.text.trim()).filter((t) => t && t !== '<end>');
    const saves = path.join(appData, 'velouda', 'saves');
    const [entry] = JSON.parse(fs.readFileSync(path.join(saves, 'saves_list.json'), 'utf8')) as Array<{ text_file: string }>;
    const saved = (JSON.parse(fs.readFileSync(path.join(saves, entry.text_file), 'utf8')) as Array<{ text: string }>).flatMap((chunk) => chunk.text.split(' '));
    expect(shown.length).toBeGreaterThan(0);
    expect(saved).toEqual(expect.arrayContaining([...new Set(shown)]));
  }, 60_000);

  it('refuses a translation session with a message that says why', async () => {
    const result = await runBackend(['main_app/stream_loopback_translation.py', '--enable-translation', '--translation-type', 'one_way', '--input-source', 'file', '--file-path', RECORDING]);
    expect(result.code).toBe(1);
    expect(result.lines).toEqual([{ error: 'TranslationUnavailable', message: expect.stringMatching(/no translator/) }]);
  }, 30_000);
});
