// State that both adapters keep the same way: the tray, global shortcuts and
// the scripted dialog answers. Where the platform cannot do these things, this
// state is all there is, and tests read it back.
import type {
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellGlobalShortcuts,
  ShellTray,
  ShellTrayFactory,
  Unsubscribe,
} from '../port.ts';
import { Emitter } from './emitter.ts';

// ---------------------------------------------------------------------------
// Accelerators

const MODIFIER_CANON: Record<string, string> = {
  Ctrl: 'Ctrl',
  Control: 'Ctrl',
  Cmd: 'Cmd',
  Command: 'Cmd',
  CommandOrControl: 'CmdOrCtrl',
  CmdOrCtrl: 'CmdOrCtrl',
  Alt: 'Alt',
  Option: 'Alt',
  AltGr: 'AltGr',
  Shift: 'Shift',
  Super: 'Super',
  Meta: 'Super',
};

/**
 * The form the OS compares hot keys in: modifiers sorted and de-duplicated,
 * CmdOrCtrl resolved for the platform, the main key upper-cased. null when
 * the text is no accelerator (no main key, an unknown modifier).
 */
export function canonicalAccelerator(accelerator: string, platform: string): string | null {
  if (typeof accelerator !== 'string') return null;
  const parts = accelerator.split('+').map((part) => part.trim()).filter(Boolean);
  if (parts.length === 0) return null;
  const main = parts[parts.length - 1];
  if (main in MODIFIER_CANON) return null;
  const modifiers = new Set<string>();
  for (const part of parts.slice(0, -1)) {
    let canon = MODIFIER_CANON[part];
    if (!canon) return null;
    if (canon === 'CmdOrCtrl') canon = platform === 'darwin' ? 'Cmd' : 'Ctrl';
    modifiers.add(canon);
  }
  return [...[...modifiers].sort(), main.length === 1 ? main.toUpperCase() : main].join('+');
}

export class GlobalShortcutRegistry implements ShellGlobalShortcuts {
  private readonly byCanon = new Map<string, { accelerator: string; callback: () => void }>();

  constructor(
    private readonly platform: string,
    /** Accelerators the OS refuses (held by another application). */
    private readonly taken: Set<string> = new Set(),
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    const canon = canonicalAccelerator(accelerator, this.platform);
    if (!canon || typeof callback !== 'function') return false;
    if (this.byCanon.has(canon)) return false;
    for (const other of this.taken) if (canonicalAccelerator(other, this.platform) === canon) return false;
    this.byCanon.set(canon, { accelerator, callback });
    return true;
  }

  unregister(accelerator: string): void {
    const canon = canonicalAccelerator(accelerator, this.platform);
    if (canon) this.byCanon.delete(canon);
  }

  unregisterAll(): void {
    this.byCanon.clear();
  }

  isRegistered(accelerator: string): boolean {
    const canon = canonicalAccelerator(accelerator, this.platform);
    return canon !== null && this.byCanon.has(canon);
  }

  registered(): string[] {
    return [...this.byCanon.values()].map((entry) => entry.accelerator);
  }

  available(): boolean {
    return true;
  }

  settled(): Promise<void> {
    return Promise.resolve();
  }

  /** As if the user pressed the keys: runs the callback; false when nothing is registered there. */
  press(accelerator: string): boolean {
    const canon = canonicalAccelerator(accelerator, this.platform);
    const entry = canon ? this.byCanon.get(canon) : undefined;
    if (!entry) return false;
    try {
      entry.callback();
    } catch (error) {
      console.error('[shell] global shortcut callback failed:', error);
    }
    return true;
  }

  setTaken(accelerators: string[]): void {
    this.taken.clear();
    for (const accelerator of accelerators) this.taken.add(accelerator);
  }
}

// ---------------------------------------------------------------------------
// Tray

type TrayEvents = { click: () => void; 'double-click': () => void; 'right-click': () => void };

export class TrayModel implements ShellTray {
  private toolTip = '';
  private menu: MenuItem[] = [];
  private destroyed = false;
  private readonly events = new Emitter<TrayEvents>();
  private readonly changes = new Emitter<{ changed: () => void; destroyed: () => void }>();

  constructor(
    public image: string,
    private readonly onDestroy: (tray: TrayModel) => void,
  ) {}

  setToolTip(text: string): void {
    this.toolTip = String(text);
    this.changes.emit('changed');
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setImage(iconPath: string): void {
    this.image = iconPath;
    this.changes.emit('changed');
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = [...items];
    this.changes.emit('changed');
  }

  /** An adapter that shows the tray on the desktop follows its changes and its end. */
  watch(listener: { changed: () => void; destroyed: () => void }): Unsubscribe {
    const offChanged = this.changes.on('changed', listener.changed);
    const offDestroyed = this.changes.on('destroyed', listener.destroyed);
    return () => {
      offChanged();
      offDestroyed();
    };
  }

  getContextMenu(): MenuItem[] {
    return this.menu;
  }

  on(event: keyof TrayEvents, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.clear();
    this.changes.emit('destroyed');
    this.changes.clear();
    this.onDestroy(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A click on the icon itself. */
  clickIcon(kind: keyof TrayEvents = 'click'): boolean {
    if (this.destroyed) return false;
    this.events.emit(kind);
    return true;
  }

  /** A click on a menu entry, found by id or label; false when there is none (or it is disabled). */
  clickMenuItem(idOrLabel: string): boolean {
    if (this.destroyed) return false;
    const item = findMenuItem(this.menu, idOrLabel);
    if (!item || item.enabled === false || item.type === 'separator') return false;
    if (item.type === 'checkbox') item.checked = !item.checked;
    try {
      item.click?.();
    } catch (error) {
      console.error('[shell] tray menu entry failed:', error);
    }
    return true;
  }

  /** The menu without callbacks, for reading state from outside the process. */
  describe(): { image: string; toolTip: string; menu: Array<Omit<MenuItem, 'click' | 'submenu'>> } {
    return {
      image: this.image,
      toolTip: this.toolTip,
      menu: this.menu.map(({ id, label, type, checked, enabled, role }) => ({ id, label, type, checked, enabled, role })),
    };
  }
}

function findMenuItem(items: MenuItem[], idOrLabel: string): MenuItem | undefined {
  for (const item of items) {
    if (item.id === idOrLabel || item.label === idOrLabel) return item;
    if (item.submenu) {
      const found = findMenuItem(item.submenu, idOrLabel);
      if (found) return found;
    }
  }
  return undefined;
}

export class TrayFactory implements ShellTrayFactory {
  private tray: TrayModel | null = null;

  /** `onCreate`: an adapter that shows each new tray on the desktop. */
  constructor(private readonly onCreate?: (tray: TrayModel) => void) {}

  create(iconPath: string): TrayModel {
    const tray = new TrayModel(iconPath, (gone) => {
      if (this.tray === gone) this.tray = null;
    });
    this.tray = tray;
    try {
      this.onCreate?.(tray);
    } catch (error) {
      console.error('[shell] showing the tray failed:', error);
    }
    return tray;
  }

  current(): TrayModel | null {
    return this.tray;
  }
}

// ---------------------------------------------------------------------------
// Scripted dialog answers (headless runs and tests)

/** `folder` answers a save dialog with the name it proposed, in that folder (the user kept the name). */
export type DialogAnswer = { canceled?: boolean; filePaths?: string[]; filePath?: string; folder?: string; response?: number };

export class DialogAnswerQueue {
  private readonly answers: DialogAnswer[] = [];

  push(...answers: DialogAnswer[]): void {
    for (const answer of answers) {
      if (answer && typeof answer === 'object') this.answers.push(answer);
    }
  }

  size(): number {
    return this.answers.length;
  }

  open(_options: OpenDialogOptions): { canceled: boolean; filePaths: string[] } {
    const answer = this.answers.shift();
    if (!answer || answer.canceled) return { canceled: true, filePaths: [] };
    const filePaths = (answer.filePaths ?? (answer.filePath ? [answer.filePath] : [])).filter((p) => typeof p === 'string');
    return { canceled: filePaths.length === 0, filePaths };
  }

  save(options: SaveDialogOptions): { canceled: boolean; filePath?: string } {
    const answer = this.answers.shift();
    const proposed = (options.defaultPath ?? '').split(/[\\/]/).pop() ?? '';
    const kept = typeof answer?.folder === 'string' && proposed ? `${answer.folder.replace(/[\\/]+$/, '')}/${proposed}` : undefined;
    const filePath = answer?.filePath ?? kept ?? answer?.filePaths?.[0];
    if (!answer || answer.canceled || typeof filePath !== 'string') return { canceled: true };
    return { canceled: false, filePath };
  }

  message(options: MessageBoxOptions): { response: number } {
    const answer = this.answers.shift();
    if (answer && typeof answer.response === 'number' && !answer.canceled) return { response: answer.response };
    return { response: cancelIndex(options) };
  }
}

/** The button a dismissed message box answers with. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const index = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}
