/*
 * Exercises the saved-session channels end to end: session files are written to a temporary
 * folder, the handlers are registered, and requests go through the bridge of an in-memory shell as
 * they would from a page. No handler is called directly, so argument passing and answer shapes are
 * covered too. The setup before each test gives it its own folder and shell, and the teardown
 * clears the handlers, index and sink, which would otherwise carry over between tests. Within a
 * test the requests build on each other, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { clearHandlersForTests } from '../core/bridge/registry.ts';
import { createTransportHandler } from '../core/bridge/install.ts';
import { registerSavesChannels } from './channels.ts';
import { registerSavedSessionChangeChannels } from './changeChannels.ts';
import { resetSavedSearchIndexForTests, setSavedSearchIndexStatusSink } from './searchIndex.ts';
import { getSavesDir } from '../core/paths.ts';

let shell: MemoryShell;
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-channels-'));
  // Set before any test asks for the saves folder or writes a file.
  process.env.APPDATA = root;
  shell = createMemoryShell();
  setShell(shell);
  resetSavedSearchIndexForTests();
});
afterEach(() => {
  resetSavedSearchIndexForTests();
  // Registering the list channels installs a sink that sends to the main window, so it is detached
  // before the shell is taken away.
  setSavedSearchIndexStatusSink(null);
  clearHandlersForTests();
  setShell(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('saved-session channels', () => {
  it('answer pages through the bridge and push the index status to the main window only', async () => {
    const dir = getSavesDir();
    const ts = '20240115_120233';
    fs.writeFileSync(path.join(dir, `processed_transcription_${ts}.json`), JSON.stringify([{ speaker: '1', text: 'Hello budget', start_ms: 0, end_ms: 800 }]));
    // Shares the transcript's stamp, which is how the session comes to have audio; its four
    // characters give the size of 4 expected below. No list file is written, so the session must
    // be picked up from the folder.
    fs.writeFileSync(path.join(dir, `processed_transcription_${ts}.wav`), 'RIFF');
    registerSavesChannels();
    shell.bridge.setHandler(createTransportHandler());
    const main = shell.windows.create({ role: 'main', width: 800, height: 600 });
    const floating = shell.windows.create({ role: 'floating', width: 400, height: 100 });
    await main.loadURL('app://./index.html');
    // The second window is open and loaded too, so the empty event list at the end shows that
    // statuses were withheld from it.
    await floating.loadURL('app://./index.html#/floating');

    const page = (await shell.invokeFromPage(main, 'saves:list', [{ offset: 0, limit: 50 }])) as { ok: boolean; total: number };
    expect(page).toMatchObject({ ok: true, total: 1 });
    expect(await shell.invokeFromPage(main, 'saves:load', [ts])).toMatchObject({ ok: true, save: { id: ts, hasAudio: true } });
    expect(await shell.invokeFromPage(main, 'saves:getAudio', [ts])).toEqual({ ok: true, audioPath: `velouda://saves/processed_transcription_${ts}.wav` });
    expect(await shell.invokeFromPage(main, 'saves:checkAudioReady', [ts])).toEqual({ ok: true, ready: true, size: 4 });
    expect(await shell.invokeFromPage(main, 'saves:rebuildSearchIndex', [])).toMatchObject({ ok: true, total: 1 });
    // Only the start of "budget" is given, so a partial word has to match the segment text.
    expect(await shell.invokeFromPage(main, 'saves:list', [{ query: 'budg' }])).toMatchObject({ ok: true, total: 1, searchIndex: { ok: true } });
    expect(await shell.invokeFromPage(main, 'saves:getSearchIndexStatus', [])).toEqual({
      ok: true,
      status: { indexing: false, reason: null, total: 1, error: null },
    });

    const statuses = shell.sentEvents(main, 'saves:searchIndexStatus').map((event) => event.payload);
    // Other statuses may surround this one, so only its presence is checked; the last one must be
    // idle again.
    expect(statuses).toContainEqual({ indexing: true, reason: 'manual_rebuild', total: 1, error: null });
    expect(statuses.at(-1)).toEqual({ indexing: false, reason: null, total: 1, error: null });
    expect(shell.sentEvents(floating, 'saves:searchIndexStatus')).toEqual([]);
  });

  it('change sessions through the bridge: rename, speaker name, segment edit, export', async () => {
    const dir = getSavesDir();
    const ts = '20240115_120233';
    fs.writeFileSync(path.join(dir, `processed_transcription_${ts}.json`), JSON.stringify([{ speaker: '1', text: 'helo', start_ms: 0, end_ms: 800 }]));
    registerSavedSessionChangeChannels();
    shell.bridge.setHandler(createTransportHandler());
    const main = shell.windows.create({ role: 'main', width: 800, height: 600 });
    await main.loadURL('app://./index.html');
    expect(await shell.invokeFromPage(main, 'saves:rename', [ts, 'Weekly sync'])).toEqual({ ok: true });
    expect(await shell.invokeFromPage(main, 'saves:setSpeakerLabel', [ts, '1', 'Ann'])).toEqual({ ok: true, speakerLabels: { 1: 'Ann' } });
    // The segment has no word times, and the exact match makes sure the edit does not add any.
    expect(await shell.invokeFromPage(main, 'saves:editSegment', [ts, 0, { text: 'hello' }])).toEqual({ ok: true, text: 'hello' });
    const dest = path.join(root, 'out.txt');
    // Queued before the export is requested, because the export takes its target path from the
    // save dialog.
    shell.queueDialogAnswers({ filePath: dest });
    expect(await shell.invokeFromPage(main, 'saves:export', [{ idOrTextFile: ts, format: 'txt' }])).toEqual({ ok: true, path: dest, audioPath: null });
    // Combines the three changes: the new name as title, "Ann" in place of speaker 1, and the
    // corrected text.
    expect(fs.readFileSync(dest, 'utf8')).toBe('Weekly sync\n\n[00:00.000] Ann: hello');
    expect(shell.callsTo('dialogs.showSaveDialog')[0].args[0]).toBe(main.id);
  });

  it.each([
    ['restored from its latest copy', true, { kind: 'restored', source: 'saves_list.json.bak' }, 'Weekly sync'],
    ['rebuilt without a backup', false, { kind: 'rebuilt' }, 'Save 20240115_120233'],
  ])('tell once where a damaged list went when it was %s', async (_label, withBackup, notice, name) => {
    const dir = getSavesDir();
    const ts = '20240115_120233';
    fs.writeFileSync(path.join(dir, `processed_transcription_${ts}.json`), '[]');
    if (withBackup) fs.writeFileSync(path.join(dir, 'saves_list.json.bak'), JSON.stringify([{ name: 'Weekly sync', text_file: `processed_transcription_${ts}.json` }]));
    // Cut off in the middle of a string, so it cannot be parsed as JSON.
    fs.writeFileSync(path.join(dir, 'saves_list.json'), '[{"name": "Weekly');
    registerSavesChannels();
    shell.bridge.setHandler(createTransportHandler());
    const main = shell.windows.create({ role: 'main', width: 800, height: 600 });
    await main.loadURL('app://./index.html');
    // Nothing has read the list yet, so the damage has not been noticed.
    expect(await shell.invokeFromPage(main, 'saves:take-list-repair-notice', [])).toBeNull();

    const page = (await shell.invokeFromPage(main, 'saves:list', [{}])) as { saves: Array<{ name: string }> };
    // With the backup the name survives; without it only the stamp is left to build a name from.
    expect(page.saves.map((item) => item.name)).toEqual([name]);
    const answer = (await shell.invokeFromPage(main, 'saves:take-list-repair-notice', [])) as { file: string };
    expect(answer).toEqual({ ...notice, file: expect.stringMatching(/saves_list_backups\/saves_list\.corrupt-\d{8}-\d{6}-\d{3}\.json$/) });
    expect(fs.readFileSync(answer.file, 'utf8')).toBe('[{"name": "Weekly');
    // Taking the notice clears it, so a second request gets nothing.
    expect(await shell.invokeFromPage(main, 'saves:take-list-repair-notice', [])).toBeNull();
  });
});
