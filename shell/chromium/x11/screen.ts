// What the window manager keeps free of the screen, read from the X server and
// followed as it changes: the root's _NET_WORKAREA and current desktop, and the
// struts of the clients (panels, docks) it lists. A panel that appears, moves or
// goes makes the window manager write _NET_WORKAREA again, and a strut's own
// change is a property change of its window; both reach us as PropertyNotify.
// All in device pixels: the conversion into the port's unit is the display model's.
import { PROPERTY_CHANGE_MASK, type XConnection, type XEvent } from './connection.ts';
import { currentWorkArea, strutFrom, type ScreenFacts, type Strut } from './workArea.ts';

const PROPERTY_NOTIFY = 28;
const CONFIGURE_NOTIFY = 22;
/** StructureNotifyMask: the root's ConfigureNotify when the screen's size changes (RandR). */
const STRUCTURE_NOTIFY_MASK = 0x20000;

const NAMES = ['_NET_WORKAREA', '_NET_CURRENT_DESKTOP', '_NET_CLIENT_LIST', '_NET_WM_STRUT', '_NET_WM_STRUT_PARTIAL', '_NET_SUPPORTING_WM_CHECK'] as const;
type ScreenAtoms = Record<(typeof NAMES)[number], number>;

export class X11Screen {
  private readonly listeners = new Set<(facts: ScreenFacts, resized: boolean) => void>();
  private watchedStruts = new Set<number>();
  private pending: Promise<void> | null = null;
  private again = false;
  private resized = false;
  private last: ScreenFacts | null = null;

  private constructor(
    private readonly connection: XConnection,
    private readonly atoms: ScreenAtoms,
  ) {}

  static async create(connection: XConnection): Promise<X11Screen> {
    return new X11Screen(connection, await connection.atoms(NAMES));
  }

  /** The facts as last read; null before the first reading. */
  get facts(): ScreenFacts | null {
    return this.last;
  }

  /** Reads the facts once and follows them; `listener` hears every reading that differs from the one before. */
  async watch(listener: (facts: ScreenFacts, resized: boolean) => void): Promise<ScreenFacts> {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.connection.onEvent((event) => this.onEvent(event));
      await this.connection.selectInput(this.connection.root, PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK);
    }
    await this.refresh();
    return this.last as ScreenFacts;
  }

  private onEvent(event: XEvent): void {
    const target = event.wid ?? event.window;
    const root = this.connection.root;
    if (event.type === CONFIGURE_NOTIFY && target === root) {
      this.resized = true;
      void this.refresh();
      return;
    }
    if (event.type !== PROPERTY_NOTIFY || target === undefined) return;
    const a = this.atoms;
    const rootChange = target === root && [a._NET_WORKAREA, a._NET_CURRENT_DESKTOP, a._NET_CLIENT_LIST, a._NET_SUPPORTING_WM_CHECK].includes(event.atom ?? -1);
    const strutChange = this.watchedStruts.has(target) && (event.atom === a._NET_WM_STRUT || event.atom === a._NET_WM_STRUT_PARTIAL);
    if (rootChange || strutChange) void this.refresh();
  }

  /** One reading at a time; changes that come during one make one more after it. */
  refresh(): Promise<void> {
    if (this.pending) {
      this.again = true;
      return this.pending;
    }
    this.pending = (async () => {
      do {
        this.again = false;
        const facts = await this.read().catch(() => null);
        if (!facts) continue;
        const changed = JSON.stringify(facts) !== JSON.stringify(this.last);
        this.last = facts;
        const resized = this.resized;
        this.resized = false;
        if (changed || resized) for (const listener of this.listeners) listener(facts, resized);
      } while (this.again && !this.connection.isClosed);
    })().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async read(): Promise<ScreenFacts> {
    const c = this.connection;
    const a = this.atoms;
    const root = await c.size(c.root);
    const [areas, desktop, clients, windowManager] = await Promise.all([
      c.getCardinals(c.root, a._NET_WORKAREA).catch(() => []),
      c.getCardinals(c.root, a._NET_CURRENT_DESKTOP).catch(() => []),
      c.getCardinals(c.root, a._NET_CLIENT_LIST).catch(() => []),
      this.windowManagerRuns(),
    ]);
    const struts: Strut[] = [];
    const withStrut = new Set<number>();
    await Promise.all(
      clients.map(async (window) => {
        const [partial, plain] = await Promise.all([c.getCardinals(window, a._NET_WM_STRUT_PARTIAL).catch(() => []), c.getCardinals(window, a._NET_WM_STRUT).catch(() => [])]);
        const strut = strutFrom(partial, plain, root);
        if (strut) {
          struts.push(strut);
          withStrut.add(window);
        }
      }),
    );
    // A dock that changes its strut without the window manager writing a new work area is still followed.
    for (const window of withStrut) {
      if (!this.watchedStruts.has(window)) await c.selectInput(window, PROPERTY_CHANGE_MASK).catch(() => undefined);
    }
    this.watchedStruts = withStrut;
    // Sorted, so equal facts compare equal whatever order the answers came in.
    struts.sort((p, q) => JSON.stringify(p).localeCompare(JSON.stringify(q)));
    return { root, windowManager, workArea: currentWorkArea(areas, desktop[0]), struts };
  }

  private async windowManagerRuns(): Promise<boolean> {
    const c = this.connection;
    const [check] = await c.getCardinals(c.root, this.atoms._NET_SUPPORTING_WM_CHECK).catch(() => []);
    if (!check) return false;
    const [again] = await c.getCardinals(check, this.atoms._NET_SUPPORTING_WM_CHECK).catch(() => []);
    return again === check;
  }
}
