// Gives the heap's unused pages back to the system once the app has settled:
// after start-up (loading the modules, the stand-ins and the first window
// leaves a young generation grown large and old-space pages half used) and
// after a session ended. V8 keeps such pages while the process idles; the
// collection V8 runs when memory is low compacts and returns them. It is
// asked for through an in-process inspector session (no port is opened), and
// never while a session runs: it pauses the main thread for tens of ms.
import inspector from 'node:inspector';
import { writeDiagnosticEvent } from './diagnostics.ts';

/** How long the app must have been quiet before the collection runs. */
export const IDLE_SETTLE_MS = 5000;

let timer: ReturnType<typeof setTimeout> | null = null;

function rssMb(): number {
  return Math.round(process.memoryUsage.rss() / (1024 * 1024));
}

/** Runs the low-memory collection now; resolves when it is done (false when the inspector is not there). */
export function collectIdleMemory(reason: string): Promise<boolean> {
  return new Promise((resolve) => {
    const session = new inspector.Session();
    const before = rssMb();
    try {
      session.connect();
      session.post('HeapProfiler.collectGarbage', (error) => {
        session.disconnect();
        if (!error) writeDiagnosticEvent('info', 'resources', 'idle_memory_released', { reason, rss_mb_before: before, rss_mb_after: rssMb() });
        resolve(!error);
      });
    } catch {
      // a build without the inspector: the pages stay until V8 reuses them
      resolve(false);
    }
  });
}

/**
 * Asks for the collection once the app has been quiet for IDLE_SETTLE_MS; a
 * later call moves the time on. `isBusy` is asked then: a running session
 * keeps its memory and is not paused.
 */
export function releaseMemoryWhenIdle(reason: string, isBusy: () => boolean): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    if (isBusy()) return;
    void collectIdleMemory(reason);
  }, IDLE_SETTLE_MS);
  timer.unref?.();
}
