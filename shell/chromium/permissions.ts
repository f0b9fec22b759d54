// Permissions: Chromium asks nobody at run time once a permission is settled for
// an origin, so the core's handler is asked up front, for each origin we load and
// each permission a page can ask for, and its answer goes into the browser's
// permission settings: granted, or denied (never left to Chromium's own prompt).
import type { CdpSession } from './cdp/connection.ts';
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
  /** The browser's own session while it runs: its settings last as long as it stays attached, which is the browser's life. */
  private session: CdpSession | null = null;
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
  attach(session: CdpSession | null): Promise<void> {
    return this.serial(async () => {
      this.session = session;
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
    const cdp = this.session;
    if (!cdp || cdp.isDetached() || this.done.has(origin)) return;
    this.done.add(origin);
    const handler = this.requestHandler ?? this.checkHandler;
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
        settings.push(cdp.send('Browser.setPermission', { permission: descriptor as { name: string }, setting: granted ? 'granted' : 'denied', origin }).catch(() => undefined));
      }
    }
    await Promise.all(settings);
  }

  private async refresh(): Promise<void> {
    const cdp = this.session;
    if (!cdp || cdp.isDetached()) return;
    const origins = new Set([MAPPED_ORIGIN, ...this.done]);
    this.done.clear();
    await cdp.send('Browser.resetPermissions').catch(() => undefined);
    for (const origin of origins) await this.grantFor(origin);
  }
}
