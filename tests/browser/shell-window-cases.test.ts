// The window cases of the memory double's unit test, run on the Chromium adapter:
// both adapters keep their window state in one model and must answer alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from './shellPages.ts';
import { WINDOW_CASES, WINDOW_CASE_BASE, readCaseState, recordStateEvents } from '../../shell/lib/fixtures/windowCases.ts';

let shell: TestShell;

beforeAll(async () => {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-window-cases-'));
  shell = await createTestShell({ userDataDir, headless: true, exitProcess: false });
  shell.protocol.handle('app', () => ({ kind: 'body', headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><title>w</title>' }));
  await shell.app.whenReady();
  // A main window keeps the browser up while the case windows come and go.
  await shell.windows.create({ role: 'main', width: 600, height: 400, show: false }).loadURL('app://./index.html');
});

afterAll(async () => {
  await shell?.shutdown();
});

describe('window state model on the Chromium adapter', () => {
  it.each(WINDOW_CASES)('$name', async ({ options, steps, expected }) => {
    const window = shell.windows.create({ ...WINDOW_CASE_BASE, ...options });
    await window.loadURL('app://./index.html');
    const events = recordStateEvents(window);
    steps(window);
    expect(readCaseState(window, events, expected)).toEqual(expected);
    // What the browser reports back afterwards (resize reports, say) must not undo the model.
    await window.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 300))');
    expect(readCaseState(window, events, expected)).toEqual(expected);
    window.destroy();
  });
});
