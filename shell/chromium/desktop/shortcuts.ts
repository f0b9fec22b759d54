// Global shortcuts through the XDG desktop portal's GlobalShortcuts interface.
// The port registers one accelerator at a time and answers at once; the portal
// binds a whole set per session and asks the user. So registering records the
// accelerator and (on the next tick) binds the whole current set in a fresh
// session; whatever the desktop declines to bind is dropped again, with a line
// in the log. Without the portal every registration fails with that reason.
import crypto from 'node:crypto';
import type * as DBus from 'dbus-next';
import type { ShellGlobalShortcuts } from '../../port.ts';
import { GlobalShortcutRegistry, canonicalAccelerator } from '../../lib/models.ts';
import { call, errorText, onSignal, variant, type Bus } from './bus.ts';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const SHORTCUTS_INTERFACE = 'org.freedesktop.portal.GlobalShortcuts';
const REQUEST_TIMEOUT_MS = 120000;

export const SHORTCUTS_NOT_AVAILABLE = 'Global shortcuts are not available on this desktop.';

/** The portal's id for an accelerator: stable, so the desktop remembers what the user chose for it. */
export function shortcutId(canonical: string): string {
  return canonical.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

const TRIGGER_MODIFIERS: Record<string, string> = { Ctrl: 'CTRL', Cmd: 'LOGO', Super: 'LOGO', Alt: 'ALT', AltGr: 'ALT', Shift: 'SHIFT' };
const TRIGGER_KEYS: Record<string, string> = { Space: 'space', Plus: 'plus', Up: 'Up', Down: 'Down', Left: 'Left', Right: 'Right', Esc: 'Escape', Return: 'Return', Enter: 'Return' };

/** The accelerator in the shortcuts specification's trigger form ("CTRL+SHIFT+c"). */
export function preferredTrigger(canonical: string): string {
  const parts = canonical.split('+');
  const key = parts.pop() ?? '';
  const mapped = TRIGGER_KEYS[key] ?? (key.length === 1 ? key.toLowerCase() : key);
  return [...parts.map((part) => TRIGGER_MODIFIERS[part] ?? part.toUpperCase()), mapped].join('+');
}

function token(): string {
  return `velouda_${crypto.randomBytes(6).toString('hex')}`;
}

export class PortalShortcuts implements ShellGlobalShortcuts {
  private readonly registry: GlobalShortcutRegistry;
  private portalFound = false;
  private session: string | null = null;
  private bindScheduled = false;
  private binding: Promise<void> = Promise.resolve();
  private byId = new Map<string, string>();
  private stopped = false;

  constructor(
    platform: string,
    private readonly bus: Bus | null,
  ) {
    this.registry = new GlobalShortcutRegistry(platform);
  }

  /** Finds out whether the desktop offers the interface and listens for its activations. */
  async start(): Promise<{ available: boolean; reason: string }> {
    const bus = this.bus;
    if (!bus) return { available: false, reason: 'no session bus' };
    try {
      const [version] = await call(bus, {
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [SHORTCUTS_INTERFACE, 'version'],
      });
      await onSignal(bus, { sender: PORTAL_NAME, path: PORTAL_PATH, interface: SHORTCUTS_INTERFACE, member: 'Activated' }, (body) => this.activated(body));
      this.portalFound = true;
      return { available: true, reason: `${SHORTCUTS_INTERFACE} version ${(version as DBus.Variant)?.value ?? '?'}` };
    } catch (error) {
      return { available: false, reason: `the desktop portal offers no ${SHORTCUTS_INTERFACE} (${errorText(error)})` };
    }
  }

  available(): boolean {
    return this.portalFound;
  }

  register(accelerator: string, callback: () => void): boolean {
    if (!this.portalFound) throw new Error(SHORTCUTS_NOT_AVAILABLE);
    const registered = this.registry.register(accelerator, callback);
    if (registered) this.scheduleBind();
    return registered;
  }

  unregister(accelerator: string): void {
    if (!this.registry.isRegistered(accelerator)) return;
    this.registry.unregister(accelerator);
    this.scheduleBind();
  }

  unregisterAll(): void {
    if (this.registry.registered().length === 0) return;
    this.registry.unregisterAll();
    this.scheduleBind();
  }

  isRegistered(accelerator: string): boolean {
    return this.registry.isRegistered(accelerator);
  }

  registered(): string[] {
    return this.registry.registered();
  }

  /** As if the desktop reported the keys pressed (the test control). */
  press(accelerator: string): boolean {
    return this.registry.press(accelerator);
  }

  /** Resolves once the desktop answered for the set registered now (what it declined is dropped by then). */
  async settled(): Promise<void> {
    do {
      // A registration binds on the next tick: wait for that bind to begin, then for its answer.
      while (this.bindScheduled) await new Promise((resolve) => setImmediate(resolve));
      await this.binding;
    } while (this.bindScheduled);
  }

  private activated(body: unknown[]): void {
    const [session, id] = body;
    if (session !== this.session || typeof id !== 'string') return;
    const accelerator = this.byId.get(id);
    if (accelerator) this.registry.press(accelerator);
  }

  /** The bus is about to go: nothing more is bound (the desktop drops the session with the connection). */
  stop(): void {
    this.stopped = true;
  }

  private scheduleBind(): void {
    if (this.bindScheduled || this.stopped) return;
    this.bindScheduled = true;
    // A registration of five accelerators arrives as five calls in one tick: bind them as one set.
    setImmediate(() => {
      this.bindScheduled = false;
      this.binding = this.binding
        .then(() => this.bind())
        .catch((error) => {
          if (!this.stopped) console.error('[shell] binding global shortcuts failed:', errorText(error));
        });
    });
  }

  private async bind(): Promise<void> {
    const bus = this.bus;
    if (!bus || this.stopped) return;
    await this.closeSession();
    const accelerators = this.registry.registered();
    if (accelerators.length === 0) return;
    const byId = new Map<string, string>();
    const shortcuts: Array<[string, Record<string, DBus.Variant>]> = [];
    for (const accelerator of accelerators) {
      const canonical = canonicalAccelerator(accelerator, 'linux') ?? accelerator;
      const id = shortcutId(canonical);
      byId.set(id, accelerator);
      shortcuts.push([id, { description: variant('s', `Velouda: ${accelerator}`), preferred_trigger: variant('s', preferredTrigger(canonical)) }]);
    }
    const created = await this.request(bus, 'CreateSession', 'a{sv}', [{ session_handle_token: variant('s', token()) }]);
    const session = (created.session_handle as DBus.Variant | undefined)?.value;
    if (typeof session !== 'string') throw new Error('the portal created no session');
    this.session = session;
    this.byId = byId;
    const bound = await this.request(bus, 'BindShortcuts', 'oa(sa{sv})sa{sv}', [session, shortcuts, '', {}]);
    const boundIds = new Set(((bound.shortcuts as DBus.Variant | undefined)?.value as Array<[string, unknown]> | undefined)?.map(([id]) => id) ?? []);
    for (const [id, accelerator] of byId) {
      if (boundIds.has(id)) continue;
      // Only what the desktop bound counts as registered.
      console.warn(`[shell] the desktop did not bind the global shortcut ${accelerator}`);
      this.registry.unregister(accelerator);
    }
  }

  private async closeSession(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.byId = new Map();
    if (!session || !this.bus) return;
    await call(this.bus, { destination: PORTAL_NAME, path: session, interface: 'org.freedesktop.portal.Session', member: 'Close' }).catch(() => undefined);
  }

  /** A portal request: the call answers with a request object whose Response signal carries the results. */
  private async request(bus: Bus, member: string, signature: string, body: unknown[]): Promise<Record<string, DBus.Variant>> {
    const handleToken = token();
    const sender = ((bus as Bus & { name?: string }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
    const expected = `${PORTAL_PATH}/request/${sender}/${handleToken}`;
    // The options argument is the last one: it carries our token, so the request's path is known before the call.
    const options = body[body.length - 1] as Record<string, DBus.Variant>;
    options.handle_token = variant('s', handleToken);
    let settle: { resolve(results: Record<string, DBus.Variant>): void; reject(error: Error): void } | null = null;
    const answered = new Promise<Record<string, DBus.Variant>>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const stop = await onSignal(bus, { sender: PORTAL_NAME, path: expected, interface: 'org.freedesktop.portal.Request', member: 'Response' }, ([code, results]) => {
      if (code === 0) settle?.resolve((results ?? {}) as Record<string, DBus.Variant>);
      else settle?.reject(new Error(code === 1 ? `${member} was declined on the desktop` : `${member} failed on the desktop (response ${String(code)})`));
    });
    const timer = setTimeout(() => settle?.reject(new Error(`the portal did not answer ${member}`)), REQUEST_TIMEOUT_MS);
    timer.unref();
    try {
      await call(bus, { destination: PORTAL_NAME, path: PORTAL_PATH, interface: SHORTCUTS_INTERFACE, member, signature, body });
      return await answered;
    } finally {
      clearTimeout(timer);
      stop();
    }
  }
}
