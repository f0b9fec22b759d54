/*
 * Exercises the single-instance lock with real processes, since ownership depends on live pids,
 * signals and a socket between them. Most tests spawn a fixture script on a fresh temporary
 * folder, wait for the JSON lines it prints and then check its exit code and the files left in the
 * folder. Cases that need only a prepared lock file call acquireSingleInstanceLock in the test
 * process itself. Spawned children are collected in one shared list, which is emptied and killed
 * after each test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, SOCKET_FILE, acquireSingleInstanceLock, socketAddress } from './singleInstance.ts';

/**
 * The tests count on this script to print a gotLock line, to print a "second" line for each launch
 * handed to it, to exit with 3 when it doesn't get the lock, and to exit with 0 once its stdin
 * ends.
 */
const holder = path.join(import.meta.dirname, 'fixtures', 'lockHolder.ts');
const children: ChildProcessWithoutNullStreams[] = [];

function start(folder: string, ...argv: string[]) {
  return startWith({}, folder, ...argv);
}

/**
 * Starts one launch and returns handles to its output and exit. The given variables are spread
 * last, so they override inherited ones.
 */
function startWith(env: Record<string, string>, folder: string, ...argv: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', holder, folder, ...argv], { stdio: 'pipe', env: { ...process.env, ...env } });
  children.push(child);
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let newline: number;
    // A chunk may hold half a line or several. Complete lines are parsed and the remainder stays
    // in the buffer until more arrives.
    while ((newline = buffer.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buffer.slice(0, newline)));
      buffer = buffer.slice(newline + 1);
      waiters.splice(0).forEach((wake) => wake());
    }
  });
  // Searches from the first line printed and consumes nothing, so a repeated predicate finds the
  // same line again. There is no await between the search and joining the waiters, so no line can
  // slip in unnoticed. It has no time limit of its own: a line that never comes leaves it waiting.
  const next = async (predicate: (line: Record<string, unknown>) => boolean) => {
    for (;;) {
      const found = lines.find(predicate);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  // Listening starts at spawn, so awaiting this after the process has ended still gives its code.
  // The code is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, next, exited };
}

afterEach(() => {
  // SIGKILL also ends a child that is still stopped by SIGSTOP. Emptying the list keeps finished
  // children out of the next test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe('single-instance lock', () => {
  it('hands a second launch to the running instance, which keeps the lock', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-lock-'));
    const first = start(folder, 'first');
    // The second launch may start only after this line; otherwise either process could win the
    // lock.
    expect(await first.next((l) => 'gotLock' in l)).toMatchObject({ gotLock: true });

    const second = start(folder, 'velouda://auth/callback?code=1');
    expect(await second.next((l) => 'gotLock' in l)).toMatchObject({ gotLock: false });
    expect(await second.exited).toBe(3);
    expect(await first.next((l) => 'second' in l)).toEqual({
      second: { argv: ['velouda://auth/callback?code=1'], cwd: '/work-dir' },
    });

    // The owner releases on a clean exit; the next launch becomes the owner.
    first.child.stdin.end();
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(folder, LOCK_FILE))).toBe(false);
    const third = start(folder);
    expect(await third.next((l) => 'gotLock' in l)).toMatchObject({ gotLock: true });
  });

  it('takes over the lock of a killed owner, and of a live pid that does not answer', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-lock-'));
    const first = start(folder);
    await first.next((l) => 'gotLock' in l);
    // SIGKILL gives the owner no chance to release, so its lock file stays behind, as checked
    // below, and the next launch has a stale lock to deal with.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(fs.existsSync(path.join(folder, LOCK_FILE))).toBe(true);
    const second = start(folder);
    expect(await second.next((l) => 'gotLock' in l)).toMatchObject({ gotLock: true });

    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-lock-'));
    // A lock naming a live process (this test runner) with no listener behind it.
    fs.writeFileSync(path.join(other, LOCK_FILE), String(process.ppid));
    const result = await acquireSingleInstanceLock({ folder: other, argv: [], onSecondInstance: () => undefined, ownerGraceMs: 200 });
    expect(result.gotLock).toBe(true);
    // This lock belongs to the test process, which afterEach doesn't touch, so it has to be
    // released here.
    if (result.gotLock) result.release();
  });

  it('waits for a live owner stalled for seconds, which keeps its lock and socket and gets every later link', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-lock-'));
    const first = start(folder);
    const { pid } = await first.next((l) => 'gotLock' in l);
    const lockText = fs.readFileSync(path.join(folder, LOCK_FILE), 'utf8');
    // SIGSTOP freezes the owner without ending it: its pid stays alive while nothing answers on
    // the socket. That must be told apart from a dead owner.
    first.child.kill('SIGSTOP');
    const second = start(folder, 'velouda://auth/callback?code=stalled');
    // The second launch runs while the owner's event loop is stopped, past any answer time.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    first.child.kill('SIGCONT');
    expect(await second.next((l) => 'gotLock' in l)).toMatchObject({ gotLock: false });
    expect(await second.exited).toBe(3);
    expect(await first.next((l) => 'second' in l)).toEqual({ second: { argv: ['velouda://auth/callback?code=stalled'], cwd: '/work-dir' } });
    // Identical text shows that the lock was never taken and rewritten in between. It begins with
    // the owner's pid and a space.
    expect(fs.readFileSync(path.join(folder, LOCK_FILE), 'utf8')).toBe(lockText);
    expect(lockText.startsWith(`${pid} `)).toBe(true);
    expect(fs.existsSync(path.join(folder, SOCKET_FILE))).toBe(true);

    // An owner that stays stopped past the wait: the launch ends and takes nothing away.
    first.child.kill('SIGSTOP');
    // The shorter wait makes this launch give up while the owner is still frozen. It ends with the
    // same code 3 as a launch that was handed over.
    const impatient = startWith({ LOCK_WAIT_MS: '1500' }, folder, 'velouda://auth/callback?code=lost');
    expect(await impatient.next((l) => 'gotLock' in l)).toMatchObject({ gotLock: false });
    expect(await impatient.exited).toBe(3);
    first.child.kill('SIGCONT');
    expect(fs.readFileSync(path.join(folder, LOCK_FILE), 'utf8')).toBe(lockText);
    expect(fs.existsSync(path.join(folder, SOCKET_FILE))).toBe(true);

    const third = start(folder, 'velouda://auth/callback?code=later');
    expect(await third.exited).toBe(3);
    // Earlier "second" lines are still in the list, so the predicate looks for this launch's own
    // code instead of the first such line.
    expect(await first.next((l) => JSON.stringify(l).includes('code=later'))).toEqual({
      second: { argv: ['velouda://auth/callback?code=later'], cwd: '/work-dir' },
    });
  });

  it('takes over at once from a pid that now belongs to another process', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-lock-'));
    // This test runner's pid with a start time that is not its own: the owner that wrote it is gone.
    fs.writeFileSync(path.join(folder, LOCK_FILE), `${process.ppid} 1`);
    // Both periods are a minute, so a takeover that sat through either would show as a very long
    // test. The mismatched start time alone must settle it.
    const result = await acquireSingleInstanceLock({ folder, argv: [], onSecondInstance: () => undefined, ownerGraceMs: 60000, ownerWaitMs: 60000 });
    expect(result.gotLock).toBe(true);
    expect(fs.readFileSync(path.join(folder, LOCK_FILE), 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+$`));
    if (result.gotLock) result.release();
    expect(fs.existsSync(path.join(folder, LOCK_FILE))).toBe(false);
  });

  it('keeps the socket private to this user, also for folders too long for a socket path', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-lock-'));
    const result = await acquireSingleInstanceLock({ folder, argv: [], onSecondInstance: () => undefined });
    expect(fs.statSync(path.join(folder, SOCKET_FILE)).mode & 0o777).toBe(0o600);
    if (result.gotLock) result.release();

    // Unix socket paths are limited to roughly a hundred bytes, and 120 extra characters exceed
    // that. The address must then be a short one in the temporary directory, measured in bytes
    // because the limit is. Its parent folder must already exist with owner-only access when
    // socketAddress returns.
    const long = path.join(folder, 'x'.repeat(120));
    const address = socketAddress(long);
    expect(address.startsWith(os.tmpdir())).toBe(true);
    expect(Buffer.byteLength(address)).toBeLessThan(100);
    expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
  });
});
