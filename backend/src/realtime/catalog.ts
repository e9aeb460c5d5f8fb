import type { Pool } from 'pg';

import type { RequestClaims } from '../db/withRole';

export const PUBLICATION = 'supabase_realtime';

export interface ColumnInfo {
  name: string;
  /** Type name as the client converts values by it (`int8`, `timestamptz`, `_text`, …). */
  type: string;
  /** The type as SQL text, for casting filter values. */
  sqlType: string;
}

/** What one API role may see of the table. */
export interface RoleAccess {
  bypassRls: boolean;
  /** Columns the role may select, in table order. */
  columns: string[];
  /** USING expressions of the role's SELECT policies, as the catalogue prints them. */
  permissive: string[];
  restrictive: string[];
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: ColumnInfo[];
  primaryKey: string[];
  rlsEnabled: boolean;
  replicaFull: boolean;
  roles: Partial<Record<RequestClaims['role'], RoleAccess>>;
}

// Policies apply to a role when they name it, a role it belongs to, or PUBLIC (oid 0). A null
// USING adds nothing, as in the planner.
const TABLE_SQL = `
with rel as (
  select c.oid, c.relrowsecurity, c.relreplident
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relname = $2
    and exists (
      select from pg_publication_tables p
      where p.pubname = '${PUBLICATION}' and p.schemaname = $1 and p.tablename = $2
    )
),
cols as (
  select a.attnum, a.attname, t.typname, format_type(a.atttypid, a.atttypmod) as sql_type
  from rel join pg_attribute a on a.attrelid = rel.oid join pg_type t on t.oid = a.atttypid
  where a.attnum > 0 and not a.attisdropped
)
select
  rel.relrowsecurity as "rlsEnabled",
  rel.relreplident = 'f' as "replicaFull",
  (select json_agg(json_build_object('name', attname, 'type', typname, 'sqlType', sql_type) order by attnum)
     from cols) as columns,
  (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]')
     from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
     where i.indrelid = rel.oid and i.indisprimary) as "primaryKey",
  (select json_object_agg(r.rolname, json_build_object(
      'bypassRls', r.rolbypassrls,
      'columns', (select coalesce(json_agg(attname order by attnum), '[]') from cols
                  where has_column_privilege(r.oid, rel.oid, attnum, 'SELECT')),
      'permissive', (select coalesce(json_agg(pg_get_expr(p.polqual, p.polrelid)), '[]') from pg_policy p
                     where p.polrelid = rel.oid and p.polpermissive and p.polcmd in ('r', '*')
                       and p.polqual is not null
                       and (0 = any(p.polroles) or exists (
                         select from unnest(p.polroles) pr where pg_has_role(r.oid, pr, 'MEMBER')))),
      'restrictive', (select coalesce(json_agg(pg_get_expr(p.polqual, p.polrelid)), '[]') from pg_policy p
                      where p.polrelid = rel.oid and not p.polpermissive and p.polcmd in ('r', '*')
                        and p.polqual is not null
                        and (0 = any(p.polroles) or exists (
                          select from unnest(p.polroles) pr where pg_has_role(r.oid, pr, 'MEMBER'))))
    ))
   from pg_roles r where r.rolname in ('anon', 'authenticated', 'service_role')) as roles
from rel`;

/**
 * Table facts of the publication's tables, read from the catalogue and kept until a new join on
 * the table reloads them (so a migration is picked up by the next subscriber).
 */
export class Catalog {
  private readonly tables = new Map<string, Promise<TableInfo | null>>();

  constructor(private readonly pool: Pool) {}

  /** The table's facts, or null when it is not in the publication. */
  table(schema: string, table: string): Promise<TableInfo | null> {
    const key = JSON.stringify([schema, table]);
    let info = this.tables.get(key);
    if (!info) {
      info = this.load(schema, table);
      this.tables.set(key, info);
      // A failed read must not stick: the next call tries again.
      info.catch(() => this.tables.delete(key));
    }
    return info;
  }

  reload(schema: string, table: string): Promise<TableInfo | null> {
    this.tables.delete(JSON.stringify([schema, table]));
    return this.table(schema, table);
  }

  /** Forgets every table of the schema (a subscription to all of its tables). */
  forgetSchema(schema: string): void {
    for (const key of this.tables.keys()) {
      if ((JSON.parse(key) as string[])[0] === schema) this.tables.delete(key);
    }
  }

  async schemaInPublication(schema: string): Promise<boolean> {
    const { rows } = await this.pool.query(
      `select exists (select from pg_publication_tables where pubname = $1 and schemaname = $2) as found`,
      [PUBLICATION, schema],
    );
    return rows[0]?.found === true;
  }

  private async load(schema: string, table: string): Promise<TableInfo | null> {
    const { rows } = await this.pool.query(TABLE_SQL, [schema, table]);
    const row = rows[0];
    if (!row) return null;
    return {
      schema,
      table,
      columns: row.columns ?? [],
      primaryKey: row.primaryKey,
      rlsEnabled: row.rlsEnabled,
      replicaFull: row.replicaFull,
      roles: row.roles ?? {},
    };
  }
}

/** Whether a row passes the role's SELECT policies, as one SQL condition over the row. */
export function visibilityCondition(info: TableInfo, access: RoleAccess): string {
  if (access.bypassRls || !info.rlsEnabled) return 'true';
  if (access.permissive.length === 0) return 'false';
  const permissive = access.permissive.map((qual) => `(${qual})`).join(' or ');
  const restrictive = access.restrictive.map((qual) => ` and (${qual})`).join('');
  return `coalesce((${permissive})${restrictive}, false)`;
}
