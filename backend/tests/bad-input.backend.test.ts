// Requests no client should send: each gets a clear PostgREST-style (or auth / storage style)
// error, nothing is written, and the server keeps answering.
import { SignJWT } from 'jose';

import { startTestBackend, type TestBackend } from '../testing/harness';
import { DEMO_PASSWORD, students } from './seedFixtures';

/**
 * Sends hand-built HTTP requests to one backend and checks status, error code and message of each
 * refusal. request() signs every call as the student ana unless a test swaps or drops her
 * credentials, and expectPostgrestError() checks the error shape the REST side shares. Many tests
 * claim that nothing was written; the row counts taken at the start are compared again by the very
 * last test. A test that does store something must therefore remove it, and the order of the tests
 * matters.
 */
let backend: TestBackend;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  const ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
  // One access token serves the whole file, so no test may sign this session out.
  token = (await ana.auth.getSession()).data.session!.access_token;
});

afterAll(async () => {
  await backend?.stop();
});

interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/**
 * bearer and apikey each have three states: left out, they fall back to ana's token and the
 * publishable key; a string replaces them; null sends no such header at all. An HTTP error status
 * does not reject, it is returned like any other answer.
 */
async function request(
  path: string,
  init: RequestInit & { bearer?: string | null; apikey?: string | null } = {},
): Promise<Answer> {
  const headers = new Headers(init.headers);
  // Set after the caller's own headers are copied, so these win over an apikey or authorization
  // header given in init.headers.
  if (init.apikey !== null) headers.set('apikey', init.apikey ?? backend.publishableKey);
  if (init.bearer !== null) headers.set('authorization', `Bearer ${init.bearer ?? token}`);
  const response = await fetch(`${backend.url}${path}`, { ...init, headers });
  const text = await response.text();
  let json: unknown;
  // An answer that is not JSON leaves json undefined instead of throwing, so a test can still
  // check its status. The robustness test relies on this to notice such answers.
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

function expectPostgrestError(answer: Answer, status: number, code: string | RegExp) {
  expect(answer.status).toBe(status);
  // Exactly these four keys must be present, even where details or hint is null. Sorting makes the
  // comparison independent of their order in the body.
  expect(Object.keys(answer.json).sort()).toEqual(['code', 'details', 'hint', 'message']);
  if (typeof code === 'string') expect(answer.json.code).toBe(code);
  else expect(answer.json.code).toMatch(code);
  expect(answer.json.message).toEqual(expect.any(String));
}

/**
 * Counts the tables that a wrongly accepted request would most likely change, in a single
 * statement so that all four numbers belong to the same moment.
 */
async function counts() {
  const [row] = await backend.sql(
    `select (select count(*) from public.cursos)::int as cursos, (select count(*) from public.soporte_tickets)::int as tickets,
            (select count(*) from public.perfiles)::int as perfiles, (select count(*) from storage.objects)::int as objetos`,
  );
  return row;
}

let before: unknown;
// Needs the backend from the hook above, so that one must have finished first. Taken before any
// test runs, this is the state the last test expects to find again.
beforeAll(async () => {
  before = await counts();
});

describe('malformed query strings', () => {
  // One defect per row, and all must end in the same parse error. The depth cases check that
  // nesting is limited: or=( plus eight times and( makes nine levels and is already too deep,
  // while 3000 levels could exhaust the stack of a parser that simply recursed.
  it.each([
    ['select with an open embed', '/rest/v1/cursos?select=*,modulos('],
    ['select with a stray parenthesis', '/rest/v1/cursos?select=id)'],
    ['select with SQL in it', '/rest/v1/cursos?select=id;drop%20table%20cursos'],
    ['an unknown operator', '/rest/v1/cursos?id=equals.1'],
    ['a filter without operator', '/rest/v1/cursos?id=1'],
    ['an in list without parentheses', '/rest/v1/cursos?id=in.1,2'],
    ['is with a value it does not take', '/rest/v1/cursos?id=is.maybe'],
    ['an unknown order modifier', '/rest/v1/cursos?order=id.sideways'],
    ['a limit that is no number', '/rest/v1/cursos?limit=ten'],
    ['an offset that is negative', '/rest/v1/cursos?offset=-1'],
    ['an or without parentheses', '/rest/v1/cursos?or=id.eq.1'],
    ['an unbalanced or', '/rest/v1/cursos?or=(id.eq.1,and(title.eq.x)'],
    ['a JSON path', '/rest/v1/cursos?select=title->>x'],
    [
      'a logic tree nested 3000 deep',
      `/rest/v1/cursos?select=id&or=(${'or('.repeat(3000)}id.eq.1${')'.repeat(3000)})`,
    ],
    [
      'a logic tree nested 9 deep',
      `/rest/v1/cursos?or=(${'and('.repeat(8)}id.eq.1${')'.repeat(8)})`,
    ],
  ])('%s → 400 PGRST100', async (_, path) => {
    expectPostgrestError(await request(path), 400, 'PGRST100');
  });

  it('a filter on a resource that is not embedded → 400 PGRST108', async () => {
    // This query parses well; it fails because modulos is filtered without being embedded through
    // select.
    expectPostgrestError(await request('/rest/v1/cursos?modulos.id=eq.1'), 400, 'PGRST108');
  });
});

describe('unknown names', () => {
  it('an unknown table → 404 PGRST205 with a suggestion', async () => {
    // Only the capital C is wrong. Names are case-sensitive here, and the hint has to lead back to
    // the existing table.
    const answer = await request('/rest/v1/Cursos?select=*');
    expectPostgrestError(answer, 404, 'PGRST205');
    expect(answer.json.hint).toBe("Perhaps you meant the table 'public.cursos'");
  });

  // 42703 is PostgreSQL's code for an undefined column. In the quoted row %22 is a double quote,
  // so everything between the two quotes, semicolons included, is a single column name that does
  // not exist.
  it.each([
    ['in select', '/rest/v1/cursos?select=id,nombre_raro'],
    ['in a filter', '/rest/v1/cursos?nombre_raro=eq.1'],
    ['in order', '/rest/v1/cursos?order=nombre_raro.desc'],
    ['quoted, with SQL in it', '/rest/v1/cursos?select=%22id;drop%20table%20cursos;--%22'],
    ['in an embedded filter', '/rest/v1/modulos?select=*,lecciones(*)&lecciones.nombre_raro=eq.1'],
  ])('an unknown column %s → 400 42703', async (_, path) => {
    expectPostgrestError(await request(path), 400, '42703');
  });

  it('an unknown relationship → 400 PGRST200', async () => {
    expectPostgrestError(await request('/rest/v1/cursos?select=*,perfiles(*)'), 400, 'PGRST200');
  });

  it('an unknown column in a payload → 400 PGRST204, nothing written', async () => {
    // The other three fields are valid, so the odd key alone causes the refusal. A key ends up as
    // a column name, which cannot be bound as a parameter and has to be checked against the known
    // columns.
    const answer = await request('/rest/v1/soporte_tickets', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        user_id: students.ana.id,
        tipo: 'Otro',
        detalles: 'x',
        'estado; drop table x': 'y',
      }),
    });
    expectPostgrestError(answer, 400, 'PGRST204');
  });

  it('a schema other than public → 406 PGRST106', async () => {
    // The accept-profile header is how a PostgREST client picks a schema; without this refusal it
    // would open the auth tables to the REST interface.
    expectPostgrestError(
      await request('/rest/v1/users', { headers: { 'accept-profile': 'auth' } }),
      406,
      'PGRST106',
    );
  });
});

describe('wrong values', () => {
  // Column and operator are right in every row; the value cannot be converted to the column's
  // type, which PostgreSQL reports as 22P02. In a list, one bad element is enough: 1 is fine, dos
  // is not.
  it.each([
    ['a text for a number', '/rest/v1/cursos?id=eq.uno'],
    ['a text for a uuid', '/rest/v1/perfiles?id=eq.no-es-uuid'],
    ['a text in a number list', '/rest/v1/cursos?id=in.(1,dos)'],
    ['a text for a boolean', '/rest/v1/user_notifications?is_read=eq.quizas'],
  ])('%s → 400 22P02', async (_, path) => {
    expectPostgrestError(await request(path), 400, '22P02');
  });

  it('values never become SQL', async () => {
    const answer = await request(
      `/rest/v1/cursos?select=id&title=eq.${encodeURIComponent("x'; drop table public.cursos; --")}`,
    );
    expect(answer.status).toBe(200);
    // An empty list is the proof: the whole text, quote and all, was compared with the titles and
    // matched none.
    expect(answer.json).toEqual([]);
    // Patterns are the service role's only (students may not filter with them).
    const ilike = await request(
      `/rest/v1/cursos?select=id&title=ilike.${encodeURIComponent("%' or 1=1 --")}`,
      { apikey: backend.secretKey, bearer: backend.secretKey },
    );
    // Spliced into the statement, or 1=1 would be true for every course and return them all. No
    // rows means it was treated as a pattern to match.
    expect(ilike.json).toEqual([]);
  });

  it('a payload of the wrong type → 400 22P02, nothing written', async () => {
    const answer = await request('/rest/v1/progreso_usuario', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify({ user_id: students.ana.id, curso_id: 'tres', last_stop_position: 1 }),
    });
    expectPostgrestError(answer, 400, '22P02');
  });

  // The last two bodies are valid JSON and must fail all the same: a row has to be an object, or
  // an array of objects.
  it.each([
    ['no JSON at all', 'esto no es json'],
    ['truncated JSON', '{"user_id": "'],
    ['an empty body', ''],
    ['a number', '42'],
    ['an array of numbers', '[1, 2]'],
  ])('a body with %s → 400 PGRST102', async (_, body) => {
    const answer = await request('/rest/v1/soporte_tickets', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expectPostgrestError(answer, 400, 'PGRST102');
  });

  it('an oversized body → 413, nothing written', async () => {
    const answer = await request('/rest/v1/soporte_tickets', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        user_id: students.ana.id,
        tipo: 'Otro',
        detalles: 'x'.repeat(2 * 1024 * 1024),
      }),
    });
    expectPostgrestError(answer, 413, 'PGRST413');
  });
});

describe('credentials', () => {
  // A function, so that iat and exp are counted from the moment of each call. The claims are
  // correct in full; each test then spoils one thing and knows what caused the refusal.
  const claims = () => ({
    sub: students.ana.id,
    role: 'authenticated',
    aud: 'authenticated',
    iat: Math.floor(Date.now() / 1000),
    exp: Math.floor(Date.now() / 1000) + 600,
  });

  it('a JWT signed with another secret → 401 PGRST301', async () => {
    const forged = await new SignJWT(claims())
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('not-the-secret-not-the-secret-not-the-secret'));
    const answer = await request('/rest/v1/perfiles?select=*', { bearer: forged });
    expectPostgrestError(answer, 401, 'PGRST301');
    // Clients that follow the Bearer scheme read this header to learn that the token, not the
    // request, was at fault.
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
  });

  it('an expired JWT → 401 PGRST301 "JWT expired"', async () => {
    // The negative lifetime puts the expiry a minute into the past, while the signature is as good
    // as on any other token.
    const expired = await backend.tokenFor(students.ana.id, -60);
    const answer = await request('/rest/v1/perfiles?select=*', { bearer: expired });
    expectPostgrestError(answer, 401, 'PGRST301');
    expect(answer.json.message).toBe('JWT expired');
  });

  it('a JWT claiming a database role that is no API role → 401', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Signed by the server itself and not yet expired, so only the role can get it refused.
    // Accepting it would let a token name any database role.
    const superuser = await backend.server.signJwt({ role: 'postgres', iat: now, exp: now + 60 });
    expectPostgrestError(
      await request('/rest/v1/perfiles?select=*', { bearer: superuser }),
      401,
      'PGRST301',
    );
  });

  it('an unsigned ("alg: none") or garbage token → 401', async () => {
    const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const payload = Buffer.from(JSON.stringify({ ...claims(), role: 'service_role' })).toString(
      'base64url',
    );
    // The trailing dot leaves the third part of the token, the signature, empty. Were the header's
    // alg believed, anybody could write himself the service role.
    expectPostgrestError(
      await request('/rest/v1/perfiles?select=*', { bearer: `${header}.${payload}.` }),
      401,
      'PGRST301',
    );
    // Without any dots this is not even shaped like a JWT, and it must end in the same 401 rather
    // than a server error.
    expectPostgrestError(
      await request('/rest/v1/perfiles?select=*', { bearer: 'basura' }),
      401,
      'PGRST301',
    );
  });

  it('no key at all, or an unknown key → 401', async () => {
    const none = await request('/rest/v1/cursos', { apikey: null, bearer: null });
    expect(none.status).toBe(401);
    expect(none.json.message).toBe('No API key found in request');
    const unknown = await request('/rest/v1/cursos', {
      apikey: 'sb_publishable_desconocida',
      bearer: null,
    });
    expect(unknown.status).toBe(401);
    // A different message from the missing key above, so that a caller can tell a wrong key from a
    // forgotten one.
    expect(unknown.json.message).toBe('Invalid API key');
  });

  it('a valid access token without a key → 401, on REST and storage as on auth', async () => {
    for (const path of ['/rest/v1/cursos', '/storage/v1/bucket', '/auth/v1/user']) {
      // bearer is left out, so ana's valid token still goes along; only the key is missing.
      const answer = await request(path, { apikey: null });
      expect(answer.status).toBe(401);
      expect(answer.json.message).toBe('No API key found in request');
    }
  });

  it('a JWT of this project without an expiry → 401 on REST, 403 on the auth service', async () => {
    // Takes exp out of the claims and keeps the rest. A token without it would stay valid forever,
    // so a good signature must not be enough.
    const { exp: _exp, ...forever } = claims();
    const noExp = await backend.server.signJwt(forever);
    expectPostgrestError(
      await request('/rest/v1/perfiles?select=*', { bearer: noExp }),
      401,
      'PGRST301',
    );
    // The same token gets a different status here: REST answers 401, the auth service 403 with a
    // code of its own.
    const user = await request('/auth/v1/user', { bearer: noExp });
    expect(user.status).toBe(403);
    expect(user.json.code).toBe('bad_jwt');
  });

  it('the auth service refuses a forged token on /user with 403 bad_jwt', async () => {
    const answer = await request('/auth/v1/user', {
      bearer: 'a.b.c',
      headers: { 'x-supabase-api-version': '2024-01-01' },
    });
    expect(answer.status).toBe(403);
    expect(answer.json.code).toBe('bad_jwt');
  });
});

describe('auth and storage inputs', () => {
  it.each([
    ['malformed JSON', '/auth/v1/token?grant_type=password', '{', 400, 'bad_json'],
    ['an unknown grant', '/auth/v1/token?grant_type=magic', '{}', 400, 'unsupported_grant_type'],
    [
      'an invalid e-mail at sign-up',
      '/auth/v1/signup',
      '{"email":"no-es-correo","password":"secreta-1"}',
      400,
      'validation_failed',
    ],
    [
      'a provider that is not google',
      '/auth/v1/token?grant_type=id_token',
      '{"provider":"github","id_token":"x"}',
      400,
      'validation_failed',
    ],
    [
      'a garbage ID token',
      '/auth/v1/token?grant_type=id_token',
      '{"provider":"google","id_token":"x.y.z"}',
      400,
      'bad_oauth_callback',
    ],
    [
      'a NUL in the e-mail of a password sign-in',
      '/auth/v1/token?grant_type=password',
      '{"email":"ana\\u0000@velmora.test","password":"secreta-1"}',
      400,
      'invalid_credentials',
    ],
    [
      'a NUL in the e-mail of a recovery',
      '/auth/v1/recover',
      '{"email":"ana\\u0000@velmora.test"}',
      400,
      'validation_failed',
    ],
    [
      'a NUL in the e-mail of a sign-up',
      '/auth/v1/signup',
      '{"email":"nul\\u0000@velmora.test","password":"secreta-1"}',
      400,
      'validation_failed',
    ],
  ])('auth: %s', async (_, path, body, status, code) => {
    const answer = await request(path, {
      method: 'POST',
      bearer: null,
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(status);
    expect(answer.json.code).toBe(code);
    // The request names no API version, yet even an error answer must state the one it follows.
    expect(answer.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('storage: a NUL in the path of a read is refused before any lookup', async () => {
    // The three ways to read an object: public, with a token, and through the image renderer. Each
    // has to check the decoded name for itself.
    for (const path of [
      '/storage/v1/object/public/academia_assets/a%00b.png',
      '/storage/v1/object/academia_assets/a%00b.png',
      '/storage/v1/render/image/public/academia_assets/a%00b.png',
    ]) {
      const answer = await request(path);
      // Storage errors carry their status inside the body as a string, hence '400' in quotes here
      // and in the tests below.
      expect(answer.json).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    }
  });

  it('storage: a path with dot segments or control characters is refused', async () => {
    const dots = await request('/storage/v1/object/academia_assets/perfiles/../../etc/passwd', {
      method: 'POST',
      body: 'x',
      headers: { 'content-type': 'text/plain' },
    });
    // URLs normalise "..", so hide one behind an encoded slash too.
    const encoded = await request('/storage/v1/object/academia_assets/perfiles/a/%2E%2E%2Fx.jpg', {
      method: 'POST',
      body: 'x',
      headers: { 'content-type': 'text/plain' },
    });
    // fetch resolves the plain dots before sending: perfiles/../../etc/passwd climbs out of the
    // bucket and arrives as /storage/v1/object/etc/passwd, an unknown bucket named etc. Any of the
    // three refusals is therefore fine for it.
    for (const answer of [dots, encoded]) expect([400, 403, 404]).toContain(answer.status);
    // Here %2F keeps the dots from being a path segment of their own, so the URL is sent unchanged
    // and decodes to perfiles/a/../x.jpg only on the server. Its own name check has to refuse it.
    expect(encoded.json).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    const control = await request('/storage/v1/object/academia_assets/perfiles/a%00b.jpg', {
      method: 'POST',
      body: 'x',
    });
    expect(control.json).toMatchObject({ statusCode: '400' });
  });

  it('storage: a broken multipart body is refused', async () => {
    // The header promises parts separated by xyz, but the body never contains that boundary. The
    // name is one ana may use, so the body is the only fault.
    const answer = await request(
      `/storage/v1/object/academia_assets/perfiles/${students.ana.id}_roto.jpg`,
      {
        method: 'POST',
        body: 'esto no es multipart',
        headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      },
    );
    expect(answer.status).toBe(400);
    expect(answer.json.statusCode).toBe('400');
  });
});

describe('function calls', () => {
  // body may be left out for the GET case, since fetch throws when a GET request carries one.
  const call = (name: string, body?: string, method = 'POST') =>
    request(`/rest/v1/rpc/${name}`, {
      method,
      body,
      headers: { 'content-type': 'application/json' },
    });

  // A function is looked up by its name together with the argument names, so an unknown or a
  // missing argument gives the same not found as an unknown function. Encoding the last name keeps
  // its spaces and semicolons inside one path segment.
  it.each([
    ['an unknown function', 'no_existe', '{}'],
    ['an argument the function does not take', 'solicitar_eliminacion_cuenta', '{"uid":"x"}'],
    // Only trailing arguments with a default may be left out.
    ['a required argument left out', 'guardar_progreso_pendiente', '{"p_curso_id":1}'],
    [
      'a name that tries to be SQL',
      encodeURIComponent('retirar_eliminacion_cuenta(); drop table cursos; --'),
      '{}',
    ],
  ])('%s → 404 PGRST202, nothing written', async (_case, name, body) => {
    // Hides the file-wide before on purpose of scope: the comparison covers just this one call.
    const before = await counts();
    expectPostgrestError(await call(name, body), 404, 'PGRST202');
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['a body that is not an object', '[1]', 400],
    ['broken JSON', '{', 400],
  ])('%s → %i', async (_case, body, status) => {
    // The function itself takes no arguments, but a body that is sent must still be a valid JSON
    // object.
    expectPostgrestError(await call('retirar_eliminacion_cuenta', body), status, 'PGRST102');
  });

  it('GET on a function → 405', async () => {
    expect((await call('retirar_eliminacion_cuenta', undefined, 'GET')).status).toBe(405);
  });

  it('the purge without the service role → 403, nothing deleted', async () => {
    const before = await counts();
    // Runs with ana's token. 42501 is PostgreSQL's insufficient privilege, so the function was
    // found and its execution refused.
    expectPostgrestError(await call('purgar_cuentas_eliminadas', '{}'), 403, '42501');
    expect(await counts()).toEqual(before);
  });
});

// Each limit of what a student writes: a plain 400 with the rule's error, nothing written.
describe('write limits', () => {
  // With return=minimal the server sends no rows back, so an answer shows only whether the write
  // itself was accepted.
  const post = (table: string, body: unknown) =>
    request(`/rest/v1/${table}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', prefer: 'return=minimal' },
    });
  // A table name cannot be a bound parameter, so it is spliced into the text. That is acceptable
  // only because the callers pass literal names from this file.
  const rowsOf = async (table: string) =>
    (await backend.sql(`select count(*)::int as n from public.${table}`))[0].n as number;
  // A complete, valid row whose fields are overridden last. Each case thus changes one field, and
  // null replaces the good value rather than falling back to it.
  const device = (fields: Record<string, unknown>) => ({
    user_id: students.ana.id,
    device_id: 'pixel-ana',
    platform_type: 'android',
    device_name: 'Pixel 8',
    ...fields,
  });

  // Every refusal of a limit speaks Spanish: the app shows the message as it comes.
  const expectLimit = (answer: Answer, code: string, message: string) => {
    // 23514 is PostgreSQL's code for a violated check; the REST side answers it with 400.
    expectPostgrestError(answer, 400, code);
    expect(answer.json.message).toBe(message);
  };

  const platform = 'La plataforma del dispositivo no es válida.';
  const deviceIdText = 'El identificador del dispositivo no es válido.';
  // The name of 900 KB is chosen to stay below the size at which a body is turned away with 413,
  // so that the column's own limit has to catch it. The 200 rows travel as one array, and refusing
  // it must leave none of them behind.
  it.each([
    ['platform "Android"', device({ platform_type: 'Android' }), platform],
    ['platform "android " (trailing space)', device({ platform_type: 'android ' }), platform],
    ['platform "ios"', device({ platform_type: 'ios' }), platform],
    ['no platform', device({ platform_type: null }), platform],
    ['an empty device id', device({ device_id: '' }), deviceIdText],
    ['no device id', device({ device_id: null }), deviceIdText],
    ['a device id of 129 characters', device({ device_id: 'x'.repeat(129) }), deviceIdText],
    [
      'a device name of 900 KB',
      device({ device_name: 'x'.repeat(900 * 1024) }),
      'El nombre del dispositivo es demasiado largo.',
    ],
    [
      '200 made-up platforms in one request',
      Array.from({ length: 200 }, (_, i) => device({ platform_type: `plataforma-${i}` })),
      platform,
    ],
  ])('sesiones_activas: %s → 400 23514 in Spanish', async (_, body, message) => {
    // Counted right around the request, because the file-wide counts do not include this table.
    const rows = await rowsOf('sesiones_activas');
    expectLimit(await post('sesiones_activas', body), '23514', message);
    expect(await rowsOf('sesiones_activas')).toBe(rows);
  });

  // A default applies only to undefined, so ticket('No carga', null) really sends a null type,
  // while ticket('') gets Otro.
  const ticket = (detalles: string | null, tipo: string | null = 'Otro') => ({
    user_id: students.ana.id,
    tipo,
    detalles,
  });
  const blank = 'Describe el problema antes de enviarlo.';
  const kind = 'Elige el tipo de problema: Video, Pagos, Contenido u Otro.';
  // The blank cases go beyond ordinary spaces because PostgreSQL's trim removes only those by
  // default. Zero-width characters and direction marks do not count as white space in most
  // definitions, yet a ticket made of them would look empty to its reader. 2001 characters is one
  // more than the message allows.
  it.each([
    ['empty details', ticket(''), blank],
    ['no details', ticket(null), blank],
    ['details of only spaces', ticket('     '), blank],
    ['details of tabs and line breaks', ticket('\t\n\r\n '), blank],
    ['details of no-break and ideographic spaces', ticket('\u00a0\u2007\u202f\u3000'), blank],
    ['details of only zero-width characters', ticket('\u200b\u200c\u200d\u2060\ufeff'), blank],
    ['details of direction marks', ticket('\u200e\u200f\u202a\u202c'), blank],
    [
      'details of 2001 characters',
      ticket('x'.repeat(2001)),
      'La descripción puede tener hasta 2000 caracteres.',
    ],
    ['an unknown type', ticket('No carga', 'Quejas'), kind],
    ['no type', ticket('No carga', null), kind],
  ])('soporte_tickets: %s → 400 23514 in Spanish', async (_, body, message) => {
    const rows = await rowsOf('soporte_tickets');
    expectLimit(await post('soporte_tickets', body), '23514', message);
    expect(await rowsOf('soporte_tickets')).toBe(rows);
  });

  it('soporte_tickets: details of 1 MB → 413', async () => {
    // The text alone is 1,048,576 bytes and the JSON around it adds more. The body is refused for
    // its size before the 2000-character rule gets a say, hence 413 and not 400.
    const answer = await post('soporte_tickets', ticket('x'.repeat(1024 * 1024)));
    expect(answer.status).toBe(413);
    expect(answer.json.code).toMatch(/^PGRST/);
  });

  it.each([
    ['position', { last_stop_position: -5 }, 'La posición del video no puede ser negativa.'],
    [
      'lesson length',
      { lesson_duration_seconds: -1 },
      'La duración de la clase no puede ser negativa.',
    ],
  ])('progreso_usuario: a negative %s → 400 23514 in Spanish', async (_case, values, message) => {
    // Sent as an upsert on user and course, the way that may insert a row or update an existing
    // one. The limit has to hold whichever of the two happens.
    const answer = await request('/rest/v1/progreso_usuario?on_conflict=user_id,curso_id', {
      method: 'POST',
      body: JSON.stringify({ user_id: students.ana.id, curso_id: 1, ...values }),
      headers: { 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' },
    });
    expectLimit(answer, '23514', message);
  });

  const pushToken = (token: string, deviceType = 'android') => ({
    user_id: students.ana.id,
    token,
    device_type: deviceType,
  });
  const badToken = 'El token de avisos de este dispositivo no es válido.';
  // Each of the 200 tokens would pass on its own; it is their number for one account that is
  // refused. That answer carries P0001, the code of an exception raised in PL/pgSQL, where the
  // single-row limits give 23514.
  it.each([
    ['an empty token', pushToken(''), '23514', badToken],
    ['a token of 513 characters', pushToken('t'.repeat(513)), '23514', badToken],
    [
      'a device type of 33 characters',
      pushToken('tok-largo', 'd'.repeat(33)),
      '23514',
      'El tipo de dispositivo no es válido.',
    ],
    [
      '200 junk tokens in one request',
      Array.from({ length: 200 }, (_, i) => pushToken(`basura-${i}`)),
      'P0001',
      'Demasiados dispositivos con avisos en esta cuenta.',
    ],
  ])('user_push_tokens: %s → 400 %s in Spanish', async (_, body, code, message) => {
    const rows = await rowsOf('user_push_tokens');
    expectLimit(await post('user_push_tokens', body), code, message);
    expect(await rowsOf('user_push_tokens')).toBe(rows);
  });

  // Begins like a PNG and then stops, so it is no complete picture. That is enough for the content
  // check, as the test with the type in capitals shows by storing it.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // The start every avatar name of ana's needs. The cases append their own number, so no two of
  // them share a name.
  const own = `perfiles/${students.ana.id}_`;
  // In the rule rows the name is ana's own and the type or size is wrong; in the policy rows the
  // picture is fine and only the name is wrong. The sub-folder case even starts with her prefix. 6
  // << 20 is 6,291,456 bytes, clearly above the 5 MB allowed.
  it.each([
    // Both refusals are a 403; the picture rule's says why, the policy's only that it refused.
    ['an HTML page', `${own}1.html`, 'text/html', Buffer.from('<script>alert(1)</script>'), 'rule'],
    ['an SVG picture', `${own}1.svg`, 'image/svg+xml', Buffer.from('<svg/>'), 'rule'],
    ['a PNG named .jpg but sent as HTML', `${own}2.jpg`, 'text/html', png, 'rule'],
    [
      'a PNG of 6 MB',
      `${own}3.png`,
      'image/png',
      Buffer.concat([png, Buffer.alloc(6 << 20)]),
      'rule',
    ],
    [
      'a PNG under another student’s prefix',
      `perfiles/${students.pedro.id}_1.png`,
      'image/png',
      png,
      'policy',
    ],
    ['a PNG in a sub-folder', `${own}x/1.png`, 'image/png', png, 'policy'],
    ['a PNG outside perfiles/', `cursos/${students.ana.id}_1.png`, 'image/png', png, 'policy'],
  ])('storage avatar: %s → 403 (%s)', async (_, name, type, bytes, reason) => {
    const answer = await request(`/storage/v1/object/academia_assets/${name}`, {
      method: 'POST',
      body: bytes,
      headers: { 'content-type': type, 'x-upsert': 'true' },
    });
    expect(answer.status).toBe(403);
    expect(answer.json.message).toBe(
      reason === 'rule'
        ? 'La foto debe ser una imagen JPEG, PNG o WebP de hasta 5 MB.'
        : 'new row violates row-level security policy',
    );
    // A refusal after the object row was written would still leave a name behind, so the table is
    // checked as well as the answer.
    expect(await backend.sql('select 1 from storage.objects where name = $1', [name])).toEqual([]);
  });

  // The bytes must be what the type says, and the type one of the three exactly.
  const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
  const notPicture = (type: string) => `El contenido del archivo no corresponde al tipo ${type}.`;
  const rule = 'La foto debe ser una imagen JPEG, PNG o WebP de hasta 5 MB.';
  // Two different refusals: an allowed type whose bytes say otherwise gives 415, and a type that
  // is not exactly one of the three gives 403. The last two rows send genuine PNG bytes, so the
  // parameter after the semicolon is what gets them refused.
  it.each([
    ['HTML bytes as image/png', `${own}4.png`, 'image/png', html, 415, notPicture('image/png')],
    ['SVG bytes as image/png', `${own}5.png`, 'image/png', svg, 415, notPicture('image/png')],
    ['HTML bytes as image/jpeg', `${own}6.jpg`, 'image/jpeg', html, 415, notPicture('image/jpeg')],
    ['PNG bytes as image/webp', `${own}7.webp`, 'image/webp', png, 415, notPicture('image/webp')],
    ['a PNG as "image/png; text/html"', `${own}8.png`, 'image/png; text/html', png, 403, rule],
    [
      'a PNG as "image/png;charset=utf-8"',
      `${own}9.png`,
      'image/png;charset=utf-8',
      png,
      403,
      rule,
    ],
  ])('storage avatar: %s → %s', async (_, name, type, bytes, status, message) => {
    const answer = await request(`/storage/v1/object/academia_assets/${name}`, {
      method: 'POST',
      body: bytes,
      headers: { 'content-type': type, 'x-upsert': 'true' },
    });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toBe(message);
    expect(await backend.sql('select 1 from storage.objects where name = $1', [name])).toEqual([]);
  });

  it('storage avatar: a type in capitals is stored in its plain form', async () => {
    const name = `${own}10.png`;
    // fetch itself strips the spaces around a header value, so the capitals are what the server
    // has to bring into plain form.
    const answer = await request(`/storage/v1/object/academia_assets/${name}`, {
      method: 'POST',
      body: png,
      headers: { 'content-type': ' IMAGE/PNG ', 'x-upsert': 'true' },
    });
    expect(answer.status).toBe(200);
    expect(
      await backend.sql(
        `select metadata ->> 'mimetype' as type from storage.objects where name = $1`,
        [name],
      ),
    ).toEqual([{ type: 'image/png' }]);
    // Fetched without key or token, as a browser would. The stored type comes back as the content
    // type, which decides how the file is treated there.
    const served = await fetch(`${backend.url}/storage/v1/object/public/academia_assets/${name}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    // The one upload of this file that succeeds. It has to go again, or the listing test below
    // would find a second avatar and the final counts would be off by one.
    await request(`/storage/v1/object/academia_assets/${name}`, { method: 'DELETE' });
    expect(await backend.sql('select 1 from storage.objects where name = $1', [name])).toEqual([]);
  });

  // A listing shows only what the caller may read, so a visitor gets 200 and an empty list rather
  // than an error.
  it.each([
    ['a visitor', 'anon', []],
    ['a student (only his own avatars)', 'ana', [`${students.ana.id}_1766102400000.jpg`]],
  ] as const)('storage listing by %s', async (_, who, expected) => {
    for (const prefix of ['', 'perfiles', 'videos', 'materiales']) {
      const answer = await request('/storage/v1/object/list/academia_assets', {
        method: 'POST',
        body: JSON.stringify({ prefix, limit: 1000 }),
        headers: { 'content-type': 'application/json' },
        bearer: who === 'ana' ? token : backend.publishableKey,
      });
      expect(answer.status).toBe(200);
      const names = (answer.json as { name: string }[]).map((o) => o.name);
      // Three outcomes: under perfiles the names expected for this caller; at the root, for ana,
      // just the folder that holds her avatar; otherwise nothing. Videos and course materials stay
      // hidden even from a student.
      expect(names).toEqual(
        prefix === 'perfiles' ? expected : prefix === '' && who === 'ana' ? ['perfiles'] : [],
      );
    }
  });
});

describe('robustness', () => {
  it('survives a burst of random query strings, never answering 5xx', async () => {
    const pieces = [
      'select=',
      'order=',
      'limit=',
      'id=',
      'or=',
      'not.',
      'eq.',
      'in.(',
      ')',
      '(',
      ',',
      '"',
      '*',
      '!inner',
      '.',
      '::',
      '%00',
      '%ZZ',
      '&',
      '=',
      'modulos',
      'lecciones(*)',
      'asc',
      'nullslast',
      '\\',
    ];
    // A fixed seed makes the queries the same on every run, so a failing one can be repeated.
    let seed = 7;
    const random = () => {
      // The first step turns 7 into 1282168116. Later products exceed 2^53 and are rounded, but in
      // the same way each time, so the sequence stays repeatable.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => {
        // Between one and eight pieces: 1282168116 % 8 is 4, so the first query has five. All
        // numbers are drawn before any answer arrives, so requests running side by side cannot
        // change the order.
        const query = Array.from(
          { length: 1 + (random() % 8) },
          () => pieces[random() % pieces.length],
        ).join('');
        return request(`/rest/v1/cursos?${query}`).then((a) => ({
          query,
          status: a.status,
          json: a.json,
        }));
      }),
    );
    for (const answer of answers) {
      // Comparing the query along with the result makes a failure print the query that caused it.
      expect({ query: answer.query, status: answer.status < 500 }).toEqual({
        query: answer.query,
        status: true,
      });
      // Fails for an empty or non-JSON answer, which request() reports as undefined.
      expect(answer.json).toBeDefined();
    }
  });

  it('wrote nothing, and still answers normal requests', async () => {
    // Has to stay the last test: it settles the claims above that nothing was written, for the
    // four tables that counts() covers.
    expect(await counts()).toEqual(before);
    const answer = await request('/rest/v1/cursos?select=id&order=id');
    expect(answer.status).toBe(200);
    // Getting all five courses back also shows that none of the drop table attempts above took
    // effect. The order in the query makes the list comparable.
    expect(answer.json).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }, { id: 5 }]);
  });
});
