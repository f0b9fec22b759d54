// How the floating page reads its configuration: each value on its own rule, so
// one odd value never blocks the others; and how a shortcut is shown.
import type { StoredConfig } from '../../common/config.ts';
import { getBridge } from '../lib/bridge.ts';
import { DEFAULT_FLOATING_SPEAKER_COLOR, DEFAULT_FLOATING_TEXT_COLOR, resolveHexColor } from '../captions/captionColors.ts';
import { MAX_CAPTION_FONT_SIZE, MIN_CAPTION_FONT_SIZE } from '../lib/caption-font-size.ts';
import { acceleratorParts, keyLabel } from '../lib/key-names.ts';

export interface FloatingStyle {
  fontSize: number;
  fontWeight: number;
  transparency: number;
  textColor: string;
  speakerColor: string;
  outlinePx: number;
  showOriginalLanguageInTranslationMode: boolean;
  translationTargetLanguage: string | null;
  endpointDetection: boolean;
  /** The configured (collapsed) window height: the room the captions keep while a notice takes its own. */
  windowHeight: number;
}

export const INITIAL_FLOATING_STYLE: FloatingStyle = {
  fontSize: 30,
  fontWeight: 400,
  transparency: 85,
  textColor: DEFAULT_FLOATING_TEXT_COLOR,
  speakerColor: DEFAULT_FLOATING_SPEAKER_COLOR,
  outlinePx: 0,
  showOriginalLanguageInTranslationMode: false,
  translationTargetLanguage: null,
  endpointDetection: false,
  windowHeight: 130,
};

export const DEFAULT_LOCK_SHORTCUT = 'Ctrl+Shift+L';

/** A number rounded and clamped; null reads as 0, anything not finite gives the fallback. */
function clampedNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = value === null ? 0 : typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

export function readFloatingStyle(config: StoredConfig, previous: FloatingStyle): FloatingStyle {
  const next = { ...previous };
  const step = (fn: () => void) => {
    try {
      fn();
    } catch {
      // keep the previous value of this one setting
    }
  };
  step(() => (next.fontSize = clampedNumber(config.caption_font_size, MIN_CAPTION_FONT_SIZE, MAX_CAPTION_FONT_SIZE, 30)));
  step(() => (next.fontWeight = clampedNumber(config.caption_font_weight, 300, 900, 400)));
  step(() => (next.transparency = clampedNumber(config.floating_transparency, 0, 100, 85)));
  step(() => (next.outlinePx = clampedNumber(config.floating_text_outline_px, 0, 8, 0)));
  step(() => (next.windowHeight = config.floating_height === undefined || config.floating_height === null ? 130 : clampedNumber(config.floating_height, 60, 1200, 60)));
  step(() => (next.textColor = resolveHexColor(config.floating_text_color, DEFAULT_FLOATING_TEXT_COLOR)));
  step(() => (next.speakerColor = resolveHexColor(config.floating_speaker_color, DEFAULT_FLOATING_SPEAKER_COLOR)));
  step(() => (next.showOriginalLanguageInTranslationMode = Boolean(config.show_original_language_in_translation_mode)));
  step(() => {
    const type = typeof config.translation_type === 'string' && config.translation_type ? config.translation_type : 'one_way';
    const target = typeof config.translation_target_language === 'string' ? config.translation_target_language.trim() : '';
    next.translationTargetLanguage = type === 'one_way' && target ? target : null;
  });
  step(() => {
    if ('enable_endpoint_detection' in config) next.endpointDetection = Boolean(config.enable_endpoint_detection);
  });
  return next;
}

export function lockShortcutOf(config: StoredConfig): string {
  const shortcuts = config.shortcuts as Record<string, unknown> | null | undefined;
  const value = shortcuts && typeof shortcuts.lock_detached === 'string' ? shortcuts.lock_detached.trim() : '';
  return value;
}

export function isMacPlatform(): boolean {
  try {
    const bridge = getBridge();
    if (bridge?.platform) return bridge.platform === 'darwin';
    return /Mac/i.test(navigator.platform || navigator.userAgent);
  } catch {
    return false;
  }
}

/** "Ctrl+Shift+L" as the platform and the interface language write it: "⌃⇧L" on macOS, "Strg+Umschalt+L" in German elsewhere. */
export function formatShortcutLabel(accelerator: string, mac: boolean, language?: string): string {
  return acceleratorParts(accelerator).map((part) => keyLabel(part, mac, language)).join(mac ? '' : '+');
}
