/*
 * Runs real child processes against one saves list to check that simultaneous writers lose no
 * change and that a writer killed halfway leaves the list intact. Each test gets its own temporary
 * folder, which is handed to the writer script on its command line. The first test reads the list
 * once both writers have exited. The second waits for a line of the writer's output, kills it, and
 * then works on the same folder through a store in the test process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSavesListStore } from './saves_list_store.ts';

const writer = path.join(import.meta.dirname, 'testdata', 'listWriter.ts');
let dir: string;
let listPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-procs-'));
  listPath = path.join(dir, 'saves_list.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function startWriter(mode: string, tag: string, count: number): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', writer, dir, mode, tag, String(count)], { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Call it before the child can exit, since an exit event that has already fired isn't repeated.
 * The code is null when a signal ended the process.
 */
function finished(child: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

/**
 * Gathers the output because a line may arrive split over several chunks. Once the line was seen,
 * the rejection on exit has no effect, so killing the child later does no harm.
 */
function untilLine(child: ChildProcess, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      if (out.includes(line)) resolve();
    });
    child.on('exit', () => reject(new Error(`exited before "${line}"`)));
  });
}

describe('the saves list shared by processes', () => {
  it('keeps every change of two processes writing at the same time', async () => {
    fs.writeFileSync(listPath, JSON.stringify([{ name: 'existing' }]));
    const count = 40;
    const a = startWriter('append', 'a', count);
    const b = startWriter('append', 'b', count);
    const results = await Promise.all([finished(a), finished(b)]);
    expect(results).toEqual([
      { code: 0, stderr: '' },
      { code: 0, stderr: '' },
    ]);
    const names = (JSON.parse(fs.readFileSync(listPath, 'utf8')) as { name: string }[]).map((entry) => entry.name);
    // 40 entries from each writer plus the existing one make 81; one writer overwriting the
    // other's change would leave fewer.
    expect(names).toHaveLength(2 * count + 1);
    expect(new Set(names)).toEqual(new Set(['existing', ...Array.from({ length: count }, (_, i) => [`a-${i}`, `b-${i}`]).flat()]));
    // each writer's own entries keep their order
    expect(names.filter((n) => n.startsWith('a-'))).toEqual(Array.from({ length: count }, (_, i) => `a-${i}`));
    expect(fs.existsSync(listPath + '.lock')).toBe(false);
  }, 60_000);

  it('loses nothing when a writer is killed between writing and renaming', async () => {
    const before = JSON.stringify([{ name: 'kept' }], null, 4);
    fs.writeFileSync(listPath, before);
    const child = startWriter('hang-before-rename', 'lost', 1);
    // Listens before the kill so that the exit can't be missed.
    const exited = finished(child);
    await untilLine(child, 'WRITTEN');
    child.kill('SIGKILL');
    await exited;

    // The new content sits in the .tmp file until the rename, so the list must still match byte
    // for byte, while that file and the lock with the dead writer's pid stay behind.
    expect(fs.readFileSync(listPath, 'utf8')).toBe(before);
    const leftovers = fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));
    expect(leftovers).toHaveLength(1);
    expect(fs.readFileSync(listPath + '.lock', 'utf8')).toMatch(new RegExp(`^${child.pid} \\d+$`));

    // The dead writer's lock is taken over and the next change works on the intact list.
    const store = createSavesListStore({ resolveContext: () => ({ dir, listPath }), lockWaitMs: 5000 });
    expect(await store.read()).toMatchObject({ ok: true, list: [{ name: 'kept' }] });
    expect(await store.mutate((list) => list.push({ name: 'after' }))).toMatchObject({ ok: true });
    expect(JSON.parse(fs.readFileSync(listPath, 'utf8'))).toEqual([{ name: 'kept' }, { name: 'after' }]);

    // Once old enough, start-up maintenance removes the interrupted write's temporary file.
    const old = new Date(Date.now() - 11 * 60_000);
    // Sets the file's times back 11 minutes instead of waiting for it to age.
    fs.utimesSync(path.join(dir, leftovers[0]), old, old);
    await store.runStartupMaintenance();
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 60_000);
});
