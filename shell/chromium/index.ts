// The desktop shell on Debian's Chromium, driven through playwright-core: one
// persistent browser per app, app windows, the core's schemes served from one
// fake https origin by request interception, the page bridge over a private
// CDP binding, and everything Chromium cannot do kept as state.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import type {
  AppEvents,
  AppPathName,
  BridgeTransportHandler,
  DesktopShell,
  Display,
  LoginItemSettings,
  MenuItem,
  PermissionRequest,
  Platform,
  PowerEvents,
  PrintToPdfOptions,
  SchemeHandler,
  SchemePrivileges,
  ShellWindow,
  UpdateClientEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../port.ts';
import { Emitter, createShellEvent } from '../lib/emitter.ts';
import { createSafeStorage } from '../lib/fileKey.ts';
import { DialogAnswerQueue, GlobalShortcutRegistry, TrayFactory } from '../lib/models.ts';
import { createQuitter } from '../lib/quit.ts';
import { displayMatching, displaysFromSetting } from '../lib/screen.ts';
import { acquireSingleInstanceLock } from '../lib/singleInstance.ts';
import { MAPPED_ORIGIN, coreOriginOf, coreSchemeOf, isMappedUrl, toCoreUrl } from '../lib/schemeMapping.ts';
import { createDialogs, readAnswerFile } from './dialogs.ts';
import { serveFromHandler } from './schemes.ts';
import { collectMetrics, displaysFromXrandr, hasWindowManager, openWithDesktop, which } from './system.ts';
import { startTestControl, type TestControlServer } from './testControl.ts';
import { createUpdateClient } from './updater.ts';
import { ChromiumWindow, pdfOptions, type WindowHost } from './window.ts';
import { standardAppPaths } from '../lib/appPaths.ts';

export interface ChromiumShellOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The app's own command line (without the runtime and script). */
  argv?: string[];
  /** Defaults: APPDATA, else XDG_CONFIG_HOME, else ~/.config. */
  appDataDir?: string;
  /** Defaults to <appData>/<name>. */
  userDataDir?: string;
  /** Overrides VELOUDA_CHROMIUM_PATH and PATH. */
  chromiumPath?: string;
  /** Overrides VELOUDA_HEADLESS and the DISPLAY check. */
  headless?: boolean;
  /** End the process after a quit or exit() (default true; tests say false). */
  exitProcess?: boolean;
  env?: NodeJS.ProcessEnv;
  /** How pages reach the core: a private CDP binding (default) or Playwright's exposeBinding. */
  bridgeTransport?: 'cdp' | 'expose';
}

/** The adapter's own extras beyond the port. */
export interface ChromiumShell extends DesktopShell {
  readonly headless: boolean;
  /** The browser context while the browser runs (tests attach to pages through it). */
  browserContext(): BrowserContext | null;
  /** The page of a window (tests). */
  pageOf(window: ShellWindow): Page | null;
  /** A close as the user's window manager would ask for it (tests, test control). */
  requestUserClose(window: ShellWindow): Promise<void>;
  /** Queue answers for the scripted dialogs. */
  queueDialogAnswers(...answers: Array<Record<string, unknown>>): void;
  firePower(event: keyof PowerEvents): void;
  /** Closes the browser and everything the adapter holds, without quit events. */
  shutdown(): Promise<void>;
}

const WINDOW_TOKEN_PATH = '__velouda_window__/';
const MODELLED_ONLY = [
  'click-through windows',
  'transparent windows',
  'frameless windows',
  'skip-taskbar',
  'window opacity',
  'visible on all workspaces',
  'tray',
  'global shortcuts',
  'login items',
  'power events',
];

function defaultAppData(env: NodeJS.ProcessEnv): string {
  return env.APPDATA || env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export function resolveChromiumPath(env: NodeJS.ProcessEnv = process.env, override?: string): string {
  const wanted = override ?? env.VELOUDA_CHROMIUM_PATH;
  if (wanted) return wanted;
  const found = which('chromium') ?? which('chromium-browser');
  if (!found) throw new Error('Chromium was not found: install the "chromium" package or set VELOUDA_CHROMIUM_PATH');
  return found;
}

export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELOUDA_HEADLESS === '1' || !env.DISPLAY;
}

export function browserArgs(options: { root: boolean; debuggingPort?: number | null; firstWindowTitle?: string }): string[] {
  const args = [
    `--app=data:text/html,<title>${encodeURIComponent(options.firstWindowTitle ?? 'Velouda')}</title>`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--password-store=basic',
    // LocalNetworkAccessChecks: the windows show only the app's own pages (the guard
    // refuses every other navigation), and here the services they call are loopback
    // stand-ins; Chromium would otherwise deny those requests without asking anyone.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,LocalNetworkAccessChecks',
  ];
  // As root the sandbox cannot run; --test-type removes the warning bar that --no-sandbox adds.
  if (options.root) args.push('--test-type');
  if (options.debuggingPort) args.push(`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const name0 = options.name ?? 'Velouda';
  let name = name0;
  const appData = options.appDataDir ?? defaultAppData(env);
  const userData = options.userDataDir ?? path.join(appData, name0);
  const profileDir = path.join(userData, 'Browser');
  const headless = options.headless ?? isHeadless(env);
  const exitProcess = options.exitProcess ?? true;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const debuggingPort = Number.parseInt(env.VELOUDA_REMOTE_DEBUGGING_PORT ?? '', 10);
  const platform = process.platform as Platform;
  const windowManager = !headless && hasWindowManager();

  const appEvents = new Emitter<AppEvents>();
  const powerEvents = new Emitter<PowerEvents>();
  const screenEvents = new Emitter<{ 'display-added': () => void; 'display-removed': () => void; 'display-metrics-changed': () => void }>();
  const schemes = new Map<string, SchemeHandler>();
  const privileged: SchemePrivileges[] = [];
  const windows: ChromiumWindow[] = [];
  const pageWindows = new WeakMap<Page, ChromiumWindow>();
  const pendingTokens = new Map<string, (page: Page) => void>();
  const popupDecisions = new Map<string, Promise<WindowOpenDecision>>();
  const dialogQueue = new DialogAnswerQueue();
  dialogQueue.push(...readAnswerFile(env.VELOUDA_DIALOG_ANSWERS));
  const shortcuts = new GlobalShortcutRegistry(platform);
  const trays = new TrayFactory();
  let loginItem: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false };
  let bridgeSource: string | null = null;
  let bridgeHandler: BridgeTransportHandler | null = null;
  let permissionRequestHandler: ((request: PermissionRequest) => boolean) | null = null;
  let permissionCheckHandler: ((request: PermissionRequest) => boolean) | null = null;
  const grantedOrigins = new Set<string>();

  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let launchPage: Page | null = null;
  let closingBrowser = false;
  let browserTmp: string | null = null;
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let lockRequest: Promise<boolean> | null = null;
  let lockRelease: (() => void) | null = null;
  let focusedWindow: ChromiumWindow | null = null;
  let nextWindowId = 1;
  let allClosedScheduled = false;
  let testControl: TestControlServer | null = null;
  let ended = false;
  const configuredDisplays = displaysFromSetting(env.VELOUDA_DISPLAYS);
  let displays: Display[] = configuredDisplays ?? displaysFromXrandr() ?? [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  ];

  const quitter = createQuitter({
    events: appEvents,
    windows: () => windows.filter((w) => !w.isDestroyed()),
    teardown: () => shutdown(),
  });

  // -------------------------------------------------------------------------
  // The browser

  async function launch(): Promise<BrowserContext> {
    const executablePath = resolveChromiumPath(env, options.chromiumPath);
    fs.mkdirSync(profileDir, { recursive: true });
    // A browser that died leaves its temp folder; a relaunch starts with a fresh one.
    if (browserTmp) fs.rmSync(browserTmp, { recursive: true, force: true });
    browserTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-chromium-'));
    const launched = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args: browserArgs({ root, debuggingPort: Number.isInteger(debuggingPort) && debuggingPort > 0 ? debuggingPort : null, firstWindowTitle: name }),
      chromiumSandbox: !root,
      env: { ...env, TMPDIR: browserTmp } as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    launched.on('close', () => onBrowserGone(launched));
    launched.on('page', (page) => void onPage(page));
    await launched.route('**/*', (route, request) => onRoute(route, request));
    launchPage = launched.pages()[0] ?? null;
    context = launched;
    grantedOrigins.clear();
    await refreshPermissions();
    if (launchPage && !configuredDisplays && !displaysFromXrandr()) void readDisplaysFrom(launchPage);
    return launched;
  }

  function ensureBrowser(): Promise<BrowserContext> {
    if (context) return Promise.resolve(context);
    if (!launching) {
      launching = launch().finally(() => {
        launching = null;
      });
    }
    return launching;
  }

  async function readDisplaysFrom(page: Page): Promise<void> {
    try {
      const s = await page.evaluate(() => ({
        width: screen.width,
        height: screen.height,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
        scale: window.devicePixelRatio,
      }));
      displays = [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: s.width, height: s.height },
          workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
          scaleFactor: s.scale || 1,
        },
      ];
      screenEvents.emit('display-metrics-changed');
    } catch {
      // keep what we had
    }
  }

  function onBrowserGone(gone: BrowserContext): void {
    if (context !== gone) return;
    context = null;
    launchPage = null;
    if (closingBrowser) return;
    // Chromium exited or crashed under us: every window is gone.
    for (const window of windows.filter((w) => !w.isDestroyed())) window.browserGone();
    scheduleAllClosed();
  }

  function scheduleAllClosed(): void {
    if (allClosedScheduled) return;
    allClosedScheduled = true;
    setImmediate(() => {
      allClosedScheduled = false;
      if (ended || quitter.isQuitting() || quitter.hasQuit()) return;
      if (windows.some((w) => !w.isDestroyed())) return;
      if (appEvents.count('window-all-closed') > 0) appEvents.emit('window-all-closed');
      else app.quit();
    });
  }

  function windowOfPage(page: Page): ChromiumWindow | null {
    return pageWindows.get(page) ?? null;
  }

  function tokenOf(url: string): string | null {
    const prefix = `${MAPPED_ORIGIN}/${WINDOW_TOKEN_PATH}`;
    return url.startsWith(prefix) ? url.slice(prefix.length) : null;
  }

  async function openPage(owner: ChromiumWindow): Promise<Page> {
    const ctx = await ensureBrowser();
    if (launchPage && !pageWindows.has(launchPage) && !launchPage.isClosed()) {
      const page = launchPage;
      pageWindows.set(page, owner);
      return page;
    }
    const token = crypto.randomBytes(16).toString('hex');
    const opened = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        pendingTokens.delete(token);
        reject(new Error('The browser did not open the window'));
      }, 15000);
      pendingTokens.set(token, (page) => {
        clearTimeout(timer);
        pendingTokens.delete(token);
        resolve(page);
      });
    });
    // A new app window without tab strip: window.open from a page we own, always noopener
    // (a shared renderer would freeze both windows on a dialog in one).
    const hostPage = ctx.pages().find((p) => !p.isClosed() && pageWindows.has(p)) ?? ctx.pages().find((p) => !p.isClosed());
    if (!hostPage) throw new Error('No browser window is left to open a window from');
    await hostPage.evaluate((url) => {
      window.open(url, '_blank', 'popup,noopener');
    }, `${MAPPED_ORIGIN}/${WINDOW_TOKEN_PATH}${token}`);
    const page = await opened;
    pageWindows.set(page, owner);
    return page;
  }

  function openerWindow(): ChromiumWindow | null {
    const live = windows.filter((w) => !w.isDestroyed());
    return (focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null) ?? live.find((w) => w.role === 'main') ?? live[0] ?? null;
  }

  /** A window a page opened itself: asks the opener's window-open handler once per address. */
  function decidePopup(url: string): Promise<WindowOpenDecision> {
    const cached = popupDecisions.get(url);
    if (cached) return cached;
    const opener = openerWindow();
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      const handler = opener?.windowOpenHandler;
      decision = handler ? handler({ url: toCoreUrl(url) }) : { action: 'deny' };
    } catch (error) {
      console.error('[shell] window-open handler failed:', error);
    }
    const settled = Promise.resolve(decision);
    popupDecisions.set(url, settled);
    setTimeout(() => popupDecisions.delete(url), 3000).unref();
    return settled;
  }

  async function onPage(page: Page): Promise<void> {
    const url = page.url();
    const token = tokenOf(url);
    if (token !== null) {
      const claim = pendingTokens.get(token);
      if (claim) claim(page);
      else await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    if (pageWindows.has(page) || page === launchPage) return;
    // A popup whose first request the route already refused shows Chromium's error page: just close it.
    if (url.startsWith('chrome-error://')) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    const decision = await decidePopup(url);
    if (decision.action === 'deny') await page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  async function onRoute(route: Route, request: Request): Promise<void> {
    try {
      await routeRequest(route, request);
    } catch (error) {
      console.error('[shell] request interception failed:', error);
      await route.abort('failed').catch(() => undefined);
    }
  }

  async function routeRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (tokenOf(url) !== null) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title></title>' }).catch(() => undefined);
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
    const window = page ? windowOfPage(page) : null;
    if (isNavigation && !page) {
      // The first request of a window a page opened (window.open, target=_blank).
      const decision = await decidePopup(url);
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
      const failure = await serveFromHandler(route, request, schemes.get(scheme), toCoreUrl(url), window, allowRedirect);
      if (failure !== null && isNavigation && window && mainFrame) window.noteNavigationFailure(failure);
      return;
    }
    await route.fallback().catch(() => undefined);
  }

  // -------------------------------------------------------------------------
  // Permissions: Chromium asks nobody at run time once a permission is granted to
  // an origin, so the core's handler is asked up front for each origin we load.

  const PROBES: Array<{ grant: string; request: Omit<PermissionRequest, 'origin' | 'window'> }> = [
    { grant: 'microphone', request: { permission: 'media', mediaTypes: ['audio'] } },
    { grant: 'clipboard-write', request: { permission: 'clipboard-sanitized-write' } },
  ];

  function originFor(browserUrl: string): string | null {
    try {
      const parsed = new URL(browserUrl);
      return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
    } catch {
      return null;
    }
  }

  async function grantFor(origin: string): Promise<void> {
    if (!context || grantedOrigins.has(origin)) return;
    grantedOrigins.add(origin);
    const handler = permissionRequestHandler ?? permissionCheckHandler;
    if (!handler) return;
    const grants = PROBES.filter((probe) => {
      try {
        return handler({ ...probe.request, origin: coreOriginOf(origin), window: null, requestingUrl: toCoreUrl(`${origin}/`) }) === true;
      } catch {
        return false;
      }
    }).map((probe) => probe.grant);
    if (grants.length) await context.grantPermissions(grants, { origin }).catch(() => undefined);
  }

  async function refreshPermissions(): Promise<void> {
    if (!context) return;
    const origins = new Set([MAPPED_ORIGIN, ...grantedOrigins]);
    grantedOrigins.clear();
    await context.clearPermissions().catch(() => undefined);
    for (const origin of origins) await grantFor(origin);
  }

  // -------------------------------------------------------------------------
  // Side browser for PDF

  async function printSide(html: string, pdf?: PrintToPdfOptions): Promise<Buffer> {
    const browser = await chromium.launch({
      executablePath: resolveChromiumPath(env, options.chromiumPath),
      headless: true,
      args: root ? ['--test-type'] : [],
      chromiumSandbox: !root,
      env: { ...env, TMPDIR: browserTmp ?? os.tmpdir() } as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const page = await browser.newPage();
      // Exports are standalone documents: nothing may be fetched while printing.
      await page.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.fallback() : route.abort('blockedbyclient')));
      await page.setContent(html, { waitUntil: 'load' });
      return await page.pdf(pdfOptions({ preferCSSPageSize: true, ...pdf }));
    } finally {
      await browser.close().catch(() => undefined);
    }
  }

  // -------------------------------------------------------------------------
  // Teardown

  async function shutdown(): Promise<void> {
    try {
      testControl?.close();
      lockRelease?.();
    } catch (error) {
      console.error('[shell] releasing the lock or test control failed:', error);
    }
    testControl = null;
    lockRelease = null;
    const ctx = context;
    if (ctx) {
      closingBrowser = true;
      await ctx.close().catch(() => undefined);
      closingBrowser = false;
    }
    context = null;
    for (const window of windows.filter((w) => !w.isDestroyed())) window.browserGone();
    try {
      if (browserTmp) fs.rmSync(browserTmp, { recursive: true, force: true });
    } catch (error) {
      console.error('[shell] could not remove the browser temp folder:', error);
    }
    browserTmp = null;
  }

  const host: WindowHost = {
    bridgeSource: () => bridgeSource,
    bridgeHandler: () => bridgeHandler,
    openPage,
    newCdpSession: async (page: Page): Promise<CDPSession> => {
      if (!context) throw new Error('The browser is not running');
      return context.newCDPSession(page);
    },
    windowClosed: (window) => {
      if (focusedWindow === window) focusedWindow = null;
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (!windows.some((w) => !w.isDestroyed())) scheduleAllClosed();
    },
    windowFocused: (window, focused) => {
      if (focused) focusedWindow = window;
      else if (focusedWindow === window) focusedWindow = null;
    },
    ensureOriginPermissions: async (browserUrl) => {
      const origin = originFor(browserUrl);
      if (origin) await grantFor(origin);
    },
    printSide,
    headless,
    windowManager,
    bridgeTransport: options.bridgeTransport ?? 'cdp',
  };

  // -------------------------------------------------------------------------
  // The port

  const paths: Record<AppPathName, string> = standardAppPaths(appData, userData);

  const app: DesktopShell['app'] = {
    platform,
    get name() {
      return name;
    },
    version: options.version ?? '',
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? process.argv.slice(2),
    getPath: (which) => paths[which],
    getName: () => name,
    setName: (next) => {
      name = next;
    },
    getLocale: () => (env.LC_ALL || env.LC_MESSAGES || env.LANG || 'en-US').split('.')[0].replace('_', '-') || 'en-US',
    whenReady: () => {
      readyPromise ??= (async () => {
        const gotLock = lockRequest ? await lockRequest.catch(() => true) : true;
        if (gotLock) {
          if (headless) console.info(`[shell] running Chromium headless (${options.headless !== undefined ? 'asked by the caller' : env.VELOUDA_HEADLESS === '1' ? 'VELOUDA_HEADLESS=1' : 'no DISPLAY'})`);
          await ensureBrowser();
          if (env.VELOUDA_TEST_CONTROL === '1') testControl = await startTestControl(userData, controlApi);
        }
        ready = true;
      })();
      return readyPromise;
    },
    isReady: () => ready,
    requestSingleInstanceLock: () => {
      lockRequest ??= acquireSingleInstanceLock({
        folder: userData,
        argv: options.argv ?? process.argv.slice(2),
        onSecondInstance: ({ argv, cwd }) => appEvents.emit('second-instance', argv, cwd),
      }).then(
        (result) => {
          if (result.gotLock) lockRelease = result.release;
          return result.gotLock;
        },
        (error) => {
          // A lock we cannot take must not keep the app from starting.
          console.error('[shell] single-instance lock failed:', error instanceof Error ? error.message : error);
          return true;
        },
      );
      return lockRequest;
    },
    releaseSingleInstanceLock: () => {
      lockRelease?.();
      lockRelease = null;
    },
    quit: () => {
      void quitter.quit().then((done) => {
        if (done) end(0);
      });
    },
    exit: (code = 0) => {
      if (ended) return;
      void shutdown().finally(() => end(code));
    },
    focus: () => {
      focusedWindow?.focus();
    },
    setAsDefaultProtocolClient: () => false,
    getLoginItemSettings: () => ({ ...loginItem }),
    setLoginItemSettings: (settings) => {
      loginItem = { ...loginItem, ...settings, status: settings.openAtLogin ? 'enabled' : 'not-registered' };
    },
    getAppMetrics: () => collectMetrics(context ? profileDir : null),
    isInApplicationsFolder: () => false,
    moveToApplicationsFolder: () => false,
    setApplicationMenu: (_template: MenuItem[] | null) => undefined,
    on: (event, listener) => appEvents.on(event, listener),
  };

  function end(code: number): void {
    if (ended) return;
    ended = true;
    if (exitProcess) setImmediate(() => process.exit(code));
  }

  const updater = createUpdateClient(() => app.version, () => app.quit());

  const shell: ChromiumShell = {
    kind: 'chromium',
    headless,
    modelledOnly: windowManager ? MODELLED_ONLY : ['always-on-top', 'minimize/maximize (no window manager)', ...MODELLED_ONLY],
    app,
    windows: {
      create: (windowOptions: WindowOptions) => {
        const window = new ChromiumWindow(nextWindowId++, windowOptions, host);
        windows.push(window);
        return window;
      },
      all: () => windows.filter((w) => !w.isDestroyed()),
      fromId: (id) => windows.find((w) => w.id === id && !w.isDestroyed()) ?? null,
      focused: () => (focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null),
    },
    protocol: {
      registerSchemesAsPrivileged: (list) => {
        privileged.push(...list);
      },
      handle: (scheme, handler) => {
        schemes.set(scheme, handler);
      },
      unhandle: (scheme) => {
        schemes.delete(scheme);
      },
      isHandled: (scheme) => schemes.has(scheme),
    },
    permissions: {
      setPermissionRequestHandler: (handler) => {
        permissionRequestHandler = handler;
        void refreshPermissions();
      },
      setPermissionCheckHandler: (handler) => {
        permissionCheckHandler = handler;
        void refreshPermissions();
      },
      getMediaAccessStatus: () => 'granted',
      askForMediaAccess: async () => true,
    },
    bridge: {
      setPageScript: (source) => {
        bridgeSource = source;
      },
      setHandler: (handler) => {
        bridgeHandler = handler;
      },
    },
    dialogs: createDialogs({ useZenity: !headless && Boolean(env.DISPLAY), queue: dialogQueue }),
    os: {
      openExternal: (url) => openWithDesktop(url),
      openPath: async (target) => {
        if (!fs.existsSync(target)) return `No such file or folder: ${target}`;
        try {
          await openWithDesktop(target);
          return '';
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      },
      showItemInFolder: (target) => {
        void openWithDesktop(path.dirname(target)).catch(() => undefined);
      },
      totalMemoryBytes: () => os.totalmem(),
      freeMemoryBytes: () => os.freemem(),
      cpuCount: () => os.cpus().length,
    },
    power: { on: (event, listener) => powerEvents.on(event, listener) },
    screen: {
      getAllDisplays: () => displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...displays[0] }),
      getDisplayMatching: (rect) => ({ ...displayMatching(displays, rect) }),
      getDisplayNearestPoint: (point) => ({ ...displayMatching(displays, { ...point, width: 1, height: 1 }) }),
      getCursorScreenPoint: () => {
        const primary = displays[0].bounds;
        return { x: primary.x + Math.round(primary.width / 2), y: primary.y + Math.round(primary.height / 2) };
      },
      on: (event, listener) => screenEvents.on(event, listener),
    },
    safeStorage: createSafeStorage({ folder: path.join(userData, 'SafeStorage'), unavailable: env.VELOUDA_SAFE_STORAGE === 'unavailable' }),
    tray: { create: (iconPath) => trays.create(iconPath), current: () => trays.current() },
    globalShortcuts: {
      register: (accelerator, callback) => shortcuts.register(accelerator, callback),
      unregister: (accelerator) => shortcuts.unregister(accelerator),
      unregisterAll: () => shortcuts.unregisterAll(),
      isRegistered: (accelerator) => shortcuts.isRegistered(accelerator),
      registered: () => shortcuts.registered(),
    },
    updater,
    printHtmlToPdf: (html, pdf) => printSide(html, pdf),
    browserContext: () => context,
    pageOf: (window) => (window as ChromiumWindow).page ?? null,
    requestUserClose: (window) => (window as ChromiumWindow).requestUserClose(),
    queueDialogAnswers: (...answers) => dialogQueue.push(...answers),
    firePower: (event) => {
      if (event === 'shutdown') powerEvents.emit('shutdown', createShellEvent());
      else powerEvents.emit(event);
    },
    shutdown: async () => {
      ended = true;
      await shutdown();
    },
  };

  const controlApi = {
    state: () => ({
      windows: windows.filter((w) => !w.isDestroyed()).map((w) => w.describe()),
      tray: trays.current()?.describe() ?? null,
      shortcuts: shortcuts.registered(),
      loginItem: { ...loginItem },
      modelledOnly: shell.modelledOnly,
      headless,
    }),
    pressShortcut: (accelerator: string) => shortcuts.press(accelerator),
    clickTray: (item?: string) => {
      const tray = trays.current();
      if (!tray) return false;
      return item === undefined ? tray.clickIcon() : tray.clickMenuItem(item);
    },
    firePower: (event: string) => {
      if (!['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'].includes(event)) throw new Error(`Unknown power event ${event}`);
      shell.firePower(event as keyof PowerEvents);
      return true;
    },
    queueDialogAnswers: (answers: unknown[]) => {
      dialogQueue.push(...(answers as Array<Record<string, unknown>>));
      return dialogQueue.size();
    },
    closeWindow: async (id: number) => {
      const window = windows.find((w) => w.id === id && !w.isDestroyed());
      if (!window) return false;
      await window.requestUserClose();
      return true;
    },
    quit: () => {
      app.quit();
      return true;
    },
  };

  return shell;
}

export type { UpdateClientEvents };
