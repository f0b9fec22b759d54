// The stand-in's live capture through a private PulseAudio with a null sink:
// a recording played into the sink comes back as captions. Without a sound
// server it reports the missing device as a backend does.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedStandins } from '../embedded.ts';

const BACKEND = path.resolve(import.meta.dirname, '..', '..', 'backend');
const RECORDING = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
const SINK_DESCRIPTION = 'Virtual Test Speakers';
/**
 * All three programs must be found: the server itself, the player the tests spawn and the
 * recorder. The `&&` chain exits non-zero at the first one missing, and the tests that need sound
 * are then skipped instead of failing.
 */
const hasPulse = spawnSync('sh', ['-c', 'command -v pulseaudio && command -v paplay && command -v parec'], { stdio: 'ignore' }).status === 0;

let runtime: string;
let appData: string;
/**
 * A function, not a constant, because `runtime` is assigned in `beforeAll`, after this line has
 * run. The private runtime directory and socket path keep these tests away from the sound server
 * of the desktop they run on.
 */
const serverEnv = () => ({ ...process.env, XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${path.join(runtime, 'pulse', 'native')}` });

/**
 * Resolves on `close`, not `exit`, so stdout has been read to its end before it is split. Each
 * non-empty line must be JSON. `stdinScript` gets the child right after the spawn and decides how
 * the run ends: by a stop on stdin, by a signal, or by leaving the backend to finish.
 */
function runBackend(args: string[], env: NodeJS.ProcessEnv, stdinScript: (child: ReturnType<typeof spawn>) => void): Promise<{ code: number | null; lines: unknown[] }> {
  return new Promise((resolve) => {
    const child = spawn(path.join(BACKEND, '.venv', 'bin', 'python'), args, { cwd: BACKEND, env, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('close', (code) => resolve({ code, lines: out.split('\n').filter(Boolean).map((l) => JSON.parse(l)) }));
    stdinScript(child);
  });
}

const session = ['main_app/stream_loopback_transcription.py', '--save-transcription', '--language-hints', 'en', '--input-source', 'computer', '--audio-save-format', 'wav'];

beforeAll(() => {
  runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-pulse-'));
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-capture-'));
});
afterAll(() => {
  // The server has to go before its runtime directory does, since `pactl` reaches it through the
  // socket in there.
  if (hasPulse) spawnSync('pactl', ['exit'], { env: serverEnv(), stdio: 'ignore' });
  fs.rmSync(runtime, { recursive: true, force: true });
  fs.rmSync(appData, { recursive: true, force: true });
});

let serverStarted = false;
/**
 * Started on first use and shared by the later tests; the flag keeps a second daemon from being
 * launched. `-n` skips the default startup script, so the server has just the two modules loaded
 * here, and the negative idle time keeps it running between tests while no client is connected.
 */
function startServer(): void {
  if (serverStarted) return;
  const env = serverEnv();
  const started = spawnSync('pulseaudio', ['--daemonize=yes', '--exit-idle-time=-1', '-n', '--load=module-native-protocol-unix', `--load=module-null-sink sink_name=vsink sink_properties='device.description="${SINK_DESCRIPTION}"'`], { env, stdio: 'ignore' });
  expect(started.status).toBe(0);
  // `paplay` is called without a device, so its sound reaches the null sink only because that sink
  // is the default.
  spawnSync('pactl', ['set-default-sink', 'vsink'], { env });
  serverStarted = true;
}

const signedIn = { SUPABASE_ACCESS_TOKEN: 't', VELOUDA_BACKEND_CLOUD_URL: 'http://127.0.0.1:9' };

describe('live capture', () => {
  it('reports the missing audio device when no sound server answers', async () => {
    const env = { ...process.env, ...signedIn, PULSE_SERVER: 'unix:/nonexistent/native', APPDATA: appData };
    const result = await runBackend(session, env, () => undefined);
    expect(result.code).toBe(1);
    // Comparing the whole output also proves that no caption, progress or other event was printed
    // before the error.
    expect(result.lines).toEqual([{ error: 'AudioDeviceError', message: expect.any(String) }]);
  });

  it.skipIf(!hasPulse || !fs.existsSync(RECORDING))('captions computer audio played into a null sink, chosen by its description, and saves the session with its AI title', async () => {
    const env = serverEnv();
    startServer();
    // The AI title is asked with the token the core hands over with the stop, not the stale one it started with.
    const standins = await startEmbeddedStandins({ dataDir: path.join(appData, 'standins') });
    const user = await standins.auth.issueSession('capture@example.com');
    // Spread order matters: the stale token has to override whatever token `standins.env` may
    // carry, so that a title can only come from the token sent with AUTH.
    const cloud = { ...standins.env, SUPABASE_ACCESS_TOKEN: 'stale.token.value' };
    const result = await runBackend([...session, '--generate-ai-save-metadata', '--output-device-name', SINK_DESCRIPTION], { ...env, ...cloud, APPDATA: appData }, (child) => {
      // The 1500 ms give the backend time to begin capturing before the recording plays. The 2500
      // ms after playback leave the recogniser time to finish the last words; stopping at once
      // could cut them off. `end` sends both commands and closes stdin.
      setTimeout(() => {
        const play = spawn('paplay', [RECORDING], { env, stdio: 'ignore' });
        play.on('close', () => setTimeout(() => child.stdin?.end(`AUTH ${user.access_token}\n__STOP__\n`), 2500));
      }, 1500);
    }).finally(() => standins.stop());
    expect(result.code).toBe(0);
    const words = (result.lines as Array<{ finalized_added?: Array<{ text: string }> }>).flatMap((l) => l.finalized_added ?? []).map((t) => t.text.trim());
    // Captions arrive as separate words, hence two entries here, while the saved text below is
    // joined and holds "young man" as one phrase.
    expect(words).toEqual(expect.arrayContaining(['young', 'man']));
    const saves = path.join(appData, 'velouda', 'saves');
    const [entry] = JSON.parse(fs.readFileSync(path.join(saves, 'saves_list.json'), 'utf8'));
    expect(fs.readFileSync(path.join(saves, entry.text_file), 'utf8')).toContain('young man');
    expect(entry.ai_title).toEqual(expect.stringMatching(/\S/));
  }, 60000);
});

describe.skipIf(!hasPulse)('devices and the level meter with a sound server', () => {
  it("lists the null sink as an output device under the sound server's description, its name kept as the id", async () => {
    startServer();
    const result = await runBackend(['main_app/velouda_backend.py', 'list-audio-devices'], serverEnv(), () => undefined);
    expect(result.code).toBe(0);
    // Taking the last line tolerates earlier output. The array inside `toMatchObject` must match
    // in length too, so the null sink has to be the one output device listed.
    expect(result.lines.at(-1)).toMatchObject({ ok: true, outputDevices: [{ deviceId: 'vsink', label: SINK_DESCRIPTION, kind: 'audiooutput' }] });
  });

  it('prints level readings of computer audio until it is ended', async () => {
    startServer();
    const result = await runBackend(['main_app/audio_tester.py', '--input-source', 'computer'], serverEnv(), (child) => {
      // The meter has no stop command in this test: the end of playback triggers SIGTERM, and the
      // exit code is left unchecked.
      const play = spawn('paplay', [RECORDING], { env: serverEnv(), stdio: 'ignore' });
      play.on('close', () => child.kill('SIGTERM'));
    });
    const levels = (result.lines as Array<{ event?: string; value?: number }>).filter((l) => l.event === 'level').map((l) => l.value as number);
    // The count comes first because the range check below would pass on an empty list. A peak
    // above 0.01 then shows that sound was measured and not silence.
    expect(levels.length).toBeGreaterThan(3);
    expect(Math.max(...levels)).toBeGreaterThan(0.01);
    expect(levels.every((v) => v >= 0 && v <= 1)).toBe(true);
  }, 30000);
});
