// Session file work that a crash or a kill may cut short, and the start-up
// clean-up that finishes or undoes it, so that no listed session is ever
// half made:
// - a duplicate copies its files under temporary names and puts them under
//   their session names only when complete (`copyToTemporary`,
//   `placeExclusively`); the repair lists transcripts by their session name
//   only, so an unfinished copy is never listed;
// - a delete writes a journal of the sessions it is about to remove before it
//   removes any file; a delete cut short between its file removals and its
//   list write is finished at the next start.
import fs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { mutateSavesList, resolveSavesContext, savesListStore } from './store.ts';
import { MAX_LIST_BYTES, STALE_TEMP_MS, writeFileAtomic } from './scripts/saves_list_store.ts';
import { removeSavedChatStore } from './chatStore.ts';
import { errorCode } from './fileErrors.ts';
import { isSessionFileName, resolveSessionFile } from './files.ts';
import { getSaveLookupId } from './loading.ts';
import { isPlainObject } from './text.ts';

// <session file name>.<pid>.<epoch ms>.<8 hex>.tmp: the copies of a duplicate,
// the temporary files of transcript rewrites and of delete journals.
export const SESSION_TEMP_RE = /^(?:processed_transcription_\d{8}_\d{6}\.[A-Za-z0-9]+|pending_delete\.\d+\.\d+\.[0-9a-f]{8}\.json)\.(\d+)\.\d+\.[0-9a-f]{8}\.tmp$/;
export const DELETE_JOURNAL_RE = /^pending_delete\.(\d+)\.\d+\.[0-9a-f]{8}\.json$/;

const sessionTempName = (finalPath: string) => `${finalPath}.${process.pid}.${Date.now()}.${randomBytes(4).toString('hex')}.tmp`;

/** Copies `source` to a new temporary file beside `finalPath`; answers the temporary path. */
export async function copyToTemporary(source: string, finalPath: string): Promise<string> {
  const temp = sessionTempName(finalPath);
  try {
    await fs.copyFile(source, temp, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
  return temp;
}

/**
 * Puts a complete temporary file under its final name in one step, never over
 * an existing file (a hard link fails when the name is taken); where the file
 * system has no hard links, a rename after a look stands in.
 */
export async function placeExclusively(temp: string, finalPath: string): Promise<void> {
  try {
    await fs.link(temp, finalPath);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
    try {
      await fs.lstat(finalPath);
    } catch (missing) {
      if (errorCode(missing) !== 'ENOENT') throw missing;
      await fs.rename(temp, finalPath);
      return;
    }
    const taken = new Error(`EEXIST: file already exists, '${path.basename(finalPath)}'`) as NodeJS.ErrnoException;
    taken.code = 'EEXIST';
    throw taken;
  }
  await fs.unlink(temp).catch(() => undefined);
}

type JournalRecord = { text_file: string | null; audio_file: string | null };

/** The sessions one delete is about to remove, on disk before the first file goes. */
export class DeleteJournal {
  private readonly records: JournalRecord[] = [];
  private file: string | null = null;

  constructor(private readonly dir: string) {}

  async add(entry: Record<string, unknown>): Promise<void> {
    this.records.push({
      text_file: typeof entry.text_file === 'string' && entry.text_file !== '' ? entry.text_file : null,
      audio_file: typeof entry.audio_file === 'string' && entry.audio_file !== '' ? entry.audio_file : null,
    });
    this.file ??= path.join(this.dir, `pending_delete.${process.pid}.${Date.now()}.${randomBytes(4).toString('hex')}.json`);
    await writeFileAtomic(this.file, JSON.stringify(this.records));
  }

  /** Once the list no longer names them (or the delete changed nothing), the journal has done its work. */
  async close(): Promise<void> {
    if (this.file) await fs.unlink(this.file).catch(() => undefined);
    this.file = null;
  }
}

function processRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

async function readJournal(file: string): Promise<JournalRecord[]> {
  try {
    // A journal names the sessions of one delete; beyond the list's own bound it is no journal of ours.
    if ((await fs.stat(file)).size > MAX_LIST_BYTES) return [];
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isPlainObject).map((record) => ({
      text_file: typeof record.text_file === 'string' ? record.text_file : null,
      audio_file: typeof record.audio_file === 'string' ? record.audio_file : null,
    }));
  } catch {
    return [];
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ENOENT';
  }
}

/**
 * Finishes the deletes that a kill cut short: a journalled session whose
 * transcript is gone had its delete begun, so its audio and its entry go too;
 * one whose transcript is still there was never touched and stays as it is.
 */
async function finishInterruptedDeletes(dir: string, journals: string[]): Promise<void> {
  const records = (await Promise.all(journals.map(readJournal))).flat();
  const answer = await mutateSavesList(
    async (list) => {
      const lookupIds: string[] = [];
      for (const record of records) {
        if (!isSessionFileName(record.text_file, 'transcript')) continue;
        const transcript = resolveSessionFile(dir, record.text_file, 'transcript');
        if (transcript === null || (await exists(transcript))) continue;
        if (isSessionFileName(record.audio_file, 'audio')) {
          const audio = resolveSessionFile(dir, record.audio_file, 'audio');
          if (audio !== null) await fs.unlink(audio).catch(() => undefined);
        }
        for (let index = list.length - 1; index >= 0; index -= 1) {
          const element = list[index];
          if (isPlainObject(element) && element.text_file === record.text_file) {
            lookupIds.push(getSaveLookupId(element));
            list.splice(index, 1);
          }
        }
      }
      return { ok: true as const, lookupIds };
    },
    { dir },
  );
  if (!answer.ok) return;
  for (const id of answer.lookupIds) if (id !== '') await removeSavedChatStore(id).catch(() => undefined);
  for (const journal of journals) await fs.unlink(journal).catch(() => undefined);
}

/**
 * Start-up maintenance of the saves folder: the list store's own (stale list
 * temporaries, backups), then the session work left unfinished by a process
 * that is gone: its temporary copies are removed and its deletes finished.
 * A temporary file of a process that still runs is removed only once stale.
 */
export async function runStartupMaintenance(): Promise<void> {
  await savesListStore.runStartupMaintenance();
  try {
    const { dir } = resolveSavesContext();
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    const now = Date.now();
    const journals: string[] = [];
    for (const name of names) {
      const temp = SESSION_TEMP_RE.exec(name);
      const journal = DELETE_JOURNAL_RE.exec(name);
      const match = temp ?? journal;
      if (!match) continue;
      const file = path.join(dir, name);
      let stale = !processRuns(Number(match[1]));
      if (!stale) {
        try {
          stale = now - (await fs.stat(file)).mtimeMs > STALE_TEMP_MS;
        } catch {
          continue;
        }
      }
      if (!stale) continue;
      if (temp) await fs.unlink(file).catch(() => undefined);
      else journals.push(file);
    }
    if (journals.length > 0) await finishInterruptedDeletes(dir, journals);
  } catch {
    // Maintenance never fails its caller; what it could not do waits for the next start.
  }
}
