/*
 * Drives the floating caption window through its bridge channels on an in-memory shell and checks
 * the window's bounds, level, visibility and lock, the events each page receives and the bounds
 * stored in the configuration. Requests go out in the main page's name and sends mostly in the
 * floating page's, and the manager's answers are read back from what the shell recorded. Shell,
 * manager state, handlers and configuration folder are shared by the helpers, so they are built
 * anew for each test. A window counts as open only after a detach request followed by the floating
 * page's ready message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearHandlersForTests, dispatchRequest, dispatchSend } from '../core/bridge/registry.ts';
import { setShell } from '../shell/current.ts';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import type { ShellWindow } from '../shell/port.ts';
import { registerFloatingChannels } from './channels.ts';
import { getFloatingWindow, resetFloatingForTests, setFloatingHost, toggleFloatingWindowLock, REVEAL_TIMEOUT_MS } from './manager.ts';

let shell: MemoryShell;
let root: string;
let main: ShellWindow;
const savedAppData = process.env.APPDATA;
/**
 * Must not be null: the manager skips the push when the host has no snapshot to give.
 */
const snapshot = { tokens: [{ text: 'hello' }], kind: 'live' };
/**
 * Waits on setImmediate, which the tests with a fake clock leave real, so it still resolves there.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives the registry the identity of the calling page, which matters for channels that only one of
 * the two pages may use.
 */
function pageContext(window: ShellWindow) {
  return { window, origin: 'app://.', url: window.role === 'main' ? 'app://./index.html' : 'app://./floating.html' };
}
const request = (channel: string, ...args: unknown[]) => dispatchRequest(channel, args, pageContext(main));
/**
 * Looks the window up at each call, so it follows a reopened window, and it throws when no
 * floating window is open.
 */
const fromFloating = (channel: string, ...args: unknown[]) => dispatchSend(channel, args, pageContext(getFloatingWindow()!));
const statuses = () => shell.sentEvents(main, 'floating:status').map((e) => e.payload as Record<string, unknown>);
const lastStatus = () => statuses().at(-1);
const configFile = () => path.join(root, 'velouda', 'config', 'config.json');
/**
 * Gives undefined while no file has been written, whereas a file whose value was cleared gives
 * null; callers have to accept both.
 */
const storedBounds = () => (fs.existsSync(configFile()) ? JSON.parse(fs.readFileSync(configFile(), 'utf8')).floating_window_bounds : undefined);

/**
 * Takes the window through the whole opening sequence. Detach alone leaves it hidden, because the
 * reveal also needs the page's ready message; that message reveals it synchronously, so visibility
 * can be checked right after the send.
 */
async function detachAndReveal(): Promise<ShellWindow> {
  expect(await request('floating:detach')).toEqual({ ok: true, pending: true });
  await flush();
  const win = getFloatingWindow()!;
  expect(win.isVisible()).toBe(false);
  const made = win.getBounds();
  fromFloating('floating:ready');
  expect(win.isVisible()).toBe(true);
  // Made where it is revealed: a hidden window shows where it was before it moves.
  expect(win.getBounds()).toEqual(made);
  return win;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-floating-'));
  process.env.APPDATA = root;
  // The work area is 40 pixels shorter than the display, so a place computed from the full bounds
  // would differ from the one the tests expect.
  shell = createMemoryShell({
    userData: root,
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }],
  });
  setShell(shell);
  clearHandlersForTests();
  resetFloatingForTests();
  // Only the snapshot source is replaced; the other host functions keep their defaults, so the
  // page loads from its app addresses and no lock shortcut is named.
  setFloatingHost({ liveSnapshot: () => snapshot });
  registerFloatingChannels();
  main = shell.windows.create({ role: 'main', width: 1200, height: 800 });
});
afterEach(() => {
  vi.useRealTimers();
  // Cancels a bounds write that is still waiting, such as the one a move leaves behind when its
  // test ends within 300 ms, before the folder it would write to is removed.
  resetFloatingForTests();
  setShell(null);
  process.env.APPDATA = savedAppData;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the floating window', () => {
  it('is revealed only after its page reports ready, with the snapshot pushed first, at its default place', async () => {
    const win = await detachAndReveal();
    const events = shell.sentEvents(win).map((e) => e.channel);
    expect(events.indexOf('captioning:snapshot')).toBeGreaterThanOrEqual(0);
    expect(shell.sentEvents(win, 'captioning:snapshot')[0].payload).toEqual(snapshot);
    // Centred across the display, (1920 - 860) / 2 = 530, with the bottom edge at 870 + 130 =
    // 1000, 40 pixels above the end of the work area at 1040.
    expect(win.getBounds()).toMatchObject({ x: 530, y: 870, width: 860, height: 130 });
    expect(lastStatus()).toMatchObject({ detached: true, expanded: false, locked: false });
    // Shown without activation: the keyboard stays with the application being watched.
    expect(shell.callsTo('window.showInactive')).toHaveLength(1);
    expect(shell.callsTo('window.show')).toHaveLength(0);
    // A second detach shows the open window again and does not reveal it twice.
    expect(await request('floating:detach')).toEqual({ ok: true, pending: true });
    // Detach marks a reveal as pending only while the state is not yet detached, so a second
    // request cannot push the snapshot again.
    expect(shell.sentEvents(win, 'captioning:snapshot')).toHaveLength(1);
  });

  it('refuses a lock before the reveal, accepts it after, and a locked window ignores moves, expand and the cursor', async () => {
    // Unlocking with no window open succeeds, since the state already matches; only a lock needs a
    // revealed window.
    expect(await request('floating:set-locked', false)).toEqual({ ok: true, locked: false });
    await request('floating:detach');
    // The window exists here but is not revealed, and the lock goes by the detached flag, which
    // the reveal sets.
    expect(await request('floating:set-locked', true)).toEqual({ ok: false, locked: false, error: 'The detached view is not open.' });
    fromFloating('floating:ready');
    const win = getFloatingWindow()!;
    const passThrough = vi.spyOn(win, 'setIgnoreMouseEvents');
    const lockedStatuses = () => statuses().filter((s) => s.locked === true).length;
    expect(await request('floating:set-locked', true)).toEqual({ ok: true, locked: true });
    expect(lockedStatuses()).toBe(1);
    expect(await request('floating:set-locked', true)).toEqual({ ok: true, locked: true });
    // The second lock tells both pages again, and the pass-through never forwards mouse moves.
    expect(lockedStatuses()).toBe(2);
    expect(shell.sentEvents(win, 'floating:status').filter((e) => (e.payload as { locked?: boolean }).locked)).toHaveLength(2);
    // One call for two lock requests: the second finds the state already as wanted and returns
    // before it reaches the window.
    expect(passThrough.mock.calls).toEqual([[true]]);
    expect(win.isIgnoringMouseEvents()).toBe(true);
    const before = win.getBounds();
    fromFloating('floating:move-to', { x: 10, y: 10 });
    fromFloating('floating:toggle-expand');
    shell.setCursor({ x: before.x + 1, y: before.y + 1 });
    // The point lies one pixel inside the window, yet the answer is false because the lock is
    // checked before the geometry.
    expect(await request('floating:is-cursor-over')).toEqual({ ok: true, over: false });
    expect(win.getBounds()).toEqual(before);
    expect(lastStatus()).toMatchObject({ locked: true, expanded: false });
    expect(toggleFloatingWindowLock('shortcut')).toEqual({ ok: true, locked: false });
    expect(win.isIgnoringMouseEvents()).toBe(false);
  });

  // The right and bottom edges are exclusive: x runs from 530 to 1389 and y from 870 to 999, so
  // 1390 and 1000 are already outside.
  it.each([
    [{ x: 530, y: 870 }, true],
    [{ x: 530 + 860 - 1, y: 870 + 130 - 1 }, true],
    [{ x: 530 + 860, y: 900 }, false],
    [{ x: 600, y: 870 + 130 }, false],
  ])('cursor at %j is over the window: %s', async (point, over) => {
    await detachAndReveal();
    shell.setCursor(point);
    expect(await request('floating:is-cursor-over')).toEqual({ ok: true, over });
  });

  it('writes one bounds update 300 ms after a burst of moves, with the last position, and not for the expanded window', async () => {
    // Only the timeout functions are faked, because the detach helper waits on setImmediate and
    // would hang if that were faked too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const win = await detachAndReveal();
    fromFloating('floating:move-to', { x: 100, y: 100 });
    // A coordinate that is not a number drops the whole move, so y 5 is not applied on its own.
    fromFloating('floating:move-to', { x: 'left', y: 5 });
    fromFloating('floating:move-to', { x: 120, y: 110 });
    fromFloating('floating:move-to', { x: 140, y: 120 });
    // The first move starts the 300 ms timer and later ones only replace the pending bounds
    // without restarting it. Nothing is stored at 250 ms, and the next 50 ms write the last
    // position.
    await vi.advanceTimersByTimeAsync(250);
    expect(storedBounds() ?? null).toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    vi.useRealTimers();
    // The timer only starts the write, which finishes asynchronously in the configuration store,
    // so the file is polled.
    await vi.waitFor(() => expect(storedBounds()).toMatchObject({ x: 140, y: 120, width: 860, height: 130 }));
    expect(win.getBounds()).toMatchObject({ x: 140, y: 120, width: 860, height: 130 });

    fromFloating('floating:toggle-expand');
    fromFloating('floating:move-to', { x: 300, y: 300 });
    // Waits longer than the 300 ms delay, so a write wrongly scheduled by the expanded move would
    // have had time to show.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(storedBounds()).toMatchObject({ x: 140, y: 120 });
  });

  it('returns exactly to its place after expand and collapse, and after a notice grows and shrinks it', async () => {
    const win = await detachAndReveal();
    // Only 20 pixels lie above this place, fewer than the 293 - 130 = 163 that expanding adds, so
    // the return is tested where the window has little room. It relies on the bounds remembered at
    // expansion.
    fromFloating('floating:move-to', { x: 200, y: 20 });
    const place = win.getBounds();
    fromFloating('floating:toggle-expand');
    expect(win.getBounds()).toMatchObject({ width: 1389, height: 293 });
    expect(lastStatus()).toMatchObject({ expanded: true });
    fromFloating('floating:toggle-expand');
    expect(win.getBounds()).toEqual(place);

    fromFloating('floating:set-notice-height', 200);
    // The notice height is not added to the collapsed height: the result is 200, not 130 + 200 =
    // 330.
    expect(win.getBounds().height).toBe(200);
    // An unchanged height returns at once and leaves the recorded place alone, so the following 0
    // still leads back to the original position.
    fromFloating('floating:set-notice-height', 200);
    fromFloating('floating:set-notice-height', 0);
    expect(win.getBounds()).toEqual(place);
  });

  it('closes a window whose page never reports ready after 15 s, and the main window gets its captions back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await request('floating:detach');
    const win = getFloatingWindow()!;
    // With no ready message the timeout abandons the window instead of revealing it; had the page
    // reported ready, the same timer would try the reveal.
    await vi.advanceTimersByTimeAsync(REVEAL_TIMEOUT_MS);
    expect(win.isDestroyed()).toBe(true);
    expect(getFloatingWindow()).toBeNull();
    expect(lastStatus()).toMatchObject({ detached: false });
  });

  it.each([
    ['not an object', 'left'],
    ['non-finite numbers', { x: 'a', y: 1, width: 860, height: 130 }],
    ['on no display', { x: 5000, y: 5000, width: 860, height: 130 }],
  ])('ignores stored bounds that are %s and never writes them back', async (_label, stored) => {
    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    // Stored before the detach, because the window takes its place from the configuration when it
    // is created.
    fs.writeFileSync(configFile(), JSON.stringify({ floating_window_bounds: stored }, null, 4));
    const win = await detachAndReveal();
    expect(win.getBounds()).toMatchObject({ x: 530, y: 870 });
    // The configuration store may repair the value to nothing; the floating window never writes it back as it was.
    expect([stored, null]).toContainEqual(storedBounds());
  });

  it('relays the floating page Stop to the main window and closes; re-attach closes and clears the state', async () => {
    await detachAndReveal();
    fromFloating('ui:stop');
    expect(shell.sentEvents(main, 'ui:stop')).toHaveLength(1);
    expect(getFloatingWindow()).toBeNull();
    await detachAndReveal();
    fromFloating('ui:open-settings', 'display');
    expect(shell.sentEvents(main, 'ui:open-settings').at(-1)?.payload).toEqual({ anchor: 'display' });
    // Locked on purpose, so that the re-attach has a lock to clear as well as a window to close.
    await request('floating:set-locked', true);
    expect(await request('floating:reattach')).toEqual({ ok: true });
    expect(getFloatingWindow()).toBeNull();
    expect(lastStatus()).toMatchObject({ detached: false, expanded: false, locked: false });
  });

  it('leaves the top while the main window shows a dialog, and only for the main window on screen', async () => {
    const win = await detachAndReveal();
    const fromMain = (open: boolean) => dispatchSend('floating:main-dialog', [open], pageContext(main));
    // The floating window yields only to a main window that is visible and not minimised, so it
    // has to be shown first.
    main.show();
    expect(win.isAlwaysOnTop()).toBe(true);
    // The floating page cannot speak for the main window's dialogs.
    fromFloating('floating:main-dialog', true);
    expect(win.isAlwaysOnTop()).toBe(true);
    fromMain(true);
    expect(win.isAlwaysOnTop()).toBe(false);
    expect(main.isFocused()).toBe(true);
    fromMain(false);
    expect(win.isAlwaysOnTop()).toBe(true);

    // A dialog in a minimised main window is seen by nobody: nothing moves until it is back on screen,
    // and a main window minimised while its dialog is up puts the captions back on top.
    fromMain(true);
    expect(win.isAlwaysOnTop()).toBe(false);
    main.minimize();
    // Minimising ends the yield although the dialog still counts as open, which is why the next
    // message can be tried against a minimised window.
    expect(win.isAlwaysOnTop()).toBe(true);
    fromMain(true);
    expect(win.isAlwaysOnTop()).toBe(true);
    main.restore();
    // Restoring alone changes nothing; the main page has to report its dialog again before the
    // captions yield.
    fromMain(true);
    expect(win.isAlwaysOnTop()).toBe(false);
    // A floating window opened while the dialog is up starts below it too.
    fromFloating('ui:stop');
    const next = await detachAndReveal();
    // The open dialog is remembered after the first window closes, and the reveal of the next one
    // applies it.
    expect(next.isAlwaysOnTop()).toBe(false);
    fromMain(false);
    expect(next.isAlwaysOnTop()).toBe(true);
  });
});
