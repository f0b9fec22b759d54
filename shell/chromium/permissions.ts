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

/** What a probe's descriptor is known by in the settings sent. */
function descriptorKey(descriptor: Probe['descriptors'][number]): string {
  return JSON.stringify(descriptor);
}

export class PermissionSync {
  private requestHandler: PermissionHandler | null = null;
  private checkHandler: PermissionHandler | null = null;
  /** Per origin, the setting last sent for each descriptor: a refresh sends only what changed. */
  private readonly applied = new Map<string, Map<string, 'granted' | 'denied'>>();
  /** The browser's own session while it runs: its settings last as long as it stays attached, which is the browser's life. */
  private session: CdpSession | null = null;
  /** Settings changes run one after another: a reset must never land between another's writes. */
  private queue: Promise<void> = Promise.resolve();
  /** A refresh waits in the queue: later handler changes ride on it (it reads the handlers when it runs). */
  private refreshQueued: Promise<void> | null = null;

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  setRequestHandler(handler: PermissionHandler | null): void {
    this.requestHandler = handler;
    void this.queueRefresh();
  }

  setCheckHandler(handler: PermissionHandler | null): void {
    this.checkHandler = handler;
    void this.queueRefresh();
  }

  private queueRefresh(): Promise<void> {
    this.refreshQueued ??= this.serial(() => {
      this.refreshQueued = null;
      return this.refresh();
    });
    return this.refreshQueued;
  }

  /** A (re)launched browser starts without any of our settings. */
  attach(session: CdpSession | null): Promise<void> {
    return this.serial(async () => {
      this.session = session;
      const origins = new Set([MAPPED_ORIGIN, ...this.applied.keys()]);
      this.applied.clear();
      if (!session || session.isDetached()) return;
      await session.send('Browser.resetPermissions').catch(() => undefined);
      await Promise.all([...origins].map((origin) => this.grantFor(origin)));
    });
  }

  /** Before a load: the origin's settings as the core answers them. */
  ensureFor(browserUrl: string): Promise<void> {
    const origin = webOriginOf(browserUrl);
    if (!origin) return Promise.resolve();
    return this.serial(() => (this.applied.has(origin) ? Promise.resolve() : this.grantFor(origin)));
  }

  /** Sends the origin's settings that differ from those last sent (all of them the first time). */
  private async grantFor(origin: string): Promise<void> {
    const cdp = this.session;
    if (!cdp || cdp.isDetached()) return;
    const applied = this.applied.get(origin) ?? new Map<string, 'granted' | 'denied'>();
    this.applied.set(origin, applied);
    const handler = this.requestHandler ?? this.checkHandler;
    const settings: Array<Promise<unknown>> = [];
    for (const probe of PERMISSION_PROBES) {
      let granted = false;
      try {
        granted = handler?.({ ...probe.request, origin: coreOriginOf(origin), window: null, requestingUrl: toCoreUrl(`${origin}/`) }) === true;
      } catch {
        granted = false;
      }
      const setting = granted ? 'granted' : 'denied';
      // Each setting stands alone: sent together, they cost one round trip rather than one each.
      for (const descriptor of probe.descriptors) {
        const key = descriptorKey(descriptor);
        if (applied.get(key) === setting) continue;
        applied.set(key, setting);
        // A descriptor this Chromium does not know is one it cannot ask about either.
        settings.push(cdp.send('Browser.setPermission', { permission: descriptor as { name: string }, setting, origin }).catch(() => undefined));
      }
    }
    await Promise.all(settings);
  }

  /** The handlers changed: every origin we load gets their answers. */
  private async refresh(): Promise<void> {
    const cdp = this.session;
    if (!cdp || cdp.isDetached()) return;
    const origins = new Set([MAPPED_ORIGIN, ...this.applied.keys()]);
    await Promise.all([...origins].map((origin) => this.grantFor(origin)));
  }
}
