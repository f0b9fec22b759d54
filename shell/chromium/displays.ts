// The displays, in the port's screen coordinates (Chromium's device-independent
// pixels, the unit of Browser.setWindowBounds and of every window's bounds): the
// VELOUDA_DISPLAYS setting where one is given (headless runs and tests, taken as
// port coordinates already), else the X server's monitors (xrandr's list, or the
// root window) with the work areas the window manager keeps free, converted from
// the X server's device pixels by the browser's device scale factor; else what
// the browser's first page reports of its screen; else one full-HD screen.
import type { CdpPage } from './cdp/page.ts';
import type { Display, Point, Rect, ShellScreen } from '../port.ts';
import { Emitter } from '../lib/emitter.ts';
import { displayMatching, displaysFromSetting } from '../lib/screen.ts';
import { displaysFromXrandr, listXrandrDisplays } from './system.ts';
import type { X11Screen } from './x11/screen.ts';
import { deviceScale, toPortRect, workAreas, type PixelRect, type ScreenFacts } from './x11/workArea.ts';

type ScreenEvents = { 'display-added': () => void; 'display-removed': () => void; 'display-metrics-changed': () => void };

const FALLBACK: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

/** The X server's displays in port coordinates: each monitor and its work area divided by the scale. */
export function portDisplays(monitors: readonly PixelRect[], facts: ScreenFacts | null, scale: number): Display[] {
  const areas = facts ? workAreas(monitors, facts) : monitors;
  const factor = deviceScale(scale);
  return monitors.map((monitor, i) => ({ id: i + 1, bounds: toPortRect(monitor, factor), workArea: toPortRect(areas[i], factor), scaleFactor: factor }));
}

export class DisplayModel {
  private displays: Display[];
  /** The X server's monitors in device pixels, primary first; null when the displays come from elsewhere. */
  private monitors: PixelRect[] | null;
  private readonly fromSetting: boolean;
  private facts: ScreenFacts | null = null;
  private deviceScale = 1;
  private pointerSource: (() => Point | null) | null = null;
  private readonly events = new Emitter<ScreenEvents>();

  constructor(setting?: string) {
    const given = displaysFromSetting(setting);
    this.fromSetting = given !== null;
    this.monitors = given ? null : (displaysFromXrandr()?.map((d) => d.bounds) ?? null);
    this.displays = given ?? (this.monitors ? portDisplays(this.monitors, null, 1) : [FALLBACK]);
  }

  /** The browser's device scale factor: X server pixels per port unit. */
  get scale(): number {
    return this.deviceScale;
  }

  /**
   * The browser's first page: its device pixel ratio is the scale the X server's pixels
   * are divided by (the launch page has no zoom of its own); without the X server's
   * monitors, its screen is the best there is.
   */
  async readFrom(page: CdpPage | null): Promise<void> {
    if (!page || this.fromSetting) return;
    type ScreenReading = { width: number; height: number; availWidth: number; availHeight: number; availLeft: number; availTop: number; scale: number };
    const read = () =>
      page.evaluate<ScreenReading>(
        '({ width: screen.width, height: screen.height, availWidth: screen.availWidth, availHeight: screen.availHeight, availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, scale: window.devicePixelRatio })',
      );
    // The page may be between two documents for a moment (the first window's own load).
    let s: ScreenReading | null = null;
    for (let attempt = 0; attempt < 3 && !s && !page.isClosed(); attempt += 1) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      s = await read().catch(() => null);
    }
    if (!s) {
      if (this.monitors) console.warn('[shell] the browser did not say its device scale factor: the X server’s pixels are taken as the windows’ own');
      return;
    }
    try {
      this.deviceScale = deviceScale(s.scale);
      if (this.monitors) {
        this.rebuild();
        return;
      }
      this.displays = [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: s.width, height: s.height },
          workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
          scaleFactor: this.deviceScale,
        },
      ];
      this.events.emit('display-metrics-changed');
    } catch {
      // keep what we had
    }
  }

  /**
   * Follows the X server's screen: the work areas the window manager keeps free, and the
   * monitors again when the screen's size changes. Resolves once the first reading is in.
   */
  async followX11(screen: X11Screen, pointer: () => Point | null): Promise<void> {
    if (this.fromSetting) return;
    this.pointerSource = pointer;
    const apply = (facts: ScreenFacts, resized: boolean) => {
      this.facts = facts;
      if (resized || !this.monitors) {
        const rootMonitor = [{ x: 0, y: 0, width: facts.root.width, height: facts.root.height }];
        this.monitors = this.monitors ?? rootMonitor;
        if (resized) {
          void listXrandrDisplays().then((listed) => {
            this.monitors = listed?.map((d) => d.bounds) ?? rootMonitor;
            this.rebuild();
          });
        }
      }
      this.rebuild();
    };
    await screen.watch(apply).catch(() => undefined);
  }

  private rebuild(): void {
    if (!this.monitors) return;
    const next = portDisplays(this.monitors, this.facts, this.deviceScale);
    if (JSON.stringify(next) === JSON.stringify(this.displays)) return;
    const before = this.displays.length;
    this.displays = next;
    this.events.emit(next.length > before ? 'display-added' : next.length < before ? 'display-removed' : 'display-metrics-changed');
  }

  screen(): ShellScreen {
    const nearest = (rect: Rect) => ({ ...displayMatching(this.displays, rect) });
    return {
      getAllDisplays: () => this.displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...this.displays[0] }),
      getDisplayMatching: (rect) => nearest(rect),
      getDisplayNearestPoint: (point: Point) => nearest({ ...point, width: 1, height: 1 }),
      getCursorScreenPoint: () => {
        const at = this.pointerSource?.();
        if (at) return { x: Math.floor(at.x), y: Math.floor(at.y) };
        const primary = this.displays[0].bounds;
        return { x: primary.x + Math.round(primary.width / 2), y: primary.y + Math.round(primary.height / 2) };
      },
      on: (event, listener) => this.events.on(event, listener),
    };
  }
}
