import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type pg from 'pg';

import { paths } from '../paths';
import {
  loadSettings,
  SERVICE_ROLES,
  type ServiceName,
  type ServiceRolePasswords,
} from '../settings';
import { contentTypeFor } from '../storage/mime';
import { objectMetadata, writeBlob } from '../storage/objects';
import { withClient } from './pool';

export interface BootstrapOptions {
  /** Apply supabase/migrations (default true). */
  migrations?: boolean;
  /** Apply backend/sql/realtime.sql when present (default true). */
  realtime?: boolean;
  /** Run supabase/seed.sql and upload supabase/storage files, once per database (default true). */
  seed?: boolean;
  /** Passwords of the services' login roles (default: from the settings). */
  serviceRolePasswords?: ServiceRolePasswords;
  log?: (line: string) => void;
}

export interface BootstrapResult {
  migrationsApplied: string[];
  seeded: boolean;
}

const BOOKKEEPING = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  statements text[],
  inserted_at timestamptz not null default now()
);
create table if not exists supabase_migrations.platform_files (
  name text primary key,
  checksum text not null,
  applied_at timestamptz not null default now()
);
`;

function checksum(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The role migrations and the seed run as, as on a hosted project. */
const MIGRATION_ROLE = 'postgres';

async function runFile(
  client: pg.Client,
  label: string,
  text: string,
  bookkeeping = '',
  asMigrationRole = false,
): Promise<void> {
  try {
    await client.query('begin');
    if (asMigrationRole) await client.query(`set local role ${MIGRATION_ROLE}`);
    await client.query(text);
    if (asMigrationRole) await client.query('reset role');
    if (bookkeeping) await client.query(bookkeeping);
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    const e = error as { message?: string; position?: string; detail?: string };
    let where = '';
    if (e.position) {
      const upto = text.slice(0, Number(e.position));
      where = ` (line ${upto.split('\n').length})`;
    }
    throw new Error(
      `${label}${where}: ${e.message ?? String(error)}${e.detail ? ` — ${e.detail}` : ''}`,
    );
  }
}

/** Migration files in the order the Supabase CLI applies them (by file name). */
export async function listMigrations(): Promise<{ version: string; name: string; file: string }[]> {
  if (!existsSync(paths.migrationsDir)) return [];
  const files = (await fs.readdir(paths.migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
  return files.map((file) => {
    const base = file.replace(/\.sql$/, '');
    const cut = base.indexOf('_');
    return {
      version: cut > 0 ? base.slice(0, cut) : base,
      name: cut > 0 ? base.slice(cut + 1) : base,
      file: path.join(paths.migrationsDir, file),
    };
  });
}

/**
 * Brings one database up to date, in this fixed order: platform objects, pending migrations,
 * the realtime objects (re-applied when they changed or a migration was applied), then — once per
 * database — the seed and the storage files.
 */
export async function bootstrapDatabase(
  databaseUrl: string,
  options: BootstrapOptions = {},
): Promise<BootstrapResult> {
  const log = options.log ?? (() => undefined);
  return withClient(databaseUrl, async (client) => {
    await client.query('set client_min_messages = warning');
    await client.query(BOOKKEEPING);
    // Platform objects: again only when the file changed.
    await runBackendFile(client, paths.platformSql, false);
    // A database's own grants are not copied with it from a template: given on every run.
    await client.query(
      `do $$ begin execute format('grant create, connect, temporary on database %I to ${MIGRATION_ROLE}', current_database()); end $$`,
    );
    const passwords = options.serviceRolePasswords ?? loadSettings().serviceRolePasswords;
    for (const service of Object.keys(SERVICE_ROLES) as ServiceName[]) {
      await client.query(
        `alter role ${SERVICE_ROLES[service]} password ${client.escapeLiteral(passwords[service])}`,
      );
    }

    const migrationsApplied: string[] = [];
    if (options.migrations !== false) {
      const done = new Set(
        (
          await client.query<{ version: string }>(
            'select version from supabase_migrations.schema_migrations',
          )
        ).rows.map((r) => r.version),
      );
      const sums = new Map(
        (
          await client.query<{ name: string; checksum: string }>(
            `select name, checksum from supabase_migrations.platform_files where name like 'migration:%'`,
          )
        ).rows.map((r) => [r.name, r.checksum]),
      );
      for (const migration of await listMigrations()) {
        const text = await fs.readFile(migration.file, 'utf8');
        const key = `migration:${migration.version}`;
        if (done.has(migration.version)) {
          const previous = sums.get(key);
          if (previous && previous !== checksum(text)) {
            log(
              `warning: ${path.basename(migration.file)} changed after it was applied; rebuild with --reset`,
            );
          }
          continue;
        }
        await runFile(
          client,
          `migration ${path.basename(migration.file)}`,
          text,
          `insert into supabase_migrations.schema_migrations (version, name, statements) values (${literal(
            migration.version,
          )}, ${literal(migration.name)}, array[]::text[]);
          insert into supabase_migrations.platform_files (name, checksum) values (${literal(key)}, ${literal(checksum(text))})
          on conflict (name) do update set checksum = excluded.checksum;`,
          true,
        );
        migrationsApplied.push(path.basename(migration.file));
        log(`applied migration ${path.basename(migration.file)}`);
      }
    }

    if (options.realtime !== false && existsSync(paths.realtimeSql)) {
      if (await runBackendFile(client, paths.realtimeSql, migrationsApplied.length > 0))
        log('applied backend/sql/realtime.sql');
    }

    let seeded = false;
    if (options.seed !== false) {
      const previous = await client.query(
        `select 1 from supabase_migrations.platform_files where name = 'seed'`,
      );
      if (previous.rowCount === 0) {
        if (existsSync(paths.seedSql)) {
          await runFile(
            client,
            'supabase/seed.sql',
            await fs.readFile(paths.seedSql, 'utf8'),
            '',
            true,
          );
          log('applied supabase/seed.sql');
        }
        await uploadStorageSeed(client, log);
        await client.query(
          `insert into supabase_migrations.platform_files (name, checksum) values ('seed', '') on conflict do nothing`,
        );
        seeded = true;
      }
    }
    return { migrationsApplied, seeded };
  });
}

/**
 * Runs one of the backend's own SQL files (written to be safe to re-run) when its text changed
 * since it last ran, or when `force`; true when it ran.
 */
async function runBackendFile(client: pg.Client, file: string, force: boolean): Promise<boolean> {
  const name = path.basename(file);
  const text = await fs.readFile(file, 'utf8');
  const sum = checksum(text);
  const previous = await client.query<{ checksum: string }>(
    'select checksum from supabase_migrations.platform_files where name = $1',
    [name],
  );
  if (!force && previous.rows[0]?.checksum === sum) return false;
  await runFile(
    client,
    `backend/sql/${name}`,
    `${text}\n;insert into supabase_migrations.platform_files (name, checksum) values (${literal(name)}, ${literal(
      sum,
    )}) on conflict (name) do update set checksum = excluded.checksum, applied_at = now();`,
  );
  return true;
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else if (entry.isFile() && !entry.name.startsWith('.')) out.push(full);
  }
  return out;
}

/** Uploads supabase/storage/<bucket>/<path> files as objects (the bucket is created if missing). */
async function uploadStorageSeed(client: pg.Client, log: (line: string) => void): Promise<void> {
  if (!existsSync(paths.storageSeedDir)) return;
  const buckets = (await fs.readdir(paths.storageSeedDir, { withFileTypes: true })).filter((d) =>
    d.isDirectory(),
  );
  for (const bucket of buckets) {
    const root = path.join(paths.storageSeedDir, bucket.name);
    await client.query(
      `insert into storage.buckets (id, name, public) values ($1, $1, false) on conflict (id) do nothing`,
      [bucket.name],
    );
    for (const file of await walk(root)) {
      const name = path.relative(root, file).split(path.sep).join('/');
      const bytes = await fs.readFile(file);
      await putObjectAsServer(
        client,
        bucket.name,
        name,
        bytes,
        contentTypeFor(name),
        'max-age=3600',
      );
    }
    log(`uploaded storage files of bucket ${bucket.name}`);
  }
}

/** Writes an object's row and bytes without row-level security. */
async function putObjectAsServer(
  client: pg.Client,
  bucket: string,
  name: string,
  bytes: Buffer,
  contentType: string,
  cacheControl = 'max-age=3600',
): Promise<void> {
  const { etag, metadata } = objectMetadata(bytes, contentType, cacheControl);
  await client.query(
    `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3)
     on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()`,
    [bucket, name, metadata],
  );
  await writeBlob(client, bucket, name, bytes, contentType, cacheControl, etag);
}
