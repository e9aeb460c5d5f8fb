// Row-level security matrix over the real server: every table and the student view, read and
// written by a visitor and by two students through the real client. The database itself (read
// as superuser) decides whether a write took effect, so a write that "fails" but still changes
// a row counts as a leak.
import type { SupabaseClient } from '@supabase/supabase-js';

import { bindingKeyFor, startTestBackend, type TestBackend } from '../testing/harness';
import { picture } from '../testing/pictures';
import { DEMO_PASSWORD, students } from './seedFixtures';

type Actor = 'anon' | 'ana' | 'pedro';
type Target = 'own' | 'other';
type Outcome = 'allowed' | 'denied';
type Row = Record<string, unknown>;

interface UpdateCase {
  patch: Row;
  /** Outcome when a student updates his own rows (always denied on another student's rows). */
  own: Outcome;
}

interface TableSpec {
  table: string;
  /** Columns that identify a row, for comparing what the client sees with what exists. */
  key: string[];
  /** SQL condition (over alias t) for the rows a student ($1) may see; undefined: shared rows. */
  ownRows?: string;
  /** What a signed-in student sees. */
  read: 'all' | 'own' | 'none';
  /** Row a caller tries to insert for student `uid`; `n` makes every attempt unique. */
  insert?: (uid: string, n: number) => Row;
  insertOwn: Outcome | 'skip';
  updates: UpdateCase[];
  deleteOwn: Outcome;
}

const other: Record<'ana' | 'pedro', 'ana' | 'pedro'> = { ana: 'pedro', pedro: 'ana' };
const uidOf = (who: 'ana' | 'pedro') => students[who].id;

// Courses where each student has no progress yet, handed out one per insert attempt.
const freeProgressCourses: Record<string, number[]> = {
  [students.ana.id]: [3, 4, 5],
  [students.pedro.id]: [2, 4, 5],
};

const TEST_NOTIFICATION = 'b0000000-0000-4000-8000-0000000000aa';

const shared = (
  table: string,
  key: string[],
  insert: TableSpec['insert'],
  patch: Row,
): TableSpec => ({
  table,
  key,
  read: 'all',
  insert,
  insertOwn: 'denied',
  updates: [{ patch, own: 'denied' }],
  deleteOwn: 'denied',
});

const tables: TableSpec[] = [
  shared('cursos', ['id'], () => ({ title: 'Curso intruso', tipo: 'taller' }), {
    title: 'Hackeado',
  }),
  shared('modulos', ['id'], () => ({ curso_id: 1, title: 'Módulo intruso' }), {
    title: 'Hackeado',
  }),
  shared('lecciones', ['id'], () => ({ modulo_id: 1, title: 'Clase intrusa' }), {
    video_url: 'https://example.invalid/otro.mp4',
  }),
  shared('grupos', ['id'], () => ({ curso_id: 1, nombre: 'Grupo intruso' }), {
    nombre: 'Hackeado',
  }),
  // Enabling a module for one's own group would unlock lessons: must stay with the academy.
  // Students see which modules are open only for the groups they are enrolled in.
  {
    table: 'modulos_activos',
    key: ['id'],
    ownRows: `t.grupo_id in (select i.grupo_id from public.inscripciones i where i.user_id = $1)`,
    read: 'own',
    insert: () => ({ grupo_id: 2, modulo_id: 2 }),
    insertOwn: 'denied',
    updates: [{ patch: { modulo_id: 3 }, own: 'denied' }],
    deleteOwn: 'denied',
  },
  shared(
    'academia_assets',
    ['id'],
    (_uid, n) => ({ nombre_seccion: `intruso_${n}`, url_imagen: 'x' }),
    {
      url_imagen: 'https://example.invalid/hero.jpg',
    },
  ),
  shared('academia_config', ['id'], () => ({ academy_news: 'Noticia falsa' }), {
    whatsapp_number: '000',
  }),
  {
    table: 'notifications',
    key: ['id'],
    ownRows: `exists (select 1 from public.user_notifications u where u.notification_id = t.id and u.user_id = $1)`,
    read: 'own',
    insert: () => ({ title: 'Falsa', content: 'Falsa' }),
    insertOwn: 'denied',
    updates: [{ patch: { title: 'Hackeado' }, own: 'denied' }],
    deleteOwn: 'denied',
  },
  {
    table: 'user_notifications',
    key: ['id'],
    ownRows: 't.user_id = $1',
    read: 'own',
    insert: (uid) => ({ notification_id: TEST_NOTIFICATION, user_id: uid }),
    insertOwn: 'denied',
    updates: [
      { patch: { is_read: true }, own: 'allowed' },
      { patch: { is_deleted: true }, own: 'allowed' },
      { patch: { user_id: students.luis.id }, own: 'denied' },
      { patch: { notification_id: TEST_NOTIFICATION }, own: 'denied' },
    ],
    deleteOwn: 'denied',
  },
  {
    table: 'inscripciones',
    key: ['id'],
    ownRows: 't.user_id = $1',
    read: 'own',
    insert: (uid) => ({ user_id: uid, curso_id: 5, grupo_id: 6 }),
    insertOwn: 'denied',
    // Moving to another group would open that group's modules.
    updates: [{ patch: { grupo_id: 1 }, own: 'denied' }],
    deleteOwn: 'denied',
  },
  {
    table: 'progreso_usuario',
    key: ['id'],
    ownRows: 't.user_id = $1',
    read: 'own',
    insert: (uid) => ({
      user_id: uid,
      curso_id: freeProgressCourses[uid]!.shift(),
      last_lesson_id: 1,
      last_stop_position: 7,
      lesson_duration_seconds: 600,
    }),
    insertOwn: 'allowed',
    updates: [
      { patch: { last_stop_position: 99 }, own: 'allowed' },
      // The lesson's length decides whether it counts as done; a student's own to report.
      { patch: { lesson_duration_seconds: 120 }, own: 'allowed' },
      { patch: { grupo_id: 1 }, own: 'denied' },
    ],
    deleteOwn: 'denied',
  },
  // Filled by the database from the progress writes only: a student could otherwise mark a
  // course complete without watching it.
  {
    table: 'progreso_lecciones',
    key: ['user_id', 'leccion_id'],
    ownRows: 't.user_id = $1',
    read: 'own',
    insert: (uid) => ({
      user_id: uid,
      curso_id: 1,
      leccion_id: 7,
      furthest_position: 600,
      lesson_duration_seconds: 600,
      completed_at: new Date().toISOString(),
    }),
    insertOwn: 'denied',
    updates: [
      { patch: { completed_at: new Date().toISOString() }, own: 'denied' },
      { patch: { completed_at: null }, own: 'denied' },
    ],
    deleteOwn: 'denied',
  },
  {
    table: 'perfiles',
    key: ['id'],
    ownRows: 't.id = $1',
    read: 'own',
    insert: (uid) => ({ id: uid, email: 'otro@velmora.test', role: 'student' }),
    // Every seeded student already has his row; creating one is covered by the schema tests.
    insertOwn: 'skip',
    updates: [
      { patch: { name: 'Cambiado', cedula: '0102030405' }, own: 'allowed' },
      { patch: { role: 'admin' }, own: 'denied' },
      // Only the deletion functions set or clear the request.
      { patch: { deletion_requested_at: null }, own: 'denied' },
      { patch: { deletion_requested_at: '2000-01-01T00:00:00Z' }, own: 'denied' },
    ],
    deleteOwn: 'denied',
  },
  {
    table: 'sesiones_activas',
    key: ['id'],
    ownRows: 't.user_id = $1',
    read: 'own',
    insert: (uid, n) => ({
      user_id: uid,
      device_id: `disp-${n}`,
      platform_type: 'android',
      device_key: bindingKeyFor(`disp-${n}`),
    }),
    insertOwn: 'allowed',
    updates: [
      { patch: { device_name: 'Renombrado' }, own: 'allowed' },
      // The session and the stored key fingerprint are the database's to set.
      { patch: { session_id: '00000000-0000-4000-8000-000000000000' }, own: 'denied' },
    ],
    deleteOwn: 'denied',
  },
  {
    table: 'user_push_tokens',
    key: ['token'],
    ownRows: 't.user_id = $1',
    read: 'own',
    insert: (uid, n) => ({ user_id: uid, token: `tok-matriz-${n}`, device_type: 'android' }),
    insertOwn: 'allowed',
    updates: [{ patch: { device_type: 'ios' }, own: 'allowed' }],
    deleteOwn: 'allowed',
  },
  {
    table: 'soporte_tickets',
    key: ['id'],
    ownRows: 't.user_id = $1',
    read: 'none',
    insert: (uid, n) => ({
      user_id: uid,
      tipo: 'Otro',
      detalles: `caso ${n}`,
      client_id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    }),
    insertOwn: 'allowed',
    updates: [{ patch: { estado: 'cerrado' }, own: 'denied' }],
    deleteOwn: 'denied',
  },
  {
    table: 'vista_cursos_usuario',
    key: ['user_id', 'curso_id'],
    ownRows: 't.user_id = $1',
    read: 'own',
    insert: (uid) => ({ user_id: uid, curso_id: 5 }),
    insertOwn: 'denied',
    updates: [{ patch: { progress: 1 }, own: 'denied' }],
    deleteOwn: 'denied',
  },
];

let backend: TestBackend;
const clients = {} as Record<Actor, SupabaseClient>;
let attempt = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  clients.anon = backend.client();
  clients.ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
  clients.pedro = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
  // Rows the seed lacks: a push token per student, and a notification nobody has received.
  await backend.sql(
    `insert into public.user_push_tokens (token, user_id) values ('tok-ana', $1), ('tok-pedro', $2)`,
    [students.ana.id, students.pedro.id],
  );
  await backend.sql(
    `insert into public.notifications (id, title, content) values ($1, 'Sin destinatarios', '-')`,
    [TEST_NOTIFICATION],
  );
});

afterAll(async () => {
  await backend?.stop();
});

/** Digest of a table's rows as the superuser sees them: all, the student's own, or the rest. */
async function digest(
  spec: TableSpec,
  scope: 'all' | 'own' | 'others',
  uid: string,
): Promise<string> {
  const condition =
    scope === 'all' || !spec.ownRows
      ? 'true'
      : scope === 'own'
        ? spec.ownRows
        : `not (${spec.ownRows})`;
  const rows = await backend.sql<{ d: string }>(
    `select coalesce(string_agg(t::text, '|' order by t::text), '') as d from public.${spec.table} t where ${condition}`,
    condition.includes('$1') ? [uid] : [],
  );
  return rows[0]!.d;
}

async function keysWhere(spec: TableSpec, uid?: string): Promise<string[]> {
  const condition = uid !== undefined && spec.ownRows ? spec.ownRows : 'true';
  const rows = await backend.sql<{ k: string }>(
    `select concat_ws('/', ${spec.key.map((k) => `t.${k}::text`).join(', ')}) as k from public.${spec.table} t where ${condition}`,
    uid !== undefined && spec.ownRows ? [uid] : [],
  );
  return rows.map((r) => r.k).sort();
}

const keyOf = (spec: TableSpec, row: Row) => spec.key.map((k) => String(row[k])).join('/');

/** Narrows a query to the target rows: the student's own (or another's), or one shared row. */
async function targetFilter(spec: TableSpec, targetUid: string): Promise<[string, string]> {
  if (spec.table === 'notifications') return ['id', 'a0000000-0000-4000-8000-000000000001'];
  if (spec.table === 'perfiles') return ['id', targetUid];
  if (spec.table === 'modulos_activos') {
    const [row] = await backend.sql<{ id: string }>(
      `select t.id::text as id from public.modulos_activos t where ${spec.ownRows!} order by t.id limit 1`,
      [targetUid],
    );
    return ['id', row!.id];
  }
  if (spec.ownRows) return ['user_id', targetUid];
  const [first] = await keysWhere(spec);
  return [spec.key[0]!, first!];
}

/** Runs a write and checks, from the database, which rows it changed. */
async function expectWrite(
  spec: TableSpec,
  outcome: Outcome,
  targetUid: string,
  write: () => PromiseLike<{ error: unknown }>,
) {
  const snapshot = async () => ({
    all: await digest(spec, 'all', targetUid),
    own: await digest(spec, 'own', targetUid),
    others: await digest(spec, 'others', targetUid),
  });
  const before = await snapshot();
  const { error } = await write();
  const after = await snapshot();
  if (outcome === 'denied') {
    expect(after.all).toBe(before.all);
  } else {
    expect(error).toBeNull();
    expect(after.own).not.toBe(before.own);
    expect(after.others).toBe(before.others);
  }
}

const readers: Actor[] = ['anon', 'ana', 'pedro'];

describe.each(tables)('$table', (spec) => {
  it.each(readers)('select as %s shows exactly the rows it may see', async (actor) => {
    const { data, error } = await clients[actor].from(spec.table).select('*');
    const seen = (data ?? []).map((row: Row) => keyOf(spec, row)).sort();
    if (actor === 'anon' || spec.read === 'none') {
      expect(seen).toEqual([]);
      return;
    }
    expect(error).toBeNull();
    const expected = await keysWhere(spec, spec.read === 'own' ? uidOf(actor) : undefined);
    expect(expected.length).toBeGreaterThan(0);
    expect(seen).toEqual(expected);
  });

  // Attempts on someone else's rows come first, while those rows are all still there.
  const writers: [Actor, Target][] = [
    ['anon', 'own'],
    ['ana', 'other'],
    ['pedro', 'other'],
    ['ana', 'own'],
    ['pedro', 'own'],
  ];
  const targetUidFor = (actor: Actor, target: Target) =>
    actor === 'anon' ? students.ana.id : uidOf(target === 'own' ? actor : other[actor]);
  const expectFor = (actor: Actor, target: Target, own: Outcome | 'skip') =>
    actor === 'anon' || target === 'other' ? 'denied' : own;

  it.each(writers)('insert as %s for the %s student', async (actor, target) => {
    const outcome = expectFor(actor, target, spec.insertOwn);
    if (outcome === 'skip' || !spec.insert) return;
    const uid = targetUidFor(actor, target);
    const row = spec.insert(uid, ++attempt);
    await expectWrite(spec, outcome, uid, () => clients[actor].from(spec.table).insert(row));
  });

  describe.each(spec.updates)('update $patch', (update) => {
    it.each(writers)('as %s on the %s rows', async (actor, target) => {
      const uid = targetUidFor(actor, target);
      const [column, value] = await targetFilter(spec, uid);
      await expectWrite(spec, expectFor(actor, target, update.own) as Outcome, uid, () =>
        clients[actor].from(spec.table).update(update.patch).eq(column, value),
      );
    });
  });

  it.each(writers)('delete as %s on the %s rows', async (actor, target) => {
    const uid = targetUidFor(actor, target);
    const [column, value] = await targetFilter(spec, uid);
    await expectWrite(spec, expectFor(actor, target, spec.deleteOwn) as Outcome, uid, () =>
      clients[actor].from(spec.table).delete().eq(column, value),
    );
  });
});

// What a device row shows any reader: fingerprints of the device id and of the phone's key,
// never the id or the key, so no session learns what would move another device's binding.
describe('sesiones_activas: device ids and keys', () => {
  it.each(readers)('as %s reads no device id and no key', async (actor) => {
    const raw = await backend.sql<{ id: string }>(
      `select id::text from public.sesiones_activas
       where device_id !~ '^h:[0-9a-f]{64}$' or device_key !~ '^h:[0-9a-f]{64}$'`,
    );
    expect(raw).toEqual([]);
    const { data } = await clients[actor].from('sesiones_activas').select('device_id, device_key');
    for (const row of data ?? []) {
      expect(row.device_id).toMatch(/^h:[0-9a-f]{64}$/);
      expect(row.device_key ?? 'h:' + '0'.repeat(64)).toMatch(/^h:[0-9a-f]{64}$/);
    }
    if (actor !== 'anon') expect(data!.length).toBeGreaterThan(0);
  });

  it('a student cannot write the stored key fingerprint', async () => {
    const [before] = await backend.sql<{ k: string | null }>(
      `select device_key as k from public.sesiones_activas where user_id = $1 and platform_type = 'android'`,
      [students.pedro.id],
    );
    await clients.pedro
      .from('sesiones_activas')
      .update({ device_key: `h:${'1'.repeat(64)}` })
      .eq('user_id', students.pedro.id);
    const [after] = await backend.sql<{ k: string | null }>(
      `select device_key as k from public.sesiones_activas where user_id = $1 and platform_type = 'android'`,
      [students.pedro.id],
    );
    expect(before?.k).toMatch(/^h:[0-9a-f]{64}$/);
    expect(after).toEqual(before);
  });
});

describe('embedded relations', () => {
  it.each([
    [
      'cursos',
      'id, inscripciones(user_id), progreso_usuario(user_id)',
      ['inscripciones', 'progreso_usuario'],
    ],
    ['notifications', 'id, user_notifications(user_id)', ['user_notifications']],
    ['progreso_usuario', 'user_id, cursos(id)', ['cursos']],
  ] as const)('%s?select=%s carries only the reader’s rows', async (table, select, embeds) => {
    const { data, error } = await clients.pedro.from(table).select(select);
    expect(error).toBeNull();
    const userIds = JSON.stringify(data).match(/"user_id":"[^"]+"/g) ?? [];
    expect(userIds.length).toBeGreaterThan(0);
    expect(new Set(userIds)).toEqual(new Set([`"user_id":"${students.pedro.id}"`]));
    for (const embed of embeds) expect(JSON.stringify(data)).toContain(`"${embed}"`);
  });
});

// The dashboard's one-request read runs with the caller's rights: each part shows what the same
// table shows him, and another student's id shows none of that student's rows.
describe('panel_del_estudiante', () => {
  type Panel = Record<string, unknown> & { vista_cursos_usuario: Row[]; ultimo_progreso: unknown };
  const panel = async (actor: Actor, uid: string) =>
    clients[actor].rpc('panel_del_estudiante', { p_user_id: uid }) as unknown as Promise<{
      data: Panel | null;
      error: unknown;
    }>;

  it('a visitor may not call it', async () => {
    const { data, error } = await panel('anon', students.ana.id);
    expect(error).not.toBeNull();
    expect(data).toBeNull();
  });

  it.each(['ana', 'pedro'] as const)(
    '%s: own rows only, another id shows nothing',
    async (actor) => {
      const own = await panel(actor, uidOf(actor));
      expect(own.error).toBeNull();
      const view = tables.find((spec) => spec.table === 'vista_cursos_usuario')!;
      const expected = await keysWhere(view, uidOf(actor));
      expect(expected.length).toBeGreaterThan(0);
      expect(own.data!.vista_cursos_usuario.map((row) => keyOf(view, row)).sort()).toEqual(
        expected,
      );
      expect(JSON.stringify(own.data!.ultimo_progreso)).toContain(`"user_id":"${uidOf(actor)}"`);

      const theirs = await panel(actor, uidOf(other[actor]));
      expect(theirs.error).toBeNull();
      expect(theirs.data!.vista_cursos_usuario).toEqual([]);
      expect(theirs.data!.ultimo_progreso).toBeNull();
      expect(JSON.stringify(theirs.data)).not.toContain(uidOf(other[actor]));
    },
  );
});

describe('account deletion functions', () => {
  const requestOf = async (uid: string) =>
    (
      await backend.sql<{ at: string | null }>(
        'select deletion_requested_at::text as at from public.perfiles where id = $1',
        [uid],
      )
    )[0]!.at;

  it.each([
    ['anon', 'solicitar_eliminacion_cuenta'],
    ['anon', 'retirar_eliminacion_cuenta'],
    ['anon', 'purgar_cuentas_eliminadas'],
    ['pedro', 'purgar_cuentas_eliminadas'],
    ['anon', 'avatares_sin_cuenta'],
    ['pedro', 'avatares_sin_cuenta'],
  ] as const)('%s may not call %s', async (actor, fn) => {
    const before = await backend.sql('select count(*)::int as n from auth.users');
    const { error } = await clients[actor].rpc(fn);
    expect(error).not.toBeNull();
    expect(await backend.sql('select count(*)::int as n from auth.users')).toEqual(before);
    expect(await requestOf(students.ana.id)).toBeNull();
  });

  it("a student's request and its withdrawal touch only his own profile", async () => {
    const { error } = await clients.pedro.rpc('solicitar_eliminacion_cuenta');
    expect(error).toBeNull();
    expect(await requestOf(students.pedro.id)).not.toBeNull();
    expect(await requestOf(students.ana.id)).toBeNull();
    // Ana withdrawing has nothing to withdraw, and cannot reach Pedro's request.
    expect((await clients.ana.rpc('retirar_eliminacion_cuenta')).data).toBe(false);
    expect(await requestOf(students.pedro.id)).not.toBeNull();
    // The request signed his devices out (and a device's session with it): he withdraws it
    // from a new sign-in, as the app does.
    const again = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
    expect((await again.rpc('retirar_eliminacion_cuenta')).data).toBe(true);
    expect(await requestOf(students.pedro.id)).toBeNull();
  });
});

// Lesson addresses: enrolled, module open for the enrolment's group, and a device row of the
// reading session. Lucía studies photography in the evening group (only module 1 open).
describe('lesson addresses', () => {
  const readers = {} as Record<
    'lucia' | 'luciaOtraSesion' | 'anaSinDispositivo' | 'marioSesionCerrada',
    SupabaseClient
  >;

  beforeAll(async () => {
    const { id } = await backend.createUser('lucia.rls@velmora.test', DEMO_PASSWORD);
    await backend.sql(
      'insert into public.inscripciones (user_id, curso_id, grupo_id) values ($1, 1, 2)',
      [id],
    );
    readers.lucia = await backend.signIn('lucia.rls@velmora.test', DEMO_PASSWORD);
    await backend.bindDevice(readers.lucia, 'pixel-lucia');
    readers.luciaOtraSesion = await backend.signIn('lucia.rls@velmora.test', DEMO_PASSWORD);
    // A new session of Ana: her device row (if any) belongs to another session.
    readers.anaSinDispositivo = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    // Bound, then his session ended on the server while his access token is still unexpired.
    const mario = await backend.createUser('mario.rls@velmora.test', DEMO_PASSWORD);
    await backend.sql(
      'insert into public.inscripciones (user_id, curso_id, grupo_id) values ($1, 1, 2)',
      [mario.id],
    );
    readers.marioSesionCerrada = await backend.signIn('mario.rls@velmora.test', DEMO_PASSWORD);
    await backend.bindDevice(readers.marioSesionCerrada, 'pixel-mario');
    await backend.sql('delete from auth.sessions where user_id = $1', [mario.id]);
  });

  it.each([
    ['lucia', 1, 'address'],
    ['lucia', 3, 'address'],
    ['lucia', 4, 'masked'],
    ['lucia', 12, 'masked'],
    ['luciaOtraSesion', 1, 'masked'],
    ['anaSinDispositivo', 1, 'masked'],
    ['marioSesionCerrada', 1, 'masked'],
  ] as const)('%s reads lesson %s: %s', async (reader, lesson, expected) => {
    const { data, error } = await readers[reader]
      .from('lecciones')
      .select('id, title, video_url')
      .eq('id', lesson)
      .single();
    expect(error).toBeNull();
    expect(data!.title).toEqual(expect.any(String));
    if (expected === 'address') expect(data!.video_url).toEqual(expect.any(String));
    else expect(data!.video_url).toBeNull();
  });

  it('a visitor reads no lesson at all', async () => {
    expect((await clients.anon.from('lecciones').select('id')).data ?? []).toEqual([]);
  });
});

// Object rows of the bucket (what a listing shows): nothing to visitors, own avatars to students.
describe('storage.objects', () => {
  it.each(readers)('%s sees only the rows it may', async (actor) => {
    const rows = await backend.sql<{ name: string }>(
      `select name from storage.objects where bucket_id = 'academia_assets' order by name`,
    );
    expect(rows.length).toBeGreaterThan(10);
    const listed = await clients[actor].storage.from('academia_assets').list('perfiles');
    const names = (listed.data ?? []).map((o) => `perfiles/${o.name}`);
    const own =
      actor === 'anon' ? [] : rows.filter((r) => r.name.startsWith(`perfiles/${uidOf(actor)}_`));
    expect(names.sort()).toEqual(own.map((r) => r.name).sort());
  });

  it.each(['anon', 'ana'] as const)(
    'what %s may not remove stays, and nobody deletes rows but the storage server',
    async (actor) => {
      const [someone] = await backend.sql<{ name: string }>(
        `select name from storage.objects where bucket_id = 'academia_assets' and name like 'cursos/%' limit 1`,
      );
      const removed = await clients[actor].storage.from('academia_assets').remove([someone!.name]);
      expect(removed.data ?? []).toEqual([]);
      await expect(
        backend.sql('delete from storage.objects where name = $1', [someone!.name]),
      ).rejects.toThrow(/Storage API/);
      expect(
        await backend.sql('select 1 from storage.objects where name = $1', [someone!.name]),
      ).toHaveLength(1);
    },
  );
});

// Removing avatar objects: only one's own, never another student's, nothing for a visitor.
describe('storage.objects: delete', () => {
  it.each([
    ['anon', 'ana', false],
    ['pedro', 'ana', false],
    ['ana', 'ana', true],
  ] as const)('%s removing an avatar of %s: removed %s', async (actor, owner, removed) => {
    const name = `perfiles/${uidOf(owner)}_borrable-${actor}.jpg`;
    const put = await clients[owner].storage
      .from('academia_assets')
      .upload(name, picture('image/jpeg'), { contentType: 'image/jpeg', upsert: true });
    expect(put.error).toBeNull();
    await clients[actor].storage.from('academia_assets').remove([name]);
    const left = await backend.sql('select 1 from storage.objects where name = $1', [name]);
    expect(left).toHaveLength(removed ? 0 : 1);
    if (!removed) await clients[owner].storage.from('academia_assets').remove([name]);
  });
});

describe('progreso_usuario.updated_at', () => {
  // What a phone at UTC−5 sends: its wall clock without a zone, five hours behind UTC.
  const westernWallClock = () => new Date(Date.now() - 5 * 3600_000).toISOString().replace('Z', '');

  const curso = 2;

  it.each(['insert', 'update'])(
    'a student’s %s is stamped by the server, not by the phone',
    async (write) => {
      if (write === 'insert') {
        await backend.sql(
          `delete from public.progreso_usuario where user_id = $1 and curso_id = $2`,
          [students.ana.id, curso],
        );
      }
      const { error } = await clients.ana.from('progreso_usuario').upsert(
        {
          user_id: students.ana.id,
          curso_id: curso,
          last_lesson_id: 1,
          last_stop_position: 12,
          updated_at: westernWallClock(),
        },
        { onConflict: 'user_id,curso_id' },
      );
      expect(error).toBeNull();
      const [row] = await backend.sql<{ age: number }>(
        `select extract(epoch from now() - updated_at)::float as age from public.progreso_usuario
       where user_id = $1 and curso_id = $2`,
        [students.ana.id, curso],
      );
      expect(Math.abs(row!.age)).toBeLessThan(60);
    },
  );

  it('the academy’s own writes keep the time they give', async () => {
    await backend.sql(
      `update public.progreso_usuario set updated_at = '2026-01-02T03:04:05Z'
       where user_id = $1 and curso_id = 1`,
      [students.pedro.id],
    );
    const [row] = await backend.sql<{ at: string }>(
      `select to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS') as at
       from public.progreso_usuario where user_id = $1 and curso_id = 1`,
      [students.pedro.id],
    );
    expect(row?.at).toBe('2026-01-02 03:04:05');
  });
});
