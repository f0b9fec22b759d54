// Context profiles: one JSON file per profile in `<app data>/context_profiles`,
// named by the profile's UUID. Pages never touch these files; they go through
// the three context channels below. Which profile is active lives in the
// configuration, not here.
import { randomBytes, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { CONTEXT_LIMITS, validateContextLimits } from '../common/contextLimits.ts';
import type { ContextProfile, ContextProfileDeleteRequest, ContextProfileDraft, ContextProfileSaveRequest, ListedContextProfile } from '../common/contextProfiles.ts';
import { fieldsOf } from '../common/bridge/plainData.ts';
import type { StoredFileProblem } from '../common/notices.ts';
import { exceedsStoredShape, parseStoredJson } from '../common/storedJson.ts';
import { ensureDir, getBaseAppDataDir } from '../core/paths.ts';
import { noteStoredFileProblem, setAsideDamagedStoredFile } from '../core/storedFileNotices.ts';

export const CONTEXT_PROFILES_FOLDER = 'context_profiles';

/**
 * Largest profile file the list reads. A file the app writes stays far below
 * it (9,000 characters of content, a name of at most 64); anything bigger is no
 * profile of ours, and reading it whole once sent a 100 MB file to the page.
 */
export const MAX_PROFILE_FILE_BYTES = 256 * 1024;

/** Longest profile name a save takes, the limit of every other item of a profile. */
export const MAX_PROFILE_NAME_CHARS = CONTEXT_LIMITS.maxItemChars;

export type { ContextProfile };

type ContextFailure = { ok: false; error: string; message?: string; details?: string[] };
export type ContextListResult = { ok: true; profiles: ListedContextProfile[] } | ContextFailure;
export type ContextSaveResult = { ok: true; id: string } | ContextFailure;
export type ContextDeleteResult = { ok: true } | ContextFailure;

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Only ids of this form ever become a file name, so no id can point outside the folder. */
export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export function getContextProfilesDir(): string {
  return ensureDir(path.join(getBaseAppDataDir(), CONTEXT_PROFILES_FOLDER));
}

function failure(error: unknown): { ok: false; error: string } {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

function invalid(message: string, details?: string[]): { ok: false; error: string; message: string; details?: string[] } {
  return details ? { ok: false, error: 'Validation', message, details } : { ok: false, error: 'Validation', message };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !path.isAbsolute(relative) && relative.split(path.sep)[0] !== '..';
}

// A profile nests three levels (profile, list, pair); hand-added keys get a few more.
const MAX_PROFILE_DEPTH = 8;

const isOptionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string';
const isOptionalList = (value: unknown) => value === undefined || value === null || Array.isArray(value);

/**
 * Whether a parsed file has a profile's form: its known fields of their kinds,
 * and nothing a page could not be handed (too deep, a number out of range). A
 * single file outside it once made the bridge refuse the whole list, so every
 * profile vanished from the screen and the active one from session starts.
 */
function hasProfileShape(profile: Record<string, unknown>): boolean {
  if (!isOptionalText(profile.id) || !isOptionalText(profile.name) || !isOptionalText(profile.text)) return false;
  if (!isOptionalList(profile.general) || !isOptionalList(profile.terms) || !isOptionalList(profile.translation_terms)) return false;
  return !exceedsStoredShape(profile, MAX_PROFILE_DEPTH);
}

type ProfileRead = { status: 'ok'; profile: Record<string, unknown> } | { status: 'left_out' };

function leftOut(file: string, problem: StoredFileProblem): ProfileRead {
  noteStoredFileProblem('context_profile', file, problem);
  return { status: 'left_out' };
}

/**
 * One profile file, read only when it is a regular file of the folder (a link
 * is followed only to one) and at most MAX_PROFILE_FILE_BYTES long: a pipe
 * would hold the list forever, /dev/zero would fill the memory, and a link out
 * of the folder would hand another file to the page. What is left out is told
 * to the page once; a damaged file is renamed aside.
 */
async function readProfileFile(dir: string, realDir: string, name: string): Promise<ProfileRead> {
  const file = path.join(dir, name);
  let entry;
  try {
    entry = await fs.lstat(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { status: 'left_out' } : leftOut(file, 'unreadable');
  }
  let target = file;
  if (entry.isSymbolicLink()) {
    let real: string;
    try {
      real = await fs.realpath(file);
    } catch {
      return leftOut(file, 'unreadable');
    }
    if (!isInside(realDir, real)) return leftOut(file, 'outside_folder');
    target = real;
  } else if (!entry.isFile()) {
    return leftOut(file, 'not_a_file');
  }
  let text: string;
  try {
    // Non-blocking and not following a link: what was checked above is what is opened.
    const handle = await fs.open(target, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0));
    try {
      const info = await handle.stat();
      if (!info.isFile()) return leftOut(file, 'not_a_file');
      if (info.size > MAX_PROFILE_FILE_BYTES) return leftOut(file, 'too_large');
      // Read one byte past the limit: a file that grew since its size was read is still caught.
      const buffer = Buffer.alloc(MAX_PROFILE_FILE_BYTES + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > MAX_PROFILE_FILE_BYTES) return leftOut(file, 'too_large');
      text = buffer.toString('utf8', 0, length);
    } finally {
      await handle.close();
    }
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { status: 'left_out' } : leftOut(file, 'unreadable');
  }
  let parsed: unknown;
  try {
    parsed = parseStoredJson(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed) || !hasProfileShape(parsed)) {
    // Not a profile (cut short by a crash, edited by hand): kept aside, never deleted, and no longer listed.
    await setAsideDamagedStoredFile('context_profile', file, { dev: entry.dev, ino: entry.ino });
    return { status: 'left_out' };
  }
  if (typeof parsed.id !== 'string' || !parsed.id) parsed.id = name.slice(0, -'.json'.length);
  return { status: 'ok', profile: parsed };
}

/** Every usable profile, in the folder's own order; what is left out is told to the page once. */
export async function listContextProfiles(): Promise<ContextListResult> {
  try {
    const dir = getContextProfilesDir();
    const names = await fs.readdir(dir);
    const realDir = await fs.realpath(dir);
    const profiles: ListedContextProfile[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const read = await readProfileFile(dir, realDir, name);
      if (read.status === 'ok') profiles.push(read.profile);
    }
    return { ok: true, profiles };
  } catch (error) {
    return failure(error);
  }
}

/** The file's text: two-space JSON, non-ASCII as it is, no trailing newline. */
export function profileFileText(profile: ContextProfile): string {
  const ordered: ContextProfile = {
    id: profile.id,
    name: profile.name,
    general: profile.general,
    text: profile.text,
    terms: profile.terms,
    translation_terms: profile.translation_terms,
  };
  return JSON.stringify(ordered, null, 2);
}

// A failed write (a full disk) must not destroy the profile it replaces, so the
// new content goes to a temporary file that only a complete write renames into place.
async function writeProfileFile(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await fs.open(temp, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
}

export async function saveContextProfile(payload: unknown): Promise<ContextSaveResult> {
  try {
    // An older page sent the profile itself rather than `{ profile }`.
    const given = fieldsOf<ContextProfileSaveRequest>(payload).profile;
    const incoming = fieldsOf<ContextProfileDraft>(isRecord(given) ? given : payload);
    const name = incoming.name === undefined || incoming.name === null ? '' : String(incoming.name).trim();
    if (!name) return invalid('Profile name is required.');
    if (name.length > MAX_PROFILE_NAME_CHARS) return invalid(`Profile name must be ${MAX_PROFILE_NAME_CHARS} characters or fewer.`);
    const checked = validateContextLimits(incoming);
    if (!checked.ok) return invalid(checked.errors[0] ?? 'Invalid context profile.', checked.errors);
    const givenId = incoming.id;
    let id: string;
    if (givenId !== undefined && givenId !== null && givenId !== '') {
      if (!isProfileId(givenId)) return invalid('Invalid context profile.');
      id = givenId;
    } else {
      id = randomUUID();
    }
    const record: ContextProfile = { id, name, ...checked.sanitized };
    await writeProfileFile(path.join(getContextProfilesDir(), `${id}.json`), profileFileText(record));
    return { ok: true, id };
  } catch (error) {
    return failure(error);
  }
}

/**
 * The names of the files the list shows under `id` (for a UUID, other than
 * `<id>.json`): a file whose name is no UUID is listed under its base name or its stored id,
 * and must be deletable from the list like any other.
 */
async function otherFilesListedAs(dir: string, id: string): Promise<string[]> {
  const realDir = await fs.realpath(dir);
  const found: string[] = [];
  for (const name of await fs.readdir(dir)) {
    // `<id>.json` of a UUID is removed by its name anyway.
    if (!name.endsWith('.json') || (isProfileId(id) && name === `${id}.json`)) continue;
    const read = await readProfileFile(dir, realDir, name);
    if (read.status === 'ok' && read.profile.id === id) found.push(name);
  }
  return found;
}

async function removeEntry(file: string): Promise<void> {
  try {
    // A link is removed itself, never what it leads to.
    await fs.unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export async function deleteContextProfile(payload: unknown): Promise<ContextDeleteResult> {
  try {
    const raw = isRecord(payload) ? fieldsOf<ContextProfileDeleteRequest>(payload).id : payload;
    const id = raw === undefined || raw === null ? '' : String(raw).trim();
    if (!id) return invalid('Missing profile id.');
    const dir = getContextProfilesDir();
    // Paths are only ever built from a UUID; any other id is matched against the folder's own names.
    const others = await otherFilesListedAs(dir, id);
    if (!isProfileId(id) && others.length === 0) return invalid('Invalid context profile.');
    if (isProfileId(id)) await removeEntry(path.join(dir, `${id}.json`));
    for (const name of others) await removeEntry(path.join(dir, name));
    return { ok: true };
  } catch (error) {
    return failure(error);
  }
}
