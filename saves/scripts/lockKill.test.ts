// The saves-list lock between processes that die holding it: owners killed
// with SIGKILL while waiters queue up, some waiters killed too; every change
// whose call answered ok must be in the list at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

let work: string;
let bundle: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-lock-kill-'));
  bundle = path.join(work, 'lockWorker.mjs');
  // One bundle that starts in plain node: the test spawns hundreds of workers.
  await build({ entryPoints: [path.join(import.meta.dirname, 'testdata', 'lockWorker.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

class Worker {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  private out = '';
  private waiters: { line: string; resolve: () => void }[] = [];
  readonly lines: string[] = [];

  constructor(dir: string) {
    this.child = spawn(process.execPath, [bundle, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    this.exited = new Promise((resolve) => this.child.on('exit', () => resolve()));
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (chunk: string) => {
      this.out += chunk;
      for (let index = this.out.indexOf('\n'); index !== -1; index = this.out.indexOf('\n')) {
        const line = this.out.slice(0, index);
        this.out = this.out.slice(index + 1);
        this.lines.push(line);
        for (const waiter of this.waiters.filter((w) => line.startsWith(w.line))) waiter.resolve();
        this.waiters = this.waiters.filter((w) => !line.startsWith(w.line));
      }
    });
  }

  /** Resolves with true at the first line starting with `line`, false when the process ends first. */
  until(line: string): Promise<boolean> {
    if (this.lines.some((l) => l.startsWith(line))) return Promise.resolve(true);
    return Promise.race([new Promise<boolean>((resolve) => this.waiters.push({ line, resolve: () => resolve(true) })), this.exited.then(() => false)]);
  }

  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}

async function runRounds(waiterCount: number, rounds: number) {
  const dir = fs.mkdtempSync(path.join(work, `w${waiterCount}-`));
  const pool: Worker[] = [];
  const all: Worker[] = [];
  const spawnReady = () => {
    const worker = new Worker(dir);
    all.push(worker);
    return worker;
  };
  const take = async () => {
    const worker = pool.shift() ?? spawnReady();
    expect(await worker.until('READY')).toBe(true);
    return worker;
  };
  // Spare workers start while rounds run, so a round seldom waits for a start.
  const spares = waiterCount + 6;
  const refill = () => {
    while (pool.length < spares) pool.push(spawnReady());
  };
  refill();

  const confirmed: string[] = [];
  const failures: string[] = [];
  let waiterKills = 0;
  try {
    for (let round = 0; round < rounds; round += 1) {
      const owner = await take();
      owner.send(`hold r${round}-owner`);
      expect(await owner.until(`HOLD r${round}-owner`)).toBe(true);
      const waiters = await Promise.all(Array.from({ length: waiterCount }, () => take()));
      waiters.forEach((w, i) => w.send(`add r${round}-w${i}`));
      await Promise.all(waiters.map((w, i) => w.until(`TRY r${round}-w${i}`)));
      // Let the waiters poll the held lock for a moment (a few event-loop turns).
      for (let turns = Math.floor(Math.random() * 4); turns > 0; turns -= 1) await new Promise((resolve) => setImmediate(resolve));
      owner.kill();
      refill();
      await Promise.all(
        waiters.map(async (w, i) => {
          const name = `r${round}-w${i}`;
          // Some waiters die while they hold the lock in their turn.
          if (Math.random() < 0.15 && (await w.until(`HOLD ${name}`))) {
            w.kill();
            refill();
            waiterKills += 1;
            await w.exited;
            return;
          }
          await Promise.race([w.until(`OK ${name}`), w.until(`FAIL ${name}`)]);
          const fail = w.lines.find((l) => l.startsWith(`FAIL ${name}`));
          if (fail) failures.push(fail);
          if (w.lines.includes(`OK ${name}`)) {
            confirmed.push(name);
            pool.push(w);
          }
        }),
      );
      await owner.exited;
    }
  } finally {
    for (const worker of all) {
      worker.child.stdin!.end();
      worker.kill();
    }
    await Promise.all(all.map((w) => w.exited));
  }
  const names = (JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8')) as { name: string }[]).map((e) => e.name);
  return { names, confirmed, failures, waiterKills };
}

describe('the saves-list lock when its holders are killed', () => {
  it.each([
    [2, 200],
    [6, 200],
  ])('with %i waiters, %i rounds: no change that answered ok is lost', async (waiterCount, rounds) => {
    const { names, confirmed, failures, waiterKills } = await runRounds(waiterCount, rounds);
    expect(failures).toEqual([]);
    expect(waiterKills).toBeGreaterThan(0);
    expect(confirmed.length).toBeGreaterThan(rounds);
    const present = new Set(names);
    expect(confirmed.filter((name) => !present.has(name))).toEqual([]);
    // A change is made once: no entry appears twice.
    expect(names.length).toBe(present.size);
  }, 120_000);
});
