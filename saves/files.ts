// File names in list entries come from a file that other programs write, so a
// name is used as a path only when it is a bare file name (no folder part, not
// "." or "..") whose real path, symlinks resolved, is directly inside the saves
// folder; anything else counts as no file.
import fs from 'node:fs';
import path from 'node:path';
import { AUDIO_FILE_RE, TRANSCRIPT_FILE_RE } from './scripts/saves_list_store.ts';

export type SessionFileKind = 'transcript' | 'audio';

const AUDIO_EXTENSION_RE = /\.(wav|m4a|aac|mp3|ogg|oga|opus|flac|mp4|webm)$/i;

/** A name without any folder part that names a file of its own. */
export function isBareFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** A bare name of the session pattern (processed_transcription_<stamp>.json or .<audio ext>). */
export function isSessionFileName(name: unknown, kind: SessionFileKind): name is string {
  if (!isBareFileName(name)) return false;
  return (kind === 'transcript' ? TRANSCRIPT_FILE_RE : AUDIO_FILE_RE).test(name);
}

/**
 * The real path of `name` in `dir` when it stays directly inside the folder;
 * a file that does not exist (yet) keeps its plain path, so readers report it
 * missing. Null for a symlink that leads out, or dangles, and for any name
 * that is not bare.
 */
export function resolveInsideFolder(dir: string, name: unknown): string | null {
  if (!isBareFileName(name)) return null;
  const plain = path.join(path.resolve(dir), name);
  let root: string;
  try {
    root = fs.realpathSync.native(dir);
  } catch {
    return null;
  }
  try {
    const real = fs.realpathSync.native(plain);
    return path.dirname(real) === root ? real : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    try {
      fs.lstatSync(plain);
      // It exists as a name, yet its target does not: a dangling link.
      return null;
    } catch {
      return plain;
    }
  }
}

/** The path of a session file named by an entry, or null when the name is not usable. */
export function resolveSessionFile(dir: string, name: unknown, _kind: SessionFileKind): string | null {
  return resolveInsideFolder(dir, name);
}

/** What velouda://saves/<name> may serve: a session's transcript or audio, by bare name. */
export function isServableSavesName(name: unknown): name is string {
  return isBareFileName(name) && (TRANSCRIPT_FILE_RE.test(name) || AUDIO_EXTENSION_RE.test(name));
}
