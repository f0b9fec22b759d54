// The desktop shell on Debian's Chromium, driven over the debugging protocol on a
// pipe by our own small client (cdp/): one persistent browser per app, app
// windows, the core's schemes served from one fake https origin (documents and
// velouda:// addresses by interception, the app's other files by the page
// server), the page bridge over a private binding, and everything Chromium
// cannot do kept as state.
import os from 'node:os';
import path from 'node:path';
import type { AppEvents, AppPathName, BridgeTransportHandler, DesktopShell, Platform, PowerEvents, SchemeHandler, SchemePrivileges, ShellWindow } from '../port.ts';
import { standardAppPaths } from '../lib/appPaths.ts';
import { Emitter, createShellEvent } from '../lib/emitter.ts';
import { createSafeStorage } from '../lib/fileKey.ts';
import { DialogAnswerQueue, GlobalShortcutRegistry, TrayFactory } from '../lib/models.ts';
import { createQuitter } from '../lib/quit.ts';
import { DownloadRouter, safeDownloadName } from '../lib/downloads.ts';
import { createChromiumApp } from './app.ts';
import { BrowserSession } from './browser.ts';
import { createDialogs, readAnswerFile } from './dialogs.ts';
import { DisplayModel } from './displays.ts';
import { printInSideBrowser } from './pdf.ts';
import { PermissionSync } from './permissions.ts';
import { LinuxDesktop } from './desktop/index.ts';
import type { LaunchCommand } from './desktop/entries.ts';
import { createOsOpeners } from './desktop/opener.ts';
import { collectMetrics, which } from './system.ts';
import { startTestControl, type TestControlApi, type TestControlServer } from './testControl.ts';
import type { ChromiumWindow, WindowHost } from './window.ts';
import { WindowList } from './windowList.ts';
import { X11Desktop } from './x11/index.ts';
import { desktopSession, isHeadlessSession, sessionDescription, type SessionKind } from './session.ts';
import { WM_CLASS_CLASS } from './x11/windows.ts';
import { disablePasswordManager } from './profile.ts';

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
  /** Overrides VELOUDA_HEADLESS and the display check. */
  headless?: boolean;
  /** End the process after a quit or exit() (default true; tests say false). */
  exitProcess?: boolean;
  env?: NodeJS.ProcessEnv;
  /** How pages reach the core: a private binding (default) or one left as a page global. */
  bridgeTransport?: 'cdp' | 'expose';
  /** How the desktop starts this app again (login, links); defaults to the running command line. */
  launchCommand?: LaunchCommand;
}

/** The adapter's own extras beyond the port. */
export interface ChromiumShell extends DesktopShell {
  readonly headless: boolean;
  /** When the start-up stages of ready ended, in ms since the process started (for the start-up log). */
  readonly startupStages: Readonly<Record<string, number>>;
  /** Whether the browser runs. */
  browserRunning(): boolean;
  /** The browser's target id of a window's page, once attached (tests find the page by it). */
  pageTargetOf(window: ShellWindow): string | null;
  /** A close as the user's window manager would ask for it (tests, test control). */
  requestUserClose(window: ShellWindow): Promise<void>;
  /** Queue answers for the scripted dialogs. */
  queueDialogAnswers(...answers: Array<Record<string, unknown>>): void;
  firePower(event: keyof PowerEvents): void;
  /** Closes the browser and everything the adapter holds, without quit events. */
  shutdown(): Promise<void>;
}

/** The latest the desktop chores wait after ready when no main window shows. */
const DESKTOP_CHORES_LATEST_MS = 10000;
/** What the X11 desktop carries out; elsewhere (Wayland, headless, no X server) it is state only. */
const X11_WINDOW_FEATURES = ['click-through windows', 'frameless windows', 'skip-taskbar', 'visible on all workspaces'];
/** Chromium paints its windows on an opaque base and has no whole-window opacity. */
const MODELLED_ONLY = ['transparent windows', 'window opacity'];
/** Kept as state only where the Linux desktop does not carry them. */
const DESKTOP_SERVICES_MODELLED = ['tray', 'global shortcuts', 'login items', 'power events'];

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
  return isHeadlessSession(env);
}

export function browserArgs(options: { root: boolean; debuggingPort?: number | null; firstWindowTitle?: string; ozonePlatform?: 'x11' | 'wayland' | null }): string[] {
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
    // The windows' WM_CLASS class, which task bars match with the desktop entry's StartupWMClass.
    `--class=${WM_CLASS_CLASS}`,
    // LocalNetworkAccessChecks: the windows show only the app's own pages (the guard
    // refuses every other navigation), and here the services they call are loopback
    // stand-ins; Chromium would otherwise deny those requests without asking anyone.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,LocalNetworkAccessChecks',
  ];
  // Said outright: on a Wayland session with Xwayland, Chromium would pick Wayland itself, where its
  // windows can be kept neither above nor out of the task bar, nor let clicks through.
  if (options.ozonePlatform) args.push(`--ozone-platform=${options.ozonePlatform}`);
  // As root the sandbox cannot run; --test-type removes the warning bar that --no-sandbox adds.
  if (options.root) args.push('--test-type');
  // Port 0: the browser takes a free port of its own and names it in the profile's DevToolsActivePort.
  if (typeof options.debuggingPort === 'number') args.push(`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/** What this desktop cannot show, kept as window state only (said once in the start-up log). */
function modelledFeatures(x11: X11Desktop | null, desktopServices: boolean): string[] {
  const windowManager = x11?.windowManager ?? false;
  return [
    ...(windowManager ? [] : ['always-on-top', 'minimize/maximize (no window manager)']),
    ...(x11 ? (windowManager ? [] : ['skip-taskbar', 'visible on all workspaces']) : X11_WINDOW_FEATURES),
    ...MODELLED_ONLY,
    ...(desktopServices ? [] : DESKTOP_SERVICES_MODELLED),
  ];
}

/** The start-up log's line on what the X server gives the windows. */
function x11WindowsReport(x11: X11Desktop, kind: SessionKind): string {
  const { display, windowManager, shape, compositor } = x11.report;
  const above = windowManager ? 'a window manager keeps the floating window above, out of the task bar and on every workspace' : 'no window manager, so nothing is kept above';
  return `${kind === 'xwayland' ? 'Xwayland' : 'X11'} ${display}: ${above}; click-through ${shape ? 'by the SHAPE extension' : 'not available (no SHAPE extension)'}; ${compositor ? 'a compositor runs' : 'no compositor'}`;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const name = options.name ?? 'Velouda';
  const appData = options.appDataDir ?? defaultAppData(env);
  const userData = options.userDataDir ?? path.join(appData, name);
  const headless = options.headless ?? isHeadless(env);
  const session = desktopSession(env);
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const debuggingPort = Number.parseInt(env.VELOUDA_REMOTE_DEBUGGING_PORT ?? '', 10);
  const platform = process.platform as Platform;
  // The X11 desktop connects at ready, beside the browser's launch.
  let x11: X11Desktop | null = null;
  const profileDir = path.join(userData, 'Browser');
  const executablePath = () => resolveChromiumPath(env, options.chromiumPath);

  const startupStages: Record<string, number> = {};
  const appEvents = new Emitter<AppEvents>();
  const powerEvents = new Emitter<PowerEvents>();
  const schemes = new Map<string, SchemeHandler>();
  const privileged: SchemePrivileges[] = [];
  const dialogQueue = new DialogAnswerQueue();
  dialogQueue.push(...readAnswerFile(env.VELOUDA_DIALOG_ANSWERS));
  // Desktop chores that need not delay the first window wait until the main window shows
  // (or a while after ready, for a start hidden in the tray).
  let firstWindowShown: () => void = () => undefined;
  const afterFirstWindow = new Promise<void>((resolve) => {
    firstWindowShown = resolve;
  });
  const desktop =
    platform === 'linux'
      ? new LinuxDesktop({ env, appName: name, platform, launchCommand: options.launchCommand, firePower: (event) => powerEvents.emit(event), afterFirstWindow })
      : null;
  const modelledShortcuts = new GlobalShortcutRegistry(platform);
  const shortcuts = () => desktop?.shortcuts ?? modelledShortcuts;
  const trays = new TrayFactory((model) => desktop?.showTray(model));
  const permissions = new PermissionSync();
  const displays = new DisplayModel(env.VELOUDA_DISPLAYS);
  const downloads = new DownloadRouter();
  let bridgeSource: string | null = null;
  let bridgeHandler: BridgeTransportHandler | null = null;
  let testControl: TestControlServer | null = null;
  let ended = false;

  const windows = new WindowList(() => {
    if (ended || quitter.isQuitting() || quitter.hasQuit()) return;
    if (appEvents.count('window-all-closed') > 0) appEvents.emit('window-all-closed');
    else app.quit();
  });
  const browser = new BrowserSession({
    executablePath,
    profileDir,
    headless,
    root,
    env,
    prepareProfile: () => disablePasswordManager(profileDir),
    markWindows: !headless && session.x11Windows,
    args: (firstWindowTitle) =>
      browserArgs({
        root,
        debuggingPort: Number.isInteger(debuggingPort) && debuggingPort >= 0 && debuggingPort <= 65535 ? debuggingPort : null,
        firstWindowTitle: firstWindowTitle ?? app.getName(),
        ozonePlatform: headless ? null : session.ozonePlatform,
      }),
    schemes,
    windows,
    permissions,
    onLaunched: (firstPage) => void displays.readFrom(firstPage),
    onGone: () => {
      // Chromium exited or crashed under us: every window is gone.
      windows.browserGone();
      windows.scheduleAllClosed();
    },
    onDownload: (download, window) => {
      const request = { window, suggestedFilename: safeDownloadName(download.suggestedFilename), url: download.url };
      void downloads
        .run(request, {
          saveTo: (file) => download.saveAs(file),
          cancel: () => download.cancel(),
        })
        // The browser's own copy goes either way.
        .finally(() => void download.delete().catch(() => undefined));
    },
  });
  const printSide = (html: string, pdf?: Parameters<DesktopShell['printHtmlToPdf']>[1]) =>
    printInSideBrowser({ executablePath, root, env, tmpDir: () => browser.tmpDir() }, html, pdf);

  async function shutdown(): Promise<void> {
    try {
      testControl?.close();
    } catch (error) {
      console.error('[shell] closing the test control failed:', error);
    }
    testControl = null;
    app.releaseLock();
    await Promise.all([browser.close(), desktop?.stop()]);
    windows.browserGone();
    x11?.close();
    x11 = null;
  }

  const quitter = createQuitter({ events: appEvents, windows: () => windows.live(), teardown: () => shutdown() });

  function end(code: number): void {
    if (ended) return;
    ended = true;
    if (options.exitProcess ?? true) setImmediate(() => process.exit(code));
  }

  const host: WindowHost = {
    bridgeSource: () => bridgeSource,
    bridgeHandler: () => bridgeHandler,
    openPage: (window) => browser.openPage(window),
    windowMarker: (page) => browser.windowMarker(page),
    windowClosed: (window) => windows.closed(window),
    windowFocused: (window, focused) => windows.focusChanged(window, focused),
    ensureOriginPermissions: (browserUrl) => Promise.all([permissions.ensureFor(browserUrl), browser.readyToLoad(browserUrl)]).then(() => undefined),
    closeVetoed: (window) => {
      // The main window hides on close only while a tray can bring it back; without one, closing it quits.
      if (window.role !== 'main' || quitter.isQuitting() || quitter.hasQuit() || ended) return;
      if (desktop ? desktop.trayCanBringBack() : trays.current() !== null) return;
      console.info('[shell] no tray host can bring the main window back: closing it quits');
      app.quit();
    },
    printSide,
    headless,
    get windowManager() {
      return x11?.windowManager ?? false;
    },
    x11: () => x11,
    bridgeTransport: options.bridgeTransport ?? 'cdp',
  };

  const paths: Record<AppPathName, string> = standardAppPaths(appData, userData);
  const app = createChromiumApp({
    platform,
    name,
    version: options.version ?? '',
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? process.argv.slice(2),
    env,
    paths,
    userData,
    headless,
    headlessReason: options.headless !== undefined ? 'asked by the caller' : env.VELOUDA_HEADLESS === '1' ? 'VELOUDA_HEADLESS=1' : 'neither DISPLAY nor WAYLAND_DISPLAY',
    events: appEvents,
    prepare: () => browser.prepare(),
    startUp: async () => {
      setTimeout(firstWindowShown, DESKTOP_CHORES_LATEST_MS).unref();
      const stage = (name: string) => () => {
        startupStages[name] = Math.round(performance.now());
      };
      await Promise.all([
        browser.ensure().then(stage('browserLaunched')),
        desktop?.start().then(stage('desktopConnected')),
        headless
          ? Promise.resolve()
          : X11Desktop.connect(env, () => displays.scale).then(async (connected) => {
              x11 = connected;
              // The work areas are in before anything is placed by them.
              if (connected) await displays.followX11(connected.screen, () => connected.cursor());
              if (connected) console.info(`[shell] ${session.kind === 'xwayland' ? 'Xwayland (a Wayland session)' : 'X11'} desktop ${connected.report.display}: window manager ${connected.report.windowManager ? 'yes' : 'no'}, compositor ${connected.report.compositor ? 'yes' : 'no'}`);
              else if (!session.x11Windows) console.info(`[shell] ${sessionDescription(session.kind)}`);
            }),
      ]);
      if (env.VELOUDA_TEST_CONTROL === '1') testControl = await startTestControl(userData, controlApiOf());
    },
    quit: () => quitter.quit(),
    shutdown,
    metrics: () => collectMetrics(browser.isRunning() ? profileDir : null),
    end,
    focus: () => windows.focused()?.focus(),
    loginItems: desktop ? { get: () => desktop.getLoginItem(), set: (settings) => desktop.setLoginItem(settings) } : undefined,
    setAsDefaultProtocolClient: desktop ? (scheme) => desktop.registerLinkHandler(scheme) : undefined,
  });

  // What the tests' control socket may ask of this shell (VELOUDA_TEST_CONTROL=1 only).
  const controlApiOf = (): TestControlApi => ({
    state: () => ({
      windows: windows.live().map((w) => w.describe()),
      tray: trays.current()?.describe() ?? null,
      shortcuts: shortcuts().registered(),
      desktop: { ...(desktop?.report ?? {}) },
      loginItem: app.getLoginItemSettings(),
      modelledOnly: shell.modelledOnly,
      headless,
    }),
    pressShortcut: (accelerator) => shortcuts().press(accelerator),
    clickTray: (item) => {
      const tray = trays.current();
      if (!tray) return false;
      return item === undefined ? tray.clickIcon() : tray.clickMenuItem(item);
    },
    firePower: (event) => {
      if (!['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'].includes(event)) throw new Error(`Unknown power event ${event}`);
      shell.firePower(event as keyof PowerEvents);
      return true;
    },
    queueDialogAnswers: (answers) => {
      dialogQueue.push(...(answers as Array<Record<string, unknown>>));
      return dialogQueue.size();
    },
    closeWindow: async (id) => {
      const window = windows.fromId(id);
      if (!window) return false;
      await window.requestUserClose();
      return true;
    },
    quit: () => {
      app.quit();
      return true;
    },
  });

  const shell: ChromiumShell = {
    kind: 'chromium',
    headless,
    startupStages,
    get modelledOnly() {
      return modelledFeatures(x11, desktop !== null);
    },
    get desktopIntegration() {
      const windows = x11 ? x11WindowsReport(x11, session.kind) : undefined;
      return { ...(desktop?.report ?? {}), ...(windows ? { windows } : {}) };
    },
    app,
    windows: {
      create: (windowOptions) => {
        const window = windows.create(windowOptions, host);
        if (window.role === 'main') {
          if (window.isVisible()) firstWindowShown();
          const off = window.on('show', () => {
            off();
            firstWindowShown();
          });
        }
        return window;
      },
      all: () => windows.live(),
      fromId: (id) => windows.fromId(id),
      focused: () => windows.focused(),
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
      setPermissionRequestHandler: (handler) => permissions.setRequestHandler(handler),
      setPermissionCheckHandler: (handler) => permissions.setCheckHandler(handler),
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
    os: createOsOpeners(env),
    power: { on: (event, listener) => powerEvents.on(event, listener) },
    screen: displays.screen(),
    safeStorage: createSafeStorage({ folder: path.join(userData, 'SafeStorage'), unavailable: env.VELOUDA_SAFE_STORAGE === 'unavailable' }),
    tray: { create: (iconPath) => trays.create(iconPath), current: () => trays.current() },
    globalShortcuts: {
      register: (accelerator, callback) => shortcuts().register(accelerator, callback),
      unregister: (accelerator) => shortcuts().unregister(accelerator),
      unregisterAll: () => shortcuts().unregisterAll(),
      isRegistered: (accelerator) => shortcuts().isRegistered(accelerator),
      registered: () => shortcuts().registered(),
      available: () => shortcuts().available(),
      settled: () => shortcuts().settled(),
    },
    downloads: { setHandler: (handler) => downloads.setHandler(handler), onDone: (listener) => downloads.onDone(listener) },
    printHtmlToPdf: (html, pdf) => printSide(html, pdf),
    browserRunning: () => browser.isRunning(),
    pageTargetOf: (window) => (window as ChromiumWindow).targetId,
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

  return shell;
}

