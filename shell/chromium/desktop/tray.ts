// The tray on a Linux desktop: a StatusNotifierItem on the session bus with its
// menu exported as com.canonical.dbusmenu, registered with the desktop's
// org.kde.StatusNotifierWatcher (KDE, or GNOME with the AppIndicator
// extension). The tray's state stays in the shared TrayModel: icon and menu
// clicks from the desktop land there, as the test control's do.
import fs from 'node:fs';
import path from 'node:path';
import type * as DBus from 'dbus-next';
import { dbusNext } from './dbusNext.ts';
import type { MenuItem } from '../../port.ts';
import type { TrayModel } from '../../lib/models.ts';
import { call, errorText, watchName, type Bus } from './bus.ts';

// Loaded only once a tray is shown (the desktop integration imports this module then).
const dbus = dbusNext();

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

/**
 * Starts as 'unknown' and never returns to it: after the first answer it only moves between the
 * other two.
 */
type TrayHostState = 'unknown' | 'hosted' | 'no-host';

/**
 * The app's mark drawn as a pixmap (32×32 ARGB32, big-endian), for when the tray
 * image file is not there: the brand's teal rounded square with a white V.
 */
function brandPixmap(size = 32): [number, number, Buffer] {
  const pixels = Buffer.alloc(size * size * 4);
  // The mark is laid out on a 48-unit grid and scaled, so at size 32 one unit is two thirds of a
  // pixel.
  const unit = size / 48;
  // Clamps the point to the rectangle spanned by the corner centres and tests the distance left
  // over, which rounds the corners. At size 32 the radius is 8 and the centres run from 9.33 to
  // 22.67, so the corner pixel at (0.5, 0.5) is about 12.5 away and falls outside.
  const inside = (x: number, y: number) => {
    const r = 12 * unit;
    const cx = Math.min(Math.max(x, 2 * unit + r), 46 * unit - r);
    const cy = Math.min(Math.max(y, 2 * unit + r), 46 * unit - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
  // Projects the point onto the segment, with t held to 0..1 so the ends come out round, and
  // accepts up to 2.25 units either side: a stroke 3 pixels wide at size 32.
  const nearSegment = (x: number, y: number, [ax, ay, bx, by]: number[]) => {
    const [px, py, qx, qy] = [ax * unit, ay * unit, bx * unit, by * unit];
    const t = Math.max(0, Math.min(1, ((x - px) * (qx - px) + (y - py) * (qy - py)) / ((qx - px) ** 2 + (qy - py) ** 2)));
    return Math.hypot(x - (px + t * (qx - px)), y - (py + t * (qy - py))) <= 2.25 * unit;
  };
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const [cx, cy] = [x + 0.5, y + 0.5];
      // Skipped pixels keep the zeros from Buffer.alloc, which means fully transparent.
      if (!inside(cx, cy)) continue;
      const white = nearSegment(cx, cy, [13, 16, 24, 34]) || nearSegment(cx, cy, [24, 34, 35, 16]);
      // Bytes go in the order alpha, red, green, blue.
      pixels.set(white ? [255, 255, 255, 255] : [255, 0x30, 0x88, 0x81], (y * size + x) * 4);
    }
  }
  return [size, size, pixels];
}

const { Interface } = dbus.interface;
const READ = dbus.interface.ACCESS_READ;

/** A dbusmenu item's properties for one of our entries. */
function itemProperties(item: MenuItem): Record<string, DBus.Variant> {
  // A separator carries its type alone; label and state would mean nothing on it.
  if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
  const props: Record<string, DBus.Variant> = {
    label: new dbus.Variant('s', item.label ?? ''),
    enabled: new dbus.Variant('b', item.enabled !== false),
    visible: new dbus.Variant('b', true),
  };
  if (item.type === 'checkbox') {
    props['toggle-type'] = new dbus.Variant('s', 'checkmark');
    props['toggle-state'] = new dbus.Variant('i', item.checked ? 1 : 0);
  }
  return props;
}

/**
 * What the desktop reads about the icon. The getters compute their answer from the tray's model on
 * every read, so nothing here needs updating; a change only has to be announced through the New...
 * signals for hosts to read again.
 */
class StatusNotifierItem extends Interface {
  constructor(private readonly tray: DesktopTray) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.tray.id;
  }
  get Title(): string {
    return this.tray.model.getToolTip() || this.tray.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  // Hosts look the icon up by name in the theme path (the image's own folder); without the file, the drawn mark.
  get IconName(): string {
    // For an image /a/b/tray.png the name is "tray" and the theme path /a/b.
    return this.hasImage() ? path.basename(this.tray.model.image, path.extname(this.tray.model.image)) : '';
  }
  get IconThemePath(): string {
    return this.hasImage() ? path.dirname(this.tray.model.image) : '';
  }
  get IconPixmap(): Array<[number, number, Buffer]> {
    return this.hasImage() ? [] : [brandPixmap()];
  }
  private hasImage(): boolean {
    return Boolean(this.tray.model.image) && fs.existsSync(this.tray.model.image);
  }
  /**
   * The fields are icon name, icon pixmaps, title and text; only the title is filled.
   */
  get ToolTip(): [string, unknown[], string, string] {
    return ['', [], this.tray.model.getToolTip() || this.tray.title, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.tray.model.clickIcon('click');
  }
  /**
   * Hosts usually send this for a middle click; it counts as a plain click.
   */
  SecondaryActivate(_x: number, _y: number): void {
    this.tray.model.clickIcon('click');
  }
  ContextMenu(_x: number, _y: number): void {
    this.tray.model.clickIcon('right-click');
  }
  /**
   * Accepted and ignored, so a host that scrolls over the icon gets a normal reply.
   */
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * Calling a method configured as a signal makes dbus-next emit it, with the return value as its
   * body. These three return nothing, matching their empty signatures.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Only members listed here are exported, so hasImage stays internal. Each getter's return value
// must fit its signature, or the reply cannot be encoded.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: READ },
    Id: { signature: 's', access: READ },
    Title: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    WindowId: { signature: 'i', access: READ },
    IconName: { signature: 's', access: READ },
    IconThemePath: { signature: 's', access: READ },
    IconPixmap: { signature: 'a(iiay)', access: READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: READ },
    ItemIsMenu: { signature: 'b', access: READ },
    Menu: { signature: 'o', access: READ },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
});

/**
 * One node as dbusmenu's (ia{sv}av): id, properties, and children each wrapped in a variant.
 */
type Layout = [number, Record<string, DBus.Variant>, DBus.Variant[]];

/**
 * Serves the model's context menu over D-Bus. Each request flattens the menu afresh, so an id is
 * only good for the layout it came from: once entries are added or removed, the same number can
 * mean another item. DesktopTray raises the revision and signals the change so hosts fetch the
 * layout again.
 */
class DBusMenu extends Interface {
  revision = 1;

  constructor(private readonly tray: DesktopTray) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /** Ids are positions in the flattened menu, counted from 1 (0 is the root). */
  private entries(): MenuItem[] {
    const flat: MenuItem[] = [];
    // Depth first, a parent before its children: A, B with submenu C, then D get the ids 1, 2, 3
    // and 4.
    const walk = (items: MenuItem[]) => {
      for (const item of items) {
        flat.push(item);
        if (item.submenu) walk(item.submenu);
      }
    };
    walk(this.tray.model.getContextMenu());
    return flat;
  }

  private layoutOf(items: MenuItem[], flat: MenuItem[], id: number, depth: number): Layout {
    // indexOf compares by identity, so items must be the very objects held in flat; a copy would
    // give -1 and end up with id 0, the root's.
    const children = depth === 0 ? [] : items.map((item) => new dbus.Variant('(ia{sv}av)', this.layoutOf(item.submenu ?? [], flat, flat.indexOf(item) + 1, depth - 1)));
    const item = id === 0 ? null : flat[id - 1];
    const props = item ? itemProperties(item) : {};
    // Set even when depth cut the children off, so the host knows there is a submenu to ask for.
    if (items.length > 0) props['children-display'] = new dbus.Variant('s', 'submenu');
    return [id, props, children];
  }

  GetLayout(parentId: number, recursionDepth: number, _propertyNames: string[]): [number, Layout] {
    const flat = this.entries();
    const parent = parentId === 0 ? null : flat[parentId - 1];
    if (parentId !== 0 && !parent) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownItem', `No menu item ${parentId}`);
    const items = parent ? (parent.submenu ?? []) : this.tray.model.getContextMenu();
    // A negative depth asks for the whole tree; 64 levels stand in for that.
    return [this.revision, this.layoutOf(items, flat, parentId, recursionDepth < 0 ? 64 : recursionDepth)];
  }

  GetGroupProperties(ids: number[], _propertyNames: string[]): Array<[number, Record<string, DBus.Variant>]> {
    const flat = this.entries();
    // An empty id list asks for all entries. Ids that match nothing, the root's 0 among them, are
    // left out of the answer instead of failing the call.
    const wanted = ids.length ? ids : flat.map((_, index) => index + 1);
    return wanted.filter((id) => flat[id - 1]).map((id) => [id, itemProperties(flat[id - 1])]);
  }

  GetProperty(id: number, name: string): DBus.Variant {
    const item = this.entries()[id - 1];
    const value = item ? itemProperties(item)[name] : undefined;
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `No property ${name} on item ${id}`);
    return value;
  }

  /**
   * Other events, such as hovering, return before the id is looked up, so they never raise an
   * error for a stale id.
   */
  Event(id: number, eventId: string, _data: DBus.Variant, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const item = this.entries()[id - 1];
    if (!item) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownItem', `No menu item ${id}`);
    this.tray.clickEntry(item);
  }

  /**
   * Each event is handled on its own, so a failing one does not stop those after it; its id goes
   * back to the host in the list.
   */
  EventGroup(events: Array<[number, string, DBus.Variant, number]>): number[] {
    const missing: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      try {
        this.Event(id, eventId, data, timestamp);
      } catch {
        missing.push(id);
      }
    }
    return missing;
  }

  /**
   * False tells the host its layout is current: changes are announced through LayoutUpdated, not
   * prepared on opening.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  /**
   * The returned pair becomes the signal's body; parent 0 marks the whole menu as changed.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

DBusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: READ },
    TextDirection: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    IconThemePath: { signature: 'as', access: READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

/**
 * Ties the shared model to the two exported objects. Model changes go out as signals, desktop
 * clicks come back into the model, and the watcher's answers decide whether the tray counts as
 * hosted. Call show() first; remove() is final, since gone is never reset.
 */
export class DesktopTray {
  readonly id: string;
  readonly title: string;
  private readonly item: StatusNotifierItem;
  private readonly menu: DBusMenu;
  private readonly busName: string;
  private hostState: TrayHostState = 'unknown';
  private stopWatching: (() => void) | null = null;
  private gone = false;

  constructor(
    private readonly bus: Bus,
    readonly model: TrayModel,
    options: { id: string; title: string; onHostChange: (hosted: boolean, reason: string) => void },
  ) {
    this.id = options.id;
    this.title = options.title;
    this.onHostChange = options.onHostChange;
    this.item = new StatusNotifierItem(this);
    this.menu = new DBusMenu(this);
    // The process id keeps names of separate processes apart; two trays in one process would ask
    // for the same name.
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  }

  private readonly onHostChange: (hosted: boolean, reason: string) => void;

  /** Exports the item and its menu and registers with the watcher (and again whenever one appears). */
  async show(): Promise<void> {
    // The name and both objects must be in place before registering, because a host may read the
    // item as soon as the watcher announces it.
    await this.bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE);
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    this.stopWatching = this.model.watch({ changed: () => this.changed(), destroyed: () => void this.remove() });
    // Covers a watcher that starts later or restarts, which knows nothing of earlier
    // registrations. The callback can still run after remove(), hence the check on gone.
    await watchName(this.bus, WATCHER_NAME, (owned) => {
      if (this.gone) return;
      if (owned) void this.register();
      else this.setHost('no-host', `${WATCHER_NAME} left the session bus`);
    });
    await this.register();
  }

  isHosted(): boolean {
    return this.hostState === 'hosted';
  }

  /** The watcher has answered (or left) since the item was shown. */
  hostKnown(): boolean {
    return this.hostState !== 'unknown';
  }

  /**
   * A failed call is not passed on: it becomes the 'no-host' state, with the error's text in the
   * reason.
   */
  private async register(): Promise<void> {
    try {
      await call(this.bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.busName],
      });
      this.setHost('hosted', `registered with ${WATCHER_NAME}`);
    } catch (error) {
      this.setHost('no-host', `${WATCHER_NAME} did not register the tray item (${errorText(error)})`);
    }
  }

  private setHost(state: TrayHostState, reason: string): void {
    // Repeats of the same state are dropped, so registering from both show() and the name watch
    // reports 'hosted' once.
    if (this.gone || this.hostState === state) return;
    this.hostState = state;
    this.onHostChange(state === 'hosted', reason);
  }

  /**
   * The id wins over the label; an entry with neither does nothing.
   */
  clickEntry(item: MenuItem): void {
    if (item.id !== undefined) this.model.clickMenuItem(item.id);
    else if (item.label !== undefined) this.model.clickMenuItem(item.label);
  }

  private changed(): void {
    // Raised before the signal, so a host that calls GetLayout in response sees the number it was
    // told. The first change announces 2.
    this.menu.revision += 1;
    try {
      this.menu.LayoutUpdated(this.menu.revision, 0);
      this.item.NewToolTip();
      this.item.NewTitle();
      this.item.NewIcon();
    } catch {
      // the bus went away; nothing to tell
    }
  }

  async remove(): Promise<void> {
    if (this.gone) return;
    // Set before any other step, so a second call returns at once and late watcher answers no
    // longer reach onHostChange.
    this.gone = true;
    // Still null when remove() runs before show() got as far as watching the model.
    this.stopWatching?.();
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
      await this.bus.releaseName(this.busName);
    } catch {
      // the bus is gone already
    }
  }
}
