// A live session against the scripted stand-in backend: what the core gives
// the child, what it makes of the child's output, and how it stops it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireFeatures } from '../app/wiring.ts';
import { getUserConfigPath } from '../core/config.ts';
import { handleGlobalShortcutTrigger } from '../app/shortcuts.ts';
import { secureStoreGet, secureStoreSet } from '../core/secureStore.ts';
import { updateFlags } from '../updates/index.ts';
import { PACKED_LIST_MARK, unpackLiveTokenPayload } from '../common/packedTokens.ts';
import type { LiveTokenDelta } from '../common/liveTokens.ts';
import { controlState, handleStopRequest, pauseLiveCaptioning, scheduleSeekDispatch, captioningPause, stopCaptioningChildren } from './control.ts';
import { getLiveSnapshotPayload, liveCopyTokenState, liveTokenState } from './liveTokenState.ts';
import { handleStartCaptioning } from './start.ts';
import { handleBackendStdoutChunk, MAX_STDOUT_LINE_CHARS } from './output.ts';
import { setAppFolderForTests } from './appInfo.ts';
import { engineState, isLiveChildRunning, type BackendChildSession } from './state.ts';
import { createHarness, SIGNED_IN, waitFor, type Harness } from './testHarness.ts';

let h: Harness;
beforeEach(() => {
  // The updater's closing state and the saved list's index reach the engine as the app wires them.
  wireFeatures();
  h = createHarness();
});
afterEach(async () => {
  await h.dispose();
});

const tok = (text: string, start: number, final = true) => ({ text, is_final: final, start_ms: start, end_ms: start + 100 });
const start = (extra: Record<string, unknown> = {}) =>
  handleStartCaptioning({ ...SIGNED_IN, inputSource: 'computer', captioningSessionId: 'sess-1', ...extra });
const exited = () => waitFor(() => h.events('captioning:exited').length > 0 && !engineState.transcriptionProcess && !engineState.translationProcess);

describe('starting a session', () => {
  it('gives the child its command line, environment and working directory', async () => {
    const run = h.scenario({ steps: [{ exit: 0 }] });
    const result = await start({ saveCaptions: true, recordAudio: true, context: { terms: ['Velouda', ' '] } });
    expect(result).toMatchObject({ ok: true });
    await exited();
    const [first] = run.record();
    expect(first.argv).toEqual(expect.arrayContaining(['--save-transcription', '--record-audio', '--input-source', 'computer']));
    const argv = first.argv as string[];
    expect(path.basename(argv[0])).toBe('stream_loopback_transcription.py');
    expect(argv.slice(-2)).toEqual(['--context-json', JSON.stringify({ general: [], text: '', terms: ['Velouda'], translation_terms: [] })]);
    expect(first.cwd).toBe(path.resolve(import.meta.dirname, '..', 'backend'));
    expect(first.env).toMatchObject({
      PYTHONUNBUFFERED: '1',
      SUPABASE_ACCESS_TOKEN: SIGNED_IN.accessToken,
      SUPABASE_REFRESH_TOKEN: 'refresh-1',
      SONIOX_API_KEY: '',
      VELOUDA_CLIENT_SESSION_ID: 'sess-1',
      VELOUDA_DESKTOP_APP_VERSION: '9.9.9',
      VELOUDA_UI_LANGUAGE: 'en',
    });
    expect(h.events('captioning:started')).toEqual([{ translation_enabled: false, input_source: 'computer' }]);
    expect(h.events('captioning:started', h.floating)).toHaveLength(1);
    // The logged argv never carries the context.
    const spawned = h.diagnostics('transcription_process_spawned')[0];
    expect(JSON.stringify(spawned.data.argv)).not.toContain('Velouda');
  });

  it('starts the translation form when translation is on', async () => {
    const run = h.scenario({ steps: [{ exit: 0 }] });
    expect(await start({ enableTranslation: true, translationType: 'two_way', translationLanguageA: 'fr', translationLanguageB: 'de' })).toMatchObject({ ok: true });
    expect(engineState.translationProcess).not.toBeNull();
    expect(engineState.transcriptionProcess).toBeNull();
    await exited();
    const argv = run.record()[0].argv as string[];
    expect(path.basename(argv[0])).toBe('stream_loopback_translation.py');
    expect(argv).toEqual(expect.arrayContaining(['--translation-language-a', 'fr', '--translation-language-b', 'de']));
  });

  it('refuses a second start while a child runs and keeps the running session untouched', async () => {
    h.scenario({ steps: [{ line: { schema: 'v2', finalized_added: [tok('kept', 0)] } }, { hang: true }] });
    expect(await start()).toMatchObject({ ok: true });
    await waitFor(() => liveTokenState.captioning.length === 1);
    scheduleSeekDispatch(1234);
    expect(await start()).toEqual({ ok: false, error: 'A process is already running.' });
    expect(liveTokenState.captioning.map((t) => t.text)).toEqual(['kept']);
    expect(controlState.pendingSeekMs).toBe(1234);
    expect(h.diagnostics('start_rejected_already_running')).toHaveLength(1);
  });

  it('refuses a start while the app closes for an update, leaving the last session\'s tokens', async () => {
    h.scenario({ steps: [{ line: { tokens: [tok('kept', 0)] } }, { exit: 0 }] });
    await start();
    await exited();
    updateFlags.appUpdateRestartStarted = true;
    try {
      expect(await start()).toEqual({ ok: false, error: 'Velouda is closing.' });
      expect(liveTokenState.captioning.map((t) => t.text)).toEqual(['kept']);
    } finally {
      updateFlags.appUpdateRestartStarted = false;
    }
  });

  it('refuses overlapping starts', async () => {
    h.scenario({ steps: [{ hang: true }] });
    const [a, b] = await Promise.all([start(), start()]);
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
  });

  it.each([
    [{ context: { general: Array.from({ length: 11 }, (_, i) => ({ key: `k${i}`, value: 'v' })) } }, 'General context is limited to 10 key-value pairs.'],
    [{ context: { text: 'x'.repeat(9001) } }, 'Total context size exceeds 9000 characters.'],
    [{ accessToken: '', refreshToken: '' }, 'Authentication required. Please sign in to use cloud features.'],
  ])('refuses %j before any child starts, with settings already stored', async (extra, error) => {
    const run = h.scenario({ steps: [{ exit: 0 }] });
    expect(await start({ ...extra, speakerSeparation: true })).toEqual({ ok: false, error });
    expect(run.record()).toEqual([]);
    expect(engineState.transcriptionProcess).toBeNull();
    expect(JSON.parse(fs.readFileSync(getUserConfigPath(), 'utf8')).enable_speaker_diarization).toBe(true);
    expect(controlState.liveCaptionPauseState).toBe('inactive');
  });

  it('refuses an input file that cannot be converted, naming FFmpeg\'s error', async () => {
    const bad = path.join(h.dir, 'broken.mp3');
    fs.writeFileSync(bad, 'not audio at all');
    const result = await start({ inputSource: 'file', filePath: bad });
    expect(result).toMatchObject({ ok: false, error: 'FFmpegDecodeError' });
    expect((result as { message: string }).message.length).toBeGreaterThan(0);
  });
});

describe('session-only changes', () => {
  it('converts an .MP3 input for the session only and deletes the copy at exit', async () => {
    const mp3 = path.join(h.dir, 'Talk.MP3');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-f', 'mp3', mp3]);
    const run = h.scenario({ steps: [{ exit: 0 }] });
    expect(await start({ inputSource: 'file', filePath: mp3 })).toMatchObject({ ok: true });
    await exited();
    const argv = run.record()[0].argv as string[];
    const converted = argv[argv.indexOf('--file-path') + 1];
    expect(converted).toMatch(/converted_\d+_[0-9a-z]+\.wav$/);
    expect(JSON.parse(fs.readFileSync(getUserConfigPath(), 'utf8')).file_path).toBe(mp3);
    expect(h.diagnostics('file_input_converted')[0].data).toEqual({ original_extension: '.mp3', target_sample_rate: 16000, target_channels: 1 });
    await waitFor(() => !fs.existsSync(converted));
  });

  it('records WAV when AAC is asked for but FFmpeg cannot run, and says so', async () => {
    const broken = path.join(h.dir, 'ffmpeg');
    fs.writeFileSync(broken, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    const previous = process.env.FFMPEG_PATH;
    process.env.FFMPEG_PATH = broken;
    try {
      const run = h.scenario({ steps: [{ exit: 0 }] });
      const result = await start({ saveCaptions: true, recordAudio: true, audioSaveFormat: 'aac' });
      expect(result).toEqual({ ok: true, warning: 'AAC recording selected but FFmpeg is not runnable (exit=3); recordings will be saved as WAV (.wav).' });
      await exited();
      const [first] = run.record();
      expect((first.argv as string[]).join(' ')).toContain('--audio-save-format wav');
      expect(first.env).toMatchObject({ FFMPEG_PATH: broken });
      expect(JSON.parse(fs.readFileSync(getUserConfigPath(), 'utf8')).audio_save_format).toBe('aac');
    } finally {
      if (previous === undefined) delete process.env.FFMPEG_PATH;
      else process.env.FFMPEG_PATH = previous;
    }
  });

  it('writes the raw stream log without token refreshes, and error and reconnecting lines redacted', async () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
    h.scenario({
      steps: [
        { line: { tokens: [] } },
        { line: { event: 'token_refresh', access_token: 'secret.tok.en', refresh_token: 'r' } },
        { stdout: 'junk\n' },
        { line: { error: 'AuthError', message: `refused Bearer ${jwt}`, access_token: jwt } },
        { line: { event: 'reconnecting', refresh_token: 'refresh-secret', detail: `token=${jwt}` } },
        { exit: 0 },
      ],
    });
    await start({ debugRawLog: true });
    await exited();
    expect(rawStreamLogLines()).toEqual([
      '{"tokens":[]}',
      'junk',
      '{"error":"AuthError","message":"refused Bearer [redacted]","access_token":"[redacted]"}',
      '{"event":"reconnecting","refresh_token":"[redacted]","detail":"token=[redacted_jwt]"}',
      '',
    ]);
    expect(h.events('captioning:update')).toEqual(['{"tokens":[]}']);
    // The pages still get the line as the backend wrote it.
    expect(h.events('captioning:reconnecting')).toEqual([{ event: 'reconnecting', refresh_token: 'refresh-secret', detail: `token=${jwt}` }]);
  });

  it('redacts secrets given by name in every raw stream line and in standard error, and keeps caption text readable', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      h.scenario({
        steps: [
          { line: { schema: 'v2', finalized_added: [{ text: ' my token', is_final: true }], debug: 'retry with password=hunter2 api_key=k-123' } },
          { line: { event: 'status', note: 'secret: swordfish' } },
          { stderr: 'connecting with password=hunter2\nlogin failed: "password":"hunter3"\n' },
          { sleep: 100 },
          { exit: 0 },
        ],
      });
      await start({ debugRawLog: true });
      await exited();
      const logs = path.join(process.env.APPDATA as string, 'velouda', 'logs');
      expect(rawStreamLogLines()).toEqual([
        '{"schema":"v2","finalized_added":[{"text":" my token","is_final":true}],"debug":"retry with password=[redacted] api_key=[redacted]"}',
        '{"event":"status","note":"secret: [redacted]"}',
        '',
      ]);
      const echoed = spy.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[backend-captioning] stderr:')).join('\n');
      expect(echoed).toContain('password=[redacted]');
      const logged = fs.readFileSync(path.join(logs, 'app_diagnostics.jsonl'), 'utf8');
      for (const secret of ['hunter2', 'hunter3', 'swordfish', 'k-123']) {
        expect(echoed).not.toContain(secret);
        expect(logged).not.toContain(secret);
      }
      expect(h.diagnostics('backend_stderr').map((e) => e.data.line)).toEqual(['login failed: "password":"[redacted]"']);
    } finally {
      spy.mockRestore();
    }
  });

  it("writes a backend's renewal with an empty access token into the signed-in user's stored session", async () => {
    const stored = { access_token: SIGNED_IN.accessToken, refresh_token: 'refresh-1', expires_at: 4102444800 };
    expect(secureStoreSet('sb-local-auth-token', JSON.stringify(stored))).toEqual({ ok: true });
    h.scenario({
      steps: [
        { line: { event: 'token_refresh', access_token: '', refresh_token: 'refresh-2', expires_at: 4102444900 } },
        { line: { event: 'token_refresh', access_token: '', refresh_token: 'refresh-3', expires_at: 4102445000 } },
        { exit: 0 },
      ],
    });
    await start();
    await exited();
    expect(JSON.parse(secureStoreGet('sb-local-auth-token') as string)).toEqual({ ...stored, refresh_token: 'refresh-3', expires_at: 4102445000 });
  });

  it('redacts the console echo of standard error', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const secret = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
      h.scenario({ steps: [{ stderr: `Authorization: Bearer ${secret}\n` }, { sleep: 100 }, { exit: 0 }] });
      await start();
      await exited();
      const echoed = spy.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[backend-captioning] stderr:'));
      expect(echoed.length).toBeGreaterThan(0);
      expect(echoed.join('\n')).not.toContain(secret);
    } finally {
      spy.mockRestore();
    }
  });
});

/** Runs with these environment variables (undefined removes one), restoring them afterwards. */
/** The lines of the session's raw stream log (one file per session). */
function rawStreamLogLines(): string[] {
  const logs = path.join(process.env.APPDATA as string, 'velouda', 'logs');
  const [file] = fs.readdirSync(logs).filter((f) => /^caption_stream_\d{8}T\d{9}Z\.jsonl$/.test(f));
  return fs.readFileSync(path.join(logs, file), 'utf8').split('\n');
}

async function withEnv<T>(vars: Record<string, string | undefined>, run: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((name) => [name, process.env[name]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  apply(vars);
  try {
    return await run();
  } finally {
    apply(saved);
  }
}

describe('the FFmpeg a session is given', () => {
  it.each([
    ['a relative one', 'bin/ffmpeg'],
    ['a missing one', '/nonexistent/velouda/ffmpeg'],
  ])('an inherited FFMPEG_PATH that was rejected (%s) is neither handed on nor probed', async (_label, inherited) => {
    await withEnv({ FFMPEG_PATH: inherited }, async () => {
      const run = h.scenario({ steps: [{ exit: 0 }] });
      expect(await start({ saveCaptions: true, recordAudio: true, audioSaveFormat: 'aac' })).toEqual({ ok: true, warning: null });
      await exited();
      const [first] = run.record();
      expect((first.argv as string[]).join(' ')).toContain('--audio-save-format aac');
      expect(first.env).not.toHaveProperty('FFMPEG_PATH');
    });
  });

  it('removes the converted copy when the backend cannot be spawned', async () => {
    const mp3 = path.join(h.dir, 'talk.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-f', 'mp3', mp3]);
    // A temp folder of its own: a browser test converting a file at the same moment never shows up here.
    const tmp = path.join(h.dir, 'tmp');
    const convertDir = path.join(tmp, 'velouda', 'convert');
    fs.mkdirSync(convertDir, { recursive: true });
    await withEnv({ TMPDIR: tmp }, async () => {
      h.scenario({ steps: [{ exit: 0 }] });
      // A NUL in an argument makes the spawn throw.
      const result = await start({ inputSource: 'file', filePath: mp3, languages: ['e\u0000n'] });
      expect(result).toMatchObject({ ok: false });
      expect(h.diagnostics('file_input_converted')).toHaveLength(1);
      await waitFor(() => fs.readdirSync(convertDir).length === 0, 5000).catch(() => undefined);
      expect(fs.readdirSync(convertDir)).toEqual([]);
    });
  });
});

describe('the backend form chosen at start', () => {
  const repoBackend = path.resolve(import.meta.dirname, '..', 'backend');
  /** A scratch app folder whose script form runs the stand-in, with or without an executable. */
  function appFolder(withExe: boolean): void {
    const backend = path.join(h.dir, 'app', 'backend');
    fs.mkdirSync(path.join(backend, '.venv', 'bin'), { recursive: true });
    fs.symlinkSync(path.join(repoBackend, 'main_app'), path.join(backend, 'main_app'));
    fs.writeFileSync(path.join(backend, '.venv', 'bin', 'python'), `#!/bin/sh\nexec "${repoBackend}/.venv/bin/python" "$@"\n`, { mode: 0o755 });
    if (withExe) {
      const exe = path.join(backend, 'dist', 'mac', 'velouda_backend.dist', 'velouda_backend');
      fs.mkdirSync(path.dirname(exe), { recursive: true });
      fs.writeFileSync(exe, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    }
    setAppFolderForTests(path.join(h.dir, 'app'));
  }
  afterEach(() => setAppFolderForTests(null));

  it.each([
    // platform, packaged, executable present, VELOUDA_FORCE_SCRIPT_BACKEND, VELOUDA_USE_BACKEND_EXE, VELOUDA_IS_DEV → form
    ['darwin', false, false, undefined, undefined, undefined, 'script'],
    ['darwin', false, true, undefined, undefined, undefined, 'script'],
    ['darwin', false, true, undefined, ' 1 ', undefined, 'exe'],
    ['darwin', false, true, '1', '1', undefined, 'script'],
    ['darwin', true, true, undefined, undefined, undefined, 'exe'],
    ['darwin', true, false, undefined, undefined, undefined, 'BackendMissing'],
    ['darwin', true, true, '1', undefined, undefined, 'BackendMissing'],
    ['darwin', true, false, '1', undefined, undefined, 'BackendMissing'],
    ['darwin', true, false, undefined, undefined, '1', 'script'],
    ['darwin', true, true, undefined, undefined, '1', 'script'],
    // No executable form is built for Linux: its script form is the backend, when present.
    ['linux', true, false, '1', undefined, undefined, 'script'],
    ['linux', true, false, undefined, undefined, undefined, 'script'],
    ['linux', true, 'no script', '1', undefined, undefined, 'BackendMissing'],
  ] as const)('%s, packaged %s, executable %s, force-script %j, use-exe %j, is-dev %j → %s', async (platform, packaged, exe, force, useExe, isDev, form) => {
    await h.dispose();
    h = createHarness({ platform, isPackaged: packaged });
    appFolder(exe === true);
    if (exe === 'no script') fs.unlinkSync(path.join(h.dir, 'app', 'backend', 'main_app'));
    await withEnv({ VELOUDA_FORCE_SCRIPT_BACKEND: force, VELOUDA_USE_BACKEND_EXE: useExe, VELOUDA_IS_DEV: isDev }, async () => {
      const run = h.scenario({ steps: [{ exit: 0 }] });
      const result = await start({ inputSource: 'file', filePath: path.join(h.dir, 'in.wav') });
      if (form === 'BackendMissing') {
        expect(result).toMatchObject({ ok: false, error: 'BackendMissing' });
        expect(h.diagnostics('start_rejected_backend_missing')).toHaveLength(1);
        expect(engineState.transcriptionProcess).toBeNull();
        return;
      }
      expect(result).toMatchObject({ ok: true });
      await exited();
      expect(h.diagnostics('start_accepted')[0].data.use_backend_exe).toBe(form === 'exe');
      // Only the script form runs the stand-in, which records its start.
      expect(run.record().filter((e) => e.type === 'start')).toHaveLength(form === 'script' ? 1 : 0);
    });
  });
});

describe('a start still being prepared', () => {
  /** An FFmpeg that notes its pid, creates its output file and then hangs. */
  function hangingFFmpeg(): { pidFile: string; program: string } {
    const pidFile = path.join(h.dir, 'ffmpeg.pid');
    const program = path.join(h.dir, 'hanging-ffmpeg');
    fs.writeFileSync(program, `#!/bin/sh\nfor last; do :; done\n: > "$last"\necho "$$ $last" > "${pidFile}"\nexec sleep 60\n`, { mode: 0o755 });
    return { pidFile, program };
  }
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    ['a quit', async () => {
      await stopCaptioningChildren('quit', 1000);
    }],
    ['a session shortcut, whose stop the page sends', async () => {
      handleGlobalShortcutTrigger('computer', 'caption');
      expect(h.shell.sentEvents(h.main).map((e) => e.channel)).toContain('ui:stop');
      expect(h.events('shortcut:start-session')).toEqual([]);
      handleStopRequest();
    }],
  ])('counts as running: %s cancels it, ends its FFmpeg and removes its converted file', async (_label, act) => {
    const mp3 = path.join(h.dir, 'talk.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-f', 'mp3', mp3]);
    const { pidFile, program } = hangingFFmpeg();
    await withEnv({ FFMPEG_PATH: program }, async () => {
      const run = h.scenario({ steps: [{ hang: true }] });
      const starting = start({ inputSource: 'file', filePath: mp3 });
      const [pid, output] = (await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim().split(' '))) as [string, string];
      expect(isLiveChildRunning()).toBe(true);
      await act();
      expect(await starting).toEqual({ ok: false, error: 'The session was stopped before it started.' });
      await waitFor(() => !alive(Number(pid)) && !fs.existsSync(output), 5000).catch(() => undefined);
      expect(alive(Number(pid))).toBe(false);
      expect(fs.existsSync(output)).toBe(false);
      expect(run.record()).toEqual([]);
      expect(isLiveChildRunning()).toBe(false);
    });
  });
});

describe('reading the child\'s output', () => {
  it('forwards caption lines as received, across split chunks, CRLF and split UTF-8', async () => {
    const line = JSON.stringify({ schema: 'v2', finalized_added: [tok('naïve café 😀', 0)], non_final: [tok('next', 100, false)] });
    const bytes = [...Buffer.from(`${line}\r\n`, 'utf8')];
    const cut = bytes.indexOf(0xf0) + 2; // inside the 4-byte emoji
    h.scenario({
      steps: [
        { bytes: bytes.slice(0, cut) },
        { sleep: 50 },
        { bytes: bytes.slice(cut) },
        { stdout: '\n\r\n' },
        { stdout: '{"schema":"v2","finalized_added":[' },
        { sleep: 50 },
        { stdout: '{"text":"b","is_final":true}]}\n' },
        { stdout: '{"schema":"v2","finalized_added":[{"text":"lost"}]}' },
        { exit: 0 },
      ],
    });
    await start();
    await exited();
    const updates = h.events('captioning:update');
    expect(updates).toEqual([line, '{"schema":"v2","finalized_added":[{"text":"b","is_final":true}]}']);
    expect(h.events('captioning:update', h.floating)).toEqual(updates);
    expect(liveTokenState.captioning.map((t) => t.text)).toEqual(['naïve café 😀', 'b']);
    expect(h.diagnostics('backend_stdout_malformed_json')).toEqual([]);
  });

  it('drops a line that runs past the cap without a line feed, and keeps reading', () => {
    const session = {
      outputLabel: 'captioning', processKind: 'transcription', lineBuffer: '', skippingLongLine: false, overlongLineCount: 0,
      decoder: new TextDecoder(), malformedCount: 0, rawStreamLog: null, tempInputPath: null, sessionConfig: {}, exited: false,
      authOwner: { sub: null },
    } satisfies BackendChildSession;
    const mebibyte = 'x'.repeat(1024 * 1024);
    let longest = 0;
    for (let i = 0; i < 12; i += 1) {
      handleBackendStdoutChunk(session, mebibyte);
      longest = Math.max(longest, session.lineBuffer.length);
    }
    expect(longest).toBeLessThanOrEqual(MAX_STDOUT_LINE_CHARS);
    handleBackendStdoutChunk(session, `${mebibyte}\n{"tokens":[{"text":"after","is_final":true}]}\n{"tok`);
    handleBackendStdoutChunk(session, `ens":[]}\n${'y'.repeat(MAX_STDOUT_LINE_CHARS + 1)}\n{"tokens":[]}\n`);
    expect(h.events('captioning:update')).toEqual(['{"tokens":[{"text":"after","is_final":true}]}', '{"tokens":[]}', '{"tokens":[]}']);
    expect(session.overlongLineCount).toBe(2);
    expect(session.malformedCount).toBe(0);
    expect(h.diagnostics('backend_stdout_line_too_long').map((e) => e.data)).toEqual([
      { label: 'captioning', count: 1, max_chars: MAX_STDOUT_LINE_CHARS },
      { label: 'captioning', count: 2, max_chars: MAX_STDOUT_LINE_CHARS },
    ]);
  });

  it('counts malformed lines, logs the first three with a 500-character sample, and keeps reading', async () => {
    const huge = `{"broken": ${'word, '.repeat(400_000)}`;
    h.scenario({
      steps: [
        { stdout: 'not json\n' },
        { stdout: 'null\n' },
        { stdout: `${huge}\n` },
        { stdout: '{"truncated": \n' },
        { line: { tokens: [tok('after', 0)] } },
        { exit: 0 },
      ],
    });
    await start();
    await exited();
    const logged = h.diagnostics('backend_stdout_malformed_json');
    expect(logged.map((e) => e.data.count)).toEqual([1, 2, 3]);
    expect((logged[2].data.sample as string).length).toBe(500);
    expect(liveTokenState.captioning.map((t) => t.text)).toEqual(['after']);
  });

  it('dispatches each kind of line', async () => {
    h.scenario({
      steps: [
        { line: { event: 'pause_state', state: 'paused', reason: 'device', error: 'X' } },
        { line: { event: 'pause_state', state: 'inactive' } },
        { line: { error: 'AuthError', event: 'reconnecting', message: 'expired' } },
        { line: { error: 0, event: 'reconnecting', reason: 'audio_device' } },
        { line: { event: 'progress', current_ms: 10, total_ms: 100 } },
        { line: { event: 'token_refresh', access_token: 'a.b.c', refresh_token: 'r', expires_at: 0 } },
        { line: { something: 'else' } },
        { exit: 3 },
      ],
    });
    await start();
    await exited();
    expect(h.events('captioning:pause-state')).toEqual([
      { state: 'inactive' },
      { state: 'active' },
      { state: 'paused', reason: 'device' },
      { state: 'inactive' },
    ]);
    expect(h.events('captioning:error')).toEqual([{ error: 'AuthError', event: 'reconnecting', message: 'expired' }]);
    expect(h.events('captioning:reconnecting')).toEqual([{ error: 0, event: 'reconnecting', reason: 'audio_device' }]);
    expect(h.events('captioning:progress', h.floating)).toEqual([{ event: 'progress', current_ms: 10, total_ms: 100 }]);
    expect(h.events('captioning:update')).toEqual(['{"something":"else"}']);
    expect(h.events('captioning:exited')).toEqual([{ code: 3, signal: null }]);
    expect(h.diagnostics('transcription_process_exited')[0]).toMatchObject({ level: 'warning', data: { code: 3, signal: null } });
    expect(h.diagnostics('backend_payload_error')[0].data).toEqual({ label: 'captioning', error: 'AuthError', message: 'expired' });
  });

  it('classifies standard error and redacts it', async () => {
    h.scenario({
      steps: [
        { stderr: '[timing] save_transcription_log_ms=412\n[debug] error ignored\nrequest failed\r\ntoken expired\n[timing] x_ms=5 failed\nplain\n' },
        { sleep: 100 },
        { exit: 0 },
      ],
    });
    await start();
    await exited();
    expect(h.diagnostics('save_timing')[0].data).toEqual({ label: 'captioning', metric: 'save_transcription_log', elapsed_ms: 412 });
    expect(h.diagnostics('backend_timing')[0].data).toMatchObject({ metric: 'x', elapsed_ms: 5 });
    expect(h.diagnostics('backend_stderr').map((e) => [e.level, e.data.line])).toEqual([
      ['error', 'request failed'],
      ['warning', 'token expired'],
    ]);
  });

  it('ends a child that exits at once like any other exit', async () => {
    h.scenario({ steps: [{ crash: true }] });
    expect(await start()).toMatchObject({ ok: true });
    await exited();
    expect(h.events('captioning:exited')).toEqual([{ code: null, signal: 'SIGKILL' }]);
    expect(h.diagnostics('transcription_process_exited')[0].level).toBe('warning');
    expect(engineState.liveCaptionInputSource).toBeNull();
  });
});

describe('commands and stopping', () => {
  it('pauses a live capture once, and the backend confirms', async () => {
    const run = h.scenario({
      steps: [{ hang: true }],
      onCommand: { LIVE_PAUSE: [{ line: { event: 'pause_state', state: 'paused' } }] },
    });
    await start();
    expect(pauseLiveCaptioning()).toEqual({ ok: true, state: 'pausing' });
    expect(pauseLiveCaptioning()).toEqual({ ok: true, state: 'pausing' });
    await waitFor(() => controlState.liveCaptionPauseState === 'paused');
    expect(run.record().filter((e) => e.type === 'stdin').map((e) => e.line)).toEqual(['LIVE_PAUSE']);
  });

  it('coalesces seeks and drops a pending one on pause', async () => {
    const run = h.scenario({ steps: [{ hang: true }] });
    await start({ inputSource: 'file', filePath: path.join(h.dir, 'in.wav') });
    scheduleSeekDispatch(1000);
    scheduleSeekDispatch(2000);
    scheduleSeekDispatch(3000);
    await waitFor(() => run.record().some((e) => e.type === 'stdin'));
    scheduleSeekDispatch(-5);
    captioningPause();
    await waitFor(() => run.record().filter((e) => e.type === 'stdin').length === 2);
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(run.record().filter((e) => e.type === 'stdin').map((e) => e.line)).toEqual(['SEEK 3000', 'PAUSE']);
  });

  it('stops gracefully: one __STOP__, stdin closed, exit reported and the index reconcile queued', async () => {
    const run = h.scenario({ steps: [{ hang: true }], onStop: [{ sleep: 50 }] });
    await start();
    handleStopRequest();
    handleStopRequest();
    await exited();
    const stdin = run.record().filter((e) => e.type === 'stdin' || e.type === 'stdin_end');
    expect(stdin).toEqual([{ type: 'stdin', line: '__STOP__' }, { type: 'stdin_end' }]);
    expect(h.events('captioning:exited')).toEqual([{ code: 0, signal: null }]);
    expect(h.diagnostics('graceful_stop_complete').length).toBeGreaterThanOrEqual(1);
    const reconciled = await waitFor(() => h.diagnostics().find((e) => /^index_reconcile/.test(e.event)));
    expect(reconciled.data.reason).toBe('transcription_process_exit');
  });

  it('a stop with nothing running releases the pages at once', () => {
    handleStopRequest();
    expect(h.events('captioning:exited')).toEqual([{ code: 0, signal: 'noop' }]);
    expect(h.events('captioning:exited', h.floating)).toEqual([{ code: 0, signal: 'noop' }]);
  });

  it('kills a child that ignores __STOP__ and SIGTERM, with its whole process group', async () => {
    const run = h.scenario({ steps: [{ spawnGrandchild: true }, { hang: true }], ignoreStop: true, ignoreSigterm: true });
    await start();
    const grandchild = (await waitFor(() => run.record().find((e) => e.type === 'grandchild'))).pid as number;
    await stopCaptioningChildren('test', 200);
    await exited();
    expect(h.events('captioning:exited')).toEqual([{ code: null, signal: 'SIGKILL' }]);
    expect(run.record().some((e) => e.type === 'sigterm')).toBe(true);
    await waitFor(() => {
      try {
        process.kill(grandchild, 0);
        return false;
      } catch {
        return true;
      }
    });
  });

  it('takes the stop time-out from the running session\'s own settings', async () => {
    h.scenario({ steps: [{ hang: true }] });
    await start({ saveCaptions: true, recordAudio: true, audioSaveFormat: 'wav' });
    // The user turns saving off while the session runs.
    const config = JSON.parse(fs.readFileSync(getUserConfigPath(), 'utf8'));
    fs.writeFileSync(getUserConfigPath(), JSON.stringify({ ...config, enable_save_transcription: false }));
    const stopping = stopCaptioningChildren('user_stop');
    expect(h.diagnostics('child_stop_requested')[0].data).toMatchObject({ timeout_ms: 180000 });
    await stopping;
  });

  it('keeps the last session\'s tokens for a snapshot after its exit', async () => {
    h.scenario({ steps: [{ line: { tokens: [tok('a', 0), tok('b', 100, false)] } }, { exit: 0 }] });
    await start();
    await exited();
    expect(getLiveSnapshotPayload('x').tokens.map((t) => t.text)).toEqual(['a', 'b']);
  });

  it('keeps no more than the cap of a session whose every line is over it, and still shows its last tokens after the exit', async () => {
    const line = (n: number) => ({
      schema: 'v2',
      finalized_added: Array.from({ length: 60000 }, (_, i) => ({ text: ` w${n}.${i}`, is_final: true, start_ms: n * 60000 + i })),
      non_final: [tok(`tail${n}`, n * 60000 + 60000, false)],
    });
    h.scenario({ steps: [{ line: line(0) }, { line: line(1) }, { line: line(2) }, { exit: 0 }] });
    await start();
    await exited();
    // Each line goes on cut to the cap, its other fields as they came (its long lists packed, as pages unpack them).
    expect(h.events('captioning:update').every((line) => (line as string).includes(PACKED_LIST_MARK))).toBe(true);
    const forwarded = h.events('captioning:update').map((line) => unpackLiveTokenPayload(JSON.parse(line as string)) as Required<LiveTokenDelta>);
    expect(forwarded.map((p) => [p.finalized_added.length, p.finalized_added[0].text, p.non_final[0].text])).toEqual([
      [50000, ' w0.10000', 'tail0'],
      [50000, ' w1.10000', 'tail1'],
      [50000, ' w2.10000', 'tail2'],
    ]);
    expect(liveCopyTokenState.captioningFinals.length + liveCopyTokenState.captioningNonFinals.length).toBe(50000);
    const snapshot = getLiveSnapshotPayload('x').tokens;
    expect(snapshot).toHaveLength(50000);
    expect([snapshot[0].text, snapshot.at(-2)?.text, snapshot.at(-1)?.text]).toEqual([' w2.10001', ' w2.59999', 'tail2']);
  });
});
