// Permissions: Chromium asks nobody at run time once a permission is granted to
// an origin, so the core's handler is asked up front for each origin we load,
// and what it grants is granted through the browser's permission settings.
import type { BrowserContext } from 'playwright-core';
import type { PermissionRequest } from '../port.ts';
import { MAPPED_ORIGIN, coreOriginOf, toCoreUrl } from '../lib/schemeMapping.ts';

type PermissionHandler = (request: PermissionRequest) => boolean;

const PROBES: Array<{ grant: string; request: Omit<PermissionRequest, 'origin' | 'window'> }> = [
  { grant: 'microphone', request: { permission: 'media', mediaTypes: ['audio'] } },
  { grant: 'clipboard-write', request: { permission: 'clipboard-sanitized-write' } },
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

  setRequestHandler(handler: PermissionHandler | null): void {
    this.requestHandler = handler;
    void this.refresh();
  }

  setCheckHandler(handler: PermissionHandler | null): void {
    this.checkHandler = handler;
    void this.refresh();
  }

  /** A (re)launched browser starts without any of our settings. */
  async attach(context: BrowserContext | null): Promise<void> {
    this.context = context;
    this.done.clear();
    await this.refresh();
  }

  /** Before a load: the origin's settings as the core answers them. */
  async ensureFor(browserUrl: string): Promise<void> {
    const origin = webOriginOf(browserUrl);
    if (origin) await this.grantFor(origin);
  }

  private async grantFor(origin: string): Promise<void> {
    const context = this.context;
    if (!context || this.done.has(origin)) return;
    this.done.add(origin);
    const handler = this.requestHandler ?? this.checkHandler;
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

  private async refresh(): Promise<void> {
    const context = this.context;
    if (!context) return;
    const origins = new Set([MAPPED_ORIGIN, ...this.done]);
    this.done.clear();
    await context.clearPermissions().catch(() => undefined);
    for (const origin of origins) await this.grantFor(origin);
  }
}
