/*
 * Checks the shortcut code at two levels. The first group turns accelerators into keycodes and
 * modifier masks against a hand-written keyboard table, with no server involved. The second starts
 * an Xvfb display, sends keys with xdotool and collects what the callbacks push into arrays. Grabs
 * are answered after register() returns, so tests await settled() before they rely on a grab, and
 * they poll for presses because key events arrive later still. Most of that group shares one
 * display, so an instance left running there would keep its keys from the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XvfbDisplay } from '../../../tests/browser/xvfbDisplay.ts';
import { X11Shortcuts, keyGrabFor, lockMasks, type KeyboardLayout } from './x11Shortcuts.ts';

// A small keyboard: c/C on 54, F5 on 71, equal/plus on 21, Up on 111; Alt_L (64) on Mod1,
// Num_Lock (77) on Mod2, Super_L (133) on Mod4.
const layout: KeyboardLayout = {
  minKeycode: 8,
  keysyms: Array.from({ length: 248 }, (_, i) => {
    // Index 0 is keycode 8, so the 248 rows reach keycode 255; i = 46 is keycode 54, the C key.
    const keycode = i + 8;
    const table: Record<number, number[]> = { 54: [0x63, 0x43], 71: [0xffc2, 0xffc2], 21: [0x3d, 0x2b], 111: [0xff52, 0], 64: [0xffe9, 0xffe7], 77: [0xff7f, 0], 133: [0xffeb, 0] };
    // Unlisted keys get zeros, so Q matches no row. F30 fails earlier: mainKeysyms() knows F1 to
    // F24 and gives an empty list for it.
    return table[keycode] ?? [0, 0];
  }),
  modifierKeycodes: [[50], [66], [37], [64], [77], [], [133], []],
};

describe('accelerators as key grabs', () => {
  // Expected masks are sums of Shift 1, Control 4, Mod1 8 and Mod4 64: Ctrl+Shift is 5 and
  // Ctrl+Alt is 12. Plus is found in the second column of keycode 21, and Shift is not added for
  // it.
  it.each([
    ['Ctrl+Shift+C', { keycode: 54, modifiers: 5 }],
    ['CommandOrControl+Alt+c', { keycode: 54, modifiers: 4 | 8 }],
    ['Ctrl+Shift+F5', { keycode: 71, modifiers: 5 }],
    ['Ctrl+Alt+Plus', { keycode: 21, modifiers: 12 }],
    ['Cmd+Shift+Up', { keycode: 111, modifiers: 1 | 64 }],
    ['Ctrl+Shift+Q', { problem: 'the keyboard has no key Q' }],
    ['Ctrl+Shift+F30', { problem: 'the keyboard has no key F30' }],
    ['Ctrl+Hyper+C', { problem: 'it is no key combination' }],
  ])('%s is %j', (accelerator, grab) => {
    expect(keyGrabFor(accelerator, layout)).toEqual(grab);
  });

  it('takes every grab also with Caps Lock and Num Lock on (Scroll Lock only where a modifier carries it)', () => {
    // Lock is 2 and Num_Lock sits on bit 4, which is 16. No row holds Scroll_Lock, so its mask is
    // 0 and is filtered out, leaving 0, 2, 16 and 2 | 16 = 18.
    expect(lockMasks(layout)).toEqual([0, 2, 16, 18]);
  });
});

describe('key grabs on a real X server', () => {
  let x: XvfbDisplay;
  // No --clearmodifiers: it would switch Caps Lock and Num Lock off before the press.
  const press = (keys: string) => x.run('xdotool', ['key', keys]);
  // For presses that must not arrive: a poll would pass at once, because the array already holds
  // the expected values.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 100));

  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(async () => {
    await x?.stop();
  });

  it('fires on the keys, also with Num Lock and Caps Lock on, once per press, and not for other keys', async () => {
    const shortcuts = new X11Shortcuts('linux');
    expect(await shortcuts.start(x.display)).toMatchObject({ available: true });
    const presses: string[] = [];
    expect(shortcuts.register('Ctrl+Shift+C', () => presses.push('C'))).toBe(true);
    expect(shortcuts.register('CommandOrControl+Shift+M', () => presses.push('M'))).toBe(true);
    // Same keycode and modifiers as the first shortcut, so it is turned down before any grab is
    // sent.
    expect(shortcuts.register('Shift+Ctrl+C', () => presses.push('again'))).toBe(false);
    expect(shortcuts.register('Ctrl+Shift+Hyper', () => undefined)).toBe(false);
    await shortcuts.settled();
    expect(shortcuts.registered()).toEqual(['Ctrl+Shift+C', 'CommandOrControl+Shift+M']);
    await press('ctrl+shift+c');
    await press('ctrl+shift+x');
    await press('ctrl+m');
    await press('Num_Lock');
    await press('Caps_Lock');
    await press('ctrl+shift+m');
    await expect.poll(() => presses).toEqual(['C', 'M']);
    // A second press switches each lock off again; the lock state belongs to the shared display
    // and would reach later tests.
    await press('Num_Lock');
    await press('Caps_Lock');
    shortcuts.unregister('Ctrl+Shift+C');
    await press('ctrl+shift+c');
    await pause();
    expect(presses).toEqual(['C', 'M']);
    await shortcuts.stop();
  });

  it('does not count a combination another X client holds as registered, and gives it up for others on release', async () => {
    const other = new X11Shortcuts('linux');
    const ours = new X11Shortcuts('linux');
    await other.start(x.display);
    await ours.start(x.display);
    const heard: string[] = [];
    expect(other.register('Ctrl+Shift+T', () => heard.push('other T'))).toBe(true);
    // Two connections have no common order, so the other client's grab must be answered before
    // ours asks for the same keys.
    await other.settled();
    // register() answers before the X server does; the refusal comes with settled().
    ours.register('Ctrl+Shift+T', () => heard.push('ours T'));
    expect(ours.register('Ctrl+Shift+N', () => heard.push('ours N'))).toBe(true);
    await ours.settled();
    expect(ours.registered()).toEqual(['Ctrl+Shift+N']);
    expect(ours.isRegistered('Ctrl+Shift+T')).toBe(false);
    await press('ctrl+shift+t');
    await expect.poll(() => heard).toEqual(['other T']);

    // Our refused grab took nothing from the other client; our quit frees what we held.
    await ours.stop();
    expect(other.register('Ctrl+Shift+N', () => heard.push('other N'))).toBe(true);
    await other.settled();
    expect(other.registered()).toEqual(['Ctrl+Shift+T', 'Ctrl+Shift+N']);
    await press('ctrl+shift+n');
    await expect.poll(() => heard).toEqual(['other T', 'other N']);
    await other.stop();
  });

  it('registers nothing more once the X server is gone, and waits for no answer from it', async () => {
    const own = await startXvfb();
    const shortcuts = new X11Shortcuts('linux');
    await shortcuts.start(own.display);
    shortcuts.register('Ctrl+Shift+C', () => undefined);
    await shortcuts.settled();
    // A grab asked for while the server goes: its answer never comes.
    shortcuts.register('Ctrl+Shift+T', () => undefined);
    await own.stop();
    await shortcuts.settled();
    // settled() may return before the closed connection has been noticed, hence the poll.
    await expect.poll(() => shortcuts.available()).toBe(false);
    expect(shortcuts.registered()).toEqual([]);
    expect(shortcuts.register('Ctrl+Shift+M', () => undefined)).toBe(false);
    await shortcuts.stop();
  });

  it('says so when there is no X server to reach', async () => {
    const shortcuts = new X11Shortcuts('linux');
    // start() turns the failed connection into an answer instead of rejecting.
    expect(await shortcuts.start(':4095')).toMatchObject({ available: false, reason: expect.stringContaining('could not be reached') });
    expect(shortcuts.available()).toBe(false);
    expect(shortcuts.register('Ctrl+Shift+C', () => undefined)).toBe(false);
  });
});
