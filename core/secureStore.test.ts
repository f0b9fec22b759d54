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

function useShell(available = true) {
  const shell = createMemoryShell({ userData: dir, safeStorageAvailable: available });
  setShell(shell);
  return shell;
}

beforeEach(() => {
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
    expect(Buffer.from(stored.other, 'base64').toString('base64')).toBe(stored.other);
    expect(fs.readdirSync(dir).filter((name) => name.includes('.tmp_'))).toEqual([]);
  });

  it.each([
    ['a null value stores the empty text', () => secureStoreSet('k', null), { ok: true }, () => secureStoreGet('k'), ''],
    ['an empty key', () => secureStoreSet('', 'v'), { ok: false, error: 'Missing key' }, () => secureStoreGet(''), null],
    ['a never-set key', () => ({ ok: true }), { ok: true }, () => secureStoreGet('never'), null],
  ])('%s', (_label, act, answer, read, value) => {
    expect(act()).toEqual(answer);
    expect(read()).toBe(value);
  });

  it('answers EncryptionUnavailable before Missing key and still removes', () => {
    expect(secureStoreSet('k', 'v')).toEqual({ ok: true });
    useShell(false);
    expect(secureStoreSet('', 'v')).toEqual({ ok: false, error: 'EncryptionUnavailable' });
    expect(secureStoreGet('k')).toBeNull();
    expect(secureStoreRemove('k')).toEqual({ ok: true });
    expect(loadSecureStore()).toEqual({});
  });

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
    secureStoreSet('new', 'n');
    expect(Object.keys(loadSecureStore()).sort()).toEqual(['foreign', 'good', 'new', 'odd']);
  });

  it.each([['not json {'], ['[1,2]']])('reads a damaged file %j as empty and sets it aside before writing', (content) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(getSecureStorePath(), content);
    expect(loadSecureStore()).toEqual({});
    expect(secureStoreGet('k')).toBeNull();
    expect(secureStoreSet('k', 'v')).toEqual({ ok: true });
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('secure_store.json.damaged_'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(secureStoreGet('k')).toBe('v');
  });

  it('reports a failed save', () => {
    fs.mkdirSync(getSecureStorePath());
    expect(secureStoreSet('k', 'v')).toEqual({ ok: false, error: 'Failed to persist secure store' });
    expect(secureStoreRemove('k')).toEqual({ ok: false, error: 'Failed to persist secure store' });
  });

  it('serves the three channels, the set as one record', async () => {
    registerSecureStoreChannels();
    const context = {} as never;
    expect(await dispatchRequest('secure-store:set', [{ key: 'k', value: 'v' }], context)).toEqual({ ok: true });
    expect(await dispatchRequest('secure-store:get', ['k'], context)).toBe('v');
    expect(await dispatchRequest('secure-store:set', [null], context)).toEqual({ ok: false, error: 'Missing key' });
    expect(await dispatchRequest('secure-store:remove', ['k'], context)).toEqual({ ok: true });
    expect(await dispatchRequest('secure-store:get', ['k'], context)).toBeNull();
  });
});
