// File names in list entries come from a file that other programs write, so a
// name is used as a path only when it is a bare session file name that stays
// inside the saves folder; anything else counts as no file.
import path from 'node:path';
import { AUDIO_FILE_RE, TRANSCRIPT_FILE_RE } from './scripts/saves_list_store.ts';

export type SessionFileKind = 'transcript' | 'audio';

export function isSessionFileName(name: unknown, kind: SessionFileKind): name is string {
  if (typeof name !== 'string' || name === '') return false;
  return (kind === 'transcript' ? TRANSCRIPT_FILE_RE : AUDIO_FILE_RE).test(name);
}

/** The full path of a session file named by an entry, or null when the name is not usable. */
export function resolveSessionFile(dir: string, name: unknown, kind: SessionFileKind): string | null {
  if (!isSessionFileName(name, kind)) return null;
  if (path.basename(name) !== name || name.includes('/') || name.includes('\\')) return null;
  const root = path.resolve(dir);
  const full = path.resolve(root, name);
  return path.dirname(full) === root ? full : null;
}
