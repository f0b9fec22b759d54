/*
 * Runs the WAV conversion with the real FFmpeg and FFprobe, and with small shell scripts in
 * FFmpeg's place where a hang, an empty output or a failing exit is needed. The suite points
 * TMPDIR at a folder of its own and restores the old value at the end. Tests steer the tool lookup
 * through FFMPEG_PATH and the app folder, and a hook puts these back after each test. Both tools
 * must be on the PATH, since fixtures and probes call them by their bare names.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setAppFolderForTests } from './appInfo.ts';
import { canRunFFmpeg } from './ffmpegCheck.ts';
import { conversionTimeoutMs, probeDurationMs } from './mediaProbe.ts';
import { convertToWav, findFFmpeg, findFFprobe } from './scripts/convert_to_wav.ts';

let dir: string;
/**
 * Read before a test changes them; undefined is kept as such, so that an unset variable can be
 * told from an empty one.
 */
const env = { ffmpeg: process.env.FFMPEG_PATH, ffprobe: process.env.FFPROBE_PATH };
const tmpEnv = process.env.TMPDIR;
// Conversions go under the temp folder; this file gets one of its own, so a browser test converting a file at
// the same moment never shows up in the listings below.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-convert-'));
  // On POSIX systems os.tmpdir() reads TMPDIR at each call, so the change takes effect at once,
  // also for the code under test.
  process.env.TMPDIR = path.join(dir, 'tmp');
  fs.mkdirSync(path.join(process.env.TMPDIR, 'velouda', 'convert'), { recursive: true });
});
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text 'undefined', so an unset
  // variable has to be deleted.
  if (tmpEnv === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpEnv;
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  setAppFolderForTests(null);
  for (const [key, name] of [['ffmpeg', 'FFMPEG_PATH'], ['ffprobe', 'FFPROBE_PATH']] as const) {
    if (env[key] === undefined) delete process.env[name];
    else process.env[name] = env[key];
  }
});

/**
 * -y overwrites an existing output without asking, and execFileSync throws when FFmpeg fails, so a
 * broken fixture stops the test there.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

describe('finding FFmpeg and FFprobe', () => {
  it('skips a relative or missing FFMPEG_PATH and ends with the bare name', () => {
    // This folder is never created, so the lookup in the app folder finds nothing and has to fall
    // through to the bare name.
    setAppFolderForTests(path.join(dir, 'empty-app'));
    process.env.FFMPEG_PATH = 'bin/ffmpeg';
    expect(findFFmpeg()).toBe('ffmpeg');
    process.env.FFMPEG_PATH = path.join(dir, 'nope', 'ffmpeg');
    expect(findFFmpeg()).toBe('ffmpeg');
    expect(findFFprobe()).toBe('ffprobe');
  });

  it('takes an existing FFMPEG_PATH, then the app folder layouts', () => {
    const app = path.join(dir, 'app');
    const inApp = path.join(app, 'ffmpeg', 'bin', 'ffprobe');
    fs.mkdirSync(path.dirname(inApp), { recursive: true });
    // An empty file is enough: the lookup goes by existence and does not try to run what it finds.
    fs.writeFileSync(inApp, '');
    setAppFolderForTests(app);
    expect(findFFprobe()).toBe(inApp);
    process.env.FFMPEG_PATH = '/usr/bin/ffmpeg';
    expect(findFFmpeg()).toBe('/usr/bin/ffmpeg');
  });

  it('checks that FFmpeg runs', () => {
    expect(canRunFFmpeg()).toEqual({ ok: true });
    const missing = canRunFFmpeg(path.join(dir, 'no-ffmpeg'));
    expect(missing.ok).toBe(false);
    expect((missing as { reason: string }).reason.startsWith('exit=')).toBe(true);
  });
});

describe('convertToWav', () => {
  it('converts only the first audio stream of a video to 16 kHz mono PCM', async () => {
    const input = path.join(dir, 'two-tracks.mkv');
    // The first tone lasts 1 second and the second 2, so the duration of 1 checked below shows
    // which track was taken.
    ffmpeg('-f', 'lavfi', '-i', 'color=c=black:s=16x16:d=1', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=2', '-map', '0', '-map', '1', '-map', '2', '-c:v', 'ffv1', '-c:a', 'flac', input);
    const out = await convertToWav(input);
    expect(path.basename(out)).toMatch(/^converted_\d+_[0-9a-z]{1,6}\.wav$/);
    expect(path.dirname(out)).toBe(path.join(os.tmpdir(), 'velouda', 'convert'));
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels:format=duration', '-of', 'json', out]).toString();
    const info = JSON.parse(probe);
    expect(info.streams).toEqual([{ codec_name: 'pcm_s16le', sample_rate: '16000', channels: 1 }]);
    expect(Math.round(Number(info.format.duration))).toBe(1);
    fs.rmSync(out);
  });

  it.each([
    ['', 'Invalid inputPath'],
    ['/no/such/file.mp3', 'Input file does not exist: /no/such/file.mp3'],
  ])('rejects %j', async (input, message) => {
    await expect(convertToWav(input)).rejects.toThrow(message);
  });

  it("fails with FFmpeg's own error for a file without audio and removes the partial output", async () => {
    const input = path.join(dir, 'video-only.mkv');
    ffmpeg('-f', 'lavfi', '-i', 'color=c=black:s=16x16:d=1', '-c:v', 'ffv1', input);
    // The tests share this folder, so only names that are new since this listing count as left
    // behind.
    const before = new Set(fs.readdirSync(path.join(os.tmpdir(), 'velouda', 'convert')));
    await expect(convertToWav(input)).rejects.toThrow(/match|stream/i);
    const after = fs.readdirSync(path.join(os.tmpdir(), 'velouda', 'convert')).filter((f) => !before.has(f));
    expect(after).toEqual([]);
  });

  it('kills a hung FFmpeg at the bound and deletes the partial file', async () => {
    const fake = path.join(dir, 'hanging-ffmpeg');
    // The loop leaves the final argument, the output path, in $last. exec replaces the shell with
    // sleep, so a kill reaches the sleeping process itself.
    fs.writeFileSync(fake, '#!/bin/sh\nfor last; do :; done\necho partial > "$last"\nexec sleep 600\n', { mode: 0o755 });
    process.env.FFMPEG_PATH = fake;
    const input = path.join(dir, 'in.mp3');
    fs.writeFileSync(input, 'x');
    const before = new Set(fs.readdirSync(path.join(os.tmpdir(), 'velouda', 'convert')));
    await expect(convertToWav(input, { timeoutMs: 300 })).rejects.toThrow('FFmpeg timed out after 300 ms.');
    // Leaves a moment for a removal that finishes after the rejection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.readdirSync(path.join(os.tmpdir(), 'velouda', 'convert')).filter((f) => !before.has(f))).toEqual([]);
  });

  it.each([
    ['a 44-byte output (header only) counts as empty', 'head -c 44 /dev/zero > "$last"; exit 0', 'FFmpeg produced an empty WAV file.'],
    ['no output at all', 'exit 0', 'FFmpeg output missing:'],
    ['a failing exit without error text', 'exit 7', 'FFmpeg exited with code 7'],
  ])('%s', async (_name, body, message) => {
    // The messages are 34, 22 and 25 characters long, which gives each case a script of its own.
    const fake = path.join(dir, `fake-ffmpeg-${message.length}`);
    fs.writeFileSync(fake, `#!/bin/sh\nfor last; do :; done\n${body}\n`, { mode: 0o755 });
    process.env.FFMPEG_PATH = fake;
    const input = path.join(dir, 'in.ogg');
    fs.writeFileSync(input, 'x');
    await expect(convertToWav(input, { timeoutMs: 5000 })).rejects.toThrow(message);
  });

  it('bounds a conversion by the probed duration', async () => {
    const input = path.join(dir, 'tone.mp3');
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', input);
    const ms = await probeDurationMs(input);
    expect(ms).toBeGreaterThan(2900);
    // One minute plus twice the length: 3000 ms of audio allows 66000 ms. An unknown length gets a
    // flat 30 minutes.
    expect(conversionTimeoutMs(ms)).toBe(60000 + (ms as number) * 2);
    expect(conversionTimeoutMs(null)).toBe(30 * 60000);
    expect(await probeDurationMs(path.join(dir, 'no-such.mp3'))).toBeNull();
  });
});
