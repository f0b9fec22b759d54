// A private Linux desktop for app tests: a session bus and a "system" bus of
// their own (dbus-daemon), with small stand-ins of what a desktop runs on them:
// a tray host's org.kde.StatusNotifierWatcher, the desktop portal's
// GlobalShortcuts and logind's PrepareForSleep. Plus XDG folders of its own, so
// no test touches the user's autostart, applications or mimeapps.list.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbus from 'dbus-next';

/**
 * A service is left out only by an explicit false; an absent field means it runs.
 * portalBindsNothing has no effect without the portal.
 */
export interface TestDesktopOptions {
  /** A tray host on the session bus (default true). */
  watcher?: boolean;
  /** The portal's GlobalShortcuts (default true). */
  portal?: boolean;
  /** The portal answers BindShortcuts with an empty list, as some desktops do (default false). */
  portalBindsNothing?: boolean;
  /** logind on the system bus (default true). */
  logind?: boolean;
}

/**
 * A shortcut as the app asked for it: the trigger is the app's preferred one, echoed back, and a
 * missing text becomes an empty string.
 */
export interface BoundShortcut {
  id: string;
  description: string;
  trigger: string;
}

/**
 * trayItems is the live array the watcher pushes to, while boundShortcuts() gives a fresh copy at
 * each call. activateShortcut and prepareForSleep throw if their service was left out.
 */
export interface TestDesktop {
  /** The environment an app needs to live on this desktop. */
  readonly env: Record<string, string>;
  readonly sessionAddress: string;
  readonly systemAddress: string;
  /** Service names registered with the watcher, in order. */
  readonly trayItems: string[];
  /** The shortcuts bound in the portal's newest session. */
  boundShortcuts(): BoundShortcut[];
  /** The desktop reports a bound shortcut pressed. */
  activateShortcut(id: string): void;
  /** logind announces sleep (true) or wake-up (false). */
  prepareForSleep(start: boolean): void;
  stop(): Promise<void>;
}

/**
 * Shared by both buses. Owning any name has to be allowed, as the test process itself claims names
 * such as org.freedesktop.login1 with no special rights.
 */
const POLICY = `
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_requested_reply="true" send_type="method_return"/>
    <allow send_requested_reply="true" send_type="error"/>
    <allow receive_type="method_call"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
    <allow receive_type="signal"/>
    <allow send_destination="org.freedesktop.DBus"/>
  </policy>`;

/**
 * The socket path goes into the XML unescaped, so it must hold no characters special to XML or to
 * a D-Bus address.
 */
function busConfig(type: 'session' | 'system', socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>${type}</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>${POLICY}
</busconfig>
`;
}

async function startDaemon(dir: string, type: 'session' | 'system'): Promise<{ address: string; child: ChildProcess }> {
  const config = path.join(dir, `${type}.conf`);
  fs.writeFileSync(config, busConfig(type, path.join(dir, `${type}_bus_socket`)));
  // With --nofork the child is the daemon itself, so the kill in stop() reaches it. The address is
  // printed to descriptor 1, the only stream piped.
  const child = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon (${type}) ended with code ${code}`)));
    // The address may arrive in pieces, so chunks are gathered until a newline ends the first
    // line; resolving again on later output has no effect.
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
  });
  // From here on an exit is the ordinary end brought about by stop(), no longer a failed start.
  child.removeAllListeners('exit');
  return { address, child };
}

/**
 * Used for the system bus too: the address given decides which daemon is reached, not the name
 * sessionBus. The error listener stays on after connecting, so a later connection error lands in
 * the settled promise instead of being thrown as an unhandled event.
 */
async function connect(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.on('connect', () => resolve());
    bus.on('error', reject);
  });
  return bus;
}

const { Interface } = dbus.interface;

/**
 * Holds the caller's own array, not a copy, so a registration over the bus shows up in
 * TestDesktop.trayItems.
 */
class Watcher extends Interface {
  constructor(readonly items: string[]) {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  /**
   * Claims a host although no host process exists, so an app that asks first still goes on to
   * register its item.
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  /**
   * The string is kept exactly as the app sent it, and a repeated registration adds a second
   * entry.
   */
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
}
// dbus-next exposes only members listed here, so a new getter or method on the class needs an
// entry with its D-Bus signature. Neither method has an out signature: callers get an empty reply.
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';

/** The portal's GlobalShortcuts, answering each request at once as a desktop whose user accepts. */
function servePortal(bus: dbus.MessageBus, bindsNothing = false): { bound(): BoundShortcut[]; activate(id: string): void } {
  // One session at a time: CreateSession replaces the handle and Close clears it if it is the
  // current one. `bound` changes only in BindShortcuts, so it outlasts a Close.
  let session: string | null = null;
  let bound: BoundShortcut[] = [];
  let next = 0;
  const { Message, Variant, MessageType } = dbus;
  // A portal call is answered twice: the method return names a request path, then a Response
  // signal on that path carries the outcome, 0 for success. setImmediate keeps the signal behind
  // the return, so the two never swap.
  const respond = (request: string, results: Record<string, dbus.Variant>) =>
    setImmediate(() =>
      bus.send(new Message({ type: MessageType.SIGNAL, path: request, interface: 'org.freedesktop.portal.Request', member: 'Response', signature: 'ua{sv}', body: [0, results] })),
    );
  // Clients can work this path out beforehand and subscribe before calling, so its form must match
  // theirs: sender `:1.42` with token `abc` gives
  // `/org/freedesktop/portal/desktop/request/1_42/abc`. Without a token the counter supplies one,
  // such as `t0`.
  const requestPath = (message: dbus.Message, options: Record<string, dbus.Variant>) =>
    `${PORTAL_PATH}/request/${String(message.sender).replace(/^:/, '').replace(/\./g, '_')}/${String(options.handle_token?.value ?? `t${next++}`)}`;
  // Returning true tells dbus-next the call has been answered; false passes it on, so each branch
  // that sends a reply must return true.
  bus.addMethodHandler((message: dbus.Message) => {
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.path === PORTAL_PATH && message.member === 'Get') {
      const [iface, property] = message.body as [string, string];
      if (iface !== SHORTCUTS || property !== 'version') return false;
      bus.send(Message.newMethodReturn(message, 'v', [new Variant('u', 1)]));
      return true;
    }
    if (message.interface === 'org.freedesktop.portal.Session' && message.member === 'Close') {
      // Closing an older session is acknowledged too, but must not end the one that replaced it.
      if (message.path === session) session = null;
      bus.send(Message.newMethodReturn(message, '', []));
      return true;
    }
    if (message.interface !== SHORTCUTS || message.path !== PORTAL_PATH) return false;
    if (message.member === 'CreateSession') {
      const [options] = message.body as [Record<string, dbus.Variant>];
      const request = requestPath(message, options);
      session = `${PORTAL_PATH}/session/${String(message.sender).replace(/^:/, '').replace(/\./g, '_')}/${String(options.session_handle_token?.value ?? `s${next++}`)}`;
      bus.send(Message.newMethodReturn(message, 'o', [request]));
      // The handle travels as a plain string; the client hands it back in BindShortcuts, where it
      // is compared as text.
      respond(request, { session_handle: new Variant('s', session) });
      return true;
    }
    if (message.member === 'BindShortcuts') {
      // The skipped third argument is the parent window, which has no bearing here.
      const [sessionHandle, shortcuts, , options] = message.body as [string, Array<[string, Record<string, dbus.Variant>]>, string, Record<string, dbus.Variant>];
      const request = requestPath(message, options);
      bus.send(Message.newMethodReturn(message, 'o', [request]));
      // A stale or closed session is refused with response code 2 and no results, and the earlier
      // bindings stay as they were.
      if (sessionHandle !== session) {
        bus.send(new Message({ type: MessageType.SIGNAL, path: request, interface: 'org.freedesktop.portal.Request', member: 'Response', signature: 'ua{sv}', body: [2, {}] }));
        return true;
      }
      // Each bind replaces the whole list rather than adding to it. With bindsNothing the response
      // still reports success, only with an empty list.
      bound = bindsNothing ? [] : shortcuts.map(([id, props]) => ({ id, description: String(props.description?.value ?? ''), trigger: String(props.preferred_trigger?.value ?? '') }));
      respond(request, {
        shortcuts: new Variant(
          'a(sa{sv})',
          bound.map((s) => [s.id, { description: new Variant('s', s.description), trigger_description: new Variant('s', s.trigger) }]),
        ),
      });
      return true;
    }
    return false;
  });
  return {
    bound: () => [...bound],
    // The id is not checked against the bound list, so a test can also report a shortcut the app
    // never bound. The timestamp is a 64-bit field (`t`), hence the BigInt.
    activate: (id) => {
      if (!session) throw new Error('no shortcuts session is open');
      bus.send(new Message({ type: MessageType.SIGNAL, path: PORTAL_PATH, interface: SHORTCUTS, member: 'Activated', signature: 'osta{sv}', body: [session, id, BigInt(Date.now()), {}] }));
    },
  };
}

/**
 * Every service has its name on the bus before this returns, so an app started with the returned
 * env finds them at once.
 */
export async function startTestDesktop(options: TestDesktopOptions = {}): Promise<TestDesktop> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-desktop-'));
  const session = await startDaemon(dir, 'session');
  const system = await startDaemon(dir, 'system');
  const buses: dbus.MessageBus[] = [];
  const trayItems: string[] = [];
  let portal: ReturnType<typeof servePortal> | null = null;
  let logind: dbus.MessageBus | null = null;
  if (options.watcher !== false) {
    const bus = await connect(session.address);
    buses.push(bus);
    // Exported before the name is claimed: whoever sees the name appear can call the object right
    // away. The portal below keeps the same order with its handler.
    bus.export('/StatusNotifierWatcher', new Watcher(trayItems));
    await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  }
  if (options.portal !== false) {
    const bus = await connect(session.address);
    buses.push(bus);
    portal = servePortal(bus, options.portalBindsNothing === true);
    await bus.requestName('org.freedesktop.portal.Desktop', 0);
  }
  if (options.logind !== false) {
    // No object is served under this name. The connection is kept because PrepareForSleep must
    // come from the owner of org.freedesktop.login1 for clients that match on the sender.
    logind = await connect(system.address);
    buses.push(logind);
    await logind.requestName('org.freedesktop.login1', 0);
  }
  const env = {
    DBUS_SESSION_BUS_ADDRESS: session.address,
    DBUS_SYSTEM_BUS_ADDRESS: system.address,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_RUNTIME_DIR: path.join(dir, 'runtime'),
  };
  // The runtime folder has to exist before an app starts and be open to its owner alone; the
  // config and data folders are only named here.
  fs.mkdirSync(env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  return {
    env,
    sessionAddress: session.address,
    systemAddress: system.address,
    trayItems,
    boundShortcuts: () => portal?.bound() ?? [],
    activateShortcut: (id) => {
      if (!portal) throw new Error('this desktop has no portal');
      portal.activate(id);
    },
    prepareForSleep: (start) => {
      if (!logind) throw new Error('this desktop has no logind');
      logind.send(
        new dbus.Message({ type: dbus.MessageType.SIGNAL, path: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager', member: 'PrepareForSleep', signature: 'b', body: [start] }),
      );
    },
    // Our own connections close first, so the daemons' end does not cut them off. The folder goes
    // last, as it holds the sockets and all the XDG folders; stop the app before calling this.
    async stop() {
      for (const bus of buses) bus.disconnect();
      for (const child of [session.child, system.child]) child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
