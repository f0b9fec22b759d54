// The Linux desktop behind the port's tray, shortcut, login-item, link-handler,
// opener and power members: D-Bus services where the desktop offers them, XDG
// files and tools for the rest. What holds on this desktop is reported once, so
// the start-up log says it.
import type { LoginItemSettings, ShellGlobalShortcuts } from '../../port.ts';
import type { TrayModel } from '../../lib/models.ts';
import { connectBus, nameOwner, sessionBusAddress, systemBusAddress, type Bus } from './bus.ts';
import { AutostartEntry, LinkHandlerEntry, currentLaunchCommand, desktopId, type LaunchCommand } from './entries.ts';
import { LOGIND_NAME, listenForSleep } from './power.ts';
import { PortalShortcuts } from './shortcuts.ts';
import type { DesktopTray } from './tray.ts';
import { X11Shortcuts } from './x11Shortcuts.ts';
import { desktopSession } from '../session.ts';

/** The tray's D-Bus objects are loaded when a tray is first shown. */
const trayModule = () => import('./tray.ts');

export interface LinuxDesktopOptions {
  env: NodeJS.ProcessEnv;
  appName: string;
  platform: string;
  /** How this app is started again (defaults to the running command line). */
  launchCommand?: LaunchCommand;
  firePower: (event: 'suspend' | 'resume') => void;
  /** Settles once the first window has shown: what can wait for it waits (making us the link handler). */
  afterFirstWindow?: Promise<void>;
}

export class LinuxDesktop {
  private session: Bus | null = null;
  private system: Bus | null = null;
  private tray: DesktopTray | null = null;
  private watcherAtStart = false;
  private readonly portal: PortalShortcuts;
  private readonly autostart: AutostartEntry;
  private readonly links: LinkHandlerEntry;
  private started: Promise<void> | null = null;
  private stopped = false;
  /** What holds on this desktop, one line per service. */
  readonly report: Record<string, string> = {
    tray: 'not started',
    'global shortcuts': 'not started',
    'power events': 'not started',
    'link handler': 'not registered',
    'start at login': '',
  };

  constructor(private readonly options: LinuxDesktopOptions) {
    const id = desktopId(options.appName);
    const launch = () => options.launchCommand ?? currentLaunchCommand();
    this.autostart = new AutostartEntry(options.env, id, options.appName, launch);
    this.links = new LinkHandlerEntry(options.env, id, options.appName, launch);
    this.report['start at login'] = `XDG autostart entry ${this.autostart.file}`;
    this.portal = new PortalShortcuts(options.platform, null);
  }

  private shortcutsImpl: PortalShortcuts | X11Shortcuts | null = null;

  /**
   * The global shortcuts, once started (before that, nothing can be registered):
   * key grabs in an X11 session, the desktop portal elsewhere (Wayland).
   */
  get shortcuts(): ShellGlobalShortcuts & { press(accelerator: string): boolean } {
    return this.shortcutsImpl ?? this.portal;
  }

  start(): Promise<void> {
    this.started ??= this.connect();
    return this.started;
  }

  private async connect(): Promise<void> {
    const env = this.options.env;
    const x11 = desktopSession(env).x11KeyGrabs ? new X11Shortcuts(this.options.platform) : null;
    const [session, system, grabs] = await Promise.all([
      connectBus(sessionBusAddress(env)),
      connectBus(systemBusAddress(env)),
      x11 ? x11.start(env.DISPLAY ?? '') : Promise.resolve(null),
    ]);
    if (this.stopped) {
      session.bus?.disconnect();
      system.bus?.disconnect();
      await x11?.stop();
      return;
    }
    if (x11 && grabs?.available) {
      this.shortcutsImpl = x11;
      this.report['global shortcuts'] = `X11 (${grabs.reason})`;
    }
    this.session = session.bus;
    this.system = system.bus;
    if (!session.bus) {
      this.report.tray = `no tray host (no session bus: ${session.problem}); closing the main window quits`;
      if (!this.shortcutsImpl) this.report['global shortcuts'] = `not available (${grabs ? `${grabs.reason}; ` : ''}no session bus: ${session.problem})`;
    } else {
      const { WATCHER_NAME } = await trayModule();
      this.watcherAtStart = (await nameOwner(session.bus, WATCHER_NAME)) !== null;
      this.report.tray = this.watcherAtStart
        ? `StatusNotifierItem, hosted by ${WATCHER_NAME}; closing the main window hides it`
        : `no tray host (${WATCHER_NAME} is not on the session bus); closing the main window quits`;
      if (!this.shortcutsImpl) {
        // An X session whose server cannot be reached still gets the portal, where the desktop has one.
        const portal = new PortalShortcuts(this.options.platform, session.bus);
        const answer = await portal.start();
        this.shortcutsImpl = portal;
        this.report['global shortcuts'] = answer.available ? `XDG desktop portal (${answer.reason})` : `not available: ${grabs ? `${grabs.reason}; ` : ''}${answer.reason}`;
      }
    }
    if (!system.bus) {
      this.report['power events'] = `not available (no system bus: ${system.problem})`;
    } else {
      try {
        await listenForSleep(system.bus, this.options.firePower);
        const owner = await nameOwner(system.bus, LOGIND_NAME);
        this.report['power events'] = owner ? `logind PrepareForSleep on the system bus` : `listening for logind PrepareForSleep, but ${LOGIND_NAME} is not on the system bus`;
      } catch (error) {
        this.report['power events'] = `not available (${error instanceof Error ? error.message : String(error)})`;
      }
    }
    for (const [service, state] of Object.entries(this.report)) console.info(`[shell] desktop: ${service}: ${state}`);
  }

  /** Shows a tray model on the desktop (when there is a session bus to show it on). */
  showTray(model: TrayModel): void {
    const bus = this.session;
    if (!bus || this.stopped) return;
    void trayModule().then(({ DesktopTray }) => {
      if (this.session === bus && !this.stopped && !model.isDestroyed()) this.exportTray(bus, model, DesktopTray);
    });
  }

  private exportTray(bus: Bus, model: TrayModel, DesktopTrayClass: typeof DesktopTray): void {
    const tray = new DesktopTrayClass(bus, model, {
      id: desktopId(this.options.appName),
      title: this.options.appName,
      onHostChange: (hosted, reason) => {
        this.report.tray = hosted ? `StatusNotifierItem, ${reason}; closing the main window hides it` : `no tray host (${reason}); closing the main window quits`;
        console.info(`[shell] desktop: tray: ${this.report.tray}`);
      },
    });
    this.tray = tray;
    model.watch({
      changed: () => undefined,
      destroyed: () => {
        if (this.tray === tray) this.tray = null;
      },
    });
    tray.show().catch((error) => {
      this.report.tray = `no tray host (the tray item could not be shown: ${error instanceof Error ? error.message : String(error)}); closing the main window quits`;
      console.warn(`[shell] desktop: tray: ${this.report.tray}`);
    });
  }

  /** Whether a tray on the desktop can bring a hidden main window back. */
  trayCanBringBack(): boolean {
    if (!this.tray) return false;
    return this.tray.isHosted() || (this.watcherAtStart && !this.tray.hostKnown());
  }

  // -------------------------------------------------------------------------
  // Start at login and links

  getLoginItem(): LoginItemSettings {
    const state = this.autostart.read();
    return {
      openAtLogin: state.enabled,
      args: state.args,
      status: state.enabled ? 'enabled' : state.disabledByUser ? 'disabled-by-user' : 'not-registered',
      // A start at login carries its own argument, which the core looks for.
      wasOpenedAtLogin: false,
    };
  }

  setLoginItem(settings: LoginItemSettings): void {
    this.autostart.set(settings.openAtLogin, settings.args ?? []);
  }

  registerLinkHandler(scheme: string): boolean {
    const problem = this.links.write(scheme);
    if (problem) {
      this.report['link handler'] = `not registered: ${problem}`;
      console.error(`[shell] desktop: link handler: ${this.report['link handler']}`);
      return false;
    }
    this.report['link handler'] = `registering ${this.links.file} for ${scheme}:// links`;
    // xdg-mime is a script that runs a row of programs: not while the app is starting.
    void (this.options.afterFirstWindow ?? Promise.resolve()).then(() => this.links.makeDefault(scheme)).then((failure) => {
      this.report['link handler'] = failure ? `not the default handler: ${failure}` : `${scheme}:// links open ${this.links.file}`;
      if (failure) console.error(`[shell] desktop: link handler: ${this.report['link handler']}`);
    });
    return true;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.shortcutsImpl?.stop();
    await this.tray?.remove();
    this.tray = null;
    for (const bus of [this.session, this.system]) {
      try {
        bus?.disconnect();
      } catch {
        // gone already
      }
    }
    this.session = null;
    this.system = null;
  }
}
