// The one persistent browser of the app, driven over the debugging protocol on
// a pipe: launching it, the pages that belong to our windows, windows a page
// opens itself, downloads, and the requests we answer. Documents (the
// navigation hooks rule on them) and the velouda:// addresses are intercepted
// by their patterns; the app's other files come from the page server
// (pageServer.ts) through the browser's own network stack; the rest goes to the
// network untouched.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SchemeHandler, WindowOpenDecision } from '../port.ts';
import { MAPPED_ORIGIN, coreSchemeOf, isMappedUrl, toCoreUrl } from '../lib/schemeMapping.ts';
import type { CdpConnection, CdpSession, Protocol } from './cdp/connection.ts';
import { launchBrowser, type LaunchedBrowser } from './cdp/launch.ts';
import { CdpPage } from './cdp/page.ts';
import type { PermissionSync } from './permissions.ts';
import { fetchInterception, serveFromHandler, type Interception } from './schemes.ts';
import { desktopProxyMayApply, preparePageServer, withoutProxyFor, type PageServer, type PreparedPageServer } from './pageServer.ts';
import { runQuiet } from './system.ts';
import type { ChromiumWindow } from './window.ts';
import type { WindowList } from './windowList.ts';

const WINDOW_TOKEN_PATH = '__velouda_window__/';
const WINDOW_MARKER_PREFIX = 'velouda-window-';
/** How long a new page target may take to become a window of ours or reach its first document. */
const STRAY_WINDOW_GRACE_MS = 1500;
/** How long a window asked for while the launch page's window starts waits for its first document. */
const FIRST_DOCUMENT_WAIT_MS = 2000;
/** ...and then, at most, for that window to be shown: from its first document on. */
const STARTING_WINDOW_GRACE_MS = 500;

/** `promise` settled, or `ms` passed. */
async function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise.catch(() => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/**
 * The requests we answer one by one: every document (the navigation hooks rule on those), and the
 * velouda:// addresses (saved audio, picked files: kept off the loopback page server altogether),
 * or the whole app origin when its files do not come from the page server.
 */
export function interceptedPatterns(appFilesFromServer: boolean): Protocol.Fetch.RequestPattern[] {
  return [
    { urlPattern: appFilesFromServer ? `${MAPPED_ORIGIN}/_*` : `${MAPPED_ORIGIN}/*`, requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  ];
}

/** GNOME's proxy mode ('none', 'manual', 'auto'), null when it cannot be read. */
async function gnomeProxyMode(): Promise<string | null> {
  const { code, stdout } = await runQuiet('gsettings', ['get', 'org.gnome.system.proxy', 'mode'], 2000);
  return code === 0 ? stdout.trim().replace(/^'|'$/g, '') : null;
}

/** A download the browser runs into our temporary folder until the core says where it goes. */
export interface BrowserDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  saveAs(file: string): Promise<void>;
  cancel(): Promise<void>;
  delete(): Promise<void>;
}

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
  onLaunched: (firstPage: CdpPage | null) => void;
  /** Chromium exited or crashed under us. */
  onGone: () => void;
  /** A page started a download (its window, when it is one of ours). */
  onDownload: (download: BrowserDownload, window: ChromiumWindow | null) => void;
}

interface Running {
  launched: LaunchedBrowser;
  connection: CdpConnection;
  root: CdpSession;
  pages: Map<string, CdpPage>;
}

export class BrowserSession {
  private running: Running | null = null;
  private launching: Promise<Running> | null = null;
  private launchPage: CdpPage | null = null;
  private launchMarker: string | null = null;
  /** The token each window page was opened with (its first document's address). */
  private readonly pageTokens = new WeakMap<CdpPage, string>();
  private closing = false;
  private tmp: string | null = null;
  private preparedServer: PreparedPageServer | null = null;
  private desktopProxy: Promise<boolean> | null = null;
  /** Whether the app's files come from the page server in this launch (else they are paused like documents). */
  private appFilesFromServer = false;
  private pageServer: PageServer | null = null;
  private appOriginReady: Promise<void> = Promise.resolve();
  private readonly pageWindows = new WeakMap<CdpPage, ChromiumWindow>();
  private readonly pendingTokens = new Map<string, (page: CdpPage) => void>();
  private readonly popupDecisions = new Map<string, Promise<WindowOpenDecision>>();
  /** Pages a page opened whose first document was decided on. */
  private readonly decidedPopups = new WeakSet<CdpPage>();

  constructor(private readonly options: BrowserSessionOptions) {}

  isRunning(): boolean {
    return this.running !== null;
  }

  /** The browser's own session while it runs. */
  rootSession(): CdpSession | null {
    return this.running?.root ?? null;
  }

  /** The browser process id while it runs. */
  pid(): number | null {
    return this.running?.launched.process.pid ?? null;
  }

  /** Chromium's own temp folder (it leaves org.chromium.* folders behind). */
  tmpDir(): string | null {
    return this.tmp;
  }

  /** The costly part of the page server, done while the single-instance lock is still being answered. */
  prepare(): void {
    this.desktopProxy ??= desktopProxyMayApply(this.options.env, gnomeProxyMode).catch(() => true);
    this.preparedServer ??= preparePageServer(new URL(MAPPED_ORIGIN).hostname, (route, pathAndQuery) => this.serveAppFile(route, `${MAPPED_ORIGIN}${pathAndQuery}`));
  }

  ensure(): Promise<void> {
    if (this.running) return Promise.resolve();
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    return this.launching.then(() => undefined);
  }

  private async launch(): Promise<Running> {
    const { profileDir, headless, root, env } = this.options;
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
    this.prepare();
    // A proxy from the desktop's settings would be asked for the app's origin, which only the page
    // server can answer: then its files are paused and answered one by one, as documents are.
    this.appFilesFromServer = !(await this.desktopProxy);
    if (!this.appFilesFromServer) console.info("[shell] the desktop's proxy settings may apply to the app's origin: its files are answered without the page server");
    this.pageServer ??= this.appFilesFromServer ? await (this.preparedServer as PreparedPageServer).listen() : null;
    const server = this.pageServer;
    const host = new URL(MAPPED_ORIGIN).hostname;
    const launched = await launchBrowser({
      executablePath: this.options.executablePath(),
      userDataDir: profileDir,
      headless,
      sandbox: !root,
      args: [
        ...this.options.args(this.launchMarker),
        // The app's origin is the page server, whose certificate (made for this run) is accepted by its key alone.
        ...(server ? [`--host-resolver-rules=MAP ${host} 127.0.0.1:${server.port}`, `--ignore-certificate-errors-spki-list=${server.spkiHash}`] : []),
      ],
      env: server ? withoutProxyFor({ ...env, TMPDIR: this.tmp }, host) : { ...env, TMPDIR: this.tmp },
    });
    const connection = launched.connection;
    const running: Running = { launched, connection, root: connection.root, pages: new Map() };
    connection.onAttached((session, _parent, waiting) => this.onAttached(running, session, waiting));
    connection.onClose(() => this.onBrowserGone(running));
    running.root.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') this.sweepLater(running, targetInfo.targetId);
    });
    running.root.on('Browser.downloadWillBegin', (event) => this.onDownloadBegin(running, event));
    running.root.on('Browser.downloadProgress', (event) => this.downloads.get(event.guid)?.progress(event));
    const downloadsDir = path.join(this.tmp, 'downloads');
    fs.mkdirSync(downloadsDir, { recursive: true });
    this.downloadsDir = downloadsDir;
    await Promise.all([
      running.root.send('Target.setDiscoverTargets', { discover: true }),
      running.root.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: downloadsDir, eventsEnabled: true }),
      running.root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    // The secret the page server asks of every request. Setting it first opens the browser's cookie
    // store, which takes a while: it goes on beside the first window's attach, and loads wait for it.
    this.appOriginReady = server
      ? running.root
          .send('Storage.setCookies', { cookies: [{ ...server.cookie, url: `${MAPPED_ORIGIN}/`, secure: true, httpOnly: true, sameSite: 'Strict' }] })
          .then(
            () => undefined,
            (error) => console.warn('[shell] the page server cookie could not be set:', error instanceof Error ? error.message : error),
          )
      : Promise.resolve();
    this.running = running;
    // The first page was there before auto-attach: it is attached by now.
    this.launchPage = [...running.pages.values()][0] ?? null;
    // Not waited for here: every load waits for its origin's settings (ensureFor), queued behind this.
    this.options.permissions.attach(running.root).catch((error) => {
      console.warn('[shell] the permission settings could not be made:', error instanceof Error ? error.message : error);
    });
    this.options.onLaunched(this.launchPage);
    return running;
  }

  /** A target is attached, paused when it is new: interception and page events are set before it runs. */
  private onAttached(running: Running, session: CdpSession, waiting: boolean): void {
    const resume = () => (waiting ? session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined) : Promise.resolve());
    if (session.targetInfo?.type !== 'page') {
      // Workers and the like: nothing of ours runs there.
      void resume().then(() => session.detach());
      return;
    }
    const page = new CdpPage(session, running.root);
    running.pages.set(page.targetId, page);
    page.on('close', () => running.pages.delete(page.targetId));
    session.on('Fetch.requestPaused', (event) => void this.onPaused(page, event));
    page.on('dialog', (dialog) => {
      // A page that is none of our windows gets no blocking dialogs (an unanswered one freezes it).
      if (!this.pageWindows.has(page)) void page.answerDialog(dialog.type === 'beforeunload' || dialog.type === 'alert').catch(() => undefined);
    });
    page.on('framenavigated', (_frame, url, main) => {
      if (main) void this.onPageNavigated(page, url);
    });
    // Sent together and in order: the target runs only after all of them are in place.
    void Promise.all([session.send('Fetch.enable', { patterns: interceptedPatterns(this.appFilesFromServer) }), session.send('Page.enable'), resume()]).catch(() => undefined);
  }

  private onBrowserGone(gone: Running): void {
    if (this.running !== gone) return;
    this.running = null;
    this.launchPage = null;
    for (const download of this.downloads.values()) download.fail('The browser closed');
    this.downloads.clear();
    if (this.closing) return;
    void this.options.permissions.attach(null);
    this.options.onGone();
  }

  /** Closes the browser and removes its temp folder. */
  async close(): Promise<void> {
    const running = this.running ?? (await this.launching?.catch(() => null)) ?? null;
    if (running) {
      this.closing = true;
      await running.launched.close().catch(() => undefined);
      this.closing = false;
      if (this.running === running) this.onBrowserGone(running);
    }
    this.running = null;
    try {
      if (this.tmp) fs.rmSync(this.tmp, { recursive: true, force: true });
    } catch (error) {
      console.error('[shell] could not remove the browser temp folder:', error);
    }
    this.tmp = null;
    this.pageServer?.close();
    this.pageServer = null;
    this.preparedServer = null;
    this.desktopProxy = null;
  }

  /** Before a load: the app's origin needs the page server's cookie in the browser. */
  readyToLoad(browserUrl: string): Promise<void> {
    return isMappedUrl(browserUrl) ? this.appOriginReady : Promise.resolve();
  }

  /** A request of the page server: only the app's own files (velouda:// addresses never come this way). */
  private async serveAppFile(route: Interception, browserUrl: string): Promise<void> {
    if (coreSchemeOf(browserUrl) !== 'app') {
      await route.abort('accessdenied');
      return;
    }
    await serveFromHandler(route, this.options.schemes.get('app'), toCoreUrl(browserUrl), null);
  }

  windowOfPage(page: CdpPage): ChromiumWindow | null {
    return this.pageWindows.get(page) ?? null;
  }

  /** The unique title a window's first document carries (null when windows carry none, or it has moved on). */
  windowMarker(page: CdpPage): string | null {
    if (!this.options.markWindows || page.isClosed()) return null;
    const url = page.url();
    if (page === this.launchPage) return url.startsWith('data:') ? this.launchMarker : null;
    const token = this.pageTokens.get(page);
    // Claimed before its first document commits: an empty address is still the token's.
    const stillFirst = url === '' || url === 'about:blank' || this.tokenOf(url) !== null;
    return token && stillFirst ? `${WINDOW_MARKER_PREFIX}${token}` : null;
  }

  // -------------------------------------------------------------------------
  // Downloads

  private downloadsDir: string | null = null;
  private readonly downloads = new Map<string, { progress: (event: Protocol.Browser.DownloadProgressEvent) => void; fail: (why: string) => void }>();

  private onDownloadBegin(running: Running, event: Protocol.Browser.DownloadWillBeginEvent): void {
    const file = path.join(this.downloadsDir ?? os.tmpdir(), event.guid);
    let settle: (error: Error | null) => void = () => undefined;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    done.catch(() => undefined);
    this.downloads.set(event.guid, {
      progress: (progress) => {
        if (progress.state === 'completed') settle(null);
        else if (progress.state === 'canceled') settle(new Error('The download was canceled'));
        if (progress.state !== 'inProgress') this.downloads.delete(event.guid);
      },
      fail: (why) => settle(new Error(why)),
    });
    const window = [...running.pages.values()].map((page) => this.windowOfPage(page)).find((w) => w?.hasFrame(event.frameId)) ?? null;
    this.options.onDownload(
      {
        url: event.url,
        suggestedFilename: event.suggestedFilename,
        saveAs: async (target) => {
          await done;
          await fs.promises.copyFile(file, target);
        },
        cancel: async () => {
          await running.root.send('Browser.cancelDownload', { guid: event.guid }).catch(() => undefined);
        },
        delete: async () => {
          await done.catch(() => undefined);
          await fs.promises.rm(file, { force: true });
        },
      },
      window,
    );
  }

  // -------------------------------------------------------------------------
  // Our windows' pages

  private tokenOf(url: string): string | null {
    const prefix = `${MAPPED_ORIGIN}/${WINDOW_TOKEN_PATH}`;
    return url.startsWith(prefix) ? url.slice(prefix.length) : null;
  }

  async openPage(owner: ChromiumWindow): Promise<CdpPage | null> {
    await this.ensure();
    const running = this.running;
    if (!running) throw new Error('The browser is not running');
    const launchPage = await this.launchPageFor(owner);
    if (launchPage) return launchPage;
    // Making a window holds the browser and its opener's page for tens of ms, which the launch
    // page's window (the one the user waits for: the main window) would wait behind while it
    // starts. A window asked for meanwhile (the splash) opens once that window is shown, or when
    // its first page has taken a while: a quick start never opens it at all (it is closed first),
    // a slow one shows it.
    const launchOwner = this.launchPage ? this.pageWindows.get(this.launchPage) : undefined;
    if (launchOwner && launchOwner !== owner && !launchOwner.isVisible()) {
      await settledWithin(launchOwner.whenFirstDocument(), FIRST_DOCUMENT_WAIT_MS);
      const left = STARTING_WINDOW_GRACE_MS - (launchOwner.firstDocumentAge() ?? STARTING_WINDOW_GRACE_MS);
      if (left > 0) await settledWithin(launchOwner.whenShown(), left);
      if (owner.isDestroyed()) return null;
    }
    const token = crypto.randomBytes(16).toString('hex');
    const opened = new Promise<CdpPage>((resolve, reject) => {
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
    const url = `${MAPPED_ORIGIN}/${WINDOW_TOKEN_PATH}${token}`;
    const live = [...running.pages.values()].filter((p) => !p.isClosed());
    const hostPage = live.find((p) => this.pageWindows.has(p)) ?? live[0];
    if (!hostPage) throw new Error('No browser window is left to open a window from');
    // A new app window without tab strip: window.open from a page we own, always noopener
    // (a shared renderer would freeze both windows on a dialog in one).
    await hostPage.evaluate(`window.open(${JSON.stringify(url)}, '_blank', 'popup,noopener'), 0`);
    const page = await opened;
    this.pageWindows.set(page, owner);
    return page;
  }

  private claimants: ChromiumWindow[] = [];
  private claimRound: Promise<void> | null = null;

  /**
   * The launch page is there at once; any other window waits for a new renderer.
   * Windows asked for together (the core opens the splash and the main window in
   * one go) share it out in one round, and the main window gets it: it is the
   * one the user waits for.
   */
  private async launchPageFor(owner: ChromiumWindow): Promise<CdpPage | null> {
    const free = () => this.launchPage !== null && !this.pageWindows.has(this.launchPage) && !this.launchPage.isClosed();
    if (!free()) return null;
    this.claimants.push(owner);
    this.claimRound ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      const claimants = this.claimants;
      this.claimants = [];
      this.claimRound = null;
      const winner = claimants.find((w) => w.role === 'main' && !w.isDestroyed()) ?? claimants.find((w) => !w.isDestroyed());
      if (winner && free() && this.launchPage) this.pageWindows.set(this.launchPage, winner);
    });
    await this.claimRound;
    return this.launchPage && this.pageWindows.get(this.launchPage) === owner ? this.launchPage : null;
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

  private isOurs(page: CdpPage): boolean {
    return this.pageWindows.has(page) || page === this.launchPage;
  }

  /** A popup whose first request was refused shows Chromium's error page: just close it. */
  private async onPageNavigated(page: CdpPage, url: string): Promise<void> {
    if (this.isOurs(page) || this.tokenOf(url) !== null) return;
    if (url.startsWith('chrome-error://')) await page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /**
   * A popup stuck before its first document (an address Chromium cannot load in
   * a window: app://, velouda://, data:, javascript:) never asks for a document,
   * so nothing above decides on it. The browser's target list shows it: a page
   * target that is none of our windows is decided like any popup.
   */
  private sweepLater(running: Running, targetId: string, attempt = 0): void {
    const timer = setTimeout(() => void this.sweep(running, targetId, attempt), STRAY_WINDOW_GRACE_MS);
    timer.unref();
  }

  private async sweep(running: Running, targetId: string, attempt: number): Promise<void> {
    if (this.running !== running) return;
    const page = running.pages.get(targetId);
    if (page && (this.isOurs(page) || this.decidedPopups.has(page))) return;
    if (this.options.windows.live().some((w) => w.targetId === targetId)) return;
    try {
      const { targetInfos } = await running.root.send('Target.getTargets');
      const target = targetInfos.find((t) => t.targetId === targetId);
      // Gone already, or a window of ours still being claimed.
      if (!target || this.tokenOf(target.url) !== null) return;
      if (this.options.windows.live().some((w) => w.targetId === targetId)) return;
      // A window of ours may not have reached its address yet (a loaded machine): look again later.
      if (this.pendingTokens.size > 0 && (target.url === '' || target.url === 'about:blank') && attempt < 5) {
        this.sweepLater(running, targetId, attempt + 1);
        return;
      }
      const decision = await this.decidePopup(target.url);
      if (decision.action === 'deny') {
        console.info(`[shell] closed a window a page opened that never loaded (${target.url || 'no address'})`);
        await running.root.send('Target.closeTarget', { targetId });
      }
    } catch {
      // the target or the browser went away meanwhile
    }
  }

  // -------------------------------------------------------------------------
  // Requests

  private async onPaused(page: CdpPage, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const request = fetchInterception(page.session, event);
    try {
      await this.answer(page, event, request);
    } catch (error) {
      if (!page.isClosed()) console.error('[shell] request interception failed:', error);
      await request.abort('failed').catch(() => undefined);
    }
  }

  private async answer(page: CdpPage, event: Protocol.Fetch.RequestPausedEvent, request: ReturnType<typeof fetchInterception>): Promise<void> {
    const url = event.request.url + (event.request.urlFragment ?? '');
    const token = this.tokenOf(url);
    if (token !== null) {
      const claim = this.pendingTokens.get(token);
      const title = this.options.markWindows ? `${WINDOW_MARKER_PREFIX}${token}` : '';
      if (claim) this.pageTokens.set(page, token);
      await request.fulfill({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: `<!doctype html><title>${title}</title>` });
      if (claim) claim(page);
      else await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    const isNavigation = event.resourceType === 'Document';
    const mainFrame = event.frameId === page.mainFrame() || event.frameId === page.targetId;
    const window = this.windowOfPage(page);
    if (isNavigation && mainFrame && !window && !this.isOurs(page) && !this.decidedPopups.has(page)) {
      // The first document of a window a page opened (window.open, target=_blank).
      this.decidedPopups.add(page);
      const decision = await this.decidePopup(url);
      if (decision.action === 'deny') {
        await request.abort('blockedbyclient');
        await page.close({ runBeforeUnload: false }).catch(() => undefined);
        return;
      }
    } else if (isNavigation && window && mainFrame && !window.isLayerNavigation(url)) {
      const current = page.url().split('#')[0];
      const isReload = current === url.split('#')[0] && request.headers['sec-fetch-user'] === undefined;
      if (!isReload && !window.allowNavigation('navigate', url, true)) {
        await request.abort('aborted');
        return;
      }
    }
    if (isMappedUrl(url)) {
      const scheme = coreSchemeOf(url) ?? 'app';
      const allowRedirect = isNavigation && window && mainFrame ? (location: string) => window.allowNavigation('redirect', location, true) : undefined;
      const failure = await serveFromHandler(request, this.options.schemes.get(scheme), toCoreUrl(url), window, allowRedirect);
      if (failure !== null && isNavigation && window && mainFrame) window.noteNavigationFailure(failure);
      return;
    }
    await request.continue();
  }
}
