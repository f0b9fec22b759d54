// Client of the running app's test control (see testControl.ts), for browser tests:
//   const control = await connectTestControl(userDataDir);
//   await control.pressShortcut('Ctrl+Shift+C');
//   const state = await control.state();
//   control.close();
import net from 'node:net';
import { socketAddress } from '../lib/singleInstance.ts';
import { TEST_CONTROL_SOCKET } from './testControl.ts';

export interface ModelledWindowState {
  id: number;
  role: string;
  url: string;
  title: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  ignoreMouse: boolean;
  skipTaskbar: boolean;
  opacity: number;
}

export interface ModelledState {
  windows: ModelledWindowState[];
  tray: { image: string; toolTip: string; menu: Array<{ id?: string; label?: string; type?: string; checked?: boolean; enabled?: boolean }> } | null;
  shortcuts: string[];
  loginItem: { openAtLogin: boolean };
  modelledOnly: string[];
  headless: boolean;
}

export interface TestControlClient {
  request(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
  state(): Promise<ModelledState>;
  pressShortcut(accelerator: string): Promise<boolean>;
  clickTray(item?: string): Promise<boolean>;
  firePower(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown'): Promise<boolean>;
  queueDialogAnswers(answers: Array<Record<string, unknown>>): Promise<number>;
  closeWindow(windowId: number): Promise<boolean>;
  quit(): Promise<boolean>;
  close(): void;
}

/** Connects to the app whose user-data folder is given, retrying while it starts (up to `timeoutMs`). */
export async function connectTestControl(userDataDir: string, timeoutMs = 15000): Promise<TestControlClient> {
  const address = socketAddress(userDataDir, TEST_CONTROL_SOCKET);
  // The deadline is looked at only after a failed try, so at least one connection is attempted
  // even with a timeout of 0.
  const deadline = Date.now() + timeoutMs;
  let socket: net.Socket;
  for (;;) {
    try {
      socket = await new Promise<net.Socket>((resolve, reject) => {
        // Each try needs a fresh socket, as a failed one is done with. The error listener stays on
        // after connecting, where its reject no longer changes the settled promise; requests still
        // open are then failed by the 'close' listener below.
        const s = net.createConnection(address);
        s.once('connect', () => resolve(s));
        s.once('error', reject);
      });
      break;
    } catch (error) {
      // While the app starts, the socket is missing or refuses, and the loop tries again 100 ms
      // later. Past the deadline the caller gets the last connection error itself.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  let nextId = 1;
  let buffer = '';
  // Requests sent and not yet answered, by id. An entry leaves the map when its answer comes or
  // the socket closes.
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  socket.on('data', (chunk) => {
    buffer += chunk.toString('utf8');
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const answer = JSON.parse(buffer.slice(0, newline)) as { id: number; ok: boolean; result?: unknown; error?: string };
      buffer = buffer.slice(newline + 1);
      const entry = waiting.get(answer.id);
      // An answer no request waits for is dropped, including the id null the server sends for a
      // line it could not parse.
      if (!entry) continue;
      waiting.delete(answer.id);
      if (answer.ok) entry.resolve(answer.result);
      else entry.reject(new Error(answer.error));
    }
  });
  // Runs when the app goes away as well as after our own close(), so a request in flight rejects
  // instead of hanging.
  socket.on('close', () => {
    for (const entry of waiting.values()) entry.reject(new Error('Test control closed'));
    waiting.clear();
  });
  const request = (cmd: string, args: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      // Registered before the write, so the answer finds its entry however soon it comes.
      waiting.set(id, { resolve, reject });
      // The args are spread last, so a key named id or cmd would replace the request's own.
      // closeWindow therefore sends its number as windowId, leaving id to pair the answer.
      socket.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  return {
    request,
    // The casts in these wrappers check nothing at run time: the result is whatever the app's api
    // returned, after a trip through JSON.
    state: () => request('state') as Promise<ModelledState>,
    pressShortcut: (accelerator) => request('press-shortcut', { accelerator }) as Promise<boolean>,
    // With no item the key is left out, which the server passes on as undefined.
    clickTray: (item) => request('click-tray', item === undefined ? {} : { item }) as Promise<boolean>,
    firePower: (event) => request('power', { event }) as Promise<boolean>,
    queueDialogAnswers: (answers) => request('dialog-answers', { answers }) as Promise<number>,
    closeWindow: (windowId) => request('close-window', { windowId }) as Promise<boolean>,
    quit: () => request('quit') as Promise<boolean>,
    close: () => socket.destroy(),
  };
}
