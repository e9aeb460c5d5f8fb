import { withClient } from './pool';

/** The address the seed writes into every media column. */
export const SEED_MEDIA_BASE = 'http://127.0.0.1:54321';

const PUBLIC_FILES = '/storage/v1/object/public/';

/** Text columns that hold addresses of this server's public files. */
const ADDRESS_COLUMNS: readonly [table: string, column: string][] = [
  ['cursos', 'image_url'],
  ['lecciones', 'video_url'],
  ['lecciones', 'resource_url'],
  ['academia_assets', 'url_imagen'],
  ['academia_config', 'dashboard_hero_url'],
  ['academia_config', 'dashboard_hero'],
  ['academia_config', 'contact_hero_url'],
  ['academia_config', 'contact_hero'],
  ['academia_config', 'courses_hero_url'],
  ['academia_config', 'courses_hero'],
  ['academia_config', 'profile_hero_url'],
  ['academia_config', 'profile_hero'],
  ['academia_config', 'privacy_policy_url'],
  ['academia_config', 'terms_of_service_url'],
  ['notifications', 'image_url'],
  ['perfiles', 'photo_url'],
];

const BOOKKEEPING = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.local_settings (
  name text primary key,
  value text not null
);`;

function quoted(identifier: string): string {
  return `"${identifier.replace(/"/g, '""')}"`;
}

/**
 * Makes the stored addresses of this server's public files (demo images, videos, PDFs,
 * uploaded avatars) start with `base`, the address clients reach the server at. The base they
 * were last moved to is kept in the database, so an existing data folder follows a new address
 * too; addresses elsewhere (YouTube, other hosts) are left alone. Returns the rows changed.
 */
export async function moveMediaAddresses(databaseUrl: string, base: string): Promise<number> {
  const target = base.replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s"\\/]+$/.test(target))
    throw new Error(`Not a server address (http[s]://host[:port]): ${base}`);
  return withClient(databaseUrl, async (client) => {
    await client.query('set client_min_messages = warning');
    await client.query(BOOKKEEPING);
    const stored = await client.query<{ value: string }>(
      `select value from supabase_migrations.local_settings where name = 'media_base'`,
    );
    const previous = stored.rows[0]?.value ?? SEED_MEDIA_BASE;
    if (previous === target) return 0;
    const from = `${previous}${PUBLIC_FILES}`;
    const to = `${target}${PUBLIC_FILES}`;
    const existing = new Set(
      (
        await client.query<{ name: string }>(
          `select table_name || '.' || column_name as name from information_schema.columns
           where table_schema = 'public'`,
        )
      ).rows.map((row) => row.name),
    );
    let changed = 0;
    await client.query('begin');
    try {
      for (const [table, column] of ADDRESS_COLUMNS) {
        // A schema without the column (an older or trimmed one) simply has nothing to move.
        if (!existing.has(`${table}.${column}`)) continue;
        const result = await client.query(
          `update public.${quoted(table)} set ${quoted(column)} = $2 || substr(${quoted(column)}, length($1) + 1)
           where starts_with(${quoted(column)}, $1)`,
          [from, to],
        );
        changed += result.rowCount ?? 0;
      }
      const users = await client.query(
        `update auth.users set raw_user_meta_data = replace(raw_user_meta_data::text, $1, $2)::jsonb
         where strpos(raw_user_meta_data::text, $1) > 0`,
        [from, to],
      );
      changed += users.rowCount ?? 0;
      await client.query(
        `insert into supabase_migrations.local_settings (name, value) values ('media_base', $1)
         on conflict (name) do update set value = excluded.value`,
        [target],
      );
      await client.query('commit');
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    }
    return changed;
  });
}
