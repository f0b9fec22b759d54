// GNOME's desktop for app tests: Debian's mutter as a headless Wayland
// compositor with a virtual monitor, which starts Xwayland beside it, as a GNOME
// session on Wayland has it. It runs on the test desktop's private session bus
// and runtime folder; the windows are read from the X server of its Xwayland,
// as the X11 tests read theirs (x11Desktop.ts).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { XConnection } from '../../shell/chromium/x11/connection.ts';
import { X11Windows } from '../../shell/chromium/x11/windows.ts';
import { x11DesktopOn, type X11TestDesktop } from './x11Desktop.ts';

const X11_SOCKETS = '/tmp/.X11-unix';

function installed(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Why mutter cannot run its Xwayland here, or null when it can: the programs are missing, or the
 * X sockets' folder is not writable by every user (mutter refuses to start Xwayland then; a folder
 * the test runner owns is given the mode X servers give it).
 */
export function mutterUnavailable(): string | null {
  for (const program of ['mutter', 'Xwayland', 'xdotool']) {
    if (!installed(program)) return `${program} is not installed (Debian packages mutter, xwayland and xdotool)`;
  }
  try {
    const stat = fs.statSync(X11_SOCKETS);
    if ((stat.mode & 0o022) !== 0o022) {
      if (typeof process.getuid === 'function' && stat.uid === process.getuid()) fs.chmodSync(X11_SOCKETS, 0o1777);
      else return `${X11_SOCKETS} is not writable by every user, and mutter starts no Xwayland then`;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return `${X11_SOCKETS} cannot be read: ${String(error)}`;
  }
  return null;
}

async function until<T>(what: string | (() => string), probe: () => Promise<T | null | false> | T | null | false, timeoutMs = 20000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve(probe()).catch(() => null);
    if (value !== null && value !== false && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${typeof what === 'string' ? what : what()}: timed out after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface MutterOptions {
  /** The test desktop's env: its session bus and its private XDG_RUNTIME_DIR (the Wayland socket and Xwayland's authority file go there). */
  env: Record<string, string>;
  width?: number;
  height?: number;
}

function spawnMutter(options: MutterOptions, xwayland: boolean) {
  const runtime = options.env.XDG_RUNTIME_DIR;
  if (!runtime) throw new Error('mutter needs a private XDG_RUNTIME_DIR');
  const waylandDisplay = `velouda-wl-${crypto.randomBytes(4).toString('hex')}`;
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const args = ['--wayland', '--headless', '--virtual-monitor', `${options.width ?? 1920}x${options.height ?? 1080}`, `--wayland-display=${waylandDisplay}`];
  const mutter = spawn('mutter', xwayland ? args : [...args, '--no-x11'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const state = { output: '', ended: false };
  for (const stream of [mutter.stdout, mutter.stderr]) stream?.on('data', (chunk: Buffer) => (state.output = (state.output + chunk.toString('utf8')).slice(-20000)));
  mutter.once('exit', () => (state.ended = true));
  const kill = () => {
    try {
      if (mutter.pid) process.kill(-mutter.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  return { mutter, env, runtime, waylandDisplay, state, kill };
}

/** A Wayland session without Xwayland: mutter alone; resolves once its Wayland socket is there. */
export async function startMutterWaylandOnly(options: MutterOptions): Promise<{ env: Record<string, string | undefined>; stop(): Promise<void> }> {
  const { mutter, runtime, waylandDisplay, state, kill } = spawnMutter(options, false);
  try {
    await until(() => `mutter's Wayland socket (${state.output.slice(-400)})`, () => {
      if (state.ended) throw new Error(`mutter ended: ${state.output.slice(-800)}`);
      return fs.existsSync(path.join(runtime, waylandDisplay));
    });
  } catch (error) {
    kill();
    throw error;
  }
  return {
    env: { ...options.env, DISPLAY: undefined, XAUTHORITY: undefined, WAYLAND_DISPLAY: waylandDisplay, XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' },
    async stop() {
      if (state.ended) return;
      const exited = new Promise((resolve) => mutter.once('exit', resolve));
      mutter.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (!state.ended) kill();
    },
  };
}

/** A Wayland session with Xwayland beside it, read and driven through the X server of Xwayland. */
export async function startMutterDesktop(options: MutterOptions): Promise<X11TestDesktop> {
  const { mutter, env, runtime, waylandDisplay, state, kill } = spawnMutter(options, true);
  const children: ChildProcess[] = [mutter];
  let connection: XConnection | null = null;
  try {
    // "Using public X11 display :N, (using :M for managed services)"
    const display = await until(() => `mutter's Xwayland (${state.output.slice(-400)})`, () => {
      if (state.ended) throw new Error(`mutter ended: ${state.output.slice(-800)}`);
      return /Using public X11 display (:\d+)/.exec(state.output)?.[1] ?? null;
    });
    const authority = await until('Xwayland’s authority file', () => {
      const file = fs.readdirSync(runtime).find((name) => name.startsWith('.mutter-Xwaylandauth.'));
      return file ? path.join(runtime, file) : null;
    });
    // The x11 client of this process reads the authority from its environment when it connects.
    process.env.XAUTHORITY = authority;
    connection = await until('the X server of Xwayland', () => XConnection.open(display));
    const windows = await X11Windows.create(connection);
    await until('mutter managing the X screen', () => windows.windowManagerRuns());
    const session = { ...options.env, DISPLAY: display, XAUTHORITY: authority, WAYLAND_DISPLAY: waylandDisplay, XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' };
    return await x11DesktopOn({
      display,
      windowManager: 'mutter',
      connection,
      toolEnv: { ...env, ...session },
      appEnv: session,
      children,
      cleanUp: () => {
        if (process.env.XAUTHORITY === authority) delete process.env.XAUTHORITY;
      },
    });
  } catch (error) {
    connection?.close();
    kill();
    throw error;
  }
}
