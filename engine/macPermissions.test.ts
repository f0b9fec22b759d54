/*
 * Exercises the capture permission checks with a faked microphone status and a shell script in
 * place of the audio helper, then the start handler and the privacy settings call. Each test
 * builds a harness first, since the script and its log live in the harness folder and the
 * microphone answers are patched onto its shell. The helper path is module state that outlives a
 * test, so it is cleared after each one along with the harness.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureMacCapturePermissions, getMacComputerAudioPermission, openPrivacySettings, setMacAudioTapPathForTests } from './macPermissions.ts';
import { handleStartCaptioning } from './start.ts';
import { createHarness, SIGNED_IN, type Harness } from './testHarness.ts';

let h: Harness | null = null;
afterEach(async () => {
  setMacAudioTapPathForTests(undefined);
  await h?.dispose();
  h = null;
});

/** A helper that answers `permission` with `first` and `permission --request` with `requested`. */
function tapHelper(harness: Harness, first: string, requested: string): string {
  const file = path.join(harness.dir, 'velouda-audio-tap');
  const log = path.join(harness.dir, 'tap.log');
  // The script logs its arguments before it answers, so the log exists only if the helper ran, and
  // it lists the calls in order. It is started directly by path, hence the executable mode.
  fs.writeFileSync(
    file,
    `#!/bin/sh\necho "$*" >> ${log}\nif [ "$2" = "--request" ]; then echo '{"permission":"${requested}"}'; else echo '{"permission":"${first}"}'; fi\n`,
    { mode: 0o755 },
  );
  setMacAudioTapPathForTests(file);
  return log;
}

function micStatus(harness: Harness, status: string, answer = false): void {
  harness.shell.permissions.getMediaAccessStatus = () => status;
  harness.shell.permissions.askForMediaAccess = async () => answer;
}

describe('capture permissions on macOS', () => {
  // In the second row the prompt resolves to the default false of micStatus, which turns
  // not-determined into a denial. In the fourth the first answer is unknown, the request yields
  // authorized, and the check returns null.
  it.each([
    ['combined, microphone refused: no helper run', 'combined', 'denied', 'authorized', 'microphone', false],
    ['microphone undecided and then refused', 'microphone', 'not-determined', 'authorized', 'microphone', false],
    ['computer audio denied', 'computer', 'granted', 'denied', 'computerAudio', true],
    ['computer audio unknown, then authorized on request', 'computer', 'granted', 'unknown', null, true],
    ['a file needs nothing', 'file', 'denied', 'denied', null, false],
  ])('%s', async (_name, source, mic, tap, expected, helperRan) => {
    h = createHarness({ platform: 'darwin' });
    micStatus(h, mic);
    const log = tapHelper(h, tap, 'authorized');
    expect(await ensureMacCapturePermissions(source)).toBe(expected);
    expect(fs.existsSync(log)).toBe(helperRan);
  });

  it('asks again when the helper reports unknown, and gives unknown without a helper', async () => {
    h = createHarness({ platform: 'darwin' });
    const log = tapHelper(h, 'unknown', 'authorized');
    expect(await getMacComputerAudioPermission()).toBe('authorized');
    expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toEqual(['permission', 'permission --request']);
    // null means no helper, while undefined restores the normal search. Only an outright denial
    // blocks a source, so the computer check below still passes on unknown.
    setMacAudioTapPathForTests(null);
    expect(await getMacComputerAudioPermission()).toBe('unknown');
    expect(await ensureMacCapturePermissions('computer')).toBeNull();
  });

  it('refuses a start with MacPermissionDenied', async () => {
    h = createHarness({ platform: 'darwin' });
    micStatus(h, 'restricted');
    h.scenario({ steps: [{ exit: 0 }] });
    expect(await handleStartCaptioning({ ...SIGNED_IN, inputSource: 'microphone' })).toEqual({
      ok: false,
      code: 'MacPermissionDenied',
      permission: 'microphone',
      error: 'microphone access is off in macOS Privacy & Security.',
    });
    expect(h.diagnostics('start_rejected_mac_permission')[0].data).toEqual({ permission: 'microphone' });
  });
});

describe('app:open-privacy-settings', () => {
  it('opens the matching pane on macOS only', async () => {
    h = createHarness({ platform: 'darwin' });
    expect(await openPrivacySettings('microphone')).toEqual({ ok: true });
    expect(String(h.shell.callsTo('os.openExternal')[0].args[0])).toContain('Privacy_Microphone');
    expect(await openPrivacySettings('camera')).toEqual({ ok: false, error: 'Unsupported' });
    await h.dispose();
    // The platform is tested as well as the name, so a pane that opened on macOS is unsupported
    // here.
    h = createHarness({ platform: 'win32' });
    expect(await openPrivacySettings('microphone')).toEqual({ ok: false, error: 'Unsupported' });
  });
});
