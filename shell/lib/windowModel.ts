// The window state both adapters keep: visibility, minimized/maximized,
// focus, bounds and the attributes a platform may only model. The port's
// window calls are synchronous, so this state is the answer the core reads
// back at once; an adapter subclasses it and carries each change out on its
// platform through the apply hooks (the Chromium adapter asynchronously, the
// memory double not at all).
import type { Rect, Unsubscribe, WindowEvents, WindowOptions, WindowRole } from '../port.ts';
import { Emitter } from './emitter.ts';

/** The state a window is in as the platform shows it. */
export type PlatformWindowState = 'normal' | 'minimized' | 'maximized';

export abstract class WindowModel {
  readonly role: WindowRole;
  readonly events = new Emitter<WindowEvents>();

  protected title: string;
  protected visible: boolean;
  protected minimized = false;
  protected maximized = false;
  protected focused = false;
  protected destroyed = false;
  protected bounds: Rect;
  protected minSize: [number, number];
  protected resizable: boolean;
  protected alwaysOnTop: boolean;
  protected alwaysOnTopLevel: string | undefined;
  protected ignoreMouse = false;
  protected ignoreMouseForward = false;
  protected skipTaskbar: boolean;
  protected opacity = 1;
  protected backgroundColor: string;
  protected visibleOnAllWorkspaces = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.role = options.role;
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.resizable = options.resizable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.skipTaskbar = options.skipTaskbar === true;
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
  }

  // -------------------------------------------------------------------------
  // Hooks: an adapter carries a change out. The state has changed already.

  /** Every port call on this window, with its arguments (the memory double records them). */
  protected called(_member: string, _args: unknown[]): void {}
  /** Bring the window on screen in its current state; `activate` also raises and focuses it. */
  protected applyShow(_activate: boolean): void {}
  protected applyHide(): void {}
  protected applyWindowState(_state: PlatformWindowState): void {}
  protected applyBounds(_bounds: Rect): void {}
  protected applyAlwaysOnTop(_flag: boolean, _level: string | undefined): void {}
  protected applyTitle(_title: string): void {}
  protected applyIgnoreMouseEvents(_ignore: boolean): void {}
  protected applySkipTaskbar(_flag: boolean): void {}
  protected applyVisibleOnAllWorkspaces(_flag: boolean): void {}
  /** focus() / blur() asked for; the focus state follows when the platform reports it. */
  protected applyFocusRequest(_focus: boolean): void {}
  /** The focus state changed (the adapter keeps its focused-window pointer). */
  protected focusChanged(_focused: boolean): void {}

  // -------------------------------------------------------------------------
  // Changes the platform reports

  /** The window gained or lost the input focus. */
  setFocusState(focused: boolean): void {
    if (this.destroyed && focused) return;
    if (this.focused === focused) return;
    this.focused = focused;
    this.focusChanged(focused);
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /**
   * The user (the window manager) changed the window outside our calls: take
   * its state and bounds as they are now. `visibility: false` leaves shown /
   * minimized alone (a state change of ours that has not read back yet);
   * `maximize: false` likewise leaves maximized / normal alone, and takes no
   * bounds from a read that does not show that state yet.
   */
  observePlatformState(state: PlatformWindowState, bounds?: Partial<Rect>, { visibility = true, maximize = true } = {}): void {
    if (this.destroyed) return;
    if (!visibility) {
      // only maximize and bounds below
    } else if (state === 'minimized' && this.isVisible()) {
      this.minimized = true;
      this.setFocusState(false);
      this.events.emit('minimize');
    } else if (state !== 'minimized' && (this.minimized || !this.visible)) {
      const wasHidden = !this.visible;
      const wasMinimized = this.minimized;
      this.minimized = false;
      this.visible = true;
      if (wasHidden) this.events.emit('show');
      if (wasMinimized) this.events.emit('restore');
    }
    if (!maximize && state !== 'minimized' && (state === 'maximized') !== this.maximized) return;
    if (state === 'maximized' && !this.maximized) {
      this.maximized = true;
      this.events.emit('maximize');
    } else if (state === 'normal' && this.maximized) {
      this.maximized = false;
      this.events.emit('unmaximize');
    }
    if (state === 'normal' && bounds) this.takeBounds(bounds);
  }

  /** The window is gone (closed, destroyed, its browser ended). */
  protected markGone(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
  }

  // -------------------------------------------------------------------------
  // The port's window state

  show(): void {
    this.called('show', []);
    if (this.bringOnScreen()) this.applyShow(true);
  }

  showInactive(): void {
    this.called('showInactive', []);
    if (this.bringOnScreen()) this.applyShow(false);
  }

  private bringOnScreen(): boolean {
    if (this.destroyed) return false;
    const wasHidden = !this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    if (wasHidden) this.events.emit('show');
    if (wasMinimized) this.events.emit('restore');
    return true;
  }

  hide(): void {
    this.called('hide', []);
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.setFocusState(false);
    this.events.emit('hide');
    this.applyHide();
  }

  focus(): void {
    this.called('focus', []);
    if (!this.destroyed) this.applyFocusRequest(true);
  }

  blur(): void {
    this.called('blur', []);
    if (!this.destroyed) this.applyFocusRequest(false);
  }

  minimize(): void {
    this.called('minimize', []);
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.setFocusState(false);
    this.events.emit('minimize');
    this.applyWindowState('minimized');
  }

  maximize(): void {
    this.called('maximize', []);
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.events.emit('maximize');
    this.applyWindowState('maximized');
  }

  unmaximize(): void {
    this.called('unmaximize', []);
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
    this.applyWindowState('normal');
  }

  /** Back on screen from minimized (or hidden), in its earlier state; a shown maximized window unmaximizes. */
  restore(): void {
    this.called('restore', []);
    if (this.destroyed) return;
    if (this.minimized || !this.visible) {
      this.bringOnScreen();
      this.applyWindowState(this.maximized ? 'maximized' : 'normal');
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  getContentBounds(): Rect {
    return this.getBounds();
  }

  /** Whole pixels, never below the minimum size; a value that is not a finite number is left as it was. */
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.called('setBounds', [bounds, animate]);
    if (this.destroyed) return;
    if (this.takeBounds(bounds)) this.applyBounds(this.getBounds());
  }

  protected takeBounds(bounds: Partial<Rect>): boolean {
    const pick = (value: number | undefined, current: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : current);
    const next: Rect = {
      x: pick(bounds.x, this.bounds.x),
      y: pick(bounds.y, this.bounds.y),
      width: Math.max(pick(bounds.width, this.bounds.width), this.minSize[0]),
      height: Math.max(pick(bounds.height, this.bounds.height), this.minSize[1]),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
    return moved || resized;
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.called('setMinimumSize', [width, height]);
    this.minSize = [width, height];
  }

  setResizable(flag: boolean): void {
    this.called('setResizable', [flag]);
    this.resizable = flag;
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.called('setAlwaysOnTop', [flag, level]);
    this.alwaysOnTopLevel = level;
    if (this.alwaysOnTop === flag) return;
    this.alwaysOnTop = flag;
    this.applyAlwaysOnTop(flag, level);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.called('setIgnoreMouseEvents', [ignore, options]);
    const changed = this.ignoreMouse !== ignore;
    this.ignoreMouse = ignore;
    this.ignoreMouseForward = ignore && options?.forward === true;
    if (changed && !this.destroyed) this.applyIgnoreMouseEvents(ignore);
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.called('setVisibleOnAllWorkspaces', [flag]);
    const changed = this.visibleOnAllWorkspaces !== flag;
    this.visibleOnAllWorkspaces = flag;
    if (changed && !this.destroyed) this.applyVisibleOnAllWorkspaces(flag);
  }

  setSkipTaskbar(flag: boolean): void {
    this.called('setSkipTaskbar', [flag]);
    const changed = this.skipTaskbar !== flag;
    this.skipTaskbar = flag;
    if (changed && !this.destroyed) this.applySkipTaskbar(flag);
  }

  setOpacity(opacity: number): void {
    this.called('setOpacity', [opacity]);
    this.opacity = Math.min(1, Math.max(0, Number(opacity) || 0));
  }

  setBackgroundColor(color: string): void {
    this.called('setBackgroundColor', [color]);
    this.backgroundColor = color;
  }

  setTitle(title: string): void {
    this.called('setTitle', [title]);
    this.title = title;
    this.applyTitle(title);
  }

  getTitle(): string {
    return this.title;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The modelled state as plain data (test control, diagnostics). */
  describeState(): Record<string, unknown> {
    return {
      id: this.id,
      role: this.role,
      title: this.title,
      bounds: this.getBounds(),
      visible: this.isVisible(),
      minimized: this.minimized,
      maximized: this.maximized,
      focused: this.focused,
      alwaysOnTop: this.alwaysOnTop,
      ignoreMouse: this.ignoreMouse,
      skipTaskbar: this.skipTaskbar,
      opacity: this.opacity,
      resizable: this.resizable,
      frame: this.options.frame !== false,
      transparent: this.options.transparent === true,
      backgroundColor: this.backgroundColor,
      visibleOnAllWorkspaces: this.visibleOnAllWorkspaces,
      destroyed: this.destroyed,
    };
  }
}
