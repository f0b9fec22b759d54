/*
 * Exercises the bounded reader against real files in a fresh temporary directory per test: content
 * exactly at the bound, one byte over, a missing path, and a named pipe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readBoundedTextSync } from './boundedFile.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bounded-file-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reading a stored file within a bound', () => {
  it('reads a file up to the bound whole, refuses one byte more, and never waits on a pipe', () => {
    const file = path.join(dir, 'f.json');
    // The bound counts bytes, not characters: 50 two-byte characters fill exactly 100.
    fs.writeFileSync(file, 'é'.repeat(50));
    expect(readBoundedTextSync(file, 100)).toBe('é'.repeat(50));
    fs.writeFileSync(file, 'x'.repeat(101));
    expect(() => readBoundedTextSync(file, 100)).toThrow(expect.objectContaining({ code: 'ETOOLARGE' }));
    expect(() => readBoundedTextSync(path.join(dir, 'missing.json'), 100)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    // Node's fs cannot create a pipe, so the system's mkfifo must be available.
    execFileSync('mkfifo', [path.join(dir, 'pipe.json')]);
    // No writer: the read answers at once (empty or refused), it does not hang.
    let text: string | null = null;
    try {
      text = readBoundedTextSync(path.join(dir, 'pipe.json'), 100);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('EAGAIN');
    }
    // Null means the read threw EAGAIN; an empty string means it saw end of file at once.
    expect(text === null || text === '').toBe(true);
  });
});
