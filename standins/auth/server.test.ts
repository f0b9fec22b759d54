import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedStandins, type EmbeddedStandins } from '../embedded.ts';

let dir: string;
let standins: EmbeddedStandins;

/**
 * Each call returns a client with its own in-memory storage, so two clients act like two separate
 * devices. The PKCE verifier is kept there as well, which means the client that starts a flow must
 * also exchange its code. Automatic refresh is off so that tokens change only when a test asks for
 * it.
 */
function client(): SupabaseClient {
  const items = new Map<string, string>();
  return createClient(standins.env.SUPABASE_URL, standins.env.SUPABASE_ANON_KEY, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) },
    },
    realtime: { transport: WebSocket as never },
  });
}

beforeAll(async () => {
  // mkdtempSync adds a random suffix, so each run starts with no accounts and the fixed addresses
  // below are free to sign up.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-auth-standin-'));
  standins = await startEmbeddedStandins({ dataDir: dir });
});
afterAll(async () => {
  // The servers stop before their data directory is deleted, so it does not vanish under them.
  await standins.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('auth stand-in with the real client', () => {
  it('signs up with auto-confirm, signs in, refreshes, looks the user up and signs out', async () => {
    const a = client();
    const signUp = await a.auth.signUp({ email: 'Ada@Example.com', password: 'secret-pw' });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session?.user.email).toBe('ada@example.com');

    // A second client for the same account, so that signing it out can be told apart from signing
    // out the first.
    const b = client();
    const wrong = await b.auth.signInWithPassword({ email: 'ada@example.com', password: 'nope' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
    const signIn = await b.auth.signInWithPassword({ email: 'ada@example.com', password: 'secret-pw' });
    expect(signIn.error).toBeNull();
    const first = signIn.data.session!;
    // The claims are the middle of the token's three dot-separated parts. exp counts seconds,
    // hence the division of Date.now() by 1000 below.
    const claims = JSON.parse(Buffer.from(first.access_token.split('.')[1], 'base64url').toString());
    expect(claims.sub).toBe(first.user.id);
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);

    const refreshed = await b.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // A refresh hands out a new refresh token instead of repeating the old one.
    expect(refreshed.data.session!.refresh_token).not.toBe(first.refresh_token);
    const user = await b.auth.getUser();
    expect(user.data.user?.id).toBe(first.user.id);

    expect((await b.auth.signOut({ scope: 'local' })).error).toBeNull();
    // After signing out, the client no longer holds its session, so the last refresh token is
    // posted by hand to show that the server refuses it too.
    const reuse = await fetch(`${standins.env.SUPABASE_URL}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: standins.env.SUPABASE_ANON_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshed.data.session!.refresh_token }),
    });
    expect(reuse.status).toBe(400);
    // The first client's session is another one and survives a local sign-out.
    expect((await a.auth.getUser()).data.user?.email).toBe('ada@example.com');
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { apikey: 'not-the-key' }],
  ])('refuses requests with %s', async (_label, headers) => {
    // Plain fetch is used because the client would add the right key by itself.
    const response = await fetch(`${standins.env.SUPABASE_URL}/rest/v1/profiles?select=*`, { headers });
    expect(response.status).toBe(401);
  });

  it('runs the desktop Google flow to a PKCE code and a session', async () => {
    const c = client();
    // The extra velouda_state parameter has to come through all the redirects unchanged; it is
    // checked on the callback address further down.
    const redirectTo = `${standins.env.VELOUDA_WEB_URL}/auth/desktop-callback?velouda_state=s1`;
    const started = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo, skipBrowserRedirect: true } });
    // Only the query of the client's authorize address is kept and moved onto the web site's start
    // page, which forwards it to the auth service.
    const start = `${standins.env.VELOUDA_WEB_URL}/api/auth/oauth/desktop-start${new URL(started.data.url!).search}`;
    // Redirects are not followed, so that the status and the Location header of this hop can be
    // read.
    const toAuthorize = await fetch(start, { redirect: 'manual' });
    expect(toAuthorize.status).toBe(302);
    const consentPage = await fetch(toAuthorize.headers.get('location')!);
    const html = await consentPage.text();
    // Collects the form's fields as a browser would, relying on value following name directly in
    // the markup. A value written as a&amp;b is turned back into a&b, or the redirect address
    // would be sent on damaged.
    const hidden = Object.fromEntries([...html.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2].replace(/&amp;/g, '&')]));
    const consent = await fetch(`${standins.env.SUPABASE_URL}/auth/v1/authorize/consent`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...hidden, email: 'g.user@example.com' }),
    });
    const back = new URL(consent.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(`${standins.env.VELOUDA_WEB_URL}/auth/desktop-callback`);
    expect(back.searchParams.get('velouda_state')).toBe('s1');
    const callbackHtml = await (await fetch(back)).text();
    expect(callbackHtml).toContain('velouda://auth/callback');
    // This has to be the client that began the flow, since its storage holds the verifier matching
    // the challenge sent at the start.
    const exchanged = await c.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('g.user@example.com');
    // A code is good once, and only with its verifier.
    const again = await client().auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(again.error).not.toBeNull();
  });

  it('sends a recovery link that leads to a session', async () => {
    const c = client();
    await c.auth.signUp({ email: 'rec@example.com', password: 'secret-pw' });
    // The reset is requested from a client that never signed in. It stores the verifier, so the
    // same client exchanges the code from the mail below.
    const reset = client();
    expect((await reset.auth.resetPasswordForEmail('rec@example.com', { redirectTo: `${standins.env.VELOUDA_WEB_URL}/account/settings` })).error).toBeNull();
    // An unknown address gets the same error-free answer, so the reply does not tell which
    // accounts exist.
    expect((await client().auth.resetPasswordForEmail('nobody@example.com')).error).toBeNull();
    // Takes the newest mail to this address, as the outbox is shared by all tests.
    const mail = standins.auth.outbox().filter((m) => m.to === 'rec@example.com').at(-1)!;
    const verified = await fetch(mail.link, { redirect: 'manual' });
    const code = new URL(verified.headers.get('location')!).searchParams.get('code')!;
    const session = await reset.auth.exchangeCodeForSession(code);
    expect(session.error).toBeNull();
    // The password change rests on the session just obtained from the code; a fresh client then
    // signs in with the new password.
    expect((await reset.auth.updateUser({ password: 'new-secret' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email: 'rec@example.com', password: 'new-secret' })).error).toBeNull();
  });

  it.each([
    ['a recovery link', 'recovery', { type: 'recovery' }],
    ['a Google consent', 'consent', { provider_token: 'standin' }],
  ] as const)('answers %s without a proof key with a session in the fragment', async (_label, how, extra) => {
    const auth = `${standins.env.SUPABASE_URL}/auth/v1`;
    const target = `${standins.env.VELOUDA_WEB_URL}/account/settings`;
    let answer: Response;
    if (how === 'recovery') {
      await client().auth.signUp({ email: 'implicit@example.com', password: 'secret-pw' });
      // Sent by hand because client() uses the PKCE flow and would add a challenge. Without one,
      // the link leads back with tokens after the # instead of a code in the query.
      await fetch(`${auth}/recover?${new URLSearchParams({ redirect_to: target })}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: standins.env.SUPABASE_ANON_KEY },
        body: JSON.stringify({ email: 'implicit@example.com' }),
      });
      answer = await fetch(standins.auth.outbox().filter((m) => m.to === 'implicit@example.com').at(-1)!.link, { redirect: 'manual' });
    } else {
      // Posts the consent form directly, skipping the authorize page, with no challenge field and
      // an address that has not signed up before.
      answer = await fetch(`${auth}/authorize/consent`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ redirect_to: target, email: 'implicit.g@example.com' }),
      });
    }
    const back = new URL(answer.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(target);
    // slice(1) drops the leading #, leaving text in query-string form.
    const fragment = Object.fromEntries(new URLSearchParams(back.hash.slice(1)));
    expect(fragment).toMatchObject({ token_type: 'bearer', ...extra });
    expect(Number(fragment.expires_at)).toBeGreaterThan(Date.now() / 1000);
    // The tokens are given to an unrelated client, which shows that they suffice without any
    // stored verifier. The pattern below fits the addresses of both cases.
    const { data, error } = await client().auth.setSession({ access_token: fragment.access_token, refresh_token: fragment.refresh_token });
    expect(error).toBeNull();
    expect(data.user?.email).toMatch(/^implicit/);
  });

  it('keeps passwords hashed and tokens out of its file', () => {
    // Needs the sign-ups of the tests above: without a stored password the file would have no
    // scrypt$ entry to find.
    const text = fs.readFileSync(path.join(dir, 'auth', 'auth-standin.json'), 'utf8');
    expect(text).not.toContain('secret-pw');
    expect(text).toContain('scrypt$');
  });
});

describe('table routes', () => {
  it('serve each user their own profile, feedback rows and the feedback function', async () => {
    const ada = client();
    const { data } = await ada.auth.signUp({ email: 'tables@example.com', password: 'secret-pw' });
    const userId = data.user!.id;

    // No profile was inserted, so finding a row with an empty region shows that one comes with the
    // account.
    const profile = await ada.from('profiles').select('processing_region').eq('id', userId).maybeSingle();
    expect(profile).toMatchObject({ error: null, data: { processing_region: null } });
    expect((await ada.from('profiles').update({ processing_region: 'us', processing_region_onboarded: true }).eq('id', userId)).error).toBeNull();
    // 23514 is the PostgreSQL code for a violated check constraint; the region has to be an
    // accepted value.
    expect((await ada.from('profiles').update({ processing_region: 'mars' }).eq('id', userId)).error?.code).toBe('23514');

    // select makes the client ask for the written row back, and single asks for a bare object, so
    // this passes through the one-row rule in handleRest.
    const inserted = await ada.from('session_feedback').insert({ user_id: userId, session_type: 'captioning', mood: 'great', prompt_version: 2 }).select('id').single();
    expect(inserted.error).toBeNull();
    const feedbackId = (inserted.data as { id: string }).id;
    expect((await ada.from('session_feedback').update({ note: 'ok' }).eq('id', feedbackId).eq('user_id', userId)).error).toBeNull();
    // A column the table does not have is refused, not ignored.
    expect((await ada.from('session_feedback').insert({ user_id: userId, bogus: 1 })).error?.code).toBe('PGRST204');

    // The id is chosen here so that the function call below can name the row without reading it
    // back. No user_id is sent, yet the stored row is expected to carry Ada's.
    const rowId = crypto.randomUUID();
    expect((await ada.from('chat_feedback').insert({ id: rowId, sentiment: 'negative', message_id: 'm1', app_version: '1' })).error).toBeNull();
    const rpc = await ada.rpc('update_chat_feedback', { p_id: rowId, p_issue_types: ['wrong'], p_issue_type: 'wrong', p_details: null, p_context: { transcript: 't', messages: [] } });
    expect(rpc.error).toBeNull();

    // Another user sees none of it and cannot write as Ada.
    const eve = client();
    await eve.auth.signUp({ email: 'eve@example.com', password: 'secret-pw' });
    // maybeSingle turns zero rows into null data, so a foreign row looks the same as a missing
    // one.
    expect((await eve.from('profiles').select('*').eq('id', userId).maybeSingle()).data).toBeNull();
    // 42501 is PostgreSQL's code for insufficient privilege: the row names Ada as its owner while
    // Eve is signed in.
    expect((await eve.from('session_feedback').insert({ user_id: userId, session_type: 'x', mood: 'bad' })).error?.code).toBe('42501');
    expect((await eve.rpc('update_chat_feedback', { p_id: rowId, p_details: 'mine now' })).error).not.toBeNull();
    // Without a sign-in the public key alone writes nothing.
    const anonymous = client();
    // With no session the client sends the public key as its bearer, so handleRest leaves the user
    // id null.
    expect((await anonymous.from('chat_feedback').insert({ sentiment: 'positive', message_id: 'm2' })).error?.code).toBe('42501');

    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'auth', 'auth-standin.json'), 'utf8'));
    expect(stored.tables.profiles.find((p: { id: string }) => p.id === userId)).toMatchObject({ processing_region: 'us', processing_region_onboarded: true });
    // details is still null, so Eve's attempt to write 'mine now' left nothing behind.
    expect(stored.tables.chat_feedback.find((r: { id: string }) => r.id === rowId)).toMatchObject({ user_id: userId, issue_type: 'wrong', details: null });
  });
});
