/*
 * Exercises how a sign-in link is held, handed out and expired, and what a second launch sends. A
 * link that arrives before a main page is ready goes into a single module-level slot, which is
 * emptied by a take, either through the request channel or directly. The slot and the quitting
 * flag outlive a test, so hooks reset them, and the handlers are cleared before the channel is
 * registered again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { dispatchRequest, clearHandlersForTests } from '../core/bridge/registry.ts';
import {
  handleOpenUrl,
  handleSecondInstance,
  PENDING_AUTH_CALLBACK_MAX_AGE_MS,
  registerDeepLinkChannels,
  resetDeepLinksForTests,
  takePendingAuthCallbackUrl,
} from './deepLinks.ts';
import { appState } from './appState.ts';
import { resetWindowsForTests } from './windows.ts';

beforeEach(() => resetDeepLinksForTests());

describe('deep links', () => {
  let shell: MemoryShell;
  let root: string;
  const saved = process.env.APPDATA;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-links-'));
    process.env.APPDATA = root;
    shell = createMemoryShell({ userData: root });
    setShell(shell);
    resetWindowsForTests();
    appState.isQuitting = false;
    clearHandlersForTests();
    registerDeepLinkChannels();
  });
  afterEach(() => {
    setShell(null);
    process.env.APPDATA = saved;
    fs.rmSync(root, { recursive: true, force: true });
    appState.isQuitting = false;
  });

  it('holds a link while no main page is ready; a take hands it out once, the later of two wins', async () => {
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    handleOpenUrl(event, 'velouda://auth/callback?code=1');
    handleOpenUrl(event, 'velouda://auth/callback?code=2');
    expect(event.defaultPrevented).toBe(true);
    // This window is created after both links arrived, so they had been held rather than sent; the
    // second overwrote the first in the slot.
    const context = { window: shell.windows.create({ role: 'main', width: 1, height: 1 }), origin: 'app://.', url: 'app://./index.html' };
    expect(await dispatchRequest('auth:take-pending-callback', [], context)).toBe('velouda://auth/callback?code=2');
    expect(await dispatchRequest('auth:take-pending-callback', [], context)).toBeNull();
  });

  it('a held link older than 10 minutes is never handed out', () => {
    handleOpenUrl({ preventDefault() {}, defaultPrevented: false }, 'velouda://old');
    // A link exactly 600000 ms old would still be handed out, hence the extra millisecond.
    expect(takePendingAuthCallbackUrl(Date.now() + PENDING_AUTH_CALLBACK_MAX_AGE_MS + 1)).toBeNull();
    // The refused take emptied the slot too, so asking again with the present time finds nothing.
    expect(takePendingAuthCallbackUrl()).toBeNull();
  });

  it('a second launch without a main window or during a quit sends nothing', () => {
    // The arguments are searched only once showMainWindow succeeds; otherwise the link is dropped,
    // not held as handleOpenUrl would do.
    handleSecondInstance(['--x', 'velouda://auth/callback']);
    appState.isQuitting = true;
    handleSecondInstance(['velouda://auth/callback']);
    for (const window of shell.windows.all()) expect(shell.sentEvents(window)).toEqual([]);
  });
});
