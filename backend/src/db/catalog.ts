import type { Pool } from 'pg';

export interface ColumnInfo {
  name: string;
  /** The type as SQL text (`bigint`, `timestamp with time zone`, `text[]`, …). */
  sqlType: string;
  /** pg_type.typname (`int8`, `_text`, …). */
  typeName: string;
  notNull: boolean;
  /** Generated always (stored) columns cannot be written. */
  generated: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface RelationInfo {
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, ColumnInfo>;
  /** Column names in table order. */
  columnNames: string[];
  primaryKey: string[];
  /** Column sets of unique constraints and unique indexes (without predicates). */
  uniqueKeys: string[][];
  /** Foreign keys of this relation (to-one). */
  outgoing: ForeignKey[];
  /** Foreign keys of other relations pointing at this one (to-many, or to-one when unique). */
  incoming: ForeignKey[];
}

const RELATIONS_SQL = `
select c.oid::int8::text as oid, c.relname as name,
       case when c.relkind in ('v', 'm') then 'view' else 'table' end as kind
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const COLUMNS_SQL = `
select a.attrelid::int8::text as oid, a.attname as name, format_type(a.atttypid, a.atttypmod) as sql_type,
       t.typname as type_name, a.attnotnull as not_null, a.attgenerated <> '' as generated
from pg_attribute a
join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
join pg_type t on t.oid = a.atttypid
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
order by a.attrelid, a.attnum`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype as type, con.conrelid::int8::text as oid,
       rc.relname as ref_table, rn.nspname as ref_schema,
       array(select a.attname from unnest(con.conkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord)::text[] as columns,
       array(select a.attname from unnest(coalesce(con.confkey, '{}')) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord)::text[] as ref_columns
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
left join pg_class rc on rc.oid = con.confrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = $1 and con.contype in ('p', 'u', 'f')
order by con.conname`;

const UNIQUE_INDEXES_SQL = `
select i.indrelid::int8::text as oid,
       array(select a.attname from unnest(i.indkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num order by k.ord)::text[] as columns
from pg_index i
join pg_class c on c.oid = i.indrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`;

// Views over exactly one table (e.g. a view that masks columns of a table kept in an unpublished
// schema) take over that table's foreign keys, so embeds through them work as on the table.
const VIEW_KEYS_SQL = `
with sources as (
  select v.relname as view_name, min(d.refobjid::int8) as base
  from pg_class v
  join pg_namespace n on n.oid = v.relnamespace
  join pg_rewrite r on r.ev_class = v.oid
  join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
    and d.refclassid = 'pg_class'::regclass and d.refobjid <> v.oid
  join pg_class t on t.oid = d.refobjid and t.relkind in ('r', 'p')
  where n.nspname = $1 and v.relkind = 'v'
  group by v.relname
  having count(distinct d.refobjid) = 1
)
select s.view_name, con.conname as name, con.conrelid::int8 = s.base as outgoing,
       oc.relname as other_table, ons.nspname as other_schema,
       array(select a.attname from unnest(con.conkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord)::text[] as columns,
       array(select a.attname from unnest(con.confkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord)::text[] as ref_columns
from sources s
join pg_constraint con on con.contype = 'f'
  and (con.conrelid::int8 = s.base or con.confrelid::int8 = s.base)
  and con.conrelid <> con.confrelid
join pg_class oc on oc.oid = case when con.conrelid::int8 = s.base then con.confrelid else con.conrelid end
join pg_namespace ons on ons.oid = oc.relnamespace
order by con.conname`;

/**
 * The tables, views, columns and foreign keys of one schema, read from pg_catalog. Requests are
 * checked against it so that only known identifiers ever reach SQL.
 */
export class Catalog {
  private relations = new Map<string, RelationInfo>();
  private loadedAt = 0;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly pool: Pool,
    readonly schema = 'public',
  ) {}

  /** Reads the catalogue again (after DDL). Concurrent calls share one read. */
  refresh(): Promise<void> {
    if (!this.loading) {
      this.loading = this.load().finally(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** A relation by name; an unknown name re-reads the catalogue once (rate-limited) first. */
  async relation(name: string): Promise<RelationInfo | undefined> {
    if (this.loadedAt === 0) await this.refresh();
    const found = this.relations.get(name);
    if (found) return found;
    if (Date.now() - this.loadedAt > 250) {
      await this.refresh();
      return this.relations.get(name);
    }
    return undefined;
  }

  /** Re-reads the catalogue when a column or relationship was not found (rate-limited). */
  async refreshAfterMiss(): Promise<boolean> {
    if (Date.now() - this.loadedAt <= 250) return false;
    await this.refresh();
    return true;
  }

  /** Whether the relation has the column, re-reading the catalogue once on a miss. */
  async hasColumn(rel: RelationInfo, column: string): Promise<boolean> {
    if (rel.columns.has(column)) return true;
    return (
      (await this.refreshAfterMiss()) && Boolean(this.relations.get(rel.name)?.columns.has(column))
    );
  }

  /** Cached relation, no refresh. */
  cached(name: string): RelationInfo | undefined {
    return this.relations.get(name);
  }

  names(): string[] {
    return [...this.relations.keys()];
  }

  private async load(): Promise<void> {
    const client = await this.pool.connect();
    let rels, cols, cons, idx, viewKeys;
    try {
      rels = await client.query(RELATIONS_SQL, [this.schema]);
      cols = await client.query(COLUMNS_SQL, [this.schema]);
      cons = await client.query(CONSTRAINTS_SQL, [this.schema]);
      idx = await client.query(UNIQUE_INDEXES_SQL, [this.schema]);
      viewKeys = await client.query(VIEW_KEYS_SQL, [this.schema]);
    } finally {
      client.release();
    }
    const byOid = new Map<string, RelationInfo>();
    const relations = new Map<string, RelationInfo>();
    for (const r of rels.rows) {
      const info: RelationInfo = {
        schema: this.schema,
        name: r.name,
        kind: r.kind,
        columns: new Map(),
        columnNames: [],
        primaryKey: [],
        uniqueKeys: [],
        outgoing: [],
        incoming: [],
      };
      byOid.set(r.oid, info);
      relations.set(r.name, info);
    }
    for (const c of cols.rows) {
      const rel = byOid.get(c.oid);
      if (!rel) continue;
      rel.columns.set(c.name, {
        name: c.name,
        sqlType: c.sql_type,
        typeName: c.type_name,
        notNull: c.not_null,
        generated: c.generated,
      });
      rel.columnNames.push(c.name);
    }
    const fks: ForeignKey[] = [];
    for (const k of cons.rows) {
      const rel = byOid.get(k.oid);
      if (!rel) continue;
      if (k.type === 'p') {
        rel.primaryKey = k.columns;
        rel.uniqueKeys.push(k.columns);
      } else if (k.type === 'u') {
        rel.uniqueKeys.push(k.columns);
      } else if (k.type === 'f' && k.ref_schema === this.schema) {
        fks.push({
          name: k.name,
          table: rel.name,
          columns: k.columns,
          refTable: k.ref_table,
          refColumns: k.ref_columns,
        });
      }
    }
    for (const i of idx.rows) {
      const rel = byOid.get(i.oid);
      if (!rel) continue;
      if (!rel.uniqueKeys.some((u) => sameSet(u, i.columns))) rel.uniqueKeys.push(i.columns);
    }
    for (const k of viewKeys.rows) {
      const view = relations.get(k.view_name);
      const viewSide: string[] = k.outgoing ? k.columns : k.ref_columns;
      if (k.other_schema !== this.schema || !view || !viewSide.every((c) => view.columns.has(c)))
        continue;
      fks.push(
        k.outgoing
          ? {
              name: k.name,
              table: view.name,
              columns: k.columns,
              refTable: k.other_table,
              refColumns: k.ref_columns,
            }
          : {
              name: k.name,
              table: k.other_table,
              columns: k.columns,
              refTable: view.name,
              refColumns: k.ref_columns,
            },
      );
    }
    for (const fk of fks) {
      relations.get(fk.table)?.outgoing.push(fk);
      relations.get(fk.refTable)?.incoming.push(fk);
    }
    this.relations = relations;
    this.loadedAt = Date.now();
  }
}

export function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}
