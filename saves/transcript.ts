// Reading transcript files: a UTF-8 JSON array of chunks. A leading byte-order
// mark is accepted like everywhere else in the store.
import fs from 'node:fs/promises';
import { isFiniteNumber, isPlainObject, parseStoredJson } from './text.ts';

export type TranscriptChunk = Record<string, unknown>;

export async function readTranscriptValue(file: string): Promise<unknown> {
  const raw = await fs.readFile(file, 'utf8');
  return parseStoredJson(raw);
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
