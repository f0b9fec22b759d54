// What the Chromium adapter asks of Linux itself: programs on PATH, displays
// from xrandr, the browser's processes from /proc, and the desktop's
// integration (tray, links, opener) lives in desktop/.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Display, ProcessMetric } from '../port.ts';

/**
 * The first match in PATH order wins, as in a shell; empty PATH entries are skipped rather than
 * read as the current folder.
 */
export function which(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * The promise never rejects, so callers check the code instead of catching.
 */
export function runQuiet(program: string, args: string[], timeoutMs = 3000): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      // Only a real exit status is a number. A program that is not found has a text code such as
      // ENOENT, and one killed at the timeout has none; both become -1.
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : -1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

/** The connected outputs of `xrandr --query`, primary first (device pixels); null when it lists none. */
export function parseXrandr(out: string): Display[] | null {
  const displays: Display[] = [];
  for (const line of out.split('\n')) {
    // "DP-1 connected primary 1920x1080+0+0" yields size 1920 by 1080 at 0,0. A connected output
    // that is switched off has no geometry and is passed over. Offsets may be negative.
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds = { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) };
    // The id follows xrandr's listing order, set before the primary moves to the front: a primary
    // listed second comes first in the result but keeps id 2.
    const display = { id: displays.length + 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
    if (match[2]) displays.unshift(display);
    else displays.push(display);
  }
  return displays.length ? displays : null;
}

/** Displays as xrandr reports them; null when it cannot. */
export function displaysFromXrandr(): Display[] | null {
  if (!process.env.DISPLAY || !which('xrandr')) return null;
  try {
    // A timeout or a failing exit throws here and ends as null, like a missing xrandr.
    return parseXrandr(execFileSync('xrandr', ['--query'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return null;
  }
}

/** The same, without holding the event loop (the screen changed while the app runs). */
export async function listXrandrDisplays(): Promise<Display[] | null> {
  if (!process.env.DISPLAY || !which('xrandr')) return null;
  const { code, stdout } = await runQuiet('xrandr', ['--query']);
  return code === 0 ? parseXrandr(stdout) : null;
}

// ---------------------------------------------------------------------------
// Process metrics from /proc

const CLOCK_TICKS = 100;
/**
 * statm counts memory in pages; this turns them into KiB, so 250 pages are 1000 KiB.
 */
const PAGE_KIB = 4;

interface Sample {
  ticks: number;
  at: number;
}

/**
 * The last reading per process, kept between collectMetrics calls, since CPU use can only be told
 * from two readings.
 */
const previous = new Map<number, Sample>();

function readProc(pid: number): { ppid: number; ticks: number; startTicks: number; rssKiB: number; privateKiB: number; cmdline: string[] } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself hold spaces or a ")", so splitting
    // starts after the last one. Index 0 is then the process state and index 1 the parent's pid.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const statm = fs.readFileSync(`/proc/${pid}/statm`, 'utf8').trim().split(/\s+/).map(Number);
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Ticks add user and system time. Private memory is resident less shared pages: 3000 less 1000
    // gives 8000 KiB.
    return {
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
      startTicks: Number(fields[19]),
      rssKiB: statm[1] * PAGE_KIB,
      privateKiB: Math.max(0, statm[1] - statm[2]) * PAGE_KIB,
      cmdline,
    };
  } catch {
    // A process can end between being listed and being read; it then simply drops out.
    return null;
  }
}

// Chromium rewrites its children's command lines into one space-joined text, so match on the text.
function processType(cmdline: string[]): string {
  const match = /(?:^|\s)--type=([a-z-]+)/.exec(cmdline.join(' '));
  // Any program without a --type switch lands here, so collectMetrics also checks for the profile
  // folder.
  if (!match) return 'Browser';
  switch (match[1]) {
    case 'renderer':
      return 'Tab';
    case 'gpu-process':
      return 'GPU';
    case 'utility':
      return 'Utility';
    case 'zygote':
      return 'Zygote';
    default:
      return 'Unknown';
  }
}

/**
 * Measures since the previous call for this pid, and each call replaces that sample. 50 ticks over
 * 1000 ms is half a second of CPU in one second, so 50; several busy threads can pass 100. A first
 * reading gives 0.
 */
function cpuPercent(pid: number, ticks: number, now: number): number {
  const before = previous.get(pid);
  previous.set(pid, { ticks, at: now });
  if (!before || now <= before.at) return 0;
  return ((ticks - before.ticks) / CLOCK_TICKS / ((now - before.at) / 1000)) * 100;
}

/**
 * The core process first, then the browser process whose command line names
 * `profileDir` and all its descendants. Backend children of the core are not
 * the browser's descendants, so they are not listed.
 */
export function collectMetrics(profileDir: string | null): ProcessMetric[] {
  const now = Date.now();
  const metrics: ProcessMetric[] = [];
  const self = readProc(process.pid);
  const usage = process.memoryUsage();
  const bootSeconds = os.uptime();
  // Start times count ticks from boot: with 1000 s of uptime, 90000 ticks is 900 s after boot, so
  // the process began 100 s ago.
  const created = (startTicks: number) => Math.round(Date.now() - (bootSeconds - startTicks / CLOCK_TICKS) * 1000);
  metrics.push({
    pid: process.pid,
    type: 'Core',
    name: 'core',
    cpu: { percentCPUUsage: self ? cpuPercent(process.pid, self.ticks, now) : 0 },
    memory: { workingSetSize: Math.round(usage.rss / 1024), privateBytes: self?.privateKiB },
    creationTime: self ? created(self.startTicks) : undefined,
  });
  if (process.platform !== 'linux' || !profileDir) return metrics;
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return metrics;
  }
  const procs = new Map<number, NonNullable<ReturnType<typeof readProc>>>();
  for (const name of entries) {
    const info = readProc(Number(name));
    if (info) procs.set(Number(name), info);
  }
  const flag = `--user-data-dir=${profileDir}`;
  const roots = [...procs.entries()].filter(([, p]) => processType(p.cmdline) === 'Browser' && p.cmdline.join(' ').includes(flag));
  const members = new Set(roots.map(([pid]) => pid));
  let grew = true;
  // A child may come before its parent in the map, so passes repeat until one adds nobody. Members
  // are only ever added, so this ends.
  while (grew) {
    grew = false;
    for (const [pid, info] of procs) {
      if (!members.has(pid) && members.has(info.ppid)) {
        members.add(pid);
        grew = true;
      }
    }
  }
  for (const pid of [...members].sort((a, b) => a - b)) {
    // Members are taken from the keys of procs, so the lookup always finds an entry.
    const info = procs.get(pid)!;
    metrics.push({
      pid,
      type: processType(info.cmdline),
      name: path.basename(info.cmdline[0] ?? ''),
      cpu: { percentCPUUsage: cpuPercent(pid, info.ticks, now) },
      memory: { workingSetSize: info.rssKiB, privateBytes: info.privateKiB },
      creationTime: created(info.startTicks),
    });
  }
  // Forgets processes that are gone, so the map does not grow and a reused pid is not measured
  // against another process's ticks.
  for (const pid of previous.keys()) if (pid !== process.pid && !members.has(pid)) previous.delete(pid);
  return metrics;
}
