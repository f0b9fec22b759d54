// The browser profile's own preferences that the app settles before each
// launch: the browser's password manager stays out of the app (its pages keep
// the sign-in session themselves; Chromium would offer to save the password
// in a bubble of its own), its download bubble stays shut (the app asks where
// a file goes in its own save dialog and the page says where it went; with no
// toolbar to hang from, the bubble sat clipped at the window's top-left corner
// while that dialog was open), and windows use the desktop's title bar setting,
// which the X11 chores then take away, since the pages draw their own.
import fs from 'node:fs';
import path from 'node:path';

type Prefs = Record<string, unknown>;

/** Preference paths and the values the app holds them at. */
export const PROFILE_PREFERENCES: ReadonlyArray<[path: string, value: unknown]> = [
  ['credentials_enable_service', false],
  ['credentials_enable_autosignin', false],
  ['profile.password_manager_enabled', false],
  ['profile.password_manager_leak_detection', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
  ['browser.custom_chrome_frame', false],
  ['download_bubble.partial_view_enabled', false],
];

function setPath(target: Prefs, dotted: string, value: unknown): boolean {
  const keys = dotted.split('.');
  let node = target;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    if (!next || typeof next !== 'object' || Array.isArray(next)) node[key] = {};
    node = node[key] as Prefs;
  }
  const last = keys[keys.length - 1];
  if (node[last] === value) return false;
  node[last] = value;
  return true;
}

/**
 * Writes the app's preferences into `<profile>/Default/Preferences`, keeping
 * everything else the browser stored. A file that does not parse is left to the
 * browser (it starts that profile afresh), so nothing of it is lost to us.
 */
export function disablePasswordManager(profileDir: string): boolean {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
    prefs = parsed as Prefs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  let changed = false;
  for (const [dotted, value] of PROFILE_PREFERENCES) changed = setPath(prefs, dotted, value) || changed;
  if (!changed) return false;
  fs.mkdirSync(dir, { recursive: true });
  const temp = `${file}.velouda-${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(prefs));
  fs.renameSync(temp, file);
  return true;
}
