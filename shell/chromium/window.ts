// One app window of the Chromium adapter. The port's window calls are
// synchronous; the browser's are not, so each window keeps its state here
// (what the core reads back) and runs its browser calls in order on a queue.
import crypto from 'node:crypto';
import type {
  CoalescingEvent,
  NavigationEvent,
  PrintToPdfOptions,
  Rect,
  ShellWindow,
  Unsubscribe,
  WindowOpenDecision,
  WindowOptions,
} from '../port.ts';
import { Emitter, createShellEvent } from '../lib/emitter.ts';
import { WindowModel, type PlatformWindowState } from '../lib/windowModel.ts';
import { isPlainData } from '../lib/plainData.ts';
import { coreOriginOf, toBrowserUrl, toCoreUrl } from '../lib/schemeMapping.ts';
import type { CdpSession, Protocol } from './cdp/connection.ts';
import { callExpression, type CdpPage } from './cdp/page.ts';
import { buildInitScript } from './pageScript.ts';
import { DeliveryQueue, HEAVY_CHARS_PER_COLLECTION, batchDeliveryFunction, type DeliveryItem } from '../lib/deliveryQueue.ts';
import { netErrorName, netErrorOf } from './schemes.ts';
import { pdfOptions } from './pdf.ts';
import type { X11Desktop, X11Window } from './x11/index.ts';

// How long a window made hidden, and one shown without activation, gives back a focus it takes:
// Chromium focuses a new window as it maps it and again as it settles, and a restored one as it
// comes back, each within a moment.
const CREATION_FOCUS_GUARD_MS = 3000;
const SHOW_FOCUS_GUARD_MS = 1000;

/** A window's bounds after its edge (n, s, e, w or a corner) moved by dx, dy; the opposite edges stay. */
export function resizedBounds(start: Rect, edge: string, dx: number, dy: number, [minWidth, minHeight]: [number, number]): Rect {
  let { x, y, width, height } = start;
  if (edge.includes('e')) width = Math.max(minWidth, start.width + dx, 1);
  if (edge.includes('s')) height = Math.max(minHeight, start.height + dy, 1);
  if (edge.includes('w')) {
    width = Math.max(minWidth, start.width - dx, 1);
    x = start.x + start.width - width;
  }
  if (edge.includes('n')) {
    height = Math.max(minHeight, start.height - dy, 1);
    y = start.y + start.height - height;
  }
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  bridgeSource(): string | null;
  bridgeHandler(): import('../port.ts').BridgeTransportHandler | null;
  /** The window's browser page; null when the window was closed before it came to open one. */
  openPage(window: ChromiumWindow): Promise<CdpPage | null>;
  /** The unique title the window's first document carries, when windows carry one. */
  windowMarker(page: CdpPage): string | null;
  windowClosed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  ensureOriginPermissions(browserUrl: string): Promise<void>;
  /** A close of this window was vetoed (the core hides it instead). */
  closeVetoed(window: ChromiumWindow): void;
  printSide(html: string, options?: PrintToPdfOptions): Promise<Buffer>;
  readonly headless: boolean;
  readonly windowManager: boolean;
  /** The X11 desktop the windows live on, when this is one (null headless, on Wayland, without an X server). */
  x11(): X11Desktop | null;
  /** 'cdp' (default): a private binding the page script captures and deletes; 'expose': the binding stays a page global. */
  readonly bridgeTransport: 'cdp' | 'expose';
}

type NavigationKind = 'navigate' | 'redirect';

interface ContextInfo {
  origin: string;
  frameId: string;
}

export class ChromiumWindow extends WindowModel implements ShellWindow {
  private readonly navigation = new Emitter<{ navigate: (event: NavigationEvent) => void; redirect: (event: NavigationEvent) => void }>();
  page: CdpPage | null = null;
  private cdp: CdpSession | null = null;
  /** The browser's id of this window's page target, once attached. */
  targetId: string | null = null;
  private windowId: number | null = null;
  /** The window as the X server knows it, on an X11 desktop. */
  private xwindow: X11Window | null = null;
  readonly attached: Promise<void>;
  /** The page is ours and its bridge script is in place: it may load while the window is still being placed. */
  private readonly navigable: Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();

  // Page state the core reads back (the window state is the model's).
  private url = '';
  private loading = true;
  private readyShown = false;

  // Bridge plumbing.
  private readonly bindingName = `b${crypto.randomBytes(12).toString('hex')}`;
  private readonly eventName = `e${crypto.randomBytes(12).toString('hex')}`;
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  private readonly frameUrls = new Map<string, string>();
  /** Per page context: what waits for the page, and whether a batch is with it now. */
  private readonly outboxes = new Map<number, DeliveryQueue>();
  private readonly delivering = new Set<number>();
  private flushScheduled = false;
  /** Text of heavy batches handed to this window's pages since the last collection it asked for. */
  private heavyCharsSinceCollection = 0;

  // Navigation control.
  private layerNavigation: string | null = null;
  /** The error number the core's handler answered the last failed main-frame navigation with. */
  private navigationFailure: number | null = null;
  private allowUnloadOnce = false;
  windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super(id, options);
    let navigable: () => void = () => undefined;
    let unusable: (error: unknown) => void = () => undefined;
    this.navigable = new Promise<void>((resolve, reject) => {
      navigable = resolve;
      unusable = reject;
    });
    // Its failure reaches whoever loads (as the attach's own would); unheard, it is no stray failure.
    this.navigable.catch(() => undefined);
    this.attached = this.attach(navigable);
    // An attach that ended early (the window closed meanwhile) lets a load find the window gone.
    this.attached.then(navigable, (error) => {
      unusable(error);
      console.error(`[shell] window ${id} (${this.role}) could not open:`, error instanceof Error ? error.message : error);
    });
  }

  private firstDocumentAt: number | null = null;
  private firstDocumentResolve: () => void = () => undefined;
  private readonly firstDocument = new Promise<void>((resolve) => {
    this.firstDocumentResolve = resolve;
  });
  private shownResolve: () => void = () => undefined;
  private readonly shownOnce = new Promise<void>((resolve) => {
    this.shownResolve = resolve;
  });

  private firstDocumentSeen(): void {
    this.firstDocumentAt ??= performance.now();
    this.firstDocumentResolve();
  }

  /** Settles once the first document the core loaded into this window has committed, or the window is gone. */
  whenFirstDocument(): Promise<void> {
    return this.firstDocument;
  }

  /** How long ago that first document committed (null: not yet). */
  firstDocumentAge(): number | null {
    return this.firstDocumentAt === null ? null : performance.now() - this.firstDocumentAt;
  }

  /** Settles the first time the window is shown, or when it is gone. */
  whenShown(): Promise<void> {
    return this.shownOnce;
  }

  /** Gone, however it went: nobody waits for its first document or its showing any longer. */
  protected override markGone(): void {
    super.markGone();
    this.firstDocumentResolve();
    this.shownResolve();
  }

  // -------------------------------------------------------------------------
  // Attaching to a browser page

  private async attach(navigable: () => void): Promise<void> {
    // A window made hidden must not keep the focus Chromium gives every new window: where the user
    // was is read before it opens, and given back (see below).
    const desktop = this.host.headless ? null : this.host.x11();
    this.focusAtCreation = !this.visible && desktop?.windowManager ? await desktop.activeWindow() : 0;
    const page = await this.host.openPage(this);
    // Closed before its turn to open came: it never reached the browser.
    if (!page) return;
    if (this.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    this.page = page;
    const cdp = page.session;
    this.cdp = cdp;
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.bindingName) this.onBinding(event.payload, event.executionContextId);
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.isDefault) this.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '' });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.outboxes.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.outboxes.clear();
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (!frame.parentId) {
        if (this.layerNavigation !== null) this.firstDocumentSeen();
        this.mainFrameId = frame.id;
        this.url = toCoreUrl(frame.url + (frame.urlFragment ?? ''));
        this.host.bridgeHandler()?.pageGone?.(this);
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      if (frameId === this.mainFrameId) this.url = toCoreUrl(url);
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.frameUrls.delete(frameId);
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('load', () => void this.onLoad());
    page.on('crash', () => {
      this.host.bridgeHandler()?.pageGone?.(this);
      this.events.emit('render-process-gone', { reason: 'crashed' });
    });
    page.on('console', (level, text) => this.events.emit('console-message', level, text));
    page.on('close', () => this.markDestroyed());
    if (page.isClosed()) {
      this.markDestroyed();
      return;
    }

    const x11 = this.host.headless ? null : this.host.x11();
    const script = buildInitScript({
      bindingName: this.bindingName,
      eventName: this.eventName,
      bridgeSource: this.options.bridge ? this.host.bridgeSource() : null,
      keepBinding: this.host.bridgeTransport === 'expose',
      // Without a window-manager frame the page's title bar is the only way to move the window.
      dragRegions: x11 !== null && this.options.frame === false && this.options.movable !== false,
      resizeEdges: this.resizable,
    });
    // Without a position a window opens centred, as desktop shells place new windows. What the
    // placement reads from the page is read before the page may load (a navigation would cut it
    // short); the placement itself goes on beside the load.
    const center = this.options.center ?? (this.options.x === undefined && this.options.y === undefined);
    const title = this.options.title;
    // On an X11 desktop the window is found on the X server by a unique title it carries for a moment.
    // Its first document carries one from the start (the X server may know it by now); else it gets one.
    const presetMarker = x11 ? this.host.windowMarker(page) : null;
    const marker = x11 ? (presetMarker ?? `velouda-window-${crypto.randomBytes(9).toString('hex')}`) : null;
    // The window's own title waits until the X server has shown the marker.
    const shownTitle = marker ? (presetMarker ? null : marker) : title;
    // All sent at once: the session runs its commands in order, and the wait is one round trip.
    const [, , bindingProblem, tree, target, screenSize, earlierTitle] = await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      this.installBinding(cdp, script),
      cdp.send('Page.getFrameTree'),
      cdp.send('Browser.getWindowForTarget'),
      center ? page.evaluate<{ w: number; h: number }>('({ w: screen.availWidth, h: screen.availHeight })').catch(() => null) : Promise.resolve(null),
      shownTitle
        ? page.evaluate<string>(callExpression('(t) => { const before = document.title; document.title = t; return before; }', shownTitle)).catch(() => '')
        : Promise.resolve(''),
      // Chromium paints every window on an opaque base: for a see-through page a dark one, as an
      // ARGB window shows without a compositor, rather than white under a dark translucent frame.
      this.options.transparent && ['#00000000', 'transparent'].includes((this.options.backgroundColor ?? '').toLowerCase()) ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }).catch(() => undefined) : Promise.resolve(),
    ]);
    // Without the binding no page of this window could reach the core: the window is of no use.
    if (bindingProblem) throw bindingProblem;
    this.targetId = page.targetId;
    this.mainFrameId = tree.frameTree.frame.id;
    this.windowId = target.windowId;
    if (x11 && marker) {
      this.xwindow = await x11.attach(marker, {
        frameless: this.options.frame === false,
        above: this.alwaysOnTop,
        skipTaskbar: this.skipTaskbar,
        allWorkspaces: this.visibleOnAllWorkspaces,
        noShadow: this.options.hasShadow === false,
        clickThrough: this.ignoreMouse,
        cornerRadius: this.options.frame === false && this.options.cornerRadius ? this.options.cornerRadius * x11.scale() : 0,
      });
      if (this.destroyed) this.xwindow?.close();
      if (!this.visible) this.xwindow?.keepFocusAway(this.focusAtCreation, CREATION_FOCUS_GUARD_MS);
      await page.evaluate(callExpression('(t) => (document.title = t)', title ?? earlierTitle)).catch(() => undefined);
    }
    navigable();
    // A window the core placed before it reached the screen stays where the core put it.
    await this.placeInBrowser(this.bounds, this.boundsSeq === 0 ? screenSize : null);
    if (!this.visible) await this.minimizeAsHidden();
    else if (!this.host.headless) await page.bringToFront().catch(() => undefined);
    if (this.host.windowManager) {
      // The page hears nothing when the user brings a minimized window back: look now and then.
      this.statePoll = setInterval(() => {
        if (this.destroyed) clearInterval(this.statePoll ?? undefined);
        else if (!this.isVisible()) {
          const seq = this.boundsSeq;
          void this.run(() => this.refreshBounds(seq));
        }
      }, 1000);
      this.statePoll.unref();
    }
  }

  private statePoll: NodeJS.Timeout | null = null;

  /** The binding and the page script that uses it; the failure, when there is none (and no script left). */
  private async installBinding(cdp: CdpSession, script: string): Promise<Error | null> {
    const [binding, added] = await Promise.allSettled([
      cdp.send('Runtime.addBinding', { name: this.bindingName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
    ]);
    if (binding.status === 'fulfilled' && added.status === 'fulfilled') return null;
    if (added.status === 'fulfilled') {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: added.value.identifier }).catch(() => undefined);
    }
    const reason = binding.status === 'rejected' ? binding.reason : (added as PromiseRejectedResult).reason;
    return reason instanceof Error ? reason : new Error(String(reason));
  }

  private run<T>(op: (page: CdpPage, cdp: CdpSession) => Promise<T>): Promise<T | undefined> {
    const next = this.queue.then(async () => {
      await this.attached;
      if (this.destroyed || !this.page || !this.cdp) return undefined;
      return op(this.page, this.cdp);
    });
    this.queue = next.catch((error) => {
      if (!this.destroyed) console.error(`[shell] window ${this.id}:`, error instanceof Error ? error.message : error);
    });
    return next.catch(() => undefined);
  }

  // -------------------------------------------------------------------------
  // The model's changes, carried out in the browser in call order

  protected override applyShow(activate: boolean): void {
    this.shownResolve();
    void this.run(async (page) => {
      // Shown without activation (a window the user only watches, such as the floating captions):
      // on an X11 desktop the window manager is asked to map it unfocused. Chromium's own restore
      // would stamp it with the latest user time, and the window manager would hand it the focus.
      const xwindow = this.xwindow;
      const desktop = this.host.headless ? null : this.host.x11();
      if (activate) xwindow?.stopKeepingFocusAway();
      // Where the user is now (else where they were when the window was made, if it took that focus).
      const userIn = !activate && xwindow && desktop ? await desktop.activeWindow() : 0;
      const previous = userIn && userIn !== xwindow?.id ? userIn : this.shownBefore ? 0 : this.focusAtCreation;
      this.shownBefore = true;
      const quietly = !activate && this.hiddenAsMinimized && !this.maximized && xwindow !== null && desktop?.mapsIconicInPlace === true;
      this.hiddenAsMinimized = false;
      if (quietly) {
        // The hiding (a minimize) may still be on its way: mapped before it lands, the window would
        // be hidden again by it.
        await this.settledState('minimized', 1000);
        this.lastStateChange = Date.now();
        await xwindow.showWithoutFocus();
        await this.settledState('normal');
      }
      if (!quietly || (await this.windowState().catch(() => null)) === 'minimized') await this.setState(this.maximized ? 'maximized' : 'normal');
      // Chromium's restore focuses the window, and a window whose hiding was lost still has the
      // focus it was made with: either goes back to the user.
      if (!activate) xwindow?.keepFocusAway(previous, SHOW_FOCUS_GUARD_MS);
      // Chromium refuses bounds for a minimized window, and leaves that state a moment after it was
      // asked to: once it has, a place or size given while the window was hidden applies.
      if (this.boundsWhileHidden && !this.maximized) {
        this.boundsWhileHidden = false;
        await this.settledState('normal');
        await this.sendBounds(this.getBounds()).catch(() => undefined);
      }
      if (activate) await page.bringToFront();
    });
  }

  protected override applyHide(): void {
    void this.run(() => this.minimizeAsHidden());
  }

  protected override applyWindowState(state: PlatformWindowState): void {
    void this.run(() => this.setState(state));
  }

  protected override applyBounds(next: Rect): void {
    this.boundsSeq += 1;
    // A hidden (minimized) window takes its bounds when it shows again.
    if (!this.isVisible() && !this.host.headless) {
      this.boundsWhileHidden = true;
      return;
    }
    void this.run(() => this.sendBounds(next));
  }

  /** The X server's active window when this window was made hidden (0: none, or not on X11). */
  private focusAtCreation = 0;
  private shownBefore = false;

  /** Hidden by a minimize of ours, not yet shown again. */
  private hiddenAsMinimized = false;

  /** Bounds were given while the window was hidden: its next show applies them. */
  private boundsWhileHidden = false;

  private async sendBounds(next: Rect): Promise<void> {
    if (this.windowId === null || !this.cdp) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
    });
  }

  protected override applyIgnoreMouseEvents(ignore: boolean): void {
    this.onXWindow((x) => x.setClickThrough(ignore));
  }

  protected override applySkipTaskbar(flag: boolean): void {
    this.onXWindow((x) => x.setSkipTaskbar(flag));
  }

  protected override applyVisibleOnAllWorkspaces(flag: boolean): void {
    this.onXWindow((x) => x.setAllWorkspaces(flag));
  }

  protected override applyAlwaysOnTop(flag: boolean): void {
    this.onXWindow((x) => x.setAbove(flag));
  }

  /**
   * X chores run once the window is attached, beside the browser queue rather than in it:
   * they go out in call order on the one X connection, and an X server that stops answering
   * never holds back the window's browser calls.
   */
  private onXWindow(chore: (window: X11Window) => Promise<void>): void {
    void this.attached.then(() => (this.xwindow && !this.destroyed ? chore(this.xwindow) : undefined)).catch(() => undefined);
  }

  protected override applyTitle(title: string): void {
    void this.run((page) => page.evaluate(callExpression('(t) => (document.title = t)', title)));
  }

  protected override applyFocusRequest(focus: boolean): void {
    if (focus) this.xwindow?.stopKeepingFocusAway();
    if (focus) void this.run((page) => page.bringToFront());
    else void this.run((page) => page.evaluate('window.blur()'));
  }

  protected override focusChanged(focused: boolean): void {
    this.host.windowFocused(this, focused);
  }

  /** Places the window; with the screen's size, centred on it. */
  private async placeInBrowser(bounds: Rect, screenSize: { w: number; h: number } | null): Promise<void> {
    if (this.windowId === null || !this.cdp) return;
    let { x, y } = bounds;
    if (screenSize) {
      x = Math.max(0, Math.round((screenSize.w - bounds.width) / 2));
      y = Math.max(0, Math.round((screenSize.h - bounds.height) / 2));
      this.bounds = { ...this.bounds, x, y };
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: x, top: y, width: bounds.width, height: bounds.height },
    });
  }

  private async windowState(): Promise<string | null> {
    if (this.windowId === null || !this.cdp) return null;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState ?? 'normal';
  }

  private lastStateChange = 0;

  /** Waits (a little) until the browser reports the window in the state. */
  private async settledState(state: string, timeoutMs = 1500): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline && !this.destroyed) {
      if ((await this.windowState().catch(() => state)) === state) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async setState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (this.windowId === null || !this.cdp) return;
    this.lastStateChange = Date.now();
    // Chromium maximizes only a window in the normal state.
    if (state === 'maximized') await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  /** Chromium cannot hide an app window; minimizing is the nearest (needs a window manager). */
  private async minimizeAsHidden(): Promise<void> {
    if (this.host.headless) return;
    this.hiddenAsMinimized = true;
    // On an X11 desktop the window manager is asked directly too (the ICCCM way), which it
    // honours from the moment it manages the window.
    const direct = this.host.x11()?.mapsIconicInPlace === true;
    await Promise.all([this.setState('minimized').catch(() => undefined), direct ? this.xwindow?.iconify() : undefined]);
    if (!direct) return;
    // A window just made can be asked before the window manager has taken it on, and the ask is
    // then lost: the window stays on screen (with the focus a new window gets). Asked again
    // until it is hidden, for as long as nothing wants it shown.
    for (let attempt = 0; attempt < 4 && !this.visible && !this.destroyed; attempt += 1) {
      await this.settledState('minimized', 500);
      if ((await this.windowState().catch(() => 'minimized')) === 'minimized' || this.visible) return;
      if (this.xwindow) await this.xwindow.iconify();
      else await this.setState('minimized').catch(() => undefined);
    }
  }

  private async onLoad(): Promise<void> {
    const page = this.page;
    if (!page) return;
    this.loading = false;
    // Chromium shows the unload dialog (our close veto) only after a user activation; evaluating grants one.
    await page.evaluate('0').catch(() => undefined);
    if (this.options.title) this.title = this.options.title;
    else this.title = await page.title().catch(() => this.title);
    if (this.destroyed) return;
    this.events.emit('did-finish-load');
    if (!this.readyShown) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
  }

  private async onDialog(dialog: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const page = this.page;
    if (!page) return;
    try {
      if (dialog.type !== 'beforeunload') {
        // Pages get no blocking dialogs; an unanswered one would freeze the window.
        await page.answerDialog(dialog.type === 'alert');
        return;
      }
      if (this.allowUnloadOnce || this.layerNavigation !== null || this.destroyed) {
        this.allowUnloadOnce = false;
        await page.answerDialog(true);
        return;
      }
      // The user (or the window manager) asked to close the window.
      await page.answerDialog(false);
      const event = createShellEvent();
      this.events.emit('close', event);
      if (!event.defaultPrevented) this.destroyNow();
      else this.host.closeVetoed(this);
    } catch {
      // The page is gone already.
    }
  }

  private markDestroyed(): void {
    this.markGone();
    this.page = null;
    if (this.closedEmitted) return;
    this.host.bridgeHandler()?.pageGone?.(this);
    this.emitClosed();
  }

  private closedEmitted = false;

  private emitClosed(): void {
    if (this.statePoll) clearInterval(this.statePoll);
    this.xwindow?.close();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.events.emit('closed');
    this.events.clear();
    this.host.windowClosed(this);
  }

  private destroyNow(): void {
    if (this.destroyed) return;
    this.markGone();
    const page = this.page;
    this.host.bridgeHandler()?.pageGone?.(this);
    this.emitClosed();
    if (page) void page.close({ runBeforeUnload: false }).catch(() => undefined);
    else void this.attached.then(() => this.page?.close({ runBeforeUnload: false })).catch(() => undefined);
  }

  /** The browser went away: the window is gone without a 'close'. */
  browserGone(): void {
    if (this.destroyed && this.closedEmitted) return;
    this.markGone();
    this.page = null;
    this.host.bridgeHandler()?.pageGone?.(this);
    this.emitClosed();
  }

  // -------------------------------------------------------------------------
  // Bridge

  private callContext(contextId: number): import('../port.ts').BridgeCallContext {
    const info = this.contexts.get(contextId);
    const frameUrl = info ? (this.frameUrls.get(info.frameId) ?? '') : '';
    // A blank document (about:blank, srcdoc) runs with its creator's origin but is none of our pages.
    const loaded = /^https?:\/\//i.test(frameUrl);
    const origin = info && loaded ? coreOriginOf(info.origin || frameUrl) : '';
    return { window: this, origin, url: toCoreUrl(frameUrl) };
  }

  private onBinding(payload: string, contextId: number): void {
    let message: { t?: string; id?: number; c?: unknown; a?: unknown; e?: string };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.t === 'w') {
      const { x, y, phase, edge } = message as { x?: unknown; y?: unknown; phase?: unknown; edge?: unknown };
      this.onWindowReport(message.e ?? '', { x, y, phase, edge, fromTop: this.isTopDocument(contextId) });
      return;
    }
    const handler = this.host.bridgeHandler();
    const channel = typeof message.c === 'string' ? message.c : '';
    const args = Array.isArray(message.a) ? message.a : [];
    if (!this.options.bridge) return;
    if (message.t === 's') {
      if (!handler || !channel) return;
      try {
        handler.send(this.callContext(contextId), channel, args);
      } catch (error) {
        console.error(`[shell] bridge send ${channel} failed:`, error);
      }
      return;
    }
    if (message.t !== 'i' || typeof message.id !== 'number') return;
    const id = message.id;
    const reply = (item: DeliveryItem) => this.outboxOf(contextId)?.answer(id, channel, item);
    if (!handler || !channel) {
      reply({ t: 'r', id, ok: false, e: `No handler for '${channel}'` });
      return;
    }
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(handler.invoke(this.callContext(contextId), channel, args));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (!isPlainData(value)) reply({ t: 'r', id, ok: false, e: `The answer on '${channel}' is not plain data` });
        // The answer is written out as it is queued: the page gets this value, not a later one.
        else reply({ t: 'r', id, ok: true, v: value });
      },
      (error: unknown) => reply({ t: 'r', id, ok: false, e: error instanceof Error ? error.message : String(error) }),
    );
  }

  private isLiveContext(contextId: number): boolean {
    return this.contexts.has(contextId);
  }

  /** The context's queue, with a flush scheduled for what is put in it; null for a context that is gone. */
  private outboxOf(contextId: number): DeliveryQueue | null {
    if (this.destroyed || !this.isLiveContext(contextId)) return null;
    let queue = this.outboxes.get(contextId);
    if (!queue) {
      queue = new DeliveryQueue((failure) => console.error(`[shell] ${failure.what} was not delivered: ${failure.reason}`));
      this.outboxes.set(contextId, queue);
    }
    this.scheduleFlush();
    return queue;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * One evaluation per page context at a time, each with what piled up since the
   * last: the next goes once the page has run the last (its answer has come), so
   * a page that cannot keep up holds at most one batch it has not run, and what
   * waits in the core merges where it may.
   */
  private flush(): void {
    this.flushScheduled = false;
    const cdp = this.cdp;
    if (!cdp || this.destroyed) {
      this.outboxes.clear();
      return;
    }
    for (const [contextId, queue] of this.outboxes) {
      if (!this.contexts.has(contextId)) {
        this.outboxes.delete(contextId);
        continue;
      }
      if (this.delivering.has(contextId)) continue;
      const batch = queue.takeBatch();
      if (!batch) continue;
      this.delivering.add(contextId);
      cdp
        .send('Runtime.callFunctionOn', {
          functionDeclaration: batchDeliveryFunction(this.eventName),
          executionContextId: contextId,
          arguments: [{ value: batch.json }, { value: batch.heavy }],
          returnByValue: true,
          awaitPromise: true,
        })
        .catch(() => undefined)
        .then(() => (batch.heavy ? this.collectAfterHeavy(cdp, batch.json.length) : undefined))
        .finally(() => {
          this.delivering.delete(contextId);
          if (queue.size > 0) this.scheduleFlush();
        });
    }
  }

  /**
   * Every page state of a flood is new objects the page holds until the next, so
   * they reach V8's old generation, whose first full collection comes only once
   * it has grown by a gigabyte or more: the page's own heuristics see no reason
   * sooner. After this much heavy text the page is asked for one (tens of
   * milliseconds for a page's live heap), before its next delivery.
   */
  private collectAfterHeavy(cdp: CdpSession, chars: number): Promise<void> | undefined {
    this.heavyCharsSinceCollection += chars;
    if (this.heavyCharsSinceCollection < HEAVY_CHARS_PER_COLLECTION) return undefined;
    this.heavyCharsSinceCollection = 0;
    return cdp.send('HeapProfiler.collectGarbage').then(
      () => undefined,
      () => undefined,
    );
  }

  private mainContextId(): number | null {
    for (const [id, info] of this.contexts) if (info.frameId === this.mainFrameId) return id;
    return null;
  }

  /** Whether the calling context is the window's own top document (frames may not move the window). */
  private isTopDocument(contextId: number): boolean {
    return this.contexts.get(contextId)?.frameId === this.mainFrameId;
  }

  /** Where a move or resize by the page's title bar or edges began: the pointer and the window. */
  private pageDrag: { kind: string; edge: string; x: number; y: number; bounds: Rect } | null = null;

  private pageDragStep(kind: string, phase: string, edge: string, at: { x: number; y: number }): void {
    if (this.destroyed || this.maximized) return;
    if (phase === 'start' || !this.pageDrag || this.pageDrag.kind !== kind) {
      this.pageDrag = { kind, edge, x: at.x, y: at.y, bounds: this.getBounds() };
      if (phase === 'start') return;
    }
    const from = this.pageDrag;
    if (phase === 'end') this.pageDrag = null;
    if (kind === 'drag') this.setPosition(from.bounds.x + at.x - from.x, from.bounds.y + at.y - from.y);
    else if (this.resizable) this.setBounds(resizedBounds(from.bounds, from.edge, at.x - from.x, at.y - from.y, this.minSize));
  }

  private onWindowReport(kind: string, detail: { x?: unknown; y?: unknown; phase?: unknown; edge?: unknown; fromTop: boolean }): void {
    if ((kind === 'drag' || kind === 'resize-drag' || kind === 'toggle-maximize') && !detail.fromTop) return;
    if (kind === 'drag' || kind === 'resize-drag') {
      const { x, y, phase } = detail;
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
      const edge = typeof detail.edge === 'string' && /^[ns]?[ew]?$/.test(detail.edge) ? detail.edge : '';
      const step = (at: { x: number; y: number }) => this.pageDragStep(kind, String(phase), edge, at);
      // The page's own idea of the pointer on the screen lags while its window moves under it;
      // the X server's is exact (its answers come in the order asked).
      const xwindow = this.xwindow;
      if (xwindow) void xwindow.pointer().then((at) => step(at ?? { x, y }));
      else step({ x, y });
    } else if (kind === 'toggle-maximize') {
      if (this.maximized) this.unmaximize();
      else if (this.resizable) this.maximize();
    } else if (kind === 'focus' || kind === 'blur') this.setFocusState(kind === 'focus');
    else if (kind === 'resize') {
      const seq = this.boundsSeq;
      void this.run(() => this.refreshBounds(seq));
    }
  }

  /**
   * Counts our own bounds changes. A read of the platform's bounds queued before one
   * of them would apply stale bounds over it, so such a read keeps only the state.
   */
  private boundsSeq = 0;

  private async refreshBounds(seq: number): Promise<void> {
    if (this.windowId === null || !this.cdp) return;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    const state = bounds.windowState === 'minimized' || bounds.windowState === 'maximized' ? bounds.windowState : 'normal';
    // Only a window manager minimizes for real, and our own state changes take a moment to read back.
    const settled = this.host.windowManager && Date.now() - this.lastStateChange > 1500;
    const current = seq === this.boundsSeq;
    const seen = current && bounds.width !== undefined && bounds.height !== undefined ? { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height } : undefined;
    this.observePlatformState(state, seen, { visibility: settled, maximize: settled });
  }

  // -------------------------------------------------------------------------
  // The port

  async loadURL(url: string): Promise<void> {
    await this.navigable;
    const page = this.page;
    if (this.destroyed || !page) throw new Error('Window is destroyed');
    const browserUrl = toBrowserUrl(url);
    await this.host.ensureOriginPermissions(browserUrl);
    this.loading = true;
    this.layerNavigation = browserUrl;
    this.navigationFailure = null;
    try {
      await page.goto(browserUrl);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const answered = this.navigationFailure;
      const { code, name } = answered !== null ? { code: answered, name: netErrorName(answered) } : netErrorOf(message);
      this.loading = false;
      if (!this.destroyed) this.events.emit('did-fail-load', code, name, url);
      throw new Error(`${name} (${code}) loading '${url}'`);
    } finally {
      this.layerNavigation = null;
    }
  }

  noteNavigationFailure(code: number): void {
    this.navigationFailure = code;
  }

  /** The browser address of a navigation the layer itself started (passes the navigation hooks). */
  isLayerNavigation(browserUrl: string): boolean {
    return this.layerNavigation !== null && (this.layerNavigation === browserUrl || browserUrl.startsWith(this.layerNavigation.split('#')[0]));
  }

  /** Asks the navigation hooks; false when a listener cancelled. */
  allowNavigation(kind: NavigationKind, browserUrl: string, isMainFrame: boolean): boolean {
    const event = Object.assign(createShellEvent(), { url: toCoreUrl(browserUrl), isMainFrame });
    this.navigation.emit(kind, event);
    return !event.defaultPrevented;
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.attached;
    if (this.destroyed || !this.page) throw new Error('Window is destroyed');
    return this.page.evaluateScript(code);
  }

  openDevTools(): void {
    // App windows opened through automation cannot open their own tools; the debugging port serves instead.
    console.info('[shell] developer tools: use VELOUDA_REMOTE_DEBUGGING_PORT and chrome://inspect');
  }

  reload(): void {
    void this.run(async (page) => {
      this.allowUnloadOnce = true;
      this.loading = true;
      await page.reload().catch(() => undefined);
      this.allowUnloadOnce = false;
    });
  }

  close(): void {
    if (this.destroyed) return;
    const event = createShellEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroyNow();
    else this.host.closeVetoed(this);
  }

  destroy(): void {
    this.destroyNow();
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    if (payload !== undefined && !isPlainData(payload)) {
      console.error(`[shell] refused to send ${channel}: the payload is not plain data`);
      return;
    }
    const contextId = this.mainContextId();
    if (contextId === null) return;
    this.outboxOf(contextId)?.push({ t: 'e', c: channel, p: payload === undefined ? null : payload }, `the event on '${channel}'`);
  }

  sendCoalescing(channel: string, event: CoalescingEvent): void {
    if (this.destroyed) return;
    const contextId = this.mainContextId();
    if (contextId === null) return;
    this.outboxOf(contextId)?.pushCoalescing(channel, event);
  }

  async printToPDF(options: PrintToPdfOptions = {}): Promise<Buffer> {
    await this.attached;
    const page = this.page;
    if (this.destroyed || !page) throw new Error('Window is destroyed');
    try {
      return await page.pdf(pdfOptions(options));
    } catch {
      // Some builds print only headless: render the same markup in the side browser.
      return this.host.printSide(await page.content(), options);
    }
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.navigation.on('navigate', listener);
  }

  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.navigation.on('redirect', listener);
  }

  /** Modelled state, for the test control and diagnostics. */
  describe(): Record<string, unknown> {
    return { ...this.describeState(), url: this.url };
  }

  /** Asks the page to unload as a user close would (test control, tests). */
  async requestUserClose(): Promise<void> {
    await this.attached;
    if (!this.page || this.destroyed) return;
    await this.page.evaluate('0').catch(() => undefined);
    await this.page.close({ runBeforeUnload: true }).catch(() => undefined);
  }

  /** A frame of this window's page (downloads name the frame that started them). */
  hasFrame(frameId: string): boolean {
    return frameId === this.mainFrameId || frameId === this.targetId || this.frameUrls.has(frameId);
  }

  /** The real window state as the browser reports it (tests). */
  async browserWindowState(): Promise<string | null> {
    await this.attached;
    return this.windowState().catch(() => null);
  }
}
