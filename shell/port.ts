// The desktop-shell port: everything the core asks of the platform it runs on.
// Core modules import only these types (and `getShell()` from ./current.ts);
// the composition root picks an adapter (shell/chromium for the real app,
// shell/memory for tests) and installs it with `setShell()`.
//
// Where an adapter cannot do a thing for real on this machine (always-on-top,
// click-through, or a tray and hot keys on a desktop without them), it keeps
// the request as state that can be read back through the same interface.

export type Platform = 'win32' | 'darwin' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A cancellable event: a listener calls preventDefault() to veto the default action. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// App lifecycle

export type AppPathName = 'appData' | 'userData' | 'temp' | 'home' | 'exe' | 'logs' | 'desktop' | 'downloads' | 'documents';

export interface AppEvents {
  /** Cancellable; fired by quit() before any window closes. */
  'before-quit': (event: ShellEvent) => void;
  /** Cancellable; fired after every window closed during a quit. */
  'will-quit': (event: ShellEvent) => void;
  'window-all-closed': () => void;
  activate: () => void;
  /** A second launch handed over its command line (argv includes the deep link, if any). */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** macOS-style deep-link delivery. */
  'open-url': (event: ShellEvent, url: string) => void;
  /** The very last event of a quit, just before the process ends. */
  quit: (exitCode: number) => void;
}

export interface ProcessMetric {
  pid: number;
  /** 'Browser' | 'Tab' | 'GPU' | 'Utility' | 'Core' | 'Child' | … */
  type: string;
  name?: string;
  cpu: { percentCPUUsage: number };
  memory: { workingSetSize: number; peakWorkingSetSize?: number; privateBytes?: number }; // KiB, as the platform reports it
  creationTime?: number;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  args?: string[];
  /** Executable the login item starts (defaults to the running one). */
  path?: string;
  /** Read-only answers: the OS opened this run at login; the login item's status word ('enabled', 'requires-approval', …). */
  wasOpenedAtLogin?: boolean;
  status?: string;
}

export interface ShellApp {
  readonly platform: Platform;
  readonly name: string;
  /** The running application's version ('' when unknown). */
  readonly version: string;
  readonly isPackaged: boolean;
  /** The command line the app was started with (without the runtime itself). */
  readonly argv: string[];
  getPath(name: AppPathName): string;
  /** The display name ("Velouda", or a test build's own). */
  getName(): string;
  setName(name: string): void;
  getLocale(): string;
  /** Resolves when the shell is ready to open windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Takes the single-instance lock. false: another instance runs and already
   * received this launch's argv; the caller should exit without touching shared files.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Starts a quit: before-quit (cancellable), close every window, will-quit, then exit. */
  quit(): void;
  /** Ends at once, without events. */
  exit(code?: number): void;
  focus(): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getAppMetrics(): ProcessMetric[];
  /** macOS: whether the bundle runs from /Applications; false elsewhere. */
  isInApplicationsFolder(): boolean;
  /** macOS: moves the bundle into /Applications and relaunches; false when it cannot (always elsewhere). */
  moveToApplicationsFolder(): boolean;
  /** null removes the application menu (Linux, Windows); a template with roles on macOS. */
  setApplicationMenu(template: MenuItem[] | null): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Windows

export type WindowRole = 'main' | 'splash' | 'floating' | 'pdf';

export interface WindowOptions {
  role: WindowRole;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  /**
   * A frameless window whose page draws a frame with rounded corners: the window itself is cut to
   * that radius (port units) where the desktop can shape windows (X11), so its corners show what
   * lies beneath rather than the window's base.
   */
  cornerRadius?: number;
  center?: boolean;
  title?: string;
  icon?: string | null;
  backgroundColor?: string;
  /** Install the page bridge in this window (off for the splash and PDF windows). */
  bridge?: boolean;
}

export interface WindowEvents {
  /** Cancellable: a veto keeps the window open ("close only hides"). */
  close: (event: ShellEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  move: () => void;
  resize: () => void;
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string) => void;
  'render-process-gone': (details: { reason: string; exitCode?: number }) => void;
  unresponsive: () => void;
  responsive: () => void;
  'console-message': (level: 'debug' | 'info' | 'warning' | 'error', message: string) => void;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

export interface NavigationEvent extends ShellEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface PrintToPdfOptions {
  pageSize?: 'A4' | 'Letter';
  printBackground?: boolean;
  landscape?: boolean;
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  preferCSSPageSize?: boolean;
}

/**
 * An event that may be merged with later ones of its channel while a window has
 * not taken it: a flood of them then costs one waiting event, not a backlog.
 */
export interface CoalescingEvent<P = unknown> {
  /** Whether events of other channels may merge past this one (its order to them does not matter). */
  readonly passable: boolean;
  /** This event followed by `next` (same channel) as one event, or null when both must go. */
  mergeWith(next: CoalescingEvent): CoalescingEvent<P> | null;
  /** The payload as it crosses (plain data), asked when the event goes out. */
  payload(): P;
}

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  /** Loads an app://, velouda://, http(s):// or data: address. Rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  /** The address the window shows, in the core's terms (app://… rather than the adapter's mapping). */
  getURL(): string;
  /** A load is under way (or the page has not finished its first load). */
  isLoading(): boolean;
  getTitle(): string;
  /** Runs an expression in the page (no bridge needed; e.g. the splash status line). Rejects on failure. */
  executeJavaScript(code: string): Promise<unknown>;
  openDevTools(): void;
  reload(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks the window to close: fires 'close' (cancellable), then 'closed'. */
  close(): void;
  /** Closes without 'close'. */
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  getContentBounds(): Rect;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(flag: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  isIgnoringMouseEvents(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  setOpacity(opacity: number): void;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  /**
   * Sends one core-to-page event on a channel to this window's bridge subscribers. Events and
   * answers reach the page in order, in batches, the next only once the page has run the last.
   */
  send(channel: string, payload?: unknown): void;
  /**
   * Sends an event that may merge with the one before it on its channel while both wait
   * for the page (a stream of states, where the page needs the sum, not each step).
   */
  sendCoalescing(channel: string, event: CoalescingEvent): void;
  /** Renders the loaded page to PDF. */
  printToPDF(options?: PrintToPdfOptions): Promise<Buffer>;
  /** Page-opened windows (window.open, target=_blank): decides for each. Default: deny. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  /** In-page navigations and redirects; preventDefault() cancels. */
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  focused(): ShellWindow | null;
}

// ---------------------------------------------------------------------------
// Schemes: the core serves app:// and velouda:// itself.

export interface SchemePrivileges {
  scheme: string;
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
  bypassCSP?: boolean;
}

export interface SchemeRequest {
  /** The address in the core's terms, e.g. app://./index.html or velouda://saves/x.wav */
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The window the request came from, when known. */
  window: ShellWindow | null;
}

export type SchemeResponse =
  /** Bytes or text in full. */
  | { kind: 'body'; status?: number; headers?: Record<string, string>; body: Buffer | string }
  /** A file on disk; the adapter answers byte ranges (206) itself. */
  | { kind: 'file'; path: string; contentType?: string; headers?: Record<string, string> }
  /** A network error code in the Chromium numbering (-6 file not found, -302 unknown URL scheme, …). */
  | { kind: 'error'; code: number };

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface ShellProtocol {
  registerSchemesAsPrivileged(schemes: SchemePrivileges[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------
// Permissions

export interface PermissionRequest {
  permission: string;
  /** The asking document's origin in the core's terms ('app://.' for our pages); '' when unknown. */
  origin: string;
  window: ShellWindow | null;
  /** For 'media': the kinds asked for (request) or the one checked (check). */
  mediaTypes?: Array<'audio' | 'video'>;
  /** The asking document's address in the core's terms, when known. */
  requestingUrl?: string;
}

export interface ShellPermissions {
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  /** macOS media access status: 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown'. */
  getMediaAccessStatus(kind: 'microphone' | 'camera' | 'screen'): string;
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// The page bridge transport

export interface BridgeCallContext {
  window: ShellWindow;
  /** The calling document's origin, in the core's terms ('app://.' for our pages). */
  origin: string;
  /** The calling document's address, in the core's terms. */
  url: string;
}

export interface BridgeTransportHandler {
  /** A page request; the resolved value (plain data) is the page's answer. */
  invoke(context: BridgeCallContext, channel: string, args: unknown[]): Promise<unknown>;
  /** A fire-and-forget page message. */
  send(context: BridgeCallContext, channel: string, args: unknown[]): void;
  /** A page (re)loaded or went away; lets owners drop per-page state. */
  pageGone?(window: ShellWindow): void;
}

export interface ShellBridge {
  /**
   * Source of a function expression `(transport) => void` run in every bridge window
   * before page scripts. `transport` has invoke(channel, args) → Promise, send(channel, args)
   * and onEvent(listener(channel, payload)).
   */
  setPageScript(source: string): void;
  setHandler(handler: BridgeTransportHandler): void;
}

// ---------------------------------------------------------------------------
// Dialogs and the OS

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

export interface ShellDialogs {
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface ShellOs {
  openExternal(url: string): Promise<void>;
  /** Resolves to '' on success, else an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Operating-system totals for resource snapshots. */
  totalMemoryBytes(): number;
  freeMemoryBytes(): number;
  cpuCount(): number;
}

// ---------------------------------------------------------------------------
// Downloads a page starts

export interface DownloadRequest {
  /** The window whose page started it, when known. */
  window: ShellWindow | null;
  /** The page's file name as a bare name (never a path); 'download' when it gave none. */
  suggestedFilename: string;
  /** The download's address as the page gave it (a blob: address for a file the page made). */
  url: string;
}

/** Where the download goes (an absolute file path), or null to drop it. */
export type DownloadHandler = (request: DownloadRequest) => Promise<string | null>;

export type DownloadResult = { ok: true; path: string } | { ok: false; canceled: boolean; error: string };

export interface ShellDownloads {
  /** Decides every download; without a handler each is dropped. */
  setHandler(handler: DownloadHandler | null): void;
  /** Told when a download ended: written whole under its place, dropped, or failed (nothing left behind). */
  onDone(listener: (request: DownloadRequest, result: DownloadResult) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Power, screen

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
  shutdown: (event: ShellEvent) => void;
}

export interface ShellPower {
  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Safe storage

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  /** Which backend encrypts ('file_key', 'keychain', 'dpapi', 'gnome_libsecret', 'basic_text', 'unknown', 'unavailable'). */
  getSelectedStorageBackend(): string;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------------------
// Tray, global shortcuts

export interface MenuItem {
  id?: string;
  label?: string;
  /** macOS standard menus ('appMenu', 'editMenu', 'windowMenu'). */
  role?: string;
  submenu?: MenuItem[];
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  getToolTip(): string;
  setImage(iconPath: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** The menu as last set (state an adapter keeps; tests click entries through it). */
  getContextMenu(): MenuItem[];
  on(event: 'click' | 'double-click' | 'right-click', listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrayFactory {
  create(iconPath: string): ShellTray;
  current(): ShellTray | null;
}

export interface ShellGlobalShortcuts {
  /**
   * false when the accelerator is taken or invalid. Some desktops answer later
   * than this call returns: what they refuse then is dropped again, so
   * registered() after settled() is the desktop's own word.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /** The accelerators registered now (adapter state). */
  registered(): string[];
  /** false when this desktop offers no system-wide shortcuts at all (every registration would fail). */
  available(): boolean;
  /** Resolves once the desktop has answered for every registration and release made so far. */
  settled(): Promise<void>;
}

// ---------------------------------------------------------------------------
// The whole shell

export interface DesktopShell {
  /** 'chromium' or 'memory'. */
  readonly kind: string;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly protocol: ShellProtocol;
  readonly permissions: ShellPermissions;
  readonly bridge: ShellBridge;
  readonly dialogs: ShellDialogs;
  readonly os: ShellOs;
  readonly power: ShellPower;
  readonly screen: ShellScreen;
  readonly safeStorage: ShellSafeStorage;
  readonly tray: ShellTrayFactory;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly downloads: ShellDownloads;
  /**
   * Prints a standalone HTML document to PDF in a hidden window of its own
   * (for exports); never shown to the user.
   */
  printHtmlToPdf(html: string, options?: PrintToPdfOptions): Promise<Buffer>;
  /** Things this adapter only models as state; said once in the start-up log. */
  readonly modelledOnly: string[];
  /** How the shell meets the desktop (tray host, shortcuts, power events, links), one line per service; said once in the start-up log. */
  readonly desktopIntegration: Readonly<Record<string, string>>;
}
