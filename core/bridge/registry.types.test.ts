// The bridge is one contract at both ends: the core's handlers and event senders
// are typed from the same member table as the page's DesktopBridge. Each
// `@ts-expect-error` below is a handler or an event the compiler must refuse
// (tsc runs over this file in `npm test`); an unused one fails tsc itself.
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopBridge, RequestResult, EventPayload } from '../../common/bridge/types.ts';
import { clearHandlersForTests, dispatchRequest, handleRequest, handleSend, hasHandler, type HandlerContext } from './registry.ts';
import { sendBridgeEvent, sendToMainWindow } from './events.ts';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const same = <A, B>(check: Equal<A, B>) => check;

// The core's answer type is the page's result type, member by member.
same<RequestResult<'config:get'>, Awaited<ReturnType<DesktopBridge['configGet']>>>(true);
same<RequestResult<'saves:list'>, Awaited<ReturnType<DesktopBridge['listSavedCaptions']>>>(true);
same<RequestResult<'captioning:start'>, Awaited<ReturnType<DesktopBridge['startCaptioning']>>>(true);
same<EventPayload<'captioning:pause-state'>, Parameters<Parameters<DesktopBridge['onCaptioningPauseState']>[0]>[0]>(true);

// Compile-time checks only: tsc fails when any line below is accepted. Never run.
function _registerWrongHandlers(): void {
  // @ts-expect-error The version is a text, not a number.
  handleRequest('app:getVersion', () => 3);
  // @ts-expect-error A saved-list page has `saves`, not `items`.
  handleRequest('saves:list', () => ({ ok: true, items: [], total: 0, offset: 0, limit: 50, hasMore: false }));
  // @ts-expect-error The key the page passes is a text; a handler cannot claim a number.
  handleRequest('secure-store:get', ([key]: [number]) => String(key));
  // @ts-expect-error A packed member's record has `key` and `value`, nothing else.
  handleRequest('secure-store:set', ([record]) => ({ ok: true, stored: record.path }));
  // @ts-expect-error A channel outside the table has no handler.
  handleRequest('fs:readFile', () => null);
  // @ts-expect-error The seek position is a number.
  handleSend('captioning:seek', ([ms]: [string]) => void ms);
  // @ts-expect-error The pause state is one of the five states.
  sendBridgeEvent('captioning:pause-state', { state: 'frozen' });
  // @ts-expect-error The power-resume event carries when it resumed.
  sendToMainWindow('app:power-resume');
  // @ts-expect-error An event channel outside the table goes nowhere.
  sendToMainWindow('no:such-channel', {});
}

function registerRightHandlers(): void {
  handleRequest('app:getVersion', () => '1.2.3');
  handleRequest('secure-store:set', ([record]) => (record.key ? { ok: true } : { ok: false, error: 'No key.' }));
  handleSend('captioning:seek', ([ms]) => void Math.round(ms));
}

const context = { window: { role: 'main' }, origin: 'app://.', url: 'app://./index.html' } as unknown as HandlerContext;

describe('the typed handler registry', () => {
  afterEach(() => clearHandlersForTests());

  it('registers handlers whose types match the table and answers with them', async () => {
    registerRightHandlers();
    expect(await dispatchRequest('app:getVersion', [], context)).toBe('1.2.3');
    expect(await dispatchRequest('secure-store:set', [{ key: '', value: null }], context)).toEqual({ ok: false, error: 'No key.' });
    expect(hasHandler('captioning:seek')).toBe(true);
  });
});
