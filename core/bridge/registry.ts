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

export async function dispatchRequest(channel: string, args: unknown[], context: HandlerContext): Promise<unknown> {
  const handler = requestHandlers.get(channel);
  if (!handler) throw new Error(`No handler registered for channel "${channel}"`);
  return handler(args, context);
}

export function dispatchSend(channel: string, args: unknown[], context: HandlerContext): void {
  const handler = sendHandlers.get(channel);
  if (!handler) return;
  handler(args, context);
}

/** Test helper: forget every handler. */
export function clearHandlersForTests(): void {
  requestHandlers.clear();
  sendHandlers.clear();
}
