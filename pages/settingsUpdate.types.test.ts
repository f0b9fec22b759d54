// A page's settings change is typed by the core's key table (common/settingsUpdate.ts):
// each `@ts-expect-error` below is a change the compiler must refuse (tsc runs over
// this file in `npm run typecheck`); an unused one fails tsc itself.
import { describe, expect, it } from 'vitest';
import type { DesktopBridge, SettingsUpdate } from '../common/bridge/index.ts';
import { SETTINGS_KEYS, settingsEntry } from '../common/settingsUpdate.ts';

// Compile-time checks only: never run.
function _wrongChanges(bridge: DesktopBridge): void {
  // @ts-expect-error No such setting: the core would drop it.
  void bridge.configUpdate({ typo: 1 });
  // @ts-expect-error The caption size is a number.
  void bridge.configUpdate({ captionFontSize: 'big' });
  // @ts-expect-error Pages send camelCase settings, never the stored keys.
  void bridge.configUpdate({ caption_font_size: 30 });
  // @ts-expect-error A shortcut map holds only the known actions.
  void bridge.configUpdate({ shortcuts: { open_everything: 'Ctrl+O' } });
  // @ts-expect-error A setting named at run time is still checked against the table.
  settingsEntry('playbackSpeed', 'fast');
}

describe('a page settings change', () => {
  it('is built from the shared key table', () => {
    const update: SettingsUpdate = { captionFontSize: 30, shortcuts: { lock_detached: 'Ctrl+Shift+L' }, languages: ['auto'] };
    expect(Object.keys(update).filter((key) => key !== 'languages' && !(key in SETTINGS_KEYS))).toEqual([]);
    expect(settingsEntry('feedbackLastPromptedAtTranslation', 5)).toEqual({ feedbackLastPromptedAtTranslation: 5 });
  });
});
