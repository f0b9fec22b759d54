// D-Bus plumbing for the Linux desktop integration (pure JS, dbus-next): where
// the session and system buses are, connecting without ever throwing, method
// calls, and signals from one named peer only.
import fs from 'node:fs';
import path from 'node:path';
import type * as DBus from 'dbus-next';
import { dbusNext } from './dbusNext.ts';

export type Bus = DBus.MessageBus;

/** A D-Bus variant value. */
export function variant(signature: string, value: unknown): DBus.Variant {
  const { Variant } = dbusNext();
  return new Variant(signature, value);
}

const CONNECT_TIMEOUT_MS = 3000;

/** The session bus address: the environment's, else the per-user socket systemd provides. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR) {
    const socket = path.join(env.XDG_RUNTIME_DIR, 'bus');
    if (fs.existsSync(socket)) return `unix:path=${socket}`;
  }
  return null;
}

export function systemBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SYSTEM_BUS_ADDRESS) return env.DBUS_SYSTEM_BUS_ADDRESS;
  for (const socket of ['/run/dbus/system_bus_socket', '/var/run/dbus/system_bus_socket']) {
    if (fs.existsSync(socket)) return `unix:path=${socket}`;
  }
  return null;
}

/** A socket path an address names that is not there: no point in connecting. */
function missingSocket(address: string): boolean {
  const match = /^unix:(?:.*,)?path=([^,;]+)/.exec(address);
  return match !== null && !fs.existsSync(decodeURIComponent(match[1]));
}

/** Connects; resolves to null (with the reason) when the bus does not answer. */
export async function connectBus(address: string | null): Promise<{ bus: Bus | null; problem: string | null }> {
  if (!address) return { bus: null, problem: 'no bus address' };
  if (missingSocket(address)) return { bus: null, problem: `no bus at ${address}` };
  let bus: Bus;
  try {
    bus = dbusNext().sessionBus({ busAddress: address });
  } catch (error) {
    return { bus: null, problem: errorText(error) };
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(null, 'the bus did not answer'), CONNECT_TIMEOUT_MS);
    timer.unref();
    let settled = false;
    const finish = (value: Bus | null, problem: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!value) {
        try {
          bus.disconnect();
        } catch {
          // never connected
        }
      }
      resolve({ bus: value, problem });
    };
    // A bus error after connecting must never reach the process as an uncaught 'error'.
    bus.on('error', (error) => {
      if (!settled) finish(null, errorText(error));
      else console.warn('[shell] D-Bus connection error:', errorText(error));
    });
    bus.on('connect', () => finish(bus, null));
  });
}

export function errorText(error: unknown): string {
  if (error instanceof dbusNext().DBusError) return `${error.type}: ${error.text}`;
  return error instanceof Error ? error.message : String(error);
}

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A method call; resolves to the reply's body, rejects with the peer's error. */
export async function call(bus: Bus, spec: CallSpec): Promise<unknown[]> {
  const reply = await bus.call(
    new (dbusNext().Message)({
      destination: spec.destination,
      path: spec.path,
      interface: spec.interface,
      member: spec.member,
      signature: spec.signature ?? '',
      body: spec.body ?? [],
    }),
  );
  return (reply?.body as unknown[] | undefined) ?? [];
}

export function callBus(bus: Bus, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  return call(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body });
}

/** The unique name that owns a well-known name now, or null. */
export async function nameOwner(bus: Bus, name: string): Promise<string | null> {
  try {
    const [owner] = await callBus(bus, 'GetNameOwner', 's', [name]);
    return typeof owner === 'string' ? owner : null;
  } catch {
    return null;
  }
}

export interface SignalSpec {
  /** The well-known name the signal must come from (its current owner is checked). */
  sender: string;
  path?: string;
  interface: string;
  member: string;
}

/**
 * Listens to one signal of one named peer. Anyone on a bus can send a signal
 * with any path and interface, so a signal counts only when its sender is the
 * current owner of the name.
 */
export async function onSignal(bus: Bus, spec: SignalSpec, listener: (body: unknown[]) => void): Promise<() => void> {
  const rule = [`type='signal'`, `sender='${spec.sender}'`, `interface='${spec.interface}'`, `member='${spec.member}'`, ...(spec.path ? [`path='${spec.path}'`] : [])].join(',');
  await callBus(bus, 'AddMatch', 's', [rule]);
  let owner = await nameOwner(bus, spec.sender);
  const onOwner = (body: unknown[]) => {
    if (body[0] === spec.sender) owner = typeof body[2] === 'string' && body[2] ? body[2] : null;
  };
  const handler = (message: DBus.Message) => {
    if (message.type !== dbusNext().MessageType.SIGNAL) return;
    if (message.interface === 'org.freedesktop.DBus' && message.member === 'NameOwnerChanged' && message.sender === 'org.freedesktop.DBus') {
      onOwner(message.body as unknown[]);
      return;
    }
    if (message.interface !== spec.interface || message.member !== spec.member) return;
    if (spec.path && message.path !== spec.path) return;
    if (!owner || message.sender !== owner) return;
    try {
      listener(message.body as unknown[]);
    } catch (error) {
      console.error(`[shell] ${spec.member} listener failed:`, error);
    }
  };
  const ownerRule = `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${spec.sender}'`;
  await callBus(bus, 'AddMatch', 's', [ownerRule]);
  bus.on('message', handler);
  return () => {
    bus.removeListener('message', handler);
    for (const match of [rule, ownerRule]) void callBus(bus, 'RemoveMatch', 's', [match]).catch(() => undefined);
  };
}

/** Calls back whenever a well-known name gains or loses its owner (true: it has one now). */
export async function watchName(bus: Bus, name: string, listener: (owned: boolean) => void): Promise<void> {
  await callBus(bus, 'AddMatch', 's', [`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`]);
  bus.on('message', (message: DBus.Message) => {
    if (message.type !== dbusNext().MessageType.SIGNAL || message.member !== 'NameOwnerChanged' || message.sender !== 'org.freedesktop.DBus') return;
    const [changed, , newOwner] = message.body as [string, string, string];
    if (changed === name) listener(Boolean(newOwner));
  });
}
