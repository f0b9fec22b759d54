// The core process's one saves list store and the two entry points that the
// rest of the system calls. Other processes (the stand-in backend) may use the
// same functions with `options.dir`; they share the lock and the file rules.
import path from 'node:path';
import { getSavesDir } from '../core/paths.ts';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';
import type { SavedListRepairNotice } from '../common/saves.ts';
import {
  BACKUP_DIRNAME,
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

// Set when a damaged list (or one emptied while its sessions are on disk) was
// set aside and then restored from a backup or rebuilt from the session files; the saved-sessions screen asks for it and
// tells the user once what happened and where the damaged copy is.
let setAsideFile: string | null = null;
let pendingRepairNotice: SavedListRepairNotice | null = null;

function noteRepair(event: string, data: Record<string, unknown>): void {
  if (event === 'list_damaged_set_aside' && typeof data.file === 'string') {
    setAsideFile = path.join(getSavesDir(), BACKUP_DIRNAME, data.file);
  } else if (event === 'list_restored' && (data.reason === 'corrupt' || data.reason === 'emptied') && setAsideFile) {
    pendingRepairNotice = { kind: 'restored', file: setAsideFile, source: String(data.source) };
    setAsideFile = null;
  } else if (event === 'list_rebuilt' && setAsideFile) {
    pendingRepairNotice = { kind: 'rebuilt', file: setAsideFile };
    setAsideFile = null;
  }
}

/** `saves:take-list-repair-notice`: what was done about a damaged list, once; null when nothing was. */
export function takeSavedListRepairNotice(): SavedListRepairNotice | null {
  const notice = pendingRepairNotice;
  pendingRepairNotice = null;
  return notice;
}

export const savesListStore = createSavesListStore({
  resolveContext: resolveSavesContext,
  onEvent: (level, event, data) => {
    noteRepair(event, data);
    writeDiagnosticEvent(level, 'saves_list', event, data);
  },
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
