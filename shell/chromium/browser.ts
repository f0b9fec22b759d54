// The one persistent browser of the app: launching it, the pages that belong to
// our windows, windows a page opens itself, and every request, answered from
// the core's scheme handlers or refused by its navigation hooks.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Page, Request, Route } from 'playwright-core';
import type { SchemeHandler, WindowOpenDecision } from '../port.ts';
import { MAPPED_ORIGIN, coreSchemeOf, isMappedUrl, toCoreUrl } from '../lib/schemeMapping.ts';
import type { PermissionSync } from './permissions.ts';
import { playwright } from './playwright.ts';
import { serveFromHandler } from './schemes.ts';
import type { ChromiumWindow } from './window.ts';
import type { WindowList } from './windowList.ts';

const WINDOW_TOKEN_PATH = '__velouda_window__/';
const WINDOW_MARKER_PREFIX = 'velouda-window-';
/** How long a new page target may take to become a window of ours or reach Playwright. */
const STRAY_WINDOW_GRACE_MS = 1500;

export interface BrowserSessionOptions {
  executablePath: () => string;
  profileDir: string;
  headless: boolean;
  root: boolean;
  env: NodeJS.ProcessEnv;
  /** The browser's arguments; the first window's title is given when windows carry a marker. */
  args: (firstWindowTitle: string | null) => string[];
  /** Every window starts with a unique title, so the X server's list can tell them apart. */
  markWindows?: boolean;
  /** Settles the profile's own preferences before the browser reads them. */
  prepareProfile?: () => void;
  schemes: ReadonlyMap<string, SchemeHandler>;
  windows: WindowList;
  permissions: PermissionSync;
  /** The browser's first page is there (displays can be read from it). */
  onLaunched: (firstPage: Page | null) => void;
  /** Chromium exited or crashed under us. */
  onGone: () => void;
  /** A page started a download (its window, when it is one of ours). */
  onDownload: (download: Download, window: ChromiumWindow | null) => void;
}

export class BrowserSession {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private launchPage: Page | null = null;
  private launchTargetId: string | null = null;
  private launchMarker: string | null = null;
  private closing = false;
  private tmp: string | null = null;
  private readonly pageWindows = new WeakMap<Page, ChromiumWindow>();
  private readonly pendingTokens = new Map<string, (page: Page) => void>();
  private readonly popupDecisions = new Map<string, Promise<WindowOpenDecision>>();

  constructor(private readonly options: BrowserSessionOptions) {}

  current(): BrowserContext | null {
    return this.context;
  }

  /** Chromium's own temp folder (it leaves org.chromium.* folders behind). */
  tmpDir(): string | null {
    return this.tmp;
  }

  ensure(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const { profileDir, headless, root, env } = this.options;
    const executablePath = this.options.executablePath();
    fs.mkdirSync(profileDir, { recursive: true });
    try {
      this.options.prepareProfile?.();
    } catch (error) {
      console.warn('[shell] the browser profile could not be prepared:', error instanceof Error ? error.message : error);
    }
    // A browser that died leaves its temp folder; a relaunch starts with a fresh one.
    if (this.tmp) fs.rmSync(this.tmp, { recursive: true, force: true });
    this.tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-chromium-'));
    this.launchMarker = this.options.markWindows ? `${WINDOW_MARKER_PREFIX}${crypto.randomBytes(16).toString('hex')}` : null;
    const launched = await playwright().chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args: this.options.args(this.launchMarker),
      chromiumSandbox: !root,
      env: { ...env, TMPDIR: this.tmp } as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    launched.on('close', () => this.onBrowserGone(launched));
    launched.on('page', (page) => {
      this.watchDownloads(page);
      void this.onPage(page);
    });
    for (const page of launched.pages()) this.watchDownloads(page);
    await launched.route('**/*', (route, request) => this.onRoute(route, request));
    this.launchPage = launched.pages()[0] ?? null;
    this.context = launched;
    void this.watchTargets(launched);
    // Not waited for here: every load waits for its origin's settings (ensureFor), queued behind this.
    this.options.permissions.attach(launched).catch((error) => {
      console.warn('[shell] the permission settings could not be made:', error instanceof Error ? error.message : error);
    });
    this.options.onLaunched(this.launchPage);
    return launched;
  }

  private onBrowserGone(gone: BrowserContext): void {
    if (this.context !== gone) return;
    this.context = null;
    this.launchPage = null;
    if (this.closing) return;
    void this.options.permissions.attach(null);
    this.options.onGone();
  }

  /** Closes the browser and removes its temp folder. */
  async close(): Promise<void> {
    const context = this.context;
    if (context) {
      this.closing = true;
      await context.close().catch(() => undefined);
      this.closing = false;
    }
    this.context = null;
    try {
      if (this.tmp) fs.rmSync(this.tmp, { recursive: true, force: true });
    } catch (error) {
      console.error('[shell] could not remove the browser temp folder:', error);
    }
    this.tmp = null;
  }

  /** Playwright keeps a download in its own temporary folder until told where it goes. */
  private watchDownloads(page: Page): void {
    page.on('download', (download) => this.options.onDownload(download, this.windowOfPage(page)));
  }

  /** The unique title a window's first document carries (null when windows carry none, or it has moved on). */
  windowMarker(page: Page): string | null {
    if (!this.options.markWindows || page.isClosed()) return null;
    if (page === this.launchPage) return page.url().startsWith('data:') ? this.launchMarker : null;
    const token = this.tokenOf(page.url());
    return token ? `${WINDOW_MARKER_PREFIX}${token}` : null;
  }

  windowOfPage(page: Page): ChromiumWindow | null {
    return this.pageWindows.get(page) ?? null;
  }

  // -------------------------------------------------------------------------
  // Our windows' pages

  private tokenOf(url: string): string | null {
    const prefix = `${MAPPED_ORIGIN}/${WINDOW_TOKEN_PATH}`;
    return url.startsWith(prefix) ? url.slice(prefix.length) : null;
  }

  async openPage(owner: ChromiumWindow): Promise<Page> {
    const ctx = await this.ensure();
    const launchPage = this.launchPage;
    if (launchPage && !this.pageWindows.has(launchPage) && !launchPage.isClosed()) {
      this.pageWindows.set(launchPage, owner);
      return launchPage;
    }
    const token = crypto.randomBytes(16).toString('hex');
    const opened = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingTokens.delete(token);
        reject(new Error('The browser did not open the window'));
      }, 15000);
      this.pendingTokens.set(token, (page) => {
        clearTimeout(timer);
        this.pendingTokens.delete(token);
        resolve(page);
      });
    });
    // A new app window without tab strip: window.open from a page we own, always noopener
    // (a shared renderer would freeze both windows on a dialog in one).
    const hostPage = ctx.pages().find((p) => !p.isClosed() && this.pageWindows.has(p)) ?? ctx.pages().find((p) => !p.isClosed());
    if (!hostPage) throw new Error('No browser window is left to open a window from');
    await hostPage.evaluate((url) => {
      window.open(url, '_blank', 'popup,noopener');
    }, `${MAPPED_ORIGIN}/${WINDOW_TOKEN_PATH}${token}`);
    const page = await opened;
    this.pageWindows.set(page, owner);
    return page;
  }

  // -------------------------------------------------------------------------
  // Windows a page opened itself

  /** Asks the opener's window-open handler once per address. */
  private decidePopup(url: string): Promise<WindowOpenDecision> {
    const cached = this.popupDecisions.get(url);
    if (cached) return cached;
    const opener = this.options.windows.opener();
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      const handler = opener?.windowOpenHandler;
      decision = handler ? handler({ url: toCoreUrl(url) }) : { action: 'deny' };
    } catch (error) {
      console.error('[shell] window-open handler failed:', error);
    }
    const settled = Promise.resolve(decision);
    this.popupDecisions.set(url, settled);
    setTimeout(() => this.popupDecisions.delete(url), 3000).unref();
    return settled;
  }

  private async onPage(page: Page): Promise<void> {
    const url = page.url();
    const token = this.tokenOf(url);
    if (token !== null) {
      const claim = this.pendingTokens.get(token);
      if (claim) claim(page);
      else await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    if (this.pageWindows.has(page) || page === this.launchPage) return;
    // A popup whose first request the route already refused shows Chromium's error page: just close it.
    if (url.startsWith('chrome-error://')) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    const decision = await this.decidePopup(url);
    if (decision.action === 'deny') await page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /**
   * A popup stuck before its first document (an address Chromium cannot load in a
   * window: app://, velouda://, data:, javascript:) never reaches Playwright as a
   * page, so nothing above ever closes it. The browser's own target list shows
   * it: a page target that is none of our windows is decided like any popup.
   */
  private async watchTargets(context: BrowserContext): Promise<void> {
    const host = context.pages().find((p) => !p.isClosed());
    if (!host || this.context !== context) return;
    try {
      const cdp = await context.newCDPSession(host);
      // The browser's first page waits to become our first window: never a stray.
      if (host === this.launchPage) this.launchTargetId = (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
      cdp.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page') this.sweepLater(context, targetInfo.targetId);
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      // The watching page may close first (the main window it became): watch from another one.
      host.once('close', () => void this.watchTargets(context));
    } catch (error) {
      if (this.context === context) console.warn('[shell] cannot watch the browser for stray windows:', error instanceof Error ? error.message : error);
    }
  }

  private sweepLater(context: BrowserContext, targetId: string, attempt = 0): void {
    const timer = setTimeout(() => void this.sweep(context, targetId, attempt), STRAY_WINDOW_GRACE_MS);
    timer.unref();
  }

  private async sweep(context: BrowserContext, targetId: string, attempt: number): Promise<void> {
    if (this.context !== context || targetId === this.launchTargetId) return;
    if (this.options.windows.live().some((w) => w.targetId === targetId)) return;
    const host = context.pages().find((p) => !p.isClosed());
    if (!host) return;
    let cdp: CDPSession | null = null;
    try {
      cdp = await context.newCDPSession(host);
      const { targetInfos } = await cdp.send('Target.getTargets');
      const target = targetInfos.find((t) => t.targetId === targetId);
      // Gone already, or a window of ours still being claimed.
      if (!target || this.tokenOf(target.url) !== null) return;
      if (this.options.windows.live().some((w) => w.targetId === targetId)) return;
      // A window of ours may not have reached its address yet (a loaded machine): look again later.
      if (this.pendingTokens.size > 0 && (target.url === '' || target.url === 'about:blank') && attempt < 5) {
        this.sweepLater(context, targetId, attempt + 1);
        return;
      }
      const decision = await this.decidePopup(target.url);
      if (decision.action === 'deny') {
        console.info(`[shell] closed a window a page opened that never loaded (${target.url || 'no address'})`);
        await cdp.send('Target.closeTarget', { targetId });
      }
    } catch {
      // the target or the browser went away meanwhile
    } finally {
      await cdp?.detach().catch(() => undefined);
    }
  }

  // -------------------------------------------------------------------------
  // Requests

  private async onRoute(route: Route, request: Request): Promise<void> {
    try {
      await this.routeRequest(route, request);
    } catch (error) {
      console.error('[shell] request interception failed:', error);
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (this.tokenOf(url) !== null) {
      const title = this.options.markWindows ? `${WINDOW_MARKER_PREFIX}${this.tokenOf(url)}` : '';
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><title>${title}</title>` }).catch(() => undefined);
      return;
    }
    let page: Page | null = null;
    let mainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      mainFrame = frame === page.mainFrame();
    } catch {
      page = null;
    }
    const isNavigation = request.isNavigationRequest();
    const window = page ? this.windowOfPage(page) : null;
    if (isNavigation && !page) {
      // The first request of a window a page opened (window.open, target=_blank).
      const decision = await this.decidePopup(url);
      if (decision.action === 'deny') {
        await route.abort('blockedbyclient').catch(() => undefined);
        return;
      }
    } else if (isNavigation && window && mainFrame && !window.isLayerNavigation(url)) {
      const current = page?.url().split('#')[0];
      const isReload = current === url.split('#')[0] && request.headers()['sec-fetch-user'] === undefined;
      if (!isReload && !window.allowNavigation('navigate', url, true)) {
        await route.abort('aborted').catch(() => undefined);
        return;
      }
    }
    if (isMappedUrl(url)) {
      const scheme = coreSchemeOf(url) ?? 'app';
      const allowRedirect = isNavigation && window && mainFrame ? (location: string) => window.allowNavigation('redirect', location, true) : undefined;
      const failure = await serveFromHandler(route, request, this.options.schemes.get(scheme), toCoreUrl(url), window, allowRedirect);
      if (failure !== null && isNavigation && window && mainFrame) window.noteNavigationFailure(failure);
      return;
    }
    await route.fallback().catch(() => undefined);
  }
}
