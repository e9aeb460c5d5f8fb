// The database the migrations meet is shaped like a hosted project's: "postgres" is no superuser,
// the auth and storage schemas belong to their servers' roles, and what the migrations create
// belongs to "postgres", so a migration that needs more than a hosted project grants fails here.
import { startTestBackend, type TestBackend } from '../testing/harness';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ template: 'schema' });
});

afterAll(async () => {
  await backend?.stop();
});

describe('roles and owners', () => {
  it('gives "postgres" the hosted attributes and no superuser', async () => {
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
    expect(auth.length).toBeGreaterThan(4);
    expect(auth.filter((t) => !t.relrowsecurity)).toEqual([]);
    const owners = await backend.sql<{ owner: string }>(
      `select distinct pg_get_userbyid(c.relowner) as owner from pg_class c
       join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind in ('r', 'v')`,
    );
    expect(owners).toEqual([{ owner: 'postgres' }]);
  });

  it('lets "postgres" neither delete storage rows directly nor act as a superuser', async () => {
    // One statement: a refusal rolls it back whole on whichever pooled connection ran it.
    const asPostgres = (text: string) =>
      backend.sql(`do $$ begin set local role postgres; execute $q$${text}$q$; end $$`);
    await expect(asPostgres(`delete from storage.objects`)).rejects.toThrow(/Storage API/);
    await expect(asPostgres(`alter table auth.users disable row level security`)).rejects.toThrow(
      /must be owner/,
    );
    await expect(asPostgres(`create extension if not exists file_fdw`)).rejects.toThrow(
      /permission denied/,
    );
  });
});
