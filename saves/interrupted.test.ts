/*
 * Recreates by hand what a killed process leaves in the saves folder, then runs the start-up
 * maintenance and checks what is removed and what stays. Ownership is read from the pid in a file
 * name: an ended child process stands for a crashed owner, the test's own pid for one still
 * running. Each test has its own root, so leftovers cannot pass between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getSavesDir } from '../core/paths.ts';
import { readSavesList, runStartupMaintenance } from './index.ts';
import { createSavedChat } from './chat.ts';
import { getSavedChatStorePath } from './chatStore.ts';
import { resetSavedSearchIndexForTests } from './searchIndex.ts';

let root: string;
let dir: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-interrupted-'));
  process.env.APPDATA = root;
  dir = getSavesDir();
  resetSavedSearchIndexForTests();
});
afterEach(() => {
  resetSavedSearchIndexForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

const put = (name: string, data = '[]') => fs.writeFileSync(path.join(dir, name), data);
const file = (ts: string, ext = 'json') => `processed_transcription_${ts}.${ext}`;
const list = () => JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8')) as Array<Record<string, unknown>>;
// The pid of a process that has ended.
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid as number;

describe('start-up maintenance of interrupted session work', () => {
  it('never lists a temporary copy, and removes those of gone processes and stale ones only', async () => {
    // The four names cover each outcome: a dead owner's file goes at any age, a live owner's goes
    // only when stale, and one without the pid, time and hex parts does not match the pattern and
    // is left alone.
    const dead = `${file('20240101_000001')}.${deadPid()}.1700000000000.0a1b2c3d.tmp`;
    const young = `${file('20240101_000002', 'wav')}.${process.pid}.1700000000000.0a1b2c3d.tmp`;
    const old = `${file('20240101_000003')}.${process.pid}.1700000000000.0a1b2c3d.tmp`;
    const foreign = `${file('20240101_000004')}.partial.tmp`;
    for (const name of [dead, young, old, foreign]) put(name);
    const longAgo = new Date(Date.now() - 11 * 60 * 1000);
    // Age is taken from the modification time, not from the number in the name, so only this call
    // makes the file stale.
    fs.utimesSync(path.join(dir, old), longAgo, longAgo);
    // Read before maintenance, while all four temporaries still exist.
    expect((await readSavesList()).list).toEqual([]);
    await runStartupMaintenance();
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('processed_transcription_') && name.endsWith('.tmp')).sort()).toEqual([foreign, young].sort());
  });

  it('finishes a delete whose transcript went, and leaves a session whose delete never began', async () => {
    const [gone, kept] = ['20240101_000001', '20240101_000002'];
    put(file(gone, 'wav'), 'RIFF');
    put(file(kept));
    put(file(kept, 'wav'), 'RIFF');
    put(file(gone));
    fs.writeFileSync(
      path.join(dir, 'saves_list.json'),
      JSON.stringify([
        { name: 'Gone', text_file: file(gone), audio_file: file(gone, 'wav') },
        { name: 'Kept', text_file: file(kept), audio_file: file(kept, 'wav') },
      ]),
    );
    // Gives the session a chat store, so its removal can be checked at the end.
    expect(await createSavedChat(gone)).toMatchObject({ ok: true });
    // Killed after its journal and the first transcript's removal, before the list was written.
    const journal = `pending_delete.${deadPid()}.1700000000000.0a1b2c3d.json`;
    // The journal names both sessions, so only the state of each transcript can tell them apart.
    put(journal, JSON.stringify([{ text_file: file(gone), audio_file: file(gone, 'wav') }, { text_file: file(kept), audio_file: file(kept, 'wav') }]));
    // A missing transcript marks a delete as begun; Kept still has its own, so its audio and entry
    // stay.
    fs.rmSync(path.join(dir, file(gone)));
    await runStartupMaintenance();
    expect(list().map((entry) => entry.name)).toEqual(['Kept']);
    expect(fs.existsSync(path.join(dir, file(gone, 'wav')))).toBe(false);
    expect(fs.existsSync(path.join(dir, file(kept, 'wav')))).toBe(true);
    expect(fs.existsSync(path.join(dir, journal))).toBe(false);
    expect(fs.existsSync(getSavedChatStorePath(gone))).toBe(false);
  });
});
