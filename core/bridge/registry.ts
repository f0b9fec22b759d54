// The core's bridge handler registry: one handler per channel, registered by the
// module that owns the channel. The transport (shell/…) calls dispatchRequest /
// dispatchSend after it has authorised the caller by window and origin.
import type { ShellWindow } from '../../shell/port.ts';

export interface HandlerContext {
  window: ShellWindow;
  origin: string;
  url: string;
}

export type RequestHandler = (args: unknown[], context: HandlerContext) => unknown | Promise<unknown>;
export type SendHandler = (args: unknown[], context: HandlerContext) => void;

const requestHandlers = new Map<string, RequestHandler>();
const sendHandlers = new Map<string, SendHandler>();

export function handleRequest(channel: string, handler: RequestHandler): void {
  if (requestHandlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
  requestHandlers.set(channel, handler);
}

export function handleSend(channel: string, handler: SendHandler): void {
  if (sendHandlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
  sendHandlers.set(channel, handler);
}

export function removeHandler(channel: string): void {
  requestHandlers.delete(channel);
  sendHandlers.delete(channel);
}

export function hasHandler(channel: string): boolean {
  return requestHandlers.has(channel) || sendHandlers.has(channel);
}

/** Every channel with a handler, requests and sends together. */
export function listHandledChannels(): string[] {
  return [...requestHandlers.keys(), ...sendHandlers.keys()];
}

export function hasRequestHandler(channel: string): boolean {
  return requestHandlers.has(channel);
}

/**
 * Runs a channel's request handler. A channel without a handler rejects naming the
 * channel; a handler failure it did not catch rejects with the failure's message.
 */
export async function dispatchRequest(channel: string, args: unknown[], context: HandlerContext): Promise<unknown> {
  const handler = requestHandlers.get(channel);
  if (!handler) throw new Error(`No handler registered for channel "${channel}"`);
  try {
    return await handler(args, context);
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/** Runs a channel's send handler; nothing reports back, also not a failure. */
export function dispatchSend(channel: string, args: unknown[], context: HandlerContext): void {
  const handler = sendHandlers.get(channel);
  if (!handler) return;
  try {
    const result = handler(args, context) as unknown;
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((error) => console.error(`[bridge] send handler for "${channel}" failed:`, error));
    }
  } catch (error) {
    console.error(`[bridge] send handler for "${channel}" failed:`, error);
  }
}

// Pages that reloaded or went away, for owners of per-page state (shortcut capture).
const pageGoneListeners = new Set<(window: ShellWindow) => void>();

export function onPageGone(listener: (window: ShellWindow) => void): () => void {
  pageGoneListeners.add(listener);
  return () => pageGoneListeners.delete(listener);
}

export function notifyPageGone(window: ShellWindow): void {
  for (const listener of [...pageGoneListeners]) {
    try {
      listener(window);
    } catch (error) {
      console.error('[bridge] page-gone listener failed:', error);
    }
  }
}

/** Test helper: forget every handler. */
export function clearHandlersForTests(): void {
  requestHandlers.clear();
  sendHandlers.clear();
}
