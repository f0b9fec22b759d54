// One connection to the X server, through the pure-JS `x11` client (loaded
// when first needed, like dbus-next): the few core requests and the SHAPE
// extension the window chores use, as promises. Every request that can fail
// is given a callback, so a failure comes back to its caller and never as an
// unhandled 'error' of the client.
import { createRequire } from 'node:module';

/** The part of the x11 client's surface used here (the package ships no types). */
interface RawClient {
  on(event: 'error' | 'end' | 'event', listener: (...args: never[]) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom: number) => void): void;
  GetAtomName(atom: number, cb: (error: Error | null, name: string) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (error: Error | null, prop: RawProperty) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer, cb: (error: Error | null) => void): void;
  DeleteProperty(wid: number, name: number, cb: (error: Error | null) => void): void;
  SendEvent(destination: number, propagate: boolean | number, mask: number, event: Buffer, cb: (error: Error | null) => void): void;
  QueryTree(wid: number, cb: (error: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
  GetGeometry(wid: number, cb: (error: Error | null, geometry: { xPos: number; yPos: number; width: number; height: number; borderWidth: number }) => void): void;
  QueryPointer(wid: number, cb: (error: Error | null, pointer: { child: number; rootX: number; rootY: number }) => void): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (error: Error | null, result: { destX: number; destY: number; child: number }) => void): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>, cb: (error: Error | null) => void): void;
  GetSelectionOwner(selection: number, cb: (error: Error | null, owner: number) => void): void;
  GetInputFocus(cb: (error: Error | null) => void): void;
  MapWindow(wid: number): void;
  require(name: 'shape', cb: (error: Error | null, ext: RawShape) => void): void;
  close(cb?: () => void): void;
  terminate(): void;
}

interface RawProperty {
  type: number;
  format: number;
  bytesAfter: number;
  data: Buffer;
}

interface RawShape {
  firstEvent: number;
  Kind: { Bounding: number; Clip: number; Input: number };
  SelectInput(window: number, enable: number): void;
  Op: { Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][], ordering?: number): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  GetRectangles(window: number, kind: number, cb: (error: Error | null, result: { rectangles: number[][] }) => void): void;
}

interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number }>;
}

interface X11Module {
  createClient(options: { display?: string; bufferRequests?: boolean }, cb: (error: Error | null, display: RawDisplay) => void): RawClient;
}

let lib: X11Module | null = null;
function x11(): X11Module {
  lib ??= createRequire(import.meta.url)('x11') as X11Module;
  return lib;
}

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XEvent {
  name?: string;
  type?: number;
  wid?: number;
  window?: number;
  atom?: number;
  state?: number;
  /** ReparentNotify: the window's new parent. */
  parent?: number;
  /** ShapeNotify: which region changed (0 bounding, 1 clip, 2 input). */
  kind?: number;
  /** ConfigureNotify: the window's new size. */
  width?: number;
  height?: number;
}

export type Rectangle = [x: number, y: number, width: number, height: number];

/** The atoms the X protocol predefines (PRIMARY … WM_TRANSIENT_FOR) have the ids 1 to 68 on every server. */
const LAST_PREDEFINED_ATOM = 68;
/** PropertyChangeMask: the window's property changes reach us as PropertyNotify. */
export const PROPERTY_CHANGE_MASK = 0x400000;
/** StructureNotifyMask: the window's own changes of parent, size and mapping reach us. */
export const STRUCTURE_NOTIFY_MASK = 0x20000;
/** SubstructureNotify | SubstructureRedirect: how client messages reach the window manager. */
export const TO_WINDOW_MANAGER_MASK = 0x80000 | 0x100000;

/** Longer than any answer of a live server; a server that went away answers nothing at all. */
const REQUEST_TIMEOUT_MS = 5000;

const promised = <T>(start: (cb: (error: Error | null, value: T) => void) => void): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the X server did not answer')), REQUEST_TIMEOUT_MS);
    timer.unref();
    try {
      start((error, value) => {
        clearTimeout(timer);
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve(value);
      });
    } catch (error) {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });

export class XConnection {
  private readonly atomCache = new Map<string, number>();
  private shapeExtension: Promise<RawShape | null> | null = null;
  private closed = false;
  private readonly eventListeners = new Set<(event: XEvent) => void>();
  private readonly endListeners = new Set<() => void>();

  private constructor(
    private readonly client: RawClient,
    readonly root: number,
    readonly display: string,
  ) {
    // The client caches interned atoms in an object all its connections share, so a second
    // connection (another X server, or the same one restarted) would be handed the first one's
    // atoms. Each connection gets a cache of its own, holding only the atoms every server predefines.
    const caches = client as unknown as { atoms: Record<string, number>; atom_names: Record<number, string> };
    const predefined = Object.entries(caches.atoms).filter(([, id]) => id >= 1 && id <= LAST_PREDEFINED_ATOM);
    caches.atoms = Object.fromEntries(predefined);
    caches.atom_names = Object.fromEntries(predefined.map(([name, id]) => [id, name]));
    // Errors of requests that have a callback go to it; anything else is logged once per kind.
    const reported = new Set<string>();
    client.on('error', (error: Error) => {
      const key = error?.message ?? String(error);
      if (reported.has(key)) return;
      reported.add(key);
      console.warn(`[shell] X server: ${key}`);
    });
    client.on('event', (event: XEvent) => {
      for (const listener of this.eventListeners) listener(event);
    });
    client.on('end', () => {
      this.closed = true;
      for (const listener of this.endListeners) listener();
    });
  }

  /** Connects to the display; rejects when no X server answers within the time. */
  static open(display: string, timeoutMs = 3000): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        try {
          client?.terminate();
        } catch {
          // never connected
        }
        reject(new Error(`the X server of ${display} did not answer`));
      }, timeoutMs);
      let client: RawClient | null = null;
      try {
        client = x11().createClient({ display }, (error, opened) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (error || !opened?.screen?.[0]) reject(error ?? new Error(`the X server of ${display} has no screen`));
          else resolve(new XConnection(opened.client, opened.screen[0].root, display));
        });
        client.on('error', (error: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        });
      } catch (error) {
        settled = true;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onEnd(listener: () => void): void {
    this.endListeners.add(listener);
  }

  async atom(name: string): Promise<number> {
    const cached = this.atomCache.get(name);
    if (cached !== undefined) return cached;
    const atom = await promised<number>((cb) => this.client.InternAtom(false, name, cb));
    this.atomCache.set(name, atom);
    return atom;
  }

  async atoms<const K extends string>(names: readonly K[]): Promise<Record<K, number>> {
    const values = await Promise.all(names.map((name) => this.atom(name)));
    return Object.fromEntries(names.map((name, i) => [name, values[i]])) as Record<K, number>;
  }

  atomName(atom: number): Promise<string> {
    return promised<string>((cb) => this.client.GetAtomName(atom, cb));
  }

  /** A property's value (up to 64 KiB), or null when the window has none. */
  async getProperty(window: number, property: number, type = 0): Promise<XProperty | null> {
    const prop = await promised<RawProperty>((cb) => this.client.GetProperty(0, window, property, type, 0, 16384, cb));
    if (!prop || prop.type === 0) return null;
    return { type: prop.type, format: prop.format, data: Buffer.from(prop.data) };
  }

  /** A 32-bit property (CARDINAL, ATOM, WINDOW) as numbers; empty when absent. */
  async getCardinals(window: number, property: number): Promise<number[]> {
    const prop = await this.getProperty(window, property);
    if (!prop || prop.format !== 32) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= prop.data.length; offset += 4) values.push(prop.data.readUInt32LE(offset));
    return values;
  }

  async getText(window: number, property: number): Promise<string | null> {
    const prop = await this.getProperty(window, property);
    if (!prop || prop.format !== 8) return null;
    return prop.data.toString('utf8');
  }

  setCardinals(window: number, property: number, type: number, values: readonly number[]): Promise<void> {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => data.writeUInt32LE(value >>> 0, i * 4));
    return promised<void>((cb) => this.client.ChangeProperty(0, window, property, type, 32, data, cb));
  }

  setBytes(window: number, property: number, type: number, data: Buffer): Promise<void> {
    return promised<void>((cb) => this.client.ChangeProperty(0, window, property, type, 8, data, cb));
  }

  /** A 32-bit client message to the root window, as EWMH asks of a client that wants its window changed. */
  sendToWindowManager(window: number, messageType: number, data: readonly number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(messageType >>> 0, 8);
    for (let i = 0; i < 5; i += 1) event.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
    return promised<void>((cb) => this.client.SendEvent(this.root, false, TO_WINDOW_MANAGER_MASK, event, cb));
  }

  queryTree(window: number): Promise<{ parent: number; children: number[] }> {
    return promised((cb) => this.client.QueryTree(window, cb));
  }

  /** The window's size (inside its border). */
  async size(window: number): Promise<{ width: number; height: number }> {
    const geometry = await promised<{ width: number; height: number }>((cb) => this.client.GetGeometry(window, cb));
    return { width: geometry.width, height: geometry.height };
  }

  /**
   * Where the pointer is, and the child of `window` it is in (0 when none): the server's
   * own answer, which honours input regions.
   */
  async pointer(window = this.root): Promise<{ x: number; y: number; child: number }> {
    const answer = await promised<{ child: number; rootX: number; rootY: number }>((cb) => this.client.QueryPointer(window, cb));
    return { x: answer.rootX, y: answer.rootY, child: answer.child };
  }

  /** The window's top-left corner in root coordinates. */
  async rootPosition(window: number): Promise<{ x: number; y: number }> {
    const result = await promised<{ destX: number; destY: number }>((cb) => this.client.TranslateCoordinates(window, this.root, 0, 0, cb));
    return { x: result.destX, y: result.destY };
  }

  selectionOwner(selection: number): Promise<number> {
    return promised<number>((cb) => this.client.GetSelectionOwner(selection, cb));
  }

  selectInput(window: number, mask: number): Promise<void> {
    return promised<void>((cb) => this.client.ChangeWindowAttributes(window, { eventMask: mask }, cb));
  }

  private shape(): Promise<RawShape | null> {
    this.shapeExtension ??= promised<RawShape>((cb) => this.client.require('shape', cb)).catch(() => null);
    return this.shapeExtension;
  }

  async hasShape(): Promise<boolean> {
    return (await this.shape()) !== null;
  }

  /**
   * Sets the window's input region: no rectangles lets every pointer event through
   * to what lies beneath; null gives the window back its whole area.
   */
  async setInputRegion(window: number, rectangles: readonly Rectangle[] | null): Promise<void> {
    const shape = await this.shape();
    if (!shape) throw new Error('the X server has no SHAPE extension');
    if (rectangles) shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, rectangles.map((r) => [...r]));
    // A mask of None removes the region: the input region is the window's whole shape again.
    else shape.Mask(shape.Op.Set, shape.Kind.Input, window, 0, 0, 0);
    await this.sync();
  }

  /** Sets the window's bounding region, its shape on screen (null: the whole rectangle again). */
  async setBoundingRegion(window: number, rectangles: readonly Rectangle[] | null): Promise<void> {
    const shape = await this.shape();
    if (!shape) throw new Error('the X server has no SHAPE extension');
    if (rectangles) shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, rectangles.map((r) => [...r]));
    else shape.Mask(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, 0);
    await this.sync();
  }

  async boundingRegion(window: number): Promise<Rectangle[]> {
    const shape = await this.shape();
    if (!shape) throw new Error('the X server has no SHAPE extension');
    const result = await promised<{ rectangles: number[][] }>((cb) => shape.GetRectangles(window, shape.Kind.Bounding, cb));
    return result.rectangles.map((r) => [r[0], r[1], r[2], r[3]] as Rectangle);
  }

  async inputRegion(window: number): Promise<Rectangle[]> {
    const shape = await this.shape();
    if (!shape) throw new Error('the X server has no SHAPE extension');
    const result = await promised<{ rectangles: number[][] }>((cb) => shape.GetRectangles(window, shape.Kind.Input, cb));
    return result.rectangles.map((r) => [r[0], r[1], r[2], r[3]] as Rectangle);
  }

  /**
   * Asks for ShapeNotify events of the window (any client changing one of its regions); the
   * answer is the event type they come with, null without the extension.
   */
  async watchShape(window: number): Promise<number | null> {
    const shape = await this.shape();
    if (!shape) return null;
    shape.SelectInput(window, 1);
    await this.sync();
    return shape.firstEvent;
  }

  /** Maps the window: for a top-level window under a window manager, a request to show it. */
  async mapWindow(window: number): Promise<void> {
    this.client.MapWindow(window);
    await this.sync();
  }

  /** One round trip: every request sent before it has been carried out (or has failed). */
  sync(): Promise<void> {
    return promised<void>((cb) => this.client.GetInputFocus((error) => cb(error, undefined)));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.close();
    } catch {
      // gone already
    }
  }
}
