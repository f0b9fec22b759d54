/*
 * Runs the list, save and delete of context profiles against real files, and mostly judges them by
 * comparing the folder's whole content before and after a call. Each test starts with an empty
 * folder. Disk failures are injected by spying on the default export of node:fs/promises, the same
 * object profiles.ts calls through. Notices about stored files outlive a test, so a test that
 * checks them first takes whatever earlier ones left behind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeStoredFileNotices } from '../core/storedFileNotices.ts';
import { plainDataProblem } from '../common/bridge/plainData.ts';
import { deleteContextProfile, getContextProfilesDir, listContextProfiles, MAX_PROFILE_FILE_BYTES, saveContextProfile } from './profiles.ts';

/**
 * In UUID form, so a save takes it and the file name is known in advance.
 */
const ID = '0b9c6f5e-3d0a-4c1e-9a55-2f1d7b9e4c10';
let dir: string;

/**
 * A snapshot of file names to contents. It reads through links and throws on a subfolder, so it
 * only suits folders without one. The sort matters where a test compares the key order.
 */
function files(): Record<string, string> {
  return Object.fromEntries(fs.readdirSync(dir).sort().map((name) => [name, fs.readFileSync(path.join(dir, name), 'utf8')]));
}

beforeEach(() => {
  dir = getContextProfilesDir();
  fs.rmSync(dir, { recursive: true, force: true });
  // Called a second time because the call creates the folder: the tests write into it directly and
  // need it to exist after the removal.
  dir = getContextProfilesDir();
});
// Without this, a spied open or unlink would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('context profile files', () => {
  it('creates the folder on first use and lists an empty folder', async () => {
    // Removed again so that the listing itself has to create the folder.
    fs.rmSync(dir, { recursive: true, force: true });
    expect(await listContextProfiles()).toEqual({ ok: true, profiles: [] });
    expect(fs.existsSync(dir)).toBe(true);
  });

  it('writes a sanitised record with exactly six keys, two-space JSON, non-ASCII as is, no trailing newline', async () => {
    // Covers the clean-up in one go: the name and terms are trimmed, the pair with a blank value
    // and the empty term go, a text that is a number becomes '', and the unknown key is not
    // carried over.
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
    // The draft has no id, so the save generates one.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const text = fs.readFileSync(path.join(dir, `${id}.json`), 'utf8');
    // Compared as raw text, since parsing would hide a change in key order or indentation.
    expect(text).toBe(
      JSON.stringify({ id, name: 'Ärzte', general: [], text: '', terms: ['Müller'], translation_terms: [] }, null, 2),
    );
    expect(text.endsWith('\n')).toBe(false);
    // Also shows that the temporary file was renamed into place and not left beside the profile.
    expect(fs.readdirSync(dir)).toEqual([`${id}.json`]);
  });

  it('replaces the whole file on a re-save and keeps the old one when the write fails', async () => {
    // Sent bare, without the `profile` wrapper, which the save accepts as well.
    await saveContextProfile({ id: ID, name: 'A', terms: ['one', 'two'] });
    await saveContextProfile({ id: ID, name: 'B', text: 'new' });
    const stored = JSON.parse(files()[`${ID}.json`]);
    // The terms of the first save are gone: a save replaces the record and does not merge into it.
    expect(stored).toEqual({ id: ID, name: 'B', general: [], text: 'new', terms: [], translation_terms: [] });

    const before = files();
    const fsp = await import('node:fs/promises');
    // Rejects the opening of the temporary file, so the rename is never reached. Removing that
    // file then fails too, but that error is swallowed and the first one is reported.
    vi.spyOn(fsp.default, 'open').mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    const failed = await saveContextProfile({ id: ID, name: 'C', text: 'lost?' });
    expect(failed).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
    expect(files()).toEqual(before);
  });

  // Columns are label, profile, message and details; details are expected only from the limits
  // check, whose first error is also the message. In the third row the text alone is exactly 9000
  // characters, so the size error appears only because the pairs count too.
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
    // With a profile already there, the comparison catches a changed file as well as an added one.
    await saveContextProfile({ id: ID, name: 'kept', terms: ['kept'] });
    const before = files();
    const answer = await saveContextProfile({ profile });
    expect(answer).toEqual(details ? { ok: false, error: 'Validation', message, details } : { ok: false, error: 'Validation', message });
    expect(files()).toEqual(before);
    // Joined to the folder, this id would land in a sibling folder, which the snapshot cannot see.
    expect(fs.existsSync(path.join(getContextProfilesDir(), '..', 'config', 'x.json'))).toBe(false);
  });

  it('accepts a term of exactly 64 characters and 11 pairs of which two are half-filled', async () => {
    // Pairs 0 and 1 have no value and are dropped before counting: 11 - 2 = 9, within the limit of
    // 10.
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
    // Valid JSON, but a list is no record, so it counts as damaged like the unparsable one.
    fs.writeFileSync(path.join(dir, 'array.json'), '[1,2]');
    fs.writeFileSync(path.join(dir, `${ID}.json`), '{"name":"no id","extra":1}');
    // The stored id wins over the base name, so this one is listed as 'stored-id' and not as
    // 'other'.
    fs.writeFileSync(path.join(dir, 'other.json'), '{"id":"stored-id","name":"n"}');
    const answer = await listContextProfiles();
    expect(answer.ok).toBe(true);
    const profiles = (answer as { profiles: Record<string, unknown>[] }).profiles;
    expect(profiles.map((p) => p.id).sort()).toEqual([ID, 'stored-id'].sort());
    // The list hands on what the file holds: unknown keys stay and absent fields are not filled
    // in, except the id.
    expect(profiles.find((p) => p.id === ID)).toEqual({ id: ID, name: 'no id', extra: 1 });
    // The damaged files are kept aside, not deleted.
    const aside = fs.readdirSync(dir).filter((name) => name.includes('.json.corrupt-')).sort();
    expect(aside.map((name) => name.replace(/\.corrupt-.*$/, ''))).toEqual(['array.json', 'broken.json']);
    expect(fs.readFileSync(path.join(dir, aside[1]), 'utf8')).toBe('{ not json');
  });

  // Each content is well-formed JSON that still must not reach the page. The 70 nested lists are a
  // list where one belongs, so only their depth rules them out; 1e400 is too large for a number
  // and parses to Infinity.
  it.each([
    ['nested 70 levels deep', `{"name":"d","general":${'['.repeat(70)}${']'.repeat(70)}}`],
    ['nested deep in a key of its own', `{"name":"d","extra":${'{"a":'.repeat(20)}1${'}'.repeat(20)}}`],
    ['a list where a text belongs', '{"name":["d"]}'],
    ['a text where a list belongs', '{"name":"d","terms":"one, two"}'],
    ['a number out of range', '{"name":"d","extra":1e400}'],
  ])('lists the good profile beside one %s, which is set aside and told once; the list crosses the bridge', async (_label, content) => {
    takeStoredFileNotices('context_profile');
    fs.writeFileSync(path.join(dir, 'bad.json'), content);
    fs.writeFileSync(path.join(dir, `${ID}.json`), JSON.stringify({ id: ID, name: 'Good', general: [{ key: 'k', value: 'v' }], text: '', terms: ['x'], translation_terms: [] }));
    const answer = await listContextProfiles();
    expect(answer).toMatchObject({ ok: true, profiles: [{ id: ID, name: 'Good' }] });
    // One value the bridge cannot carry would make it refuse the whole list, good profiles
    // included.
    expect(plainDataProblem(answer)).toBeNull();
    expect(takeStoredFileNotices('context_profile')).toEqual({ notices: [{ kind: 'context_profile', name: 'bad.json', problem: 'damaged', keptAs: expect.stringContaining('bad.json.corrupt-') }] });
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('bad.json.corrupt-')).map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual([content]);
    // The renamed file no longer ends in .json, so the second listing skips it and has nothing to
    // tell.
    expect(await listContextProfiles()).toEqual(answer);
    expect(takeStoredFileNotices('context_profile')).toBeNull();
  });

  it('sets a damaged file aside once, tells the page once where it is, and reads a file with a byte-order mark', async () => {
    takeStoredFileNotices('context_profile');
    fs.writeFileSync(path.join(dir, 'broken.json'), '{"name":"cut sh');
    // JSON.parse rejects a leading byte-order mark, so it has to be dropped before parsing.
    fs.writeFileSync(path.join(dir, `${ID}.json`), `\ufeff${JSON.stringify({ id: ID, name: 'With mark' })}`);
    const first = await listContextProfiles();
    expect(first).toEqual({ ok: true, profiles: [{ id: ID, name: 'With mark' }] });
    const taken = takeStoredFileNotices('context_profile');
    expect(taken).toEqual({ notices: [{ kind: 'context_profile', name: 'broken.json', problem: 'damaged', keptAs: expect.stringContaining(path.join(dir, 'broken.json.corrupt-')) }] });
    expect(fs.readFileSync(taken!.notices[0].keptAs!, 'utf8')).toBe('{"name":"cut sh');
    expect(takeStoredFileNotices('context_profile')).toBeNull();
    // A second damaged file of the same name is kept under a name of its own.
    fs.writeFileSync(path.join(dir, 'broken.json'), 'again {');
    await listContextProfiles();
    expect(takeStoredFileNotices('context_profile')?.notices).toHaveLength(1);
    // Each set-aside name has its own suffix, so the second file does not overwrite the first.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('broken.json.corrupt-'))).toHaveLength(2);
    expect(fs.existsSync(path.join(dir, 'broken.json'))).toBe(false);
  });

  it('reads only bounded regular files of its own folder and tells once about the rest', async () => {
    takeStoredFileNotices('context_profile');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'elsewhere.json'), '{"name":"not ours","secret":"x"}');
      fs.writeFileSync(path.join(dir, `${ID}.json`), JSON.stringify({ id: ID, name: 'good' }));
      // A link to a regular file inside the folder is followed, so the same profile is listed
      // twice under one id.
      fs.symlinkSync(path.join(dir, `${ID}.json`), path.join(dir, 'alias.json'));
      // The text alone is as long as the limit; the JSON around it takes the file over.
      fs.writeFileSync(path.join(dir, 'big.json'), JSON.stringify({ name: 'big', text: 'x'.repeat(MAX_PROFILE_FILE_BYTES) }));
      // Opening a pipe for reading normally waits for a writer, so a listing that did so would
      // hang here.
      execFileSync('mkfifo', [path.join(dir, 'pipe.json')]);
      // Reported as outside the folder and not as a non-file, because a link's destination is
      // checked before its kind.
      fs.symlinkSync('/dev/zero', path.join(dir, 'zero.json'));
      fs.symlinkSync(path.join(outside, 'elsewhere.json'), path.join(dir, 'outside.json'));
      fs.mkdirSync(path.join(dir, 'folder.json'));
      const answer = await listContextProfiles();
      expect(answer.ok).toBe(true);
      const profiles = (answer as { profiles: Record<string, unknown>[] }).profiles;
      expect(profiles).toHaveLength(2);
      expect(profiles.every((p) => p.id === ID && p.name === 'good')).toBe(true);
      // A null keptAs means the file was left where it is; only damaged files are renamed.
      const problems = takeStoredFileNotices('context_profile')!.notices.map((n) => [n.name, n.problem, n.keptAs]).sort();
      expect(problems).toEqual([
        ['big.json', 'too_large', null],
        ['folder.json', 'not_a_file', null],
        ['outside.json', 'outside_folder', null],
        ['pipe.json', 'not_a_file', null],
        ['zero.json', 'outside_folder', null],
      ]);
      expect((await listContextProfiles()).ok).toBe(true);
      expect(takeStoredFileNotices('context_profile')).toBeNull();
      // Nothing left out was moved or changed.
      expect(fs.statSync(path.join(dir, 'big.json')).size).toBeGreaterThan(MAX_PROFILE_FILE_BYTES);
      expect(fs.readlinkSync(path.join(dir, 'outside.json'))).toBe(path.join(outside, 'elsewhere.json'));
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a profile name longer than the item limit and writes nothing', async () => {
    expect(await saveContextProfile({ id: ID, name: 'n'.repeat(64) })).toEqual({ ok: true, id: ID });
    const before = files();
    // One character over the limit, then 50 MiB, which is refused on its length before the other
    // fields are checked.
    for (const name of ['n'.repeat(65), 'n'.repeat(50 * 1024 * 1024)]) {
      expect(await saveContextProfile({ id: ID, name })).toEqual({ ok: false, error: 'Validation', message: 'Profile name must be 64 characters or fewer.' });
    }
    expect(files()).toEqual(before);
  });

  it('deletes a listed file whose name is no UUID, by the id the list gave it, and only the link of a linked one', async () => {
    const other = '11111111-2222-4333-8444-555555555555';
    fs.writeFileSync(path.join(dir, 'notes.json'), '{"name":"by hand"}');
    // A UUID id in a file of another name: the delete finds no `<id>.json`, ignores that, and
    // removes the file listed under the id.
    fs.writeFileSync(path.join(dir, 'copy.json'), JSON.stringify({ id: other, name: 'copied' }));
    fs.writeFileSync(path.join(dir, `${ID}.json`), JSON.stringify({ id: ID, name: 'kept' }));
    fs.symlinkSync(path.join(dir, `${ID}.json`), path.join(dir, 'alias.json'));
    fs.writeFileSync(path.join(dir, 'named.json'), JSON.stringify({ id: 'named-by-hand', name: 'x' }));
    expect(await deleteContextProfile({ id: 'notes' })).toEqual({ ok: true });
    expect(await deleteContextProfile('named-by-hand')).toEqual({ ok: true });
    expect(await deleteContextProfile({ id: other })).toEqual({ ok: true });
    expect(Object.keys(files())).toEqual([`${ID}.json`, 'alias.json']);
    // The link is listed under the id stored in its target, so its base name matches nothing and
    // the delete is refused.
    expect(await deleteContextProfile({ id: 'alias' })).toEqual({ ok: false, error: 'Validation', message: 'Invalid context profile.' });
    const listed = await listContextProfiles();
    expect((listed as { profiles: unknown[] }).profiles).toHaveLength(2);
  });

  // An absent UUID file counts as deleted, so repeating a delete succeeds; an id of any other form
  // must match a listed file.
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
    // Only ENOENT is ignored on removal, so this code has to come back as a failure.
    vi.spyOn(fsp.default, 'unlink').mockRejectedValueOnce(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));
    expect(await deleteContextProfile(ID)).toEqual({ ok: false, error: 'EACCES: permission denied' });
  });
});
