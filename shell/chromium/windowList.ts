// The adapter's open windows: ids, the focused one, the one a page-opened
// window counts as opened from, and the moment the last one has closed.
import type { WindowOptions } from '../port.ts';
import { ChromiumWindow, type WindowHost } from './window.ts';

export class WindowList {
  private readonly list: ChromiumWindow[] = [];
  private focusedWindow: ChromiumWindow | null = null;
  private nextId = 1;
  private allClosedScheduled = false;

  constructor(
    /** Runs on the tick after the last window closed, unless one opened since. */
    private readonly onAllClosed: () => void,
  ) {}

  create(options: WindowOptions, host: WindowHost): ChromiumWindow {
    const window = new ChromiumWindow(this.nextId++, options, host);
    this.list.push(window);
    return window;
  }

  live(): ChromiumWindow[] {
    return this.list.filter((w) => !w.isDestroyed());
  }

  fromId(id: number): ChromiumWindow | null {
    return this.list.find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }

  focused(): ChromiumWindow | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  /** The window a page-opened window counts as opened from. */
  opener(): ChromiumWindow | null {
    const live = this.live();
    return this.focused() ?? live.find((w) => w.role === 'main') ?? live[0] ?? null;
  }

  focusChanged(window: ChromiumWindow, focused: boolean): void {
    if (focused) this.focusedWindow = window;
    else if (this.focusedWindow === window) this.focusedWindow = null;
  }

  closed(window: ChromiumWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
    const index = this.list.indexOf(window);
    if (index >= 0) this.list.splice(index, 1);
    if (this.live().length === 0) this.scheduleAllClosed();
  }

  /** The browser went away: every window is gone at once. */
  browserGone(): void {
    for (const window of this.live()) window.browserGone();
  }

  scheduleAllClosed(): void {
    if (this.allClosedScheduled) return;
    this.allClosedScheduled = true;
    setImmediate(() => {
      this.allClosedScheduled = false;
      if (this.live().length === 0) this.onAllClosed();
    });
  }
}
