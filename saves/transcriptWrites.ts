// Rewrites of transcript files. A segment edit and an applied AI edit both read
// the whole file, change it in memory and replace it; without an order between
// them the later write would drop the earlier change, so every rewrite of one
// file waits for the one before it (one queue per transcript path).
import path from 'node:path';
import { writeFileAtomic } from './scripts/saves_list_store.ts';
import { readTranscriptValue } from './transcript.ts';

const queues = new Map<string, Promise<unknown>>();

/** Runs `fn` after every earlier queued rewrite of the same file has finished. */
export function withTranscriptQueue<T>(file: string, fn: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

export type RewriteOutcome<R> = { write: false; result: R } | { write: true; result: R };

/**
 * Reads the transcript whole, lets `change` edit the parsed value in place and,
 * when it asks for it, replaces the file with the value as JSON indented by
 * 2 spaces. Key order survives because objects are changed in place.
 */
export function rewriteTranscript<R>(file: string, change: (value: unknown) => RewriteOutcome<R>): Promise<R> {
  return withTranscriptQueue(file, async () => {
    const value = await readTranscriptValue(file);
    const outcome = change(value);
    if (outcome.write) await writeFileAtomic(file, JSON.stringify(value, null, 2));
    return outcome.result;
  });
}

/** Sets `key` as the object's last key. */
export function setKeyLast(target: Record<string, unknown>, key: string, value: unknown): void {
  delete target[key];
  target[key] = value;
}
