/*
 * Exercises the in-memory desktop shell from both sides: the port interface that core code calls,
 * and extra controls that play the user, the page and the operating system, such as closeWindow,
 * invokeFromPage and firePower. Each test builds its own shell, so windows, listeners and queued
 * answers do not carry over. Several tests register callbacks first, trigger something, then
 * compare the array those callbacks filled, which checks order as well as content.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from './index.ts';

const mainOptions = { role: 'main' as const, width: 900, height: 600, show: false, bridge: true };

describe('memory shell', () => {
  it('close veto keeps the window; a quit runs before-quit, closes windows, will-quit, quit', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create(mainOptions);
    let quitting = false;
    const order: string[] = [];
    win.on('close', (event) => {
      order.push('close');
      // The veto depends on the flag that before-quit sets, so the same listener refuses a plain
      // close but lets the one made by quit() through.
      if (!quitting) event.preventDefault();
    });
    win.on('closed', () => order.push('closed'));
    shell.app.on('before-quit', () => {
      order.push('before-quit');
      quitting = true;
    });
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('quit', () => order.push('quit'));
    shell.app.on('window-all-closed', () => order.push('window-all-closed'));

    expect(shell.closeWindow(win)).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    shell.app.quit();
    // A timer turn runs after pending promise callbacks, so quit work queued that way is done
    // before the order is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first 'close' has no 'closed' after it because it was vetoed. 'window-all-closed' is
    // absent although its listener is attached: during a quit, closing the last window leads to
    // 'will-quit' instead.
    expect(order).toEqual(['close', 'before-quit', 'close', 'closed', 'will-quit', 'quit']);
    expect(shell.quitRequested()).toBe(true);
    expect(shell.exitCode).toBe(0);
  });

  it('a vetoed before-quit leaves everything running; closing the last window outside a quit fires window-all-closed', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create(mainOptions);
    const off = shell.app.on('before-quit', (event) => event.preventDefault());
    shell.app.quit();
    await Promise.resolve();
    expect(shell.quitRequested()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    off();
    let allClosed = 0;
    shell.app.on('window-all-closed', () => (allClosed += 1));
    win.close();
    // No 'close' listener vetoes here, and the count is read with no await, so the event has to
    // fire within close() itself.
    expect(allClosed).toBe(1);
    expect(shell.quitRequested()).toBe(false);
  });

  it('routes page calls to the bridge handler with window and origin, and refuses non-plain data', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create(mainOptions);
    await win.loadURL('app://./index.html');
    const seen: unknown[] = [];
    shell.bridge.setHandler({
      invoke: async (ctx, channel, args) => {
        seen.push([ctx.window.id, ctx.origin, ctx.url, channel, args]);
        // The 'bad' channel answers with a Date, which is not plain data, so the check on the way
        // back to the page can be tested too.
        return channel === 'bad' ? { when: new Date() } : { ok: true, echo: args };
      },
      send: (ctx, channel, args) => seen.push(['send', ctx.origin, channel, args]),
    });
    await expect(shell.invokeFromPage(win, 'config:get', [1])).resolves.toEqual({ ok: true, echo: [1] });
    // The fourth argument replaces only the origin; ctx.url still comes from the window's loaded
    // address, as the second entry below shows.
    await expect(shell.invokeFromPage(win, 'config:get', [], 'https://evil.example')).resolves.toBeTruthy();
    shell.sendFromPage(win, 'app:ready');
    // Compared before the refused calls, because 'bad' does reach the handler and would add
    // another entry.
    expect(seen).toEqual([
      [win.id, 'app://.', 'app://./index.html', 'config:get', [1]],
      [win.id, 'https://evil.example', 'app://./index.html', 'config:get', []],
      ['send', 'app://.', 'app:ready', []],
    ]);
    await expect(shell.invokeFromPage(win, 'x', [() => 1])).rejects.toThrow(/plain data/);
    await expect(shell.invokeFromPage(win, 'bad')).rejects.toThrow(/plain data/);

    win.send('config:changed', { a: 1 });
    win.send('window:maximized');
    expect(shell.sentEvents(win)).toEqual([
      { channel: 'config:changed', payload: { a: 1 } },
      { channel: 'window:maximized', payload: undefined },
    ]);
    // A refused payload throws synchronously here, while the refused page calls above reject their
    // promises.
    expect(() => win.send('x', new Map())).toThrow();
  });

  it('fires OS events: second launch, open-url, power, shortcuts, tray', () => {
    const shell = createMemoryShell();
    const log: unknown[] = [];
    shell.app.on('second-instance', (argv) => log.push(['second', argv]));
    shell.app.on('open-url', (event, url) => {
      event.preventDefault();
      log.push(['url', url]);
    });
    shell.power.on('resume', () => log.push('resume'));
    shell.secondLaunch(['velouda://x']);
    expect(shell.openUrl('velouda://y')).toBe(true);
    shell.firePower('resume');
    expect(shell.globalShortcuts.register('Ctrl+Shift+C', () => log.push('shortcut'))).toBe(true);
    expect(shell.pressShortcut('Ctrl+Shift+C')).toBe(true);
    expect(shell.pressShortcut('Ctrl+Shift+X')).toBe(false);
    // Marks the accelerator as held elsewhere, so register() must answer false although this shell
    // never registered it.
    shell.setTakenShortcuts(['Ctrl+Shift+T']);
    expect(shell.globalShortcuts.register('Ctrl+Shift+T', () => undefined)).toBe(false);
    const tray = shell.tray.create('/icon.png');
    tray.setContextMenu([{ label: 'Open Velouda', click: () => log.push('open') }, { type: 'separator' }, { id: 'quit', label: 'Quit', click: () => log.push('quit') }]);
    tray.on('click', () => log.push('icon'));
    // An entry is found by its label here and by its id on the next line; with no argument the
    // click lands on the icon itself.
    expect(shell.clickTray('Open Velouda')).toBe(true);
    expect(shell.clickTray('quit')).toBe(true);
    expect(shell.clickTray()).toBe(true);
    expect(shell.clickTray('missing')).toBe(false);
    tray.destroy();
    // The same entry answered true before destroy(), so a destroyed tray no longer takes clicks.
    expect(shell.clickTray('quit')).toBe(false);
    expect(log).toEqual([['second', ['velouda://x']], ['url', 'velouda://y'], 'resume', 'shortcut', 'open', 'quit', 'icon']);
  });

  it('answers dialogs from the queue, runs scheme handlers, records calls', async () => {
    const shell = createMemoryShell();
    // One answer is queued for two dialogs: the first takes it and reports canceled: false, the
    // second finds the queue empty and counts as canceled.
    shell.queueDialogAnswers({ filePaths: ['/x.wav'] });
    await expect(shell.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: false, filePaths: ['/x.wav'] });
    await expect(shell.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    shell.protocol.handle('app', (request) => ({ kind: 'body', body: request.url }));
    await expect(shell.schemeRequest('app://./index.html')).resolves.toEqual({ kind: 'body', body: 'app://./index.html' });
    // Only 'app' has a handler, so another scheme yields -302, the unknown URL scheme error.
    await expect(shell.schemeRequest('velouda://saves/x')).resolves.toEqual({ kind: 'error', code: -302 });
    expect(shell.callsTo('dialogs.showOpenDialog')).toHaveLength(2);
  });

  it('navigation and window-open hooks decide; loads can be made to fail', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create(mainOptions);
    win.onWillNavigate((event) => {
      if (!event.url.startsWith('app://')) event.preventDefault();
    });
    win.setWindowOpenHandler(() => ({ action: 'deny' }));
    expect(shell.navigateFromPage(win, 'https://example.com/')).toBe(false);
    expect(shell.navigateFromPage(win, 'app://./index.html#/login')).toBe(true);
    expect(win.getURL()).toBe('app://./index.html#/login');
    expect(shell.openFromPage(win, 'https://example.com/')).toEqual({ action: 'deny' });
    const failed: unknown[] = [];
    win.on('did-fail-load', (code, desc, url) => failed.push([code, desc, url]));
    // Must be set before the load. The failure then shows up twice: as a rejected loadURL() and as
    // a 'did-fail-load' event with the same code and text.
    shell.failLoad('app://./missing.html', -6, 'ERR_FILE_NOT_FOUND');
    await expect(win.loadURL('app://./missing.html')).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    expect(failed).toEqual([[-6, 'ERR_FILE_NOT_FOUND', 'app://./missing.html']]);
  });

  it('keeps modelled window state and safe storage', () => {
    const shell = createMemoryShell({ safeStorageAvailable: true });
    const win = shell.windows.create({ role: 'floating', width: 400, height: 200, alwaysOnTop: true, show: false });
    expect(win.isVisible()).toBe(false);
    win.setIgnoreMouseEvents(true, { forward: true });
    // Partial bounds merge into the current ones: x becomes 10 and width 500, while y stays 0 and
    // height keeps the 200 given at creation.
    win.setBounds({ x: 10, width: 500 });
    win.showInactive();
    expect([win.isVisible(), win.isAlwaysOnTop(), win.isIgnoringMouseEvents(), win.getBounds()]).toEqual([
      true,
      true,
      true,
      { x: 10, y: 0, width: 500, height: 200 },
    ]);
    const encrypted = shell.safeStorage.encryptString('s3cret');
    expect(shell.safeStorage.decryptString(encrypted)).toBe('s3cret');
    expect(createMemoryShell({ safeStorageAvailable: false }).safeStorage.isEncryptionAvailable()).toBe(false);
  });
});
