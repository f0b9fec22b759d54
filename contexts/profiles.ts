// Context profiles: one JSON file per profile in `<app data>/context_profiles`,
// named by the profile's UUID. Pages never touch these files; they go through
// the three context channels below. Which profile is active lives in the
// configuration, not here.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { validateContextLimits, type ContextData } from '../common/contextLimits.ts';
import { ensureDir, getBaseAppDataDir } from '../core/paths.ts';

export const CONTEXT_PROFILES_FOLDER = 'context_profiles';

/** What a profile file holds, in this key order. */
export interface ContextProfile extends ContextData {
  id: string;
  name: string;
}

type ContextFailure = { ok: false; error: string; message?: string; details?: string[] };
export type ContextListResult = { ok: true; profiles: Record<string, unknown>[] } | ContextFailure;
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

/** Every readable profile, in the folder's own order; files that are not JSON objects are left out (and left alone). */
export async function listContextProfiles(): Promise<ContextListResult> {
  try {
    const dir = getContextProfilesDir();
    const names = await fs.readdir(dir);
    const profiles: Record<string, unknown>[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      try {
        const parsed: unknown = JSON.parse(await fs.readFile(path.join(dir, name), 'utf8'));
        if (!isRecord(parsed)) continue;
        if (typeof parsed.id !== 'string' || !parsed.id) parsed.id = name.slice(0, -'.json'.length);
        profiles.push(parsed);
      } catch {
        // An unreadable or damaged file is skipped; the others are still listed.
      }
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
    const incoming = isRecord(payload) && isRecord(payload.profile) ? payload.profile : isRecord(payload) ? payload : {};
    const name = incoming.name === undefined || incoming.name === null ? '' : String(incoming.name).trim();
    if (!name) return invalid('Profile name is required.');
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

export async function deleteContextProfile(payload: unknown): Promise<ContextDeleteResult> {
  try {
    const raw = isRecord(payload) ? payload.id : payload;
    const id = raw === undefined || raw === null ? '' : String(raw).trim();
    if (!id) return invalid('Missing profile id.');
    if (!isProfileId(id)) return invalid('Invalid context profile.');
    try {
      await fs.unlink(path.join(getContextProfilesDir(), `${id}.json`));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return { ok: true };
  } catch (error) {
    return failure(error);
  }
}
