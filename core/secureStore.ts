// The secure store: a few secret strings, each encrypted with the shell's
// OS-backed string encryption and kept base64 in secure_store.json in the
// user-data folder. Nothing stays in memory; every request loads the file, every
// change writes it whole (temporary file, then rename). All I/O is synchronous so
// two changes never interleave.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getShell } from '../shell/current.ts';
import { handleRequest } from './bridge/registry.ts';
import { readBoundedTextSync } from './boundedFile.ts';

export const SECURE_STORE_FILE_NAME = 'secure_store.json';

export type SecureStore = Record<string, unknown>;

// Its only user keeps a handful of small items (a sign-in session is a few KiB),
// and every request reads the whole file synchronously: bounded, it stays cheap.
export const MAX_SECURE_KEY_LENGTH = 256;
export const MAX_SECURE_VALUE_BYTES = 64 * 1024;
export const MAX_SECURE_STORE_BYTES = 2 * 1024 * 1024;
export const KEY_TOO_LONG_ERROR = `Secure store key is too long (at most ${MAX_SECURE_KEY_LENGTH} characters).`;
export const VALUE_TOO_LARGE_ERROR = `Secure store value is too large (at most ${MAX_SECURE_VALUE_BYTES / 1024} KiB).`;
export const STORE_FULL_ERROR = `Secure store is full (at most ${MAX_SECURE_STORE_BYTES / (1024 * 1024)} MiB); remove items before adding more.`;

export function isEncryptionAvailable(): boolean {
  try {
    return getShell().safeStorage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** Which encryption backend the shell uses ('file_key', 'unavailable', …). */
export function getSecureStoreBackend(): string {
  try {
    return getShell().safeStorage.getSelectedStorageBackend();
  } catch {
    return 'unknown';
  }
}

export function encryptString(value: string): string {
  if (!isEncryptionAvailable()) throw new Error('EncryptionUnavailable');
  return getShell().safeStorage.encryptString(String(value)).toString('base64');
}

export function decryptString(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (!isEncryptionAvailable()) return null;
  try {
    return getShell().safeStorage.decryptString(Buffer.from(value, 'base64'));
  } catch {
    return null;
  }
}

export function getSecureStorePath(): string {
  let dir = '';
  try {
    dir = getShell().app.getPath('userData');
  } catch {
    dir = '';
  }
  if (!dir) dir = path.dirname(process.argv[1] ? path.resolve(process.argv[1]) : fileURLToPath(import.meta.url));
  return path.join(dir, SECURE_STORE_FILE_NAME);
}

type LoadOutcome = { store: SecureStore; damaged: boolean };

function readStoreFile(): LoadOutcome {
  let text: string;
  try {
    text = readBoundedTextSync(getSecureStorePath(), MAX_SECURE_STORE_BYTES);
  } catch (error) {
    // A file beyond what a write may leave (a full store) is no store of ours: damaged, set aside at the next write.
    return { store: {}, damaged: (error as NodeJS.ErrnoException).code === 'ETOOLARGE' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { store: parsed as SecureStore, damaged: false };
  } catch {
    // fall through
  }
  return { store: {}, damaged: true };
}

/** The stored object; empty when the file is missing or damaged. */
export function loadSecureStore(): SecureStore {
  return readStoreFile().store;
}

/**
 * A damaged file is moved aside before the first write replaces it, so entries
 * that might still be recovered from it are never overwritten blindly.
 */
function setDamagedFileAside(): void {
  const target = getSecureStorePath();
  const aside = `${target}.damaged_${Date.now()}`;
  try {
    fs.renameSync(target, aside);
    console.warn(`[secure-store] damaged ${SECURE_STORE_FILE_NAME} kept as ${path.basename(aside)}`);
  } catch {
    // nothing to set aside
  }
}

export function saveSecureStore(store: SecureStore): boolean {
  const target = getSecureStorePath();
  try {
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
    } catch {
      // the write below reports it
    }
    // The writer's process id in the name lets the start-up clean-up remove it once the writer is gone.
    const temp = `${target}.tmp_${process.pid}_${Date.now()}`;
    fs.writeFileSync(temp, JSON.stringify(store), { encoding: 'utf8', mode: 0o600 });
    fs.renameSync(temp, target);
    return true;
  } catch {
    return false;
  }
}

/** Loads, lets `change` edit, saves; a damaged file is set aside first. */
export function changeSecureStore(change: (store: SecureStore) => void): boolean {
  const { store, damaged } = readStoreFile();
  change(store);
  if (damaged) setDamagedFileAside();
  return saveSecureStore(store);
}

const textOf = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));

export function secureStoreGet(key: unknown): string | null {
  try {
    if (!isEncryptionAvailable()) return null;
    const keyText = String(key);
    if (keyText.length > MAX_SECURE_KEY_LENGTH) return null;
    const entry = loadSecureStore()[keyText];
    if (typeof entry !== 'string' || entry === '') return null;
    return decryptString(entry);
  } catch {
    return null;
  }
}

export function secureStoreSet(key: unknown, value: unknown): { ok: true } | { ok: false; error: string } {
  try {
    if (!isEncryptionAvailable()) return { ok: false, error: 'EncryptionUnavailable' };
    const keyText = textOf(key);
    if (!keyText) return { ok: false, error: 'Missing key' };
    if (keyText.length > MAX_SECURE_KEY_LENGTH) return { ok: false, error: KEY_TOO_LONG_ERROR };
    const valueText = textOf(value) ?? '';
    if (valueText.length > MAX_SECURE_VALUE_BYTES || Buffer.byteLength(valueText, 'utf8') > MAX_SECURE_VALUE_BYTES) {
      return { ok: false, error: VALUE_TOO_LARGE_ERROR };
    }
    const encrypted = encryptString(valueText);
    // Synchronous from here to the write: nothing can change the file in between.
    const next = { ...loadSecureStore(), [keyText]: encrypted };
    if (Buffer.byteLength(JSON.stringify(next), 'utf8') > MAX_SECURE_STORE_BYTES) return { ok: false, error: STORE_FULL_ERROR };
    const saved = changeSecureStore((store) => {
      store[keyText] = encrypted;
    });
    return saved ? { ok: true } : { ok: false, error: 'Failed to persist secure store' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function secureStoreRemove(key: unknown): { ok: true } | { ok: false; error: string } {
  try {
    const keyText = String(key);
    const saved = changeSecureStore((store) => {
      delete store[keyText];
    });
    return saved ? { ok: true } : { ok: false, error: 'Failed to persist secure store' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function registerSecureStoreChannels(): void {
  handleRequest('secure-store:get', ([key]) => secureStoreGet(key));
  handleRequest('secure-store:set', ([record]) => {
    const { key, value } = record && typeof record === 'object' ? (record as { key?: unknown; value?: unknown }) : ({} as { key?: unknown; value?: unknown });
    return secureStoreSet(key, value);
  });
  handleRequest('secure-store:remove', ([key]) => secureStoreRemove(key));
}
