// The port's app object on this adapter: name and paths, the single-instance
// lock, ready (the browser up, the test control listening) and the ways out:
// a quit through the shared quit sequence, or an exit without events.
import type { AppEvents, AppPathName, MenuItem, LoginItemSettings, Platform, ProcessMetric, ShellApp } from '../port.ts';
import type { Emitter } from '../lib/emitter.ts';
import { acquireSingleInstanceLock } from '../lib/singleInstance.ts';

export interface ChromiumAppDeps {
  platform: Platform;
  name: string;
  version: string;
  isPackaged: boolean;
  argv: string[];
  env: NodeJS.ProcessEnv;
  paths: Record<AppPathName, string>;
  userData: string;
  headless: boolean;
  /** Why the browser runs headless, for the log line. */
  headlessReason: string;
  events: Emitter<AppEvents>;
  /** What ready waits for once the lock is ours: the browser, the test control. */
  startUp: () => Promise<void>;
  /** Work for the start that may run while the lock is being answered (nothing a second launch must not do). */
  prepare?: () => void;
  /** The shared quit sequence; true when the quit went ahead. */
  quit: () => Promise<boolean>;
  /** Closes everything the adapter holds, without events. */
  shutdown: () => Promise<void>;
  metrics: () => ProcessMetric[];
  /** Ends the process (unless the caller said not to). */
  end: (code: number) => void;
  focus: () => void;
  /** The desktop's login items and link handler, where the adapter has them (else they are kept as state). */
  loginItems?: { get(): LoginItemSettings; set(settings: LoginItemSettings): void };
  setAsDefaultProtocolClient?: (scheme: string) => boolean;
}

export interface ChromiumApp extends ShellApp {
  /** Lets go of the single-instance lock (at teardown). */
  releaseLock(): void;
}

export function createChromiumApp(deps: ChromiumAppDeps): ChromiumApp {
  let name = deps.name;
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let lockRequest: Promise<boolean> | null = null;
  let lockRelease: (() => void) | null = null;
  let loginItem: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false };
  let exiting = false;
  // The lock is asked for before the core has loaded its handlers: a second launch that hands over
  // its arguments in that moment is held until someone listens, rather than lost.
  const heldSecondInstances: Array<{ argv: string[]; cwd: string }> = [];
  const onSecondInstance = (message: { argv: string[]; cwd: string }) => {
    if (deps.events.count('second-instance') > 0) deps.events.emit('second-instance', message.argv, message.cwd);
    else heldSecondInstances.push(message);
  };

  const releaseLock = () => {
    try {
      lockRelease?.();
    } catch (error) {
      console.error('[shell] releasing the single-instance lock failed:', error);
    }
    lockRelease = null;
  };

  return {
    platform: deps.platform,
    get name() {
      return name;
    },
    version: deps.version,
    isPackaged: deps.isPackaged,
    argv: deps.argv,
    getPath: (which) => deps.paths[which],
    getName: () => name,
    setName: (next) => {
      name = next;
    },
    getLocale: () => (deps.env.LC_ALL || deps.env.LC_MESSAGES || deps.env.LANG || 'en-US').split('.')[0].replace('_', '-') || 'en-US',
    whenReady: () => {
      readyPromise ??= (async () => {
        try {
          deps.prepare?.();
        } catch (error) {
          console.warn('[shell] preparing the start failed:', error instanceof Error ? error.message : error);
        }
        const gotLock = lockRequest ? await lockRequest.catch(() => true) : true;
        if (gotLock) {
          if (deps.headless) console.info(`[shell] running Chromium headless (${deps.headlessReason})`);
          await deps.startUp();
        }
        ready = true;
      })();
      return readyPromise;
    },
    isReady: () => ready,
    requestSingleInstanceLock: () => {
      lockRequest ??= acquireSingleInstanceLock({
        folder: deps.userData,
        argv: deps.argv,
        onSecondInstance,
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
    releaseSingleInstanceLock: releaseLock,
    releaseLock,
    quit: () => {
      void deps.quit().then((done) => {
        if (done) deps.end(0);
      });
    },
    exit: (code = 0) => {
      if (exiting) return;
      exiting = true;
      void deps.shutdown().finally(() => deps.end(code));
    },
    focus: deps.focus,
    setAsDefaultProtocolClient: (scheme) => deps.setAsDefaultProtocolClient?.(scheme) ?? false,
    getLoginItemSettings: () => (deps.loginItems ? deps.loginItems.get() : { ...loginItem }),
    setLoginItemSettings: (settings) => {
      if (deps.loginItems) deps.loginItems.set(settings);
      else loginItem = { ...loginItem, ...settings, status: settings.openAtLogin ? 'enabled' : 'not-registered' };
    },
    getAppMetrics: deps.metrics,
    isInApplicationsFolder: () => false,
    moveToApplicationsFolder: () => false,
    setApplicationMenu: (_template: MenuItem[] | null) => undefined,
    on: (event, listener) => {
      const off = deps.events.on(event, listener);
      if (event === 'second-instance' && heldSecondInstances.length > 0) {
        queueMicrotask(() => {
          for (const message of heldSecondInstances.splice(0)) onSecondInstance(message);
        });
      }
      return off;
    },
  };
}
