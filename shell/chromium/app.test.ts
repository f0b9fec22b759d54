/*
 * Tests the app object's single-instance lock against real second processes, each test in a
 * temporary folder of its own. One test holds the lock here and launches others, following their
 * arguments to a listener that registers late. The other lets a child process take the lock first
 * and checks that this app then skips its start-up. The lock is requested before `whenReady` in
 * both, since without a request `whenReady` starts up as if it had the lock.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppEvents, AppPathName } from '../port.ts';
import { Emitter } from '../lib/emitter.ts';
import { createChromiumApp } from './app.ts';

const holder = path.join(import.meta.dirname, '..', 'lib', 'fixtures', 'lockHolder.ts');

/** A second launch in the same folder: it hands its arguments over and exits. */
function secondLaunch(folder: string, ...argv: string[]): Promise<number | null> {
  // The holder is a TypeScript file, so the child Node process loads it through tsx.
  const child = spawn(process.execPath, ['--import', 'tsx', holder, folder, ...argv], { stdio: 'ignore' });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

function appIn(folder: string) {
  // Counts `startUp` calls, which `whenReady` makes only when the lock was not refused.
  let started = 0;
  const app = createChromiumApp({
    platform: 'linux',
    name: 'Velouda',
    version: '0.0.0',
    isPackaged: true,
    argv: [],
    env: {},
    paths: {} as Record<AppPathName, string>,
    userData: folder,
    headless: true,
    headlessReason: 'test',
    events: new Emitter<AppEvents>(),
    startUp: async () => {
      started += 1;
    },
    quit: async () => true,
    shutdown: async () => undefined,
    metrics: () => [],
    end: () => undefined,
    focus: () => undefined,
  });
  return { app, startedCount: () => started };
}

describe('the app lock, asked for before the core listens', () => {
  it('holds a second launch that arrives before anyone listens, and hands it to the first listener', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-app-lock-'));
    const { app, startedCount } = appIn(folder);
    try {
      expect(await app.requestSingleInstanceLock()).toBe(true);
      await app.whenReady();
      expect(startedCount()).toBe(1);
      // Told to exit (3) although nobody listened yet: the running instance has its arguments.
      expect(await secondLaunch(folder, 'velouda://auth/callback?code=early')).toBe(3);
      const heard: unknown[][] = [];
      app.on('second-instance', (argv, cwd) => heard.push([argv, cwd]));
      // Held launches are delivered in a microtask after `on` returns; a zero timeout runs after
      // that.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(heard).toEqual([[['velouda://auth/callback?code=early'], '/work-dir']]);
      // Later launches go straight to the listener, once each.
      expect(await secondLaunch(folder, 'velouda://auth/callback?code=late')).toBe(3);
      // The early launch appears once: held messages are taken off the list as they are delivered.
      expect(heard.map(([argv]) => argv)).toEqual([['velouda://auth/callback?code=early'], ['velouda://auth/callback?code=late']]);
    } finally {
      app.releaseLock();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a launch without the lock never starts the browser', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-app-lock-'));
    const owner = spawn(process.execPath, ['--import', 'tsx', holder, folder], { stdio: ['pipe', 'pipe', 'ignore'] });
    try {
      // Waits for the child to report the lock as taken; asking sooner could let this app win it.
      await new Promise<void>((resolve) => owner.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('"gotLock":true') && resolve()));
      const second = appIn(folder);
      expect(await second.app.requestSingleInstanceLock()).toBe(false);
      await second.app.whenReady();
      expect(second.startedCount()).toBe(0);
      // Ready still becomes true without the lock, so code awaiting it is not left hanging.
      expect(second.app.isReady()).toBe(true);
    } finally {
      owner.kill('SIGKILL');
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
