/*
 * Plants temporary files in a scratch folder, runs removeLeftoverTemporaries over it and compares
 * the names left with those meant to survive. Whether a writer is gone is decided with real
 * process ids: one of a child that has ended, one of a child kept running. Each name form is
 * written once for both, so the process id alone decides between removal and keeping. A subfolder
 * stands in for the system's temporary folder, which keeps the sweep inside the scratch folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LEGACY_TEMP_STALE_MS, removeLeftoverTemporaries } from './leftoverTemps.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'leftover-temps-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The id of a process that ran and is gone. */
function goneProcessId(): number {
  // spawnSync returns only after the child has exited, so the id it printed belongs to an ended
  // process.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

describe('temporary files of writers that are gone', () => {
  it("removes every writer's form once its writer is gone, keeps a live writer's, and an old form only once it is old", async () => {
    const gone = goneProcessId();
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      // The second name has a random part of digits only: were the shorter `.<pid>.tmp` pattern
      // tried first, 12345678 would be taken for the writer's id.
      const forms = (pid: number) => [
        `saves/saves_list.json.${pid}.1700000000000.0a1b2c3d.tmp`,
        `saves/processed_transcription_20240101_000000.wav.${pid}.1700000000000.12345678.tmp`,
        `saves/chats/saved_chat_ab.json.${pid}.1700000000000.abcdef01.tmp`,
        `context_profiles/0b6f3c2e-3f1a-4a55-9f8e-2d1c4b5a6e7f.json.${pid}.deadbeef.tmp`,
        `config/config.json.tmp-${pid}-3`,
        `secure_store.json.tmp_${pid}_1700000000000`,
        `standins/auth/users.json.tmp_${pid}_1700000000000`,
        `update-state.json.${pid}.tmp`,
      ];
      const old = ['saves/processed_transcription_20240101_000001.wav.tmp', 'saves/processed_transcription_20240101_000002.m4a.tmp.m4a'];
      const young = ['saves/processed_transcription_20240101_000003.wav.tmp'];
      // The first name lacks `tmp`; the other two contain it but match no known form, so they stay
      // whatever their age.
      const kept = ['saves/processed_transcription_20240101_000004.json', 'saves/saves_list.json.lock.0123456789abcdef.claim.tmp', 'config/notes.tmp'];
      for (const name of [...forms(gone), ...forms(live.pid!), ...old, ...young, ...kept]) {
        fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        fs.writeFileSync(path.join(root, name), 'x');
      }
      // Age is judged by modification time and must exceed the limit: 660 s against 600 s. The
      // `young` name has the same form but keeps its fresh time.
      const long = new Date(Date.now() - LEGACY_TEMP_STALE_MS - 60_000);
      for (const name of old) fs.utimesSync(path.join(root, name), long, long);
      // A link out of the folders is never followed.
      const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'leftover-outside-'));
      // The name carries the ended writer's id, so following the link would delete it.
      fs.writeFileSync(path.join(outside, `x.json.tmp-${gone}-1`), 'x');
      fs.symlinkSync(outside, path.join(root, 'saves', 'elsewhere'));
      const system = path.join(root, 'system');
      fs.mkdirSync(path.join(system, `velouda-standin-pieces-${gone}-Ab12Cd`), { recursive: true });
      for (const name of [`velouda-standin-${gone}.wav`, `velouda-standin-input-${gone}.wav`, `velouda-standin-${live.pid}.wav`, `other-${gone}.wav`]) fs.writeFileSync(path.join(system, name), 'x');

      // Depth counts the levels below each folder: 2 under `saves` reaches `saves/chats`, while 0
      // at the root leaves `system` to the second argument.
      const folders = [
        { dir: root, depth: 0 },
        { dir: path.join(root, 'config'), depth: 0 },
        { dir: path.join(root, 'context_profiles'), depth: 0 },
        { dir: path.join(root, 'saves'), depth: 2 },
        { dir: path.join(root, 'standins'), depth: 3 },
      ];
      await removeLeftoverTemporaries(folders, system);
      const left = fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => !e.isDirectory() || e.isSymbolicLink()).map((e) => path.relative(root, path.join(e.parentPath, e.name))).sort();
      expect(left).toEqual(
        [...forms(live.pid!), ...young, ...kept, 'saves/elsewhere', `system/velouda-standin-${live.pid}.wav`, `system/other-${gone}.wav`].sort(),
      );
      expect(fs.existsSync(path.join(outside, `x.json.tmp-${gone}-1`))).toBe(true);
      fs.rmSync(outside, { recursive: true, force: true });
    } finally {
      // Runs even when an expectation fails; otherwise the child would linger for up to 60 s.
      live.kill('SIGKILL');
    }
  });
});
