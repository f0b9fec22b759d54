// Stored files of the profile and chat stores that could not be used. A damaged
// one is renamed aside, never deleted (as config.json is); each problem is told
// to the page once per run: the page takes the notices after it listed what it
// shows, as it takes the settings-reset notice at start.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { StoredFileKind, StoredFileNotice, StoredFileProblem } from '../common/notices.ts';
import { handleRequest } from './bridge/registry.ts';
import { writeDiagnosticEvent } from './diagnostics.ts';

export type { StoredFileKind, StoredFileNotice, StoredFileProblem };

const pending: StoredFileNotice[] = [];
const told = new Set<string>();

/**
 * Notes a problem with a stored file for the page: a file left where it is
 * once per file, problem and run (it is met again at every listing); every
 * file set aside, since each is another file moved.
 */
export function noteStoredFileProblem(kind: StoredFileKind, filePath: string, problem: StoredFileProblem, keptAs: string | null = null): void {
  const name = path.basename(filePath);
  if (keptAs === null) {
    const key = `${kind}\u0000${filePath}\u0000${problem}`;
    if (told.has(key)) return;
    told.add(key);
  }
  pending.push({ kind, name, problem, keptAs });
  writeDiagnosticEvent('warning', kind, 'stored_file_left_out', { name, problem, kept_as: keptAs === null ? null : path.basename(keptAs) });
}

/** The notices of one store not yet taken, once; null when there are none. */
export function takeStoredFileNotices(kind: unknown): { notices: StoredFileNotice[] } | null {
  const notices: StoredFileNotice[] = [];
  for (let i = 0; i < pending.length; ) {
    if (pending[i].kind === kind) notices.push(...pending.splice(i, 1));
    else i += 1;
  }
  return notices.length > 0 ? { notices } : null;
}

function stampNow(): string {
  return new Date().toISOString().replace(/[-:]/g, '').replace('T', '_').replace(/\..*$/, '');
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Renames a damaged file to `<name>.corrupt-<stamp>` (`-<n>` added when that
 * is taken) beside it and notes it for the page. `seen` is the file that was
 * read: when another one has taken its place since (a save), nothing is moved.
 * Answers where the file is now, or null when it was not moved (a file that
 * could not be moved is still told, as left where it is).
 */
export async function setAsideDamagedStoredFile(
  kind: StoredFileKind,
  filePath: string,
  seen?: { dev: number; ino: number },
): Promise<string | null> {
  const stamp = stampNow();
  let target = `${filePath}.corrupt-${stamp}`;
  for (let n = 1; await exists(target); n += 1) target = `${filePath}.corrupt-${stamp}-${n}`;
  try {
    if (seen) {
      const now = await fs.lstat(filePath);
      if (now.dev !== seen.dev || now.ino !== seen.ino) return null;
    }
    await fs.rename(filePath, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    noteStoredFileProblem(kind, filePath, 'damaged');
    return null;
  }
  noteStoredFileProblem(kind, filePath, 'damaged', target);
  return target;
}

export function registerStoredFileNoticeChannels(): void {
  handleRequest('files:take-notices', ([kind]) => takeStoredFileNotices(kind));
}

export function resetStoredFileNoticesForTests(): void {
  pending.length = 0;
  told.clear();
}
