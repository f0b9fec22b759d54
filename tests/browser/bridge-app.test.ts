// The bridge's core services in the running app: tray and shortcuts as the shell
// models them, shortcut capture from the page, start-at-login state, the secure store.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness.ts';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = app.mainPage();
});
afterAll(async () => {
  // When launchApp rejects, app is still undefined; the optional call keeps the clean-up from
  // adding a second error to the real one.
  await app?.stop();
});

describe('bridge services in the running app', () => {
  it('has the tray menu and the five default shortcuts, suspended while the page records one', async () => {
    const state = await app.control.state();
    expect(state.tray?.toolTip).toBe('Velouda');
    expect(state.tray?.menu.map((item) => item.label)).toEqual(['Open Velouda', 'Quit']);
    // Compared as a sorted copy, so the order in which the shortcuts were registered does not
    // matter and the state object is left as it came.
    expect([...state.shortcuts].sort()).toEqual(['Ctrl+Shift+C', 'Ctrl+Shift+L', 'Ctrl+Shift+M', 'Ctrl+Shift+N', 'Ctrl+Shift+T']);

    // The same id, rec-1, opens and closes the recording. The shell's list is read in between,
    // while the recording is still open.
    expect(await page.evaluate(() => window.desktopBridge!.setShortcutCaptureActive(true, 'rec-1'))).toEqual({ ok: true });
    expect((await app.control.state()).shortcuts).toEqual([]);
    expect(await page.evaluate(() => window.desktopBridge!.setShortcutCaptureActive(false, 'rec-1'))).toEqual({ ok: true });
    // The count is enough here, as the five names were compared before the recording began.
    expect((await app.control.state()).shortcuts).toHaveLength(5);
  });

  it('answers app facts and keeps secure-store values encrypted on disk', async () => {
    const answers = await page.evaluate(async () => {
      const bridge = window.desktopBridge!;
      // The write is awaited first, so the read further down finds the value stored.
      const set = await bridge.secureStoreSet('probe-auth-token', 'value-in-the-clear?');
      return {
        startup: await bridge.getStartupState(),
        version: await bridge.getAppVersion(),
        store: await bridge.isMicrosoftStoreBuild(),
        usage: await bridge.getSavesUsage(),
        set,
        got: await bridge.secureStoreGet('probe-auth-token'),
        account: await bridge.getAccountStatus({ accessToken: 'x' }),
      };
    });
    // A partial match: an answer such as usage may carry more fields than the ones named.
    expect(answers).toMatchObject({ startup: { ok: true, state: 'Disabled' }, store: false, usage: { ok: true }, set: { ok: true }, got: 'value-in-the-clear?' });
    expect(answers.version).not.toBe('');
    // Answered by the cloud stand-in, which blocks nobody unless told to.
    expect(answers.account).toEqual({ ok: true, status: 200, blocked: false, code: null, message: null });
    const file = path.join(app.userDataDir, 'secure_store.json');
    // Reading throws if the file is missing, so this also proves that the value reached the disk.
    // The fragment sits in the middle of the stored text.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('in-the-clear');
  });
});
