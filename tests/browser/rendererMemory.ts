// The resident memory of an app's Chromium renderers, read from /proc: every
// process under the app's core whose command line is a renderer's.
import fs from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after its last ')'.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function descendsFrom(pid: number, root: number): boolean {
  for (let at: number | null = pid, hops = 0; at !== null && at > 1 && hops < 64; at = parentOf(at), hops += 1) if (at === root) return true;
  return false;
}

function rssMb(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Each live renderer under `rootPid` with its resident memory in MB. */
export function rendererRss(rootPid: number): Array<{ pid: number; mb: number }> {
  const out: Array<{ pid: number; mb: number }> = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    let cmdline: string;
    try {
      cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.includes('--type=renderer') || !descendsFrom(pid, rootPid)) continue;
    out.push({ pid, mb: rssMb(pid) });
  }
  return out;
}

/** Samples the largest renderer's memory every `everyMs` until stopped; answers the peak in MB. */
export function sampleRendererPeak(rootPid: number, everyMs = 200): { peak(): number; stop(): number } {
  let peak = 0;
  const take = () => {
    for (const { mb } of rendererRss(rootPid)) peak = Math.max(peak, mb);
  };
  take();
  const timer = setInterval(take, everyMs);
  return {
    peak: () => peak,
    stop() {
      clearInterval(timer);
      take();
      return peak;
    },
  };
}
