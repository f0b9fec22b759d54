/*
 * Runs openWithXdgOpen against the real xdg-open and xdg-mime commands, so both must be on the
 * PATH. Each case builds a throwaway home directory whose https handler is a small script, hands
 * that environment to the opener, then reads the script's record to see what arrived.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openWithXdgOpen } from './opener.ts';

/** A desktop of its own whose https handler records what it was asked to open. */
function recordingDesktop(): { env: NodeJS.ProcessEnv; opened: () => string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-opener-'));
  const record = path.join(dir, 'opened.txt');
  const handler = path.join(dir, 'record.sh');
  // The quoted "$1" writes the address verbatim, one line per call, which is what opened() splits
  // on.
  fs.writeFileSync(handler, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  fs.mkdirSync(path.join(dir, 'data', 'applications'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'data', 'applications', 'record.desktop'), `[Desktop Entry]\nType=Application\nName=Record\nExec=${handler} %u\nMimeType=x-scheme-handler/https;\n`);
  // Config and data lookups stay inside the temporary directory, so the user's own file
  // associations are neither used nor changed.
  const env = { PATH: process.env.PATH, HOME: dir, DISPLAY: ':99', XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_DATA_HOME: path.join(dir, 'data'), XDG_DATA_DIRS: path.join(dir, 'none') };
  execFileSync('xdg-mime', ['default', 'record.desktop', 'x-scheme-handler/https'], { env });
  return { env, opened: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []) };
}

describe('opening outside addresses with xdg-open', () => {
  it('hands the address over as one argument, and resolves once the opener answered', async () => {
    const desktop = recordingDesktop();
    // The &, ; and $( ) would split the address or run a command if a shell ever parsed it.
    const address = 'https://example.com/a?b=1&c=$(touch x);d';
    await openWithXdgOpen(address, desktop.env);
    // The handler may write its line after xdg-open has answered, hence polling.
    await expect.poll(() => desktop.opened()).toEqual([address]);
  });

  it.each([
    ['a file that does not exist', '/no/such/file.txt', { DISPLAY: ':99' }, /The desktop could not open it: the file or folder does not exist\./],
    ['no desktop session', 'https://example.com/', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, /no desktop session to open it in/],
  ])('rejects in words when there is %s', async (_label, target, overrides, message) => {
    const desktop = recordingDesktop();
    await expect(openWithXdgOpen(target, { ...desktop.env, ...overrides })).rejects.toThrow(message);
    expect(desktop.opened()).toEqual([]);
  });
});
