// The saved session a backend writes when a session stops with saving on:
// the transcript, the recorded audio with the same stem, and the saves-list
// entry through the saves store's locked change.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logErr } from './io.ts';
import type { Token } from './tokens.ts';

export function savesDir(): string {
  const root = process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  return path.join(root, 'velouda', 'saves');
}

function stamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

export interface TranscriptChunk {
  speaker?: string | null;
  start_ms?: number;
  end_ms?: number;
  text: string;
  word_times?: string;
}

/** A timed chunk of tokens: their texts joined by blanks, each word's offset and start in `word_times`. */
function timedChunk(words: Token[]): TranscriptChunk {
  let text = '';
  const times: string[] = [];
  for (const word of words) {
    const bare = word.text.trim();
    if (!bare) continue;
    if (text) text += ' ';
    times.push(`${text.length}:${word.start_ms}`);
    text += bare;
  }
  const chunk: TranscriptChunk = { start_ms: words[0].start_ms, end_ms: words[words.length - 1].end_ms, text, word_times: times.join(' ') };
  if (words[0].speaker) chunk.speaker = words[0].speaker;
  return chunk;
}

/**
 * Final tokens grouped into one chunk per utterance (split at "<end>"). An
 * utterance's translation follows it as an untimed chunk of the same speaker;
 * with `translatedOnly` the translation takes the utterance's place, timed by it.
 */
export function chunksFromTokens(tokens: Token[], translatedOnly = false): TranscriptChunk[] {
  const chunks: TranscriptChunk[] = [];
  let words: Token[] = [];
  let translated: Token[] = [];
  const close = () => {
    if (translatedOnly) {
      if (translated.length) chunks.push(timedChunk(translated));
    } else {
      if (words.length) chunks.push(timedChunk(words));
      if (translated.length) {
        const text = translated.map((t) => t.text.trim()).filter(Boolean).join(' ');
        const chunk: TranscriptChunk = { text };
        if (translated[0].speaker) chunk.speaker = translated[0].speaker;
        if (text) chunks.push(chunk);
      }
    }
    words = [];
    translated = [];
  };
  for (const token of tokens) {
    if (token.text === '<end>') close();
    else if (token.translation_status === 'translation') translated.push(token);
    else words.push(token);
  }
  close();
  return chunks;
}

export function pcmToWav(pcm: Buffer, sampleRate = 16000, channels = 1): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

export interface SaveRequest {
  tokens: Token[];
  translation: boolean;
  /** Only the translation is kept (the translation session's "show original" is off). */
  translatedOnly?: boolean;
  /** A WAV file holding the session's audio, when audio is recorded. */
  audioWav: string | null;
  format: 'wav' | 'aac';
}

const AUDIO_EXTENSIONS = ['wav', 'm4a', 'aac', 'mp3', 'ogg', 'oga', 'opus', 'flac', 'mp4', 'webm'];

/**
 * A temporary file beside the session files, named as the app's own session
 * temporaries are (`<session file name>.<pid>.<epoch ms>.<8 hex>.tmp`), so the
 * app's start-up clean-up removes it once this process is gone.
 */
function tempName(dir: string, finalName: string): string {
  return path.join(dir, `${finalName}.${process.pid}.${Date.now()}.${randomBytes(4).toString('hex')}.tmp`);
}

/**
 * The command run so that it ends when this process ends, however it ends
 * (util-linux's setpriv sets the parent-death signal where it is there): an
 * encoder that outlived a killed backend would write its temporary file after
 * the next start's clean-up.
 */
function dyingWithThisProcess(command: string, args: string[]): [string, string[]] {
  if (process.platform !== 'linux' || !fs.existsSync(SETPRIV)) return [command, args];
  return [SETPRIV, ['--pdeathsig', 'KILL', '--', command, ...args]];
}

const SETPRIV = '/usr/bin/setpriv';

/** The recording as a finished temporary file in `format`, or null when none could be made. */
function prepareAudio(dir: string, stem: string, request: SaveRequest): { temp: string; ext: string } | null {
  if (!request.audioWav || !fs.existsSync(request.audioWav)) return null;
  if (request.format === 'aac') {
    const temp = tempName(dir, `${stem}.m4a`);
    const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
    // The muxer is named: the temporary name's extension says nothing to ffmpeg.
    const args = ['-v', 'error', '-y', '-i', request.audioWav, '-c:a', 'aac', '-b:a', '96k', '-f', 'ipod', temp];
    const result = spawnSync(...dyingWithThisProcess(ffmpeg, args), { stdio: 'ignore' });
    if (result.status === 0) return { temp, ext: 'm4a' };
    fs.rmSync(temp, { force: true });
    logErr('[warn] AAC encoding failed; saving the recording as WAV');
  }
  const temp = tempName(dir, `${stem}.wav`);
  fs.copyFileSync(request.audioWav, temp, fs.constants.COPYFILE_EXCL);
  return { temp, ext: 'wav' };
}

function linkUnlessTaken(temp: string, target: string): boolean {
  try {
    fs.linkSync(temp, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Puts the session's files under a session name of its own and returns its
 * stamp. Names go by the second, so a name already taken (by an earlier
 * session, or another backend saving in the same second) moves the stamp on by
 * a second: the name keeps the pattern every reader relies on. Each name is
 * claimed by a hard link of a finished file, which fails when the name exists,
 * so no session's files are ever overwritten. The audio goes in first and the
 * transcript last: the app lists a session by its transcript, so a save cut
 * short never lists a session without its audio.
 */
function placeUnderFreeName(dir: string, now: Date, transcriptTemp: string, audio: { temp: string; ext: string } | null): string {
  for (let second = 0; second < 24 * 3600; second += 1) {
    const ts = stamp(new Date(now.getTime() + second * 1000));
    const stem = `processed_transcription_${ts}`;
    if (fs.existsSync(path.join(dir, `${stem}.json`))) continue;
    if (AUDIO_EXTENSIONS.some((ext) => fs.existsSync(path.join(dir, `${stem}.${ext}`)))) continue;
    const audioTarget = audio ? path.join(dir, `${stem}.${audio.ext}`) : null;
    if (audio && audioTarget && !linkUnlessTaken(audio.temp, audioTarget)) continue;
    if (linkUnlessTaken(transcriptTemp, path.join(dir, `${stem}.json`))) return ts;
    // Another writer took the transcript's name in between: the audio placed under it is ours to take back.
    if (audioTarget) fs.rmSync(audioTarget, { force: true });
  }
  throw new Error('no free session name');
}

export interface SavedSession {
  dir: string;
  ts: string;
  textFile: string;
  audioFile: string | null;
  chunks: TranscriptChunk[];
}

export async function saveSession(request: SaveRequest): Promise<SavedSession | null> {
  const started = Date.now();
  const dir = savesDir();
  try {
    fs.mkdirSync(dir, { recursive: true });
    const chunks = chunksFromTokens(request.tokens, request.translatedOnly === true);
    const now = new Date();
    const firstStem = `processed_transcription_${stamp(now)}`;
    const temps: string[] = [];
    let ts: string;
    let audio: { temp: string; ext: string } | null = null;
    try {
      const transcriptTemp = tempName(dir, `${firstStem}.json`);
      temps.push(transcriptTemp);
      fs.writeFileSync(transcriptTemp, JSON.stringify(chunks, null, 4), { flag: 'wx' });
      audio = prepareAudio(dir, firstStem, request);
      if (audio) temps.push(audio.temp);
      ts = placeUnderFreeName(dir, now, transcriptTemp, audio);
    } finally {
      for (const temp of temps) fs.rmSync(temp, { force: true });
    }
    const stem = `processed_transcription_${ts}`;
    const textFile = `${stem}.json`;
    const audioFile = audio ? `${stem}.${audio.ext}` : null;
    const { mutateSavesList, upsertSaveEntry } = await import('../../saves/index.ts');
    const entry = { name: `Save ${ts}`, text_file: textFile, audio_file: audioFile, hasTranslations: request.translation };
    const outcome = (await mutateSavesList(
      (list) => {
        upsertSaveEntry(list, entry);
        return { ok: true };
      },
      { dir },
    )) as { ok: boolean; error?: string };
    if (!outcome?.ok) logErr(`[save] saves list update failed: ${outcome?.error ?? 'unknown'}`);
    logErr(`[timing] save_transcription_log_ms=${Date.now() - started}`);
    return { dir, ts, textFile, audioFile, chunks };
  } catch (error) {
    logErr(`[save] failed to save the session: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
