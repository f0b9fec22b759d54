// The level meter: the chosen source's loudness, ten readings a second.
import { value, type ParsedArgs } from './args.ts';
import { writeLine } from './io.ts';
import { capture, devicesFor, rmsLevel, soundServerAvailable } from './sound.ts';

/**
 * Capture output collects in a shared window that a timer turns into level lines, until the
 * capture closes or SIGTERM ends the process.
 */
export function runLevelTest(parsed: ParsedArgs): void {
  if (!soundServerAvailable()) {
    writeLine({ error: 'AudioDeviceError', message: 'No audio device is available: no sound server answered.' });
    process.exit(1);
  }
  const source = value(parsed, '--input-source') ?? 'microphone';
  const name = value(parsed, '--device-name');
  // Any source other than "computer" counts as a microphone; the name fills the second argument or
  // the third to match.
  const [device] = devicesFor(source === 'computer' ? 'computer' : 'microphone', source === 'computer' ? null : name, source === 'computer' ? name : null);
  const child = capture(device);
  let window: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => window.push(chunk));
  const timer = setInterval(() => {
    writeLine({ event: 'level', value: rmsLevel(Buffer.concat(window)) });
    // Each reading covers only the chunks since the last tick, none giving an empty buffer.
    window = [];
  }, 100);
  child.on('close', () => {
    clearInterval(timer);
    writeLine({ error: 'AudioDeviceError', message: 'The audio capture ended unexpectedly.' });
    process.exit(1);
  });
  process.on('SIGTERM', () => {
    child.kill('SIGTERM');
    // Exiting at once keeps the close handler from reporting this kill as an error.
    process.exit(0);
  });
}
