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

export function devicesFor(source: string, inputName: string | null, outputName: string | null): string[] {
  const monitor = outputName ? `${outputName}.monitor` : '@DEFAULT_MONITOR@';
  const mic = inputName ?? '@DEFAULT_SOURCE@';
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

export function listDevices(): { ok: true; inputDevices: unknown[]; outputDevices: unknown[] } {
  const read = (kind: 'sources' | 'sinks'): string[] => {
    if (!soundServerAvailable()) return [];
    const result = spawnSync('pactl', ['list', 'short', kind], { encoding: 'utf8', timeout: 3000 });
    return result.status === 0 ? result.stdout.split('\n').map((line) => line.split('\t')[1]).filter(Boolean) : [];
  };
  return {
    ok: true,
    inputDevices: read('sources').filter((name) => !name.endsWith('.monitor')).map((name) => ({ deviceId: name, label: name, kind: 'audioinput' })),
    outputDevices: read('sinks').map((name) => ({ deviceId: name, label: name, kind: 'audiooutput' })),
  };
}
