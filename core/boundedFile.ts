// Reading a stored file no further than a bound: a file far beyond what the
// app writes is no file of ours, and reading it whole stalls the process or
// fills its memory. Opened non-blocking, so a pipe put in a file's place
// cannot hold the reader either.
import fs from 'node:fs';

/** The error of a file beyond its bound: its code is ETOOLARGE. */
export function tooLargeError(file: string, maxBytes: number): NodeJS.ErrnoException {
  const error = new Error(`${file} is larger than ${maxBytes} bytes`) as NodeJS.ErrnoException;
  error.code = 'ETOOLARGE';
  return error;
}

/**
 * The file's text when it is at most `maxBytes` long; throws ETOOLARGE beyond
 * it (one byte past the bound is read, so a file that grew since its size was
 * read is still caught) and the system's error otherwise (ENOENT, EAGAIN of a
 * pipe with no writer…).
 */
export function readBoundedTextSync(file: string, maxBytes: number): string {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const size = fs.fstatSync(fd).size;
    if (size > maxBytes) throw tooLargeError(file, maxBytes);
    let buffer = Buffer.alloc(Math.min(maxBytes + 1, size + 1));
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        // It grew since its size was read: on, up to one byte past the bound.
        if (length > maxBytes) throw tooLargeError(file, maxBytes);
        const larger = Buffer.alloc(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(larger);
        buffer = larger;
      }
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    fs.closeSync(fd);
  }
}
