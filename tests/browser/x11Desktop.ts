// A real X11 desktop for app tests: Xvfb on a display it picks itself
// (-displayfd), a window manager from Debian (xfwm4 with its compositor, or
// openbox) on the test desktop's private session bus and XDG folders, and ways
// to read what the X server itself says about the app's windows: properties,
// stacking, geometry, the SHAPE input region, the window under the pointer, and
// screenshots of the whole screen.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { XConnection } from '../../shell/chromium/x11/connection.ts';
import { X11Windows } from '../../shell/chromium/x11/windows.ts';

export type WindowManagerName = 'xfwm4' | 'openbox';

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
}

export interface X11TestDesktop {
  /** ":N" */
  readonly display: string;
  readonly windowManager: WindowManagerName;
  /** DISPLAY for the app (and no Wayland). */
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
  stop(): Promise<void>;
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
  const docks: TestDock[] = [];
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
    const wmArgs = options.windowManager === 'xfwm4' ? ['--compositor=on', '--sm-client-disable'] : ['--sm-disable'];
    const wm = spawn(options.windowManager, wmArgs, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let wmErrors = '';
    wm.stderr?.on('data', (chunk: Buffer) => {
      wmErrors += chunk.toString('utf8');
    });
    children.push(wm);
    await until(`${options.windowManager} managing the screen (${wmErrors.slice(-300)})`, () => windows.windowManagerRuns());
    if (options.windowManager === 'xfwm4') await until('the compositor', () => windows.compositorRuns());
    const xc = connection;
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
      env: { DISPLAY: display, WAYLAND_DISPLAY: undefined, XDG_SESSION_TYPE: 'x11' },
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
      async stop() {
        for (const dock of docks) await dock.close().catch(() => undefined);
        if (settingsDir) fs.rmSync(settingsDir, { recursive: true, force: true });
        xc.close();
        for (const child of children.reverse()) {
          if (child.exitCode !== null || child.signalCode !== null) continue;
          const ended = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 3000))]);
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }
      },
    };
    return desktop;
  } catch (error) {
    connection?.close();
    for (const child of children) child.kill('SIGKILL');
    if (settingsDir) fs.rmSync(settingsDir, { recursive: true, force: true });
    throw error;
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
