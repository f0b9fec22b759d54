// Just enough of the WAV format to know a file's length.
import fs from 'node:fs';

export interface WavInfo {
  durationMs: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Where the samples start in the file, and how many bytes of them there are. */
  dataOffset: number;
  dataBytes: number;
}

export function wavDurationMs(file: string): number {
  return readWavInfo(file).durationMs;
}

/**
 * Walks the RIFF chunk list from byte 12 within the first 4096 bytes and returns as soon as it
 * meets `data`. The `fmt ` chunk has to come before that, since the duration is worked out from
 * its byte rate.
 */
export function readWavInfo(file: string): WavInfo {
  const fd = fs.openSync(file, 'r');
  try {
    const header = Buffer.alloc(4096);
    const read = fs.readSync(fd, header, 0, header.length, 0);
    if (read < 12 || header.toString('ascii', 0, 4) !== 'RIFF' || header.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
    let offset = 12;
    let byteRate = 0;
    let sampleRate = 0;
    let channels = 0;
    let bitsPerSample = 0;
    while (offset + 8 <= read) {
      const id = header.toString('ascii', offset, offset + 4);
      const size = header.readUInt32LE(offset + 4);
      if (id === 'fmt ') {
        channels = header.readUInt16LE(offset + 10);
        sampleRate = header.readUInt32LE(offset + 12);
        byteRate = header.readUInt32LE(offset + 16);
        bitsPerSample = header.readUInt16LE(offset + 22);
      }
      if (id === 'data') {
        // The declared size is capped at the bytes left in the file, so a file cut short reports
        // the length it really holds. At a byte rate of 32000, 16000 bytes give 500 ms.
        const dataSize = Math.min(size, fs.fstatSync(fd).size - offset - 8);
        if (!byteRate) throw new Error('WAV file without a format chunk');
        return { durationMs: Math.round((dataSize / byteRate) * 1000), sampleRate, channels, bitsPerSample, dataOffset: offset + 8, dataBytes: Math.max(0, dataSize) };
      }
      // Chunks are padded to an even length: a 5-byte body moves the offset by 8 + 5 + 1 = 14.
      offset += 8 + size + (size % 2);
    }
    throw new Error('WAV file without a data chunk');
  } finally {
    fs.closeSync(fd);
  }
}
