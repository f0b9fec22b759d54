/*
 * Drives the transport handler with hand-made call contexts, through the caller, channel and
 * argument checks into the real handler registry, and then sends core-to-page events through an
 * in-memory shell. Handlers sit in maps shared by the whole module, so they are registered inside
 * each test and cleared after it. Refusals show up as rejections for requests, but only as silence
 * for sends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeCallContext, ShellWindow, WindowRole } from '../../shell/port.ts';
import { createTransportHandler } from './install.ts';
import { clearHandlersForTests, handleAnyRequestForTests, handleRequest, handleSend, onPageGone } from './registry.ts';

function stubWindow(role: WindowRole, destroyed = false): ShellWindow {
  // The cast is enough because the caller check reads only `role` and `isDestroyed`, and the rest
  // of the path just passes the window along.
  return { id: 1, role, isDestroyed: () => destroyed } as unknown as ShellWindow;
}
/**
 * The defaults describe a caller that passes, so each test overrides only the part it wants
 * refused.
 */
const ctx = (role: WindowRole = 'main', origin = 'app://.', destroyed = false): BridgeCallContext => ({
  window: stubWindow(role, destroyed),
  origin,
  url: `${origin}/index.html`,
});

afterEach(() => {
  // Registering a channel twice throws, so a handler left over would break the next test that
  // registers the same channel.
  clearHandlersForTests();
  vi.restoreAllMocks();
});

describe('bridge transport handler', () => {
  it('dispatches an authorised request and answers with the handler result', async () => {
    // The untyped helper is needed because this answer is an object, while the table types the
    // version as text.
    handleAnyRequestForTests('app:getVersion', (args, context) => ({ args, role: context.window.role }));
    const handler = createTransportHandler();
    await expect(handler.invoke(ctx('floating'), 'app:getVersion', [1, 'a'])).resolves.toEqual({ args: [1, 'a'], role: 'floating' });
  });

  // The configured address is reduced to its origin, so the trailing slash in the first row does
  // not matter; the port is part of the origin, so 5174 does not match 5173.
  it.each([
    ['in development mode', 'http://localhost:5173', 'http://localhost:5173/', true],
    ['outside development mode', 'http://localhost:5173', null, false],
    ['from another port in development mode', 'http://localhost:5174', 'http://localhost:5173', false],
  ])('answers a page of the development server %s only when its origin is the one allowed', async (_label, origin, devServerUrl, allowed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    handleRequest('app:getVersion', () => '1.0.0');
    const answer = createTransportHandler({ devServerUrl }).invoke(ctx('main', origin), 'app:getVersion', []);
    if (allowed) await expect(answer).resolves.toBe('1.0.0');
    else await expect(answer).rejects.toThrow(/is not the application's/);
  });

  // Checks run in order: window, role, origin, channel, then arguments. Each row passes the checks
  // before the one it targets. The last row passes them all and fails only in the registry's
  // dispatch.
  it.each([
    ['a foreign origin', ctx('main', 'https://evil.example'), 'app:getVersion', [], /origin .*evil.* is not the application's/],
    ['the splash window', ctx('splash'), 'app:getVersion', [], /splash window has no bridge/],
    ['a destroyed window', ctx('main', 'app://.', true), 'app:getVersion', [], /window is gone/],
    ['an unknown channel', ctx(), 'fs:readFile', [], /Unknown bridge channel "fs:readFile"/],
    ['a send channel used as a request', ctx(), 'window:minimize', [], /Unknown bridge channel/],
    ['a non-plain argument', ctx(), 'app:getVersion', [new Map()], /plain data \(got an object of kind Map\)/],
    ['an unregistered channel', ctx(), 'saves:list', [{}], /No handler registered for channel "saves:list"/],
  ])('refuses %s', async (_label, context, channel, args, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With a handler in place, a refusal on this channel must come from the checks and not from a
    // missing handler.
    handleRequest('app:getVersion', () => '1.0.0');
    await expect(createTransportHandler().invoke(context, channel, args)).rejects.toThrow(message);
  });

  it('rejects with the message of a handler failure and refuses a non-plain answer', async () => {
    handleRequest('config:get', () => { throw new Error('disk on fire'); });
    // The answer is checked after the handler has run, so its side effects would stand even though
    // the caller gets a rejection.
    handleAnyRequestForTests('app:getVersion', () => Buffer.from('x'));
    const handler = createTransportHandler();
    await expect(handler.invoke(ctx(), 'config:get', [])).rejects.toThrow('disk on fire');
    await expect(handler.invoke(ctx(), 'app:getVersion', [])).rejects.toThrow(/not plain data/);
  });

  it('passes sends on, swallowing refusals and handler failures', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    handleSend('captioning:seek', (args) => void seen.push(args));
    handleSend('window:close', () => { throw new Error('no'); });
    const handler = createTransportHandler();
    handler.send(ctx(), 'captioning:seek', [100]);
    // Refused for its origin before dispatch, so 200 never reaches `seen`.
    handler.send(ctx('main', 'https://x.test'), 'captioning:seek', [200]);
    expect(() => handler.send(ctx(), 'window:close', [])).not.toThrow();
    // No handler is registered here; unlike a request, a send then ends without an error.
    handler.send(ctx(), 'captioning:stop', []);
    expect(seen).toEqual([[100]]);
  });

  it('tells page-gone listeners', () => {
    const gone = vi.fn();
    const off = onPageGone(gone);
    const window = stubWindow('main');
    createTransportHandler().pageGone?.(window);
    off();
    // Listeners belong to the registry, not to a handler instance, so this second handler would
    // still reach `gone` had `off` not removed it.
    createTransportHandler().pageGone?.(window);
    expect(gone).toHaveBeenCalledTimes(1);
    expect(gone).toHaveBeenCalledWith(window);
  });
});

describe('core-to-page events', () => {
  it('go to the live windows of their route and never carry non-plain payloads', async () => {
    const { createMemoryShell } = await import('../../shell/memory/index.ts');
    const { setShell } = await import('../../shell/current.ts');
    // Payloads outside the table's types on purpose: what the transport makes of them.
    const { sendBridgeEvent, sendToMainWindow } = (await import('./events.ts')).untypedSendersForTests;
    const shell = createMemoryShell();
    // Must come before the sends: without a current shell no window is found and events are
    // dropped.
    setShell(shell);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const main = shell.windows.create({ role: 'main', width: 10, height: 10 });
    // This channel goes to the floating window, which is not open yet; the event is dropped, not
    // kept for later, so only the second snapshot below arrives.
    sendBridgeEvent('captioning:snapshot', { tokens: [] });
    sendBridgeEvent('config:changed', { a: 1 });
    const floating = shell.windows.create({ role: 'floating', width: 10, height: 10 });
    sendBridgeEvent('captioning:snapshot', { tokens: [] });
    sendBridgeEvent('captioning:update', 'line');
    sendBridgeEvent('no:such-channel', 1);
    // A Date is not plain data, so nothing is sent and main's list holds `config:changed` once,
    // from the earlier send.
    expect(sendToMainWindow('config:changed', { when: new Date() })).toBe(false);
    expect(shell.sentEvents(main).map((e) => e.channel)).toEqual(['config:changed', 'captioning:update']);
    expect(shell.sentEvents(floating).map((e) => e.channel)).toEqual(['captioning:snapshot', 'captioning:update']);
    setShell(null);
  });
});
