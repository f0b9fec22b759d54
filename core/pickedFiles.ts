// The local files the user picked in the open dialog, in this run or an earlier
// one. They are the only files `velouda://local` serves and the only ones a
// playback address is given for. The configuration's `file_path` is not enough:
// any page can write it, and a page must not be able to widen what is served.
import fs from 'node:fs';
import path from 'node:path';
import { getConfigDir } from './paths.ts';
import { readBoundedTextSync } from './boundedFile.ts';

export const PICKED_FILES_FILE_NAME = 'picked_local_files.json';
/** The most recent picks that are kept; older ones fall out. */
export const PICKED_FILES_MAX = 200;

let cache: { file: string; paths: string[] } | null = null;
let tempCounter = 0;

function picksFile(): string {
  return path.join(getConfigDir(), PICKED_FILES_FILE_NAME);
}

function readPicks(file: string): string[] {
  try {
    // The paths a user picked take kilobytes; a bigger file is not read (nothing counts as picked).
    const parsed: unknown = JSON.parse(readBoundedTextSync(file, 1024 * 1024));
    const list = parsed && typeof parsed === 'object' ? (parsed as { paths?: unknown }).paths : undefined;
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && path.isAbsolute(item)) : [];
  } catch {
    // missing or damaged: nothing was picked
    return [];
  }
}

function currentPicks(): { file: string; paths: string[] } {
  const file = picksFile();
  if (!cache || cache.file !== file) cache = { file, paths: readPicks(file) };
  return cache;
}

/** Remembers a picked file, also for later runs. A failed write still serves it in this run. */
export function rememberPickedLocalFile(filePath: unknown): void {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath) || filePath.includes('\0')) return;
  const picks = currentPicks();
  picks.paths = [...picks.paths.filter((item) => item !== filePath), filePath].slice(-PICKED_FILES_MAX);
  const temp = `${picks.file}.tmp-${process.pid}-${++tempCounter}`;
  try {
    fs.writeFileSync(temp, `${JSON.stringify({ paths: picks.paths }, null, 2)}\n`, 'utf8');
    fs.renameSync(temp, picks.file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    console.warn('[main] could not remember the picked file for later runs:', error instanceof Error ? error.message : String(error));
  }
}

export function isPickedLocalFile(filePath: string): boolean {
  return currentPicks().paths.includes(filePath);
}

/** Forgets what was read, as a new run would. */
export function resetPickedFilesCacheForTests(): void {
  cache = null;
}
