import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from './fake.ts';
import { BRIDGE_MEMBERS } from './table.ts';
import { buildPageScriptSource } from './pageScript.ts';

/**
 * A zero timer fires after all queued promise callbacks have run, so the answer to a
 * subscription's pull has been handled once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('page bridge object', () => {
  it('has every member with the kind the table gives', () => {
    const { bridge } = createFakeBridge();
    const record = bridge as unknown as Record<string, unknown>;
    expect(Object.keys(record)).toHaveLength(115);
    for (const member of BRIDGE_MEMBERS) {
      expect(typeof record[member.name]).toBe(member.kind === 'value' ? 'string' : 'function');
    }
    expect(bridge.platform).toBe('linux');
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('packs and defaults arguments as they cross', async () => {
    const fake = createFakeBridge({ secureStoreSet: async () => ({ ok: true }) }, { unhandled: 'ok' });
    await fake.bridge.secureStoreSet('k', 'v');
    fake.bridge.moveFloatingWindowTo(10, 20);
    // The missing second argument is undefined, so the table default fills in true. The explicit
    // false in the next call differs from undefined and is kept.
    await fake.bridge.getSavedCaptionAudio('id1');
    await fake.bridge.getSavedCaptionAudio('id2', false);
    await fake.bridge.renameSavedCaption('id', 'New');
    fake.bridge.captioningSeek(1500);
    expect(fake.calls.map((c) => [c.channel, c.args])).toEqual([
      ['secure-store:set', [{ key: 'k', value: 'v' }]],
      ['floating:move-to', [{ x: 10, y: 20 }]],
      ['saves:getAudio', ['id1', true]],
      ['saves:getAudio', ['id2', false]],
      ['saves:rename', ['id', 'New']],
      ['captioning:seek', [1500]],
    ]);
  });

  it('refuses arguments that are not plain data', async () => {
    const fake = createFakeBridge({}, { unhandled: 'ok' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cyclic: Record<string, unknown> = {};
    // The check keeps a list of the objects it is currently inside, so meeting this record again
    // under its own key ends the walk with "circular" instead of recursing.
    cyclic.self = cyclic;
    // What no typed caller can send: the page script still refuses it.
    const configUpdate = fake.bridge.configUpdate as (settings: unknown) => Promise<unknown>;
    await expect(configUpdate({ when: new Date() })).rejects.toThrow(/plain data.*Date/);
    await expect(configUpdate(cyclic)).rejects.toThrow(/circular/);
    await expect(configUpdate({ f: () => 1 })).rejects.toThrow(/function/);
    // A send returns no promise to reject, so the refusal of NaN goes to console.error. The three
    // refused requests above reject without logging, hence exactly one error and no recorded call.
    fake.bridge.captioningSeek(Number.NaN);
    expect(fake.calls).toHaveLength(0);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('answers requests and passes a rejection on', async () => {
    const fake = createFakeBridge({ getAppVersion: () => '1.2.3', configGet: () => { throw new Error('boom'); } });
    await expect(fake.bridge.getAppVersion()).resolves.toBe('1.2.3');
    await expect(fake.bridge.configGet()).rejects.toThrow('boom');
    await expect(fake.bridge.isMaximized()).rejects.toThrow('No handler registered for channel "window:isMaximized"');
  });

  it.each([
    ['{"tokens":[]}', '{"tokens":[]}'],
    [{ text: 'abc' }, 'abc'],
    [null, ''],
    [undefined, ''],
    [5, '5'],
    [{ other: 1 }, '{"other":1}'],
  ])('hands caption update %j to the callback as %j', (payload, expected) => {
    const fake = createFakeBridge();
    const seen: string[] = [];
    fake.bridge.onCaptionUpdate((text) => seen.push(text));
    // The prefix shows that each emit reaches only its own channel, while both channels shape the
    // payload by the same text rule.
    fake.bridge.onTranslationUpdate((text) => seen.push(`t:${text}`));
    fake.emit('captioning:update', payload);
    fake.emit('translation:update', payload);
    expect(seen).toEqual([expected, `t:${expected}`]);
  });

  it('delivers to every subscription, removes exactly one per unsubscribe, and guards callbacks', () => {
    const fake = createFakeBridge();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = fake.bridge.onConfigChanged((config) => a.push(config));
    fake.bridge.onConfigChanged(() => { throw new Error('faulty page callback'); });
    fake.bridge.onConfigChanged((config) => b.push(config));
    // A callback that is not a function is still registered, and its guarded listener returns
    // early on each event.
    (fake.bridge.onConfigChanged as (cb: unknown) => () => void)('not a function');
    fake.emit('config:changed', { n: 1 });
    offA();
    // The second call finds the subscription no longer live and does nothing.
    offA();
    fake.emit('config:changed', { n: 2 });
    expect(a).toEqual([{ n: 1 }]);
    expect(b).toEqual([{ n: 1 }, { n: 2 }]);
    // Four subscriptions minus the one removed. The throwing callback and the text value still
    // count, since failing or being unusable does not unsubscribe them.
    expect(fake.listenerCount('config:changed')).toBe(3);
  });

  it('calls no-argument callbacks without the payload', () => {
    const fake = createFakeBridge();
    const stop = vi.fn();
    const maximized = vi.fn();
    fake.bridge.onUIStop(stop);
    fake.bridge.onWindowMaximized(maximized);
    fake.emit('ui:stop', { ignored: true });
    fake.emit('window:maximized', 'x');
    expect(stop).toHaveBeenCalledWith();
    expect(maximized).toHaveBeenCalledWith();
  });

  it('delivers a held sign-in link once, to a live subscription only', async () => {
    let held: string | null = 'velouda://auth/callback?code=1';
    const fake = createFakeBridge({ pendingAuthCallback: () => { const link = held; held = null; return link; } });
    const first = vi.fn();
    fake.bridge.onAuthCallback(first);
    await flush();
    const second = vi.fn();
    fake.bridge.onAuthCallback(second);
    await flush();
    expect(first).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledWith('velouda://auth/callback?code=1');
    expect(second).not.toHaveBeenCalled();
    // Each subscription sends its own pull. The second is answered with null, which is not a
    // non-empty string, so nothing is delivered.
    expect(fake.callsOf('pendingAuthCallback' as never)).toHaveLength(2);
  });

  it('keeps a pulled link for the next subscriber when the first one left before the answer', async () => {
    let held: string | null = 'velouda://auth/callback?code=2';
    const fake = createFakeBridge({ pendingAuthCallback: async () => { const link = held; held = null; return link; } });
    const gone = vi.fn();
    const off = fake.bridge.onAuthCallback(gone);
    // The pull went out during the subscription call, so leaving now cannot recall it. Its answer
    // finds the subscription dead and is stored for the page.
    off();
    await flush();
    const next = vi.fn();
    // Takes the stored link and clears it, then delivers it in a later microtask. This
    // subscription's own pull yields null, so the callback runs once.
    fake.bridge.onAuthCallback(next);
    await flush();
    expect(gone).not.toHaveBeenCalled();
    expect(next).toHaveBeenCalledTimes(1);
    expect(next).toHaveBeenCalledWith('velouda://auth/callback?code=2');
  });

  it('builds an installable script that sets the global and the platform mark', () => {
    const source = buildPageScriptSource('darwin');
    const attributes: Record<string, string> = {};
    const fakeWindow: Record<string, unknown> = {};
    const fakeDocument = { documentElement: { setAttribute: (k: string, v: string) => { attributes[k] = v; } } };
    // Naming the parameters window and document shadows any globals, so the script installs into
    // these two objects.
    const run = new Function('window', 'document', `return ${source};`)(fakeWindow, fakeDocument) as (t: unknown) => void;
    run({ invoke: async () => null, send: () => {}, onEvent: () => {} });
    expect((fakeWindow.desktopBridge as { platform: string }).platform).toBe('darwin');
    expect(attributes['data-platform']).toBe('darwin');
  });
});
