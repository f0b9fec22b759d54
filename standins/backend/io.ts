// Standard output is the protocol: one JSON value per line, written at once.
// Standard input carries one command per line.
import fs from 'node:fs';

export function writeLine(value: unknown): void {
  writeRaw(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Writes all of `data` to a descriptor, waiting out a full (non-blocking) pipe. */
function writeAllSync(fd: number, data: string | Uint8Array): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 2);
    }
  }
}

export function writeRaw(data: string | Uint8Array): void {
  try {
    writeAllSync(1, data);
  } catch {
    // the reader has gone; nothing left to tell
  }
}

export function logErr(text: string): void {
  try {
    writeAllSync(2, `${text}\n`);
  } catch {
    // ignored
  }
}

/** Calls `onLine` for each stdin line (without its end) and `onEnd` at EOF. */
export function readCommands(onLine: (line: string) => void, onEnd: () => void): void {
  let buffer = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    buffer += chunk;
    let index = buffer.indexOf('\n');
    while (index !== -1) {
      onLine(buffer.slice(0, index).replace(/\r$/, ''));
      buffer = buffer.slice(index + 1);
      index = buffer.indexOf('\n');
    }
  });
  process.stdin.on('end', () => {
    if (buffer) onLine(buffer);
    buffer = '';
    onEnd();
  });
  process.stdin.on('error', () => onEnd());
}

export function logErrRaw(text: string): void {
  try {
    writeAllSync(2, text);
  } catch {
    // ignored
  }
}
