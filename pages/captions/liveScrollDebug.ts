// A developer log of the caption lists' scrolling and following decisions,
// switched on from the console (window.__VELOUDA_LIVE_SCROLL_DEBUG__ or
// __VELOUDA_LIVE_SCROLL_API__.enable()). Off by default: one switch test per event.
import { downloadFile } from '../frame/downloadFile.ts';

/**
 * Fired on window after enable or disable has stored the switch, so a listener that reads the
 * switch again sees the new value. Setting the window field by hand does not fire it.
 */
export const LIVE_SCROLL_DEBUG_CHANGED_EVENT = '__velouda_live_scroll_debug_changed';
const DEFAULT_MAX_EVENTS = 4000;
/**
 * Floor for a requested log size: a request for 10 entries still keeps 200.
 */
const MIN_MAX_EVENTS = 200;
const CONSOLE_PREFIX = '[velouda-live-scroll]';

export type LiveScrollDebugConfig = {
  enabled: boolean;
  console: boolean;
  /**
   * Null, an empty list and a list holding '*' all select every label; otherwise a label must
   * match exactly.
   */
  labels: string[] | null;
  maxEvents: number;
  sampleFrames: boolean;
};

export type LiveScrollEntry = { ts: number; wallTime: string; label: string; event: string; [field: string]: unknown };

export type LiveScrollDebugApi = {
  enable(value?: unknown): void;
  disable(): void;
  clear(): void;
  events(label?: string): LiveScrollEntry[];
  summary(label?: string): Record<string, number>;
  download(fileName?: string, label?: string): void;
};

type DebugWindow = {
  __VELOUDA_LIVE_SCROLL_DEBUG__?: unknown;
  __VELOUDA_LIVE_SCROLL_EVENTS__?: unknown;
  __VELOUDA_LIVE_SCROLL_API__?: LiveScrollDebugApi;
};

const OFF: LiveScrollDebugConfig = { enabled: false, console: false, labels: null, maxEvents: DEFAULT_MAX_EVENTS, sampleFrames: false };

function debugWindow(): (Window & DebugWindow) | null {
  return typeof window === 'undefined' ? null : (window as Window & DebugWindow);
}

/**
 * A missing, non-numeric or infinite size falls back to 4000. Finite ones are rounded and then
 * raised to the floor: 250.6 gives 251, and -5 gives 200.
 */
function normalizeMaxEvents(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_MAX_EVENTS;
  return Math.max(MIN_MAX_EVENTS, Math.round(value));
}

/** Resolves a switch value; anything but true, a text, a list or a record means off. */
export function parseLiveScrollDebugSwitch(value: unknown): LiveScrollDebugConfig {
  if (value === true) return { enabled: true, console: true, labels: null, maxEvents: DEFAULT_MAX_EVENTS, sampleFrames: true };
  // A text is taken whole as one label and is not split: 'a,b' selects just a list labelled 'a,b'.
  if (typeof value === 'string') return { enabled: true, console: true, labels: [value], maxEvents: DEFAULT_MAX_EVENTS, sampleFrames: true };
  if (Array.isArray(value)) {
    // Members that are not texts are dropped. If none remain, the empty list selects every label
    // rather than none.
    return { enabled: true, console: true, labels: value.filter((v): v is string => typeof v === 'string'), maxEvents: DEFAULT_MAX_EVENTS, sampleFrames: true };
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    // An absent field counts as on and just a literal false turns it off, so an empty record
    // switches everything on with no label filter.
    return {
      enabled: record.enabled !== false,
      console: record.console !== false,
      labels: Array.isArray(record.labels) ? record.labels.filter((v): v is string => typeof v === 'string') : null,
      maxEvents: normalizeMaxEvents(record.maxEvents),
      sampleFrames: record.sampleFrames !== false,
    };
  }
  return OFF;
}

function labelSelected(config: LiveScrollDebugConfig, label: string): boolean {
  if (!config.labels || config.labels.length === 0) return true;
  return config.labels.includes('*') || config.labels.includes(label);
}

/** The switch resolved for one list; `enabled` false when the list is not selected. */
export function resolveLiveScrollDebugConfig(label: string): LiveScrollDebugConfig {
  const w = debugWindow();
  if (!w) return OFF;
  const config = parseLiveScrollDebugSwitch(w.__VELOUDA_LIVE_SCROLL_DEBUG__);
  // The other settings are copied along, so a caller sees what was asked for even though this list
  // stays silent.
  if (!config.enabled || !labelSelected(config, label)) return { ...config, enabled: false };
  return config;
}

export function isLiveScrollDebugActive(label: string): boolean {
  return resolveLiveScrollDebugConfig(label).enabled;
}

function logList(w: Window & DebugWindow): LiveScrollEntry[] {
  // Whatever else the page has put in this field is replaced by a fresh list, so the push in
  // logLiveScrollEvent has an array to work on.
  if (!Array.isArray(w.__VELOUDA_LIVE_SCROLL_EVENTS__)) w.__VELOUDA_LIVE_SCROLL_EVENTS__ = [];
  return w.__VELOUDA_LIVE_SCROLL_EVENTS__ as LiveScrollEntry[];
}

function entriesFor(label: string | undefined): LiveScrollEntry[] {
  const w = debugWindow();
  if (!w || !Array.isArray(w.__VELOUDA_LIVE_SCROLL_EVENTS__)) return [];
  const all = w.__VELOUDA_LIVE_SCROLL_EVENTS__ as LiveScrollEntry[];
  // Both branches return a new array, so sorting or cutting the result leaves the log as it was.
  // The entries themselves are shared with it.
  return label === undefined ? all.slice() : all.filter((entry) => entry?.label === label);
}

function dispatchChanged(w: Window) {
  try {
    w.dispatchEvent(new Event(LIVE_SCROLL_DEBUG_CHANGED_EVENT));
  } catch {
    // A page without event support simply does not re-read the switch.
  }
}

export function installLiveScrollDebugApi(): void {
  const w = debugWindow();
  // The first installed API stays, which makes repeated calls harmless to a reference already held
  // in the console.
  if (!w || w.__VELOUDA_LIVE_SCROLL_API__) return;
  const api: LiveScrollDebugApi = {
    enable(value: unknown = true) {
      w.__VELOUDA_LIVE_SCROLL_DEBUG__ = value;
      logList(w);
      dispatchChanged(w);
    },
    disable() {
      // The recorded entries stay, so they can still be read or downloaded after logging stops.
      w.__VELOUDA_LIVE_SCROLL_DEBUG__ = false;
      dispatchChanged(w);
    },
    clear() {
      w.__VELOUDA_LIVE_SCROLL_EVENTS__ = [];
    },
    events: (label?: string) => entriesFor(label),
    summary(label?: string) {
      const counts: Record<string, number> = {};
      for (const entry of entriesFor(label)) {
        // The list sits on window and can hold foreign values, so an entry without a usable event
        // name is counted as 'unknown'.
        const name = typeof entry?.event === 'string' && entry.event ? entry.event : 'unknown';
        counts[name] = (counts[name] ?? 0) + 1;
      }
      return counts;
    },
    download(fileName = 'velouda-live-scroll.json', label?: string) {
      void downloadFile(fileName, JSON.stringify(entriesFor(label), null, 2), 'application/json');
    },
  };
  w.__VELOUDA_LIVE_SCROLL_API__ = api;
}

/** Px measurements in the log carry two decimals. */
export function roundPx(value: number): number {
  // For example 12.346 becomes 1234.6, rounds to 1235 and returns 12.35.
  return Math.round(value * 100) / 100;
}

/**
 * Reads the switch anew on each call, so a change from the console applies to the next event.
 * Returns whether an entry was recorded.
 */
export function logLiveScrollEvent(label: string, event: string, fields: Record<string, unknown> = {}): boolean {
  const config = resolveLiveScrollDebugConfig(label);
  if (!config.enabled) return false;
  // An enabled config cannot come back without a window, because the resolver returns OFF there.
  const w = debugWindow()!;
  installLiveScrollDebugApi();
  const list = logList(w);
  // The fields are spread last, so one named ts, label or event replaces the standard value in the
  // entry.
  const entry: LiveScrollEntry = {
    ts: Math.round(typeof performance !== 'undefined' ? performance.now() : Date.now()),
    wallTime: new Date().toISOString(),
    label,
    event,
    ...fields,
  };
  list.push(entry);
  // Drops the oldest entries. Usually that is one, but after lowering the limit from 4000 to 200
  // on a full log the next event makes 4001 entries and removes 3801.
  if (list.length > config.maxEvents) list.splice(0, list.length - config.maxEvents);
  if (config.console) {
    try {
      console.debug(CONSOLE_PREFIX, label, event, fields);
    } catch {
      // Console access is best effort.
    }
  }
  return true;
}

// Runs on import so that the console can call enable() before any event was logged. Without a
// window it does nothing.
installLiveScrollDebugApi();
