/*
 * Checks how commands, stop signals, pause states and seeks reach a backend child, using a fake
 * child built from an EventEmitter and a PassThrough instead of a process. Tests place that child
 * in the shared engineState or pass it in directly, call the control functions, then compare the
 * lines that arrived on its stdin and the signals its kill recorded. The long waits run on fake
 * timers, so a ten-minute time-out costs no real time. A hook after each test resets the engine
 * state, the pause state and the timers, because these outlive a single test. The token, dialog
 * and playback cases also build a harness per test and dispose of it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  captioningResume,
  computeGracefulStopTimeout,
  controlState,
  getPlaybackAudioUrl,
  openAudioFile,
  openFileDialogFilters,
  pauseLiveCaptioning,
  requestGracefulStop,
  resumeLiveCaptioning,
  scheduleSeekDispatch,
  setLiveCaptionPauseState,
} from './control.ts';
import { rememberBackendSpawnAuth } from '../core/authSession.ts';
import { secureStoreSet } from '../core/secureStore.ts';
import { engineState, type BackendChild } from './state.ts';
import { createHarness } from './testHarness.ts';

/**
 * killProcessTree first signals the group -pid. As long as no real process group has so high a
 * number, that call throws and the recording child.kill below runs instead.
 */
let nextPid = 4_000_000;
function fakeChild() {
  const child = new EventEmitter() as BackendChild & { written: string[]; signals: string[] };
  const stdin = new PassThrough();
  child.written = [];
  child.signals = [];
  // The data listener puts the stream in flowing mode, so a written line lands here during the
  // write itself. The pause cases rely on that and read it without waiting.
  stdin.on('data', (chunk) => child.written.push(String(chunk)));
  Object.assign(child, {
    stdin,
    pid: (nextPid += 1),
    exitCode: null,
    signalCode: null,
    // Only records the signal. exitCode and signalCode stay null, so the child still counts as
    // running and a pending stop settles only once the test emits an exit.
    kill: (signal: string) => {
      child.signals.push(signal ?? 'SIGTERM');
      return true;
    },
  });
  return child;
}

// A fake child left in the module-level engine state would receive the commands of the next test.
afterEach(() => {
  engineState.transcriptionProcess = null;
  engineState.translationProcess = null;
  engineState.liveCaptionInputSource = null;
  setLiveCaptionPauseState('inactive');
  vi.useRealTimers();
});

describe('graceful-stop time-out', () => {
  // Recorded audio counts only together with saving. A missing format is taken as aac and 'AAC'
  // matches after lower-casing, so both give 600000, while audio without saving stays at 15000.
  it.each([
    [{ enable_save_transcription: true, enable_record_audio: true }, 600000],
    [{ enable_save_transcription: true, enable_record_audio: true, audio_save_format: 'AAC' }, 600000],
    [{ enable_save_transcription: true, enable_record_audio: true, audio_save_format: 'wav' }, 180000],
    [{ enable_save_transcription: true, enable_record_audio: true, audio_save_format: 'flac' }, 180000],
    [{ enable_save_transcription: true }, 180000],
    [{ enable_record_audio: true }, 15000],
    [{}, 15000],
  ])('%j → %i ms', (config, ms) => {
    expect(computeGracefulStopTimeout(config)).toBe(ms);
  });
});

describe('requestGracefulStop', () => {
  // The soft kill is due at max(0, time-out - 3000) and the hard kill at max(3500, time-out):
  // 15000 gives 12000 and 15000, while 1000 gives 0 and 3500.
  it.each([
    [600000, 597000, 600000],
    [15000, 12000, 15000],
    [1000, 0, 3500],
  ])('time-out %i: soft kill at %i, hard kill at %i', async (timeout, softAt, hardAt) => {
    vi.useFakeTimers();
    const child = fakeChild();
    const done = requestGracefulStop(child, 'transcription', timeout);
    // stdin is ended in the callback of the write, which runs after the call has returned.
    // Advancing by 0 ms lets that callback run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(child.written.join('')).toBe('__STOP__\n');
    expect(child.stdin?.writableEnded).toBe(true);
    let now = 0;
    // Takes a time counted from the start and advances by the difference: from 11999 to 12001 the
    // clock moves 2 ms.
    const to = async (t: number) => {
      await vi.advanceTimersByTimeAsync(t - now);
      now = t;
    };
    // With softAt 0 there is no earlier moment to look at, since the soft kill can already fire in
    // the advance by 0 ms above.
    if (softAt > 0) {
      await to(softAt - 1);
      expect(child.signals).toEqual([]);
    }
    await to(softAt + 1);
    expect(child.signals).toEqual(['SIGTERM']);
    await to(hardAt - 1);
    expect(child.signals).toEqual(['SIGTERM']);
    await to(hardAt);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // The recorded SIGKILL ended nothing, so without this event the promise would stay pending and
    // the test would hang.
    child.emit('exit', null, 'SIGKILL');
    await done;
  });

  it('an exit before the time-out clears both timers, and a stop after a soft kill settles at once', async () => {
    vi.useFakeTimers();
    const child = fakeChild();
    const done = requestGracefulStop(child, 'transcription', 15000);
    await vi.advanceTimersByTimeAsync(5000);
    child.emit('exit', 0, null);
    await done;
    // 20000 ms more goes past both the 12000 and the 15000 mark. The fake's exitCode is still
    // null, so a timer left running would have recorded a signal here.
    await vi.advanceTimersByTimeAsync(20000);
    expect(child.signals).toEqual([]);

    const stubborn = fakeChild();
    // A time-out of 4000 puts the soft kill at 1000 ms. This first promise is left pending on
    // purpose, as the stubborn child emits no exit.
    void requestGracefulStop(stubborn, 'transcription', 4000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stubborn.signals).toEqual(['SIGTERM']);
    // Settles without an exit event because the child was already sent SIGTERM, and the stop line
    // is not written a second time.
    await requestGracefulStop(stubborn, 'transcription', 4000);
    expect(stubborn.written.join('')).toBe('__STOP__\n');
  });
});

describe('token hand-over at a stop', () => {
  // Only the middle part carries content, the claims as base64url JSON; the outer parts are plain
  // letters.
  const jwt = (claims: Record<string, unknown>) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
  let h: ReturnType<typeof createHarness>;
  beforeEach(() => {
    h = createHarness();
  });
  afterEach(async () => {
    await h.dispose();
  });

  it.each([
    ['a later token of the same user goes first, in the same write', { sub: 'u1', exp: 200 }, (t: string) => [`AUTH ${t}\n__STOP__\n`]],
    ["another user's token is not handed over", { sub: 'u2', exp: 200 }, () => ['__STOP__\n']],
  ])('%s', async (_label, storedClaims, expected) => {
    const stored = jwt(storedClaims);
    expect(secureStoreSet('sb-x-auth-token', JSON.stringify({ access_token: stored, refresh_token: 'r' }))).toEqual({ ok: true });
    const child = fakeChild();
    // The child is remembered as started with u1's token expiring at 100. The stored one expires
    // at 200, so for u1 it is the later token, while for u2 it belongs to someone else.
    rememberBackendSpawnAuth(child, jwt({ sub: 'u1', exp: 100 }));
    const writes: string[] = [];
    const stdin = child.stdin as NonNullable<typeof child.stdin>;
    const write = stdin.write.bind(stdin);
    // Records the chunk of each write call, so a single entry holding both lines shows that AUTH
    // and __STOP__ went out together and in that order.
    stdin.write = ((chunk: unknown, ...rest: never[]) => {
      writes.push(String(chunk));
      return write(chunk as string, ...rest);
    }) as typeof stdin.write;
    const done = requestGracefulStop(child, 'transcription', 15000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes).toEqual(expected(stored));
    child.emit('exit', 0, null);
    await done;
  });
});

describe('live pause and resume', () => {
  // The columns are child, input source, state before, pause or resume, and answer. A request for
  // a state already reached or under way succeeds as it stands; one against a transition under way
  // is refused.
  it.each([
    ['no child', null, 'computer', 'active', true, { ok: false, error: 'CaptioningNotRunning' }],
    ['file input', 'child', 'file', 'inactive', true, { ok: false, error: 'LivePauseUnavailableForFileInput' }],
    ['pause while resuming', 'child', 'computer', 'resuming', true, { ok: false, error: 'CaptioningIsResuming' }],
    ['pause while paused', 'child', 'computer', 'paused', true, { ok: true, state: 'paused' }],
    ['resume while pausing', 'child', 'microphone', 'pausing', false, { ok: false, error: 'CaptioningIsPausing' }],
    ['resume while active', 'child', 'microphone', 'active', false, { ok: true, state: 'active' }],
    ['pause while active', 'child', 'combined', 'active', true, { ok: true, state: 'pausing' }],
    ['resume while paused', 'child', 'combined', 'paused', false, { ok: true, state: 'resuming' }],
  ])('%s', (_name, child, source, state, pause, expected) => {
    const proc = child ? fakeChild() : null;
    engineState.transcriptionProcess = proc;
    engineState.liveCaptionInputSource = source;
    setLiveCaptionPauseState(state);
    expect(pause ? pauseLiveCaptioning() : resumeLiveCaptioning()).toEqual(expected);
    const sent = proc?.written.join('') ?? '';
    // Only a request that starts a transition may write a command. Answers of 'paused' or
    // 'active', and refusals, must leave stdin empty.
    expect(sent).toBe(expected.ok && 'state' in expected && (expected.state === 'pausing' || expected.state === 'resuming') ? (pause ? 'LIVE_PAUSE\n' : 'LIVE_RESUME\n') : '');
  });

  it('falls back to inactive when the command cannot be sent', () => {
    const child = fakeChild();
    // With stdin destroyed the command fails after the state has already moved to 'pausing', so
    // this case covers the way back.
    child.stdin?.destroy();
    engineState.transcriptionProcess = child;
    engineState.liveCaptionInputSource = 'computer';
    setLiveCaptionPauseState('active');
    expect(pauseLiveCaptioning()).toEqual({ ok: false, error: 'CaptioningProcessUnavailable' });
    expect(controlState.liveCaptionPauseState).toBe('inactive');
  });
});

describe('seek throttle', () => {
  it('sends the newest position 60 ms after the first seek, once per window', async () => {
    vi.useFakeTimers();
    const child = fakeChild();
    engineState.transcriptionProcess = child;
    // Opens the 60 ms window. The two seeks at 30 ms replace the position without restarting the
    // timer, so nothing is sent at 59 ms and 3000.7 goes out as 3000 at 60 ms.
    scheduleSeekDispatch(1000);
    await vi.advanceTimersByTimeAsync(30);
    scheduleSeekDispatch(2000);
    scheduleSeekDispatch(3000.7);
    await vi.advanceTimersByTimeAsync(29);
    expect(child.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.written).toEqual(['SEEK 3000\n']);
    // Text is not a finite number and counts as 0, hence SEEK 0. The later -5 would also become 0,
    // but captioningResume drops it before its window ends, so only RESUME follows.
    scheduleSeekDispatch('x');
    await vi.advanceTimersByTimeAsync(60);
    scheduleSeekDispatch(-5);
    captioningResume();
    await vi.advanceTimersByTimeAsync(60);
    expect(child.written).toEqual(['SEEK 3000\n', 'SEEK 0\n', 'RESUME\n']);
  });
});

describe('file dialog and playback address', () => {
  let h: ReturnType<typeof createHarness>;
  beforeEach(() => {
    h = createHarness();
  });
  afterEach(async () => {
    await h.dispose();
  });

  it('offers the Instant extensions in batch mode and the live list otherwise', () => {
    // The mode is trimmed and lower-cased before the comparison, so ' Batch ' still selects the
    // list of 11 extensions.
    expect(openFileDialogFilters(' Batch ')[0].extensions).toHaveLength(11);
    expect(openFileDialogFilters('live')[0]).toMatchObject({ name: 'Audio and Video Files' });
    expect(openFileDialogFilters(undefined)[1]).toEqual({ name: 'All Files', extensions: ['*'] });
  });

  it('answers the chosen file, or canceled', async () => {
    // The answers are used up in order: the first call gets the file, the second the cancellation.
    h.shell.queueDialogAnswers({ filePaths: ['/media/talk.mp3'] }, { canceled: true });
    expect(await openAudioFile({ fileProcessingMode: 'live' })).toEqual({ ok: true, path: '/media/talk.mp3', name: 'talk.mp3' });
    expect(await openAudioFile({})).toEqual({ ok: false, error: 'canceled' });
    expect(h.shell.callsTo('dialogs.showOpenDialog')[0].args[1]).toMatchObject({ title: 'Select audio file', properties: ['openFile'] });
  });

  it.each([
    ['  ', { ok: false, error: 'NoPath' }],
    [{ toString: 1 }, { ok: false, error: 'NoPath' }],
    ['relative/file.wav', { ok: false, error: 'PathNotAbsolute' }],
  ])('%j → %j', async (input, expected) => {
    expect(await getPlaybackAudioUrl(input)).toEqual(expected);
  });

  it('encodes a picked, readable absolute path as a velouda://local/ address', async () => {
    const file = path.join(h.dir, 'séance.wav');
    fs.writeFileSync(file, 'x');
    h.shell.queueDialogAnswers({ filePaths: [file] });
    // Picking the file through the dialog is what makes its path acceptable to
    // getPlaybackAudioUrl; being readable is not enough.
    await openAudioFile({});
    const result = (await getPlaybackAudioUrl(` ${file} `)) as { ok: true; audioPath: string };
    expect(result.audioPath.startsWith('velouda://local/')).toBe(true);
    // The accented letter takes more than one byte in UTF-8, so the round trip also checks the
    // encoding. The blanks around the path are gone from the result.
    expect(Buffer.from(result.audioPath.slice('velouda://local/'.length), 'base64').toString('utf8')).toBe(file);
  });

  it.each([
    ['an existing file never picked', () => '/etc/passwd', { ok: false, error: 'FileNotChosen' }],
    ['a missing file never picked', (dir: string) => path.join(dir, 'missing.wav'), { ok: false, error: 'FileNotChosen' }],
    ['a picked file gone since', (dir: string) => path.join(dir, 'gone.wav'), { ok: false, error: expect.stringMatching(/ENOENT/) }],
  ])('answers %s without an address', async (label, where, expected) => {
    const file = where(h.dir);
    if (label.startsWith('a picked')) {
      // The dialog only names the path and nothing is written there, so the file is picked but
      // absent.
      h.shell.queueDialogAnswers({ filePaths: [file] });
      await openAudioFile({});
    }
    expect(await getPlaybackAudioUrl(file)).toEqual(expected);
  });
});
