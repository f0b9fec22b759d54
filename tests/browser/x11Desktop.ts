// A real X11 desktop for app tests: Xvfb on a display it picks itself
// (-displayfd), a window manager from Debian (xfwm4 with its compositor, or
// openbox) on the test desktop's private session bus and XDG folders, and ways
// to read what the X server itself says about the app's windows: properties,
// stacking, geometry, the SHAPE input region, the window under the pointer, and
// screenshots of the whole screen.
import type { Page } from 'playwright-core';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { XConnection } from '../../shell/chromium/x11/connection.ts';
import { X11Windows } from '../../shell/chromium/x11/windows.ts';

export type WindowManagerName = 'xfwm4' | 'openbox' | 'mutter';

export interface X11DesktopOptions {
  windowManager: WindowManagerName;
  /** The environment the window manager runs in (the test desktop's bus and folders). */
  env: Record<string, string>;
  width?: number;
  height?: number;
  /**
   * The desktop's scale as a desktop gives it: XSETTINGS Xft/DPI from xsettingsd, started
   * before anything else (96 is 1, 192 is 2).
   */
  xftDpi?: number;
}

export type DockEdge = 'left' | 'right' | 'top' | 'bottom';

/** A panel of the test's own: a dock window holding its screen edge with a strut, as a desktop's panel does. */
export interface TestDock {
  readonly window: number;
  /** Changes the strut (and moves the window to the new edge strip). */
  reserve(edge: DockEdge, size: number): Promise<void>;
  close(): Promise<void>;
}

export interface XWindowFacts {
  wmClass: [string, string] | null;
  states: string[];
  frameExtents: number[];
  desktop: number | null;
  motifHints: number[];
  /** Top-left corner and size in root coordinates. */
  geometry: { x: number; y: number; width: number; height: number };
  inputRegion: Array<[number, number, number, number]>;
  /** Whether the window is a child of the root itself: no window-manager frame was put around it. */
  topLevel: boolean;
}

export interface X11TestDesktop {
  /** ":N" */
  readonly display: string;
  readonly windowManager: WindowManagerName;
  /** The session the app is given: DISPLAY (and XAUTHORITY where the server asks for one), with or without Wayland. */
  readonly env: Record<string, string | undefined>;
  readonly connection: XConnection;
  /** The managed client window whose title is exactly this, waited for. */
  findByTitle(title: string, timeoutMs?: number): Promise<number>;
  facts(window: number): Promise<XWindowFacts>;
  /** Client windows bottom to top, as the window manager stacks them. */
  stacking(): Promise<number[]>;
  /** Asks the window manager to activate (raise and focus) a window, as a task bar does. */
  activate(window: number): Promise<void>;
  /** Moves the pointer (XTEST, through xdotool) and answers the client window that then has the pointer. */
  windowUnderPointerAt(x: number, y: number): Promise<number>;
  doubleClick(at: { x: number; y: number }): Promise<void>;
  /** Presses the left button at one point, moves to another in steps and lets go (XTEST, through xdotool). */
  drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Maps a dock window that reserves `size` pixels of one screen edge, over its whole length. */
  addDock(edge: DockEdge, size: number): Promise<TestDock>;
  /** The window the window manager names active (_NET_ACTIVE_WINDOW); 0 when none. */
  activeWindow(): Promise<number>;
  /** A click of the left button at a point (XTEST, through xdotool). */
  click(at: { x: number; y: number }): Promise<void>;
  /** Keys pressed on the X server (xdotool key names, e.g. "ctrl+shift+c"), or text typed. */
  key(...keys: string[]): Promise<void>;
  type(text: string): Promise<void>;
  /**
   * What a user reads on the screen (or a part of it), through tesseract: the text, and each
   * word with its box in root coordinates. The screenshot is kept when a file is given.
   */
  read(region?: { x: number; y: number; width: number; height: number }, file?: string): Promise<ScreenText>;
  /** Runs an X client program (xdotool, xprop …) on this display; answers its output. */
  run(program: string, args: string[]): Promise<string>;
  /** Another application's window on the desktop, or a dock with a strut; see ClientWindowOptions. */
  openClientWindow(options: ClientWindowOptions): Promise<ClientWindow>;
  stop(): Promise<void>;
}

export interface ScreenText {
  text: string;
  words: Array<{ text: string; x: number; y: number; width: number; height: number }>;
}

export interface ClientWindowOptions {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** A dock (a panel): reserves this many pixels at the screen's bottom edge with _NET_WM_STRUT_PARTIAL. */
  bottomStrut?: number;
}

export interface ClientWindow {
  readonly id: number;
  /** Button presses the window got, in order, at window coordinates. */
  readonly presses: Array<{ x: number; y: number }>;
  close(): void;
}

/** tesseract's TSV: one line per word (level 5), with its box in the image's pixels. */
export function parseTesseractTsv(tsv: string, scale: number, origin: { x: number; y: number }): ScreenText {
  const words: ScreenText['words'] = [];
  for (const line of tsv.split('\n').slice(1)) {
    const cells = line.split('\t');
    if (cells.length < 12 || cells[0] !== '5' || !cells[11].trim()) continue;
    const [left, top, width, height] = cells.slice(6, 10).map(Number);
    words.push({ text: cells[11].trim(), x: origin.x + Math.round(left / scale), y: origin.y + Math.round(top / scale), width: Math.round(width / scale), height: Math.round(height / scale) });
  }
  return { text: words.map((word) => word.text).join(' '), words };
}

/** One pixel of a screenshot, as [red, green, blue]. */
export async function pixelOf(file: string, x: number, y: number): Promise<[number, number, number]> {
  const out = await run('convert', [file, '-format', `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`, 'info:']);
  const [r, g, b] = out.trim().split(',').map(Number);
  return [r, g, b];
}

function run(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: 15000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(String(stdout));
    });
  });
}

async function until<T>(what: string, probe: () => Promise<T | null | false>, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null && value !== false && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: timed out after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The X window of a page: found by a title the test gives the page for a moment. */
export async function xWindowOfPage(desktop: Pick<X11TestDesktop, 'findByTitle'>, page: Page): Promise<number> {
  const probe = `x11-probe-${Math.random().toString(36).slice(2)}`;
  const before = await page.evaluate((t) => {
    const old = document.title;
    document.title = t;
    return old;
  }, probe);
  try {
    return await desktop.findByTitle(probe);
  } finally {
    await page.evaluate((t) => (document.title = t), before);
  }
}

/** Starts Xvfb on a free display; resolves once the server answers. */
export async function startXvfb(width: number, height: number): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code}): ${errors.slice(-500)}`)));
    setTimeout(() => reject(new Error(`Xvfb did not start: ${errors.slice(-500)}`)), 15000).unref();
  });
  return { child, display: `:${number}` };
}

export async function startX11Desktop(options: X11DesktopOptions): Promise<X11TestDesktop> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const { child: xvfb, display } = await startXvfb(width, height);
  const children: ChildProcess[] = [xvfb];
  let connection: XConnection | null = null;
  let settingsDir: string | null = null;
  try {
    connection = await until('the X server', () => XConnection.open(display));
    const windows = await X11Windows.create(connection);
    const env = { ...process.env, ...options.env, DISPLAY: display } as NodeJS.ProcessEnv;
    delete env.WAYLAND_DISPLAY;
    if (options.xftDpi !== undefined) {
      settingsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-xsettings-'));
      const config = path.join(settingsDir, 'xsettingsd.conf');
      // XSETTINGS carries the DPI in 1024ths.
      fs.writeFileSync(config, `Xft/DPI ${Math.round(options.xftDpi * 1024)}\n`);
      const settings = spawn('xsettingsd', ['-c', config], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      children.push(settings);
      const server = connection;
      const owner = await server.atom('_XSETTINGS_S0');
      await until('xsettingsd owning the settings', async () => (await server.selectionOwner(owner)) !== 0);
    }
    // mutter --x11 is GNOME's window manager and compositor on Xorg.
    const wmArgs = { xfwm4: ['--compositor=on', '--sm-client-disable'], openbox: ['--sm-disable'], mutter: ['--x11', '--sm-disable'] }[options.windowManager];
    const wm = spawn(options.windowManager, wmArgs, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let wmErrors = '';
    wm.stderr?.on('data', (chunk: Buffer) => {
      wmErrors += chunk.toString('utf8');
    });
    children.push(wm);
    await until(`${options.windowManager} managing the screen (${wmErrors.slice(-300)})`, () => windows.windowManagerRuns());
    if (options.windowManager !== 'openbox') await until('the compositor', () => windows.compositorRuns());
    return await x11DesktopOn({
      display,
      windowManager: options.windowManager,
      connection,
      toolEnv: env,
      appEnv: { DISPLAY: display, WAYLAND_DISPLAY: undefined, XDG_SESSION_TYPE: 'x11' },
      children,
      screen: { width, height },
      cleanUp: () => {
        if (settingsDir) fs.rmSync(settingsDir, { recursive: true, force: true });
      },
    });
  } catch (error) {
    connection?.close();
    for (const child of children) child.kill('SIGKILL');
    if (settingsDir) fs.rmSync(settingsDir, { recursive: true, force: true });
    throw error;
  }
}

/** Reads and drives the windows of an X server a window manager already manages; stop() ends the children, last first. */
export async function x11DesktopOn(options: {
  display: string;
  windowManager: WindowManagerName;
  connection: XConnection;
  /** The environment xdotool and import run in. */
  toolEnv: NodeJS.ProcessEnv;
  appEnv: Record<string, string | undefined>;
  children: ChildProcess[];
  /** The screen's size, for the docks a test adds (1920 x 1080 unless given). */
  screen?: { width: number; height: number };
  /** Run after the children have ended. */
  cleanUp?: () => void;
}): Promise<X11TestDesktop> {
  const { display, connection: xc, toolEnv: env, children } = options;
  const { width, height } = options.screen ?? { width: 1920, height: 1080 };
  const docks: TestDock[] = [];
  const windows = await X11Windows.create(xc);
  {
    const a = windows.atoms;
    const stackingAtom = await xc.atom('_NET_CLIENT_LIST_STACKING');
    const activeAtom = await xc.atom('_NET_ACTIVE_WINDOW');

    // xdotool's own --sync waits for a motion, and there is none when the pointer is there already.
    const movePointer = async (x: number, y: number) => {
      await run('xdotool', ['mousemove', String(x), String(y)], env);
      await until(`the pointer at ${x},${y}`, async () => {
        const at = await xc.pointer();
        return at.x === x && at.y === y;
      }, 5000);
    };

    const desktop: X11TestDesktop = {
      display,
      windowManager: options.windowManager,
      env: options.appEnv,
      connection: xc,
      async findByTitle(title, timeoutMs = 15000) {
        return until(`a window titled ${title}`, async () => {
          for (const window of await xc.getCardinals(xc.root, a._NET_CLIENT_LIST)) {
            if ((await windows.titleOf(window)) === title) return window;
          }
          return null;
        }, timeoutMs);
      },
      async facts(window) {
        const wmClass = await xc.getProperty(window, a.WM_CLASS);
        const parts = wmClass ? wmClass.data.toString('latin1').split('\0') : null;
        const [position, size] = await Promise.all([xc.rootPosition(window), xc.size(window)]);
        const desktopNumber = await xc.getCardinals(window, a._NET_WM_DESKTOP);
        return {
          wmClass: parts ? [parts[0], parts[1]] : null,
          states: await Promise.all((await xc.getCardinals(window, a._NET_WM_STATE)).map((atom) => xc.atomName(atom))),
          frameExtents: await xc.getCardinals(window, a._NET_FRAME_EXTENTS),
          desktop: desktopNumber.length ? desktopNumber[0] : null,
          motifHints: await xc.getCardinals(window, a._MOTIF_WM_HINTS),
          geometry: { x: position.x, y: position.y, width: size.width, height: size.height },
          inputRegion: await xc.inputRegion(window),
          topLevel: (await xc.queryTree(window)).parent === xc.root,
        };
      },
      stacking: () => xc.getCardinals(xc.root, stackingAtom),
      async activate(window) {
        // Source 2: a pager or task bar asks, which window managers honour without focus-stealing rules.
        await xc.sendToWindowManager(window, activeAtom, [2, 0, 0, 0, 0]);
      },
      async windowUnderPointerAt(x, y) {
        await movePointer(x, y);
        // Down from the root to the deepest window under the pointer, then up to the client it belongs to.
        const chain: number[] = [];
        for (let window = xc.root; ; ) {
          const { child } = await xc.pointer(window);
          if (!child) break;
          chain.push(child);
          window = child;
        }
        const clients = new Set(await xc.getCardinals(xc.root, a._NET_CLIENT_LIST));
        return [...chain].reverse().find((window) => clients.has(window)) ?? chain.at(-1) ?? 0;
      },
      async doubleClick(at) {
        await movePointer(at.x, at.y);
        await run('xdotool', ['click', '--repeat', '2', '--delay', '80', '1'], env);
      },
      async drag(from, to) {
        await movePointer(from.x, from.y);
        await run('xdotool', ['mousedown', '1'], env);
        // A hand holds the press a moment before it moves: the window follows from where the page
        // reported the press, which a loaded machine may take that long to hand over.
        await new Promise((resolve) => setTimeout(resolve, 150));
        const steps = 10;
        for (let i = 1; i <= steps; i += 1) {
          await movePointer(Math.round(from.x + ((to.x - from.x) * i) / steps), Math.round(from.y + ((to.y - from.y) * i) / steps));
        }
        await run('xdotool', ['mouseup', '1'], env);
      },
      async screenshot(file) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        await run('import', ['-window', 'root', file], env);
      },
      async addDock(edge, size) {
        const dock = await openDock(display, { width, height }, edge, size);
        docks.push(dock);
        // Docks are managed too: it is on the client list once the window manager took it.
        await until('the dock managed', async () => (await xc.getCardinals(xc.root, a._NET_CLIENT_LIST)).includes(dock.window));
        return dock;
      },
      async activeWindow() {
        return (await xc.getCardinals(xc.root, activeAtom))[0] ?? 0;
      },
      async click(at) {
        await movePointer(at.x, at.y);
        await run('xdotool', ['click', '1'], env);
      },
      async key(...keys) {
        await run('xdotool', ['key', '--clearmodifiers', '--delay', '60', ...keys], env);
      },
      async type(text) {
        await run('xdotool', ['type', '--delay', '40', text], env);
      },
      async read(region, file) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-ocr-'));
        try {
          const shot = file ?? path.join(dir, 'screen.png');
          await desktop.screenshot(shot);
          // Screen text is small for tesseract: twice the size, in grey, reads far better.
          const crop = region ? ['-crop', `${region.width}x${region.height}+${region.x}+${region.y}`, '+repage'] : [];
          const scaled = path.join(dir, 'scaled.png');
          await run('convert', [shot, ...crop, '-colorspace', 'Gray', '-resize', '200%', scaled]);
          const tsv = await run('tesseract', [scaled, '-', '--psm', '11', 'tsv'], env);
          return parseTesseractTsv(tsv, 2, region ?? { x: 0, y: 0 });
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
      run: (program, args) => run(program, args, env),
      async openClientWindow(options) {
        return openClientWindow(display, options);
      },
      async stop() {
        for (const dock of docks) await dock.close().catch(() => undefined);
        xc.close();
        for (const child of children.reverse()) {
          if (child.exitCode !== null || child.signalCode !== null) continue;
          const ended = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 3000))]);
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }
        options.cleanUp?.();
      },
    };
    return desktop;
  }
}

/** The part of the x11 client's surface a dock needs (the package ships no types). */
interface DockClient {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, klass: number, visual: number, values: Record<string, number>): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer): void;
  ConfigureWindow(wid: number, values: Record<string, number>): void;
  MapWindow(wid: number): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom: number) => void): void;
  GetInputFocus(cb: (error: Error | null) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  close(cb?: () => void): void;
}

/** A small X client of the test's own holding one dock window, as a desktop's panel does. */
async function openDock(display: string, screen: { width: number; height: number }, edge: DockEdge, size: number): Promise<TestDock> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(options: { display: string }, cb: (error: Error | null, opened: { client: DockClient; screen: Array<{ root: number; white_pixel: number }> }) => void): void;
  };
  const { client, root, white } = await new Promise<{ client: DockClient; root: number; white: number }>((resolve, reject) =>
    x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve({ client: opened.client, root: opened.screen[0].root, white: opened.screen[0].white_pixel }))),
  );
  client.on('error', (error) => console.warn(`[test dock] ${error.message}`));
  const atom = (name: string) => new Promise<number>((resolve, reject) => client.InternAtom(false, name, (error, id) => (error ? reject(error) : resolve(id))));
  const sync = () => new Promise<void>((resolve, reject) => client.GetInputFocus((error) => (error ? reject(error) : resolve())));
  const [windowType, dockType, strut, strutPartial, cardinal, atomType, wmName, utf8] = await Promise.all(
    ['_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_STRUT', '_NET_WM_STRUT_PARTIAL', 'CARDINAL', 'ATOM', '_NET_WM_NAME', 'UTF8_STRING'].map(atom),
  );
  const cardinals = (values: number[]) => {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => data.writeUInt32LE(value >>> 0, i * 4));
    return data;
  };
  const strip = (e: DockEdge, n: number) =>
    e === 'bottom'
      ? { x: 0, y: screen.height - n, width: screen.width, height: n }
      : e === 'top'
        ? { x: 0, y: 0, width: screen.width, height: n }
        : e === 'left'
          ? { x: 0, y: 0, width: n, height: screen.height }
          : { x: screen.width - n, y: 0, width: n, height: screen.height };
  const struts = (e: DockEdge, n: number) => {
    const plain = [e === 'left' ? n : 0, e === 'right' ? n : 0, e === 'top' ? n : 0, e === 'bottom' ? n : 0];
    const lastX = screen.width - 1;
    const lastY = screen.height - 1;
    return { plain, partial: [...plain, 0, lastY, 0, lastY, 0, lastX, 0, lastX] };
  };
  const window = client.AllocID();
  const at = strip(edge, size);
  client.CreateWindow(window, root, at.x, at.y, at.width, at.height, 0, 0, 1, 0, { backgroundPixel: white });
  client.ChangeProperty(0, window, windowType, atomType, 32, cardinals([dockType]));
  client.ChangeProperty(0, window, wmName, utf8, 8, Buffer.from('velouda test dock'));
  const setStruts = (e: DockEdge, n: number) => {
    const s = struts(e, n);
    client.ChangeProperty(0, window, strutPartial, cardinal, 32, cardinals(s.partial));
    client.ChangeProperty(0, window, strut, cardinal, 32, cardinals(s.plain));
  };
  setStruts(edge, size);
  client.MapWindow(window);
  await sync();
  return {
    window,
    async reserve(e, n) {
      const next = strip(e, n);
      client.ConfigureWindow(window, { x: next.x, y: next.y, width: next.width, height: next.height });
      setStruts(e, n);
      await sync();
    },
    close: () => new Promise<void>((resolve) => client.close(() => resolve())),
  };
}

interface RawX {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, klass: number, visual: number, values: Record<string, number>): void;
  ChangeProperty(mode: number, wid: number, property: number, type: number, format: number, data: Buffer | string): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom: number) => void): void;
  MapWindow(wid: number): void;
  on(event: 'event', listener: (event: { name?: string; wid?: number; x?: number; y?: number }) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  terminate(): void;
}

/** A window of another X client (its own connection, as another application would have). */
async function openClientWindow(display: string, options: ClientWindowOptions): Promise<ClientWindow> {
  const lib = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (error: Error | null, d: { client: RawX; screen: Array<{ root: number; white_pixel: number }> }) => void): void;
    eventMask: Record<string, number>;
  };
  const { client, screen } = await new Promise<{ client: RawX; screen: Array<{ root: number; white_pixel: number }> }>((resolve, reject) =>
    lib.createClient({ display }, (error, d) => (error ? reject(error) : resolve(d))),
  );
  client.on('error', () => undefined);
  const atom = (name: string) => new Promise<number>((resolve, reject) => client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))));
  const id = client.AllocID();
  const { root, white_pixel: white } = screen[0];
  client.CreateWindow(id, root, options.x, options.y, options.width, options.height, 0, 0, 0, 0, {
    backgroundPixel: white,
    eventMask: lib.eventMask.ButtonPress | lib.eventMask.Exposure,
  });
  const [utf8, netName, cardinal, atomType, windowType, dock, strut, strutPartial] = await Promise.all(
    ['UTF8_STRING', '_NET_WM_NAME', 'CARDINAL', 'ATOM', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_STRUT', '_NET_WM_STRUT_PARTIAL'].map(atom),
  );
  const cardinals = (values: number[]) => {
    const buffer = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => buffer.writeUInt32LE(value >>> 0, i * 4));
    return buffer;
  };
  const REPLACE = 0;
  const WM_NAME = 39;
  const STRING = 31;
  client.ChangeProperty(REPLACE, id, WM_NAME, STRING, 8, options.title);
  client.ChangeProperty(REPLACE, id, netName, utf8, 8, options.title);
  // The place and size asked for are the program's own (PPosition, PSize), as a real panel or editor
  // says: without them a window manager may place the window by its own policy (openbox centres a
  // window with no position, which put the panel across the middle of the screen).
  const WM_NORMAL_HINTS = 40;
  const WM_SIZE_HINTS = 41;
  const P_POSITION = 4;
  const P_SIZE = 8;
  client.ChangeProperty(REPLACE, id, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, cardinals([P_POSITION | P_SIZE, options.x, options.y, options.width, options.height, ...new Array<number>(13).fill(0)]));
  if (options.bottomStrut) {
    const bottom = options.bottomStrut;
    client.ChangeProperty(REPLACE, id, windowType, atomType, 32, cardinals([dock]));
    client.ChangeProperty(REPLACE, id, strut, cardinal, 32, cardinals([0, 0, 0, bottom]));
    client.ChangeProperty(REPLACE, id, strutPartial, cardinal, 32, cardinals([0, 0, 0, bottom, 0, 0, 0, 0, 0, 0, options.x, options.x + options.width - 1]));
  }
  const presses: Array<{ x: number; y: number }> = [];
  client.on('event', (event) => {
    if (event.name === 'ButtonPress' && event.wid === id) presses.push({ x: event.x ?? 0, y: event.y ?? 0 });
  });
  client.MapWindow(id);
  return {
    id,
    presses,
    close: () => client.terminate(),
  };
}
