-- Platform objects a hosted Supabase project provides before any migration runs: the API roles,
-- the auth and storage schemas with the tables and helper functions migrations refer to, the
-- default privileges of schema public, and two private schemas of the local server (object bytes
-- and the development mail outbox). Safe to run again on the same database.

-- Roles are cluster-wide: create each only once.
-- "postgres" runs the migrations and the seed; not a superuser (see the end of this file).
do $$
begin
  if not exists (select from pg_roles where rolname = 'postgres') then
    create role postgres login;
  end if;
  -- A cluster whose bootstrap superuser is "postgres" (an outside DATABASE_URL) cannot demote it.
  if current_user <> 'postgres' then
    alter role postgres nosuperuser createdb createrole replication bypassrls login inherit;
  end if;
end
$$;
do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'supabase_admin') then
    create role supabase_admin nologin;
  end if;
  if not exists (select from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'supabase_realtime_admin') then
    create role supabase_realtime_admin nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'dashboard_user') then
    create role dashboard_user nologin;
  end if;
end
$$;

grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to postgres;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
create extension if not exists pgcrypto with schema extensions;
create extension if not exists "uuid-ossp" with schema extensions;

-- Unqualified crypt(), gen_salt(), uuid_generate_v4() as on the hosted service.
alter role postgres set search_path = "$user", public, extensions;
alter role anon set search_path = "$user", public, extensions;
alter role authenticated set search_path = "$user", public, extensions;
alter role service_role set search_path = "$user", public, extensions;
alter role authenticator set search_path = "$user", public, extensions;

-- The hosted statement timeouts of the API roles (the server also sets them per request, since a
-- role's settings apply at login only, not on SET ROLE).
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role authenticator set statement_timeout = '8s';

---------------------------------------------------------------------------------------------------
-- Schema public: API roles may use every object created there later (the hosted defaults).
-- Only default privileges: running this file again must not undo a migration's revokes.
---------------------------------------------------------------------------------------------------
grant usage on schema public to anon, authenticated, service_role;
alter default privileges for role postgres in schema public
  grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public
  grant all on sequences to anon, authenticated, service_role;
alter default privileges for role postgres in schema public
  grant all on routines to anon, authenticated, service_role;
-- Objects the server's superuser creates there (a developer's or a test's own SQL) likewise.
alter default privileges for role supabase_admin in schema public
  grant all on tables to anon, authenticated, service_role;
alter default privileges for role supabase_admin in schema public
  grant all on sequences to anon, authenticated, service_role;
alter default privileges for role supabase_admin in schema public
  grant all on routines to anon, authenticated, service_role;

---------------------------------------------------------------------------------------------------
-- Schema auth
---------------------------------------------------------------------------------------------------
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid default '00000000-0000-0000-0000-000000000000'::uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255) default '',
  confirmation_sent_at timestamptz,
  recovery_token varchar(255) default '',
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255) default '',
  email_change varchar(255) default '',
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_partial_key on auth.users (lower(email))
  where is_sso_user = false and email is not null;

create table if not exists auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  id uuid primary key default gen_random_uuid(),
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  aal text default 'aal1',
  amr jsonb default '[]'::jsonb,
  not_after timestamptz,
  refreshed_at timestamp,
  user_agent text,
  ip inet
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  instance_id uuid,
  id bigserial primary key,
  token varchar(255) unique,
  user_id varchar(255),
  revoked boolean default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  auth_code text not null unique,
  code_challenge_method text not null,
  code_challenge text not null,
  provider_type text not null,
  provider_access_token text,
  provider_refresh_token text,
  authentication_method text not null,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  auth_code_issued_at timestamptz
);

-- The request's claims, as the hosted helpers read them. A transaction-local setting reads ''
-- after its transaction on the same connection, hence the nullif before every cast.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email'
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;
-- Policies of public tables may join auth.users (e.g. an admin check) only where granted; the
-- hosted project grants nothing on auth tables to the API roles, and neither does this one.

---------------------------------------------------------------------------------------------------
-- Schema storage
---------------------------------------------------------------------------------------------------
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  user_metadata jsonb
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant all on storage.buckets to anon, authenticated, service_role;
grant all on storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- Rows of storage.objects go only through the storage server, which removes the bytes with them:
-- a direct delete (a migration, a purge, a policy-allowed REST call) is refused, as hosted.
create or replace function storage.protect_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), '') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using errcode = '42501', hint = 'This prevents accidental data loss from orphaned objects.';
  end if;
  return null;
end
$$;
drop trigger if exists protect_objects_delete on storage.objects;
create trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();
drop trigger if exists protect_buckets_delete on storage.buckets;
create trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();

---------------------------------------------------------------------------------------------------
-- Private schemas of the local server: never reachable by the API roles.
---------------------------------------------------------------------------------------------------
create schema if not exists storage_local;
revoke all on schema storage_local from public;

-- Object bytes, kept apart from storage.objects so that row-level security decides only on
-- metadata while the bytes stay readable to the server alone.
create table if not exists storage_local.blobs (
  bucket_id text not null,
  name text not null,
  content_type text not null default 'application/octet-stream',
  cache_control text,
  size bigint not null,
  etag text not null,
  bytes bytea not null,
  updated_at timestamptz not null default now(),
  primary key (bucket_id, name)
);

create schema if not exists auth_local;
revoke all on schema auth_local from public;

-- E-mails the auth service would send (recovery links); tests and developers read them here.
create table if not exists auth_local.mail_outbox (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  kind text not null,
  recipient text not null,
  subject text not null,
  link text,
  body text not null
);

---------------------------------------------------------------------------------------------------
-- Roles and owners as on a hosted project. The cluster's superuser (supabase_admin) is the
-- server's own; "postgres", which runs the migrations and the seed, is not a superuser: it has the
-- hosted role's attributes, uses the auth tables without owning them, and reaches storage's
-- through the storage admin role. The auth and storage schemas belong to their servers' roles.
---------------------------------------------------------------------------------------------------

grant usage, create on schema public to postgres;
grant all on schema extensions to postgres;
grant supabase_storage_admin to postgres;

-- Each schema, its tables (sequences owned by a column follow their table) and its functions
-- go to the server's role; every auth table has row-level security on, as hosted.
do $$
declare
  s record;
  t record;
begin
  for s in select * from (values ('auth', 'supabase_auth_admin'), ('storage', 'supabase_storage_admin'))
           as v (schema_name, owner) loop
    execute format('alter schema %I owner to %I', s.schema_name, s.owner);
    for t in select c.oid::regclass as name from pg_class c
             join pg_namespace n on n.oid = c.relnamespace
             where n.nspname = s.schema_name and c.relkind = 'r' loop
      execute format('alter table %s owner to %I', t.name, s.owner);
      if s.schema_name = 'auth' then
        execute format('alter table %s enable row level security', t.name);
      end if;
    end loop;
    for t in select p.oid::regprocedure as name from pg_proc p
             join pg_namespace n on n.oid = p.pronamespace where n.nspname = s.schema_name loop
      execute format('alter function %s owner to %I', t.name, s.owner);
    end loop;
  end loop;
end
$$;
grant usage on schema auth to postgres;
grant all on all tables in schema auth to postgres;
grant all on all sequences in schema auth to postgres;
grant execute on all functions in schema auth to postgres;
grant usage on schema storage to postgres;
grant all on all tables in schema storage to postgres;

-- Each service logs in as its own role, never as the superuser (passwords: the bootstrap, from
-- the settings). REST and realtime switch to the caller's API role per request; storage checks as
-- the caller and writes the final row as the service role; auth only touches its own schemas.
alter role authenticator login noinherit nosuperuser;
alter role supabase_auth_admin login noinherit nosuperuser;
alter role supabase_storage_admin login noinherit nosuperuser;
alter role supabase_realtime_admin login noinherit nosuperuser;
grant anon, authenticated, service_role to supabase_storage_admin;
grant anon, authenticated, service_role to supabase_realtime_admin;
alter schema auth_local owner to supabase_auth_admin;
alter table auth_local.mail_outbox owner to supabase_auth_admin;
alter schema storage_local owner to supabase_storage_admin;
alter table storage_local.blobs owner to supabase_storage_admin;
