// The displays: the VELOUDA_DISPLAYS setting where one is given (headless runs and
// tests), else xrandr's list where there is an X display, else what the browser's
// first page reports of its screen, else one full-HD screen.
import type { CdpPage } from './cdp/page.ts';
import type { Display, Point, Rect, ShellScreen } from '../port.ts';
import { Emitter } from '../lib/emitter.ts';
import { displayMatching, displaysFromSetting } from '../lib/screen.ts';
import { displaysFromXrandr } from './system.ts';

type ScreenEvents = { 'display-added': () => void; 'display-removed': () => void; 'display-metrics-changed': () => void };

const FALLBACK: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

export class DisplayModel {
  private displays: Display[];
  private readonly fromXrandr: boolean;
  private readonly events = new Emitter<ScreenEvents>();

  constructor(setting?: string) {
    const listed = displaysFromSetting(setting) ?? displaysFromXrandr();
    this.fromXrandr = listed !== null;
    this.displays = listed ?? [FALLBACK];
  }

  /** Without xrandr, the browser's own idea of the screen is the best there is. */
  async readFrom(page: CdpPage | null): Promise<void> {
    if (!page || this.fromXrandr) return;
    try {
      const s = await page.evaluate<{ width: number; height: number; availWidth: number; availHeight: number; availLeft: number; availTop: number; scale: number }>(
        '({ width: screen.width, height: screen.height, availWidth: screen.availWidth, availHeight: screen.availHeight, availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, scale: window.devicePixelRatio })',
      );
      this.displays = [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: s.width, height: s.height },
          workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
          scaleFactor: s.scale || 1,
        },
      ];
      this.events.emit('display-metrics-changed');
    } catch {
      // keep what we had
    }
  }

  screen(): ShellScreen {
    const nearest = (rect: Rect) => ({ ...displayMatching(this.displays, rect) });
    return {
      getAllDisplays: () => this.displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...this.displays[0] }),
      getDisplayMatching: (rect) => nearest(rect),
      getDisplayNearestPoint: (point: Point) => nearest({ ...point, width: 1, height: 1 }),
      getCursorScreenPoint: () => {
        const primary = this.displays[0].bounds;
        return { x: primary.x + Math.round(primary.width / 2), y: primary.y + Math.round(primary.height / 2) };
      },
      on: (event, listener) => this.events.on(event, listener),
    };
  }
}
