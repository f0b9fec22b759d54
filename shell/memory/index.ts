// The in-memory desktop shell for unit tests: no browser, no OS, and no files but the downloads a test plays.
// It keeps the same state the real adapter keeps, records every call, and
// lets a test play the user, the OS and the pages.
//
//   const shell = createMemoryShell({ userData: '/tmp/x' });
//   setShell(shell);
//
// Test API (everything beyond the port):
//   shell.calls                              every port call: { member: 'windows.create', args: [...] }
//   shell.callsTo(member)                    the calls of one member ('app.quit', 'window.show', …)
//   shell.quitRequested() / shell.exitCode   whether the full quit ran / the code of exit() or quit (null while running)
//   shell.closeWindow(win)                   the user closes a window (fires its cancellable 'close'); true when it closed
//   shell.firePower('suspend' | 'resume' | 'lock-screen' | 'unlock-screen')
//   shell.secondLaunch(argv, cwd?)           a second launch hands over its command line ('second-instance')
//   shell.openUrl(url)                       an open-url delivery; answers whether a listener called preventDefault
//   shell.activate()                         the Dock icon ('activate')
//   shell.pressShortcut(accelerator)         runs a registered global shortcut; false when none is registered there
//   shell.clickTray(idOrLabel?)              clicks a tray menu entry, or the icon itself without an argument
//   shell.queueDialogAnswers(...answers)     answers for the next dialogs, in order ({ filePaths }, { filePath },
//                                            { response }, { canceled: true }); an empty queue answers a cancel
//   shell.invokeFromPage(win, channel, args, origin?)  a page request through the bridge (resolves with the answer;
//                                            rejects like the page would, also for non-plain data)
//   shell.sendFromPage(win, channel, args, origin?)    a fire-and-forget page message
//   shell.sentEvents(win, channel?)          core-to-page events sent to a window: [{ channel, payload }]
//   shell.clearSentEvents(win?)
//   shell.reloadPage(win) / shell.crashPage(win, reason?)  page reload ('did-finish-load', pageGone) / page process gone
//   shell.failLoad(url, code, description?)  the next load of that address fails (loadURL rejects, 'did-fail-load')
//   shell.schemeRequest(url, options?)       runs the registered handler of the address's scheme as the browser would
//   shell.navigateFromPage(win, url)         an in-page navigation; false when a will-navigate listener cancelled it
//   shell.redirect(win, url)                 a redirect; false when cancelled
//   shell.openFromPage(win, url)             window.open from a page; the window-open handler's decision
//   shell.requestPermission(req) / shell.checkPermission(req)  the installed handlers' answers (false without one)
//   shell.setSingleInstanceAnswer(bool)      what requestSingleInstanceLock resolves to (default true)
//   shell.setTakenShortcuts([...])           accelerators "held by another application" (register answers false)
//   shell.setShortcutsAvailable(false)       a desktop without system-wide shortcuts (globalShortcuts.available())
//   shell.setDisplays([...]) / shell.setCursor(point) / shell.setAppMetrics([...])
//   shell.downloadFromPage(win, name, bytes, url?)  a page's download: decided by the core's handler and written
//                                            whole into place as the real adapter does (resolves with the result)
//   shell.pdfRequests                        html/options of every printHtmlToPdf
//   shell.bridgePageScript                   the page script the core installed (setPageScript)
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type {
  CoalescingEvent,
  AppEvents,
  AppPathName,
  BridgeCallContext,
  BridgeTransportHandler,
  DesktopShell,
  Display,
  LoginItemSettings,
  MenuItem,
  NavigationEvent,
  PermissionRequest,
  Platform,
  Point,
  PowerEvents,
  PrintToPdfOptions,
  ProcessMetric,
  SchemeHandler,
  SchemePrivileges,
  SchemeResponse,
  ShellWindow,
  Unsubscribe,
  WindowOpenDecision,
  WindowOptions,
} from '../port.ts';
import { Emitter, createShellEvent } from '../lib/emitter.ts';
import { clonePlain, isPlainData } from '../lib/plainData.ts';
import { createSafeStorage } from '../lib/fileKey.ts';
import { DialogAnswerQueue, GlobalShortcutRegistry, TrayFactory, type DialogAnswer } from '../lib/models.ts';
import { createQuitter } from '../lib/quit.ts';
import { displayMatching } from '../lib/screen.ts';
import { standardAppPaths } from '../lib/appPaths.ts';
import { WindowModel } from '../lib/windowModel.ts';
import { DownloadRouter, safeDownloadName } from '../lib/downloads.ts';
import fs from 'node:fs';

/**
 * Every field is optional and the constructor fills the gaps, for example 'linux' as platform and
 * 'en-US' as locale. The paths entries are spread last over the standard ones, so a single entry
 * there replaces just that path, even one derived from userData or appData.
 */
export interface MemoryShellOptions {
  platform?: Platform;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  locale?: string;
  /** The user-data folder getPath('userData') names (nothing is written there). */
  userData?: string;
  appData?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /**
   * Only an explicit false makes safe storage unavailable; leaving it out counts as available.
   */
  safeStorageAvailable?: boolean;
  loginItemSettings?: LoginItemSettings;
  /**
   * The first entry is the primary display.
   */
  displays?: Display[];
}

export interface SentEvent {
  channel: string;
  payload: unknown;
}

/**
 * The arguments are kept by reference, not copied, so an options object the caller changes after
 * the call shows its later state here.
 */
export interface RecordedCall {
  member: string;
  args: unknown[];
}

/**
 * The work area is 40 pixels shorter than the bounds (1080 - 1040), so code that mixes up the two
 * rectangles gives a different result in a test.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function originOf(url: string): string {
  // Checked before parsing, because URL reports the origin of a non-standard scheme as the string
  // 'null', and every app page would then end in the fallback below.
  if (url.startsWith('app://')) return 'app://.';
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/**
 * A window whose state lives entirely in WindowModel. Only the recording and focus hooks are
 * overridden; the other apply hooks stay empty, so a changed bounds or title has no effect beyond
 * the state and its events. Whatever touches the window list or the bridge (close, destroy,
 * reload) is passed to the shell, which owns both.
 */
export class MemoryWindow extends WindowModel implements ShellWindow {
  url = '';
  loading = false;
  devToolsOpen = false;
  readonly sent: SentEvent[] = [];
  readonly executed: string[] = [];
  windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  readonly navigateListeners = new Emitter<{ nav: (event: NavigationEvent) => void; redirect: (event: NavigationEvent) => void }>();

  constructor(
    id: number,
    options: WindowOptions,
    private readonly shell: MemoryShellImpl,
  ) {
    // The parameter property shell is assigned only after super() returns, so the base constructor
    // must not reach called() or an apply hook. It only sets fields, which keeps this order valid.
    super(id, options);
  }

  /**
   * Puts the window id first: setTitle('a') on window 3 is recorded as 'window.setTitle' with [3,
   * 'a']. WindowModel calls this before its destroyed check, so calls on a dead window are
   * recorded too. setPosition and setSize go through setBounds and appear under that name.
   */
  protected override called(member: string, args: unknown[]): void {
    this.shell.record(`window.${member}`, [this.id, ...args]);
  }

  // The double plays the OS: showing or focusing a window gives it the focus at once.
  protected override applyShow(activate: boolean): void {
    // showInactive() arrives here with false and leaves the focus where it is.
    if (activate) this.setFocusState(true);
  }

  protected override applyFocusRequest(focus: boolean): void {
    this.setFocusState(focus);
  }

  /**
   * Keeps at most one window focused. WindowModel runs this hook before it emits 'focus', so when
   * window 2 takes over from window 1, the 'blur' of 1 comes before the 'focus' of 2. The
   * recursion ends at once: the others are set to false, and that branch does nothing here.
   */
  protected override focusChanged(focused: boolean): void {
    if (focused) for (const other of this.shell.windowList) if (other !== this) other.setFocusState(false);
  }

  /** The shell closed or destroyed this window. */
  gone(): void {
    // markGone() is protected, so the shell needs this public way in. It drops the focus flag
    // without a 'blur' event.
    this.markGone();
  }

  /**
   * Plays a whole page load: the old page is reported gone, one microtask passes, then the load
   * either fails as arranged through failLoad() or takes the new address and emits its events. A
   * failed load leaves url at the previous address, emits 'did-fail-load' first and then rejects.
   */
  async loadURL(url: string): Promise<void> {
    this.called('loadURL', [url]);
    if (this.destroyed) throw new Error('Window is destroyed');
    this.loading = true;
    this.shell.bridgeHandler?.pageGone?.(this);
    // Looked up before the wait, so failLoad() has to be called before loadURL(); a failure added
    // afterwards stays for the next load of that address.
    const failure = this.shell.loadFailures.get(url);
    // Yields once so that the caller gets control back while isLoading() is still true and can
    // attach listeners before the load events fire.
    await Promise.resolve();
    this.loading = false;
    if (failure) {
      // A failure is used up by one load, so a retry of the same address succeeds unless
      // failLoad() is called again.
      this.shell.loadFailures.delete(url);
      this.events.emit('did-fail-load', failure.code, failure.description, url);
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`);
    }
    // Must be read before url is overwritten. 'ready-to-show' follows only a load that finds url
    // still at its initial value, and a failed first load does not use that up.
    const first = this.url === '';
    this.url = url;
    this.events.emit('did-finish-load');
    if (first) this.events.emit('ready-to-show');
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  /**
   * The code is kept in executed and never run; the promise resolves to undefined, so a caller
   * that needs a value from the page gets none here.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    this.called('executeJavaScript', [code]);
    if (this.destroyed) throw new Error('Window is destroyed');
    this.executed.push(code);
    return undefined;
  }

  openDevTools(): void {
    this.called('openDevTools', []);
    this.devToolsOpen = true;
  }

  reload(): void {
    this.called('reload', []);
    this.shell.reloadPage(this);
  }

  /**
   * Goes the same way as a close by the user, so a 'close' listener can cancel it, while destroy()
   * below cannot be stopped. The record is made here and not in the shell method, which keeps a
   * test's own closeWindow() out of the call log.
   */
  close(): void {
    this.called('close', []);
    this.shell.closeWindow(this);
  }

  destroy(): void {
    this.called('destroy', []);
    this.shell.destroyWindow(this);
  }

  /**
   * The destroyed check comes first, so a late event to a closed window is dropped quietly instead
   * of throwing. An undefined payload means no payload and skips the plain-data check; anything
   * else that is not plain data throws at the sender.
   */
  send(channel: string, payload?: unknown): void {
    this.called('send', [channel, payload]);
    if (this.destroyed) return;
    if (payload !== undefined && !isPlainData(payload)) throw new Error(`Event payload on ${channel} is not plain data`);
    this.sent.push({ channel, payload: clonePlain(payload) });
  }

  sendCoalescing(channel: string, event: CoalescingEvent): void {
    // No page to fall behind: each event is delivered as it comes.
    this.send(channel, event.payload());
  }

  /**
   * The answer has a PDF header and the window's address but no pages: enough to check that bytes
   * are passed on, not to be opened. The options are visible only in the call log.
   */
  async printToPDF(options?: PrintToPdfOptions): Promise<Buffer> {
    this.called('printToPDF', [options]);
    if (this.destroyed) throw new Error('Window is destroyed');
    return Buffer.from(`%PDF-1.4\n% memory shell: ${this.url}\n%%EOF\n`);
  }

  /**
   * There is one handler per window, and a later call replaces it. The function itself is left out
   * of the record, whose arguments are just the window id.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.called('setWindowOpenHandler', []);
    this.windowOpenHandler = handler;
  }

  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    this.called('onWillNavigate', []);
    return this.navigateListeners.on('nav', listener);
  }

  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe {
    this.called('onWillRedirect', []);
    return this.navigateListeners.on('redirect', listener);
  }

  /** Modelled state, as the Chromium adapter's test control describes its windows. */
  describe(): Record<string, unknown> {
    return { ...this.describeState(), url: this.url };
  }
}

/**
 * Holds all state of the double. The constructor builds the port's sections as object literals
 * whose arrow functions work on these fields and record most calls; the test methods further down
 * change the same fields or emit on the same emitters without recording, so the log shows what the
 * core asked for and not what the test played.
 */
class MemoryShellImpl implements DesktopShell {
  readonly kind = 'memory';
  readonly desktopIntegration: Readonly<Record<string, string>> = {};
  readonly modelledOnly = ['always-on-top', 'click-through', 'transparent', 'frameless', 'skip-taskbar', 'opacity', 'tray', 'global-shortcuts', 'login-items'];
  readonly calls: RecordedCall[] = [];
  /**
   * Windows are appended by windows.create and never taken out, so the sent events of a destroyed
   * window can still be read. Lookups must therefore filter by isDestroyed(), as the windows
   * section does.
   */
  readonly windowList: MemoryWindow[] = [];
  readonly appEvents = new Emitter<AppEvents>();
  readonly powerEvents = new Emitter<PowerEvents>();
  readonly screenEvents = new Emitter<{ 'display-added': () => void; 'display-removed': () => void; 'display-metrics-changed': () => void }>();
  readonly schemes = new Map<string, SchemeHandler>();
  readonly privileged: SchemePrivileges[] = [];
  readonly loadFailures = new Map<string, { code: number; description: string }>();
  readonly dialogAnswers = new DialogAnswerQueue();
  readonly shortcuts: GlobalShortcutRegistry;
  private shortcutsAvailable = true;
  readonly trays = new TrayFactory();
  readonly pdfRequests: Array<{ html: string; options?: PrintToPdfOptions }> = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  bridgeHandler: BridgeTransportHandler | null = null;
  bridgePageScript: string | null = null;
  permissionRequestHandler: ((request: PermissionRequest) => boolean) | null = null;
  permissionCheckHandler: ((request: PermissionRequest) => boolean) | null = null;
  /**
   * Set by the quitter's teardown or by exit(). Being non-null also acts as a guard: a further
   * exit() is ignored, and closing the last window no longer starts a quit.
   */
  exitCode: number | null = null;
  private nextWindowId = 1;
  private ready = false;
  private singleInstanceAnswer = true;
  private lockHeld = false;
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };
  private metrics: ProcessMetric[] | null = null;
  private loginItem: LoginItemSettings;
  private name: string;
  /**
   * Has no annotation because TypeScript infers the type from the assignment in the constructor;
   * moving that assignment into another method would lose the type.
   */
  private readonly quitter;

  readonly app: DesktopShell['app'];
  readonly windows: DesktopShell['windows'];
  readonly protocol: DesktopShell['protocol'];
  readonly permissions: DesktopShell['permissions'];
  readonly bridge: DesktopShell['bridge'];
  readonly dialogs: DesktopShell['dialogs'];
  readonly os: DesktopShell['os'];
  readonly power: DesktopShell['power'];
  readonly screen: DesktopShell['screen'];
  readonly safeStorage: DesktopShell['safeStorage'];
  readonly tray: DesktopShell['tray'];
  readonly globalShortcuts: DesktopShell['globalShortcuts'];
  readonly downloadRouter = new DownloadRouter();
  readonly downloads: DesktopShell['downloads'] = {
    setHandler: (handler) => {
      // Stores true for a handler and false for clearing it, not the function; the permission
      // handlers are recorded the same way.
      this.record('downloads.setHandler', [handler !== null]);
      this.downloadRouter.setHandler(handler);
    },
    onDone: (listener) => this.downloadRouter.onDone(listener),
  };

  constructor(options: MemoryShellOptions) {
    const platform = options.platform ?? 'linux';
    this.name = options.name ?? 'Velouda';
    this.displays = options.displays ?? [DEFAULT_DISPLAY];
    this.loginItem = { openAtLogin: false, ...options.loginItemSettings };
    this.shortcuts = new GlobalShortcutRegistry(platform);
    const appData = options.appData ?? path.join(os.tmpdir(), 'velouda-memory-shell');
    // Computed once from the name given at construction. A later setName() changes getName() but
    // moves no path.
    const userData = options.userData ?? path.join(appData, this.name);
    const paths: Record<AppPathName, string> = { ...standardAppPaths(appData, userData), ...options.paths };
    // Inside the app literal's getter, this is the app object, so reading this.name there would
    // call the getter again without end. The arrow function keeps the shell's this and sees later
    // setName() calls.
    const getName = () => this.name;
    const rec = (member: string, ...args: unknown[]) => this.record(member, args);
    this.quitter = createQuitter({
      events: this.appEvents,
      windows: () => [...this.windowList],
      teardown: (code) => {
        this.exitCode = code;
        this.lockHeld = false;
      },
    });

    this.app = {
      platform,
      get name() {
        return getName();
      },
      version: options.version ?? '0.0.0-test',
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? [],
      getPath: (name) => {
        rec('app.getPath', name);
        return paths[name];
      },
      getName: () => this.name,
      setName: (name) => {
        rec('app.setName', name);
        this.name = name;
      },
      getLocale: () => options.locale ?? 'en-US',
      // The flag is set while the call itself runs, so isReady() is true even before the returned
      // promise is awaited, and it stays false until someone calls whenReady().
      whenReady: async () => {
        rec('app.whenReady');
        this.ready = true;
      },
      isReady: () => this.ready,
      // The answer is taken at the moment of the call and also becomes the held state;
      // setSingleInstanceAnswer() has to come first and does not change a lock already decided.
      requestSingleInstanceLock: async () => {
        rec('app.requestSingleInstanceLock');
        this.lockHeld = this.singleInstanceAnswer;
        return this.singleInstanceAnswer;
      },
      releaseSingleInstanceLock: () => {
        rec('app.releaseSingleInstanceLock');
        this.lockHeld = false;
      },
      quit: () => {
        rec('app.quit');
        void this.quitter.quit();
      },
      // The first exit wins: exit(3) followed by exit(0) leaves 3. The code is set before the
      // windows go, and they are destroyed silently, so no 'close', 'closed' or
      // 'window-all-closed' listener can interfere. The bridge handler is still told about each
      // page.
      exit: (code = 0) => {
        rec('app.exit', code);
        if (this.exitCode !== null) return;
        this.exitCode = code;
        for (const window of [...this.windowList]) this.destroyWindow(window, true);
      },
      focus: () => rec('app.focus'),
      setAsDefaultProtocolClient: (scheme) => {
        rec('app.setAsDefaultProtocolClient', scheme);
        return true;
      },
      getLoginItemSettings: () => {
        rec('app.getLoginItemSettings');
        return { ...this.loginItem };
      },
      setLoginItemSettings: (settings) => {
        rec('app.setLoginItemSettings', settings);
        // The status is derived from openAtLogin and placed last, so it overrides any status the
        // caller passes; fields the caller leaves out keep their earlier value.
        this.loginItem = { ...this.loginItem, ...settings, status: settings.openAtLogin ? 'enabled' : 'not-registered' };
      },
      getAppMetrics: () => {
        rec('app.getAppMetrics');
        // Once a test has set metrics, even an empty list, they are used; otherwise the figures
        // come from the real test process. rss is in bytes and is turned into kilobytes: 52428800
        // / 1024 = 51200.
        if (this.metrics) return this.metrics.map((m) => ({ ...m }));
        const usage = process.memoryUsage();
        return [{ pid: process.pid, type: 'Core', cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: Math.round(usage.rss / 1024) } }];
      },
      isInApplicationsFolder: () => false,
      moveToApplicationsFolder: () => {
        rec('app.moveToApplicationsFolder');
        return false;
      },
      setApplicationMenu: (template: MenuItem[] | null) => rec('app.setApplicationMenu', template),
      on: (event, listener) => this.appEvents.on(event, listener),
    };

    this.windows = {
      // Ids count up from 1 and are not reused. The window joins the list before it takes the
      // focus, so a 'blur' listener on the previous window already finds the new one through
      // focused(). A window created with show: false leaves the focus alone.
      create: (windowOptions) => {
        rec('windows.create', windowOptions);
        const window = new MemoryWindow(this.nextWindowId++, windowOptions, this);
        this.windowList.push(window);
        if (window.isVisible()) window.setFocusState(true);
        return window;
      },
      all: () => this.windowList.filter((w) => !w.isDestroyed()),
      fromId: (id) => this.windowList.find((w) => w.id === id && !w.isDestroyed()) ?? null,
      focused: () => this.windowList.find((w) => w.isFocused() && !w.isDestroyed()) ?? null,
    };

    this.protocol = {
      registerSchemesAsPrivileged: (schemes) => {
        rec('protocol.registerSchemesAsPrivileged', schemes);
        this.privileged.push(...schemes);
      },
      handle: (scheme, handler) => {
        rec('protocol.handle', scheme);
        this.schemes.set(scheme, handler);
      },
      unhandle: (scheme) => {
        rec('protocol.unhandle', scheme);
        this.schemes.delete(scheme);
      },
      isHandled: (scheme) => this.schemes.has(scheme),
    };

    this.permissions = {
      setPermissionRequestHandler: (handler) => {
        rec('permissions.setPermissionRequestHandler', handler !== null);
        this.permissionRequestHandler = handler;
      },
      setPermissionCheckHandler: (handler) => {
        rec('permissions.setPermissionCheckHandler', handler !== null);
        this.permissionCheckHandler = handler;
      },
      // The media answers are fixed and do not consult the installed permission handlers.
      getMediaAccessStatus: (kind) => {
        rec('permissions.getMediaAccessStatus', kind);
        return 'granted';
      },
      askForMediaAccess: async (kind) => {
        rec('permissions.askForMediaAccess', kind);
        return true;
      },
    };

    this.bridge = {
      setPageScript: (source) => {
        // The log holds only the length; the full text is in bridgePageScript.
        rec('bridge.setPageScript', source.length);
        this.bridgePageScript = source;
      },
      setHandler: (handler) => {
        rec('bridge.setHandler');
        this.bridgeHandler = handler;
      },
    };

    // Each dialog resolves from the answer queue without waiting for anyone, so answers must be
    // queued before the core opens it. A dialog without a parent window is recorded with null as
    // its first argument.
    this.dialogs = {
      showOpenDialog: async (window, dialogOptions) => {
        rec('dialogs.showOpenDialog', window?.id ?? null, dialogOptions);
        return this.dialogAnswers.open(dialogOptions);
      },
      showSaveDialog: async (window, dialogOptions) => {
        rec('dialogs.showSaveDialog', window?.id ?? null, dialogOptions);
        return this.dialogAnswers.save(dialogOptions);
      },
      showMessageBox: async (window, dialogOptions) => {
        rec('dialogs.showMessageBox', window?.id ?? null, dialogOptions);
        return this.dialogAnswers.message(dialogOptions);
      },
      showErrorBox: (title, content) => rec('dialogs.showErrorBox', title, content),
    };

    this.os = {
      openExternal: async (url) => {
        rec('os.openExternal', url);
        this.openedExternal.push(url);
      },
      openPath: async (target) => {
        rec('os.openPath', target);
        this.openedPaths.push(target);
        return '';
      },
      showItemInFolder: (target) => rec('os.showItemInFolder', target),
      // These three read the real machine, so a test cannot expect fixed values from them.
      totalMemoryBytes: () => os.totalmem(),
      freeMemoryBytes: () => os.freemem(),
      cpuCount: () => os.cpus().length,
    };

    this.power = { on: (event, listener) => this.powerEvents.on(event, listener) };

    this.screen = {
      // Only the top level is copied; the bounds and workArea objects are shared with the stored
      // display and must not be changed by callers.
      getAllDisplays: () => this.displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...this.displays[0] }),
      getDisplayMatching: (rect) => ({ ...displayMatching(this.displays, rect) }),
      // Turns the point into a 1 by 1 rectangle, { x: 100, y: 50, width: 1, height: 1 } for (100,
      // 50), so that the rectangle lookup serves points too.
      getDisplayNearestPoint: (point) => ({ ...displayMatching(this.displays, { ...point, width: 1, height: 1 }) }),
      getCursorScreenPoint: () => ({ ...this.cursor }),
      on: (event, listener) => this.screenEvents.on(event, listener),
    };

    // Each shell gets its own random key, so text encrypted by one shell cannot be expected to
    // open in another.
    this.safeStorage = createSafeStorage({ key: crypto.randomBytes(32), unavailable: options.safeStorageAvailable === false });
    this.tray = {
      create: (iconPath) => {
        rec('tray.create', iconPath);
        return this.trays.create(iconPath);
      },
      current: () => this.trays.current(),
    };

    const shortcuts = this.shortcuts;
    this.globalShortcuts = {
      register: (accelerator, callback) => {
        rec('globalShortcuts.register', accelerator);
        return shortcuts.register(accelerator, callback);
      },
      unregister: (accelerator) => {
        rec('globalShortcuts.unregister', accelerator);
        shortcuts.unregister(accelerator);
      },
      unregisterAll: () => {
        rec('globalShortcuts.unregisterAll');
        shortcuts.unregisterAll();
      },
      isRegistered: (accelerator) => shortcuts.isRegistered(accelerator),
      registered: () => shortcuts.registered(),
      available: () => this.shortcutsAvailable,
      settled: () => shortcuts.settled(),
    };

  }

  record(member: string, args: unknown[]): void {
    this.calls.push({ member, args });
  }

  async printHtmlToPdf(html: string, options?: PrintToPdfOptions): Promise<Buffer> {
    this.record('printHtmlToPdf', [html.length, options]);
    this.pdfRequests.push({ html, options });
    return Buffer.from('%PDF-1.4\n% memory shell\n%%EOF\n');
  }

  // -------------------------------------------------------------------------
  // Test API

  callsTo(member: string): RecordedCall[] {
    return this.calls.filter((call) => call.member === member);
  }

  quitRequested(): boolean {
    return this.quitter.hasQuit();
  }

  holdsSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  /**
   * Answers true when the window is gone afterwards, including when it already was, in which case
   * no second 'close' is emitted. A listener that calls preventDefault leaves the window
   * untouched.
   */
  closeWindow(window: ShellWindow): boolean {
    const target = window as MemoryWindow;
    if (target.isDestroyed()) return true;
    const event = createShellEvent();
    target.events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroyWindow(target);
    return true;
  }

  /**
   * Ends a window without asking. It is marked gone first, so a listener that closes it again
   * returns at the guard and windows.all() no longer counts it. With silent, neither 'closed' nor
   * the last-window handling happens.
   */
  destroyWindow(window: MemoryWindow, silent = false): void {
    if (window.isDestroyed()) return;
    window.gone();
    this.bridgeHandler?.pageGone?.(window);
    if (!silent) window.events.emit('closed');
    // Has to follow the 'closed' event, or its listeners would be removed before hearing it.
    window.events.clear();
    // With two windows open, closing the first leaves one and nothing happens; closing the second
    // reaches zero. If the core listens for 'window-all-closed' the decision is its own, otherwise
    // the app quits. A quit under way or a set exit code skips this, so closing windows during a
    // quit does not start another.
    if (!silent && !this.quitter.isQuitting() && this.windows.all().length === 0 && this.exitCode === null) {
      if (this.appEvents.count('window-all-closed') > 0) this.appEvents.emit('window-all-closed');
      else void this.quitter.quit();
    }
  }

  firePower(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen'): void {
    this.powerEvents.emit(event);
  }

  /**
   * True means that a listener called preventDefault to hold the shutdown back.
   */
  fireShutdown(): boolean {
    const event = createShellEvent();
    this.powerEvents.emit('shutdown', event);
    return event.defaultPrevented;
  }

  secondLaunch(argv: string[], cwd = process.cwd()): void {
    this.appEvents.emit('second-instance', [...argv], cwd);
  }

  openUrl(url: string): boolean {
    const event = createShellEvent();
    this.appEvents.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  activate(): void {
    this.appEvents.emit('activate');
  }

  pressShortcut(accelerator: string): boolean {
    return this.shortcuts.press(accelerator);
  }

  clickTray(idOrLabel?: string): boolean {
    const tray = this.trays.current();
    if (!tray) return false;
    return idOrLabel === undefined ? tray.clickIcon() : tray.clickMenuItem(idOrLabel);
  }

  /**
   * The name is cleaned before the download handler sees it. saveTo writes the given bytes to the
   * real disk at the path the router chooses, so tests should point it at a temporary folder.
   * Nothing is in transfer, so cancel has nothing to stop.
   */
  downloadFromPage(window: ShellWindow | null, suggestedFilename: string, bytes: Buffer | string, url = `blob:app://./${crypto.randomUUID()}`) {
    return this.downloadRouter.run(
      { window, suggestedFilename: safeDownloadName(suggestedFilename), url },
      { saveTo: (file) => fs.promises.writeFile(file, bytes), cancel: async () => undefined },
    );
  }

  queueDialogAnswers(...answers: DialogAnswer[]): void {
    this.dialogAnswers.push(...answers);
  }

  private callContext(window: ShellWindow, origin?: string): BridgeCallContext {
    const url = window.getURL();
    return { window, origin: origin ?? originOf(url), url };
  }

  /**
   * Checks the data in both directions: arguments before the handler runs, and the answer before
   * it reaches the page. Because the method is async, a destroyed window or a missing handler
   * shows up as a rejection, not as a throw.
   */
  async invokeFromPage(window: ShellWindow, channel: string, args: unknown[] = [], origin?: string): Promise<unknown> {
    if (window.isDestroyed()) throw new Error('Window is destroyed');
    if (!this.bridgeHandler) throw new Error('No bridge handler installed');
    if (!isPlainData(args)) throw new Error(`Arguments on ${channel} are not plain data`);
    const result = await this.bridgeHandler.invoke(this.callContext(window, origin), channel, clonePlain(args));
    if (!isPlainData(result)) throw new Error(`The answer on ${channel} is not plain data`);
    return clonePlain(result);
  }

  /**
   * Unlike invokeFromPage, a destroyed window or missing handler is ignored, since no one waits
   * for an answer. Arguments that are not plain data still throw, directly at the caller.
   */
  sendFromPage(window: ShellWindow, channel: string, args: unknown[] = [], origin?: string): void {
    if (window.isDestroyed() || !this.bridgeHandler) return;
    if (!isPlainData(args)) throw new Error(`Arguments on ${channel} are not plain data`);
    this.bridgeHandler.send(this.callContext(window, origin), channel, clonePlain(args));
  }

  sentEvents(window: ShellWindow, channel?: string): SentEvent[] {
    const sent = (window as MemoryWindow).sent;
    return channel === undefined ? [...sent] : sent.filter((event) => event.channel === channel);
  }

  clearSentEvents(window?: ShellWindow): void {
    // Empties the arrays in place, as sent is readonly. Lists returned earlier by sentEvents() are
    // copies and keep their entries.
    for (const target of window ? [window as MemoryWindow] : this.windowList) target.sent.length = 0;
  }

  /**
   * The handler hears that the old page is gone before the new one reports its load, so state tied
   * to the old page can be dropped first. The address stays, and 'ready-to-show' does not fire
   * again.
   */
  reloadPage(window: ShellWindow): void {
    const target = window as MemoryWindow;
    if (target.isDestroyed()) return;
    this.bridgeHandler?.pageGone?.(target);
    target.events.emit('did-finish-load');
  }

  /**
   * Only the page is gone: the window stays open in the list, and no reload follows unless the
   * core or the test asks for one.
   */
  crashPage(window: ShellWindow, reason = 'crashed'): void {
    const target = window as MemoryWindow;
    if (target.isDestroyed()) return;
    this.bridgeHandler?.pageGone?.(target);
    target.events.emit('render-process-gone', { reason, exitCode: 1 });
  }

  /**
   * Matches the exact address string and is consulted by loadURL() alone; reloads and in-page
   * navigations do not use it up.
   */
  failLoad(url: string, code: number, description = 'ERR_FAILED'): void {
    this.loadFailures.set(url, { code, description });
  }

  async schemeRequest(url: string, init: { method?: string; headers?: Record<string, string>; window?: ShellWindow | null } = {}): Promise<SchemeResponse> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    const handler = this.schemes.get(scheme);
    if (!handler) return { kind: 'error', code: -302 };
    return handler({ url, method: init.method ?? 'GET', headers: init.headers ?? {}, window: init.window ?? null });
  }

  /**
   * Asks the will-navigate or will-redirect listeners first. A cancelled navigation changes
   * nothing, while an accepted one sets the address before the handler and the load listeners run,
   * so they read the new one. All of it happens synchronously, without a loading phase.
   */
  private navigation(window: ShellWindow, url: string, kind: 'nav' | 'redirect'): boolean {
    const target = window as MemoryWindow;
    const event = Object.assign(createShellEvent(), { url, isMainFrame: true });
    target.navigateListeners.emit(kind, event);
    if (event.defaultPrevented) return false;
    target.url = url;
    this.bridgeHandler?.pageGone?.(target);
    target.events.emit('did-finish-load');
    return true;
  }

  navigateFromPage(window: ShellWindow, url: string): boolean {
    return this.navigation(window, url, 'nav');
  }

  redirect(window: ShellWindow, url: string): boolean {
    return this.navigation(window, url, 'redirect');
  }

  openFromPage(window: ShellWindow, url: string): WindowOpenDecision {
    const handler = (window as MemoryWindow).windowOpenHandler;
    return handler ? handler({ url }) : { action: 'deny' };
  }

  requestPermission(request: PermissionRequest): boolean {
    try {
      // Only a literal true grants: no handler, a thrown error, or another truthy value such as a
      // promise all count as a refusal. checkPermission() follows the same rule.
      return this.permissionRequestHandler?.(request) === true;
    } catch {
      return false;
    }
  }

  checkPermission(request: PermissionRequest): boolean {
    try {
      return this.permissionCheckHandler?.(request) === true;
    } catch {
      return false;
    }
  }

  setSingleInstanceAnswer(gotLock: boolean): void {
    this.singleInstanceAnswer = gotLock;
  }

  setTakenShortcuts(accelerators: string[]): void {
    this.shortcuts.setTaken(accelerators);
  }

  /** A desktop without system-wide shortcuts (available() answers false; registrations still land in the model). */
  setShortcutsAvailable(available: boolean): void {
    this.shortcutsAvailable = available;
  }

  setDisplays(displays: Display[]): void {
    // An empty list falls back to the default, so a primary display remains. Only
    // 'display-metrics-changed' is emitted, even when the number of displays changes; a test that
    // needs 'display-added' or 'display-removed' emits it on screenEvents.
    this.displays = displays.length ? displays : [DEFAULT_DISPLAY];
    this.screenEvents.emit('display-metrics-changed');
  }

  setCursor(point: Point): void {
    this.cursor = { ...point };
  }

  setAppMetrics(metrics: ProcessMetric[] | null): void {
    this.metrics = metrics;
  }

}

/**
 * Exports the type without the class, so tests can name a shell but create one only through the
 * function below.
 */
export type MemoryShell = MemoryShellImpl;

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShellImpl(options);
}
