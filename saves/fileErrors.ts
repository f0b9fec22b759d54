// File work that the saved-session changes share: deleting with retries (a
// virus scanner or a player can hold a file for a moment) and failure texts
// that say what happened in words.
import fs from 'node:fs/promises';
import { isTransientError } from './scripts/saves_list_store.ts';

export const DELETE_RETRY_DELAYS_MS: readonly number[] = [25, 50, 100, 200, 400, 800];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Deletes a file; a missing file counts as deleted. Retries transient failures. */
export async function deleteFileWithRetry(file: string, delays: readonly number[] = DELETE_RETRY_DELAYS_MS): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.unlink(file);
      return;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      if (!isTransientError(error) || attempt >= delays.length) throw error;
      await sleep(delays[attempt]);
    }
  }
}

/** A failure of the file system as a sentence a person can act on. */
export function describeFileError(error: unknown, what: string): string {
  switch (errorCode(error)) {
    case 'ENOENT':
      return `${what}: a file is missing.`;
    case 'EEXIST':
      return `${what}: a file with that name already exists. Please try again.`;
    case 'ENOSPC':
      return `${what}: the disk is full. Free some space and try again.`;
    case 'EACCES':
    case 'EPERM':
      return `${what}: access to the file was denied. Check its permissions and try again.`;
    case 'EBUSY':
      return `${what}: the file is in use by another program. Close it and try again.`;
    default:
      return `${what}: ${messageOf(error)}`;
  }
}
