// The debugging protocol over a pipe (--remote-debugging-pipe): the browser
// reads commands on its fd 3 and writes messages on its fd 4, each message one
// JSON text ended by a NUL byte. Nothing else can reach a browser driven this
// way: no port is opened that another local program could connect to.
import type { Readable, Writable } from 'node:stream';

export class PipeTransport {
  /** Bytes of a message not yet ended by its NUL. */
  private partial: Buffer[] = [];
  private closed = false;
  onMessage: (message: string) => void = () => undefined;
  onClose: () => void = () => undefined;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.end());
    fromBrowser.on('error', () => this.end());
    // A browser that died mid-write breaks the pipe: that is its close, not our crash.
    toBrowser.on('error', () => this.end());
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.partial.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.partial).toString('utf8');
      this.partial = [];
      start = end + 1;
      try {
        this.onMessage(message);
      } catch (error) {
        console.error('[shell] a browser message could not be handled:', error);
      }
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(`${message}\0`);
  }

  isClosed(): boolean {
    return this.closed;
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.partial = [];
    this.onClose();
  }

  close(): void {
    if (this.closed) return;
    this.toBrowser.end();
    this.end();
  }
}
