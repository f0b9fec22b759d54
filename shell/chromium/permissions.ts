// Permissions: Chromium asks nobody at run time once a permission is settled for
// an origin, so the core's handler is asked up front, for each origin we load and
// each permission a page can ask for, and its answer goes into the browser's
// permission settings: granted, or denied (never left to Chromium's own prompt).
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { PermissionRequest } from '../port.ts';
import { MAPPED_ORIGIN, coreOriginOf, toCoreUrl } from '../lib/schemeMapping.ts';

type PermissionHandler = (request: PermissionRequest) => boolean;

interface Probe {
  /** The browser's permission descriptors this question stands for. */
  descriptors: Array<{ name: string; sysex?: boolean; userVisibleOnly?: boolean }>;
  request: Omit<PermissionRequest, 'origin' | 'window'>;
}

/** Every permission a page can ask for, as the core's question about it. */
export const PERMISSION_PROBES: Probe[] = [
  { descriptors: [{ name: 'microphone' }], request: { permission: 'media', mediaTypes: ['audio'] } },
  { descriptors: [{ name: 'camera' }], request: { permission: 'media', mediaTypes: ['video'] } },
  { descriptors: [{ name: 'display-capture' }], request: { permission: 'display-capture' } },
  { descriptors: [{ name: 'clipboard-write' }], request: { permission: 'clipboard-sanitized-write' } },
  { descriptors: [{ name: 'clipboard-read' }], request: { permission: 'clipboard-read' } },
  { descriptors: [{ name: 'speaker-selection' }], request: { permission: 'speaker-selection' } },
  { descriptors: [{ name: 'notifications' }, { name: 'push', userVisibleOnly: true }], request: { permission: 'notifications' } },
  { descriptors: [{ name: 'geolocation' }], request: { permission: 'geolocation' } },
  { descriptors: [{ name: 'midi' }], request: { permission: 'midi' } },
  { descriptors: [{ name: 'midi', sysex: true }], request: { permission: 'midiSysex' } },
  { descriptors: [{ name: 'idle-detection' }], request: { permission: 'idle-detection' } },
  { descriptors: [{ name: 'window-management' }], request: { permission: 'window-management' } },
  { descriptors: [{ name: 'local-fonts' }], request: { permission: 'local-fonts' } },
  { descriptors: [{ name: 'storage-access' }, { name: 'top-level-storage-access' }], request: { permission: 'storage-access' } },
  { descriptors: [{ name: 'persistent-storage' }], request: { permission: 'persistent-storage' } },
  { descriptors: [{ name: 'background-sync' }, { name: 'periodic-background-sync' }], request: { permission: 'background-sync' } },
  { descriptors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }], request: { permission: 'sensors' } },
  { descriptors: [{ name: 'payment-handler' }], request: { permission: 'payment-handler' } },
  { descriptors: [{ name: 'screen-wake-lock' }], request: { permission: 'screen-wake-lock' } },
  { descriptors: [{ name: 'nfc' }], request: { permission: 'nfc' } },
];

/** The web origin of a browser address we load (http or https), else null. */
export function webOriginOf(browserUrl: string): string | null {
  try {
    const parsed = new URL(browserUrl);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

export class PermissionSync {
  private requestHandler: PermissionHandler | null = null;
  private checkHandler: PermissionHandler | null = null;
  private readonly done = new Set<string>();
  private context: BrowserContext | null = null;
  private cdp: { context: BrowserContext; session: CDPSession } | null = null;
  /** Settings changes run one after another: a reset must never land between another's writes. */
  private queue: Promise<void> = Promise.resolve();

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  setRequestHandler(handler: PermissionHandler | null): void {
    this.requestHandler = handler;
    void this.serial(() => this.refresh());
  }

  setCheckHandler(handler: PermissionHandler | null): void {
    this.checkHandler = handler;
    void this.serial(() => this.refresh());
  }

  /** A (re)launched browser starts without any of our settings. */
  attach(context: BrowserContext | null): Promise<void> {
    return this.serial(async () => {
      this.context = context;
      this.done.clear();
      await this.refresh();
    });
  }

  /** Before a load: the origin's settings as the core answers them. */
  ensureFor(browserUrl: string): Promise<void> {
    const origin = webOriginOf(browserUrl);
    return origin ? this.serial(() => this.grantFor(origin)) : Promise.resolve();
  }

  private async grantFor(origin: string): Promise<void> {
    const context = this.context;
    if (!context || this.done.has(origin)) return;
    this.done.add(origin);
    const handler = this.requestHandler ?? this.checkHandler;
    const cdp = await this.settingsSession(context);
    if (!cdp) return;
    const settings: Array<Promise<unknown>> = [];
    for (const probe of PERMISSION_PROBES) {
      let granted = false;
      try {
        granted = handler?.({ ...probe.request, origin: coreOriginOf(origin), window: null, requestingUrl: toCoreUrl(`${origin}/`) }) === true;
      } catch {
        granted = false;
      }
      // Each setting stands alone: sent together, they cost one round trip rather than one each.
      for (const descriptor of probe.descriptors) {
        // A descriptor this Chromium does not know is one it cannot ask about either.
        settings.push(cdp.send('Browser.setPermission', { permission: descriptor, setting: granted ? 'granted' : 'denied', origin }).catch(() => undefined));
      }
    }
    await Promise.all(settings);
  }

  /**
   * The browser keeps permission settings only while the session that made them
   * stays attached: one browser-level session for the browser's life.
   */
  private async settingsSession(context: BrowserContext): Promise<CDPSession | null> {
    if (this.cdp?.context === context) return this.cdp.session;
    const session = await context
      .browser()
      ?.newBrowserCDPSession()
      .catch(() => null);
    if (!session) {
      console.warn('[shell] no browser session for permission settings: Chromium keeps its own defaults');
      return null;
    }
    this.cdp = { context, session };
    return session;
  }

  private async refresh(): Promise<void> {
    const context = this.context;
    if (!context) return;
    const origins = new Set([MAPPED_ORIGIN, ...this.done]);
    this.done.clear();
    await context.clearPermissions().catch(() => undefined);
    for (const origin of origins) await this.grantFor(origin);
  }
}
