// The table client loads on the first query; until then a query is noted and
// replayed on the real one, with the signed-in token (the service key otherwise).
import { describe, expect, it, vi } from 'vitest';

const made = vi.hoisted(() => ({ clients: [] as Array<{ url: string; key: string; options: { accessToken?: () => Promise<string | null> } }>, calls: [] as unknown[][] }));

vi.mock('@supabase/supabase-js', () => ({
  createClient: (url: string, key: string, options: { accessToken?: () => Promise<string | null> }) => {
    made.clients.push({ url, key, options });
    const builder = (path: unknown[]): unknown =>
      new Proxy(() => undefined, {
        get: (_target, method) => {
          if (method === 'then') {
            made.calls.push(path);
            if (path.some((step) => Array.isArray(step) && step[0] === 'fail')) return (_ok: unknown, fail: (error: unknown) => unknown) => fail(new Error('refused'));
            return (ok: (value: unknown) => unknown) => ok({ data: path, error: null });
          }
          return (...args: unknown[]) => builder([...path, [method, ...args]]);
        },
      });
    return { from: (table: string) => builder([['from', table]]), rpc: (name: string, params: unknown) => builder([['rpc', name, params]]) };
  },
}));

vi.mock('../settings.ts', () => ({ SUPABASE_URL: 'http://127.0.0.1:5999', SUPABASE_ANON_KEY: 'anon-key' }));

describe('the page auth client', () => {
  it('replays a query on the table client loaded once, and passes on its answer or its failure', async () => {
    const { authClient } = await import('./authClient.ts');
    const query = authClient.from('profiles') as { select(columns: string): { eq(column: string, value: string): { maybeSingle(): Promise<unknown> } } };
    // Two queries written from one start do not share their steps.
    const base = authClient.from('session_feedback') as { insert(row: unknown): { select(): { single(): Promise<unknown> } }; update(row: unknown): { eq(c: string, v: string): Promise<unknown> } };
    const [read, insert, update] = await Promise.all([
      query.select('processing_region').eq('id', 'u1').maybeSingle(),
      base.insert({ a: 1 }).select().single(),
      base.update({ b: 2 }).eq('id', 'r1'),
    ]);
    expect(read).toEqual({ data: [['from', 'profiles'], ['select', 'processing_region'], ['eq', 'id', 'u1'], ['maybeSingle']], error: null });
    expect(insert).toEqual({ data: [['from', 'session_feedback'], ['insert', { a: 1 }], ['select'], ['single']], error: null });
    expect(update).toEqual({ data: [['from', 'session_feedback'], ['update', { b: 2 }], ['eq', 'id', 'r1']], error: null });
    expect(made.clients).toHaveLength(1);
    expect(made.clients[0]).toMatchObject({ url: 'http://127.0.0.1:5999', key: 'anon-key' });
    await expect((authClient.from('x') as { fail(): Promise<unknown> }).fail()).rejects.toThrow('refused');
    // A database function call goes the same way (the AI answers' ratings complete their row with one).
    await expect(authClient.rpc('update_chat_feedback', { p_id: 'r1' }) as Promise<unknown>).resolves.toEqual({
      data: [['rpc', 'update_chat_feedback', { p_id: 'r1' }]],
      error: null,
    });
    expect(made.clients).toHaveLength(1);
    // Signed out, the token is null: the table client then sends the service key.
    await expect(made.clients[0].options.accessToken?.()).resolves.toBeNull();
  });

  it('keeps the session under the key the full client used, so a stored sign-in is found again', async () => {
    const { sessionStorageKey } = await import('./authClient.ts');
    expect(sessionStorageKey('http://127.0.0.1:5999')).toBe('sb-127-auth-token');
    expect(sessionStorageKey('https://abcd.supabase.co/')).toBe('sb-abcd-auth-token');
  });
});
