// The saves list store: the one way this process reads and changes
// saves_list.json, which the captioning backend writes too. Every change is a
// read-modify-write under an exclusive lock file, every write goes through a
// temporary file and a rename, and a list that exists but cannot be read is
// never mistaken for an empty one.
//
// Everything the store touches outside itself (files, clock, sleeping, the OS,
// liveness of other processes) comes through `StoreSeams`, so the Windows and
// macOS branches can be exercised on any machine by simulation.
import nodeFs from 'node:fs/promises';
import { constants as fsConstants, readFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

export const LIST_FILENAME = 'saves_list.json';
export const BACKUP_DIRNAME = 'saves_list_backups';
export const DAILY_BACKUPS_KEPT = 7;
export const STALE_TEMP_MS = 600_000;
export const LATEST_COPY_SUFFIX = '.bak';
export const LOCK_SUFFIX = '.lock';

export const DEFAULT_OPTIONS = Object.freeze({
  lockWaitMs: 40_000,
  lockPollMs: 25,
  readRetryDelaysMs: [50, 100, 200, 400, 800] as readonly number[],
  renameRetryDelaysMs: [25, 50, 100, 200, 400, 800, 1200, 1600] as readonly number[],
  corruptRecheckMs: 150,
});

export type StoreOptions = {
  lockWaitMs: number;
  lockPollMs: number;
  readRetryDelaysMs: readonly number[];
  renameRetryDelaysMs: readonly number[];
  corruptRecheckMs: number;
};

/**
 * The most a list may hold. A list of this app stays far below both (one entry
 * is a few hundred bytes, its texts bounded); one beyond them is no list of
 * ours, and reading it whole once took the core to gigabytes before the user
 * was told anything. It is treated as damaged: set aside, never deleted.
 */
export const MAX_LIST_BYTES = 32 * 1024 * 1024;
export const MAX_LIST_ENTRIES = 50_000;

export const TRANSIENT_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES', 'EAGAIN', 'EMFILE', 'ENFILE', 'UNKNOWN']);

export const TRANSCRIPT_FILE_RE = /^processed_transcription_(\d{8}_\d{6})\.json$/i;
export const AUDIO_FILE_RE = /^processed_transcription_(\d{8}_\d{6})\.(wav|m4a|aac|mp3|ogg|oga|opus|flac|mp4|webm)$/i;
export const DAILY_BACKUP_RE = /^saves_list-\d{4}-\d{2}-\d{2}\.json$/;
export const TEMP_FILE_RE = /^saves_list\.json\.(.*\.)?tmp$/;

// macOS open(2) flags; Node passes flags through to the OS there.
const DARWIN_O_EXLOCK = 0x20;
const DARWIN_O_NONBLOCK = 0x4;
// libuv's share-mode-0 open on Windows.
const WIN_UV_FS_O_EXLOCK = 0x10000000;
// A Linux lock file without a readable owner (left by a power loss or an older
// writer that created the file before writing its pid) is stale once this old.
const EMPTY_LOCK_STALE_MS = 10_000;

export type Platform = 'win32' | 'darwin' | 'linux' | string;

export interface FileHandleLike {
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface StatLike {
  mtimeMs: number;
  size: number;
}

/** The file-system calls the store makes; node:fs/promises by default. */
export interface StoreFs {
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  open(file: string, flags: string | number, mode?: number): Promise<FileHandleLike>;
  rename(from: string, to: string): Promise<void>;
  link(existing: string, newPath: string): Promise<void>;
  unlink(file: string): Promise<void>;
  stat(file: string): Promise<StatLike>;
  readdir(dir: string): Promise<string[]>;
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  copyFile(from: string, to: string): Promise<void>;
}

export interface StoreSeams {
  fs: StoreFs;
  platform: Platform;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  pid: number;
  /** This process's start time as the OS counts it, or null where it cannot be read (Linux lock owner). */
  startTime: string | null;
  /** Whether the process with this id (and, when known, this start time) still runs (Linux lock takeover). */
  isProcessAlive: (pid: number, startTime: string | null) => boolean;
  randomHex: () => string;
}

export type SavesListEntry = Record<string, unknown>;
export type SavesList = unknown[];

export interface StoreContext {
  dir: string;
  listPath: string;
}

export type ReadListOutcome =
  | { status: 'ok'; list: SavesList; raw: string }
  | { status: 'missing' }
  | { status: 'corrupt'; reason: 'not_an_array' | 'invalid_json' | 'empty' | 'too_large' | 'too_many_entries' }
  | { status: 'unavailable'; error: unknown };

export type ReadResult = { ok: true; list: SavesList; dir: string } | { ok: false; list: SavesList; dir: string; error: string };

export type MutateResult<R> = { ok: true; result: R; list: SavesList; dir: string } | { ok: false; error: string };

export type ChangeFn<R> = (list: SavesList, info: { dir: string }) => R | Promise<R>;

export interface ListLock {
  release(): Promise<void>;
}

export type StoreEventSink = (level: 'info' | 'warning' | 'error', event: string, data: Record<string, unknown>) => void;

export interface SavesListStore {
  read(): Promise<ReadResult>;
  mutate<R>(fn: ChangeFn<R>, options?: { dir?: string }): Promise<MutateResult<R>>;
  runStartupMaintenance(): Promise<void>;
}

// Field 22 of /proc/<pid>/stat, the start time in clock ticks since boot; with
// the pid it names one process, so a lock left by a dead writer whose pid was
// reused by another program is still recognised as stale.
function procStartTime(pid: number | 'self'): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return /^\d+$/.test(fields[19] ?? '') ? fields[19] : null;
  } catch {
    return null;
  }
}

function defaultIsProcessAlive(pid: number, startTime: string | null): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException)?.code !== 'EPERM') return false;
  }
  if (startTime === null) return true;
  const actual = procStartTime(pid);
  return actual === null || actual === startTime;
}

export const defaultSeams: StoreSeams = {
  fs: nodeFs as unknown as StoreFs,
  platform: process.platform,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  pid: process.pid,
  startTime: procStartTime('self'),
  isProcessAlive: defaultIsProcessAlive,
  randomHex: () => randomBytes(4).toString('hex'),
};

function seamsWith(partial?: Partial<StoreSeams>): StoreSeams {
  return { ...defaultSeams, ...(partial ?? {}) };
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isTransientError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && TRANSIENT_CODES.has(code);
}

export function errorSummary(error: unknown): { code: string | null; message: string } | null {
  if (error === null || error === undefined) return null;
  const message = error instanceof Error ? error.message : String(error);
  return { code: errorCode(error) ?? null, message };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local date as YYYY-MM-DD. */
export function localDateStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local time as YYYYMMDD-HHMMSS-mmm. */
export function localTimeStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}-${pad(d.getMilliseconds(), 3)}`
  );
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// Reading, renaming, atomic write

export async function readListFile(
  filePath: string,
  retryDelaysMs: readonly number[] = DEFAULT_OPTIONS.readRetryDelaysMs,
  seamsIn?: Partial<StoreSeams>,
): Promise<ReadListOutcome> {
  const seams = seamsWith(seamsIn);
  let lastError: unknown = null;
  for (let attempt = 0; attempt <= retryDelaysMs.length; attempt += 1) {
    if (attempt > 0) await seams.sleep(retryDelaysMs[attempt - 1]);
    let raw: string;
    try {
      if ((await seams.fs.stat(filePath)).size > MAX_LIST_BYTES) return { status: 'corrupt', reason: 'too_large' };
      raw = await seams.fs.readFile(filePath, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { status: 'missing' };
      lastError = error;
      if (isTransientError(error)) continue;
      break;
    }
    // It may have grown between the look and the read.
    if (raw.length > MAX_LIST_BYTES) return { status: 'corrupt', reason: 'too_large' };
    const text = stripBom(raw);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { status: 'corrupt', reason: text.trim() === '' ? 'empty' : 'invalid_json' };
    }
    if (!Array.isArray(parsed)) return { status: 'corrupt', reason: 'not_an_array' };
    if (parsed.length > MAX_LIST_ENTRIES) return { status: 'corrupt', reason: 'too_many_entries' };
    return { status: 'ok', list: parsed, raw };
  }
  return { status: 'unavailable', error: lastError };
}

export async function renameWithRetry(
  from: string,
  to: string,
  delays: readonly number[] = DEFAULT_OPTIONS.renameRetryDelaysMs,
  seamsIn?: Partial<StoreSeams>,
): Promise<void> {
  const seams = seamsWith(seamsIn);
  let lastError: unknown = null;
  for (let attempt = 0; attempt <= delays.length; attempt += 1) {
    if (attempt > 0) await seams.sleep(delays[attempt - 1]);
    try {
      await seams.fs.rename(from, to);
      return;
    } catch (error) {
      lastError = error;
      if (!isTransientError(error)) break;
    }
  }
  throw lastError;
}

export function tempPathFor(filePath: string, seams: StoreSeams): string {
  return `${filePath}.${seams.pid}.${seams.now()}.${seams.randomHex()}.tmp`;
}

export async function writeFileAtomic(
  filePath: string,
  text: string,
  options: { renameRetryDelaysMs?: readonly number[]; seams?: Partial<StoreSeams> } = {},
): Promise<void> {
  const seams = seamsWith(options.seams);
  const tempPath = tempPathFor(filePath, seams);
  // Created exclusively, so a name clash never touches another writer's file.
  const handle = await seams.fs.open(tempPath, 'wx');
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(tempPath, filePath, options.renameRetryDelaysMs ?? DEFAULT_OPTIONS.renameRetryDelaysMs, seams);
  } catch (error) {
    await seams.fs.unlink(tempPath).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// The lock

function lockTimeoutError(): Error {
  const error = new Error('SavesListLockTimeout') as NodeJS.ErrnoException;
  error.code = 'ESAVESLISTLOCK';
  return error;
}

async function acquireOsHandleLock(lockPath: string, flags: number, options: StoreOptions, seams: StoreSeams): Promise<ListLock> {
  const started = seams.now();
  for (;;) {
    try {
      const handle = await seams.fs.open(lockPath, flags, 0o666);
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await handle.close().catch(() => undefined);
        },
      };
    } catch (error) {
      if (!isTransientError(error)) throw error;
      if (seams.now() - started >= options.lockWaitMs) throw lockTimeoutError();
      await seams.sleep(options.lockPollMs);
    }
  }
}

type LockOwner = { pid: number | null; startTime: string | null; text: string; mtimeMs: number };

function ownLockText(seams: StoreSeams): string {
  return seams.startTime ? `${seams.pid} ${seams.startTime}` : String(seams.pid);
}

async function readLockOwner(lockPath: string, seams: StoreSeams): Promise<LockOwner | null> {
  try {
    const [text, stat] = await Promise.all([seams.fs.readFile(lockPath, 'utf8'), seams.fs.stat(lockPath)]);
    const owner = /^\s*(\d+)(?:\s+(\d+))?\s*$/.exec(text);
    return { pid: owner ? Number(owner[1]) : null, startTime: owner?.[2] ?? null, text, mtimeMs: stat.mtimeMs };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function readOwnerQuietly(file: string, seams: StoreSeams): Promise<LockOwner | null> {
  try {
    return await readLockOwner(file, seams);
  } catch {
    return null;
  }
}

function ownerIsGone(owner: LockOwner, seams: StoreSeams): boolean {
  // Every lock this store makes holds its owner from the first moment; one
  // without a readable owner was left by a power loss or an older writer.
  if (owner.pid === null) return seams.now() - owner.mtimeMs > EMPTY_LOCK_STALE_MS;
  return !seams.isProcessAlive(owner.pid, owner.startTime);
}

/**
 * Creates `target` holding `text`, complete from the moment it exists: the text
 * goes to a temporary file first, which is then hard-linked to the target's name
 * (link fails when the name is taken). False when someone else holds the name.
 */
async function createFileWithText(target: string, text: string, seams: StoreSeams): Promise<boolean> {
  const temp = tempPathFor(target, seams);
  const handle = await seams.fs.open(temp, 'wx', 0o666);
  try {
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close().catch(() => undefined);
    }
    await seams.fs.link(temp, target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await seams.fs.unlink(temp).catch(() => undefined);
  }
}

/** Removes `file` only when it still holds exactly `text` (ours, so nobody else may remove it meanwhile). */
async function removeOwnFile(file: string, text: string, seams: StoreSeams): Promise<void> {
  try {
    if ((await seams.fs.readFile(file, 'utf8')) === text) await seams.fs.unlink(file);
  } catch {
    // never fails
  }
}

const MAX_CLAIM_DEPTH = 8;

/**
 * Removes `file`, whose content `deadText` names an owner that is gone, without
 * ever removing anything else. There is no compare-and-delete in the file
 * system, so removals of one dead owner's files are serialised by a claim file
 * named after that owner: while we hold the claim, nobody else removes a file
 * holding `deadText`, and no live writer can make one (a lock is only ever
 * created where no file is), so a file that still holds it is the dead one.
 * A claim left by a breaker that died at it is itself removed the same way.
 * True when `file` was removed.
 */
async function removeDeadOwnersFile(lockPath: string, file: string, deadText: string, seams: StoreSeams, depth = 0): Promise<boolean> {
  if (depth > MAX_CLAIM_DEPTH) return false;
  const claim = `${lockPath}.${createHash('sha256').update(deadText).digest('hex').slice(0, 16)}.claim.tmp`;
  const own = ownLockText(seams);
  let claimed: boolean;
  try {
    claimed = await createFileWithText(claim, own, seams);
  } catch {
    return false;
  }
  if (!claimed) {
    const holder = await readOwnerQuietly(claim, seams);
    if (holder !== null && ownerIsGone(holder, seams)) await removeDeadOwnersFile(lockPath, claim, holder.text, seams, depth + 1);
    return false;
  }
  try {
    const now = await readOwnerQuietly(file, seams);
    if (now === null || now.text !== deadText || !ownerIsGone(now, seams)) return false;
    await seams.fs.unlink(file);
    return true;
  } catch {
    return false;
  } finally {
    await removeOwnFile(claim, own, seams);
  }
}

// Linux has no lock that the kernel drops on process death and that Node can
// take, so the lock is a file that holds its owner's pid and start time from
// the moment it exists; a lock whose owner is gone is taken over.
async function acquirePidFileLock(lockPath: string, options: StoreOptions, seams: StoreSeams): Promise<ListLock> {
  const started = seams.now();
  const ownText = ownLockText(seams);
  for (;;) {
    let created = false;
    try {
      created = await createFileWithText(lockPath, ownText, seams);
    } catch (error) {
      if (!isTransientError(error)) throw error;
    }
    if (created) {
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await removeOwnFile(lockPath, ownText, seams);
        },
      };
    }
    const owner = await readOwnerQuietly(lockPath, seams);
    if (seams.now() - started >= options.lockWaitMs) throw lockTimeoutError();
    // Released between our attempt and our look: try again at once.
    if (owner === null) continue;
    if (ownerIsGone(owner, seams) && (await removeDeadOwnersFile(lockPath, lockPath, owner.text, seams))) continue;
    await seams.sleep(options.lockPollMs);
  }
}

export async function acquireListLock(
  lockPath: string,
  options: Partial<StoreOptions> = {},
  seamsIn?: Partial<StoreSeams>,
): Promise<ListLock> {
  const seams = seamsWith(seamsIn);
  const opts: StoreOptions = { ...DEFAULT_OPTIONS, ...options };
  const rw = fsConstants.O_RDWR | fsConstants.O_CREAT;
  if (seams.platform === 'win32') return acquireOsHandleLock(lockPath, rw | WIN_UV_FS_O_EXLOCK, opts, seams);
  if (seams.platform === 'darwin') return acquireOsHandleLock(lockPath, rw | DARWIN_O_EXLOCK | DARWIN_O_NONBLOCK, opts, seams);
  return acquirePidFileLock(lockPath, opts, seams);
}

// ---------------------------------------------------------------------------
// Repair

function saveStampOfName(name: string, re: RegExp): string | null {
  const match = re.exec(name);
  return match ? match[1] : null;
}

export function repairList(list: SavesList, files: readonly string[]): { list: SavesList; changed: boolean } {
  const copy: SavesList = list.map((element) => (isPlainObject(element) ? { ...element } : element));
  const byTextFile = new Map<string, SavesListEntry>();
  for (const element of copy) {
    if (isPlainObject(element) && typeof element.text_file === 'string' && element.text_file !== '') {
      byTextFile.set(element.text_file, element);
    }
  }
  const audioByStamp = new Map<string, string>();
  for (const name of files) {
    const stamp = saveStampOfName(name, AUDIO_FILE_RE);
    if (stamp) audioByStamp.set(stamp, name);
  }
  let changed = false;
  for (const name of files) {
    const stamp = saveStampOfName(name, TRANSCRIPT_FILE_RE);
    if (!stamp) continue;
    const audio = audioByStamp.get(stamp) ?? null;
    const entry = byTextFile.get(name);
    if (!entry) {
      const added: SavesListEntry = { name: `Save ${stamp}`, text_file: name, audio_file: audio };
      copy.push(added);
      byTextFile.set(name, added);
      changed = true;
    } else if (!entry.audio_file && audio) {
      entry.audio_file = audio;
      changed = true;
    }
  }
  return { list: copy, changed };
}

/** The session files among a folder's names: each transcript with its stamp, and the stamps that have audio. */
export type SessionFiles = { transcripts: Array<[name: string, stamp: string]>; audioStamps: Set<string> };

export function sessionFilesOf(files: readonly string[]): SessionFiles {
  const transcripts: Array<[string, string]> = [];
  const audioStamps = new Set<string>();
  for (const name of files) {
    const transcript = saveStampOfName(name, TRANSCRIPT_FILE_RE);
    if (transcript) transcripts.push([name, transcript]);
    const audio = saveStampOfName(name, AUDIO_FILE_RE);
    if (audio) audioStamps.add(audio);
  }
  return { transcripts, audioStamps };
}

/** Whether `repairList` would change the list, without copying it. */
export function listNeedsRepair(list: SavesList, files: readonly string[] | SessionFiles): boolean {
  const found = Array.isArray(files) ? sessionFilesOf(files) : (files as SessionFiles);
  const audioByTextFile = new Map<string, unknown>();
  for (const element of list) {
    if (isPlainObject(element) && typeof element.text_file === 'string' && element.text_file !== '') audioByTextFile.set(element.text_file, element.audio_file);
  }
  for (const [name, stamp] of found.transcripts) {
    if (!audioByTextFile.has(name)) return true;
    if (!audioByTextFile.get(name) && found.audioStamps.has(stamp)) return true;
  }
  return false;
}

export function dropEntriesWithoutFiles(list: SavesList, files: readonly string[]): SavesList {
  const present = new Set(files);
  return list.filter((element) => {
    if (!isPlainObject(element)) return false;
    const text = typeof element.text_file === 'string' && element.text_file !== '' ? element.text_file : null;
    const audio = typeof element.audio_file === 'string' && element.audio_file !== '' ? element.audio_file : null;
    if (text === null && audio === null) return true;
    return (text !== null && present.has(text)) || (audio !== null && present.has(audio));
  });
}

// ---------------------------------------------------------------------------
// The store

type Loaded = { list: SavesList; baseline: string | null; previousText: string | null };

// One closure on purpose (about 270 lines): the lock, the cached baseline and the
// repair state are shared by every operation of one store and must not leak out.
export function createSavesListStore(config: {
  resolveContext: () => StoreContext;
  onEvent?: StoreEventSink;
  seams?: Partial<StoreSeams>;
} & Partial<StoreOptions>): SavesListStore {
  const { resolveContext, onEvent, seams: seamsIn, ...overrides } = config;
  const seams = seamsWith(seamsIn);
  const options: StoreOptions = { ...DEFAULT_OPTIONS, ...overrides };
  let queue: Promise<unknown> = Promise.resolve();

  function emit(level: 'info' | 'warning' | 'error', event: string, data: Record<string, unknown>): void {
    try {
      onEvent?.(level, event, data);
    } catch {
      // a broken sink must not break the store
    }
  }

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  }

  function contextFor(dir?: string): StoreContext {
    if (typeof dir === 'string' && dir !== '') return { dir, listPath: path.join(dir, LIST_FILENAME) };
    return resolveContext();
  }

  async function listDirFiles(dir: string): Promise<string[] | null> {
    try {
      return await seams.fs.readdir(dir);
    } catch {
      return null;
    }
  }

  const atomic = (file: string, text: string) => writeFileAtomic(file, text, { renameRetryDelaysMs: options.renameRetryDelaysMs, seams });

  async function findBackup(context: StoreContext): Promise<{ list: SavesList; source: string } | null> {
    const backupDir = path.join(context.dir, BACKUP_DIRNAME);
    const candidates: { file: string; latest: boolean }[] = [{ file: context.listPath + LATEST_COPY_SUFFIX, latest: true }];
    try {
      for (const name of await seams.fs.readdir(backupDir)) {
        if (DAILY_BACKUP_RE.test(name)) candidates.push({ file: path.join(backupDir, name), latest: false });
      }
    } catch {
      // no backups folder
    }
    const dated: { file: string; latest: boolean; mtimeMs: number }[] = [];
    for (const candidate of candidates) {
      try {
        const stat = await seams.fs.stat(candidate.file);
        dated.push({ ...candidate, mtimeMs: stat.mtimeMs });
      } catch {
        // unreadable time: not a candidate
      }
    }
    dated.sort((a, b) => {
      if (b.mtimeMs !== a.mtimeMs) return b.mtimeMs - a.mtimeMs;
      if (a.latest !== b.latest) return a.latest ? -1 : 1;
      return a.file < b.file ? 1 : a.file > b.file ? -1 : 0;
    });
    for (const candidate of dated) {
      const outcome = await readListFile(candidate.file, [], seams);
      if (outcome.status === 'ok' && outcome.list.length > 0) {
        return { list: outcome.list, source: path.basename(candidate.file) };
      }
    }
    return null;
  }

  async function setAsideDamagedList(context: StoreContext): Promise<string | null> {
    const backupDir = path.join(context.dir, BACKUP_DIRNAME);
    const target = path.join(backupDir, `saves_list.corrupt-${localTimeStamp(seams.now())}.json`);
    await seams.fs.mkdir(backupDir, { recursive: true }).catch(() => undefined);
    try {
      await renameWithRetry(context.listPath, target, options.renameRetryDelaysMs, seams);
      return path.basename(target);
    } catch {
      try {
        await seams.fs.copyFile(context.listPath, target);
        return path.basename(target);
      } catch {
        return null;
      }
    }
  }

  /**
   * A list that reads `[]` while a backup still names sessions whose
   * transcripts are on disk was emptied by mistake (a writer that lost its
   * read): rebuilding it from the files alone would lose every name, and the
   * next write would overwrite the backup that has them. It is set aside and
   * the backup restored, as a damaged list is. Null when no backup names a
   * session on disk (every session deleted, then a new one saved).
   */
  async function restoreEmptiedList(context: StoreContext, files: string[]): Promise<Loaded | null> {
    const transcripts = new Set(sessionFilesOf(files).transcripts.map(([name]) => name));
    if (transcripts.size === 0) return null;
    const backup = await findBackup(context);
    if (!backup) return null;
    const list = dropEntriesWithoutFiles(backup.list, files);
    if (!list.some((element) => isPlainObject(element) && typeof element.text_file === 'string' && transcripts.has(element.text_file))) return null;
    const file = await setAsideDamagedList(context);
    if (file === null) return null;
    emit('warning', 'list_damaged_set_aside', { reason: 'emptied', file });
    emit('warning', 'list_restored', { reason: 'emptied', source: backup.source, entries: list.length });
    return { list, baseline: null, previousText: null };
  }

  async function loadLocked(context: StoreContext, files: string[] | null): Promise<Loaded | { error: string }> {
    let outcome = await readListFile(context.listPath, options.readRetryDelaysMs, seams);
    if (outcome.status === 'corrupt') {
      await seams.sleep(options.corruptRecheckMs);
      outcome = await readListFile(context.listPath, options.readRetryDelaysMs, seams);
    }
    if (outcome.status === 'ok') {
      if (outcome.list.length === 0 && files !== null) {
        const restored = await restoreEmptiedList(context, files);
        if (restored) return restored;
      }
      return { list: outcome.list, baseline: JSON.stringify(outcome.list), previousText: outcome.list.length > 0 ? outcome.raw : null };
    }
    if (outcome.status === 'unavailable') {
      emit('warning', 'list_unavailable', { error: errorSummary(outcome.error) });
      return { error: 'SavesListUnavailable' };
    }
    let reason: 'missing' | 'corrupt' = 'missing';
    if (outcome.status === 'corrupt') {
      reason = 'corrupt';
      const file = await setAsideDamagedList(context);
      if (file === null) {
        emit('warning', 'list_damaged_not_set_aside', { reason: outcome.reason });
        return { error: 'SavesListUnavailable' };
      }
      emit('warning', 'list_damaged_set_aside', { reason: outcome.reason, file });
    }
    const backup = await findBackup(context);
    if (backup) {
      const list = files ? dropEntriesWithoutFiles(backup.list, files) : backup.list;
      emit('warning', 'list_restored', { reason, source: backup.source, entries: list.length });
      return { list, baseline: null, previousText: null };
    }
    if (reason === 'corrupt') {
      emit('warning', 'list_rebuilt', { reason: 'corrupt' });
      return { list: [], baseline: null, previousText: null };
    }
    return { list: [], baseline: '[]', previousText: null };
  }

  async function ensureDailyBackup(context: StoreContext, previousText: string): Promise<void> {
    const backupDir = path.join(context.dir, BACKUP_DIRNAME);
    try {
      await seams.fs.mkdir(backupDir, { recursive: true });
      const target = path.join(backupDir, `saves_list-${localDateStamp(seams.now())}.json`);
      try {
        await seams.fs.stat(target);
        return;
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      await atomic(target, previousText);
      const names = (await seams.fs.readdir(backupDir)).filter((name) => DAILY_BACKUP_RE.test(name)).sort().reverse();
      for (const name of names.slice(DAILY_BACKUPS_KEPT)) {
        await seams.fs.unlink(path.join(backupDir, name)).catch(() => undefined);
      }
    } catch (error) {
      emit('warning', 'backup_failed', { kind: 'daily', error: errorSummary(error) });
    }
  }

  async function writeLatestCopy(context: StoreContext, text: string): Promise<void> {
    try {
      await atomic(context.listPath + LATEST_COPY_SUFFIX, text);
    } catch (error) {
      emit('warning', 'backup_failed', { kind: 'latest', error: errorSummary(error) });
    }
  }

  async function mutateNow<R>(fn: ChangeFn<R>, opts?: { dir?: string }): Promise<MutateResult<R>> {
    let context: StoreContext;
    try {
      context = contextFor(opts?.dir);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    let lock: ListLock;
    try {
      lock = await acquireListLock(context.listPath + LOCK_SUFFIX, options, seams);
    } catch (error) {
      emit('warning', 'lock_failed', { error: errorSummary(error) });
      return { ok: false, error: 'SavesListBusy' };
    }
    try {
      const files = await listDirFiles(context.dir);
      const loaded = await loadLocked(context, files);
      if ('error' in loaded) return { ok: false, error: loaded.error };
      const list = files ? repairList(loaded.list, files).list : repairList(loaded.list, []).list;
      let result: R;
      try {
        result = await fn(list, { dir: context.dir });
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (loaded.baseline === null || JSON.stringify(list) !== loaded.baseline) {
        if (loaded.previousText !== null) await ensureDailyBackup(context, loaded.previousText);
        const text = JSON.stringify(list, null, 4);
        try {
          await atomic(context.listPath, text);
        } catch (error) {
          emit('warning', 'write_failed', { error: errorSummary(error) });
          return { ok: false, error: 'SavesListWriteFailed' };
        }
        if (list.length > 0) await writeLatestCopy(context, text);
      }
      return { ok: true, result, list, dir: context.dir };
    } catch (error) {
      // Nothing in the steps above is expected to throw; if a seam does, report it.
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      await lock.release();
    }
  }

  function mutate<R>(fn: ChangeFn<R>, opts?: { dir?: string }): Promise<MutateResult<R>> {
    return enqueue(() => mutateNow(fn, opts));
  }

  async function read(): Promise<ReadResult> {
    let context: StoreContext;
    try {
      context = resolveContext();
    } catch (error) {
      return { ok: false, list: [], dir: '', error: error instanceof Error ? error.message : String(error) };
    }
    const outcome = await readListFile(context.listPath, options.readRetryDelaysMs, seams);
    let repairedAsRead: SavesList | null = null;
    if (outcome.status === 'ok') {
      const files = await listDirFiles(context.dir);
      if (files === null) return { ok: true, list: outcome.list, dir: context.dir };
      const repaired = repairList(outcome.list, files);
      if (!repaired.changed) return { ok: true, list: outcome.list, dir: context.dir };
      repairedAsRead = repaired.list;
    } else if (outcome.status === 'unavailable') {
      emit('warning', 'list_unavailable', { error: errorSummary(outcome.error) });
      return { ok: false, list: [], dir: context.dir, error: 'SavesListUnavailable' };
    }
    const changed = await mutate(() => undefined, { dir: context.dir });
    if (changed.ok) return { ok: true, list: changed.list, dir: changed.dir };
    if (repairedAsRead) return { ok: true, list: repairedAsRead, dir: context.dir };
    return { ok: false, list: [], dir: context.dir, error: changed.error };
  }

  async function maintenanceNow(): Promise<void> {
    const context = contextFor();
    const files = (await listDirFiles(context.dir)) ?? [];
    for (const name of files) {
      if (!TEMP_FILE_RE.test(name)) continue;
      const file = path.join(context.dir, name);
      try {
        const stat = await seams.fs.stat(file);
        if (seams.now() - stat.mtimeMs > STALE_TEMP_MS) await seams.fs.unlink(file);
      } catch {
        // ignored
      }
    }
    let lock: ListLock;
    try {
      lock = await acquireListLock(context.listPath + LOCK_SUFFIX, options, seams);
    } catch {
      return;
    }
    try {
      const outcome = await readListFile(context.listPath, options.readRetryDelaysMs, seams);
      if (outcome.status !== 'ok' || outcome.list.length === 0) return;
      await ensureDailyBackup(context, outcome.raw);
      let latest: string | null = null;
      try {
        latest = await seams.fs.readFile(context.listPath + LATEST_COPY_SUFFIX, 'utf8');
      } catch {
        latest = null;
      }
      if (latest !== outcome.raw) await writeLatestCopy(context, outcome.raw);
    } finally {
      await lock.release();
    }
  }

  function runStartupMaintenance(): Promise<void> {
    return enqueue(() => maintenanceNow().catch(() => undefined));
  }

  return { read, mutate, runStartupMaintenance };
}
