// Reading transcript files: a UTF-8 JSON array of chunks. A leading byte-order
// mark is accepted like everywhere else in the store.
import fs from 'node:fs/promises';
import { isFiniteNumber, isPlainObject, parseStoredJson } from './text.ts';

export type TranscriptChunk = Record<string, unknown>;

/**
 * The largest transcript read. Hours of captions with their word times stay
 * far below it; a bigger file would be read whole into the core at every
 * listing, so it counts as unreadable (the session is listed without details).
 */
export const MAX_TRANSCRIPT_BYTES = 64 * 1024 * 1024;

export function transcriptTooLarge(): Error {
  return new Error(`This session's transcript file is larger than ${MAX_TRANSCRIPT_BYTES / (1024 * 1024)} MB, so it cannot be opened.`);
}

export async function readTranscriptValue(file: string): Promise<unknown> {
  const handle = await fs.open(file, 'r');
  try {
    if ((await handle.stat()).size > MAX_TRANSCRIPT_BYTES) throw transcriptTooLarge();
    const raw = await handle.readFile('utf8');
    if (raw.length > MAX_TRANSCRIPT_BYTES) throw transcriptTooLarge();
    return parseStoredJson(raw);
  } finally {
    await handle.close();
  }
}

/** Chunks of a parsed transcript; a value that is not an array has none. */
export function chunksOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function chunkAt(chunks: unknown[], index: number): TranscriptChunk {
  const value = chunks[index];
  return isPlainObject(value) ? value : {};
}

export function isTimedChunk(chunk: TranscriptChunk): boolean {
  return isFiniteNumber(chunk.start_ms) || isFiniteNumber(chunk.end_ms);
}

/** The raw speaker id as text, '' when absent or null. */
export function speakerText(chunk: TranscriptChunk): string {
  const speaker = chunk.speaker;
  return speaker === undefined || speaker === null ? '' : String(speaker);
}

/** Whether the element after `index` exists; null, false, 0 and '' count as absent. */
export function nextChunkExists(chunks: unknown[], index: number): boolean {
  if (index + 1 >= chunks.length) return false;
  const value = chunks[index + 1];
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}
