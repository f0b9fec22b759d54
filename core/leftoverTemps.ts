// Temporary files that a writer killed mid-write leaves behind: the app's own
// (configuration, secure store, profiles, saves list, session copies, chat
// stores, search index) and the stand-ins' (their saved sessions, their data
// files, their recordings in the system's temporary folder). Every writer puts
// its process id in a temporary file's name, so one whose writer is gone is
// removed at the next start, however young; a temporary of a process that
// still runs is never touched. Names of older versions without a process id
// are removed once they are old enough that no writer can still be at them.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getShell } from '../shell/current.ts';
import { writeDiagnosticEvent } from './diagnostics.ts';
import { getBaseAppDataDir, getStandinsDataDir } from './paths.ts';

/** A name written by an older version, without its writer's process id. */
export const LEGACY_TEMP_STALE_MS = 600_000;

// The first group is the writer's process id. Longest forms first: a random
// part of digits only must not be read as a process id.
const WITH_PID: readonly RegExp[] = [
  /\.(\d+)\.\d+\.[0-9a-f]{8}\.tmp$/, // <name>.<pid>.<ms>.<hex>.tmp: saves list, sessions, chat stores, index
  /\.(\d+)\.[0-9a-f]{8}\.tmp$/, // <name>.<pid>.<hex>.tmp: context profiles
  /\.tmp-(\d+)-\d+$/, // <name>.tmp-<pid>-<n>: configuration, picked files
  /\.tmp_(\d+)_\d+$/, // <name>.tmp_<pid>_<ms>: secure store, the stand-ins' data files
  /\.(\d+)\.tmp$/, // <name>.<pid>.tmp: update state
];

const LEGACY: readonly RegExp[] = [
  /^processed_transcription_\d{8}_\d{6}\.(?:wav|m4a)\.tmp(?:\.m4a)?$/, // the stand-in backend's audio
  /^\.processed_transcription_\d{8}_\d{6}\.json\.[0-9a-f]{8}\.tmp$/, // an Instant save's transcript
  /^secure_store\.json\.tmp_\d+$/,
];

// In the system's temporary folder only these are ours.
const SYSTEM_TEMP: readonly RegExp[] = [
  /^velouda-standin-(?:input-)?(\d+)\.wav$/,
  /^velouda-standin-pieces-(\d+)-[A-Za-z0-9]+$/,
  /^velouda-saved-search-worker-[0-9a-f]{16}\.mjs\.(\d+)\.\d+\.tmp$/,
];

export function processIsGone(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code !== 'EPERM';
  }
}

function writerOf(name: string, patterns: readonly RegExp[]): number | null {
  for (const pattern of patterns) {
    const match = pattern.exec(name);
    if (match) return Number(match[1]);
  }
  return null;
}

async function removeIfLeft(file: string, name: string, isDir: boolean, mtimeMs: number, patterns: readonly RegExp[], now: number): Promise<boolean> {
  const pid = writerOf(name, patterns);
  const leftOver = pid !== null ? processIsGone(pid) : !isDir && LEGACY.some((re) => re.test(name)) && now - mtimeMs > LEGACY_TEMP_STALE_MS;
  if (!leftOver) return false;
  await fs.rm(file, { recursive: isDir, force: true }).catch(() => undefined);
  return true;
}

/** A folder's entries; none when it cannot be read (gone, not a folder, not ours to read). */
async function entriesOf(dir: string): Promise<Dirent[]> {
  return fs.readdir(dir, { withFileTypes: true }).catch(() => []);
}

async function sweepFolder(dir: string, depth: number, now: number, removed: string[]): Promise<void> {
  for (const entry of await entriesOf(dir)) {
    const file = path.join(dir, entry.name);
    // A link is never followed: what it leads to is not ours to clean.
    if (entry.isDirectory()) {
      if (depth > 0) await sweepFolder(file, depth - 1, now, removed);
      continue;
    }
    if (!entry.isFile()) continue;
    if (!entry.name.includes('tmp')) continue;
    let mtimeMs = now;
    try {
      mtimeMs = (await fs.lstat(file)).mtimeMs;
    } catch {
      continue;
    }
    if (await removeIfLeft(file, entry.name, false, mtimeMs, WITH_PID, now)) removed.push(file);
  }
}

async function sweepSystemTemp(dir: string, now: number, removed: string[]): Promise<void> {
  for (const entry of await entriesOf(dir)) {
    if (!entry.name.startsWith('velouda-')) continue;
    if (!entry.isFile() && !entry.isDirectory()) continue;
    const file = path.join(dir, entry.name);
    if (await removeIfLeft(file, entry.name, entry.isDirectory(), now, SYSTEM_TEMP, now)) removed.push(file);
  }
}

/** A data folder to clean, and how many levels of sub-folders below it. */
export interface TempFolder {
  dir: string;
  depth: number;
}

/**
 * Removes the temporary files left by writers that are gone, in the data
 * folders given and in the system's temporary folder. Answers what was
 * removed. Never fails.
 */
export async function removeLeftoverTemporaries(folders: readonly TempFolder[], systemTemp: string = os.tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  const now = Date.now();
  for (const folder of folders) await sweepFolder(folder.dir, folder.depth, now, removed);
  await sweepSystemTemp(systemTemp, now, removed);
  return removed;
}

/**
 * The folders where the app's writers and the stand-ins' keep temporary files;
 * the browser profile inside the shell's folder is the browser's own.
 */
function appTemporaryFolders(): TempFolder[] {
  const base = getBaseAppDataDir();
  const folders: TempFolder[] = [
    { dir: base, depth: 0 },
    { dir: path.join(base, 'config'), depth: 0 },
    { dir: path.join(base, 'context_profiles'), depth: 0 },
    { dir: path.join(base, 'saves'), depth: 2 },
    { dir: getStandinsDataDir(), depth: 3 },
  ];
  try {
    folders.push({ dir: getShell().app.getPath('userData'), depth: 0 });
  } catch {
    // no shell yet: the data folders alone
  }
  return folders;
}

/** The start-up clean-up of every temporary file whose writer is gone. */
export async function removeAppLeftoverTemporaries(): Promise<void> {
  const removed = await removeLeftoverTemporaries(appTemporaryFolders());
  if (removed.length > 0) writeDiagnosticEvent('info', 'startup', 'leftover_temporaries_removed', { count: removed.length });
}
