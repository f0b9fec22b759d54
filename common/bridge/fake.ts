// A typed stand-in for window.desktopBridge in page tests. It runs the very page
// code of the bridge over an in-memory transport, so argument packing, update-line
// shaping, callback guards and the sign-in link pull behave as in the app.
import { createBridgeObject, type PageTransport } from './pageScript.ts';
import { BRIDGE_MEMBERS, getMember, type BridgeMemberName } from './table.ts';
import type { BridgeSignatures, DesktopBridge, Platform } from './types.ts';

type RequestNames = {
  [N in BridgeMemberName]: BridgeSignatures[N] extends { result: unknown } ? N : never;
}[BridgeMemberName];
type SendNames = {
  [N in BridgeMemberName]: BridgeSignatures[N] extends { args: unknown[]; result?: never } ? N : never;
}[BridgeMemberName];

/**
 * What a fake answer may be: the member's result with every field optional, literal
 * types widened and extra fields allowed. Page tests answer only what the screen
 * under test reads, and also the malformed answers a page must survive; the core's
 * own handlers are held to the exact result type (core/bridge/registry.ts).
 */
export type FakeAnswer<T> = T extends string
  ? string
  : T extends number
    ? number
    : T extends boolean
      ? boolean
      : T extends readonly (infer E)[]
        ? FakeAnswer<E>[]
        : T extends object
          ? { [K in keyof T]?: FakeAnswer<T[K]> } & { [key: string]: unknown }
          : T;

/** Per-member behaviour: requests answer (or throw to reject), sends observe. */
export type FakeBridgeOverrides = {
  [N in RequestNames]?: BridgeSignatures[N] extends { args: infer A extends unknown[]; result: infer R }
    ? (...args: A) => FakeAnswer<R> | Promise<FakeAnswer<R>>
    : never;
} & {
  [N in SendNames]?: BridgeSignatures[N] extends { args: infer A extends unknown[] } ? (...args: A) => void : never;
} & {
  /** The answer of the sign-in link pull at subscription (default null). */
  pendingAuthCallback?: () => string | null | Promise<string | null>;
};

export interface FakeBridgeCall {
  member: string;
  channel: string;
  /** The arguments as they cross the bridge (packed, defaults filled in). */
  args: unknown[];
}

export interface FakeBridgeOptions {
  platform?: Platform;
  /**
   * What a request without an override answers: 'reject' (default) rejects as
   * the app does for a channel without a handler; 'ok' resolves { ok: true }.
   */
  unhandled?: 'reject' | 'ok';
}

export interface FakeBridge {
  bridge: DesktopBridge;
  /** Every request, send and pull in order. */
  calls: FakeBridgeCall[];
  /** The crossing arguments of every call of one member. */
  callsOf(member: BridgeMemberName): unknown[][];
  /** Delivers a core-to-page event to this page's subscriptions. */
  emit(channel: string, payload?: unknown): void;
  /** How many live listeners a channel has. */
  listenerCount(channel: string): number;
  /** Sets window.desktopBridge (jsdom) and returns a function that removes it. */
  install(): () => void;
}

const memberByChannel = new Map<string, string>();
for (const member of BRIDGE_MEMBERS) {
  if (member.channel && (member.kind === 'request' || member.kind === 'send')) memberByChannel.set(`${member.kind}:${member.channel}`, member.name);
}

/** Unpacks crossing args back into the member's own argument list for overrides. */
function memberArgs(name: string, args: unknown[]): unknown[] {
  const spec = getMember(name);
  if (spec?.pack) {
    const record = (args[0] ?? {}) as Record<string, unknown>;
    return spec.args.map((argName) => record[argName]);
  }
  return args;
}

export function createFakeBridge(overrides: FakeBridgeOverrides = {}, options: FakeBridgeOptions = {}): FakeBridge {
  const calls: FakeBridgeCall[] = [];
  const eventListeners = new Set<(channel: string, payload: unknown) => void>();
  const counts = new Map<string, number>();
  const table = overrides as Record<string, ((...args: unknown[]) => unknown) | undefined>;

  const transport: PageTransport = {
    async invoke(channel, args) {
      const name = channel === 'auth:take-pending-callback' ? 'pendingAuthCallback' : memberByChannel.get(`request:${channel}`);
      calls.push({ member: name ?? channel, channel, args: structuredClone(args) });
      const override = name ? table[name] : undefined;
      if (override) return override(...memberArgs(name as string, args));
      if (name === 'pendingAuthCallback') return null;
      if (options.unhandled === 'ok') return { ok: true };
      throw new Error(`No handler registered for channel "${channel}"`);
    },
    send(channel, args) {
      const name = memberByChannel.get(`send:${channel}`);
      calls.push({ member: name ?? channel, channel, args: structuredClone(args) });
      const override = name ? table[name] : undefined;
      override?.(...memberArgs(name as string, args));
    },
    onEvent(listener) {
      eventListeners.add(listener);
    },
  };

  const bridge = createBridgeObject(transport, options.platform ?? 'linux') as DesktopBridge;

  // Count live listeners by wrapping each subscription member.
  const counted: Record<string, unknown> = {};
  for (const member of BRIDGE_MEMBERS) {
    const original = (bridge as unknown as Record<string, unknown>)[member.name];
    if (member.kind !== 'subscription') {
      counted[member.name] = original;
      continue;
    }
    const channel = member.channel;
    counted[member.name] = (callback: unknown) => {
      const unsubscribe = (original as (cb: unknown) => () => void)(callback);
      counts.set(channel, (counts.get(channel) ?? 0) + 1);
      let live = true;
      return () => {
        if (live) counts.set(channel, (counts.get(channel) ?? 1) - 1);
        live = false;
        unsubscribe();
      };
    };
  }
  const fakeBridge = Object.freeze(counted) as unknown as DesktopBridge;

  return {
    bridge: fakeBridge,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    emit(channel, payload) {
      for (const listener of eventListeners) listener(channel, payload);
    },
    listenerCount: (channel) => counts.get(channel) ?? 0,
    install() {
      const target = globalThis as unknown as { desktopBridge?: DesktopBridge };
      const before = target.desktopBridge;
      target.desktopBridge = fakeBridge;
      return () => {
        if (before === undefined) delete target.desktopBridge;
        else target.desktopBridge = before;
      };
    },
  };
}
