// The database the migrations meet is shaped like a hosted project's: "postgres" is no superuser,
// the auth and storage schemas belong to their servers' roles, and what the migrations create
// belongs to "postgres", so a migration that needs more than a hosted project grants fails here.
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { startTestBackend, type TestBackend } from '../testing/harness';

/**
 * Resolved from this directory rather than the working directory, so the tests find the same
 * folder wherever the runner is started.
 */
const MIGRATIONS = path.join(__dirname, '..', '..', 'supabase', 'migrations');

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ template: 'schema' });
});

// The optional call matters when startup fails: backend is then still undefined, and the startup
// error stays the one reported.
afterAll(async () => {
  await backend?.stop();
});

describe('roles and owners', () => {
  it('gives "postgres" the hosted attributes and no superuser', async () => {
    // Comparing against a one-element list also proves that the role exists: a missing role would
    // give an empty list and fail.
    expect(
      await backend.sql(
        `select rolsuper, rolcreatedb, rolcreaterole, rolreplication, rolbypassrls, rolcanlogin
         from pg_roles where rolname = 'postgres'`,
      ),
    ).toEqual([
      {
        rolsuper: false,
        rolcreatedb: true,
        rolcreaterole: true,
        rolreplication: true,
        rolbypassrls: true,
        rolcanlogin: true,
      },
    ]);
  });

  it.each([
    ['auth', 'supabase_auth_admin'],
    ['storage', 'supabase_storage_admin'],
    ['academia_privado', 'postgres'],
  ])('schema %s belongs to %s', async (schema, owner) => {
    expect(
      await backend.sql(
        `select pg_get_userbyid(nspowner) as owner from pg_namespace where nspname = $1`,
        [schema],
      ),
    ).toEqual([{ owner }]);
  });

  it('has row-level security on every auth table, and the public tables belong to "postgres"', async () => {
    const auth = await backend.sql<{ relname: string; relrowsecurity: boolean }>(
      `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'auth' and c.relkind = 'r'`,
    );
    // Guards the next check against passing on nothing, since filtering an empty list also gives
    // an empty list. At least five tables must have been found.
    expect(auth.length).toBeGreaterThan(4);
    // Comparing the offenders themselves with an empty list, instead of counting them, makes a
    // failure print the names of the unprotected tables.
    expect(auth.filter((t) => !t.relrowsecurity)).toEqual([]);
    const owners = await backend.sql<{ owner: string }>(
      `select distinct pg_get_userbyid(c.relowner) as owner from pg_class c
       join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind in ('r', 'v')`,
    );
    // The query returns one row per distinct owner, so a single row means that no table or view in
    // public has another one. An empty schema would give no row and fail too.
    expect(owners).toEqual([{ owner: 'postgres' }]);
  });

  it('records every migration file, in order, as a push does, and owns what they made', async () => {
    const files = (await readdir(MIGRATIONS)).filter((file) => file.endsWith('.sql')).sort();
    const applied = await backend.sql<{ version: string; name: string }>(
      'select version, name from supabase_migrations.schema_migrations order by version',
    );
    // Each record is put back together as a file name: version 001 with name init becomes
    // 001_init.sql. Comparing two ordered lists catches a migration that was skipped, one recorded
    // without a file, and one out of sequence.
    expect(applied.map(({ version, name }) => `${version}_${name}.sql`)).toEqual(files);
    // Functions, policies' tables and the lesson bucket's policy came from "postgres".
    const functionOwners = await backend.sql<{ owner: string }>(
      `select distinct pg_get_userbyid(p.proowner) as owner from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('public', 'academia_privado')`,
    );
    expect(functionOwners).toEqual([{ owner: 'postgres' }]);
  });

  // The helper needs "set local" because it ends with the transaction, so the pooled connection
  // does not keep the postgres role for its next user. The statement is wrapped in $q$ quotes
  // inside the $$ block, so it may hold single quotes but neither of those two markers.
  it('lets "postgres" neither delete storage rows directly nor act as a superuser', async () => {
    // One statement: a refusal rolls it back whole on whichever pooled connection ran it.
    const asPostgres = (text: string) =>
      backend.sql(`do $$ begin set local role postgres; execute $q$${text}$q$; end $$`);
    // The three refusals have different causes, and each pattern pins its own. This one must name
    // the Storage API, so a plain lack of privilege would not satisfy it.
    await expect(asPostgres(`delete from storage.objects`)).rejects.toThrow(/Storage API/);
    await expect(asPostgres(`alter table auth.users disable row level security`)).rejects.toThrow(
      /must be owner/,
    );
    // Creating this extension takes a superuser. It must not be installed beforehand: with "if not
    // exists" PostgreSQL would then only give a notice, and the expected refusal would not come.
    await expect(asPostgres(`create extension if not exists file_fdw`)).rejects.toThrow(
      /permission denied/,
    );
  });
});

describe('each service connects as its own role', () => {
  // [service, login role, API roles it may switch to]
  const services = [
    ['rest', 'authenticator', ['anon', 'authenticated', 'service_role']],
    ['auth', 'supabase_auth_admin', []],
    ['storage', 'supabase_storage_admin', ['anon', 'authenticated', 'service_role']],
    ['realtime', 'supabase_realtime_admin', ['anon', 'authenticated', 'service_role']],
  ] as const;

  it.each(services)(
    '%s logs in as %s, no superuser, without inheriting the API roles',
    async (service, role, switches) => {
      // Asked through the service's own pool, so current_user is the role that service logs in
      // with. The 'member' test counts a membership even when its privileges are not inherited,
      // which is how a role can have rolinherit false and still list roles to switch to.
      const { rows } = await backend.server.pools[service].query(
        `select current_user as user, r.rolsuper, r.rolinherit, r.rolbypassrls,
           array(select a.rolname::text from pg_roles a
                 where a.rolname in ('anon', 'authenticated', 'service_role')
                   and pg_has_role(current_user, a.oid, 'member') order by a.rolname) as switches
         from pg_roles r where r.rolname = current_user`,
      );
      // The order inside switches counts: the query sorts by role name, so the lists above must
      // stay alphabetical. For a role without memberships the array is empty, not null, which
      // matches the auth entry.
      expect(rows).toEqual([
        { user: role, rolsuper: false, rolinherit: false, rolbypassrls: false, switches },
      ]);
    },
  );

  it.each([
    ['rest', 'select count(*) from public.cursos'],
    ['rest', 'select count(*) from auth.users'],
    ['auth', 'select count(*) from public.perfiles'],
    ['auth', 'select count(*) from storage_local.blobs'],
    ['storage', 'select count(*) from auth.users'],
    ['realtime', 'select count(*) from storage_local.blobs'],
    ['realtime', 'select count(*) from auth_local.mail_outbox'],
  ] as const)('%s cannot run "%s" under its own role', async (service, sql) => {
    // 42501 is PostgreSQL's code for insufficient privilege. Checking it keeps a misspelt or
    // dropped table, which fails with 42P01, from passing as a refusal.
    await expect(backend.server.pools[service].query(sql)).rejects.toMatchObject({
      code: '42501',
    });
  });
});
