// The single-instance lock: a lock file holding the owner's pid and start time
// plus a local socket in the user-data folder. A second launch finds the lock,
// hands its command line to the owner over the socket and is told to exit. Only
// the lock of an owner whose process is gone is taken over; a live owner that is
// slow to answer is waited for, and its lock and socket are never touched.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export type LockResult = { gotLock: true; release(): void } | { gotLock: false };

/**
 * Unix socket paths are limited to ~107 bytes; a long folder's socket lives in a
 * private per-user folder of the temp folder instead (never an abstract socket:
 * those have no permissions, and any local user could hand us a command line).
 */
export function socketAddress(folder: string, file = SOCKET_FILE): string {
  const direct = path.join(folder, file);
  if (process.platform === 'win32') return `\\\\.\\pipe\\velouda-${hash(direct)}`;
  if (Buffer.byteLength(direct) < 100) return direct;
  const privateDir = path.join(os.tmpdir(), `velouda-${process.getuid?.() ?? 'user'}`);
  fs.mkdirSync(privateDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(privateDir, 0o700);
  return path.join(privateDir, `${hash(direct)}.sock`);
}

function hash(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 24);
}

// Field 22 of /proc/<pid>/stat, the start time in clock ticks since boot: with
// the pid it names one process, so a lock left by a killed owner whose pid now
// belongs to another program is still known to be stale.
function procStartTime(pid: number | 'self'): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return /^\d+$/.test(fields[19] ?? '') ? fields[19] : null;
  } catch {
    return null;
  }
}

const OWN_START_TIME = procStartTime('self');
// A lock file without a readable owner (a power loss between its creation and
// its first write, by an older version) is stale once this old.
const UNREADABLE_LOCK_STALE_MS = 10_000;

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownLockText(): string {
  return OWN_START_TIME ? `${process.pid} ${OWN_START_TIME}` : String(process.pid);
}

interface LockOwner {
  text: string;
  pid: number;
  startTime: string | null;
  mtimeMs: number;
}

function readLockOwner(file: string): LockOwner | null {
  try {
    const text = fs.readFileSync(file, 'utf8');
    const mtimeMs = fs.statSync(file).mtimeMs;
    const match = /^\s*(\d+)(?:\s+(\d+))?\s*$/.exec(text);
    return { text, pid: match ? Number(match[1]) : NaN, startTime: match?.[2] ?? null, mtimeMs };
  } catch {
    return null;
  }
}

type Liveness = 'gone' | 'alive' | 'unknown';

/**
 * Whether the process that wrote the lock still runs. Only a process that is
 * gone loses its lock: a live owner may not answer for seconds (a long write,
 * a laptop waking), and taking its lock then would leave two instances, or
 * none once the newcomer fails on the browser profile still in use.
 * 'unknown' is a live pid named without a start time (an older version, or an
 * OS without /proc), which may be a reused pid.
 */
function ownerLiveness(owner: LockOwner): Liveness {
  if (Number.isNaN(owner.pid)) return Date.now() - owner.mtimeMs > UNREADABLE_LOCK_STALE_MS ? 'gone' : 'alive';
  if (owner.pid === process.pid) return 'gone';
  if (!pidAlive(owner.pid)) return 'gone';
  if (owner.startTime === null) return 'unknown';
  const actual = procStartTime(owner.pid);
  if (actual === null) return 'unknown';
  return actual === owner.startTime ? 'alive' : 'gone';
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Creates the lock complete with its owner (a temporary file hard-linked into
 * place, so nobody ever reads it empty), or answers false when the name is
 * taken. A file system without hard links gets an exclusive create instead.
 */
function tryCreateLock(lockPath: string, text = ownLockText()): boolean {
  const temp = `${lockPath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
    fs.linkSync(temp, lockPath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_HARD_LINKS.has(code)) throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  try {
    fs.writeFileSync(lockPath, text, { mode: 0o600, flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function removeIfHolds(file: string, text: string): void {
  try {
    if (fs.readFileSync(file, 'utf8') === text) fs.rmSync(file, { force: true });
  } catch {
    // never fails
  }
}

/**
 * Removes the lock of an owner that is gone, and nothing else. There is no
 * compare-and-delete in the file system, so removals of one dead owner's lock
 * go through a claim named after that owner: while we hold it nobody else
 * removes a lock holding `deadText`, and no live process writes that text, so
 * a lock still holding it is the dead one. A claim whose maker is gone is
 * cleared the same way.
 */
function removeDeadLock(lockPath: string, target: string, deadText: string, depth = 0): void {
  if (depth > 4) return;
  const claim = `${lockPath}.${crypto.createHash('sha256').update(deadText).digest('hex').slice(0, 16)}.claim`;
  let claimed: boolean;
  try {
    claimed = tryCreateLock(claim);
  } catch {
    return;
  }
  if (!claimed) {
    const holder = readLockOwner(claim);
    if (holder && ownerLiveness(holder) === 'gone') removeDeadLock(lockPath, claim, holder.text, depth + 1);
    return;
  }
  try {
    const now = readLockOwner(target);
    if (now && now.text === deadText) fs.rmSync(target, { force: true });
  } finally {
    removeIfHolds(claim, ownLockText());
  }
}

type HandOverOutcome = 'ok' | 'no-listener' | 'no-answer';

/**
 * Sends the message to the owner and waits for its acknowledgement. Once the
 * message is written it is never sent again (the owner would act on it twice),
 * so a slow owner is waited for rather than asked anew.
 */
function handOver(address: string, message: SecondInstanceMessage, timeoutMs: number): Promise<HandOverOutcome> {
  return new Promise((resolve) => {
    const socket = net.createConnection(address);
    let answer = '';
    let connected = false;
    let settled = false;
    const done = (outcome: HandOverOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done(connected ? 'no-answer' : 'no-listener'), Math.max(0, timeoutMs));
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done(answer.startsWith('ok') ? 'ok' : 'no-answer');
    });
    socket.on('error', () => done(connected ? 'no-answer' : 'no-listener'));
    socket.on('close', () => done(answer.startsWith('ok') ? 'ok' : connected ? 'no-answer' : 'no-listener'));
  });
}

function listen(address: string, onMessage: (message: SecondInstanceMessage) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    if (!address.startsWith('\\\\')) fs.rmSync(address, { force: true });
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        if (buffer.length > 1024 * 1024) socket.destroy();
        const newline = buffer.indexOf('\n');
        if (newline < 0) return;
        let message: SecondInstanceMessage | null = null;
        try {
          const parsed = JSON.parse(buffer.slice(0, newline)) as Partial<SecondInstanceMessage>;
          if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
            message = { argv: parsed.argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' };
          }
        } catch {
          message = null;
        }
        socket.end(message ? 'ok\n' : 'bad\n');
        if (message) onMessage(message);
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      // Only this user may hand us a command line.
      if (!address.startsWith('\\\\')) fs.chmodSync(address, 0o600);
      resolve(server);
    });
  });
}

export interface AcquireOptions {
  folder: string;
  argv: string[];
  cwd?: string;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** How long a lock naming a live pid without a start time may go unanswered before it counts as stale. */
  ownerGraceMs?: number;
  /** How long a second launch waits for a live owner's answer before it gives up, leaving the owner's lock alone. */
  ownerWaitMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function acquireSingleInstanceLock(options: AcquireOptions): Promise<LockResult> {
  const { folder } = options;
  fs.mkdirSync(folder, { recursive: true });
  const lockPath = path.join(folder, LOCK_FILE);
  const address = socketAddress(folder);
  const message: SecondInstanceMessage = { argv: options.argv, cwd: options.cwd ?? process.cwd() };
  const graceMs = options.ownerGraceMs ?? 1500;
  const deadline = Date.now() + (options.ownerWaitMs ?? 30_000);
  const ownText = ownLockText();

  for (let round = 0, takeovers = 0; round < 50 && takeovers < 5; round += 1) {
    if (tryCreateLock(lockPath)) {
      let server: net.Server;
      try {
        // The lock is ours, so whatever socket is at the address was left by a gone owner.
        server = await listen(address, options.onSecondInstance);
      } catch (error) {
        removeIfHolds(lockPath, ownText);
        throw error;
      }
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
        // Only what is still ours goes: never the socket or lock of an instance that followed.
        if (readLockOwner(lockPath)?.text !== ownText) return;
        if (!address.startsWith('\\\\')) fs.rmSync(address, { force: true });
        removeIfHolds(lockPath, ownText);
      };
      process.once('exit', release);
      return { gotLock: true, release };
    }

    const owner = readLockOwner(lockPath);
    // Released between our attempt and our look: try again at once.
    if (owner === null) continue;
    const isCurrent = () => readLockOwner(lockPath)?.text === owner.text;
    let liveness = ownerLiveness(owner);
    const since = Date.now();
    while (liveness !== 'gone') {
      const outcome = await handOver(address, message, deadline - Date.now());
      if (outcome === 'ok') return { gotLock: false };
      if (!isCurrent()) break;
      liveness = ownerLiveness(owner);
      if (liveness === 'gone') break;
      // Someone took the message at the owner's address, or the wait is over,
      // while the owner lives: its lock stays, and this launch ends.
      if (outcome === 'no-answer' || Date.now() >= deadline) {
        console.warn('[shell] Velouda is already running but did not answer in time; this launch ends and leaves it running.');
        return { gotLock: false };
      }
      // Nobody listens yet (the owner is starting) or, for a pid named without
      // a start time, perhaps never (the pid was reused): the grace decides.
      if (liveness === 'unknown' && Date.now() - since >= graceMs) liveness = 'gone';
      else await sleep(100);
    }
    if (liveness === 'gone' && isCurrent()) {
      removeDeadLock(lockPath, lockPath, owner.text);
      takeovers += 1;
    }
  }
  throw new Error(`Could not take the single-instance lock in ${folder}`);
}
