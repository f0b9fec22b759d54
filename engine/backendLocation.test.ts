/*
 * Checks how the backend is located and how its one-shot JSON commands are answered. The first
 * group lays out empty files in a scratch application folder, points the app folder at it and
 * compares the chosen file, arguments and working directory for a given platform and packaging
 * state. The second group starts real children that follow a scripted scenario and compares what
 * the runner makes of their output, exit or silence. Each test puts its harness in one shared
 * variable, and the hook after each test undoes the folder override, the environment switch and
 * the harness.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppFolderForTests } from './appInfo.ts';
import { getBackendCommandSpec, getBackendExePath, getBackendScriptCommand, runBackendJsonCommand, stopBackendJsonCommands } from './backendLocation.ts';
import { createHarness, type Harness } from './testHarness.ts';

let h: Harness | null = null;
/**
 * Read once at load, before a test can set the switch, so the hook can put back the value the run
 * began with.
 */
const previous = { force: process.env.VELOUDA_FORCE_SCRIPT_BACKEND };
afterEach(async () => {
  setAppFolderForTests(null);
  // Assigning undefined to an environment entry would store the text "undefined", so a switch that
  // was unset has to be deleted.
  if (previous.force === undefined) delete process.env.VELOUDA_FORCE_SCRIPT_BACKEND;
  else process.env.VELOUDA_FORCE_SCRIPT_BACKEND = previous.force;
  await h?.dispose();
  h = null;
});

/**
 * An empty file is enough, because the lookup only asks whether a regular file exists at the path.
 */
function touch(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
}

/** A scratch application folder with the backend files asked for. */
function appWith(harness: Harness, files: string[]): string {
  const app = path.join(harness.dir, 'app');
  for (const file of files) touch(path.join(app, 'backend', file));
  // With an empty file list the loop creates nothing, so the backend folder is made here in any
  // case.
  fs.mkdirSync(path.join(app, 'backend'), { recursive: true });
  setAppFolderForTests(app);
  return path.join(app, 'backend');
}

/**
 * Matches the second macOS candidate of getBackendExePath, the one below the backend folder's own
 * dist.
 */
const MAC_DEV_EXE = 'dist/mac/velouda_backend.dist/velouda_backend';
const ENTRY = 'main_app/velouda_backend.py';

describe('finding the backend', () => {
  // The macOS executable is on disk here, so the null result shows that the platform decides
  // before any file is looked at.
  it('has no executable on Linux and uses the entry script for one-shot commands', () => {
    h = createHarness({ platform: 'linux' });
    const backend = appWith(h, [MAC_DEV_EXE, ENTRY, '.venv/bin/python']);
    expect(getBackendExePath(backend)).toBeNull();
    expect(getBackendScriptCommand(backend)).toBe(path.join(backend, '.venv', 'bin', 'python'));
    expect(getBackendCommandSpec('list-audio-devices', ['--x'])).toEqual({
      file: path.join(backend, '.venv', 'bin', 'python'),
      args: [path.join(backend, ENTRY), 'list-audio-devices', '--x'],
      cwd: backend,
    });
  });

  it('falls back to the bare interpreter without a project environment', () => {
    h = createHarness({ platform: 'linux' });
    expect(getBackendScriptCommand(appWith(h, []))).toBe('python3');
  });

  // Columns are the title, the packaging state, the force switch, the files present and the
  // expected form. The fourth row sets the switch but has no entry script, so the executable still
  // wins.
  it.each([
    ['development build with both forms: the script', false, undefined, [MAC_DEV_EXE, ENTRY], 'script'],
    ['packaged build with both forms: the executable', true, undefined, [MAC_DEV_EXE, ENTRY], 'exe'],
    ['packaged, forced to the script form', true, '1', [MAC_DEV_EXE, ENTRY], 'script'],
    ['packaged without the script: the executable regardless', true, '1', [MAC_DEV_EXE], 'exe'],
    ['nothing at all', false, undefined, [], 'error'],
  ])('%s', (_name, isPackaged, force, files, expected) => {
    h = createHarness({ platform: 'darwin', isPackaged });
    // Has to be set before the spec is built, since the switch is consulted during that call.
    if (force) process.env.VELOUDA_FORCE_SCRIPT_BACKEND = force;
    const backend = appWith(h, files);
    const spec = getBackendCommandSpec('list-audio-devices', []);
    if (expected === 'error') expect(spec).toEqual({ error: 'Backend command entrypoint is unavailable.' });
    else if (expected === 'exe') expect(spec).toEqual({ file: path.join(backend, MAC_DEV_EXE), args: ['list-audio-devices'], cwd: path.dirname(path.join(backend, MAC_DEV_EXE)) });
    else expect(spec).toMatchObject({ args: [path.join(backend, ENTRY), 'list-audio-devices'], cwd: backend });
  });
});

describe('one-shot JSON commands through the stand-in', () => {
  // In the first row the search runs upwards from "bye", which is not JSON, and stops at the
  // object with n 2, so the array above it is never reached. In the third row null and "text"
  // parse but are not objects, so the trimmed standard error is used.
  it.each([
    ['the last object line wins, trailing noise skipped', { steps: [{ line: { ok: true, n: 1 } }, { line: [1, 2] }, { line: { ok: true, n: 2 } }, { stdout: 'bye\r\n' }, { exit: 0 }] }, { ok: true, n: 2 }],
    ['an object printed before a failing exit is the answer', { steps: [{ line: { ok: false, error: 'no devices' } }, { exit: 1 }] }, { ok: false, error: 'no devices' }],
    ['no object: the standard error', { steps: [{ stdout: 'null\n"text"\n' }, { stderr: '  broken pipe  \n' }, { exit: 1 }] }, { ok: false, error: 'broken pipe' }],
    ['no object and no error text: the exit code', { steps: [{ exit: 4 }] }, { ok: false, error: 'list-audio-devices failed with exit code 4.' }],
  ])('%s', async (_name, scenario, expected) => {
    h = createHarness();
    const run = h.scenario(scenario);
    expect(await runBackendJsonCommand('list-audio-devices', [], { timeoutMs: 8000 })).toEqual(expected);
    expect(run.record()[0].argv).toEqual([path.resolve(import.meta.dirname, '..', 'backend', ENTRY), 'list-audio-devices']);
  });

  it('ends a command still running when the app quits, so none outlives it', async () => {
    h = createHarness();
    const run = h.scenario({ steps: [{ hang: true }] });
    const answer = runBackendJsonCommand('list-audio-devices', [], { timeoutMs: 60000 });
    // Waits until the child has recorded its pid, so the stop hits a process that really runs and
    // the pid can be probed afterwards.
    await vi.waitFor(() => expect(run.record()[0]?.pid).toBeTypeOf('number'), { timeout: 10000 });
    stopBackendJsonCommands();
    expect(await answer).toMatchObject({ ok: false });
    // Signal 0 delivers nothing and only tests for existence; it throws once the process is gone.
    expect(() => process.kill(run.record()[0].pid as number, 0)).toThrow();
  });

  it('kills a hung command at its time-out (at least 1000 ms)', async () => {
    h = createHarness();
    h.scenario({ steps: [{ hang: true }] });
    const started = Date.now();
    // The time-out text is what arrives, although the kill also closes the child: the runner keeps
    // the first result and ignores the later close.
    expect(await runBackendJsonCommand('list-audio-devices', [], { timeoutMs: 200 })).toEqual({ ok: false, error: 'list-audio-devices timed out.' });
    // The floor of the time-out: a hung child is waited for at least a second.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  });
});
