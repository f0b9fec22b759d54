/*
 * Runs page downloads through the memory shell and checks the file on disk, the options given to
 * the save dialog and the event sent back to the page. Each test gets its own temporary folder and
 * shell, with download handling installed after that shell is set. Answers to the dialog are
 * queued before the download that consumes them. The last cases check the name cleaning alone,
 * without a shell call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { safeDownloadName } from '../shell/lib/downloads.ts';
import { installDownloadHandling } from './downloads.ts';

let dir = '';
let shell: MemoryShell;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
  shell = createMemoryShell({ userData: path.join(dir, 'user'), paths: { downloads: path.join(dir, 'Downloads') } });
  setShell(shell);
  installDownloadHandling();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a shared window, because the shell is replaced before each test.
 */
const main = () => shell.windows.create({ role: 'main', width: 800, height: 600, bridge: true });

describe('downloads a page starts', () => {
  it('asks where to save under the page\'s name in Downloads, writes the file whole there and tells the page', async () => {
    const window = main();
    const target = path.join(dir, 'picked', 'caption-settings.json');
    // The picked folder must exist beforehand; the next test shows that a download into a missing
    // one fails.
    fs.mkdirSync(path.dirname(target));
    // The user picks a folder and keeps the proposed name.
    shell.queueDialogAnswers({ folder: path.dirname(target) });
    const result = await shell.downloadFromPage(window, 'caption-settings.json', '{"theme":"dark"}', 'blob:x/1');
    expect(result).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"theme":"dark"}');
    // Nothing but the file is left in the folder: the partial file was renamed into place.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['caption-settings.json']);
    expect(shell.callsTo('dialogs.showSaveDialog')[0].args[1]).toMatchObject({ title: 'Save caption-settings.json', defaultPath: path.join(dir, 'Downloads', 'caption-settings.json') });
    expect(shell.sentEvents(window, 'download:done')).toEqual([{ channel: 'download:done', payload: { url: 'blob:x/1', fileName: 'caption-settings.json', ok: true, path: target } }]);
  });

  it('drops the file when the dialog is cancelled, and leaves nothing when it cannot be written', async () => {
    const window = main();
    shell.queueDialogAnswers({ canceled: true });
    // Cancelling resolves instead of rejecting, and the canceled flag tells it apart from the
    // failed write below.
    await expect(shell.downloadFromPage(window, 'a.txt', 'x', 'blob:x/2')).resolves.toEqual({ ok: false, canceled: true, error: 'canceled' });
    shell.queueDialogAnswers({ filePath: path.join(dir, 'no-such-folder', 'a.txt') });
    const failed = await shell.downloadFromPage(window, 'a.txt', 'x', 'blob:x/3');
    expect(failed).toMatchObject({ ok: false, canceled: false });
    expect(fs.existsSync(path.join(dir, 'no-such-folder'))).toBe(false);
    // Both outcomes reach the page, in the order of the downloads.
    expect(shell.sentEvents(window, 'download:done').map((event) => (event.payload as { ok: boolean; canceled?: boolean }).canceled)).toEqual([true, false]);
  });

  // Slashes and backslashes both separate folders, so only the last piece is kept. A name of just
  // dots or nothing becomes "download", and control characters are removed while the letters
  // around them stay.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.bat', 'evil.bat'],
    ['..', 'download'],
    ['', 'download'],
    ['bad\u0000\u001fname.txt', 'badname.txt'],
  ])('takes only a bare name of the page\'s %j', (given, expected) => {
    expect(safeDownloadName(given)).toBe(expected);
  });
});
