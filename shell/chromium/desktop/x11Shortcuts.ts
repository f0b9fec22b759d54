// Global shortcuts on an X11 desktop: passive key grabs on the root window, as
// X11 applications take their hot keys. A connection of its own to the X server
// (pure JS, the `x11` package) holds the grabs; they go with the connection.
//
// The X server answers a grab after register() has returned, so a grab that
// another client holds (BadAccess) is dropped again once its answer comes, with
// a line in the log; settled() waits for those answers. Each grab is also taken
// with Caps Lock, Num Lock and Scroll Lock on, so a lock key does not silence it.
import { createRequire } from 'node:module';
import type { ShellGlobalShortcuts } from '../../port.ts';
import { GlobalShortcutRegistry, canonicalAccelerator } from '../../lib/models.ts';

// ---------------------------------------------------------------------------
// The few parts of the `x11` package used here (it ships no types)

interface XError extends Error {
  error: number;
}

interface XEvent {
  name: string;
  keycode?: number;
  /** The modifier state (the package's name for the core protocol's `state`). */
  buttons?: number;
  time?: number;
  request?: number;
}

interface XDisplay {
  min_keycode: number;
  max_keycode: number;
  screen: Array<{ root: number }>;
  client: XClient;
}

type VoidCallback = (error?: XError) => boolean | void;

interface XClient {
  GrabKey(window: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, callback?: VoidCallback): void;
  UngrabKey(window: number, keycode: number, modifiers: number, callback?: VoidCallback): void;
  GetKeyboardMapping(first: number, count: number, callback: (error: XError | undefined, rows: number[][]) => void): void;
  GetModifierMapping(callback: (error: XError | undefined, rows: number[][]) => void): void;
  GetInputFocus(callback: (error: XError | undefined) => void): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error' | 'end', listener: (error?: Error) => void): void;
  close(callback?: () => void): void;
  terminate(): void;
  /** The socket to the server. */
  stream?: { on(event: 'close', listener: () => void): void };
}

interface X11Module {
  createClient(options: { display?: string }, callback: (error: Error | null, display: XDisplay) => void): XClient;
}

const loadX11 = () => createRequire(import.meta.url)('x11') as X11Module;

// ---------------------------------------------------------------------------
// Accelerators as X key grabs

const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;
const SHIFT_MASK = 1 << 0;
const LOCK_MASK = 1 << 1;
const CONTROL_MASK = 1 << 2;
const MODIFIER_MASKS = [1 << 0, 1 << 1, 1 << 2, 1 << 3, 1 << 4, 1 << 5, 1 << 6, 1 << 7];

const KEYSYM = {
  Num_Lock: 0xff7f,
  Scroll_Lock: 0xff14,
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Meta_L: 0xffe7,
  Super_L: 0xffeb,
  Super_R: 0xffec,
  ISO_Level3_Shift: 0xfe03,
};

/** Named main keys of the accelerator syntax and their keysyms (single characters are their own Latin-1 keysym). */
const NAMED_KEYS: Record<string, number> = {
  Space: 0x20,
  Plus: 0x2b,
  Minus: 0x2d,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Insert: 0xff63,
  Delete: 0xffff,
  Del: 0xffff,
  Backspace: 0xff08,
  Tab: 0xff09,
  Enter: 0xff0d,
  Return: 0xff0d,
  Escape: 0xff1b,
  Esc: 0xff1b,
  PrintScreen: 0xff61,
  Pause: 0xff13,
};

/** The keysyms an accelerator's main key may be on the keyboard (a letter: either case). */
export function mainKeysyms(key: string): number[] {
  if (key in NAMED_KEYS) return [NAMED_KEYS[key]];
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (fn) return [0xffbe + Number(fn[1]) - 1];
  const numpad = /^num([0-9])$/i.exec(key);
  if (numpad) return [0xffb0 + Number(numpad[1])];
  if (key.length === 1) {
    const code = key.codePointAt(0) ?? 0;
    if (code < 0x20 || code > 0xff || code === 0x7f) return [];
    const lower = key.toLowerCase().codePointAt(0) ?? code;
    const upper = key.toUpperCase().codePointAt(0) ?? code;
    return [...new Set([lower, upper])].filter((c) => c <= 0xff);
  }
  return [];
}

/** What the keyboard looks like to the X server: keysyms per keycode and which modifier bit each modifier key sets. */
export interface KeyboardLayout {
  minKeycode: number;
  /** keysyms[i] are the keysyms of keycode minKeycode + i (group 1: levels 1 and 2 first). */
  keysyms: number[][];
  /** modifierKeycodes[bit] are the keycodes of modifier bit `bit` (Shift, Lock, Control, Mod1 … Mod5). */
  modifierKeycodes: number[][];
}

export interface KeyGrab {
  keycode: number;
  modifiers: number;
}

function keycodesOf(layout: KeyboardLayout, keysym: number, levels = 2): number[] {
  const found: number[] = [];
  layout.keysyms.forEach((row, index) => {
    if (row.slice(0, levels).includes(keysym)) found.push(layout.minKeycode + index);
  });
  return found;
}

/** The modifier mask a keysym's key sets (0 when it sets none). */
export function maskOfKeysym(layout: KeyboardLayout, ...keysyms: number[]): number {
  const keycodes = new Set(keysyms.flatMap((keysym) => keycodesOf(layout, keysym, 4)));
  for (let bit = 0; bit < 8; bit += 1) {
    if (layout.modifierKeycodes[bit]?.some((keycode) => keycode !== 0 && keycodes.has(keycode))) return MODIFIER_MASKS[bit];
  }
  return 0;
}

/** The masks of the lock keys: a grab is taken for every combination of them. */
export function lockMasks(layout: KeyboardLayout): number[] {
  const locks = [LOCK_MASK, maskOfKeysym(layout, KEYSYM.Num_Lock), maskOfKeysym(layout, KEYSYM.Scroll_Lock)];
  const distinct = [...new Set(locks.filter((mask) => mask !== 0))];
  const combinations = [0];
  for (const mask of distinct) for (const existing of [...combinations]) combinations.push(existing | mask);
  return combinations;
}

/** An accelerator as a key grab on this keyboard, or why it cannot be one. */
export function keyGrabFor(accelerator: string, layout: KeyboardLayout): KeyGrab | { problem: string } {
  const canonical = canonicalAccelerator(accelerator, 'linux');
  if (!canonical) return { problem: 'it is no key combination' };
  const parts = canonical.split('+');
  const key = parts.pop() ?? '';
  let modifiers = 0;
  for (const modifier of parts) {
    if (modifier === 'Ctrl') modifiers |= CONTROL_MASK;
    else if (modifier === 'Shift') modifiers |= SHIFT_MASK;
    else if (modifier === 'Alt') modifiers |= maskOfKeysym(layout, KEYSYM.Alt_L, KEYSYM.Alt_R, KEYSYM.Meta_L) || MODIFIER_MASKS[3];
    else if (modifier === 'Cmd' || modifier === 'Super') modifiers |= maskOfKeysym(layout, KEYSYM.Super_L, KEYSYM.Super_R) || MODIFIER_MASKS[6];
    else if (modifier === 'AltGr') modifiers |= maskOfKeysym(layout, KEYSYM.ISO_Level3_Shift) || MODIFIER_MASKS[7];
    else return { problem: `the modifier ${modifier} has no key here` };
  }
  for (const keysym of mainKeysyms(key)) {
    const [keycode] = keycodesOf(layout, keysym);
    if (keycode !== undefined) return { keycode, modifiers };
  }
  return { problem: `the keyboard has no key ${key}` };
}

// ---------------------------------------------------------------------------
// The grabs

interface Grab extends KeyGrab {
  accelerator: string;
  callback: () => void;
}

const CONNECT_TIMEOUT_MS = 5000;

export class X11Shortcuts implements ShellGlobalShortcuts {
  private readonly registry: GlobalShortcutRegistry;
  private client: XClient | null = null;
  private root = 0;
  private layout: KeyboardLayout | null = null;
  private locks: number[] = [0];
  private ignoredMask = 0;
  /** By canonical accelerator: the grab this connection asked for. */
  private readonly grabs = new Map<string, Grab>();
  private pending = new Set<Promise<void>>();
  private lastRelease: { keycode: number; time: number } | null = null;
  private connected = false;
  private remapping: Promise<void> = Promise.resolve();
  private markClosed: () => void = () => undefined;
  private readonly closed = new Promise<void>((resolve) => {
    this.markClosed = resolve;
  });

  constructor(private readonly platform: string) {
    this.registry = new GlobalShortcutRegistry(platform);
  }

  /** Connects to the display and reads its keyboard. Answers what holds (never throws). */
  async start(display: string): Promise<{ available: boolean; reason: string }> {
    try {
      const x11 = loadX11();
      const screen = await new Promise<XDisplay>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer from the X server at ${display}`)), CONNECT_TIMEOUT_MS);
        timer.unref();
        const client = x11.createClient({ display }, (error, info) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(info);
        });
        // Errors that belong to no request (and a connection that drops) must not end the app.
        client.on('error', (error) => {
          if (this.connected) console.error('[shell] X11 global shortcuts:', error instanceof Error ? error.message : String(error));
        });
      });
      this.client = screen.client;
      this.root = screen.screen[0].root;
      await this.readKeyboard(screen.min_keycode, screen.max_keycode);
      this.connected = true;
      this.client.on('event', (event) => this.onEvent(event));
      // A server that goes away may reset the socket rather than end it: 'close' comes either way.
      this.client.on('end', () => this.lost());
      this.client.stream?.on('close', () => this.lost());
      return { available: true, reason: `key grabs on the root window of X display ${display}` };
    } catch (error) {
      this.client?.terminate();
      this.client = null;
      return { available: false, reason: `the X server at ${display} could not be reached (${error instanceof Error ? error.message : String(error)})` };
    }
  }

  private async readKeyboard(min: number, max: number): Promise<void> {
    const client = this.client;
    if (!client) return;
    const keysyms = await new Promise<number[][]>((resolve, reject) => client.GetKeyboardMapping(min, max - min + 1, (error, rows) => (error ? reject(error) : resolve(rows))));
    const modifierKeycodes = await new Promise<number[][]>((resolve, reject) => client.GetModifierMapping((error, rows) => (error ? reject(error) : resolve(rows))));
    this.layout = { minKeycode: min, keysyms, modifierKeycodes };
    this.locks = lockMasks(this.layout);
    this.ignoredMask = this.locks.reduce((all, mask) => all | mask, 0);
  }

  available(): boolean {
    return this.connected;
  }

  register(accelerator: string, callback: () => void): boolean {
    const layout = this.layout;
    if (!this.connected || !layout) return false;
    const canonical = canonicalAccelerator(accelerator, this.platform);
    if (!canonical || this.grabs.has(canonical)) return false;
    const target = keyGrabFor(accelerator, layout);
    if ('problem' in target) {
      console.warn(`[shell] the global shortcut ${accelerator} cannot be registered: ${target.problem}`);
      return false;
    }
    // Two accelerators that name the same keys (Ctrl+Shift+Plus and Ctrl+Shift+=, say) are one grab.
    for (const other of this.grabs.values()) if (other.keycode === target.keycode && other.modifiers === target.modifiers) return false;
    if (!this.registry.register(accelerator, callback)) return false;
    const grab: Grab = { ...target, accelerator, callback };
    this.grabs.set(canonical, grab);
    this.grab(canonical, grab);
    return true;
  }

  private grab(canonical: string, grab: Grab): void {
    const client = this.client;
    if (!client) return;
    let refusal: string | null = null;
    const answers = this.locks.map(
      (lock) =>
        new Promise<void>((resolve) => {
          client.GrabKey(this.root, 0, grab.modifiers | lock, grab.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (error) => {
            if (error) refusal ??= error.error === BAD_ACCESS ? `another application holds the global shortcut ${grab.accelerator}` : `the X server refused the global shortcut ${grab.accelerator} (${error.message})`;
            resolve();
            return true;
          });
        }),
    );
    this.track(
      Promise.all(answers).then(() => {
        if (!refusal || this.grabs.get(canonical) !== grab) return;
        // Another client holds these keys (or the server took none): ours would never fire, so it is not registered.
        console.warn(`[shell] ${refusal}: it is not registered`);
        this.release(canonical, grab);
      }),
    );
  }

  private release(canonical: string, grab: Grab, locks = this.locks): void {
    this.grabs.delete(canonical);
    this.registry.unregister(grab.accelerator);
    const client = this.client;
    if (!client || !this.connected) return;
    // Ungrabbing what another client holds leaves its grab alone: only our own go.
    const answers = locks.map(
      (lock) =>
        new Promise<void>((resolve) => {
          client.UngrabKey(this.root, grab.keycode, grab.modifiers | lock, () => {
            resolve();
            return true;
          });
        }),
    );
    this.track(Promise.all(answers).then(() => undefined));
  }

  private track(answer: Promise<void>): void {
    this.pending.add(answer);
    void answer.finally(() => this.pending.delete(answer));
  }

  unregister(accelerator: string): void {
    const canonical = canonicalAccelerator(accelerator, this.platform);
    const grab = canonical ? this.grabs.get(canonical) : undefined;
    if (canonical && grab) this.release(canonical, grab);
  }

  unregisterAll(): void {
    for (const [canonical, grab] of [...this.grabs]) this.release(canonical, grab);
  }

  isRegistered(accelerator: string): boolean {
    return this.registry.isRegistered(accelerator);
  }

  registered(): string[] {
    return this.registry.registered();
  }

  async settled(): Promise<void> {
    const answered = (async () => {
      await this.remapping;
      while (this.pending.size > 0) await Promise.all([...this.pending]);
    })();
    // A connection that ends answers nothing more: nothing is registered then, and there is nothing to wait for.
    await Promise.race([answered, this.closed]);
  }

  /** As if the keys were pressed (the test control). */
  press(accelerator: string): boolean {
    return this.registry.press(accelerator);
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'KeyRelease') {
      this.lastRelease = { keycode: event.keycode ?? 0, time: event.time ?? 0 };
      return;
    }
    if (event.name === 'MappingNotify' && event.request !== 2) {
      this.keyboardChanged();
      return;
    }
    if (event.name !== 'KeyPress') return;
    // A held key repeats as release and press with one time stamp: one press is one action.
    const previous = this.lastRelease;
    this.lastRelease = null;
    if (previous && previous.keycode === event.keycode && previous.time === event.time) return;
    const modifiers = (event.buttons ?? 0) & 0xff & ~this.ignoredMask;
    for (const grab of this.grabs.values()) {
      if (grab.keycode === event.keycode && grab.modifiers === modifiers) {
        this.registry.press(grab.accelerator);
        return;
      }
    }
  }

  /** A new keyboard layout: an accelerator may be another key now. Grabs that stay the same are kept, so no press is lost. */
  private keyboardChanged(): void {
    this.remapping = this.remapping.then(async () => {
      const layout = this.layout;
      if (!layout || !this.client || !this.connected) return;
      const oldLocks = this.locks.join();
      try {
        await this.readKeyboard(layout.minKeycode, layout.minKeycode + layout.keysyms.length - 1);
      } catch (error) {
        console.error('[shell] reading the new keyboard layout failed:', error instanceof Error ? error.message : String(error));
        return;
      }
      const fresh = this.layout;
      if (!fresh) return;
      for (const [canonical, grab] of [...this.grabs]) {
        const target = keyGrabFor(grab.accelerator, fresh);
        if (!('problem' in target) && target.keycode === grab.keycode && target.modifiers === grab.modifiers && this.locks.join() === oldLocks) continue;
        this.release(canonical, grab, oldLocks.split(',').map(Number));
        this.register(grab.accelerator, grab.callback);
      }
    });
  }

  private lost(): void {
    if (!this.connected) return;
    this.connected = false;
    this.grabs.clear();
    this.registry.unregisterAll();
    this.markClosed();
    console.warn('[shell] the connection to the X server ended: no global shortcut is registered any more');
  }

  /** Releases every grab and closes the connection. */
  async stop(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.unregisterAll();
    this.connected = false;
    this.client = null;
    this.markClosed();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      timer.unref();
      try {
        client.close(() => {
          clearTimeout(timer);
          resolve();
        });
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }
}
