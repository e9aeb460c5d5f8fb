// The auth calls the app makes, through the real client: sign-up (PKCE), password sign-in,
// refresh, the current user, user updates (metadata, password), local sign-out, the recovery
// e-mail and its PKCE link, and Google-style ID-token sign-in with the development provider.
import http from 'node:http';

import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';

import { startServer } from '../src/server';
import type { Settings } from '../src/settings';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { DEMO_PASSWORD, students } from './seedFixtures';

/**
 * One server and one database serve nearly the whole file, so users, sessions and mails left by
 * one test are still there for the next. Tests stay apart by creating an address of their own or
 * by opening a new session for a seeded student. The blocks near the end start further servers on
 * this same database.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If the start in beforeAll fails, backend is still undefined; the optional call keeps a second
  // error from hiding the first.
  await backend?.stop();
});

/**
 * Returns a live array that later callbacks keep filling, so it must be called before the action
 * whose event is expected. The client also reports events of its own, such as the initial session,
 * which is why tests look for one event with toContain and do not compare the whole list.
 */
function events(client: SupabaseClient): AuthChangeEvent[] {
  const seen: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    seen.push(event);
  });
  return seen;
}

/**
 * Raw HTTP beside the client, for exact statuses, headers and bodies, and for replaying tokens the
 * client has already replaced or dropped. The three headers are set after the caller's and so win
 * over them; others, such as authorization, pass through.
 */
async function authFetch(path: string, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', backend.publishableKey);
  headers.set('content-type', 'application/json');
  // This API version makes the auth server answer errors as a code and a message, the shape that
  // the tests below match.
  headers.set('x-supabase-api-version', '2024-01-01');
  const response = await fetch(`${backend.url}/auth/v1${path}`, { ...init, headers });
  // Read as text first, since response.json() would throw on an empty body; here an empty body
  // simply gives json as undefined.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    json: text ? JSON.parse(text) : undefined,
  };
}

describe('sign-up and password sign-in', () => {
  it('signs up with PKCE and gets a session at once', async () => {
    const client = backend.authClient();
    const seen = events(client);
    // The address goes in with capitals and is expected back in lower case, in the user as well as
    // in the token's claims.
    const { data, error } = await client.auth.signUp({
      email: 'Nuevo.Alumno@velmora.test',
      password: 'secreta-1',
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email: 'nuevo.alumno@velmora.test',
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    // This server confirms addresses by itself, so the timestamp is there at once. The block with
    // emailConfirmations on covers the opposite case.
    expect(data.user!.email_confirmed_at).toEqual(expect.any(String));
    expect(data.user!.identities).toEqual([
      expect.objectContaining({ provider: 'email', user_id: data.user!.id }),
    ]);
    expect(data.session).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      refresh_token: expect.any(String),
    });
    expect(seen).toContain('SIGNED_IN');

    // decodeJwt reads the payload without checking the signature, so these lines cover the claims
    // and say nothing about the signing key.
    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: 'nuevo.alumno@velmora.test',
      aal: 'aal1',
      is_anonymous: false,
      session_id: expect.any(String),
      app_metadata: { provider: 'email' },
    });
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    // Both claims are in seconds: exp minus iat has to give the same 3600 that the session reports
    // as expires_in.
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
  });

  it('refuses an existing e-mail and a weak password as the hosted service does', async () => {
    const client = backend.authClient();
    // The password here is acceptable, so the refusal can come from nothing but the address, which
    // the seed already holds.
    const taken = await client.auth.signUp({ email: students.ana.email, password: 'secreta-1' });
    expect(taken.error).toMatchObject({
      code: 'user_already_exists',
      status: 422,
      message: 'User already registered',
    });
    const weak = await client.auth.signUp({ email: 'debil@velmora.test', password: '123' });
    // toMatchObject still compares arrays in full, so length must be the sole reason given for the
    // three-character password.
    expect(weak.error).toMatchObject({ code: 'weak_password', status: 422, reasons: ['length'] });
    // Asks the database directly: a refused sign-up must not leave a half-made user behind.
    expect(
      await backend.sql("select 1 from auth.users where email = 'debil@velmora.test'"),
    ).toEqual([]);
  });

  it('signs in with the seeded password and refuses a wrong one', async () => {
    const client = backend.authClient();
    const ok = await client.auth.signInWithPassword({
      email: students.ana.email,
      password: DEMO_PASSWORD,
    });
    expect(ok.error).toBeNull();
    expect(ok.data.user!.id).toBe(students.ana.id);
    const wrong = await client.auth.signInWithPassword({
      email: students.ana.email,
      password: 'otra-clave',
    });
    expect(wrong.error).toMatchObject({
      code: 'invalid_credentials',
      status: 400,
      message: 'Invalid login credentials',
    });
    // An address without an account gets the same code as a wrong password, so the answer does not
    // tell which addresses are registered.
    const unknown = await client.auth.signInWithPassword({
      email: 'nadie@velmora.test',
      password: 'otra-clave',
    });
    expect(unknown.error).toMatchObject({ code: 'invalid_credentials' });
  });

  it('echoes the API version header', async () => {
    // Sent with authFetch because the client does not hand response headers to its caller.
    const response = await authFetch('/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email: students.ana.email, password: 'mal' }),
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // toEqual, not toMatchObject: an extra field in the error body would fail the test.
    expect(response.json).toEqual({
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });
});

describe('sessions', () => {
  // Follows one chain of tokens: the first is refreshed into a second, replayed at once (the
  // second comes back), then replayed late (refused), after which the second is dead too. The
  // steps depend on this order.
  it('refreshes the session, and a used refresh token replayed later ends the session', async () => {
    const client = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
    const seen = events(client);
    // Taken before the refresh, because the client then overwrites its stored session and the old
    // token could no longer be read from it.
    const before = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(before.refresh_token);
    // Refreshing changes the token but not the session: both access tokens carry the same
    // session_id.
    expect(decodeJwt(data.session!.access_token).session_id).toBe(
      decodeJwt(before.access_token).session_id,
    );
    expect(seen).toContain('TOKEN_REFRESHED');

    // Within the reuse interval the old token yields the same successor (concurrent refreshes).
    const replay = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: before.refresh_token }),
    });
    expect(replay.status).toBe(200);
    expect(replay.json.refresh_token).toBe(data.session!.refresh_token);

    // Past it, a replay is treated as theft: the whole session ends.
    await backend.sql(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1`,
      [before.refresh_token],
    );
    // The update above moves the token's last change one minute into the past, which puts this
    // replay outside the reuse interval without making the test wait.
    const stolen = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: before.refresh_token }),
    });
    expect(stolen).toMatchObject({ status: 400, json: { code: 'refresh_token_already_used' } });
    // The second token was never used itself, yet it is refused as not found and not as already
    // used: it went away together with its session.
    const after = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: data.session!.refresh_token }),
    });
    expect(after).toMatchObject({ status: 400, json: { code: 'refresh_token_not_found' } });
  });

  // Differs from the previous test in that the token is revoked by SQL, so there is no successor
  // to hand back and the server has to issue a new one.
  it('honours a token revoked moments ago even without a successor, never an ended session', async () => {
    const client = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
    const { refresh_token } = (await client.auth.getSession()).data.session!;
    // Revoked by something other than a refresh: the auth server still swaps it for a while.
    await backend.sql(
      `update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1`,
      [refresh_token],
    );
    const swapped = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token }),
    });
    expect(swapped.status).toBe(200);
    // Had the server returned the presented token unchanged, the status alone would not show it.
    expect(swapped.json.refresh_token).not.toBe(refresh_token);
    // Ending the session is what refuses it, within the interval too.
    const sessionId = decodeJwt(swapped.json.access_token).session_id;
    // The session's id is read from the new access token's claim, so the row deleted is the one
    // the swapped token belongs to.
    await backend.sql('delete from auth.sessions where id = $1', [sessionId]);
    const ended = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: swapped.json.refresh_token }),
    });
    expect(ended.status).toBe(400);
  });

  it('answers refresh_token_not_found for an unknown token', async () => {
    const response = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: 'no-existe' }),
    });
    expect(response).toMatchObject({
      status: 400,
      json: {
        code: 'refresh_token_not_found',
        message: 'Invalid Refresh Token: Refresh Token Not Found',
      },
    });
  });

  it('reads the current user and signs out locally: the session is gone on the server', async () => {
    const client = await backend.signIn(students.sofia.email, DEMO_PASSWORD);
    const { data } = await client.auth.getUser();
    expect(data.user).toMatchObject({ id: students.sofia.id, email: students.sofia.email });
    // Kept before signing out, since the client clears its stored session and both tokens are
    // needed afterwards to question the server.
    const session = (await client.auth.getSession()).data.session!;

    const seen = events(client);
    // Scope local ends this one session; the last lines of the test rely on the user still being
    // able to hold others.
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(seen).toContain('SIGNED_OUT');
    expect((await client.auth.getSession()).data.session).toBeNull();

    // The access token is well within its 3600 seconds and its signature still holds. A 403
    // therefore shows that the server looks the session up and does not rely on the token alone.
    const user = await authFetch('/user', {
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    expect(user).toMatchObject({ status: 403, json: { code: 'session_not_found' } });
    const refresh = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(refresh).toMatchObject({ status: 400, json: { code: 'refresh_token_not_found' } });
    // Other sessions of the same user live on.
    const other = await backend.signIn(students.sofia.email, DEMO_PASSWORD);
    expect((await other.auth.getUser()).error).toBeNull();
  });
});

describe('user updates', () => {
  it('merges metadata and announces the updated user', async () => {
    const client = await backend.signIn(students.luis.email, DEMO_PASSWORD);
    const seen = events(client);
    // Just a string in the shape of a storage address: no picture is uploaded, and the test checks
    // that the value is stored as given.
    const avatar = `${backend.url}/storage/v1/object/public/academia_assets/perfiles/${students.luis.id}_1.jpg`;
    const { data, error } = await client.auth.updateUser({ data: { avatar_url: avatar } });
    expect(error).toBeNull();
    expect(data.user!.user_metadata).toMatchObject({ avatar_url: avatar });
    expect(seen).toContain('USER_UPDATED');
    // The value is checked in three places: the answer to the update, a new read of the user, and
    // the database row. The last two rule out a change that lived in the answer alone.
    expect((await client.auth.getUser()).data.user!.user_metadata.avatar_url).toBe(avatar);
    const [row] = await backend.sql('select raw_user_meta_data from auth.users where id = $1', [
      students.luis.id,
    ]);
    expect(row.raw_user_meta_data.avatar_url).toBe(avatar);
  });

  it('changes the password: the old one stops working, the new one works', async () => {
    // Uses an account of its own, because changing a seeded student's password would break the
    // tests that sign in with DEMO_PASSWORD.
    const { id } = await backend.createUser('cambio@velmora.test', 'clave-vieja');
    const client = await backend.signIn('cambio@velmora.test', 'clave-vieja');
    // The app first confirms the current password with a sign-in.
    const check = await client.auth.signInWithPassword({
      email: 'cambio@velmora.test',
      password: 'clave-vieja',
    });
    expect(check.error).toBeNull();
    const { data, error } = await client.auth.updateUser({ password: 'clave-nueva' });
    expect(error).toBeNull();
    expect(data.user!.id).toBe(id);
    // A separate client, so that these sign-in attempts do not replace the session of the first
    // one, which is needed again at the end.
    const fresh = backend.authClient();
    expect(
      (
        await fresh.auth.signInWithPassword({
          email: 'cambio@velmora.test',
          password: 'clave-vieja',
        })
      ).error,
    ).toMatchObject({
      code: 'invalid_credentials',
    });
    expect(
      (
        await fresh.auth.signInWithPassword({
          email: 'cambio@velmora.test',
          password: 'clave-nueva',
        })
      ).error,
    ).toBeNull();
    // The stored hash is a bcrypt hash that pgcrypto reads too.
    const [ok] = await backend.sql(
      "select encrypted_password = extensions.crypt('clave-nueva', encrypted_password) as ok from auth.users where id = $1",
      [id],
    );
    // crypt() takes the salt and cost from the stored hash, so hashing the new password with it
    // gives back that same hash when the password matches.
    expect(ok.ok).toBe(true);
    // The session outlives the password change: the refusal is about the password's strength, not
    // about a missing session.
    const weak = await client.auth.updateUser({ password: 'x' });
    expect(weak.error).toMatchObject({ code: 'weak_password' });
  });
});

describe('password recovery (PKCE)', () => {
  // With PKCE the client makes a verifier when it asks for the mail, keeps it, and sends it along
  // with the code later. The request and the exchange must therefore go through the same client
  // object.
  it('mails a link to the redirect address with a code, which signs in with PASSWORD_RECOVERY', async () => {
    await backend.createUser('olvido@velmora.test', 'clave-olvidada');
    const client = backend.authClient();
    const seen = events(client);
    const { data, error } = await client.auth.resetPasswordForEmail('olvido@velmora.test', {
      redirectTo: 'velmora://login-callback',
    });
    expect(error).toBeNull();
    // The same empty answer is given for an unknown address in the next test, so the caller cannot
    // tell the two apart.
    expect(data).toEqual({});
    const [mail] = await backend.outbox('olvido@velmora.test');
    expect(mail).toMatchObject({ kind: 'recovery', recipient: 'olvido@velmora.test' });
    const link = new URL(mail!.link!);
    // Put together by hand because URL.origin is the string "null" for a custom scheme; here
    // protocol gives "velmora:" and host gives "login-callback".
    expect(`${link.protocol}//${link.host}`).toBe('velmora://login-callback');
    const code = link.searchParams.get('code')!;
    expect(code).toBeTruthy();

    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session!.user.email).toBe('olvido@velmora.test');
    // The client started this flow with resetPasswordForEmail, which is why the exchange is
    // announced as a recovery and not just as a sign-in.
    expect(seen).toContain('PASSWORD_RECOVERY');
    // The recovery session is enough to set a new password; the forgotten one is not asked for.
    expect((await client.auth.updateUser({ password: 'clave-recuperada' })).error).toBeNull();
    const fresh = backend.authClient();
    expect(
      (
        await fresh.auth.signInWithPassword({
          email: 'olvido@velmora.test',
          password: 'clave-recuperada',
        })
      ).error,
    ).toBeNull();

    // A code is good once.
    const again = await authFetch('/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    // The verifier sent is wrong as well, but has a valid length (PKCE asks for at least 43
    // characters). The answer is still not found, so a spent code fails before its verifier
    // matters.
    expect(again).toMatchObject({ status: 404, json: { code: 'flow_state_not_found' } });
  });

  it('answers {} for an unknown address and sends nothing', async () => {
    const client = backend.authClient();
    const { data, error } = await client.auth.resetPasswordForEmail('fantasma@velmora.test', {
      redirectTo: 'velmora://login-callback',
    });
    expect(error).toBeNull();
    expect(data).toEqual({});
    // The outbox has to be read too, since the answer is the same whether or not a mail went out.
    expect(await backend.outbox('fantasma@velmora.test')).toEqual([]);
  });

  it('without PKCE, mails a verify link that redirects with the session in the fragment', async () => {
    await backend.createUser('implicito@velmora.test');
    // In the implicit flow there is no verifier and no code: the mailed link leads to the server,
    // which makes the session when it is opened and passes the tokens on in the redirect.
    const client = backend.authClient({ flowType: 'implicit' });
    const { error } = await client.auth.resetPasswordForEmail('implicito@velmora.test', {
      redirectTo: 'http://127.0.0.1:8081/recuperar',
    });
    expect(error).toBeNull();
    const [mail] = await backend.outbox('implicito@velmora.test');
    expect(mail!.link).toMatch(new RegExp(`^${backend.url}/auth/v1/verify\\?token=`));
    // With the default setting fetch would follow the 303 by itself, and the Location header that
    // the test reads would be lost.
    const opened = await fetch(mail!.link!, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const location = new URL(opened.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe('http://127.0.0.1:8081/recuperar');
    // The hash starts with "#", which slice(1) drops: "#type=recovery&..." becomes
    // "type=recovery&...", which URLSearchParams can read.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    const session = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(session.data.user!.email).toBe('implicito@velmora.test');
    // The link works once.
    const reused = await fetch(mail!.link!, { redirect: 'manual' });
    // A spent link still answers with a redirect; the failure is told to the page in the fragment,
    // where the tokens would have been.
    expect(new URL(reused.headers.get('location')!).hash).toContain('error=access_denied');
  });

  it('refuses a wrong code verifier', async () => {
    await backend.createUser('verificador@velmora.test');
    const client = backend.authClient();
    await client.auth.resetPasswordForEmail('verificador@velmora.test', {
      redirectTo: 'velmora://login-callback',
    });
    const [mail] = await backend.outbox('verificador@velmora.test');
    const code = new URL(mail!.link!).searchParams.get('code')!;
    // The code is real and unused, and the verifier has a valid length but is not the one the
    // client made. Hence 403 for the verifier, where a spent code gives 404.
    const response = await authFetch('/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: code, code_verifier: 'y'.repeat(43) }),
    });
    expect(response).toMatchObject({ status: 403, json: { code: 'bad_code_verifier' } });
  });
});

describe('Google ID-token sign-in (development identity provider)', () => {
  it('creates the user with a google identity and the profile fields as metadata', async () => {
    const idToken = await backend.devIdToken({
      email: 'google.alumna@velmora.test',
      name: 'Gabriela Gómez',
      picture: 'https://example.test/gabriela.png',
    });
    const client = backend.authClient();
    const seen = events(client);
    const { data, error } = await client.auth.signInWithIdToken({
      provider: 'google',
      token: idToken,
      access_token: 'google-access-token',
    });
    expect(error).toBeNull();
    expect(seen).toContain('SIGNED_IN');
    // Two claims fill four fields: name is also stored as full_name, and picture also as
    // avatar_url.
    expect(data.user).toMatchObject({
      email: 'google.alumna@velmora.test',
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: {
        name: 'Gabriela Gómez',
        full_name: 'Gabriela Gómez',
        picture: 'https://example.test/gabriela.png',
        avatar_url: 'https://example.test/gabriela.png',
      },
    });
    expect(data.user!.identities!.map((i) => i.provider)).toEqual(['google']);

    // Signing in again finds the same account.
    const again = await backend
      .authClient()
      .auth.signInWithIdToken({ provider: 'google', token: idToken });
    // The very same token is presented a second time, so its subject and address are unchanged and
    // must lead to the existing user, not to a new one.
    expect(again.data.user!.id).toBe(data.user!.id);
  });

  it('never links a development identity to an existing password account', async () => {
    const token = await backend.devIdToken({ email: students.pedro.email, name: 'Pedro Salazar' });
    const { data, error } = await backend
      .authClient()
      .auth.signInWithIdToken({ provider: 'google', token });
    // A matching address is not enough to enter the account: the call fails outright, and the
    // query below checks that no google identity was attached on the way.
    expect(error).toMatchObject({ status: 422, code: 'email_exists' });
    expect(data.session).toBeNull();
    const identities = await backend.sql<{ provider: string }>(
      'select provider from auth.identities where user_id = $1',
      [students.pedro.id],
    );
    expect(identities.map((i) => i.provider)).toEqual(['email']);
  });

  // An account that signs in with a real Google identity (its subject is Google's, all digits).
  const realGoogleSubject = '109876543210987654321';
  // Written with SQL because the development provider does not issue such subjects. It runs once
  // before the first test of this block, wherever it stands in it, and after the file's own
  // beforeAll, which it needs for backend.
  beforeAll(async () => {
    const { id } = await backend.createUser('real.google@velmora.test');
    await backend.sql(
      `insert into auth.identities (provider_id, user_id, identity_data, provider)
       values ($1, $2, $3, 'google')`,
      [
        realGoogleSubject,
        id,
        { iss: 'https://accounts.google.com', sub: realGoogleSubject, name: 'Real' },
      ],
    );
  });

  // Posts the body exactly as given, so a test can add fields such as sub that the provider is
  // expected to disregard.
  const mintOverHttp = async (body: Record<string, string>) => {
    const minted = await fetch(`${backend.url}/auth/v1/dev-idp/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await minted.json()) as { id_token: string }).id_token;
  };

  it.each([
    ['the real account’s Google subject', realGoogleSubject],
    ['a development subject of another e-mail', 'dev-1000'],
  ])('ignores a subject the caller names (%s)', async (_, sub) => {
    // Both rows use the same address and nothing is removed between them: the first creates the
    // account and the second has to find it again.
    const idToken = await mintOverHttp({ email: 'intrusa.google@velmora.test', name: 'X', sub });
    // Development subjects are "dev-" and digits, so they can never equal a Google subject, which
    // is digits alone.
    expect(decodeJwt(idToken).sub).toMatch(/^dev-\d+$/);
    // Needed for the second row: "dev-1000" fits the pattern above, so the pattern by itself would
    // not show that the caller's subject was ignored.
    expect(decodeJwt(idToken).sub).not.toBe(sub);
    const { data, error } = await backend
      .authClient()
      .auth.signInWithIdToken({ provider: 'google', token: idToken });
    expect(error).toBeNull();
    expect(data.user!.email).toBe('intrusa.google@velmora.test');
    // The real account and its metadata are untouched.
    const [real] = await backend.sql<{ meta: Record<string, unknown> }>(
      `select raw_user_meta_data as meta from auth.users where email = 'real.google@velmora.test'`,
    );
    expect(real!.meta).not.toHaveProperty('name', 'X');
  });

  it('never reaches an account of a real Google identity, even for its e-mail', async () => {
    const idToken = await mintOverHttp({ email: 'real.google@velmora.test', name: 'Intrusa' });
    const { data, error } = await backend
      .authClient()
      .auth.signInWithIdToken({ provider: 'google', token: idToken });
    // The name claimed here is an address that already has a google identity, but under another
    // subject. The subject decides, and the shared address leads to a refusal.
    expect(error).toMatchObject({ status: 422, code: 'email_exists' });
    expect(data.session).toBeNull();
    const identities = await backend.sql<{ provider_id: string }>(
      `select i.provider_id from auth.identities i join auth.users u on u.id = i.user_id
       where u.email = 'real.google@velmora.test' and i.provider = 'google'`,
    );
    // Still exactly one google identity, with the original subject: nothing was added and nothing
    // replaced.
    expect(identities).toEqual([{ provider_id: realGoogleSubject }]);
  });

  it('mints tokens over HTTP for the web build and refuses forged ones', async () => {
    const minted = await fetch(`${backend.url}/auth/v1/dev-idp/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'web.google@velmora.test', name: 'Web' }),
    });
    expect(minted.status).toBe(200);
    const { id_token: idToken, access_token: accessToken } = (await minted.json()) as {
      id_token: string;
      access_token: string;
    };
    expect(accessToken).toEqual(expect.any(String));
    const jwks = (await (
      await fetch(`${backend.url}/auth/v1/dev-idp/.well-known/jwks.json`)
    ).json()) as { keys: unknown[] };
    expect(jwks.keys).toHaveLength(1);

    // A JWT is header, payload and signature joined by dots. The forged one keeps the first and
    // last parts and swaps the middle for claims with Ana's address, so the old signature no
    // longer covers its content.
    const [header, payload] = idToken.split('.');
    const forgedPayload = Buffer.from(
      JSON.stringify({ ...decodeJwt(idToken), email: students.ana.email }),
    ).toString('base64url');
    const forged = `${header}.${forgedPayload}.${idToken.split('.')[2]}`;
    // Guards the test itself: had the payload come out unchanged, the token would be genuine and
    // the refusal below would mean nothing.
    expect(payload).not.toBe(forgedPayload);
    const refused = await backend
      .authClient()
      .auth.signInWithIdToken({ provider: 'google', token: forged });
    expect(refused.error).toMatchObject({ status: 400 });
    expect(refused.data.session).toBeNull();
  });
});

describe('redirect addresses of mails', () => {
  // Each row gives the requested address and the one the link really uses. Unaccepted addresses
  // are not an error: they fall back to the site URL. The port counts, and so does the full
  // callback, since the last row merely begins with the accepted one.
  it.each([
    ['the app’s login callback', 'velmora://login-callback', 'velmora://login-callback'],
    ['a page of the site', 'http://127.0.0.1:8081/recuperar', 'http://127.0.0.1:8081/recuperar'],
    ['another site', 'https://atacante.example/robar', 'http://127.0.0.1:8081'],
    ['another port of the site’s host', 'http://127.0.0.1:9999/x', 'http://127.0.0.1:8081'],
    ['a look-alike scheme', 'velmora://login-callback.atacante', 'http://127.0.0.1:8081'],
  ])('%s → the link goes to %s', async (_, redirectTo, target) => {
    // A random address for each row, so that the mail read below belongs to that row. slice(2)
    // removes the leading "0." of the base-36 number.
    const email = `redirige.${Math.random().toString(36).slice(2)}@velmora.test`;
    await backend.createUser(email);
    const client = backend.authClient();
    expect((await client.auth.resetPasswordForEmail(email, { redirectTo })).error).toBeNull();
    const [mail] = await backend.outbox(email);
    // The client uses PKCE, so the mailed link is the target itself followed by a query with the
    // code; cutting at "?" leaves the target.
    expect(mail!.link!.slice(0, mail!.link!.indexOf('?'))).toBe(target);
  });

  it('a request naming another host in its Host header still mails links to this server', async () => {
    await backend.createUser('anfitrion@velmora.test');
    // fetch() will not send a Host of one's choosing: a plain request does.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        `${backend.url}/auth/v1/recover`,
        {
          method: 'POST',
          headers: {
            host: 'evil.test',
            apikey: backend.publishableKey,
            'content-type': 'application/json',
          },
        },
        (response) => {
          // The body is not needed but must be drained, or the response never ends and its
          // connection stays in use.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify({ email: 'anfitrion@velmora.test' }));
    });
    expect(status).toBe(200);
    const [mail] = await backend.outbox('anfitrion@velmora.test');
    // No redirect address and no PKCE challenge were sent, so the mail holds a verify link. It has
    // to begin with the server's own address and not with the host named in the request.
    expect(mail!.link).toMatch(new RegExp(`^${backend.url}/auth/v1/verify\\?token=`));
  });

  it('a verify link rewritten to another site still redirects to the site URL', async () => {
    await backend.createUser('reescrito@velmora.test');
    const client = backend.authClient({ flowType: 'implicit' });
    await client.auth.resetPasswordForEmail('reescrito@velmora.test', {
      redirectTo: 'http://127.0.0.1:8081/recuperar',
    });
    const [mail] = await backend.outbox('reescrito@velmora.test');
    const link = new URL(mail!.link!);
    // Here the address changes after the mail was made, so a check at the time of the request
    // cannot catch it; the server has to check again when the link is opened.
    link.searchParams.set('redirect_to', 'https://atacante.example/');
    const opened = await fetch(link, { redirect: 'manual' });
    // The link still works and yields a session, but the tokens go to the site URL in place of the
    // rewritten address.
    expect(opened.headers.get('location')).toMatch(/^http:\/\/127\.0\.0\.1:8081#access_token=/);
  });
});

describe('sign-up with e-mail confirmation on', () => {
  // Confirmation is a setting of the whole server, so this block runs a backend of its own and
  // leaves the shared one as it is.
  let confirming: TestBackend;
  beforeAll(async () => {
    confirming = await startTestBackend({
      template: 'schema',
      settings: { emailConfirmations: true },
    });
  });
  afterAll(() => confirming?.stop());

  it('gives no session until the mailed link is opened, then the code signs in', async () => {
    const client = confirming.authClient();
    const seen = events(client);
    const { data, error } = await client.auth.signUp({
      email: 'confirmar@velmora.test',
      password: 'secreta-1',
      options: { emailRedirectTo: 'velmora://login-callback' },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email: 'confirmar@velmora.test' });
    // The field may be absent or null while the address is unconfirmed; the fallback lets one
    // check accept both.
    expect(data.user!.email_confirmed_at ?? null).toBeNull();
    expect(seen).not.toContain('SIGNED_IN');
    // The password is right, so the refusal is due to the missing confirmation. Another client
    // makes the attempt, leaving the one that signed up undisturbed for the exchange.
    const early = await confirming
      .authClient()
      .auth.signInWithPassword({ email: 'confirmar@velmora.test', password: 'secreta-1' });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed' });

    const [mail] = await confirming.outbox('confirmar@velmora.test');
    expect(mail).toMatchObject({ kind: 'signup', subject: 'Confirma tu cuenta' });
    // Unlike the PKCE recovery mail, whose link already carries the code, this link goes to the
    // server, which confirms the address and adds the code to the redirect.
    const opened = await fetch(mail!.link!, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const location = new URL(opened.headers.get('location')!);
    expect(`${location.protocol}//${location.host}`).toBe('velmora://login-callback');
    // Must be the client that called signUp, as it holds the verifier that matches this code.
    const exchanged = await client.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session!.user.email_confirmed_at).toEqual(expect.any(String));
    const later = await confirming
      .authClient()
      .auth.signInWithPassword({ email: 'confirmar@velmora.test', password: 'secreta-1' });
    expect(later.error).toBeNull();
    // The link works once.
    const reused = await fetch(mail!.link!, { redirect: 'manual' });
    expect(reused.headers.get('location')).toContain('error=access_denied');
  });

  it('announces confirmations in the public settings', async () => {
    const answer = await fetch(`${confirming.url}/auth/v1/settings`);
    // The public field is the reverse of the setting: emailConfirmations true is shown as
    // mailer_autoconfirm false.
    expect(await answer.json()).toMatchObject({ mailer_autoconfirm: false });
  });
});

describe('beyond loopback', () => {
  const start = (settings: Partial<Settings>) =>
    startServer({ databaseUrl: backend.databaseUrl, host: '0.0.0.0', settings, log: () => {} });

  it('refuses to serve with the well-known development keys unless allowed', async () => {
    // The start itself rejects, so there is no server to close here.
    await expect(start({})).rejects.toThrow(/well-known development keys/);
  });

  // undefined means that the setting is left to its default, which is off beyond loopback; true
  // turns the provider on there. allowWellKnownKeys is needed in both rows, or the start would be
  // refused as in the test above.
  it.each([
    ['unset', undefined, 404],
    ['explicitly on', true, 200],
  ])('the development identity provider %s → %s', async (_, devIdentityProvider, status) => {
    const server = await start({ allowWellKnownKeys: true, devIdentityProvider });
    try {
      const local = `http://127.0.0.1:${server.port}`;
      const jwks = await fetch(`${local}/auth/v1/dev-idp/.well-known/jwks.json`);
      expect(jwks.status).toBe(status);
    } finally {
      // In finally, so that a failed expectation does not leave a listening server behind for the
      // rest of the run.
      await server.close();
    }
  });
});

describe('the development identity provider and the keys', () => {
  const ownKeys: Partial<Settings> = {
    jwtSecret: 'una-clave-propia-de-al-menos-32-caracteres!!',
    publishableKey: 'sb_publishable_propia_0000000000000000000000',
    secretKey: 'sb_secret_propia_000000000000000000000000000',
  };
  // Without a host the server stays on loopback, so the keys are the one thing that varies in the
  // rows below.
  const startLocal = (settings: Partial<Settings>) =>
    startServer({ databaseUrl: backend.databaseUrl, settings, log: () => {} });

  // One key of one's own is enough to switch the provider off: changing just the JWT secret or
  // just the secret key already gives 404.
  it.each([
    ['the well-known keys', 200, {}],
    ['a JWT secret of one’s own', 404, { jwtSecret: ownKeys.jwtSecret }],
    ['a secret key of one’s own', 404, { secretKey: ownKeys.secretKey }],
    ['keys of one’s own', 404, ownKeys],
  ])('at loopback with %s → %s', async (_, status, settings) => {
    const server = await startLocal(settings);
    try {
      const jwks = await fetch(`${server.url}/auth/v1/dev-idp/.well-known/jwks.json`);
      expect(jwks.status).toBe(status);
    } finally {
      await server.close();
    }
  });

  it('refuses to start it on request with keys of one’s own', async () => {
    // With such keys the provider is silently absent by default, but asking for it explicitly
    // stops the start, so the conflict shows up at once.
    await expect(startLocal({ ...ownKeys, devIdentityProvider: true })).rejects.toThrow(
      /well-known development keys/,
    );
  });
});

describe('mail links in the log', () => {
  it.each([
    ['off', false, false],
    ['on', true, true],
  ])('with logging %s, printed: %s', async (_, logRequests, printed) => {
    const lines: string[] = [];
    const server = await startServer({
      databaseUrl: backend.databaseUrl,
      logRequests,
      // Collects the printed lines in place of writing them out, so the test can search them.
      log: (l) => lines.push(l),
    });
    try {
      // The mail needs an existing account. It is created through the shared backend, and the
      // second server sees it because both use one database.
      await backend
        .createUser(`registro.${String(logRequests)}@velmora.test`)
        .catch(() => undefined);
      // Sent to the second server, since that is the one whose log is collected. Without a PKCE
      // challenge the mail contains a verify link, the text searched for below.
      await fetch(`${server.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `registro.${String(logRequests)}@velmora.test` }),
      });
      // The row with logging on shows that the searched text is the one really printed, which
      // gives its absence in the other row a meaning.
      expect(lines.some((line) => line.includes('/auth/v1/verify?token='))).toBe(printed);
    } finally {
      await server.close();
    }
  });
});
