/*
 * Runs getAccountStatus against fetch replacements that return prepared responses, and compares
 * whole result objects, so an extra or changed field fails too. The tables cover how a 200 body
 * becomes a blocked flag and how a failed status becomes an error text. The last test captures the
 * request itself. The endpoint variable is process-wide and deleted after each test, so a test
 * sets it again before a call that gets as far as the endpoint.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getAccountStatus } from './accountStatus.ts';

/**
 * The Response is built inside the function because a body can be read only once.
 */
const answer = (status: number, text: string) => (async () => new Response(text, { status })) as unknown as typeof fetch;

afterEach(() => {
  delete process.env.VELOUDA_ACCOUNT_STATUS_API_URL;
});

describe('account:get-status', () => {
  process.env.VELOUDA_ACCOUNT_STATUS_API_URL = 'http://127.0.0.1:9/account-status';
  // Only true and 1 block; an empty body skips parsing and counts as an empty record.
  it.each([
    ['{"blocked":true,"message":"Suspended"}', true, 'Suspended'],
    ['{"blocked":1}', true, null],
    ['{"blocked":"false"}', false, null],
    ['{"blocked":"true"}', false, null],
    ['{"blocked":{}}', false, null],
    ['{"blocked":2}', false, null],
    ['{}', false, null],
    ['', false, null],
  ])('a 200 with %s blocks: %s', async (text, blocked, message) => {
    process.env.VELOUDA_ACCOUNT_STATUS_API_URL = 'http://127.0.0.1:9/account-status';
    await expect(getAccountStatus({ accessToken: 't' }, answer(200, text))).resolves.toEqual({ ok: true, status: 200, blocked, code: null, message });
  });
  // The error falls back in order: a JSON detail, the raw text, then the fixed sentence.
  it.each([
    [503, '{"detail":"down"}', 'down'],
    [500, 'plain failure', 'plain failure'],
    [502, '', 'Unable to check account status right now.'],
  ])('a %i answers its detail', async (status, text, error) => {
    process.env.VELOUDA_ACCOUNT_STATUS_API_URL = 'http://127.0.0.1:9/account-status';
    await expect(getAccountStatus({ accessToken: 't' }, answer(status, text))).resolves.toEqual({ ok: false, status, error });
  });
  it('refuses a missing token and sends the token only in the body', async () => {
    // The blank token trims to nothing and returns before any fetch, so no replacement is passed.
    await expect(getAccountStatus({ accessToken: '  ' })).resolves.toEqual({ ok: false, status: 401, error: 'Please sign in again.' });
    process.env.VELOUDA_ACCOUNT_STATUS_API_URL = 'http://127.0.0.1:9/account-status';
    let seen: RequestInit | undefined;
    const spy = (async (_url: string, init: RequestInit) => {
      seen = init;
      return new Response('{}', { status: 200 });
    }) as unknown as typeof fetch;
    await getAccountStatus({ accessToken: ' tok ' }, spy);
    expect(seen?.body).toBe('{"access_token":"tok"}');
    expect(seen?.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});
