/*
 * Runs fetchWithTimeout against a real HTTP server on the loopback interface whose slow routes
 * outlast the short time-outs used here. The server starts before the tests and leaves its address
 * in `base`, from which they build their URLs. Failures are caught as values, so one error can be
 * put to isFetchTimeout and also checked by name.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchTimeoutError, fetchWithTimeout, isFetchTimeout } from './fetchTimeout.ts';

// /slow-headers answers after 2 s; /slow-body sends its headers at once and its body after 2 s.
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/slow-headers') setTimeout(() => response.end('late'), 2000);
    else if (request.url === '/slow-body') {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.flushHeaders();
      setTimeout(() => response.end('late body'), 2000);
    } else response.end('ok');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when no connection is left, so those still open are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchWithTimeout', () => {
  it('answers within the time-out as fetch does', async () => {
    expect(await (await fetchWithTimeout(`${base}/`, { timeoutMs: 5000 })).text()).toBe('ok');
  });

  it('tells a time-out from the caller’s cancel and from a failed connection', async () => {
    await expect(fetchWithTimeout(`${base}/slow-headers`, { timeoutMs: 200 })).rejects.toBeInstanceOf(FetchTimeoutError);
    const cancel = new AbortController();
    setTimeout(() => cancel.abort(), 100);
    const canceled = await fetchWithTimeout(`${base}/slow-headers`, { timeoutMs: 5000, signal: cancel.signal }).catch((error: unknown) => error);
    expect(isFetchTimeout(canceled)).toBe(false);
    expect((canceled as Error).name).toBe('AbortError');
    // Neither signal has aborted here, so the error of fetch itself comes through.
    const refused = await fetchWithTimeout('http://127.0.0.1:1/', { timeoutMs: 5000 }).catch((error: unknown) => error);
    expect(isFetchTimeout(refused)).toBe(false);
  });

  it('times the body too unless told to time only the headers', async () => {
    // The headers arrive at once, so the call resolves; the 300 ms signal stays attached and ends
    // the read with a TimeoutError, not a FetchTimeoutError.
    const whole = await fetchWithTimeout(`${base}/slow-body`, { timeoutMs: 300 });
    const error = await whole.text().catch((caught: unknown) => caught);
    expect(isFetchTimeout(error)).toBe(true);
    // The timer is cleared once the headers are in, so a body arriving after 2000 ms is still
    // read.
    const headersOnly = await fetchWithTimeout(`${base}/slow-body`, { timeoutMs: 300, timeoutCovers: 'headers' });
    expect(await headersOnly.text()).toBe('late body');
  });
});
