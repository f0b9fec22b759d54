/*
 * Runs XConnection against real Xvfb servers to check that atom ids stay separate per connection
 * and that opening an unserved display rejects. The helper records each process and connection in
 * shared lists, which the final hook closes and kills.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { startXvfb } from '../../../tests/browser/x11Desktop.ts';
import { XConnection } from './connection.ts';

const servers: ChildProcess[] = [];
const connections: XConnection[] = [];
afterAll(() => {
  for (const connection of connections) connection.close();
  for (const server of servers) server.kill('SIGTERM');
});

async function server(): Promise<XConnection> {
  const { child, display } = await startXvfb(640, 480);
  // Recorded before the connection is opened, so the process is still killed at the end if opening
  // rejects.
  servers.push(child);
  const connection = await XConnection.open(display);
  connections.push(connection);
  return connection;
}

describe('a connection to the X server', () => {
  it('knows each server’s own atoms, also with a second server in the same process', async () => {
    const first = await server();
    const one = await first.atom('VELOUDA_TEST_ONE');
    const two = await first.atom('VELOUDA_TEST_TWO');
    // The second server numbers the same names the other way round.
    const second = await server();
    const twoThere = await second.atom('VELOUDA_TEST_TWO');
    const oneThere = await second.atom('VELOUDA_TEST_ONE');
    expect(await second.atomName(oneThere)).toBe('VELOUDA_TEST_ONE');
    expect(await second.atomName(twoThere)).toBe('VELOUDA_TEST_TWO');
    // With equal ids, a cache shared between connections would pass the name checks above
    // unnoticed.
    expect(oneThere).not.toBe(one);
    expect(await first.atomName(two)).toBe('VELOUDA_TEST_TWO');
    // The predefined atoms are the same everywhere.
    expect(await second.atom('WM_CLASS')).toBe(67);
  });

  it('reports a display that no server answers', async () => {
    // Either a client error or the 1000 ms limit running out rejects the promise.
    await expect(XConnection.open(':4999', 1000)).rejects.toThrow();
  });
});
