import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DialogAnswerQueue } from '../lib/models.ts';
import { createDialogs, readAnswerFile } from './dialogs.ts';
import { abortReasonFor, netErrorOf } from './schemes.ts';
import { browserArgs } from './index.ts';

describe('network error numbers', () => {
  it.each([
    [-6, 'failed'],
    [-10, 'accessdenied'],
    [-302, 'failed'],
    [-3, 'aborted'],
    [-105, 'namenotresolved'],
  ])('%i aborts as %s', (code, reason) => {
    expect(abortReasonFor(code)).toBe(reason);
  });

  it('reads the error out of a failed navigation', () => {
    expect(netErrorOf('page.goto: net::ERR_ABORTED at https://x/')).toEqual({ code: -3, name: 'ERR_ABORTED' });
    expect(netErrorOf('something else')).toEqual({ code: -2, name: 'ERR_FAILED' });
  });
});

describe('browser arguments', () => {
  it('opens the debugging port on loopback only, and only when asked', () => {
    expect(browserArgs({ root: false }).some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    const args = browserArgs({ root: true, debuggingPort: 9333 });
    expect(args).toEqual(expect.arrayContaining(['--test-type', '--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']));
    expect(args[0]).toMatch(/^--app=data:text\/html,/);
  });
});

describe('scripted dialogs', () => {
  it('reads answers from a file and answers from the queue without zenity', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-dlg-')), 'answers.json');
    fs.writeFileSync(file, JSON.stringify([{ filePaths: ['/a.wav'] }, { response: 1 }, 'junk']));
    const queue = new DialogAnswerQueue();
    queue.push(...readAnswerFile(file));
    const dialogs = createDialogs({ useZenity: false, queue });
    await expect(dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: false, filePaths: ['/a.wav'] });
    await expect(dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b'] })).resolves.toEqual({ response: 1 });
    await expect(dialogs.showSaveDialog(null, {})).resolves.toEqual({ canceled: true });
    fs.writeFileSync(file, '{not json');
    expect(readAnswerFile(file)).toEqual([]);
    expect(readAnswerFile(undefined)).toEqual([]);
  });
});

