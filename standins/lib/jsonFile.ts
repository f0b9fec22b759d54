// One JSON file per stand-in, written whole through a temporary file and a rename.
import fs from 'node:fs';
import path from 'node:path';

export function readJsonFile<T>(file: string, fallback: () => T): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return fallback();
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    // Keep the damaged file for inspection instead of overwriting it.
    fs.renameSync(file, `${file}.damaged_${Date.now()}`);
    return fallback();
  }
}

export function writeJsonFile(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp_${process.pid}_${Date.now()}`;
  fs.writeFileSync(temp, JSON.stringify(value, null, 2), { mode: 0o600 });
  fs.renameSync(temp, file);
}

/** A secret kept in a file of its own (created once, owner-only). */
export function loadOrCreateSecret(file: string, create: () => string): string {
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch {
    // created below
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const secret = create();
  try {
    fs.writeFileSync(file, secret, { flag: 'wx', mode: 0o600 });
    return secret;
  } catch {
    return fs.readFileSync(file, 'utf8').trim();
  }
}
