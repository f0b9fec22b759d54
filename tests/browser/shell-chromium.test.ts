/*
 * Runs a real headless Chromium shell against small handlers that stand in for the app's core, and
 * checks each service the shell offers. Setup writes pages and media files, registers the scheme,
 * permission and bridge handlers, and opens one main window that most tests share. The handlers
 * record what reaches them in arrays, which the tests compare with what the page itself saw. The
 * tests run in order and depend on it in one place: the bridge test leaves the main window at the
 * login route, and the navigation test expects to find it there.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from './shellPages.ts';
import { connectTestControl } from '../../shell/chromium/testControlClient.ts';
import type { BridgeCallContext, SchemeRequest, ShellWindow } from '../../shell/port.ts';
import { startTestDesktop, type TestDesktop } from './testDesktop.ts';

// The bridge script a core would install: a tiny stand-in with the same shape.
const PAGE_SCRIPT = `(transport) => {
  const bridge = {
    invoke: (channel, ...args) => transport.invoke(channel, args),
    send: (channel, ...args) => transport.send(channel, args),
    on: (listener) => transport.onEvent(listener),
  };
  Object.defineProperty(window, 'desktopBridge', { value: Object.freeze(bridge) });
}`;

/**
 * Builds a 440 Hz sine tone as 16-bit mono PCM at 8000 samples a second. Two seconds make 16000
 * samples, so 32000 data bytes and, with the 44-byte header, a 32044-byte file.
 */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 8000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, so it is the other 36 header bytes
  // plus the data: 32036 for two seconds.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: one channel with 2 bytes per sample gives 16000, and must agree with the
  // block size of 2 and the 16 bits written next.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-shell-test-'));
const userData = path.join(root, 'user-data');
const pages = path.join(root, 'out');
const saves = path.join(root, 'saves');
/**
 * These arrays are filled by the handlers set up below. The handlers hold on to the arrays
 * themselves, so a test that wants a fresh start empties them in place.
 */
const requests: SchemeRequest[] = [];
const calls: Array<{ ctx: BridgeCallContext; channel: string; args: unknown[] }> = [];
const sends: Array<{ channel: string; args: unknown[] }> = [];
const gone: number[] = [];
let shell: TestShell;
let win: ShellWindow;
let desktop: TestDesktop;

beforeAll(async () => {
  fs.mkdirSync(path.join(pages, 'assets'), { recursive: true });
  fs.mkdirSync(saves, { recursive: true });
  fs.writeFileSync(
    path.join(pages, 'index.html'),
    '<!doctype html><title>Main</title><body><a id="out" href="https://example.com/elsewhere">out</a><script src="assets/app.js"></script></body>',
  );
  // Notes what the page's own script finds when it runs: "object" if the bridge was installed
  // before it, "undefined" if not.
  fs.writeFileSync(path.join(pages, 'assets', 'app.js'), 'document.body.dataset.app = typeof window.desktopBridge;');
  fs.writeFileSync(path.join(saves, 'tone.wav'), wav(2));
  // Ten bytes over 5 MiB, so larger than the 4 MiB piece expected for an open-ended range.
  fs.writeFileSync(path.join(saves, 'big.bin'), Buffer.alloc(5 * 1024 * 1024 + 10, 7));

  // A desktop of its own: a tray host and the shortcuts portal to register with.
  desktop = await startTestDesktop();
  // The desktop must be started first, because its environment is merged over the process's own
  // here. The test control is switched on for the test that connects to it later.
  shell = await createTestShell({ userDataDir: userData, headless: true, exitProcess: false, env: { ...process.env, ...desktop.env, VELOUDA_TEST_CONTROL: '1' } });
  shell.protocol.handle('app', (request) => {
    requests.push(request);
    const rel = decodeURIComponent(new URL(request.url).pathname).replace(/^\//, '') || 'index.html';
    // Checked after decoding, so an encoded ".." is caught too. The code is the one that the
    // failed load below reports as ERR_FILE_NOT_FOUND.
    if (rel.includes('..')) return { kind: 'error', code: -6 };
    return { kind: 'file', path: path.join(pages, rel) };
  });
  shell.protocol.handle('velouda', (request) => {
    const url = new URL(request.url);
    if (url.host !== 'saves') return { kind: 'error', code: -302 };
    return { kind: 'file', path: path.join(saves, decodeURIComponent(url.pathname.slice(1))) };
  });
  // Grants media to the app's own origin alone; any other origin or permission gets false. The
  // first test reads the effect as a granted microphone.
  shell.permissions.setPermissionRequestHandler((request) => request.origin === 'app://.' && request.permission === 'media');
  // The script and the handler are in place before the window is created, so its first page
  // already gets the bridge.
  shell.bridge.setPageScript(PAGE_SCRIPT);
  shell.bridge.setHandler({
    invoke: async (ctx, channel, args) => {
      calls.push({ ctx, channel, args });
      // Two ways to fail: "fail" throws, and its message has to reach the page; "live" returns a
      // Date, which the bridge must turn down as an answer.
      if (channel === 'fail') throw new Error('handler said no');
      if (channel === 'live') return { at: new Date() };
      return { ok: true, args };
    },
    send: (_ctx, channel, args) => sends.push({ channel, args }),
    pageGone: (window) => gone.push(window.id),
  });
  await shell.app.whenReady();
  win = shell.windows.create({ role: 'main', width: 900, height: 600, show: false, bridge: true });
  await win.loadURL('app://./index.html');
});

afterAll(async () => {
  // The shell goes first, while the desktop it is registered with is still running. Either may be
  // undefined if setup failed.
  await shell?.shutdown();
  await desktop?.stop();
});

/**
 * Looks the page up at each call; the window is assigned only in setup, so this cannot be a
 * constant taken when the file loads.
 */
const page = () => shell.pageOf(win)!;

describe('Chromium shell', () => {
  it('serves app:// pages and assets from the core handler, in the core terms', async () => {
    expect(win.getURL()).toBe('app://./index.html');
    expect(await page().evaluate(() => document.body.dataset.app)).toBe('object');
    // Checks that both requests are present and tolerates others.
    expect(requests.map((r) => r.url)).toEqual(expect.arrayContaining(['app://./index.html', 'app://./assets/app.js']));
    expect(requests.find((r) => r.url === 'app://./index.html')?.window === win).toBe(true);
    expect(await page().evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)).toBe('granted');
    // A file the handler does not have is a failed request to the page, as a missing file is.
    expect(await page().evaluate(() => fetch('assets/missing.js').then((r) => `loaded ${r.status}`, () => 'failed'))).toBe('failed');
    // The handler was asked and did return a path, so the failure comes from the file not being
    // there.
    expect(requests.map((r) => r.url)).toContain('app://./assets/missing.js');

    const other = shell.windows.create({ role: 'pdf', width: 400, height: 300, show: false });
    const failures: unknown[] = [];
    // Attached before the load, which both rejects and fires this event; the check below also
    // proves that it fires exactly once.
    other.on('did-fail-load', (code, desc, url) => failures.push([code, desc, url]));
    await expect(other.loadURL('app://./missing.html')).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    expect(failures).toEqual([[-6, 'ERR_FILE_NOT_FOUND', 'app://./missing.html']]);
    other.destroy();
  });

  it('answers byte ranges for files, chunked, and media can seek', async () => {
    const result = await page().evaluate(async () => {
      // Both ends of a byte range count, so 100-199 is 100 bytes.
      const ranged = await fetch('velouda://saves/tone.wav', { headers: { Range: 'bytes=100-199' } });
      const bytes = new Uint8Array(await ranged.arrayBuffer());
      // A range with no end gets only the first 4 MiB of the file: bytes 0-4194303 of 5242890.
      const open = await fetch('velouda://saves/big.bin', { headers: { Range: 'bytes=0-' } });
      const openLength = (await open.arrayBuffer()).byteLength;
      // Starts past the last byte, so the answer has to be 416, not an empty body.
      const beyond = await fetch('velouda://saves/big.bin', { headers: { Range: 'bytes=99999999-' } });
      const missing = await fetch('velouda://saves/nope.wav').then(() => 'loaded', () => 'failed');
      const audio = document.createElement('audio');
      audio.src = 'velouda://saves/tone.wav';
      // Setting the handlers after src misses nothing, as media events are delivered only once the
      // running script has given way.
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error('media error'));
      });
      audio.currentTime = 1.5;
      await new Promise((resolve) => (audio.onseeked = resolve));
      return {
        status: ranged.status,
        range: ranged.headers.get('content-range'),
        accept: ranged.headers.get('accept-ranges'),
        length: ranged.headers.get('content-length'),
        type: ranged.headers.get('content-type'),
        count: bytes.length,
        openStatus: open.status,
        openRange: open.headers.get('content-range'),
        openLength,
        beyond: beyond.status,
        missing,
        duration: Math.round(audio.duration),
        seekable: audio.seekable.length > 0 ? audio.seekable.end(0) : 0,
        at: audio.currentTime,
      };
    });
    const size = fs.statSync(path.join(saves, 'tone.wav')).size;
    expect(result).toMatchObject({
      status: 206,
      range: `bytes 100-199/${size}`,
      accept: 'bytes',
      length: '100',
      type: 'audio/wav',
      count: 100,
      openStatus: 206,
      openRange: `bytes 0-${4 * 1024 * 1024 - 1}/${5 * 1024 * 1024 + 10}`,
      openLength: 4 * 1024 * 1024,
      beyond: 416,
      missing: 'failed',
      duration: 2,
      at: 1.5,
    });
    // Kept apart from the exact comparison: the seekable end is a fraction, so anything above 1.9
    // of the 2 seconds will do.
    expect(result.seekable).toBeGreaterThan(1.9);
  });

  it('carries bridge requests, messages and batched events with the calling window and origin', async () => {
    // Emptied so that the exact lists compared below hold only this test's traffic.
    calls.length = 0;
    sends.length = 0;
    const answers = await page().evaluate(async () => {
      const bridge = (window as unknown as { desktopBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown>; send(c: string, ...a: unknown[]): void } }).desktopBridge;
      const ok = await bridge.invoke('config:get', 1, { deep: ['x', null, true] });
      const failed = await bridge.invoke('fail').catch((e: Error) => `rejected: ${e.message}`);
      // A Map is not plain data and must be refused before it leaves the page. The channel list
      // checked below proves it, with config:get in it only once.
      const notPlain = await bridge.invoke('config:get', new Map()).then(() => 'sent', () => 'refused');
      const badAnswer = await bridge.invoke('live').catch((e: Error) => `rejected: ${e.message}`);
      bridge.send('app:ready', 'x');
      return { ok, failed, notPlain, badAnswer };
    });
    expect(answers).toEqual({
      ok: { ok: true, args: [1, { deep: ['x', null, true] }] },
      failed: 'rejected: handler said no',
      notPlain: 'refused',
      badAnswer: expect.stringMatching(/^rejected: .*not plain data/),
    });
    // Three calls for four invokes: the Map never arrived, while "live" did and failed only on its
    // answer.
    expect(calls.map((c) => c.channel)).toEqual(['config:get', 'fail', 'live']);
    // (Identity, not deep equality: a window holds the whole browser connection.)
    expect(calls[0].ctx.window === win).toBe(true);
    expect([calls[0].ctx.origin, calls[0].ctx.url]).toEqual(['app://.', 'app://./index.html']);
    // A sent message has no reply to wait for, so its arrival is polled.
    await expect.poll(() => sends).toEqual([{ channel: 'app:ready', args: ['x'] }]);

    // The listener must be in place before the events are sent. It stores them on window because
    // each evaluate call has its own scope.
    await page().evaluate(() => {
      const store: unknown[] = [];
      (window as unknown as { got: unknown[] }).got = store;
      (window as unknown as { desktopBridge: { on(l: (c: string, p: unknown) => void): void } }).desktopBridge.on((c, p) => store.push([c, p]));
    });
    // Fifty updates and one event of another kind give 51. The checks at 0, 49 and 50 show that
    // the order holds across batches and across channels.
    for (let i = 0; i < 50; i += 1) win.send('captioning:update', `{"n":${i}}`);
    win.send('window:maximized');
    await expect.poll(() => page().evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(51);
    const got = await page().evaluate(() => (window as unknown as { got: Array<[string, unknown]> }).got);
    expect(got[0]).toEqual(['captioning:update', '{"n":0}']);
    expect(got[49]).toEqual(['captioning:update', '{"n":49}']);
    // An event sent without a payload reaches the page as null.
    expect(got[50]).toEqual(['window:maximized', null]);

    // The page sees the bridge and nothing else the shell put there.
    const plain = shell.windows.create({ role: 'pdf', width: 400, height: 300, show: false });
    await plain.loadURL('app://./index.html');
    // Compares the global names of a window with the bridge and one without it, in both
    // directions. The name "got" is left out because this test added it.
    const [withBridge, without] = await Promise.all([win, plain].map((w) => shell.pageOf(w)!.evaluate(() => Object.getOwnPropertyNames(window))));
    expect(withBridge.filter((name) => !without.includes(name) && name !== 'got')).toEqual(['desktopBridge']);
    expect(without.filter((name) => !withBridge.includes(name))).toEqual([]);
    plain.destroy();

    gone.length = 0;
    // Loading a new document in the same window must report the old page as gone. The navigation
    // test relies on the window staying at this address.
    await win.loadURL('app://./index.html?route=login');
    expect(gone).toContain(win.id);
    expect(win.getURL()).toBe('app://./index.html?route=login');
  });

  it('turns a user close into a cancellable close event', async () => {
    const floating = shell.windows.create({ role: 'floating', width: 400, height: 200, bridge: true, show: false });
    await floating.loadURL('app://./index.html');
    // Read by the close listener at each event, so flipping it later changes the outcome without a
    // new listener.
    let veto = true;
    const seen: string[] = [];
    floating.on('close', (event) => {
      seen.push('close');
      if (veto) event.preventDefault();
    });
    floating.on('closed', () => seen.push('closed'));
    await shell.requestUserClose(floating);
    await expect.poll(() => seen).toEqual(['close']);
    expect(floating.isDestroyed()).toBe(false);
    // The browser page must survive the veto too, not just the window object.
    expect(shell.pageOf(floating)?.isClosed()).toBe(false);

    veto = false;
    await shell.requestUserClose(floating);
    // The second request asks the listeners again, and "closed" follows only once none of them
    // objects.
    await expect.poll(() => seen).toEqual(['close', 'close', 'closed']);
    expect(floating.isDestroyed()).toBe(true);
    expect(shell.windows.all()).not.toContain(floating);
  });

  it('enforces navigation hooks and the window-open handler', async () => {
    const navigations: string[] = [];
    const opens: string[] = [];
    // Returns its own remover, which is called at the end because later tests use the same window.
    const off = win.onWillNavigate((event) => {
      navigations.push(event.url);
      if (!event.url.startsWith('app://')) event.preventDefault();
    });
    win.setWindowOpenHandler(({ url }) => {
      opens.push(url);
      return { action: 'deny' };
    });
    // Pages that open during the test: a count before and after would also see an earlier test's page closing late.
    const opened: Array<{ isClosed(): boolean; url(): string }> = [];
    const onPage = (opening: { isClosed(): boolean; url(): string }) => opened.push(opening);
    shell.browserContext().on('page', onPage);
    await page().click('#out');
    await expect.poll(() => navigations).toEqual(['https://example.com/elsewhere']);
    await page().evaluate(() => {
      window.open('https://example.com/popup', '_blank');
    });
    await expect.poll(() => opens).toEqual(['https://example.com/popup']);
    // Something that should not happen cannot be polled for, so a late popup is given 300 ms to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    shell.browserContext().off('page', onPage);
    // A page that opened and was closed again is allowed; one still open is not.
    expect(opened.filter((opening) => !opening.isClosed()).map((opening) => opening.url())).toEqual([]);
    // Still the address left by the bridge test: neither the link nor the popup moved the window.
    expect(win.getURL()).toBe('app://./index.html?route=login');
    expect(win.isDestroyed()).toBe(false);
    off();
  });

  it('hands a second launch to this instance and answers false there', async () => {
    const seen: string[][] = [];
    shell.app.on('second-instance', (argv) => seen.push(argv));
    // This instance holds the lock before the probe starts on the same user data folder, so the
    // probe has to find it taken.
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    const probe = path.join(import.meta.dirname, 'fixtures', 'shellLockProbe.ts');
    // execFile reports a non-zero exit as an error, so the exit code is read from there, with 1
    // when it has none. The promise always resolves, which leaves the judging to the check below.
    const output = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', probe, userData, 'velouda://auth/callback#x'], (error, stdout) =>
        resolve({ code: error ? (error as { code?: number }).code ?? 1 : 0, stdout }),
      );
    });
    expect(output).toEqual({ code: 7, stdout: '{"gotLock":false}\n' });
    // Only the arguments after the user data folder are handed over, not the node options or the
    // script path.
    await expect.poll(() => seen).toEqual([['velouda://auth/callback#x']]);
  });

  it('lets another process drive modelled state through the test control', async () => {
    // The control is found through the user data folder alone, as another process would find it.
    const control = await connectTestControl(userData);
    try {
      const pressed: string[] = [];
      shell.globalShortcuts.register('Ctrl+Shift+C', () => pressed.push('caption'));
      const tray = shell.tray.create('/icon.png');
      tray.setContextMenu([{ label: 'Open Velouda', click: () => pressed.push('open') }, { id: 'quit', label: 'Quit', click: () => pressed.push('quit') }]);
      const resumed: number[] = [];
      shell.power.on('resume', () => resumed.push(1));
      win.setAlwaysOnTop(true);
      win.setIgnoreMouseEvents(true);

      expect(await control.pressShortcut('Ctrl+Shift+C')).toBe(true);
      // No one registered this shortcut, so pressing it must answer false and not fail.
      expect(await control.pressShortcut('Ctrl+Shift+Z')).toBe(false);
      expect(await control.clickTray('Open Velouda')).toBe(true);
      expect(await control.firePower('resume')).toBe(true);
      // One answer is queued and two dialogs are opened: the first takes it, and the second finds
      // the queue empty and counts as cancelled.
      expect(await control.queueDialogAnswers([{ filePaths: ['/x.wav'] }])).toBe(1);
      await expect(shell.dialogs.showOpenDialog(win, {})).resolves.toEqual({ canceled: false, filePaths: ['/x.wav'] });
      await expect(shell.dialogs.showOpenDialog(win, {})).resolves.toEqual({ canceled: true, filePaths: [] });
      const state = await control.state();
      // "quit" is missing because its menu item was never clicked, which shows that the click went
      // by label.
      expect(pressed).toEqual(['caption', 'open']);
      expect(resumed).toEqual([1]);
      expect(state.shortcuts).toEqual(['Ctrl+Shift+C']);
      expect(state.tray?.menu.map((m) => m.label)).toEqual(['Open Velouda', 'Quit']);
      expect(state.windows.find((w) => w.id === win.id)).toMatchObject({ role: 'main', alwaysOnTop: true, ignoreMouse: true, visible: false });
      await expect(control.request('nonsense')).rejects.toThrow(/Unknown command/);
    } finally {
      // In finally, so a failed check does not leave the connection open for the next test and
      // shutdown.
      control.close();
    }
  });

  it('prints to PDF on A4, from a window and from standalone markup', async () => {
    // A4 in points, about 595.28 × 841.89, with room for rounding down or up.
    const a4 = /\/MediaBox\s*\[\s*0\s+0\s+59[45](\.\d+)?\s+84[12](\.\d+)?\s*\]/;
    // The image points outside the app; the test asks only that printing still finishes and gives
    // an A4 PDF.
    const standalone = await shell.printHtmlToPdf('<!doctype html><h1>Transcript</h1><p>one</p><img src="https://example.com/x.png">');
    expect(standalone.subarray(0, 5).toString()).toBe('%PDF-');
    expect(standalone.toString('latin1')).toMatch(a4);
    // The main window was created hidden and must print all the same.
    const fromWindow = await win.printToPDF();
    expect(fromWindow.toString('latin1')).toMatch(a4);
  });
});
