import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteContextProfile, getContextProfilesDir, listContextProfiles, saveContextProfile } from './profiles.ts';

const ID = '0b9c6f5e-3d0a-4c1e-9a55-2f1d7b9e4c10';
let dir: string;

function files(): Record<string, string> {
  return Object.fromEntries(fs.readdirSync(dir).sort().map((name) => [name, fs.readFileSync(path.join(dir, name), 'utf8')]));
}

beforeEach(() => {
  dir = getContextProfilesDir();
  fs.rmSync(dir, { recursive: true, force: true });
  dir = getContextProfilesDir();
});
afterEach(() => vi.restoreAllMocks());

describe('context profile files', () => {
  it('creates the folder on first use and lists an empty folder', async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    expect(await listContextProfiles()).toEqual({ ok: true, profiles: [] });
    expect(fs.existsSync(dir)).toBe(true);
  });

  it('writes a sanitised record with exactly six keys, two-space JSON, non-ASCII as is, no trailing newline', async () => {
    const answer = await saveContextProfile({
      profile: {
        name: '  Ärzte  ',
        general: [{ key: 'domain', value: '   ' }],
        terms: ['  Müller ', ''],
        text: 42,
        extra: 'dropped',
      },
    });
    expect(answer.ok).toBe(true);
    const id = (answer as { id: string }).id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const text = fs.readFileSync(path.join(dir, `${id}.json`), 'utf8');
    expect(text).toBe(
      JSON.stringify({ id, name: 'Ärzte', general: [], text: '', terms: ['Müller'], translation_terms: [] }, null, 2),
    );
    expect(text.endsWith('\n')).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([`${id}.json`]);
  });

  it('replaces the whole file on a re-save and keeps the old one when the write fails', async () => {
    await saveContextProfile({ id: ID, name: 'A', terms: ['one', 'two'] });
    await saveContextProfile({ id: ID, name: 'B', text: 'new' });
    const stored = JSON.parse(files()[`${ID}.json`]);
    expect(stored).toEqual({ id: ID, name: 'B', general: [], text: 'new', terms: [], translation_terms: [] });

    const before = files();
    const fsp = await import('node:fs/promises');
    vi.spyOn(fsp.default, 'open').mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    const failed = await saveContextProfile({ id: ID, name: 'C', text: 'lost?' });
    expect(failed).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
    expect(files()).toEqual(before);
  });

  it.each([
    ['blank name', { name: '   ' }, 'Profile name is required.', undefined],
    ['term of 65 characters', { name: 'x', terms: ['a'.repeat(65)] }, 'Each transcription term must be 64 characters or fewer.', ['Each transcription term must be 64 characters or fewer.']],
    [
      '11 pairs and 9000 characters of text',
      { name: 'x', general: Array.from({ length: 11 }, (_, i) => ({ key: `k${i}`, value: 'v' })), text: 't'.repeat(9000) },
      'General context is limited to 10 key-value pairs.',
      ['General context is limited to 10 key-value pairs.', 'Total context size exceeds 9000 characters.'],
    ],
    ['id holding a path', { id: '../config/x', name: 'x' }, 'Invalid context profile.', undefined],
    ['id that is not text', { id: 7, name: 'x' }, 'Invalid context profile.', undefined],
  ])('refuses a save with %s and writes nothing', async (_label, profile, message, details) => {
    await saveContextProfile({ id: ID, name: 'kept', terms: ['kept'] });
    const before = files();
    const answer = await saveContextProfile({ profile });
    expect(answer).toEqual(details ? { ok: false, error: 'Validation', message, details } : { ok: false, error: 'Validation', message });
    expect(files()).toEqual(before);
    expect(fs.existsSync(path.join(getContextProfilesDir(), '..', 'config', 'x.json'))).toBe(false);
  });

  it('accepts a term of exactly 64 characters and 11 pairs of which two are half-filled', async () => {
    const general = Array.from({ length: 11 }, (_, i) => ({ key: `k${i}`, value: i < 2 ? '' : 'v' }));
    const answer = await saveContextProfile({ name: 'x', general, terms: ['a'.repeat(64)] });
    expect(answer.ok).toBe(true);
    const stored = JSON.parse(Object.values(files())[0]);
    expect(stored.general).toHaveLength(9);
    expect(stored.terms).toEqual(['a'.repeat(64)]);
  });

  it('lists leniently: skips non-.json names and damaged files, fills a missing id, keeps a stored one', async () => {
    fs.writeFileSync(path.join(dir, 'notes.txt'), '{"name":"ignored"}');
    fs.writeFileSync(path.join(dir, 'broken.json'), '{ not json');
    fs.writeFileSync(path.join(dir, 'array.json'), '[1,2]');
    fs.writeFileSync(path.join(dir, `${ID}.json`), '{"name":"no id","extra":1}');
    fs.writeFileSync(path.join(dir, 'other.json'), '{"id":"stored-id","name":"n"}');
    const answer = await listContextProfiles();
    expect(answer.ok).toBe(true);
    const profiles = (answer as { profiles: Record<string, unknown>[] }).profiles;
    expect(profiles.map((p) => p.id).sort()).toEqual([ID, 'stored-id'].sort());
    expect(profiles.find((p) => p.id === ID)).toEqual({ id: ID, name: 'no id', extra: 1 });
    expect(fs.existsSync(path.join(dir, 'broken.json'))).toBe(true);
  });

  it.each([
    ['nothing', undefined, { ok: false, error: 'Validation', message: 'Missing profile id.' }],
    ['a blank id', { id: '  ' }, { ok: false, error: 'Validation', message: 'Missing profile id.' }],
    ['a path', { id: '../config/config' }, { ok: false, error: 'Validation', message: 'Invalid context profile.' }],
    ['a UUID without a file', '11111111-2222-4333-8444-555555555555', { ok: true }],
  ])('delete with %s', async (_label, payload, expected) => {
    await saveContextProfile({ id: ID, name: 'kept' });
    const before = files();
    expect(await deleteContextProfile(payload)).toEqual(expected);
    expect(files()).toEqual(before);
  });

  it('deletes by wrapped or bare id and reports a removal failure in words', async () => {
    await saveContextProfile({ id: ID, name: 'gone' });
    expect(await deleteContextProfile({ id: ID })).toEqual({ ok: true });
    expect(files()).toEqual({});
    await saveContextProfile({ id: ID, name: 'gone' });
    const fsp = await import('node:fs/promises');
    vi.spyOn(fsp.default, 'unlink').mockRejectedValueOnce(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));
    expect(await deleteContextProfile(ID)).toEqual({ ok: false, error: 'EACCES: permission denied' });
  });
});
