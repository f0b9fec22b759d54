// The core's bridge handler registry: one handler per channel, registered by the
// module that owns the channel. The transport (shell/…) calls dispatchRequest /
// dispatchSend after it has authorised the caller by window and origin.
import type { RequestArgs, RequestChannel, RequestResult, SendArgs, SendChannel } from '../../common/bridge/types.ts';
import type { ShellWindow } from '../../shell/port.ts';

export interface HandlerContext {
  window: ShellWindow;
  origin: string;
  url: string;
}

/**
 * A channel's request handler, typed from the member table (common/bridge/): it
 * gets the arguments the page's DesktopBridge type names and must answer the
 * page's result type, so the two ends cannot drift apart without failing tsc.
 * The arguments are still a page's unchecked input, only known to be plain data:
 * a handler checks each value before a path, a command or a store depends on it.
 */
export type RequestHandler<C extends RequestChannel = RequestChannel> = (
  args: RequestArgs<C>,
  context: HandlerContext,
) => RequestResult<C> | Promise<RequestResult<C>>;

/** A channel's send handler; its arguments are unchecked input as above. */
export type SendHandler<C extends SendChannel = SendChannel> = (args: SendArgs<C>, context: HandlerContext) => void | Promise<void>;

type AnyRequestHandler = (args: unknown[], context: HandlerContext) => unknown;
type AnySendHandler = (args: unknown[], context: HandlerContext) => unknown;

const requestHandlers = new Map<string, AnyRequestHandler>();
const sendHandlers = new Map<string, AnySendHandler>();

function addRequestHandler(channel: string, handler: AnyRequestHandler): void {
  if (requestHandlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
  requestHandlers.set(channel, handler);
}

function addSendHandler(channel: string, handler: AnySendHandler): void {
  if (sendHandlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
  sendHandlers.set(channel, handler);
}

// Looked up through a table rather than RequestHandler<C> directly, so TypeScript
// fixes the channel before it types the handler (its answer keeps literal types).
type RequestHandlers = { [C in RequestChannel]: RequestHandler<C> };
type SendHandlers = { [C in SendChannel]: SendHandler<C> };

export function handleRequest<C extends RequestChannel>(channel: C, handler: RequestHandlers[C]): void {
  addRequestHandler(channel, handler as unknown as AnyRequestHandler);
}

export function handleSend<C extends SendChannel>(channel: C, handler: SendHandlers[C]): void {
  addSendHandler(channel, handler as unknown as AnySendHandler);
}

/**
 * Test helpers for the transport itself: a handler on any channel with any
 * answer, to show what the transport does with what no typed handler can answer.
 */
export function handleAnyRequestForTests(channel: string, handler: AnyRequestHandler): void {
  addRequestHandler(channel, handler);
}

export function handleAnySendForTests(channel: string, handler: AnySendHandler): void {
  addSendHandler(channel, handler);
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
