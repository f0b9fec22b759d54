/*
 * Runs the install step against real shell scripts in a temporary folder. Each script writes the
 * arguments it was given to a record file, which the test waits for and reads, because the step
 * resolves when the process has started and not when it has finished. The last cases cover a
 * missing file and the choice by platform.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformInstallStep, runVerifiedInstaller } from './installStep.ts';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'install-step-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the Linux install step', () => {
  it('runs the verified file itself, detached, with the fixed arguments only', async () => {
    const record = path.join(dir, 'record.txt');
    const file = path.join(dir, 'velouda-0.2.0-installer.sh');
    // Written without the executable bit: the step makes it runnable for its owner only.
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${record}.tmp' && mv '${record}.tmp' '${record}'\n`, { mode: 0o600 });
    await runVerifiedInstaller(file);
    // The script writes to a `.tmp` name and then renames it, so once the record exists it is
    // complete.
    await vi.waitFor(() => expect(fs.existsSync(record)).toBe(true));
    // `$0` comes first in the record, which proves that the file itself was run by its full path.
    expect(fs.readFileSync(record, 'utf8').trim().split('\n')).toEqual([file, '--silent', '--relaunch']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o700);
  });

  it('asks for no relaunch when the app quits for the install', async () => {
    const record = path.join(dir, 'record.txt');
    const file = path.join(dir, 'installer.sh');
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.tmp' && mv '${record}.tmp' '${record}'\n`);
    await runVerifiedInstaller(file, { relaunch: false });
    await vi.waitFor(() => expect(fs.existsSync(record)).toBe(true));
    expect(fs.readFileSync(record, 'utf8').trim().split('\n')).toEqual(['--silent']);
  });

  it('fails at once when the file is gone', async () => {
    // The `chmod` before the spawn already rejects for a missing path.
    await expect(runVerifiedInstaller(path.join(dir, 'missing'))).rejects.toThrow();
  });

  it.each([
    ['linux', true],
    ['win32', false],
    ['darwin', false],
  ])('%s has an install step: %s', (platform, has) => {
    expect(platformInstallStep(platform) !== null).toBe(has);
  });
});
