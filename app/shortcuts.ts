// The five system-wide shortcuts: the map and its rules, registration with the OS
// as one set with rollback, capture mode while the settings screen records a
// key combination, and the reaction to a press.
import type { ShellWindow } from '../shell/port.ts';
import { getShell } from '../shell/current.ts';
import { isCaptioningOrInstantJobRunning } from '../engine/state.ts';
import { closeFloatingWindow, toggleFloatingWindowLock } from '../floating/index.ts';
import { SHORTCUT_BLOCKED_MAIN_KEYS } from '../common/config.ts';
import { sendToMainWindow } from '../core/bridge/events.ts';
import { handleRequest, onPageGone } from '../core/bridge/registry.ts';
import { DEFAULT_SHORTCUTS, getCurrentConfigSync, type ShortcutAction, type ShortcutMap } from '../core/config.ts';

export { DEFAULT_SHORTCUTS, LEGACY_TRANSLATE_MICROPHONE_SHORTCUT } from '../core/config.ts';
export type { ShortcutAction, ShortcutMap } from '../core/config.ts';

/**
 * The order counts: keys are checked and registered in it, so when two actions share a key, the
 * earlier one keeps it and the error names that one.
 */
export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = ['caption_computer', 'translate_computer', 'caption_microphone', 'translate_microphone', 'lock_detached'];
/**
 * Spelling is matched exactly, so 'ctrl' is not taken for a modifier.
 */
export const SHORTCUT_MODIFIERS: readonly string[] = ['Ctrl', 'Control', 'Cmd', 'Command', 'CommandOrControl', 'CmdOrCtrl', 'Alt', 'Shift'];
const CONTROL_LIKE = new Set(['Ctrl', 'Control', 'Cmd', 'Command', 'CommandOrControl', 'CmdOrCtrl']);
export { SHORTCUT_BLOCKED_MAIN_KEYS };
export const CAPTURE_BUSY_ERROR = 'Finish recording the shortcut before applying changes.';
/** The answer where the desktop offers no system-wide shortcuts (the settings screen says so in its own words). */
export const SHORTCUTS_UNAVAILABLE_ERROR = 'Global shortcuts are not available on this desktop.';
/** How long a change waits for the desktop's answer (a desktop may first ask its user); after that its registrations stand as they are. */
const DESKTOP_ANSWER_WAIT_MS = 10000;
const refusalText = (accelerator: string) => `Could not register ${accelerator}. It may be reserved by Windows or another app.`;

type Result = { ok: true } | { ok: false; error: string };

// Runtime state
let registeredAccelerators: string[] = [];
/**
 * The last set that registered in full, null until one does. It outlives the unregistering that
 * capture mode does, which is how the same set can come back afterwards.
 */
let activeMap: ShortcutMap | null = null;
let captureActive = false;
/** Capture tokens in progress and released-before-activated tokens, each with the window that sent it. */
const captureTokens = new Map<string, number | null>();
/**
 * A release that comes before its activation is kept here so the late activation can be cancelled;
 * otherwise that activation would switch the shortcuts off with no release left to end it.
 */
const releasedTokens = new Map<string, number | null>();

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Starts from the defaults and takes over only known actions, so the result is always a complete
 * map. With { caption_computer: ' Ctrl+Alt+C ', lock_detached: 5, extra: 'x' } the first value is
 * trimmed and used, lock_detached keeps its default and extra is dropped.
 */
export function normalizeShortcutMap(shortcuts: unknown): ShortcutMap {
  const map: ShortcutMap = { ...DEFAULT_SHORTCUTS };
  if (shortcuts && typeof shortcuts === 'object' && !Array.isArray(shortcuts)) {
    for (const action of SHORTCUT_ACTIONS) {
      const value = (shortcuts as Record<string, unknown>)[action];
      if (typeof value === 'string' && value.trim() !== '') map[action] = value.trim();
    }
  }
  return map;
}

/**
 * Returns the first broken rule as text for the user, or undefined when the accelerator passes.
 * The last part counts as the main key and everything before it as modifiers.
 */
export function validateShortcutAccelerator(accelerator: unknown): string | undefined {
  // Empty parts are dropped, so a plus sign cannot be the main key: 'Ctrl+Shift++' leaves Ctrl and
  // Shift, and Shift is then reported as a missing main key.
  const parts = String(accelerator ?? '')
    .trim()
    .split('+')
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length < 2) return 'Shortcut must include modifiers and a key.';
  const mainKey = parts[parts.length - 1];
  const modifiers = parts.slice(0, -1);
  if (SHORTCUT_MODIFIERS.includes(mainKey)) return 'Shortcut is missing a main key.';
  if (SHORTCUT_BLOCKED_MAIN_KEYS.includes(mainKey)) return `${mainKey} cannot be used as a global shortcut key.`;
  const hasControl = modifiers.some((modifier) => CONTROL_LIKE.has(modifier));
  const hasShiftOrAlt = modifiers.includes('Shift') || modifiers.includes('Alt');
  if (!hasControl || !hasShiftOrAlt) return 'Shortcut must include Ctrl or Cmd plus Shift or Alt.';
  // Comes after the Ctrl and Shift/Alt check, so 'Win+A' gets the message about required
  // modifiers, and only something like 'Ctrl+Shift+Win+A' gets as far as this one.
  const unsupported = modifiers.find((modifier) => !SHORTCUT_MODIFIERS.includes(modifier));
  if (unsupported) return `Unsupported shortcut modifier: ${unsupported}.`;
  return undefined;
}

/**
 * Checks the map after defaults are filled in, so a partial map can clash with a default it never
 * mentions: { translate_computer: 'Ctrl+Shift+C' } fails against caption_computer. The filled-in
 * map is returned on failure too.
 */
export function validateShortcutMap(shortcuts: unknown): { ok: true; shortcuts: ShortcutMap } | { ok: false; error: string; shortcuts: ShortcutMap } {
  const map = normalizeShortcutMap(shortcuts);
  const seen: Array<{ action: ShortcutAction; key: string }> = [];
  for (const action of SHORTCUT_ACTIONS) {
    const error = validateShortcutAccelerator(map[action]);
    if (error) return { ok: false, error: `${action}: ${error}`, shortcuts: map };
    // Duplicates are compared as text without regard to case. 'Ctrl+Shift+c' clashes with
    // 'Ctrl+Shift+C', while 'Shift+Ctrl+C' counts as a different key.
    const key = map[action].toLowerCase();
    const earlier = seen.find((entry) => entry.key === key);
    if (earlier) return { ok: false, error: `${map[action]} is already assigned to ${earlier.action}.`, shortcuts: map };
    seen.push({ action, key });
  }
  return { ok: true, shortcuts: map };
}

/** A session shortcut: stops a running session, else asks the main page to start one. */
export function handleGlobalShortcutTrigger(audioSource: 'computer' | 'microphone', mode: 'caption' | 'translate'): void {
  // While something runs, each session shortcut means stop, whatever source or mode it stands for.
  if (isCaptioningOrInstantJobRunning()) {
    sendToMainWindow('ui:stop');
    try {
      closeFloatingWindow();
    } catch (error) {
      console.error('[main] Failed to close the floating window:', error);
    }
    return;
  }
  try {
    // Asks for a throw on failure so that a request that reached no page ends up in the log below.
    sendToMainWindow('shortcut:start-session', { audioSource, mode }, { throwOnFailure: true });
  } catch (error) {
    console.error('[main] Failed to send shortcut:start-session to renderer:', error);
  }
}

const REACTIONS: Record<ShortcutAction, () => void> = {
  caption_computer: () => handleGlobalShortcutTrigger('computer', 'caption'),
  translate_computer: () => handleGlobalShortcutTrigger('computer', 'translate'),
  caption_microphone: () => handleGlobalShortcutTrigger('microphone', 'caption'),
  translate_microphone: () => handleGlobalShortcutTrigger('microphone', 'translate'),
  lock_detached: () => {
    toggleFloatingWindowLock('shortcut');
  },
};

/**
 * Registers all keys or none. The module state changes only after the last key succeeds, so a
 * failure leaves activeMap as it was. Callers must release the old set first, because
 * registeredAccelerators is overwritten here.
 */
export function registerShortcutSet(shortcutMap: ShortcutMap): Result {
  const shortcuts = getShell().globalShortcuts;
  if (!shortcuts.available()) return { ok: false, error: SHORTCUTS_UNAVAILABLE_ERROR };
  const done: string[] = [];
  const rollBack = () => {
    // Releases only the keys this call obtained. Each has its own try, so one failure does not
    // keep the rest registered.
    for (const accelerator of done) {
      try {
        shortcuts.unregister(accelerator);
      } catch {
        // already released
      }
    }
  };
  for (const action of SHORTCUT_ACTIONS) {
    const accelerator = shortcutMap[action];
    let registered: boolean;
    try {
      registered = shortcuts.register(accelerator, REACTIONS[action]);
    } catch (error) {
      rollBack();
      return { ok: false, error: errorText(error) };
    }
    // A refusal can come as false or as a throw, and both undo the set: if the third key is
    // refused, the first two are released.
    if (!registered) {
      rollBack();
      return { ok: false, error: refusalText(accelerator) };
    }
    done.push(accelerator);
  }
  registeredAccelerators = done;
  activeMap = { ...shortcutMap };
  return { ok: true };
}

/**
 * Leaves activeMap alone on purpose: capture mode and a failed change both need it to put the set
 * back.
 */
export function unregisterRegisteredGlobalShortcuts(): void {
  const shortcuts = getShell().globalShortcuts;
  for (const accelerator of registeredAccelerators) {
    try {
      shortcuts.unregister(accelerator);
    } catch {
      // ignored
    }
  }
  registeredAccelerators = [];
}

function configuredShortcuts(): unknown {
  try {
    return getCurrentConfigSync().shortcuts;
  } catch {
    return undefined;
  }
}

/**
 * Replaces the registered set with the given map, the configured one or the defaults, in that
 * order. If the new set is refused, the previous one returns, or the defaults if there was none,
 * yet the result still reports the refusal. isDefaultsAttempt keeps the fallback from calling
 * itself again.
 */
export function registerGlobalShortcuts(shortcutMap?: unknown, isDefaultsAttempt = false): Result {
  const requested = shortcutMap ?? configuredShortcuts() ?? DEFAULT_SHORTCUTS;
  const validation = validateShortcutMap(requested);
  if (!validation.ok) {
    console.error('[main] Invalid shortcut configuration:', validation.error);
    // With no set active, an invalid map yields the defaults and their result, so the caller may
    // see ok: true. With one active, its keys have not been touched yet and stay registered.
    if (!activeMap && !isDefaultsAttempt) return registerGlobalShortcuts(DEFAULT_SHORTCUTS, true);
    return { ok: false, error: validation.error };
  }
  // Registering now would bring the shortcuts back in the middle of a recording.
  if (captureActive) return { ok: false, error: CAPTURE_BUSY_ERROR };
  if (!getShell().globalShortcuts.available()) {
    // Nothing to fall back to: no set can be registered on this desktop.
    console.error('[main] Failed to register shortcut set:', SHORTCUTS_UNAVAILABLE_ERROR);
    return { ok: false, error: SHORTCUTS_UNAVAILABLE_ERROR };
  }

  const previous = activeMap;
  // The old keys go first because the two sets usually overlap: changing only lock_detached asks
  // for the other four again.
  unregisterRegisteredGlobalShortcuts();
  const outcome = registerShortcutSet(validation.shortcuts);
  if (outcome.ok) return outcome;

  console.error('[main] Failed to register shortcut set:', outcome.error);
  if (previous) {
    const restored = registerShortcutSet(previous);
    if (!restored.ok) console.error('[main] Failed to restore previous shortcuts:', restored.error);
  } else if (!isDefaultsAttempt) {
    const defaults = registerGlobalShortcuts(DEFAULT_SHORTCUTS, true);
    if (!defaults.ok) console.error('[main] Failed to register default shortcuts:', defaults.error);
  }
  return outcome;
}

/** The desktop's answer to what was registered so far, or the end of the wait for it. */
async function desktopAnswer(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, DESKTOP_ANSWER_WAIT_MS);
  });
  try {
    // A rejected settled() counts as an answer; callers then go by what isRegistered says.
    await Promise.race([getShell().globalShortcuts.settled().catch(() => undefined), waited]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Registers a changed map and waits for the desktop's answer (some desktops give
 * it after registration returned): a key it refuses then fails the change just as
 * a refusal at registration does, and the previous set is registered again.
 */
export async function registerGlobalShortcutsConfirmed(shortcutMap?: unknown): Promise<Result> {
  // Must be read before the call below, which replaces activeMap on success.
  const previous = activeMap;
  const outcome = registerGlobalShortcuts(shortcutMap);
  if (!outcome.ok) return outcome;
  const shortcuts = getShell().globalShortcuts;
  await desktopAnswer();
  // One refused key is enough to give up the whole set, and only the first is named in the error.
  const refused = registeredAccelerators.find((accelerator) => !shortcuts.isRegistered(accelerator));
  if (!refused) return outcome;
  const error = refusalText(refused);
  console.error('[main] Failed to register shortcut set:', error);
  unregisterRegisteredGlobalShortcuts();
  // The refused map is already in activeMap, so it is put back by hand; a failed restore then
  // still leaves the previous map on record.
  activeMap = previous;
  if (previous) {
    const restored = registerShortcutSet(previous);
    if (!restored.ok) console.error('[main] Failed to restore previous shortcuts:', restored.error);
  } else {
    const defaults = registerGlobalShortcuts(DEFAULT_SHORTCUTS, true);
    if (!defaults.ok) console.error('[main] Failed to register default shortcuts:', defaults.error);
  }
  return { ok: false, error };
}

function endCapture(): Result {
  // Has to be cleared first, or registerGlobalShortcuts would answer with CAPTURE_BUSY_ERROR.
  captureActive = false;
  return registerGlobalShortcuts(activeMap ?? configuredShortcuts() ?? DEFAULT_SHORTCUTS);
}

/**
 * The first token turns the shortcuts off and the last release turns them on again. With 'a' and
 * 'b' active, releasing 'a' changes nothing; releasing 'b' registers the set.
 */
export function setShortcutCaptureActive(active: boolean, token?: unknown, owner?: ShellWindow | null): Result {
  const key = token === undefined || token === null || String(token) === '' ? 'default' : String(token);
  const ownerId = owner ? owner.id : null;
  if (active) {
    // This activation was already released, so it is swallowed. The mark works once, and the token
    // can be used again afterwards.
    if (releasedTokens.has(key)) {
      releasedTokens.delete(key);
      return { ok: true };
    }
    captureTokens.set(key, ownerId);
    if (!captureActive) {
      captureActive = true;
      unregisterRegisteredGlobalShortcuts();
    }
    return { ok: true };
  }
  if (captureTokens.has(key)) captureTokens.delete(key);
  else releasedTokens.set(key, ownerId);
  // A release outside capture mode must not register anything.
  if (captureTokens.size > 0 || !captureActive) return { ok: true };
  return endCapture();
}

/**
 * A page that reloads or goes away can no longer release its capture tokens, so
 * they are released for it; otherwise the shortcuts would stay off for the run.
 */
function dropTokensOfPage(window: ShellWindow): void {
  let dropped = false;
  for (const [key, ownerId] of [...captureTokens]) {
    if (ownerId === window.id) {
      captureTokens.delete(key);
      dropped = true;
    }
  }
  // The activation these marks wait for can no longer come from that page.
  for (const [key, ownerId] of [...releasedTokens]) if (ownerId === window.id) releasedTokens.delete(key);
  if (dropped && captureTokens.size === 0 && captureActive) {
    const outcome = endCapture();
    if (!outcome.ok) console.error('[main] Failed to restore shortcuts after the recording page went away:', outcome.error);
  }
}

export function isShortcutCaptureActive(): boolean {
  return captureActive;
}

export function getActiveShortcutMap(): ShortcutMap | null {
  return activeMap ? { ...activeMap } : null;
}

/** What the desktop holds now: a registration it refused or dropped later is not among them. */
export function getRegisteredAccelerators(): string[] {
  const shortcuts = getShell().globalShortcuts;
  return registeredAccelerators.filter((accelerator) => shortcuts.isRegistered(accelerator));
}

/**
 * Kept outside the function so that registering the channels again does not subscribe a second
 * time.
 */
let pageGoneSubscribed = false;

export function registerShortcutChannels(): void {
  handleRequest('app:get-registered-shortcuts', async () => {
    const shortcuts = getShell().globalShortcuts;
    // The desktop's answer to the latest registration first: until then the list would be a guess.
    await desktopAnswer();
    return { ok: true, accelerators: getRegisteredAccelerators(), available: shortcuts.available() };
  });
  handleRequest('app:set-shortcut-capture-active', ([active, token], context) => {
    try {
      const result = setShortcutCaptureActive(Boolean(active), token, context?.window ?? null);
      return result.ok ? { ok: true } : { ok: false, error: result.error || 'Failed to update shortcut capture state.' };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  });
  if (!pageGoneSubscribed) {
    pageGoneSubscribed = true;
    onPageGone(dropTokensOfPage);
  }
}

/**
 * Clears only this module's memory. Keys held by the shell are not unregistered, and the page-gone
 * subscription stays.
 */
export function resetShortcutsForTests(): void {
  registeredAccelerators = [];
  activeMap = null;
  captureActive = false;
  captureTokens.clear();
  releasedTokens.clear();
}
