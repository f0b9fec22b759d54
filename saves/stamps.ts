// Session stamps (YYYYMMDD_HHMMSS, local time) for sessions the core makes.
import fs from 'node:fs/promises';
import path from 'node:path';

export function makeSaveTimestamp(date: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * A stamp whose transcript name is free in `dir` and that is not `reserved`
 * (by work of this process whose files do not have their names yet): now, or
 * up to 4 s later. When all five are taken it answers now anyway, so callers
 * create their files exclusively and fail on a clash. Creates nothing, never fails.
 */
export async function allocateSaveTimestamp(dir: string, now: number = Date.now(), reserved: ReadonlySet<string> = new Set()): Promise<string> {
  for (let i = 0; i < 5; i += 1) {
    const ts = makeSaveTimestamp(new Date(now + i * 1000));
    if (reserved.has(ts)) continue;
    if (!(await exists(path.join(dir, `processed_transcription_${ts}.json`)))) return ts;
  }
  return makeSaveTimestamp(new Date(now));
}
