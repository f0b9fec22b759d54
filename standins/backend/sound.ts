// The sound server, when one answers: PulseAudio, or PipeWire's Pulse interface.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export function soundServerAvailable(): boolean {
  try {
    return spawnSync('pactl', ['info'], { stdio: 'ignore', timeout: 3000 }).status === 0;
  } catch {
    return false;
  }
}

/** Captures 16 kHz mono s16le from a source (a sink's monitor for computer audio). */
export function capture(device: string): ChildProcess {
  return spawn('parec', [`--device=${device}`, '--rate=16000', '--channels=1', '--format=s16le', '--latency-msec=50'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** A device as the app names it (its description, as listed, or its own name) turned into the sound server's name. */
function serverName(kind: 'sources' | 'sinks', given: string): string {
  const devices = soundDevices(kind);
  return (devices.find((device) => device.name === given) ?? devices.find((device) => device.description === given))?.name ?? given;
}

export function devicesFor(source: string, inputName: string | null, outputName: string | null): string[] {
  const monitor = outputName ? `${serverName('sinks', outputName)}.monitor` : '@DEFAULT_MONITOR@';
  const mic = inputName ? serverName('sources', inputName) : '@DEFAULT_SOURCE@';
  if (source === 'microphone') return [mic];
  if (source === 'combined') return [monitor, mic];
  return [monitor];
}

/** Sums two s16le streams sample by sample, clipped. */
export function mixPcm(a: Buffer, b: Buffer): Buffer {
  const length = Math.min(a.length, b.length) & ~1;
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 2) out.writeInt16LE(Math.max(-32768, Math.min(32767, a.readInt16LE(i) + b.readInt16LE(i))), i);
  return out;
}

export function rmsLevel(pcm: Buffer): number {
  const samples = Math.floor(pcm.length / 2);
  if (samples === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples * 2; i += 2) {
    const s = pcm.readInt16LE(i) / 32768;
    sum += s * s;
  }
  return Math.round(Math.min(1, Math.sqrt(sum / samples)) * 1000) / 1000;
}

export interface SoundDevice {
  name: string;
  description: string;
}

/** Devices from `pactl list`'s plain text: each "Name:" with the "Description:" that follows it. */
export function parsePactlList(text: string): SoundDevice[] {
  const devices: SoundDevice[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('Name: ')) devices.push({ name: trimmed.slice(6).trim(), description: '' });
    else if (trimmed.startsWith('Description: ') && devices.length && !devices[devices.length - 1].description) devices[devices.length - 1].description = trimmed.slice(13).trim();
  }
  return devices.filter((device) => device.name);
}

/** The sound server's sinks or sources with the descriptions people know them by (JSON where pactl has it, else its plain text). */
function soundDevices(kind: 'sources' | 'sinks'): SoundDevice[] {
  const json = spawnSync('pactl', ['-f', 'json', 'list', kind], { encoding: 'utf8', timeout: 3000 });
  if (json.status === 0) {
    try {
      const parsed = JSON.parse(json.stdout) as unknown;
      if (Array.isArray(parsed)) {
        return parsed
          .map((entry: { name?: unknown; description?: unknown }) => ({ name: typeof entry?.name === 'string' ? entry.name : '', description: typeof entry?.description === 'string' ? entry.description.trim() : '' }))
          .filter((device) => device.name);
      }
    } catch {
      // an older pactl without JSON output: read its text below
    }
  }
  const text = spawnSync('pactl', ['list', kind], { encoding: 'utf8', timeout: 3000, env: { ...process.env, LC_ALL: 'C' } });
  return text.status === 0 ? parsePactlList(text.stdout) : [];
}

export function listDevices(): { ok: true; inputDevices: unknown[]; outputDevices: unknown[] } {
  const available = soundServerAvailable();
  const read = (kind: 'sources' | 'sinks') => (available ? soundDevices(kind) : []);
  // The device's name stays its id: capture (`parec --device`) needs it; the label is what the sound server calls it for people.
  const record = (kind: 'audioinput' | 'audiooutput') => (device: SoundDevice) => ({ deviceId: device.name, label: device.description || device.name, kind });
  return {
    ok: true,
    inputDevices: read('sources').filter((device) => !device.name.endsWith('.monitor')).map(record('audioinput')),
    outputDevices: read('sinks').map(record('audiooutput')),
  };
}
