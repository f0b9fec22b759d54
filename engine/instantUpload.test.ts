/*
 * Checks the wording and the refusals of instantUpload.ts without any network call. The table
 * tests at the top feed plain values to the formatters and the error mapping. The preflight tests
 * work on real files in one shared temporary folder and mostly swap FFprobe for a small shell
 * script, named through FFPROBE_PATH. That variable and the mocks are put back after each test, so
 * the tests that set no script use the FFprobe of the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  formatDurationMinutes,
  formatUploadFileSize,
  getBatchStageMessage,
  mapAsyncBatchCloudError,
  probeMediaDurationMs,
  validateAsyncUploadFileExtension,
  validateAsyncUploadFileSize,
  validateAsyncUploadMediaDuration,
  validateAsyncUploadPreflight,
} from './instantUpload.ts';

/**
 * Has to exist on disk for the preflight tests; the scripted probes ignore their arguments, so
 * there it is just a path to pass.
 */
const RECORDING = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
let dir: string;
const savedProbe = process.env.FFPROBE_PATH;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-instant-upload-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  // Assigning undefined to a process.env key would store the string "undefined", so a variable
  // that was unset has to be deleted.
  if (savedProbe === undefined) delete process.env.FFPROBE_PATH;
  else process.env.FFPROBE_PATH = savedProbe;
  vi.restoreAllMocks();
});

/** A sparse file of the given size: no disk is used for the bytes. */
function fileOfSize(name: string, size: number): string {
  const file = path.join(dir, name);
  // truncateSync needs an existing file; it then extends this one byte to the wanted size with
  // zeros.
  fs.writeFileSync(file, 'x');
  fs.truncateSync(file, size);
  return file;
}

/** An FFprobe that prints `output` and exits with `code`. */
function fakeProbe(output: string, code = 0, stderr = ''): void {
  const script = path.join(dir, `ffprobe-${Math.random().toString(16).slice(2)}`);
  // The texts sit inside single quotes in the script, so neither may contain a single quote. The
  // mode makes the script executable, which spawn needs.
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s' '${output}'\nprintf '%s' '${stderr}' >&2\nexit ${code}\n`, { mode: 0o755 });
  process.env.FFPROBE_PATH = script;
}

/**
 * Turns success into null and a rejection into a plain object, so one toEqual can cover accepted
 * and refused rows alike.
 */
const failure = async (promise: Promise<unknown>) => promise.then(() => null, (error: Error & { code?: string }) => ({ message: error.message, code: error.code }));

describe('texts', () => {
  // 999,960,000 bytes stay in MB because the unit is picked before rounding: 999.96 is below 1000
  // and then rounds to 1000.
  it.each([
    [104_857_600, '104.9 MB'],
    [999_960_000, '1000 MB'],
    [1_000_000_000, '1 GB'],
    [2_500_000_000, '2.5 GB'],
    [999, '999 B'],
    [-1, 'unknown size'],
  ])('size %d reads %s', (bytes, text) => expect(formatUploadFileSize(bytes)).toBe(text));

  // 18,030,000 ms are 300.5 minutes, which round up to 301; under ten minutes one decimal is kept.
  it.each([
    [18_000_000, '300 minutes'],
    [18_030_000, '301 minutes'],
    [90_000, '1.5 minutes'],
    [Number.NaN, 'unknown duration'],
  ])('duration %d reads %s', (ms, text) => expect(formatDurationMinutes(ms)).toBe(text));

  it.each([
    [' Uploading ', undefined, 'Uploading your file…'],
    ['queued', undefined, 'Processing your file…'],
    ['saving', undefined, 'Saving to Saved Sessions…'],
    ['error', undefined, 'File processing failed.'],
    ['canceled', undefined, 'Processing file…'],
    ['error', 'bad audio', 'bad audio'],
  ])('stage %j (%j) reads %s', (status, detail, text) => expect(getBatchStageMessage(status, detail)).toBe(text));

  // HTML bodies give way to a text chosen by status, plain text is passed on, and an empty body
  // takes the default of its status.
  it.each([
    [502, '<!DOCTYPE html><html><body>Bad gateway</body></html>', 'ProviderUnavailable', 'Async file processing is temporarily unavailable (HTTP 502).'],
    [404, '<html>nope</html>', 'ProviderUnavailable', 'Instant mode is not available on the current backend deployment yet.'],
    [403, 'Plan limit reached', 'BatchProcessingFailed', 'Plan limit reached'],
    [401, '', 'AuthError', 'Authentication required. Please sign in again.'],
    [429, '', 'ProviderUnavailable', 'Speech service is temporarily unavailable.'],
    [400, '<body>x</body>', 'BatchProcessingFailed', 'Async file processing failed (HTTP 400).'],
  ])('HTTP %d with %j maps to %s', (status, detail, code, message) => {
    expect(mapAsyncBatchCloudError(status, detail, 'BatchProcessingFailed')).toEqual({ error: code, message });
  });

  it('cuts a long detail to 300 characters', () => {
    // 1000 characters go in; the cut keeps 297 and adds three dots. Trimming a blank at the cut
    // could make it shorter, hence "at most".
    const { message } = mapAsyncBatchCloudError(400, `${'word '.repeat(200)}`, 'BatchProcessingFailed');
    expect(message.length).toBeLessThanOrEqual(300);
    expect(message.endsWith('...')).toBe(true);
  });
});

describe('preflight', () => {
  it.each([
    ['talk.MP3', '.mp3'],
    ['talk.aiff', '.aiff'],
  ])('accepts %s as %s', (name, ext) => expect(validateAsyncUploadFileExtension(name)).toBe(ext));

  // A leading dot names a hidden file, not an extension, so ".wav" reports null just like a name
  // without a dot.
  it.each([['talk.mov', '.mov'], ['talk', null], ['.wav', null]])('refuses %s', (name, extension) => {
    expect(() => validateAsyncUploadFileExtension(name)).toThrow(expect.objectContaining({ code: 'UnsupportedFileFormat', fields: { extension } }));
  });

  // The limit itself passes. One byte more would still round to "100 MB", so that row expects the
  // bytes counted out.
  it.each([
    [100_000_000, null],
    [100_000_001, 'Instant uploads are limited to 100 MB. This file is 100,000,001 bytes.'],
    [150_000_000, 'Instant uploads are limited to 100 MB. This file is 150 MB.'],
  ])('a file of %d bytes: %s', async (size, message) => {
    const outcome = await failure(validateAsyncUploadFileSize(fileOfSize(`size-${size}.wav`, size)));
    expect(outcome).toEqual(message === null ? null : { message, code: 'FileTooLarge' });
  });

  it.each([
    [18_000_000, null],
    [18_000_001, 'Instant uploads are limited to 300 minutes. This file is more than 300 minutes.'],
    [18_030_000, 'Instant uploads are limited to 300 minutes. This file is 301 minutes.'],
  ])('media of %d ms: %s', async (ms, message) => {
    fakeProbe(JSON.stringify({ format: { duration: String(ms / 1000) } }));
    const outcome = await failure(validateAsyncUploadMediaDuration(RECORDING));
    expect(outcome).toEqual(message === null ? null : { message, code: 'FileTooLong' });
  });

  it('takes the longest stream when the container has no duration', async () => {
    fakeProbe(JSON.stringify({ format: {}, streams: [{ duration: '12.5' }, { duration: '13.25' }] }));
    expect(await probeMediaDurationMs(RECORDING)).toBe(13250);
  });

  // "{}" parses but holds no duration, while an exit code other than 0 fails before the output is
  // looked at.
  it.each([
    ['{}', 0, '', 'Could not read a valid file duration before upload.'],
    ['not json', 0, '', 'Could not parse file duration before upload.'],
    ['', 1, '', 'Could not read file duration before upload.'],
    ['', 1, 'moov atom not found', 'Could not read file duration: moov atom not found'],
  ])('a probe printing %j (exit %d) fails with its own words', async (output, code, stderr, message) => {
    fakeProbe(output, code, stderr);
    expect(await failure(probeMediaDurationMs(RECORDING))).toEqual({ message, code: 'DurationProbeFailed' });
  });

  it('a probe that cannot start says so', async () => {
    process.env.FFPROBE_PATH = path.join(dir, 'missing-ffprobe');
    // The file exists but has no execute permission, so the start fails, not the lookup of a path.
    fs.writeFileSync(process.env.FFPROBE_PATH, 'not a program', { mode: 0o644 });
    expect(await failure(probeMediaDurationMs(RECORDING))).toMatchObject({ code: 'DurationProbeFailed', message: expect.stringMatching(/^Could not run ffprobe to read file duration: /) });
  });

  it('passes a real recording with its size and length', async () => {
    expect(await validateAsyncUploadPreflight(RECORDING)).toEqual({ extension: '.wav', sizeBytes: fs.statSync(RECORDING).size, durationMs: expect.any(Number) });
  });

  // Each name ends in .wav to get past the extension check, so the later checks have to do the
  // refusing.
  it.each([
    ['a text file renamed .wav', () => fs.writeFileSync(path.join(dir, 'notes.wav'), 'shopping list: milk, eggs\n'), 'notes.wav', 'This file does not hold audio or video that can be read. Choose an audio or video recording.'],
    ['an empty file', () => fs.writeFileSync(path.join(dir, 'empty.wav'), ''), 'empty.wav', 'The selected file is empty. Choose a recording that holds audio.'],
    ['a folder', () => fs.mkdirSync(path.join(dir, 'folder.wav')), 'folder.wav', 'Selected path is not a file.'],
  ])('refuses %s in words', async (_what, make, name, message) => {
    make();
    expect(await failure(validateAsyncUploadPreflight(path.join(dir, name)))).toMatchObject({ message });
  });

  it('refuses a file it may not read', async () => {
    // stat still succeeds on the real recording; only the following open fails, and its error must
    // come through with its code unchanged.
    vi.spyOn(fs.promises, 'open').mockRejectedValueOnce(Object.assign(new Error("EACCES: permission denied, open 'x'"), { code: 'EACCES' }));
    expect(await failure(validateAsyncUploadPreflight(RECORDING))).toMatchObject({ code: 'EACCES' });
  });
});
