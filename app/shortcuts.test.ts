import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const floating = vi.hoisted(() => ({ toggles: [] as string[], closes: 0 }));
vi.mock('../floating/index.ts', async (original) => ({
  ...(await original<typeof import('../floating/index.ts')>()),
  toggleFloatingWindowLock: (reason: string) => {
    floating.toggles.push(reason);
    return { ok: true, locked: floating.toggles.length % 2 === 1 };
  },
  closeFloatingWindow: () => {
    floating.closes += 1;
  },
}));
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { engineState } from '../engine/state.ts';
import { createTransportHandler } from '../core/bridge/install.ts';
import { clearHandlersForTests } from '../core/bridge/registry.ts';
import {
  DEFAULT_SHORTCUTS,
  getActiveShortcutMap,
  isShortcutCaptureActive,
  normalizeShortcutMap,
  registerGlobalShortcuts,
  registerGlobalShortcutsConfirmed,
  registerShortcutChannels,
  resetShortcutsForTests,
  setShortcutCaptureActive,
  validateShortcutAccelerator,
  validateShortcutMap,
} from './shortcuts.ts';

let shell: MemoryShell;
const defaults = Object.values(DEFAULT_SHORTCUTS);

beforeEach(() => {
  shell = createMemoryShell();
  setShell(shell);
  resetShortcutsForTests();
  floating.toggles = [];
  floating.closes = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  setShell(null);
  clearHandlersForTests();
  engineState.batchJobState = null;
  vi.restoreAllMocks();
});

describe('shortcut rules', () => {
  it('normalizes a map over the defaults', () => {
    expect(normalizeShortcutMap({ caption_computer: '  Ctrl+Alt+C ', translate_computer: '   ', lock_detached: 5, extra: 'x' })).toEqual({
      ...DEFAULT_SHORTCUTS,
      caption_computer: 'Ctrl+Alt+C',
    });
    expect(normalizeShortcutMap(null)).toEqual(DEFAULT_SHORTCUTS);
  });

  it.each([
    ['Ctrl+Shift', 'Shortcut is missing a main key.'],
    ['A', 'Shortcut must include modifiers and a key.'],
    ['Ctrl+A', 'Shortcut must include Ctrl or Cmd plus Shift or Alt.'],
    ['Shift+Alt+A', 'Shortcut must include Ctrl or Cmd plus Shift or Alt.'],
    ['ctrl+shift+a', 'Shortcut must include Ctrl or Cmd plus Shift or Alt.'],
    ['Ctrl+Shift+Esc', 'Esc cannot be used as a global shortcut key.'],
    ['Ctrl+Shift+Tab', 'Tab cannot be used as a global shortcut key.'],
    ['Ctrl+Shift+Win+A', 'Unsupported shortcut modifier: Win.'],
    ['CmdOrCtrl+Alt+F5', undefined],
    [' Shift + Ctrl + Ctrl + K ', undefined],
  ])('%j → %j', (accelerator, expected) => expect(validateShortcutAccelerator(accelerator)).toBe(expected));

  it.each([
    [{ translate_computer: 'Ctrl+Shift+C' }, 'Ctrl+Shift+C is already assigned to caption_computer.'],
    [{ translate_computer: 'Ctrl+Shift+c' }, 'Ctrl+Shift+c is already assigned to caption_computer.'],
    [{ lock_detached: 'Ctrl+Shift' }, 'lock_detached: Shortcut is missing a main key.'],
  ])('rejects the map %j', (map, error) => expect(validateShortcutMap(map)).toMatchObject({ ok: false, error }));

  it('lets reordered modifiers pass validation', () => {
    expect(validateShortcutMap({ translate_computer: 'Shift+Ctrl+C' }).ok).toBe(true);
  });
});

describe('registration as a set', () => {
  it('registers all five and reacts to presses', () => {
    const main = shell.windows.create({ role: 'main', width: 800, height: 600 });
    expect(registerGlobalShortcuts()).toEqual({ ok: true });
    expect(shell.globalShortcuts.registered().sort()).toEqual([...defaults].sort());
    expect(shell.pressShortcut('Ctrl+Shift+M')).toBe(true);
    expect(shell.sentEvents(main)).toEqual([{ channel: 'shortcut:start-session', payload: { audioSource: 'microphone', mode: 'caption' } }]);
    engineState.batchJobState = { running: true } as never;
    shell.pressShortcut('Ctrl+Shift+T');
    expect(shell.sentEvents(main).at(-1)).toEqual({ channel: 'ui:stop', payload: undefined });
    expect(shell.pressShortcut('Ctrl+Shift+L')).toBe(true);
  });

  it.each([
    ['Ctrl+Shift+C', false, [{ channel: 'shortcut:start-session', payload: { audioSource: 'computer', mode: 'caption' } }], [], 0],
    ['Ctrl+Shift+T', false, [{ channel: 'shortcut:start-session', payload: { audioSource: 'computer', mode: 'translate' } }], [], 0],
    ['Ctrl+Shift+N', false, [{ channel: 'shortcut:start-session', payload: { audioSource: 'microphone', mode: 'translate' } }], [], 0],
    ['Ctrl+Shift+C', true, [{ channel: 'ui:stop', payload: undefined }], [], 1],
    ['Ctrl+Shift+L', false, [], ['shortcut'], 0],
    ['Ctrl+Shift+L', true, [], ['shortcut'], 0],
  ])('%s (a session running: %s) sends %j, toggles the detached view lock %j, closes it %d times', (key, running, sent, toggles, closes) => {
    const main = shell.windows.create({ role: 'main', width: 800, height: 600 });
    registerGlobalShortcuts();
    if (running) engineState.batchJobState = { running: true } as never;
    expect(shell.pressShortcut(key)).toBe(true);
    expect(shell.sentEvents(main)).toEqual(sent);
    expect(floating.toggles).toEqual(toggles);
    expect(floating.closes).toBe(closes);
  });

  it('rolls a refused set back and restores the previous one', () => {
    registerGlobalShortcuts();
    shell.setTakenShortcuts(['Ctrl+Alt+9']);
    const result = registerGlobalShortcuts({ ...DEFAULT_SHORTCUTS, caption_computer: 'Ctrl+Alt+1', lock_detached: 'Ctrl+Alt+9' });
    expect(result).toEqual({ ok: false, error: 'Could not register Ctrl+Alt+9. It may be reserved by Windows or another app.' });
    expect(shell.globalShortcuts.registered().sort()).toEqual([...defaults].sort());
    expect(getActiveShortcutMap()).toEqual(DEFAULT_SHORTCUTS);
  });

  it('falls back to the defaults when nothing was active', () => {
    shell.setTakenShortcuts(['Ctrl+Alt+9']);
    expect(registerGlobalShortcuts({ lock_detached: 'Ctrl+Alt+9' })).toMatchObject({ ok: false });
    expect(shell.globalShortcuts.registered().sort()).toEqual([...defaults].sort());
    expect(registerGlobalShortcuts({ lock_detached: 'Ctrl+Shift' })).toEqual({ ok: false, error: 'lock_detached: Shortcut is missing a main key.' });
    expect(getActiveShortcutMap()).toEqual(DEFAULT_SHORTCUTS);
  });

  it('registers the defaults for an invalid map when none is active', () => {
    expect(registerGlobalShortcuts({ lock_detached: 'Ctrl+Shift' })).toEqual({ ok: true });
    expect(getActiveShortcutMap()).toEqual(DEFAULT_SHORTCUTS);
  });
});

describe('what the desktop really holds', () => {
  async function openMain() {
    registerShortcutChannels();
    shell.bridge.setHandler(createTransportHandler());
    const main = shell.windows.create({ role: 'main', width: 800, height: 600 });
    await main.loadURL('app://./index.html');
    return main;
  }

  it('lists only what the desktop kept: a shortcut it dropped after registration is not registered', async () => {
    const main = await openMain();
    // The desktop answers after registration returned, and binds all but one.
    let answer: () => void = () => undefined;
    vi.spyOn(shell.globalShortcuts, 'settled').mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    expect(registerGlobalShortcuts()).toEqual({ ok: true });
    const asked = shell.invokeFromPage(main, 'app:get-registered-shortcuts', []);
    shell.shortcuts.unregister('Ctrl+Shift+T');
    answer();
    expect(await asked).toEqual({ ok: true, available: true, accelerators: defaults.filter((a) => a !== 'Ctrl+Shift+T') });
  });

  it('fails a change the desktop refuses after registration, and registers the previous set again', async () => {
    registerGlobalShortcuts();
    vi.spyOn(shell.globalShortcuts, 'settled').mockImplementation(async () => {
      if (shell.shortcuts.isRegistered('Ctrl+Alt+9')) shell.shortcuts.unregister('Ctrl+Alt+9');
    });
    const changed = { ...DEFAULT_SHORTCUTS, lock_detached: 'Ctrl+Alt+9' };
    expect(await registerGlobalShortcutsConfirmed(changed)).toEqual({ ok: false, error: 'Could not register Ctrl+Alt+9. It may be reserved by Windows or another app.' });
    expect(shell.globalShortcuts.registered().sort()).toEqual([...defaults].sort());
    expect(getActiveShortcutMap()).toEqual(DEFAULT_SHORTCUTS);
    expect(await registerGlobalShortcutsConfirmed({ ...DEFAULT_SHORTCUTS, lock_detached: 'Ctrl+Alt+8' })).toEqual({ ok: true });
    expect(getActiveShortcutMap()?.lock_detached).toBe('Ctrl+Alt+8');
  });

  it('lets a change stand as registered when the desktop does not answer in time (it may be asking its user)', async () => {
    vi.useFakeTimers();
    registerGlobalShortcuts();
    vi.spyOn(shell.globalShortcuts, 'settled').mockImplementation(() => new Promise<void>(() => undefined));
    const change = registerGlobalShortcutsConfirmed({ ...DEFAULT_SHORTCUTS, lock_detached: 'Ctrl+Alt+8' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(await change).toEqual({ ok: true });
    vi.useRealTimers();
  });

  it('on a desktop without system-wide shortcuts registers nothing and says so, without falling back', async () => {
    const main = await openMain();
    shell.setShortcutsAvailable(false);
    expect(registerGlobalShortcuts()).toEqual({ ok: false, error: 'Global shortcuts are not available on this desktop.' });
    expect(shell.callsTo('globalShortcuts.register')).toEqual([]);
    expect(getActiveShortcutMap()).toBeNull();
    expect(await shell.invokeFromPage(main, 'app:get-registered-shortcuts', [])).toEqual({ ok: true, available: false, accelerators: [] });
    // A map that breaks the rules still gets its own answer first.
    expect(registerGlobalShortcuts({ lock_detached: 'Ctrl+Shift' }, true)).toEqual({ ok: false, error: 'lock_detached: Shortcut is missing a main key.' });
  });
});

describe('capture mode', () => {
  it('suspends shortcuts until every token is released and refuses changes meanwhile', () => {
    registerGlobalShortcuts();
    setShortcutCaptureActive(true, 'a');
    setShortcutCaptureActive(true, 'b');
    expect(shell.globalShortcuts.registered()).toEqual([]);
    expect(registerGlobalShortcuts({ caption_computer: 'Ctrl+Alt+C' })).toEqual({ ok: false, error: 'Finish recording the shortcut before applying changes.' });
    setShortcutCaptureActive(false, 'a');
    expect(shell.globalShortcuts.registered()).toEqual([]);
    expect(setShortcutCaptureActive(false, 'b')).toEqual({ ok: true });
    expect(shell.globalShortcuts.registered()).toHaveLength(5);
  });

  it('makes an activation that arrives after its release a no-op', () => {
    registerGlobalShortcuts();
    setShortcutCaptureActive(false, 't1');
    setShortcutCaptureActive(true, 't1');
    expect(isShortcutCaptureActive()).toBe(false);
    expect(shell.globalShortcuts.registered()).toHaveLength(5);
  });

  it.each([['reloads', (s: MemoryShell, w: Parameters<MemoryShell['reloadPage']>[0]) => s.reloadPage(w)], ['closes', (s: MemoryShell, w: Parameters<MemoryShell['reloadPage']>[0]) => s.closeWindow(w)]])(
    'releases the tokens of a page that %s',
    async (_label, goAway) => {
      registerShortcutChannels();
      shell.bridge.setHandler(createTransportHandler());
      const main = shell.windows.create({ role: 'main', width: 800, height: 600 });
      const floating = shell.windows.create({ role: 'floating', width: 400, height: 100 });
      await main.loadURL('app://./index.html');
      await floating.loadURL('app://./index.html#/floating');
      registerGlobalShortcuts();
      expect(await shell.invokeFromPage(main, 'app:set-shortcut-capture-active', [true, 'rec-1'])).toEqual({ ok: true });
      expect(await shell.invokeFromPage(floating, 'app:set-shortcut-capture-active', [true, 'rec-2'])).toEqual({ ok: true });
      goAway(shell, floating);
      expect(isShortcutCaptureActive()).toBe(true);
      goAway(shell, main);
      expect(isShortcutCaptureActive()).toBe(false);
      expect(shell.globalShortcuts.registered()).toHaveLength(5);
    },
  );
});
