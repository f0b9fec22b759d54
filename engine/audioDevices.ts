// The backend's view of the audio hardware: the device list (a one-shot
// command) and the level meter (a child that prints level readings).
import { spawn, type ChildProcess } from 'node:child_process';
import type { AudioDeviceKind, AudioDeviceListResult, AudioDeviceRecord } from '../common/captioning.ts';
import { envSwitchOn, getBackendFolder } from './appInfo.ts';
import { BACKEND_UNBUFFERED_ENV, backendScriptPath, getBackendExePath, getBackendScriptCommand, runBackendJsonCommand } from './backendLocation.ts';
import { sendToMainWindow, writeDiagnosticEvent } from './services.ts';
import path from 'node:path';
import fs from 'node:fs';

export type { AudioDeviceKind, AudioDeviceListResult, AudioDeviceRecord };

export function normalizeAudioDeviceRecords(records: unknown, expectedKind: AudioDeviceKind): AudioDeviceRecord[] {
  if (!Array.isArray(records)) return [];
  const seen = new Set<string>();
  const out: AudioDeviceRecord[] = [];
  for (const item of records) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    const deviceId = String(record.deviceId ?? '').trim();
    if (!deviceId) continue;
    const kind = record.kind === 'audioinput' || record.kind === 'audiooutput' ? record.kind : expectedKind;
    if (kind !== expectedKind) continue;
    const identity = `${kind}\u0000${deviceId}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    out.push({ deviceId, label: record.label === undefined || record.label === null ? '' : String(record.label).trim(), kind });
  }
  return out;
}

export async function listAudioDevices(): Promise<AudioDeviceListResult> {
  try {
    const answer = (await runBackendJsonCommand('list-audio-devices', [], { timeoutMs: 8000 })) as Record<string, unknown> | null;
    if (!answer || answer.ok !== true) {
      const error = answer && answer.error !== undefined && answer.error !== null && answer.error !== '' ? String(answer.error) : 'Failed to list audio devices.';
      writeDiagnosticEvent('warning', 'audio', 'list_devices_failed', { error });
      return { ok: false, error, inputDevices: [], outputDevices: [] };
    }
    return {
      ok: true,
      inputDevices: normalizeAudioDeviceRecords(answer.inputDevices, 'audioinput'),
      outputDevices: normalizeAudioDeviceRecords(answer.outputDevices, 'audiooutput'),
    };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error), inputDevices: [], outputDevices: [] };
  }
}

export const levelTestState = {
  testAudioProcess: null as ChildProcess | null,
  testAudioSessionId: 0,
};

function killTestChild(): void {
  const child = levelTestState.testAudioProcess;
  levelTestState.testAudioProcess = null;
  try {
    child?.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * `audio:start-test`. Answers `{ok:false, error}` when no backend can be found
 * or the child does not start, so the page can say so instead of showing a
 * meter that never moves.
 */
export async function startAudioTest(source: unknown, deviceName: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  levelTestState.testAudioSessionId += 1;
  const testId = levelTestState.testAudioSessionId;
  killTestChild();

  const backendFolder = getBackendFolder();
  const exe = getBackendExePath(backendFolder);
  const useExe = Boolean(exe) && !envSwitchOn('VELOUDA_FORCE_SCRIPT_BACKEND');
  let sourceText = '';
  try {
    sourceText = String(source ?? '');
  } catch {
    // a record without a usable text form names no source
  }
  const extra = ['--input-source', sourceText];
  const name = typeof deviceName === 'string' ? deviceName : '';
  if (name) extra.push('--device-name', name);
  let file: string;
  let args: string[];
  let cwd: string;
  if (useExe) {
    file = exe as string;
    args = ['audio-test', ...extra];
    cwd = path.dirname(file);
  } else {
    const script = backendScriptPath('audio_tester', backendFolder);
    if (!fs.existsSync(script)) return { ok: false, error: 'Audio level test is unavailable: the backend was not found.' };
    file = getBackendScriptCommand(backendFolder);
    args = [script, ...extra];
    cwd = backendFolder;
  }

  let child: ChildProcess;
  try {
    child = spawn(file, args, { cwd, env: { ...process.env, [BACKEND_UNBUFFERED_ENV]: '1' }, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // Tracked from the moment it exists: a second start or a stop while the spawn
  // is still awaited must find it to kill it.
  levelTestState.testAudioProcess = child;
  // A failed kill later is reported as an error event; it must never reach the core as an uncaught one.
  child.on('error', () => undefined);
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    if (levelTestState.testAudioSessionId !== testId) return;
    for (const raw of chunk.split(/\r?\n/)) {
      const line = raw.trim();
      if (!line) continue;
      try {
        const parsed = JSON.parse(line) as Record<string, unknown>;
        // Only a number is a level reading; the page's meter reads nothing else.
        if (parsed && typeof parsed === 'object' && parsed.event === 'level' && typeof parsed.value === 'number') sendToMainWindow('audio:test-level', parsed.value);
      } catch {
        // a partial or foreign line is skipped
      }
    }
  });
  child.on('close', () => {
    if (levelTestState.testAudioProcess === child) levelTestState.testAudioProcess = null;
  });
  const started = await new Promise<{ ok: true } | { ok: false; error: string }>((resolve) => {
    child.once('spawn', () => resolve({ ok: true }));
    child.once('error', (error) => resolve({ ok: false, error: error.message }));
  });
  if (!started.ok && levelTestState.testAudioProcess === child) levelTestState.testAudioProcess = null;
  return started;
}

export function stopAudioTest(): { ok: true } {
  levelTestState.testAudioSessionId += 1;
  killTestChild();
  return { ok: true };
}
