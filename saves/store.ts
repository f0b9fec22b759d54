// The core process's one saves list store and the two entry points that the
// rest of the system calls. Other processes (the stand-in backend) may use the
// same functions with `options.dir`; they share the lock and the file rules.
import path from 'node:path';
import { getSavesDir } from '../core/paths.ts';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';
import {
  createSavesListStore,
  LIST_FILENAME,
  type ChangeFn,
  type ReadResult,
  type SavesList,
  type StoreContext,
} from './scripts/saves_list_store.ts';

export function resolveSavesContext(): StoreContext {
  const dir = getSavesDir();
  return { dir, listPath: path.join(dir, LIST_FILENAME) };
}

export const savesListStore = createSavesListStore({
  resolveContext: resolveSavesContext,
  onEvent: (level, event, data) => writeDiagnosticEvent(level, 'saves_list', event, data),
});

export function readSavesList(): Promise<ReadResult> {
  return savesListStore.read();
}

const listWriteListeners = new Set<() => void>();

/** Calls `listener` after every change of the list made through this store; returns its removal. */
export function onSavesListWritten(listener: () => void): () => void {
  listWriteListeners.add(listener);
  return () => listWriteListeners.delete(listener);
}

/**
 * Runs `fn` on the current list under the lock. Resolves to `fn`'s own result
 * when the store succeeded, else `{ok: false, error}` with the store's error.
 */
export async function mutateSavesList<R>(
  fn: ChangeFn<R>,
  options?: { dir?: string },
): Promise<R | { ok: false; error: string }> {
  const outcome = await savesListStore.mutate(fn, options);
  if (outcome.ok) {
    for (const listener of listWriteListeners) {
      try {
        listener();
      } catch {
        // a listener's failure is not the change's
      }
    }
  }
  return outcome.ok ? outcome.result : { ok: false, error: outcome.error };
}

export type { SavesList };
