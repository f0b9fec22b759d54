// The X11 desktop of the Chromium adapter: one connection to the X server of
// DISPLAY (an X11 session, or Xwayland beside Wayland, where the browser draws
// through Xwayland; not a Wayland session without it, where these chores cannot
// reach its windows: see session.ts), and per app window a handle that
// gives the window what Chromium cannot: no frame, above, out of the task bar,
// on every workspace, no shadow, click-through, WM_CLASS.
// Every chore is best effort: a failure is logged once and the window works on.
import { XConnection, PROPERTY_CHANGE_MASK, STRUCTURE_NOTIFY_MASK, type XEvent } from './connection.ts';
import { ALL_DESKTOPS, WM_CLASS_NAME, X11Windows, type X11WindowWishes } from './windows.ts';
import { desktopSession } from '../session.ts';
import { X11Screen } from './screen.ts';
import { toPortPoint } from './workArea.ts';

const PROPERTY_NOTIFY = 28;
const REPARENT_NOTIFY = 21;
const CONFIGURE_NOTIFY = 22;
/** ShapeNotify's kinds: which region changed. */
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;

export interface X11Report {
  display: string;
  windowManager: boolean;
  /** The window manager's own name, when it gives one. */
  windowManagerName: string | null;
  compositor: boolean;
  shape: boolean;
}

export class X11Desktop {
  private readonly problems = new Set<string>();
  private lastPointer: { x: number; y: number } | null = null;
  private pointerAsked = false;

  private constructor(
    readonly windows: X11Windows,
    readonly screen: X11Screen,
    readonly report: X11Report,
    /** X server pixels per port unit (the browser's device scale factor). */
    readonly scale: () => number,
  ) {}

  /**
   * Connects where the browser's windows live on an X server; null (and a reason logged)
   * otherwise. Positions the X server gives in its pixels are handed on in port coordinates,
   * divided by `scale`.
   */
  static async connect(env: NodeJS.ProcessEnv, scale: () => number = () => 1): Promise<X11Desktop | null> {
    if (!desktopSession(env).x11Windows) return null;
    const display = env.DISPLAY as string;
    try {
      const connection = await XConnection.open(display);
      const [windows, screen] = await Promise.all([X11Windows.create(connection), X11Screen.create(connection)]);
      const [windowManager, windowManagerName, compositor, shape] = await Promise.all([
        windows.windowManagerRuns(),
        windows.windowManagerName(),
        windows.compositorRuns(),
        connection.hasShape(),
      ]);
      return new X11Desktop(windows, screen, { display, windowManager, windowManagerName, compositor, shape }, scale);
    } catch (error) {
      console.warn(`[shell] the X server of ${display} could not be reached: ${error instanceof Error ? error.message : String(error)}; window frames, stacking and click-through stay as the browser makes them`);
      return null;
    }
  }

  get windowManager(): boolean {
    return this.report.windowManager && !this.windows.connection.isClosed;
  }

  /**
   * Whether windows are hidden and shown through the window manager directly (iconified the
   * ICCCM way, shown without activation by mapping them from their iconic state). Under mutter
   * a floating window handled so came back at mutter's own place for a new window, not where it
   * was put, so there the browser's own minimize and restore do it (which may hand it the focus).
   */
  get mapsIconicInPlace(): boolean {
    return this.windowManager && !/mutter|gnome shell/i.test(this.report.windowManagerName ?? '');
  }

  /** Logs a failed chore once per kind. */
  problem(what: string, error?: unknown): void {
    if (this.problems.has(what)) return;
    this.problems.add(what);
    console.warn(`[shell] X11: ${what}${error ? `: ${error instanceof Error ? error.message : String(error)}` : ''}`);
  }

  /** Finds the window now titled `marker` and gives it what is wished; null when it does not show. */
  async attach(marker: string, wishes: X11WindowWishes): Promise<X11Window | null> {
    const id = await this.windows.findByTitle(marker, { managed: this.windowManager }).catch(() => null);
    if (id === null) {
      this.problem('a window of the app was not found on the X server');
      return null;
    }
    const window = new X11Window(this, id, wishes);
    await window.start();
    return window;
  }

  /** Where the pointer is, in port coordinates; null when the X server does not answer. */
  async pointer(): Promise<{ x: number; y: number } | null> {
    const connection = this.windows.connection;
    if (connection.isClosed) return null;
    const at = await connection.pointer().catch(() => null);
    if (!at) return null;
    this.lastPointer = toPortPoint(at, this.scale());
    return this.lastPointer;
  }

  /**
   * The pointer as last read, for callers that cannot wait (the port's cursor point);
   * each call asks the X server again for the next one, so it lags one call behind.
   */
  cursor(): { x: number; y: number } | null {
    if (!this.pointerAsked) {
      this.pointerAsked = true;
      void this.pointer().finally(() => (this.pointerAsked = false));
    }
    return this.lastPointer;
  }

  /** The active window on the X server (0: none, or no answer). */
  async activeWindow(): Promise<number> {
    if (!this.windowManager) return 0;
    return this.windows.activeWindow().catch(() => 0);
  }

  close(): void {
    this.windows.connection.close();
  }
}

export class X11Window {
  private closed = false;
  private offEvents: (() => void) | null = null;

  constructor(
    private readonly desktop: X11Desktop,
    readonly id: number,
    private readonly wishes: X11WindowWishes,
  ) {}

  private get x() {
    return this.desktop.windows;
  }

  /** The event type of ShapeNotify on this connection (null: not watched). */
  private shapeNotify: number | null = null;

  async start(): Promise<void> {
    const failed = await this.x.apply(this.id, this.wishes);
    for (const what of failed) this.desktop.problem(`${what} could not be set`);
    const connection = this.x.connection;
    // Chromium writes its own Motif hints and class again on some state changes: put ours back.
    this.offEvents = connection.onEvent((event) => this.onEvent(event));
    await connection.selectInput(this.id, PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK).catch((error) => this.desktop.problem('watching a window', error));
    // Chromium gives the window its whole input region again when it resizes or shows it, which
    // ends a click-through: every change of a region is heard, and the wish put back.
    this.shapeNotify = await connection.watchShape(this.id).catch((error) => {
      this.desktop.problem('watching a window’s shape', error);
      return null;
    });
    // The window manager may have taken its frame away before we watched (else a ReparentNotify says so).
    if (this.wishes.frameless) await this.settleFrameExtents();
  }

  private settleFrameExtents(): Promise<void> {
    return this.run('the frame extents could not be put right', async () => {
      await this.x.settleFrameExtents(this.id);
    });
  }

  /** The size the corners were last cut for, as the X server reported it. */
  private shapedSize = '';

  /** The bounding region as wished: cut round again after a resize or when another client reshaped it. */
  private keepRoundedCorners(): void {
    const radius = this.wishes.cornerRadius;
    if (!radius) return;
    void this.run('rounded corners could not be kept', () => this.x.setRoundedShape(this.id, radius));
  }

  /** The input region as wished: checked again after every change of the window's regions. */
  private keepClickThrough(event: XEvent): void {
    if (!this.wishes.clickThrough) return;
    // The event gives the changed region's extents: an input region that is not empty is put
    // back at once, with no round trip first, so the pointer reaches the window for as short a
    // moment as the X server allows. Our own empty region comes back with empty extents.
    if (event.kind === SHAPE_INPUT && typeof event.width === 'number' && typeof event.height === 'number') {
      if (event.width === 0 || event.height === 0) return;
      void this.run('click-through could not be kept', () => this.x.setClickThrough(this.id, true));
      return;
    }
    void this.run('click-through could not be kept', async () => {
      if (this.wishes.clickThrough && !(await this.x.passesPointerThrough(this.id))) await this.x.setClickThrough(this.id, true);
    });
  }

  /** While set, a focus this window takes goes back to `previous`. */
  private focusGuard: { previous: number; until: number } | null = null;

  /**
   * For `forMs`, whenever the window manager makes this window active, gives the focus back to
   * `previous` (the window the user was in): Chromium maps a new window focused and activates it
   * again as it settles, neither of which a window the user only watches may keep.
   */
  keepFocusAway(previous: number, forMs: number): void {
    if (!previous || previous === this.id || this.closed) return;
    this.focusGuard = { previous, until: Date.now() + forMs };
    void this.returnFocus(previous);
  }

  /** The app itself wants the window focused (or shown activated): no focus is given back any more. */
  stopKeepingFocusAway(): void {
    this.focusGuard = null;
  }

  private onEvent(event: XEvent): void {
    if (this.closed) return;
    const target = event.wid ?? event.window;
    const a = this.x.atoms;
    if (this.focusGuard && event.type === PROPERTY_NOTIFY && event.atom === a._NET_ACTIVE_WINDOW && target === this.x.connection.root) {
      if (Date.now() > this.focusGuard.until) this.focusGuard = null;
      else void this.returnFocus(this.focusGuard.previous);
      return;
    }
    if (target !== this.id) return;
    if (this.shapeNotify !== null && event.type === this.shapeNotify) {
      this.keepClickThrough(event);
      if (event.kind === SHAPE_BOUNDING) this.keepRoundedCorners();
      return;
    }
    // A new size needs its corners cut again (a move does not).
    if (event.type === CONFIGURE_NOTIFY) {
      const size = `${event.width}x${event.height}`;
      if (size !== this.shapedSize) this.keepRoundedCorners();
      this.shapedSize = size;
      return;
    }
    if (event.type === PROPERTY_NOTIFY && event.atom === a._MOTIF_WM_HINTS && this.wishes.frameless) {
      void this.x
        .isFrameless(this.id)
        .then((frameless) => (frameless ? undefined : this.x.setFrameless(this.id)))
        .catch(() => undefined);
    } else if (event.type === REPARENT_NOTIFY && event.parent === this.x.connection.root && this.wishes.frameless) {
      void this.settleFrameExtents();
    } else if (event.type === PROPERTY_NOTIFY && event.atom === a.WM_CLASS) {
      void this.x.connection
        .getProperty(this.id, a.WM_CLASS)
        .then((prop) => (prop && prop.data.toString('latin1').startsWith(`${WM_CLASS_NAME}\0`) ? undefined : this.x.setWmClass(this.id)))
        .catch(() => undefined);
    }
  }

  private async run(what: string, chore: () => Promise<void>): Promise<void> {
    if (this.closed || this.x.connection.isClosed) return;
    try {
      await chore();
    } catch (error) {
      this.desktop.problem(what, error);
    }
  }

  setAbove(flag: boolean): Promise<void> {
    this.wishes.above = flag;
    return this.run('above could not be set', () => this.x.changeState(this.id, flag, this.x.atoms._NET_WM_STATE_ABOVE));
  }

  setSkipTaskbar(flag: boolean): Promise<void> {
    this.wishes.skipTaskbar = flag;
    const a = this.x.atoms;
    return this.run('skip task bar could not be set', () => this.x.changeState(this.id, flag, a._NET_WM_STATE_SKIP_TASKBAR, a._NET_WM_STATE_SKIP_PAGER));
  }

  setAllWorkspaces(flag: boolean): Promise<void> {
    this.wishes.allWorkspaces = flag;
    return this.run('all workspaces could not be set', async () => {
      if (flag) await this.x.setDesktop(this.id, ALL_DESKTOPS);
      await this.x.changeState(this.id, flag, this.x.atoms._NET_WM_STATE_STICKY);
    });
  }

  setClickThrough(flag: boolean): Promise<void> {
    this.wishes.clickThrough = flag;
    return this.run('click-through could not be set', async () => {
      await this.x.setClickThrough(this.id, flag);
    });
  }

  iconify(): Promise<void> {
    return this.run('iconifying failed', () => this.x.iconify(this.id));
  }

  /** Shows the window from its hidden (iconic) state without taking the focus from where it is. */
  showWithoutFocus(): Promise<void> {
    return this.run('showing without focus failed', () => this.x.showWithoutFocus(this.id));
  }

  /**
   * Hands the focus back to `previous` (the window the user was in) if this window holds it:
   * Chromium maps every new window focused and focuses a window it restores, which a window the
   * user only watches must not keep. Answers whether this window held it.
   */
  async returnFocus(previous: number): Promise<boolean> {
    if (this.closed || !previous || previous === this.id) return false;
    const active = await this.desktop.activeWindow();
    if (active !== this.id) return false;
    await this.run('the focus could not be given back', () => this.x.activate(previous));
    return true;
  }

  /** Where the pointer is on the screen, as the X server has it, in port coordinates; null when it does not answer. */
  pointer(): Promise<{ x: number; y: number } | null> {
    if (this.closed) return Promise.resolve(null);
    return this.desktop.pointer();
  }

  close(): void {
    this.closed = true;
    this.offEvents?.();
    this.offEvents = null;
  }
}
