// What the configuration store and its settings mapping share: the shortcut
// defaults, the services the composition root wires in, and the small pure
// helpers both apply. Neither config.ts nor settings.ts is imported here, so the
// two never import each other in a circle.
import { DEFAULT_SHORTCUTS, FLOATING_MAX_HEIGHT, FLOATING_MAX_WIDTH, FLOATING_MIN_HEIGHT, FLOATING_MIN_WIDTH, type ShortcutAction, type ShortcutMap } from '../common/config.ts';

export type { AppConfig, FloatingWindowBounds, ShortcutAction, ShortcutMap } from '../common/config.ts';
export { DEFAULT_SHORTCUTS, FLOATING_MAX_HEIGHT, FLOATING_MAX_WIDTH, FLOATING_MIN_HEIGHT, FLOATING_MIN_WIDTH } from '../common/config.ts';
export const LEGACY_TRANSLATE_MICROPHONE_SHORTCUT = 'Ctrl+Shift+L';


// Services the store calls that live in modules wired by the composition root
// (start at login, global shortcuts). Tests and the root replace them.

export interface ShortcutValidation {
  ok: boolean;
  error?: string;
  shortcuts: ShortcutMap;
}

export interface ConfigServices {
  isDev(): boolean;
  isParallelTestBuild(): boolean;
  normalizeShortcutMap(shortcuts: unknown): ShortcutMap;
  validateShortcutMap(shortcuts: unknown): ShortcutValidation;
  registerGlobalShortcuts(shortcuts: ShortcutMap): { ok: boolean; error?: string } | Promise<{ ok: boolean; error?: string }>;
  setStartAtLoginState(enable: boolean): void;
  /**
   * Whether the desktop starts the app at login now, where the core can read that at once
   * (Linux: the autostart entry); undefined where only the stored value is known.
   */
  readStartAtLogin(): boolean | undefined;
}

export function defaultNormalizeShortcutMap(shortcuts: unknown): ShortcutMap {
  const map: ShortcutMap = { ...DEFAULT_SHORTCUTS };
  if (isPlainObject(shortcuts)) {
    for (const action of Object.keys(DEFAULT_SHORTCUTS) as ShortcutAction[]) {
      const value = shortcuts[action];
      if (typeof value === 'string' && value.trim()) map[action] = value.trim();
    }
  }
  return map;
}

const defaultServices: ConfigServices = {
  isDev: () => process.env.VELOUDA_IS_DEV === '1',
  isParallelTestBuild: () => false,
  normalizeShortcutMap: defaultNormalizeShortcutMap,
  validateShortcutMap: (shortcuts) => ({ ok: true, shortcuts: defaultNormalizeShortcutMap(shortcuts) }),
  registerGlobalShortcuts: () => ({ ok: true }),
  setStartAtLoginState: () => {},
  readStartAtLogin: () => undefined,
};

export const configServices: ConfigServices = { ...defaultServices };

export function setConfigServices(services: Partial<ConfigServices>): void {
  Object.assign(configServices, services);
}

export function resetConfigServicesForTests(): void {
  Object.assign(configServices, defaultServices);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "#" and six upper-case hex digits; three digits are doubled; anything else gives `fallback` as passed. */
export function normalizeOpaqueHexColor(value: unknown, fallback = '#FFFFFF'): string {
  let text = value === undefined || value === null ? '' : String(value);
  text = text.trim().toUpperCase();
  if (text && !text.startsWith('#')) text = `#${text}`;
  if (/^#[0-9A-F]{3}$/.test(text)) return `#${text[1]}${text[1]}${text[2]}${text[2]}${text[3]}${text[3]}`;
  if (/^#[0-9A-F]{6}$/.test(text)) return text;
  return fallback;
}

export function stripDeprecatedConfigKeys<T extends Record<string, unknown>>(config: T): T {
  delete config.enable_frequent_line_breaks;
  return config;
}

function clampedSize(value: unknown, fallback: number, min: number, max: number): number {
  const number = value === undefined ? fallback : Number(value);
  return Math.min(max, Math.max(min, Math.round(Number.isFinite(number) ? number : 0)));
}

/** The floating window's collapsed size as the configuration sets it, within its limits. */
export function collapsedFloatingSize(config: Record<string, unknown>): { width: number; height: number } {
  return {
    width: clampedSize(config.floating_width, 860, FLOATING_MIN_WIDTH, FLOATING_MAX_WIDTH),
    height: clampedSize(config.floating_height, 130, FLOATING_MIN_HEIGHT, FLOATING_MAX_HEIGHT),
  };
}
