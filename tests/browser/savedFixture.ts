// Saved sessions for the saved-sessions browser tests: one recorded by the stand-in
// backend from a real recording (file session, saving and audio on), and plain
// transcripts written through the saves store for paging.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { mutateSavesList, upsertSaveEntry } from '../../saves/index.ts';

const BACKEND = path.resolve(import.meta.dirname, '..', '..', 'backend');
export const SHORT_RECORDING = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';

export interface SavedChunk {
  speaker?: string;
  start_ms: number;
  end_ms: number;
  text: string;
  word_times?: string;
}

/** Runs the stand-in backend's file session on the recording; it saves when the file ends. */
export function recordWithBackend(appData: string, recording = SHORT_RECORDING): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = [
      'main_app/stream_loopback_transcription.py',
      '--save-transcription',
      '--record-audio',
      '--audio-save-format',
      'wav',
      '--language-hints',
      'en',
      '--input-source',
      'file',
      '--file-path',
      recording,
    ];
    const env = { ...process.env, APPDATA: appData, SUPABASE_ACCESS_TOKEN: 't', VELOUDA_BACKEND_CLOUD_URL: 'http://127.0.0.1:9' };
    const child = spawn(path.join(BACKEND, '.venv', 'bin', 'python'), args, { cwd: BACKEND, env, stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`backend exited ${code}: ${err.slice(-2000)}`))));
  });
}

const two = (n: number) => String(n).padStart(2, '0');
export const stampOf = (date: Date) =>
  `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;

/** Writes transcripts (no audio) with stamps one minute apart, counting back from `newest`. */
export async function writePlainSessions(savesDir: string, count: number, newest: Date, chunksOf: (index: number) => SavedChunk[]): Promise<string[]> {
  fs.mkdirSync(savesDir, { recursive: true });
  const stamps: string[] = [];
  const entries: Array<{ name: string; text_file: string; audio_file: null; hasTranslations: boolean }> = [];
  for (let index = 0; index < count; index += 1) {
    const stamp = stampOf(new Date(newest.getTime() - index * 60000));
    const textFile = `processed_transcription_${stamp}.json`;
    fs.writeFileSync(path.join(savesDir, textFile), JSON.stringify(chunksOf(index), null, 2));
    entries.push({ name: `Save ${stamp}`, text_file: textFile, audio_file: null, hasTranslations: false });
    stamps.push(stamp);
  }
  await mutateSavesList(
    (list: unknown[]) => {
      for (const entry of entries) upsertSaveEntry(list as never, entry as never);
      return { ok: true };
    },
    { dir: savesDir },
  );
  return stamps;
}
