// The X11 desktop of the Chromium adapter: one connection to the X server of
// DISPLAY (not on a Wayland session, where Chromium draws through Wayland and
// these chores cannot reach its windows), and per app window a handle that
// gives the window what Chromium cannot: no frame, above, out of the task bar,
// on every workspace, no shadow, click-through, WM_CLASS.
// Every chore is best effort: a failure is logged once and the window works on.
import { XConnection, PROPERTY_CHANGE_MASK, type XEvent } from './connection.ts';
import { ALL_DESKTOPS, WM_CLASS_NAME, X11Windows, type X11WindowWishes } from './windows.ts';
import { X11Screen } from './screen.ts';
import { toPortPoint } from './workArea.ts';

const PROPERTY_NOTIFY = 28;

/** Whether this session is X11: a DISPLAY and no Wayland session (Chromium then draws through X). */
export function isX11Session(env: NodeJS.ProcessEnv): boolean {
  if (!env.DISPLAY) return false;
  if (env.WAYLAND_DISPLAY) return false;
  return (env.XDG_SESSION_TYPE ?? '').toLowerCase() !== 'wayland';
}

export interface X11Report {
  display: string;
  windowManager: boolean;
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
   * Connects when this is an X11 session; null (and a reason logged) otherwise. Positions
   * the X server gives in its pixels are handed on in port coordinates, divided by `scale`.
   */
  static async connect(env: NodeJS.ProcessEnv, scale: () => number = () => 1): Promise<X11Desktop | null> {
    if (!isX11Session(env)) return null;
    const display = env.DISPLAY as string;
    try {
      const connection = await XConnection.open(display);
      const [windows, screen] = await Promise.all([X11Windows.create(connection), X11Screen.create(connection)]);
      const [windowManager, compositor, shape] = await Promise.all([windows.windowManagerRuns(), windows.compositorRuns(), connection.hasShape()]);
      return new X11Desktop(windows, screen, { display, windowManager, compositor, shape }, scale);
    } catch (error) {
      console.warn(`[shell] the X server of ${display} could not be reached: ${error instanceof Error ? error.message : String(error)}; window frames, stacking and click-through stay as the browser makes them`);
      return null;
    }
  }

  get windowManager(): boolean {
    return this.report.windowManager && !this.windows.connection.isClosed;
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

  async start(): Promise<void> {
    const failed = await this.x.apply(this.id, this.wishes);
    for (const what of failed) this.desktop.problem(`${what} could not be set`);
    const connection = this.x.connection;
    // Chromium writes its own Motif hints and class again on some state changes: put ours back.
    this.offEvents = connection.onEvent((event) => this.onEvent(event));
    await connection.selectInput(this.id, PROPERTY_CHANGE_MASK).catch((error) => this.desktop.problem('watching a window', error));
  }

  private onEvent(event: XEvent): void {
    if (this.closed) return;
    const target = event.wid ?? event.window;
    if (target !== this.id) return;
    const a = this.x.atoms;
    if (event.type === PROPERTY_NOTIFY && event.atom === a._MOTIF_WM_HINTS && this.wishes.frameless) {
      void this.x
        .isFrameless(this.id)
        .then((frameless) => (frameless ? undefined : this.x.setFrameless(this.id)))
        .catch(() => undefined);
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
