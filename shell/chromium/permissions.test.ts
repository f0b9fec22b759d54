/*
 * Runs PermissionSync against a fake session that records the commands it is sent, then compares
 * that record with what the handlers should lead to. The tests set handlers before or after attach
 * and await ensureFor, whose place in the queue puts it behind work already waiting there. Counts
 * are taken from the raw record, while the final state per origin is read through settingsOf. Each
 * test builds its own browser and sync, so no settings carry over.
 */
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp/connection.ts';
import { MAPPED_ORIGIN } from '../lib/schemeMapping.ts';
import { PERMISSION_PROBES, PermissionSync } from './permissions.ts';

interface Sent {
  method: string;
  origin?: string;
  name?: string;
  setting?: string;
}

/** The browser's session as far as the settings go: it records what it was sent and answers a turn later. */
function fakeBrowser() {
  const sent: Sent[] = [];
  const session = {
    isDetached: () => false,
    send: async (method: string, params?: { origin?: string; permission?: { name: string }; setting?: string }) => {
      sent.push({ method, origin: params?.origin, name: params?.permission?.name, setting: params?.setting });
      // The command is recorded before this wait, so the record keeps call order even when many
      // commands are under way together.
      await new Promise((resolve) => setTimeout(resolve, 1));
      return {};
    },
  } as unknown as CdpSession;
  // Later entries overwrite earlier ones, so this gives the last setting per name. The two midi
  // descriptors share one name and collapse here, which is why counts use the raw record.
  const settingsOf = (origin: string) =>
    Object.fromEntries(sent.filter((s) => s.method === 'Browser.setPermission' && s.origin === origin).map((s) => [s.name, s.setting]));
  return { session, sent, settingsOf };
}

/**
 * Counts descriptors, not probes: the sensors probe alone sends four settings.
 */
const DESCRIPTORS = PERMISSION_PROBES.flatMap((probe) => probe.descriptors).length;
const microphoneOnly = (request: { permission: string; mediaTypes?: string[] }) => request.permission === 'media' && request.mediaTypes?.includes('audio') === true;

describe('permission settings in the browser', () => {
  it('sets every permission of the app origin at launch, denied until the core says otherwise', async () => {
    const browser = fakeBrowser();
    const sync = new PermissionSync();
    await sync.attach(browser.session);
    expect(browser.sent[0].method).toBe('Browser.resetPermissions');
    expect(browser.sent.filter((s) => s.method === 'Browser.setPermission')).toHaveLength(DESCRIPTORS);
    expect(new Set(Object.values(browser.settingsOf(MAPPED_ORIGIN)))).toEqual(new Set(['denied']));
  });

  it('handlers set together cost one pass that sends only what changed, done before the next load', async () => {
    const browser = fakeBrowser();
    const sync = new PermissionSync();
    await sync.attach(browser.session);
    sync.setRequestHandler(() => true);
    sync.setCheckHandler(() => false);
    // The request handler wins over the check handler; the last one set before the pass counts.
    sync.setRequestHandler(microphoneOnly);
    // The setters only queue a refresh, which starts in a later microtask, so this length still
    // marks the end of the launch pass. An await before it would spoil the slice.
    const before = browser.sent.length;
    // The origin already has its settings, so this call sends nothing itself; it waits its turn
    // behind the queued refresh.
    await sync.ensureFor(`${MAPPED_ORIGIN}/index.html`);
    const pass = browser.sent.slice(before);
    expect(pass).toEqual([{ method: 'Browser.setPermission', origin: MAPPED_ORIGIN, name: 'microphone', setting: 'granted' }]);
    expect(browser.settingsOf(MAPPED_ORIGIN).microphone).toBe('granted');
    expect(browser.settingsOf(MAPPED_ORIGIN).camera).toBe('denied');
  });

  it('a new origin gets all its settings before its load, once; a relaunched browser gets them all again', async () => {
    const browser = fakeBrowser();
    const sync = new PermissionSync();
    sync.setRequestHandler(microphoneOnly);
    await sync.attach(browser.session);
    await sync.ensureFor('http://127.0.0.1:5173/');
    // Same origin as the load before, so nothing more is sent; the data: address below has no web
    // origin and is skipped.
    await sync.ensureFor('http://127.0.0.1:5173/login');
    await sync.ensureFor('data:text/html,x');
    const devSettings = browser.sent.filter((s) => s.origin === 'http://127.0.0.1:5173');
    expect(devSettings).toHaveLength(DESCRIPTORS);
    expect(browser.settingsOf('http://127.0.0.1:5173').microphone).toBe('granted');

    const relaunched = fakeBrowser();
    await sync.attach(relaunched.session);
    expect(relaunched.sent[0].method).toBe('Browser.resetPermissions');
    expect(relaunched.sent.filter((s) => s.origin === MAPPED_ORIGIN)).toHaveLength(DESCRIPTORS);
    // No load is needed here: attach remembers the origins seen earlier and sends their settings
    // anew.
    expect(relaunched.sent.filter((s) => s.origin === 'http://127.0.0.1:5173')).toHaveLength(DESCRIPTORS);
  });

  it('a handler taken back denies again what it granted', async () => {
    const browser = fakeBrowser();
    const sync = new PermissionSync();
    sync.setRequestHandler(microphoneOnly);
    await sync.attach(browser.session);
    sync.setRequestHandler(null);
    await sync.ensureFor(`${MAPPED_ORIGIN}/`);
    const microphone = browser.sent.filter((s) => s.name === 'microphone').map((s) => s.setting);
    // With no handler the answer is not true, which counts as denied.
    expect(microphone).toEqual(['granted', 'denied']);
  });
});
