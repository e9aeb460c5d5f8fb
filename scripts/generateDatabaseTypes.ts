// npm run db:types            writes src/lib/database.types.ts from the migrations
// npm run db:types -- --check fails when the checked-in file differs from what they give
//
// The schema comes from the local backend itself: a throwaway embedded Postgres, the platform
// objects and every migration applied as on a new project, no seed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { bootstrapDatabase } from '../backend/src/db/bootstrap';
import { Catalog, sameSet } from '../backend/src/db/catalog';
import { externalCluster, startCluster, type Cluster } from '../backend/src/db/cluster';
import { createPool } from '../backend/src/db/pool';
import { quoteIdent } from '../backend/src/db/withRole';
import { projectRoot } from '../backend/src/paths';
import {
  renderDatabaseTypes,
  type ArgumentFacts,
  type ColumnFacts,
  type FunctionFacts,
  type PgType,
  type RelationFacts,
  type SchemaFacts,
} from './databaseTypes';

export const TYPES_FILE = path.join(projectRoot, 'src', 'lib', 'database.types.ts');

// A type with what tsType needs to know of it: domains stand for their base type.
const TYPE_SQL = (alias: string, oid: string) => `
  left join pg_type ${alias}_raw on ${alias}_raw.oid = ${oid}
  left join pg_type ${alias} on ${alias}.oid = case when ${alias}_raw.typtype = 'd' then ${alias}_raw.typbasetype else ${alias}_raw.oid end
  left join pg_type ${alias}_el on ${alias}_el.oid = ${alias}.typelem and ${alias}.typcategory = 'A'
  left join pg_class ${alias}_rel on ${alias}_rel.oid = ${alias}.typrelid and ${alias}_rel.relkind <> 'c'
  left join pg_class ${alias}_el_rel on ${alias}_el_rel.oid = ${alias}_el.typrelid and ${alias}_el_rel.relkind <> 'c'`;

/**
 * Each output name is built from the alias, and pgType reads the row back under the same names. A
 * query must therefore pass one alias to TYPE_SQL, TYPE_COLUMNS and pgType: 't' for columns,
 * arguments and attributes, 'r' for return types.
 */
const TYPE_COLUMNS = (alias: string) => `
  ${alias}.typname as ${alias}_name, ${alias}.typtype as ${alias}_kind,
  ${alias}_rel.relname as ${alias}_relation, ${alias}_rel.relkind::text as ${alias}_relation_kind,
  ${alias}_el.typname as ${alias}_element_name, ${alias}_el.typtype as ${alias}_element_kind,
  ${alias}_el_rel.relname as ${alias}_element_relation,
  ${alias}_el_rel.relkind::text as ${alias}_element_relation_kind`;

/**
 * Keys are computed from the alias, and values can be null because the type joins are left joins.
 */
type TypeRow = Record<string, string | null>;

/**
 * An array type carries its element's facts one level down: for a text[] column the name is
 * '_text' and element is { name: 'text', kind: 'b' }. A type that isn't an array gets no element
 * key at all.
 */
function pgType(row: TypeRow, alias: string): PgType {
  const element = row[`${alias}_element_name`];
  return {
    ...typeOf(row, alias),
    ...(element ? { element: typeOf(row, `${alias}_element`) } : {}),
  };
}

/**
 * Works for the type itself (prefix 't') and for its element (prefix 't_element'), since both sets
 * of columns end in the same suffixes. The relation keys appear when the type is the row type of a
 * table or view; TYPE_SQL's joins leave out standalone composites (relkind 'c').
 */
function typeOf(row: TypeRow, prefix: string): PgType {
  const relation = row[`${prefix}_relation`];
  return {
    name: row[`${prefix}_name`] ?? 'unknown',
    kind: row[`${prefix}_kind`] ?? 'b',
    ...(relation
      ? { relation, relationIsView: ['v', 'm'].includes(row[`${prefix}_relation_kind`] ?? '') }
      : {}),
  };
}

/**
 * pg_relation_is_updatable returns a bit mask, in which 8 stands for INSERT and 4 for UPDATE. Its
 * second argument makes INSTEAD OF triggers count, so a view that is writable through a trigger is
 * reported as writable.
 */
const RELATIONS_SQL = `
select c.relname as name, case when c.relkind in ('v', 'm') then 'view' else 'table' end as kind,
       (pg_relation_is_updatable(c.oid, true) & 8) <> 0 as insertable,
       (pg_relation_is_updatable(c.oid, true) & 4) <> 0 as updatable
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * System columns have negative attnum, and dropped columns keep their row in pg_attribute, hence
 * the last two conditions. atthasdef is also true for a generated column, so generated is selected
 * separately to tell it from a plain default.
 */
const COLUMNS_SQL = `
select c.relname as relation, a.attname as name, a.attnotnull as not_null,
       a.atthasdef as has_default, a.attidentity as identity, a.attgenerated <> '' as generated,
       ${TYPE_COLUMNS('t')}
from pg_attribute a
join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
${TYPE_SQL('t', 'a.atttypid')}
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
  and a.attnum > 0 and not a.attisdropped`;

// Functions a client can call: not triggers, not aggregates or procedures.
const FUNCTIONS_SQL = `
select p.oid::int8::text as oid, p.proname as name, p.proretset as returns_set,
       p.pronargdefaults as defaults, ${TYPE_COLUMNS('r')}
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
${TYPE_SQL('r', 'p.prorettype')}
where n.nspname = 'public' and p.prokind = 'f' and r.typname not in ('trigger', 'event_trigger')`;

/**
 * proallargtypes and proargmodes are null when a function has just input arguments, so types fall
 * back to proargtypes and the mode to 'i'. The ordinality k.ord starts at 1 and indexes the names
 * and modes. Keep the final order: readSchemaFacts finds the arguments with defaults by their
 * place in the declaration.
 */
const ARGUMENTS_SQL = `
select p.oid::int8::text as oid, k.ord as position, coalesce(p.proargnames[k.ord], '') as name,
       coalesce(p.proargmodes[k.ord]::text, 'i') as mode, ${TYPE_COLUMNS('t')}
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
cross join lateral unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(type, ord)
${TYPE_SQL('t', 'k.type')}
where n.nspname = 'public' and p.prokind = 'f'
order by p.oid, k.ord`;

/**
 * enumsortorder holds the declared order, which oids lose once a label is added in the middle. The
 * cast turns name[] into text[], which pg parses into a JavaScript array.
 */
const ENUMS_SQL = `
select t.typname as name, array_agg(e.enumlabel order by e.enumsortorder)::text[] as labels
from pg_type t
join pg_namespace n on n.oid = t.typnamespace
join pg_enum e on e.enumtypid = t.oid
where n.nspname = 'public'
group by t.typname`;

/**
 * Tables and views have row types too; relkind 'c' keeps the types made with CREATE TYPE ... AS.
 */
const COMPOSITES_SQL = `
select c.relname as composite, a.attname as name, ${TYPE_COLUMNS('t')}
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
${TYPE_SQL('t', 'a.atttypid')}
where n.nspname = 'public' and c.relkind = 'c'`;

/** Reads the "public" schema's tables, views, functions and types from the catalogue. */
export async function readSchemaFacts(databaseUrl: string): Promise<SchemaFacts> {
  // One connection is enough, as the queries below are awaited one after another.
  const pool = createPool(databaseUrl, { max: 1 });
  try {
    // T is asserted, not checked, so each row type has to match its SQL by hand.
    const query = async <T>(text: string) => (await pool.query(text)).rows as T[];
    // The server's own catalogue decides which relations embed which, views over one table included.
    const catalog = new Catalog(pool);
    // Must finish before the relations are mapped, because catalog.cached is read there without
    // waiting.
    await catalog.refresh();

    const columns = await query<TypeRow & ColumnRow>(COLUMNS_SQL);
    const relations: RelationFacts[] = (
      await query<{
        name: string;
        kind: 'table' | 'view';
        insertable: boolean;
        updatable: boolean;
      }>(RELATIONS_SQL)
    ).map((row) => {
      // A relation the catalog doesn't know gets an empty relationships list instead of failing.
      // The insertable and updatable flags are passed on for views; a table reports false for
      // both, whatever the query said. A foreign key is one-to-one when its columns match one of
      // the relation's own unique keys.
      const info = catalog.cached(row.name);
      return {
        name: row.name,
        kind: row.kind,
        insertable: row.kind === 'view' && row.insertable,
        updatable: row.kind === 'view' && row.updatable,
        columns: columns.filter((c) => c.relation === row.name).map(columnFacts),
        relationships: (info?.outgoing ?? []).map((fk) => ({
          foreignKeyName: fk.name,
          columns: fk.columns,
          isOneToOne: (info?.uniqueKeys ?? []).some((unique) => sameSet(unique, fk.columns)),
          referencedRelation: fk.refTable,
          referencedColumns: fk.refColumns,
        })),
      };
    });

    const args = await query<TypeRow & { oid: string; name: string; mode: string }>(ARGUMENTS_SQL);
    const functions: FunctionFacts[] = (
      await query<TypeRow & { oid: string; name: string; returns_set: boolean; defaults: number }>(
        FUNCTIONS_SQL,
      )
    ).map((row) => {
      // Matched by oid because overloaded functions share a name.
      const own = args.filter((a) => a.oid === row.oid);
      // IN, INOUT and VARIADIC arguments are what a caller passes. OUT and TABLE ones stay in args
      // with their mode but must not count here, since pronargdefaults covers input arguments.
      const inputs = own.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
      // Postgres allows defaults just on the trailing inputs. With 3 inputs and 1 default this is
      // 2, so the input at index 2 has the default. An output argument isn't in inputs, so its
      // index of -1 stays below this and it gets hasDefault false.
      const firstDefault = inputs.length - row.defaults;
      return {
        name: row.name,
        returnsSet: row.returns_set,
        returns: pgType(row, 'r'),
        args: own.map(
          (a): ArgumentFacts => ({
            name: a.name,
            mode: a.mode,
            type: pgType(a, 't'),
            hasDefault: inputs.indexOf(a) >= firstDefault,
          }),
        ),
      };
    });

    const enums = (await query<{ name: string; labels: string[] }>(ENUMS_SQL)).map((row) => ({
      name: row.name,
      values: row.labels,
    }));
    const attributes = await query<TypeRow & { composite: string; name: string }>(COMPOSITES_SQL);
    // The query returns one row per attribute, so the Set reduces them to one entry per composite.
    const composites = [...new Set(attributes.map((a) => a.composite))].map((name) => ({
      name,
      attributes: attributes
        .filter((a) => a.composite === name)
        .map((a) => ({ name: a.name, type: pgType(a, 't') })),
    }));
    return { relations, functions, enums, composites };
  } finally {
    await pool.end();
  }
}

interface ColumnRow {
  relation: string;
  name: string;
  not_null: boolean;
  has_default: boolean;
  identity: string;
  generated: boolean;
}

function columnFacts(row: TypeRow & ColumnRow): ColumnFacts {
  return {
    name: row.name,
    type: pgType(row, 't'),
    notNull: row.not_null,
    hasDefault: row.has_default,
    identity: row.identity,
    generated: row.generated,
  };
}

/** The file's text for the schema in this database, formatted as the project formats code. */
export async function databaseTypesText(databaseUrl: string): Promise<string> {
  const text = renderDatabaseTypes(await readSchemaFacts(databaseUrl));
  // Loaded only here: the catalogue reading is also used where no formatter can load.
  const { format, resolveConfig } = await import('prettier');
  // resolveConfig gives null when it finds no configuration, and the formatter's defaults then
  // apply. The filepath passed below lets it choose the parser from the extension.
  const config = (await resolveConfig(TYPES_FILE)) ?? {};
  return format(text, { ...config, filepath: TYPES_FILE });
}

/** A new database on a throwaway cluster (or DATABASE_URL's), with the migrations applied. */
async function withMigratedDatabase<T>(read: (url: string) => Promise<T>): Promise<T> {
  let cluster: Cluster;
  let dataDir: string | undefined;
  // With DATABASE_URL set, dataDir stays undefined, so the cleanup at the end has no directory to
  // remove.
  if (process.env.DATABASE_URL) cluster = externalCluster(process.env.DATABASE_URL);
  else {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-types-pg-'));
    cluster = await startCluster({ dataDir, ephemeral: true });
  }
  // The process id keeps simultaneous runs against one server from using the same database.
  const name = `velmora_types_${process.pid}`;
  // Connects to the postgres database, because Postgres can't drop or create the database a
  // session is connected to.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: cluster.url('postgres') });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  try {
    // Clears what an interrupted run with the same process id may have left; force ends sessions
    // still open on it.
    await admin(`drop database if exists ${quoteIdent(name)} with (force)`);
    await admin(`create database ${quoteIdent(name)}`);
    try {
      const url = cluster.url(name);
      await bootstrapDatabase(url, { seed: false });
      // The await matters: returning the bare promise would run the finally block and drop the
      // database while read was still querying it.
      return await read(url);
    } finally {
      await admin(`drop database if exists ${quoteIdent(name)} with (force)`);
    }
  } finally {
    // The server stops before its data directory is deleted, as it still has files open there.
    await cluster.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The first line where two texts differ, for the failure message. */
function firstDifference(expected: string, actual: string): string {
  const a = expected.split('\n');
  const b = actual.split('\n');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] !== b[i])
      return (
        `primera diferencia en la línea ${i + 1}:\n` +
        `  en el archivo:         ${b[i]?.trim() ?? '(fin)'}\n` +
        `  según las migraciones: ${a[i]?.trim() ?? '(fin)'}\n`
      );
  }
  return '';
}

async function main(argv: string[]): Promise<number> {
  const check = argv.includes('--check');
  const generated = await withMigratedDatabase(databaseTypesText);
  const relative = path.relative(projectRoot, TYPES_FILE);
  if (check) {
    // A missing file goes through the comparison and its failure message rather than throwing on
    // the read.
    const current = fs.existsSync(TYPES_FILE) ? fs.readFileSync(TYPES_FILE, 'utf8') : '';
    if (current === generated) return 0;
    process.stderr.write(
      `${relative} no corresponde a supabase/migrations; ${firstDifference(generated, current)}` +
        'Ejecuta `npm run db:types` y agrega el archivo al commit.\n',
    );
    return 1;
  }
  fs.writeFileSync(TYPES_FILE, generated);
  process.stdout.write(`${relative} actualizado\n`);
  return 0;
}

// Importing this module for its exported functions must not start a cluster or write the file.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
      process.exit(1);
    },
  );
}
