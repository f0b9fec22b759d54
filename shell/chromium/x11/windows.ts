// What an X11 desktop lets a program ask of its own top-level windows, by the
// desktop's standard means: the Motif hints (no window-manager frame), the
// EWMH state and desktop messages (above, out of the task bar and pager, on
// every workspace), WM_CLASS (which app a window belongs to), the
// compositors' shadow hint, and the SHAPE extension's input region
// (click-through) and bounding region (rounded corners). Chromium makes the windows; these chores find a window by a
// unique title the page carries for the moment, then set what Chromium cannot.
import type { Rectangle, XConnection } from './connection.ts';

export const ATOM_NAMES = [
  'UTF8_STRING',
  'WM_CLASS',
  'STRING',
  'CARDINAL',
  'ATOM',
  'WM_NAME',
  '_NET_WM_NAME',
  '_NET_CLIENT_LIST',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_STICKY',
  '_NET_WM_DESKTOP',
  '_NET_FRAME_EXTENTS',
  '_MOTIF_WM_HINTS',
  '_COMPTON_SHADOW',
  '_NET_WM_CM_S0',
  '_NET_WM_USER_TIME',
  'WM_CHANGE_STATE',
  '_NET_ACTIVE_WINDOW',
] as const;

export type AtomName = (typeof ATOM_NAMES)[number];
export type Atoms = Record<AtomName, number>;

const MOTIF_HINTS_DECORATIONS = 1 << 1;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** Source indication 1: a normal application asks. */
const SOURCE_APPLICATION = 1;
/** Source indication 2: a pager or task bar asks, on the user's behalf. */
const SOURCE_PAGER = 2;
export const ALL_DESKTOPS = 0xffffffff;

/** What the app wants of one of its windows on this desktop. */
export interface X11WindowWishes {
  /** No window-manager decorations. */
  frameless: boolean;
  above: boolean;
  /** Out of the task bar and the pager. */
  skipTaskbar: boolean;
  allWorkspaces: boolean;
  /** No compositor shadow around it. */
  noShadow: boolean;
  /** Mouse input passes through to what lies beneath. */
  clickThrough: boolean;
  /** The corners cut round with this radius, in X pixels (0: square), as the page draws its frame. */
  cornerRadius?: number;
}

/**
 * The SHAPE rectangles of a width × height window with its four corners cut round: rows of the
 * top arc, the middle, the bottom arc mirrored. A pixel is kept when its centre lies inside the arc.
 */
export function roundedRectangles(width: number, height: number, radius: number): Rectangle[] {
  const r = Math.max(0, Math.min(Math.round(radius), Math.floor(width / 2), Math.floor(height / 2)));
  if (r === 0) return [[0, 0, width, height]];
  const insetAt = (row: number) => r - Math.floor(Math.sqrt(Math.max(0, r * r - (r - row - 0.5) ** 2)) + 0.5);
  const top: Rectangle[] = [];
  for (let row = 0; row < r; ) {
    const inset = insetAt(row);
    let rows = 1;
    while (row + rows < r && insetAt(row + rows) === inset) rows += 1;
    top.push([inset, row, width - 2 * inset, rows]);
    row += rows;
  }
  const bottom = top.map(([x, y, w, h]) => [x, height - y - h, w, h] as Rectangle).reverse();
  return [...top, ...(height > 2 * r ? [[0, r, width, height - 2 * r] as Rectangle] : []), ...bottom];
}

export const WM_CLASS_NAME = 'velouda';
export const WM_CLASS_CLASS = 'Velouda';

/** WM_CLASS as ICCCM stores it: the instance name and the class, each ended by a NUL. */
export function wmClassValue(name: string, className: string): Buffer {
  return Buffer.from(`${name}\0${className}\0`, 'latin1');
}

/** Motif hints that ask for no decorations at all (flags, functions, decorations, input mode, status). */
export function motifNoDecorations(): number[] {
  return [MOTIF_HINTS_DECORATIONS, 0, 0, 0, 0];
}

export class X11Windows {
  private constructor(
    readonly connection: XConnection,
    readonly atoms: Atoms,
  ) {}

  static async create(connection: XConnection): Promise<X11Windows> {
    return new X11Windows(connection, await connection.atoms(ATOM_NAMES));
  }

  /** Whether an EWMH window manager runs (its check window names itself). */
  /** The running window manager's own name (`_NET_WM_NAME` of its check window), or null. */
  async windowManagerName(): Promise<string | null> {
    const [check] = await this.connection.getCardinals(this.connection.root, this.atoms._NET_SUPPORTING_WM_CHECK).catch(() => []);
    if (!check) return null;
    return this.connection.getText(check, this.atoms._NET_WM_NAME).catch(() => null);
  }

  async windowManagerRuns(): Promise<boolean> {
    const [check] = await this.connection.getCardinals(this.connection.root, this.atoms._NET_SUPPORTING_WM_CHECK);
    if (!check) return false;
    try {
      const [again] = await this.connection.getCardinals(check, this.atoms._NET_SUPPORTING_WM_CHECK);
      return again === check;
    } catch {
      return false;
    }
  }

  /**
   * Top-level client windows: those the window manager manages (its requests only reach
   * those), or without one the root's children.
   */
  private async clients(managed: boolean): Promise<number[]> {
    if (managed) return this.connection.getCardinals(this.connection.root, this.atoms._NET_CLIENT_LIST).catch(() => []);
    const tree = await this.connection.queryTree(this.connection.root).catch(() => ({ children: [] as number[] }));
    return tree.children.reverse();
  }

  async titleOf(window: number): Promise<string | null> {
    const name = await this.connection.getText(window, this.atoms._NET_WM_NAME).catch(() => null);
    if (name !== null) return name;
    return this.connection.getText(window, this.atoms.WM_NAME).catch(() => null);
  }

  /** The client window whose title is exactly `title`, looked for until the time is up; null when none shows. */
  async findByTitle(title: string, { managed, timeoutMs = 3000 }: { managed: boolean; timeoutMs?: number }): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const window of await this.clients(managed)) {
        if ((await this.titleOf(window)) === title) return window;
      }
      if (Date.now() > deadline || this.connection.isClosed) return null;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  setWmClass(window: number, name = WM_CLASS_NAME, className = WM_CLASS_CLASS): Promise<void> {
    return this.connection.setBytes(window, this.atoms.WM_CLASS, this.atoms.STRING, wmClassValue(name, className));
  }

  setFrameless(window: number): Promise<void> {
    return this.connection.setCardinals(window, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, motifNoDecorations());
  }

  /** Whether the window's Motif hints still ask for no decorations (Chromium may write its own again). */
  async isFrameless(window: number): Promise<boolean> {
    const hints = await this.connection.getCardinals(window, this.atoms._MOTIF_WM_HINTS);
    return hints.length >= 3 && (hints[0] & MOTIF_HINTS_DECORATIONS) !== 0 && hints[2] === 0;
  }

  /**
   * Mutter takes its frame away when a mapped window's Motif hints ask for none (and the browser maps
   * its windows before we can give them any), but leaves the frame's _NET_FRAME_EXTENTS behind: the
   * browser, task bars and tools then count a title bar that is not there. A window that is the root's
   * own child again has no frame, so its extents are put right. Answers whether they were.
   */
  async settleFrameExtents(window: number): Promise<boolean> {
    const { parent } = await this.connection.queryTree(window);
    if (parent !== this.connection.root) return false;
    const extents = await this.connection.getCardinals(window, this.atoms._NET_FRAME_EXTENTS);
    if (extents.every((extent) => extent === 0)) return false;
    await this.connection.setCardinals(window, this.atoms._NET_FRAME_EXTENTS, this.atoms.CARDINAL, [0, 0, 0, 0]);
    return true;
  }

  async setShadow(window: number, shadow: boolean): Promise<void> {
    // The compositors' convention (picom, compton; xfwm4 draws none for a frameless window).
    await this.connection.setCardinals(window, this.atoms._COMPTON_SHADOW, this.atoms.CARDINAL, [shadow ? 1 : 0]);
  }

  /** Asks the window manager to add or remove up to two states (EWMH _NET_WM_STATE). */
  async changeState(window: number, add: boolean, first: number, second = 0): Promise<void> {
    await this.connection.sendToWindowManager(window, this.atoms._NET_WM_STATE, [add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, first, second, SOURCE_APPLICATION, 0]);
  }

  async states(window: number): Promise<number[]> {
    return this.connection.getCardinals(window, this.atoms._NET_WM_STATE);
  }

  async setDesktop(window: number, desktop: number): Promise<void> {
    await this.connection.sendToWindowManager(window, this.atoms._NET_WM_DESKTOP, [desktop, SOURCE_APPLICATION, 0, 0, 0]);
  }

  /**
   * Shows a window kept iconic (our hidden) without giving it the focus: a user time of 0 asks
   * the window manager not to focus it when it is mapped (EWMH _NET_WM_USER_TIME), and the map
   * is the ICCCM way from the iconic state to the normal one. Its input hint stays as it is, so
   * a click still focuses it.
   */
  async showWithoutFocus(window: number): Promise<void> {
    await this.connection.setCardinals(window, this.atoms._NET_WM_USER_TIME, this.atoms.CARDINAL, [0]);
    await this.connection.mapWindow(window);
  }

  /** The window the window manager has made active (EWMH _NET_ACTIVE_WINDOW); 0 for none. */
  async activeWindow(): Promise<number> {
    return (await this.connection.getCardinals(this.connection.root, this.atoms._NET_ACTIVE_WINDOW))[0] ?? 0;
  }

  /**
   * Gives the focus back to a window the user was in (another application's, as often as not):
   * asked as a task bar asks (source indication 2), which window managers carry out without their
   * focus-stealing rules, since the user chose that window before ours took it.
   */
  async activate(window: number): Promise<void> {
    await this.connection.sendToWindowManager(window, this.atoms._NET_ACTIVE_WINDOW, [SOURCE_PAGER, 0, 0, 0, 0]);
  }

  /** Asks the window manager to iconify the window (ICCCM WM_CHANGE_STATE, IconicState). */
  async iconify(window: number): Promise<void> {
    const ICONIC_STATE = 3;
    await this.connection.sendToWindowManager(window, this.atoms.WM_CHANGE_STATE, [ICONIC_STATE, 0, 0, 0, 0]);
  }

  /** Whether the window's input region is empty (every pointer event goes to what lies beneath). */
  async passesPointerThrough(window: number): Promise<boolean> {
    return (await this.connection.inputRegion(window)).every(([, , width, height]) => width === 0 || height === 0);
  }

  /** Cuts the window's corners round (radius in X pixels), for its size now. */
  async setRoundedShape(window: number, radius: number): Promise<void> {
    const { width, height } = await this.connection.size(window);
    const wanted = roundedRectangles(width, height, radius);
    const now = await this.connection.boundingRegion(window);
    // Asked again on every change of the window's regions, ours included: only a change is sent.
    if (JSON.stringify(now) !== JSON.stringify(wanted)) await this.connection.setBoundingRegion(window, wanted);
  }

  setClickThrough(window: number, through: boolean): Promise<void> {
    return this.connection.setInputRegion(window, through ? [] : null);
  }

  /** Carries every wish out; what fails is named in the answer (the rest is still done). */
  async apply(window: number, wishes: X11WindowWishes, { identity = true } = {}): Promise<string[]> {
    const a = this.atoms;
    const steps: Array<[string, () => Promise<void>]> = [];
    if (identity) steps.push(['WM_CLASS', () => this.setWmClass(window)]);
    if (wishes.frameless) steps.push(['frameless', () => this.setFrameless(window)]);
    if (wishes.noShadow) steps.push(['no shadow', () => this.setShadow(window, false)]);
    steps.push(['above', () => this.changeState(window, wishes.above, a._NET_WM_STATE_ABOVE)]);
    steps.push(['skip task bar', () => this.changeState(window, wishes.skipTaskbar, a._NET_WM_STATE_SKIP_TASKBAR, a._NET_WM_STATE_SKIP_PAGER)]);
    if (wishes.allWorkspaces) {
      steps.push(['all workspaces', () => this.setDesktop(window, ALL_DESKTOPS)]);
      steps.push(['sticky', () => this.changeState(window, true, a._NET_WM_STATE_STICKY)]);
    }
    if (wishes.clickThrough) steps.push(['click-through', () => this.setClickThrough(window, true)]);
    if (wishes.cornerRadius) steps.push(['rounded corners', () => this.setRoundedShape(window, wishes.cornerRadius ?? 0)]);
    const failed: string[] = [];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch {
        failed.push(name);
      }
    }
    return failed;
  }

  /** Whether a compositing manager runs on the screen (an ARGB window then shows through). */
  async compositorRuns(): Promise<boolean> {
    return (await this.connection.selectionOwner(this.atoms._NET_WM_CM_S0).catch(() => 0)) !== 0;
  }
}
