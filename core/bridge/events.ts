// Core-to-page events. Every event channel goes to fixed windows (the member
// table's routes); a window that is not open or is destroyed is skipped and a
// failed delivery is ignored. Each window's shell queue holds what its page has
// not taken yet, in order; events sent as coalescing merge there while they wait.
// Windows are found by their role: there is at most one live main and one live
// floating window.
import { plainDataProblem } from '../../common/bridge/plainData.ts';
import { EVENT_ROUTES } from '../../common/bridge/table.ts';
import type { EventChannel, EventPayloadArgs } from '../../common/bridge/types.ts';
import type { CoalescingEvent, ShellWindow, WindowRole } from '../../shell/port.ts';
import { getShell, hasShell } from '../../shell/current.ts';

function liveWindow(role: WindowRole): ShellWindow | null {
  if (!hasShell()) return null;
  try {
    return getShell().windows.all().find((window) => window.role === role && !window.isDestroyed()) ?? null;
  } catch {
    return null;
  }
}

export interface SendOptions {
  /** Rethrow a failed delivery instead of ignoring it (for callers that log it). */
  throwOnFailure?: boolean;
}

const reportedNonPlain = new Set<string>();

function deliver(window: ShellWindow | null, channel: string, payload: unknown, options: SendOptions = {}): boolean {
  if (!window) return false;
  const problem = plainDataProblem(payload);
  if (problem) {
    // Only plain data crosses the bridge; anything else would arrive mangled.
    if (!reportedNonPlain.has(channel)) {
      reportedNonPlain.add(channel);
      console.error(`[bridge] event on "${channel}" dropped: its payload is not plain data (${problem})`);
    }
    return false;
  }
  try {
    if (window.isDestroyed()) return false;
    window.send(channel, payload);
    return true;
  } catch (error) {
    if (options.throwOnFailure) throw error;
    return false;
  }
}

// Every sender is typed by the member table: the channel must be an event channel
// and the payload the type its page subscription receives.

/** Answers whether the event went out. */
export function sendToMainWindow<C extends EventChannel>(channel: C, ...rest: [...EventPayloadArgs<C>, options?: SendOptions]): boolean;
export function sendToMainWindow(channel: string, payload?: unknown, options?: SendOptions): boolean {
  return deliver(liveWindow('main'), channel, payload, options);
}

export function sendToFloatingWindow<C extends EventChannel>(channel: C, ...payload: EventPayloadArgs<C>): boolean;
export function sendToFloatingWindow(channel: string, payload?: unknown): boolean {
  return deliver(liveWindow('floating'), channel, payload);
}

export function sendToMainAndFloating<C extends EventChannel>(channel: C, ...payload: EventPayloadArgs<C>): void;
export function sendToMainAndFloating(channel: string, payload?: unknown): void {
  deliver(liveWindow('main'), channel, payload);
  deliver(liveWindow('floating'), channel, payload);
}

function deliverCoalescing(window: ShellWindow | null, channel: string, event: CoalescingEvent): void {
  try {
    if (window && !window.isDestroyed()) window.sendCoalescing(channel, event);
  } catch {
    // a window going away meanwhile
  }
}

/**
 * A stream's next state to both windows: while a window has not taken the last
 * one, the two merge (the newest state wins, by the event's own rule), so a
 * flood costs each window one waiting event.
 */
export function sendCoalescingToMainAndFloating<C extends EventChannel>(channel: C, event: CoalescingEvent<EventPayloadArgs<C>[0]>): void {
  deliverCoalescing(liveWindow('main'), channel, event);
  deliverCoalescing(liveWindow('floating'), channel, event);
}

/** Sends an event to the windows its channel is routed to; an unknown channel goes nowhere. */
export function sendBridgeEvent<C extends EventChannel>(channel: C, ...payload: EventPayloadArgs<C>): void;
export function sendBridgeEvent(channel: string, payload?: unknown): void {
  const route = EVENT_ROUTES.get(channel);
  if (route === 'main') deliver(liveWindow('main'), channel, payload);
  else if (route === 'floating') deliver(liveWindow('floating'), channel, payload);
  else if (route === 'mainAndFloating') {
    deliver(liveWindow('main'), channel, payload);
    deliver(liveWindow('floating'), channel, payload);
  } else console.warn(`[bridge] event on unknown channel "${channel}" dropped`);
}

type UntypedSenders = {
  sendToMainWindow(channel: string, payload?: unknown, options?: SendOptions): boolean;
  sendToFloatingWindow(channel: string, payload?: unknown): boolean;
  sendToMainAndFloating(channel: string, payload?: unknown): void;
  sendBridgeEvent(channel: string, payload?: unknown): void;
};

/**
 * Test helpers for the transport itself: the same senders without the table's
 * types, to show what becomes of what no typed caller can send.
 */
export const untypedSendersForTests: UntypedSenders = { sendToMainWindow, sendToFloatingWindow, sendToMainAndFloating, sendBridgeEvent };
