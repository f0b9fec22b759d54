/*
 * Exercises device listing and the audio level test against child processes that follow a scripted
 * scenario instead of real sound hardware. A scenario's steps print lines, sleep, hang or exit,
 * and the tests then read the events sent to the windows, the recorded arguments and
 * levelTestState. That state and the app folder override belong to their modules rather than to a
 * test, so the hook after each test puts both back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import fs from 'node:fs';
import { setAppFolderForTests } from './appInfo.ts';
import { levelTestState, listAudioDevices, normalizeAudioDeviceRecords, startAudioTest, stopAudioTest } from './audioDevices.ts';
import { createHarness, waitFor, type Harness } from './testHarness.ts';

let h: Harness | null = null;
// A running level test is stopped before the harness it reports to is disposed of. The optional
// call covers tests that never create a harness.
afterEach(async () => {
  stopAudioTest();
  setAppFolderForTests(null);
  await h?.dispose();
  h = null;
});

describe('normalizeAudioDeviceRecords', () => {
  it('cleans, defaults the kind, drops other kinds, blanks and repeats', () => {
    // ' a ' is trimmed to 'a', which makes the second record a repeat, and the first label wins.
    // 'b' names no kind and takes the one asked for, so it turns up in both lists.
    const records = [
      { deviceId: ' a ', label: ' Mic A ', kind: 'audioinput' },
      { deviceId: 'a', label: 'again', kind: 'audioinput' },
      { deviceId: 'b' },
      { deviceId: 'c', kind: 'audiooutput' },
      { deviceId: '   ', label: 'blank' },
      'junk',
      null,
    ];
    expect(normalizeAudioDeviceRecords(records, 'audioinput')).toEqual([
      { deviceId: 'a', label: 'Mic A', kind: 'audioinput' },
      { deviceId: 'b', label: '', kind: 'audioinput' },
    ]);
    expect(normalizeAudioDeviceRecords(records, 'audiooutput').map((r) => r.deviceId)).toEqual(['b', 'c']);
    expect(normalizeAudioDeviceRecords('x', 'audioinput')).toEqual([]);
  });
});

describe('audio:list-devices', () => {
  // The third scenario exits with 0 but its answer lacks `ok`; it must count as a failure with the
  // general message and empty lists.
  it.each([
    ['a good answer', { steps: [{ line: { ok: true, inputDevices: [{ deviceId: 'm', label: 'Mic' }], outputDevices: [{ deviceId: 's', kind: 'audiooutput' }] } }, { exit: 0 }] },
      { ok: true, inputDevices: [{ deviceId: 'm', label: 'Mic', kind: 'audioinput' }], outputDevices: [{ deviceId: 's', label: '', kind: 'audiooutput' }] }],
    ["the backend's error", { steps: [{ line: { ok: false, error: 'No sound server' } }, { exit: 1 }] },
      { ok: false, error: 'No sound server', inputDevices: [], outputDevices: [] }],
    ['an answer without ok', { steps: [{ line: { inputDevices: [] } }, { exit: 0 }] },
      { ok: false, error: 'Failed to list audio devices.', inputDevices: [], outputDevices: [] }],
  ])('%s', async (_name, scenario, expected) => {
    h = createHarness();
    h.scenario(scenario);
    expect(await listAudioDevices()).toEqual(expected);
    // A failure is also logged as a warning that carries the same error text as the answer.
    if (!expected.ok) expect(h.diagnostics('list_devices_failed')[0]).toMatchObject({ level: 'warning', data: { error: (expected as { error?: string }).error } });
  });
});

describe('level test', () => {
  it('forwards level readings to the main window and ignores the rest', async () => {
    h = createHarness();
    // One chunk mixes a CRLF ending, a line that is not JSON and an unrelated event, so only the
    // readings 0.25 and 0.5 may come through.
    const run = h.scenario({ steps: [{ stdout: '{"event":"level","value":0.25}\r\nnoise\n{"event":"other","value":1}\n' }, { line: { event: 'level', value: 0.5 } }, { hang: true }] });
    expect(await startAudioTest('microphone', 'USB Mic')).toEqual({ ok: true });
    await waitFor(() => h!.events('audio:test-level').length === 2);
    expect(h.events('audio:test-level')).toEqual([0.25, 0.5]);
    expect(h.events('audio:test-level', h.floating)).toEqual([]);
    const argv = run.record()[0].argv as string[];
    // The script path depends on the folder, so it is left out here and checked by its file name
    // alone.
    expect(argv.slice(1)).toEqual(['--input-source', 'microphone', '--device-name', 'USB Mic']);
    expect(path.basename(argv[0])).toBe('audio_tester.py');
  });

  it('a new test replaces the running one, whose late output is dropped', async () => {
    h = createHarness();
    // The first child waits 300 ms before its reading, by which time the second start should have
    // replaced it.
    h.scenario({ steps: [{ sleep: 300 }, { line: { event: 'level', value: 0.9 } }, { hang: true }] });
    await startAudioTest('computer', '');
    // Kept now, because the second start puts its own process into this field.
    const first = levelTestState.testAudioProcess;
    h.scenario({ steps: [{ line: { event: 'level', value: 0.1 } }, { hang: true }] });
    await startAudioTest('computer', '');
    // A child ended by a signal has no exit code, so either field marks its end.
    await waitFor(() => first?.exitCode !== null || first?.signalCode !== null);
    await waitFor(() => h!.events('audio:test-level').length > 0);
    // Waiting 400 ms outlasts the 300 ms delay, so a late 0.9 would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(h.events('audio:test-level')).toEqual([0.1]);
    expect(stopAudioTest()).toEqual({ ok: true });
    expect(levelTestState.testAudioProcess).toBeNull();
    // Stopping with nothing running is answered in the same way.
    expect(stopAudioTest()).toEqual({ ok: true });
  });

  /** Processes that still run with this test's scenario in their environment. */
  const livingChildren = (scenarioFile: string) =>
    fs.readdirSync('/proc').filter((name) => {
      // In /proc the purely numeric names are the processes.
      if (!/^\d+$/.test(name)) return false;
      try {
        // Entries in environ are separated by NUL characters; splitting on them compares the whole
        // entry, not part of a longer one.
        return fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`VELOUDA_BACKEND_SCENARIO=${scenarioFile}`);
      } catch {
        // A process can end between the listing and this read, or refuse access; it then counts as
        // not belonging to the test.
        return false;
      }
    });

  it.each([
    ['a second start and a stop', async () => { await startAudioTest('computer', ''); stopAudioTest(); }],
    ['a stop', async () => { stopAudioTest(); }],
  ])('%s while the first spawn is still awaited leave no child running', async (_label, next) => {
    h = createHarness();
    h.scenario({ steps: [{ hang: true }] });
    const scenarioFile = process.env.VELOUDA_BACKEND_SCENARIO as string;
    // Deliberately not awaited, so that the next step runs while this start is still pending.
    const first = startAudioTest('computer', '');
    await next();
    // A start that was overtaken still answers ok, although its process is not kept.
    expect(await first).toEqual({ ok: true });
    expect(levelTestState.testAudioProcess).toBeNull();
    // A timeout is swallowed so that the comparison below fails instead, showing the process ids
    // left over.
    await waitFor(() => livingChildren(scenarioFile).length === 0, 5000).catch(() => undefined);
    expect(livingChildren(scenarioFile)).toEqual([]);
  });

  it('answers ok:false when no backend can be found', async () => {
    h = createHarness();
    const app = path.join(h.dir, 'app-without-backend');
    fs.mkdirSync(app);
    setAppFolderForTests(app);
    const result = await startAudioTest('microphone', '');
    expect(result.ok).toBe(false);
    expect(levelTestState.testAudioProcess).toBeNull();
    // A page's record without a text form is no source, not a failure thrown at the page.
    await expect(startAudioTest({ toString: 1 }, '')).resolves.toMatchObject({ ok: false });
  });
});
