/*
 * Exercises the encrypted key-value file through its set, get and remove functions and through the
 * request channels. Each test gets a new temporary folder as the shell's user-data folder, so the
 * store file is absent at first. Because the store caches nothing, a test can edit the file or
 * swap the shell between two calls and the next call sees the change. The cases separate a missing
 * file, which is simply empty, from a damaged one, which is kept under another name when a write
 * replaces it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { clearHandlersForTests, dispatchRequest } from './bridge/registry.ts';
import {
  getSecureStorePath,
  loadSecureStore,
  registerSecureStoreChannels,
  secureStoreGet,
  secureStoreRemove,
  secureStoreSet,
} from './secureStore.ts';

let dir: string;

/**
 * Swaps the current shell but keeps the folder, so a test can lose encryption halfway while its
 * stored entries stay on disk.
 */
function useShell(available = true) {
  const shell = createMemoryShell({ userData: dir, safeStorageAvailable: available });
  setShell(shell);
  return shell;
}

beforeEach(() => {
  // Comes before useShell, which hands `dir` to the shell.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-secure-'));
  useShell();
});
afterEach(() => {
  setShell(null);
  clearHandlersForTests();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const fileText = () => fs.readFileSync(getSecureStorePath(), 'utf8');

describe('secure store', () => {
  it('round-trips values and never writes them in clear', () => {
    const secret = 'sb-access-token-VERY-SECRET-123';
    expect(secureStoreSet('sb-x-auth-token', secret)).toEqual({ ok: true });
    expect(secureStoreSet('other', 'second')).toEqual({ ok: true });
    expect(secureStoreGet('sb-x-auth-token')).toBe(secret);
    const text = fileText();
    expect(text).not.toContain('VERY-SECRET');
    expect(text.endsWith('\n')).toBe(false);
    const stored = JSON.parse(text);
    expect(Object.keys(stored)).toEqual(['sb-x-auth-token', 'other']);
    // Decoding and encoding again gives the same text only when the stored value is proper base64.
    expect(Buffer.from(stored.other, 'base64').toString('base64')).toBe(stored.other);
    // The temporary file is renamed onto the target, so none is left after a successful save.
    expect(fs.readdirSync(dir).filter((name) => name.includes('.tmp_'))).toEqual([]);
  });

  // Null is encrypted as the empty text and reads back as '', whereas a key that was never set
  // reads as null, so callers can tell the two apart.
  it.each([
    ['a null value stores the empty text', () => secureStoreSet('k', null), { ok: true }, () => secureStoreGet('k'), ''],
    ['an empty key', () => secureStoreSet('', 'v'), { ok: false, error: 'Missing key' }, () => secureStoreGet(''), null],
    ['a never-set key', () => ({ ok: true }), { ok: true }, () => secureStoreGet('never'), null],
  ])('%s', (_label, act, answer, read, value) => {
    expect(act()).toEqual(answer);
    expect(read()).toBe(value);
  });

  // The last row needs the byte count: 32,769 letters pass the character check against 65,536, but
  // at two bytes each they take 65,538.
  it.each([
    ['a key of 257 characters', 'k'.repeat(257), 'v', /key is too long \(at most 256 characters\)/],
    ['a value over 64 KiB', 'k', 'v'.repeat(64 * 1024 + 1), /value is too large \(at most 64 KiB\)/],
    ['a value of 64 KiB in UTF-8 bytes, fewer characters', 'k', 'é'.repeat(32 * 1024 + 1), /value is too large/],
  ])('refuses %s with a clear error and writes nothing', (_label, key, value, error) => {
    expect(secureStoreSet('kept', 'x')).toEqual({ ok: true });
    const before = fileText();
    expect(secureStoreSet(key, value)).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect(fileText()).toBe(before);
    expect(secureStoreGet(key)).toBeNull();
  });

  it('takes the largest key and value, and refuses to grow the file past 2 MiB', () => {
    const session = JSON.stringify({ access_token: 'a'.repeat(4000), refresh_token: 'r'.repeat(200), expires_at: 1, user: { id: 'u'.repeat(2000) } });
    expect(secureStoreSet('sb-127-auth-token', session)).toEqual({ ok: true });
    expect(secureStoreGet('sb-127-auth-token')).toBe(session);
    // Base64 alone turns 65,536 bytes into 87,384 characters. If the ciphertext is no shorter than
    // its text, at most 23 such items fit in 2,097,152 bytes, so 40 attempts are enough to reach
    // the limit.
    const big = 'v'.repeat(64 * 1024);
    // Pads to exactly 256 characters, the longest key allowed; the leading number keeps the keys
    // distinct.
    const key = (i: number) => `${i}`.padEnd(256, 'k');
    let i = 0;
    for (; i < 40; i += 1) {
      const answer = secureStoreSet(key(i), big);
      if (!answer.ok) {
        expect(answer.error).toMatch(/full \(at most 2 MiB\); remove items/);
        break;
      }
    }
    expect(i).toBeGreaterThan(10);
    expect(i).toBeLessThan(40);
    expect(fs.statSync(getSecureStorePath()).size).toBeLessThanOrEqual(2 * 1024 * 1024);
    // The size is measured on the would-be content before anything is written, so the refused item
    // leaves no trace.
    expect(secureStoreGet(key(i))).toBeNull();
    // Replacing an item with a smaller one still works when full.
    expect(secureStoreSet(key(0), 'small')).toEqual({ ok: true });
    expect(secureStoreGet('sb-127-auth-token')).toBe(session);
  });

  it('answers EncryptionUnavailable before Missing key and still removes', () => {
    expect(secureStoreSet('k', 'v')).toEqual({ ok: true });
    // Removing deletes the entry without decrypting it, so it works without encryption, while set
    // checks availability before it looks at the key.
    useShell(false);
    expect(secureStoreSet('', 'v')).toEqual({ ok: false, error: 'EncryptionUnavailable' });
    expect(secureStoreGet('k')).toBeNull();
    expect(secureStoreRemove('k')).toEqual({ ok: true });
    expect(loadSecureStore()).toEqual({});
  });

  // A missing file loads as an empty store, deleting an absent key changes nothing, and the save
  // still runs.
  it('creates a file holding an empty object when removing from nothing', () => {
    expect(secureStoreRemove('k')).toEqual({ ok: true });
    expect(fileText()).toBe('{}');
  });

  it('reads an entry written under another key as null without losing the others', () => {
    secureStoreSet('good', 'kept');
    const stored = JSON.parse(fileText());
    stored.foreign = Buffer.from('not our ciphertext').toString('base64');
    stored.odd = 42;
    fs.writeFileSync(getSecureStorePath(), JSON.stringify(stored));
    expect(secureStoreGet('foreign')).toBeNull();
    expect(secureStoreGet('odd')).toBeNull();
    expect(secureStoreGet('good')).toBe('kept');
    // A set writes back the whole loaded object, so entries it cannot read must survive it
    // unchanged.
    secureStoreSet('new', 'n');
    expect(Object.keys(loadSecureStore()).sort()).toEqual(['foreign', 'good', 'new', 'odd']);
  });

  // The first text fails to parse; the second parses, but an array is not accepted as a store.
  it.each([['not json {'], ['[1,2]']])('reads a damaged file %j as empty and sets it aside before writing', (content) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(getSecureStorePath(), content);
    expect(loadSecureStore()).toEqual({});
    expect(secureStoreGet('k')).toBeNull();
    expect(secureStoreSet('k', 'v')).toEqual({ ok: true });
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('secure_store.json.damaged_'));
    // The two reads above leave the file in place; only the write moves it, hence exactly one
    // copy.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(secureStoreGet('k')).toBe('v');
  });

  it('reports a failed save', () => {
    // A folder at the store's path makes the final rename fail, which turns into the error answer.
    fs.mkdirSync(getSecureStorePath());
    expect(secureStoreSet('k', 'v')).toEqual({ ok: false, error: 'Failed to persist secure store' });
    expect(secureStoreRemove('k')).toEqual({ ok: false, error: 'Failed to persist secure store' });
  });

  it('serves the three channels, the set as one record', async () => {
    registerSecureStoreChannels();
    const context = {} as never;
    expect(await dispatchRequest('secure-store:set', [{ key: 'k', value: 'v' }], context)).toEqual({ ok: true });
    expect(await dispatchRequest('secure-store:get', ['k'], context)).toBe('v');
    // A record that is not an object is treated as {}, so its undefined key gives the ordinary
    // error instead of a throw.
    expect(await dispatchRequest('secure-store:set', [null], context)).toEqual({ ok: false, error: 'Missing key' });
    expect(await dispatchRequest('secure-store:remove', ['k'], context)).toEqual({ ok: true });
    expect(await dispatchRequest('secure-store:get', ['k'], context)).toBeNull();
  });
});
