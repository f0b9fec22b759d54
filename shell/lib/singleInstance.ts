// The single-instance lock: a lock file holding the owner's pid plus a local
// socket in the user-data folder. A second launch finds the lock, hands its
// command line to the owner over the socket and is told to exit. A lock whose
// owner is dead, or that nobody answers on, is stale and taken over.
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

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryCreateLock(lockPath: string): boolean {
  try {
    const fd = fs.openSync(lockPath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    fs.writeSync(fd, String(process.pid));
    fs.closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function readLockPid(lockPath: string): number {
  try {
    return Number.parseInt(fs.readFileSync(lockPath, 'utf8').trim(), 10);
  } catch {
    return NaN;
  }
}

/** Sends the message to the owner; true once the owner acknowledged it. */
function handOver(address: string, message: SecondInstanceMessage, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(address);
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.startsWith('ok')));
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
  /** How long a live owner may take to start listening before its lock counts as stale. */
  ownerGraceMs?: number;
}

export async function acquireSingleInstanceLock(options: AcquireOptions): Promise<LockResult> {
  const { folder } = options;
  fs.mkdirSync(folder, { recursive: true });
  const lockPath = path.join(folder, LOCK_FILE);
  const address = socketAddress(folder);
  const message: SecondInstanceMessage = { argv: options.argv, cwd: options.cwd ?? process.cwd() };
  const graceMs = options.ownerGraceMs ?? 1500;

  for (let attempt = 0; attempt < 5; attempt += 1) {
    if (tryCreateLock(lockPath)) {
      let server: net.Server;
      try {
        server = await listen(address, options.onSecondInstance);
      } catch (error) {
        fs.rmSync(lockPath, { force: true });
        throw error;
      }
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
        if (!address.startsWith('\\\\')) fs.rmSync(address, { force: true });
        if (readLockPid(lockPath) === process.pid) fs.rmSync(lockPath, { force: true });
      };
      process.once('exit', release);
      return { gotLock: true, release };
    }

    // Someone holds (or held) the lock: hand over to a live owner that answers.
    const deadline = Date.now() + graceMs;
    let owner = readLockPid(lockPath);
    for (;;) {
      if (await handOver(address, message, 2000)) return { gotLock: false };
      owner = readLockPid(lockPath);
      if (!pidAlive(owner) || owner === process.pid || Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Stale: take it over, unless another newcomer replaced the lock in the meantime.
    if (readLockPid(lockPath) === owner || Number.isNaN(readLockPid(lockPath))) fs.rmSync(lockPath, { force: true });
  }
  throw new Error(`Could not take the single-instance lock in ${folder}`);
}
