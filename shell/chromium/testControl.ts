// The test control: with VELOUDA_TEST_CONTROL=1 the running app listens on
// <userData>/test-control.sock for JSON lines, so browser tests (another
// process) can do what only the OS could: press a global shortcut, click the
// tray, fire power events, queue dialog answers, and read modelled state.
// Request: {"id":1,"cmd":"state"}; answer: {"id":1,"ok":true,"result":…}.
import fs from 'node:fs';
import net from 'node:net';
import { socketAddress } from '../lib/singleInstance.ts';

export const TEST_CONTROL_SOCKET = 'test-control.sock';

export interface TestControlApi {
  state(): unknown;
  pressShortcut(accelerator: string): boolean;
  clickTray(item?: string): boolean;
  firePower(event: string): boolean;
  queueDialogAnswers(answers: unknown[]): number;
  closeWindow(id: number): Promise<boolean>;
  quit(): boolean;
}

export interface TestControlServer {
  address: string;
  close(): void;
}

/**
 * Being async, it turns a plain return, a promise and a throw into one promise, so the caller has
 * a single place to write an answer from.
 */
async function run(api: TestControlApi, message: Record<string, unknown>): Promise<unknown> {
  switch (message.cmd) {
    case 'state':
      return api.state();
    case 'press-shortcut':
      return api.pressShortcut(String(message.accelerator ?? ''));
    case 'click-tray':
      // An absent item stays undefined; through String() it would become the text 'undefined' and
      // look like a named item.
      return api.clickTray(message.item === undefined ? undefined : String(message.item));
    case 'power':
      return api.firePower(String(message.event ?? ''));
    case 'dialog-answers':
      if (!Array.isArray(message.answers)) throw new Error('answers must be a list');
      return api.queueDialogAnswers(message.answers);
    case 'close-window':
      return api.closeWindow(Number(message.windowId));
    case 'quit':
      return api.quit();
    default:
      throw new Error(`Unknown command ${String(message.cmd)}`);
  }
}

export function startTestControl(userData: string, api: TestControlApi): Promise<TestControlServer> {
  const address = socketAddress(userData, TEST_CONTROL_SOCKET);
  // A socket file left by an earlier run would make listen fail with the address in use; force
  // makes a missing file no error.
  fs.rmSync(address, { force: true });
  const server = net.createServer((socket) => {
    // Each connection has its own buffer, since a chunk may end mid-line or hold several lines. If
    // '{"id":1,"cmd":"st' is followed by 'ate"}\n{"id":2', one request runs and '{"id":2' waits
    // for the rest.
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(line) as Record<string, unknown>;
        } catch {
          // A line that does not parse gives no id to echo, so the answer carries null and the
          // loop goes on with the next line.
          socket.write(`${JSON.stringify({ id: null, ok: false, error: 'Not JSON' })}\n`);
          continue;
        }
        // Not awaited: a slow command such as close-window does not hold back later ones, so
        // answers can leave in another order than the requests came. The id pairs them.
        run(api, message).then(
          (result) => socket.write(`${JSON.stringify({ id: message.id ?? null, ok: true, result })}\n`),
          (error: unknown) => socket.write(`${JSON.stringify({ id: message.id ?? null, ok: false, error: error instanceof Error ? error.message : String(error) })}\n`),
        );
      }
    });
    // An 'error' event without a listener would be thrown and could end the app when a test
    // process drops its connection.
    socket.on('error', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      // The listening server alone does not keep the process running.
      server.unref();
      fs.chmodSync(address, 0o600);
      console.info(`[shell] test control listening on ${address}`);
      resolve({
        address,
        close: () => {
          // Stops new connections only; those already open last until either side ends them.
          server.close();
          fs.rmSync(address, { force: true });
        },
      });
    });
  });
}
