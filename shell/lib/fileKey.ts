// The honest safe-storage scheme where no keyring answers: a random 32-byte key
// kept in a 0600 file inside a 0700 folder, AES-256-GCM with a fresh IV per
// value and the purpose bound in as additional data. It keeps copies of the
// data useless without the key file; it does not protect against the same user.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const FILE_KEY_BACKEND = 'file_key';
export const SAFE_STORAGE_PURPOSE = 'velouda-safe-storage';

const KEY_FILE = 'safe-storage.key';
const MAGIC = Buffer.from('VFK1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function keyFilePath(folder: string): string {
  return path.join(folder, KEY_FILE);
}

/**
 * The key of this user-data folder, created once. The key is written to a
 * private temporary file and linked into place, so a racing process never
 * reads a half-written key: it either wins the link or reads the winner's.
 */
export function loadOrCreateKey(folder: string): Buffer {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
  const target = keyFilePath(folder);
  if (!fs.existsSync(target)) {
    const temp = path.join(folder, `${KEY_FILE}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`);
    const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    try {
      fs.writeSync(fd, crypto.randomBytes(32));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temp, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  const key = fs.readFileSync(target);
  if (key.length !== 32) throw new Error(`Safe-storage key file ${target} is damaged`);
  return key;
}

export function encryptWithKey(key: Buffer, plainText: string, purpose = SAFE_STORAGE_PURPOSE): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(purpose, 'utf8'));
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

/** Throws when the data is not ours, was changed, or was bound to another purpose. */
export function decryptWithKey(key: Buffer, data: Buffer, purpose = SAFE_STORAGE_PURPOSE): string {
  if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('Not a safe-storage value');
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(Buffer.from(purpose, 'utf8'));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

export interface SafeStorageOptions {
  /** Folder of the key file (the adapter passes one under the user-data folder). */
  folder?: string;
  /** An in-memory key instead of a key file (the memory adapter). */
  key?: Buffer;
  /** Report encryption as unavailable (VELOUDA_SAFE_STORAGE=unavailable). */
  unavailable?: boolean;
}

export function createSafeStorage(options: SafeStorageOptions): import('../port.ts').ShellSafeStorage {
  let key: Buffer | null = options.key ?? null;
  let failed = false;
  const getKey = (): Buffer | null => {
    if (options.unavailable || failed) return null;
    if (key) return key;
    if (!options.folder) return null;
    try {
      key = loadOrCreateKey(options.folder);
    } catch (error) {
      failed = true;
      console.error('[shell] safe storage unavailable:', error instanceof Error ? error.message : error);
    }
    return key;
  };
  return {
    isEncryptionAvailable: () => getKey() !== null,
    getSelectedStorageBackend: () => (getKey() ? FILE_KEY_BACKEND : 'unavailable'),
    encryptString(plainText: string): Buffer {
      const current = getKey();
      if (!current) throw new Error('Encryption is not available');
      return encryptWithKey(current, String(plainText));
    },
    decryptString(encrypted: Buffer): string {
      const current = getKey();
      if (!current) throw new Error('Encryption is not available');
      return decryptWithKey(current, Buffer.from(encrypted));
    },
  };
}
