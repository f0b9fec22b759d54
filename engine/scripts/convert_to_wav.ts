// Converts any media file into the 16 kHz mono 16-bit PCM WAV the backend
// reads, with FFmpeg found the same way on every platform. The conversion is
// bounded by the input's probed length, so a hung FFmpeg cannot block later starts.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { conversionTimeoutMs, probeDurationMs } from '../mediaProbe.ts';
import { findFFmpeg } from '../mediaTools.ts';

export { findFFmpeg, findFFprobe } from '../mediaTools.ts';

function removeQuietly(file: string): void {
  fs.rm(file, { force: true }, () => undefined);
}

interface ConvertOptions {
  sampleRate?: number;
  channels?: number;
  /** Overrides the bound derived from the probed duration. */
  timeoutMs?: number;
  /** Ends FFmpeg and removes the partial output. */
  signal?: AbortSignal;
}

function roundedOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
}

export async function convertToWav(inputPath: string, options: ConvertOptions = {}): Promise<string> {
  if (typeof inputPath !== 'string' || !inputPath) throw new Error('Invalid inputPath');
  if (!fs.existsSync(inputPath)) throw new Error(`Input file does not exist: ${inputPath}`);
  const sampleRate = roundedOr(options.sampleRate, 16000);
  const channels = roundedOr(options.channels, 1);
  const folder = path.join(os.tmpdir(), 'velouda', 'convert');
  fs.mkdirSync(folder, { recursive: true });
  const id = crypto.randomBytes(6).toString('base64url').toLowerCase().replace(/[^0-9a-z]/g, '').slice(0, 6);
  const output = path.resolve(folder, `converted_${Date.now()}_${id}.wav`);
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : conversionTimeoutMs(await probeDurationMs(inputPath));

  const signal = options.signal;
  if (signal?.aborted) throw new Error('FFmpeg conversion cancelled.');

  const args = ['-y', '-i', inputPath, '-vn', '-sn', '-dn', '-map', 'a:0', '-acodec', 'pcm_s16le', '-ar', String(sampleRate), '-ac', String(channels), output];
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let stderr = '';
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      removeQuietly(output);
      reject(new Error(message));
    };
    const onAbort = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      fail('FFmpeg conversion cancelled.');
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(findFFmpeg(), args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (error) {
      reject(new Error(`FFmpeg spawn failed: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      fail(`FFmpeg timed out after ${timeoutMs} ms.`);
    }, timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // FFmpeg can be chatty; the tail carries the error.
      stderr = (stderr + chunk).slice(-16_000);
    });
    child.on('error', (error) => fail(`FFmpeg spawn failed: ${error.message}`));
    child.on('close', (code) => {
      if (settled) return;
      if (code === 0) {
        let size: number;
        try {
          size = fs.statSync(output).size;
        } catch (error) {
          fail(`FFmpeg output missing: ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
        if (size <= 44) {
          fail('FFmpeg produced an empty WAV file.');
          return;
        }
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(output);
        return;
      }
      fail(stderr.trim() || `FFmpeg exited with code ${code}`);
    });
  });
}
