/*
 * Checks the pipe transport and the connection built on it against two in-memory streams in place
 * of the browser's pipes, so no browser runs. A test writes NUL-ended JSON into `fromBrowser` as
 * the browser would, and reads the commands sent from `written`. The second test is one long
 * conversation over a single connection: command ids, `written` indexes and the session S1 carry
 * over from step to step, so its steps cannot be reordered.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from './connection.ts';
import { PipeTransport } from './transport.ts';

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk.toString('utf8')));
  return { toBrowser, fromBrowser, written, transport: new PipeTransport(toBrowser, fromBrowser) };
}

/**
 * Streams may hand data on in a later tick; setImmediate runs after the queued nextTick and
 * promise callbacks, so what was written has arrived by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('debugging protocol over a pipe', () => {
  it('splits messages at NUL bytes however the chunks fall, multi-byte text included', async () => {
    const { fromBrowser, transport } = pipePair();
    const seen: string[] = [];
    transport.onMessage = (message) => seen.push(message);
    const bytes = Buffer.from('{"a":"é"}\0{"b":2}\0{"c":', 'utf8');
    // Cut inside the two-byte é and inside the last message.
    fromBrowser.write(bytes.subarray(0, 7));
    fromBrowser.write(bytes.subarray(7));
    fromBrowser.write(Buffer.from('3}\0', 'utf8'));
    await tick();
    expect(seen).toEqual(['{"a":"é"}', '{"b":2}', '{"c":3}']);
  });

  it('answers commands by id, routes events by session and fails what is pending when a target or the browser goes', async () => {
    const { fromBrowser, written, transport } = pipePair();
    const connection = new CdpConnection(transport);
    const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);

    const version = connection.root.send('Browser.getVersion');
    await tick();
    // The NUL that `send` appends has to go first, since JSON.parse rejects it.
    expect(JSON.parse(written[0].replace(/\0$/, ''))).toEqual({ id: 1, method: 'Browser.getVersion', params: {} });
    reply({ id: 1, result: { product: 'Chrome/1' } });
    await expect(version).resolves.toMatchObject({ product: 'Chrome/1' });

    const attached: string[] = [];
    connection.onAttached((session, parent, waiting) => attached.push(`${session.sessionId} under ${parent.sessionId ?? 'browser'} waiting=${waiting}`));
    reply({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S1', waitingForDebugger: true, targetInfo: { targetId: 'T1', type: 'page', url: '', title: '', attached: true, canAccessOpener: false } },
    });
    await tick();
    expect(attached).toEqual(['S1 under browser waiting=true']);
    const page = connection.session('S1')!;
    expect(page.targetId).toBe('T1');

    const loads: number[] = [];
    page.on('Page.loadEventFired', ({ timestamp }) => loads.push(timestamp));
    reply({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 5 } });
    // The same event of another session is not this one's.
    reply({ method: 'Page.loadEventFired', sessionId: 'S2', params: { timestamp: 6 } });
    const refused = page.send('Page.navigate', { url: 'x' });
    await tick();
    expect(JSON.parse(written[1].replace(/\0$/, ''))).toMatchObject({ id: 2, method: 'Page.navigate', sessionId: 'S1' });
    reply({ id: 2, sessionId: 'S1', error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    await expect(refused).rejects.toThrow(CdpError);
    // Messages are handled in the order written, so once the answer to id 2 has arrived both load
    // events have been through: 5 for S1 was recorded, 6 for S2 was not.
    expect(loads).toEqual([5]);

    // Id 3 never gets a reply; only the detach message below can settle it.
    const cut = page.send('Runtime.evaluate', { expression: '1' });
    const detached = new Promise<void>((resolve) => page.onDetached(resolve));
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    await expect(cut).rejects.toThrow(/target has closed/);
    await detached;
    expect(connection.session('S1')).toBeNull();
    await expect(page.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(/target has closed/);

    const last = connection.root.send('Target.getTargets');
    // Ending the stream leads to its 'close' event, on which the transport calls `onClose`; the
    // unanswered command fails through that.
    fromBrowser.end();
    await expect(last).rejects.toThrow(/browser has closed/);
    expect(connection.isClosed()).toBe(true);
  });
});
