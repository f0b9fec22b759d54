// The real bridge in real Chromium: the page script built from the member table,
// the core's authorising transport handler, real channel handlers and core events.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../common/bridge/table.ts';
import { createTestShell, type TestShell } from './shellPages.ts';
import { setShell } from '../../shell/current.ts';
import type { ShellWindow } from '../../shell/port.ts';
import { sendCoalescingToMainAndFloating, untypedSendersForTests } from '../../core/bridge/events.ts';
import { LiveUpdateEvent } from '../../engine/liveUpdateEvents.ts';
import { startTestDesktop, type TestDesktop } from './testDesktop.ts';
import { installBridge } from '../../core/bridge/install.ts';
import { clearHandlersForTests, handleAnyRequestForTests, handleRequest } from '../../core/bridge/registry.ts';
import { registerAppShellChannels } from '../../app/appShell.ts';
import { getSecureStorePath, registerSecureStoreChannels } from '../../core/secureStore.ts';
import { isShortcutCaptureActive, registerGlobalShortcuts, registerShortcutChannels, resetShortcutsForTests } from '../../app/shortcuts.ts';

// Payloads outside the table's types on purpose (plain records, an ignored payload): the page's guards are under test.
const { sendToMainAndFloating, sendToMainWindow } = untypedSendersForTests;

/**
 * Made when the module loads. It holds the page's index.html and the shell's user data, and
 * afterAll removes it whole.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bridge-browser-'));
const LINK = 'velouda://auth/callback?code=held-1&velouda_state=s';
/**
 * The one link waiting to be collected, or null. The auth:take-pending-callback handler below
 * empties it, and the sign-in test fills it.
 */
let heldLink: string | null = null;
let shell: TestShell;
let win: ShellWindow;
let desktop: TestDesktop;

beforeAll(async () => {
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Bridge</title><body>bridge</body>');
  // A desktop with the shortcuts portal, so shortcuts can be registered at all.
  desktop = await startTestDesktop();
  // The test desktop must be running by now, because its environment goes into the shell here. It
  // is spread last, so its values win over those inherited from the process.
  shell = await createTestShell({ userDataDir: path.join(root, 'user-data'), headless: true, exitProcess: false, version: '9.8.7', env: { ...process.env, ...desktop.env } });
  setShell(shell);
  shell.protocol.handle('app', () => ({ kind: 'file', path: path.join(root, 'index.html') }));
  // The bridge and its channels are in place before the window exists, so the page can call them
  // as soon as it loads. Nothing here registers window:isMaximized; the refusal test below depends
  // on that gap.
  installBridge();
  registerAppShellChannels();
  registerSecureStoreChannels();
  registerShortcutChannels();
  // The link is read and cleared in one synchronous step, so two requests can't both receive it. A
  // second request gets null.
  handleRequest('auth:take-pending-callback', () => {
    const link = heldLink;
    heldLink = null;
    return link;
  });
  await shell.app.whenReady();
  win = shell.windows.create({ role: 'main', width: 800, height: 600, show: false, bridge: true });
  await win.loadURL('app://./index.html');
});

// The shell and desktop stop before the folder is deleted, as the shell keeps its user data there.
// The optional calls cover a beforeAll that failed half way.
afterAll(async () => {
  await shell?.shutdown();
  await desktop?.stop();
  setShell(null);
  clearHandlersForTests();
  resetShortcutsForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, not a constant: win has no value until beforeAll has run, so the page is looked up
 * at each use.
 */
const page = () => shell.pageOf(win)!;

describe('page bridge in Chromium', () => {
  it('has every member of the table with its kind, and the platform mark', async () => {
    // Functions can't be returned from evaluate, so each member is reported by the name of its
    // type.
    const kinds = await page().evaluate(() => {
      const bridge = (window as unknown as { desktopBridge: Record<string, unknown> }).desktopBridge;
      return {
        members: Object.fromEntries(Object.keys(bridge).map((name) => [name, typeof bridge[name]])),
        frozen: Object.isFrozen(bridge),
        mark: document.documentElement.getAttribute('data-platform'),
      };
    });
    // A table entry of kind value must show up as a string and any other kind as a function. The
    // comparison is on the whole object, so a member missing from the page fails it, and so does
    // one the table doesn't list.
    const expected = Object.fromEntries(BRIDGE_MEMBERS.map((m) => [m.name, m.kind === 'value' ? 'string' : 'function']));
    expect(kinds.members).toEqual(expected);
    expect(kinds.frozen).toBe(true);
    expect(kinds.mark).toBe('linux');
  });

  it('answers requests, refuses bad ones clearly, and keeps secrets encrypted at rest', async () => {
    const result = await page().evaluate(async () => {
      const bridge = window.desktopBridge!;
      // Turns a rejection into an ordinary result. Otherwise the first refused call would reject
      // the whole evaluate and the other answers would be lost.
      const settle = (p: Promise<unknown>) => p.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
      const set = await bridge.secureStoreSet('sb-x-auth-token', 'top-secret-value');
      return {
        version: await bridge.getAppVersion(),
        set,
        got: await bridge.secureStoreGet('sb-x-auth-token'),
        missing: await settle(bridge.isMaximized()),
        notPlain: await settle(bridge.configUpdate({ at: new Date() } as never)),
      };
    });
    expect(result.version).toBe('9.8.7');
    expect(result.set).toEqual({ ok: true });
    expect(result.got).toBe('top-secret-value');
    // The call itself is valid; it is refused because no handler was registered for its channel in
    // beforeAll.
    expect(result.missing).toEqual({ error: expect.stringContaining('No handler registered for channel "window:isMaximized"') });
    // A Date is not plain data. The cast to never gets it past the type check, so that the refusal
    // happens at run time.
    expect(result.notPlain).toEqual({ error: expect.stringMatching(/plain data.*Date/) });
    expect(fs.readFileSync(getSecureStorePath(), 'utf8')).not.toContain('top-secret');
  });

  it('delivers core events to subscriptions and stops after unsubscribe', async () => {
    // The list and the unsubscribe function are kept on window because they must outlive this
    // evaluate; later calls read them from there.
    await page().evaluate(() => {
      const w = window as unknown as { seen: unknown[]; offA: () => void };
      w.seen = [];
      w.offA = window.desktopBridge!.onConfigChanged((config) => w.seen.push(['a', config]));
      window.desktopBridge!.onConfigChanged((config) => w.seen.push(['b', config]));
      window.desktopBridge!.onCaptionUpdate((line) => w.seen.push(['line', line]));
      // Records how many arguments arrived, not what they were. The event is sent with a payload,
      // and the expected count of 0 shows that the page's listener never receives it.
      window.desktopBridge!.onUIStop((...args: unknown[]) => w.seen.push(['stop', args.length]));
    });
    sendToMainAndFloating('config:changed', { n: 1 });
    sendToMainAndFloating('captioning:update', '{"tokens":[{"text":"hi"}]}');
    sendToMainWindow('ui:stop', { ignored: true });
    // Four entries are due: config:changed reaches both a and b, then come one caption line and
    // one stop.
    await page().waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 4);
    // Awaited before the second send, so a is certainly gone by then. Only b adds an entry, making
    // 4 + 1 = 5. Were a still subscribed, its entry would show in the list and the comparison
    // would fail.
    await page().evaluate(() => (window as unknown as { offA: () => void }).offA());
    sendToMainAndFloating('config:changed', { n: 2 });
    await page().waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 5);
    const seen = await page().evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 1 }],
      ['line', '{"tokens":[{"text":"hi"}]}'],
      ['stop', 0],
      ['b', { n: 2 }],
    ]);
  });

  it('delivers the answers of a batch beside one that cannot be written out, which fails in words', async () => {
    // Sixty references to one 10 MB text: 600 MB as JSON, more than V8 can hold in a string.
    const chunk = 'x'.repeat(10_000_000);
    // Takes over config:get for the rest of the suite; afterAll clears the handlers.
    handleAnyRequestForTests('config:get', () => ({ huge: Array.from({ length: 60 }, () => chunk) }));
    const result = await page().evaluate(async () => {
        const bridge = window.desktopBridge!;
        // Needed for Promise.all below, which would otherwise reject as a whole on the one failing
        // answer. Its results come in the order of the calls, so the failure must stand in the
        // middle.
        const settle = (p: Promise<unknown>) => p.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
        // Asked together, answered in the same turn: one delivery batch.
        return Promise.all([settle(bridge.getAppVersion()), settle(bridge.configGet()), settle(bridge.getAppVersion())]);
      });
    expect(result).toEqual([
      { value: '9.8.7' },
      { error: "The app could not hand its answer on 'config:get' to the page: it is too large to be written out." },
      { value: '9.8.7' },
    ]);
  });

  it('merges a stream of caption lines while the page is busy, keeping every word in order and the events around it in place', async () => {
    await page().evaluate(() => {
      const w = window as unknown as { lines: string[]; order: string[] };
      w.lines = [];
      w.order = [];
      window.desktopBridge!.onCaptionUpdate((line) => {
        // A page that needs 30 ms for each line it is given.
        const until = performance.now() + 30;
        // A busy loop on purpose: it blocks the page's thread, so further lines pile up behind
        // this one. A timer would let the page take them in at once.
        while (performance.now() < until);
        w.lines.push(String(line));
        w.order.push('line');
      });
      window.desktopBridge!.onCaptioningExited(() => w.order.push('exited'));
    });
    const word = (n: number) => ({ text: `w${n}`, is_final: true, start_ms: n * 10, end_ms: n * 10 + 5 });
    // Two hundred lines leave the core with ten pauses of 5 ms, after n = 19, 39 and so on up to
    // 199. Handled one by one, they would cost the page 200 × 30 ms = 6 s, so it falls far behind.
    for (let n = 0; n < 200; n += 1) {
      const line = { schema: 'v2', finalized_added: [word(n)], non_final: [{ text: `maybe${n}`, is_final: false }] };
      sendCoalescingToMainAndFloating('captioning:update', new LiveUpdateEvent(line, JSON.stringify(line)));
      if (n % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Sent directly after the last line, while the page still has a backlog. It must not overtake
    // the lines waiting there.
    sendToMainAndFloating('captioning:exited', { code: 0, signal: null });
    await page().waitForFunction(() => (window as unknown as { order: string[] }).order.includes('exited'), undefined, { timeout: 20000 });
    const { lines, order } = await page().evaluate(() => {
      const w = window as unknown as { lines: string[]; order: string[] };
      return { lines: w.lines, order: w.order };
    });
    const payloads = lines.map((line) => JSON.parse(line) as { finalized_added?: Array<{ text: string }>; non_final: Array<{ text: string }> });
    // However the lines were merged, their final words laid end to end must be w0 to w199, with
    // none lost, doubled or moved.
    expect(payloads.flatMap((p) => (p.finalized_added ?? []).map((t) => t.text))).toEqual(Array.from({ length: 200 }, (_, n) => `w${n}`));
    // Non-final text is replaced and not added up: only the guess of the newest line is left.
    expect(payloads.at(-1)!.non_final).toEqual([{ text: 'maybe199', is_final: false }]);
    // Fewer than 100 deliveries for 200 lines shows that merging took place; the word check alone
    // would pass without it.
    expect(lines.length).toBeLessThan(100);
    expect(order.at(-1)).toBe('exited');
  });

  it('delivers a held sign-in link once, to a live subscription only', async () => {
    heldLink = LINK;
    const received = await page().evaluate(async () => {
      const bridge = window.desktopBridge!;
      const got: string[] = [];
      // Leaves 150 ms for the request to the core and its answer before the next subscription is
      // made.
      const wait = () => new Promise((resolve) => setTimeout(resolve, 150));
      // Subscribed and gone before the answer: the link waits for the next subscriber.
      bridge.onAuthCallback((link) => got.push(`gone:${link}`))();
      await wait();
      bridge.onAuthCallback((link) => got.push(`first:${link}`));
      await wait();
      bridge.onAuthCallback((link) => got.push(`second:${link}`));
      await wait();
      return got;
    });
    // The first lasting subscriber takes the link. When the second subscribes there is nothing
    // left to hand out, so it adds no entry.
    expect(received).toEqual([`first:${LINK}`]);
    expect(heldLink).toBeNull();
  });

  it('gives the shortcuts back when the page that was recording one reloads', async () => {
    resetShortcutsForTests();
    expect(registerGlobalShortcuts()).toEqual({ ok: true });
    expect(await page().evaluate(() => window.desktopBridge!.setShortcutCaptureActive(true, 'rec'))).toEqual({ ok: true });
    expect(isShortcutCaptureActive()).toBe(true);
    expect(shell.globalShortcuts.registered()).toEqual([]);
    // The listener is attached before the reload starts, so the load event can't slip by unseen.
    const loaded = new Promise<void>((resolve) => win.on('did-finish-load', () => resolve()));
    win.reload();
    await loaded;
    // The page never sent the closing call with false; the reload alone has to end the recording
    // and bring all five shortcuts back.
    expect(isShortcutCaptureActive()).toBe(false);
    expect(shell.globalShortcuts.registered()).toHaveLength(5);
  });
});
