// Turns what the database says about its "public" schema into the TypeScript shape the backend
// client's generic parameter expects. Only text in, text out: the catalogue is read elsewhere.

/** A Postgres type as the catalogue names it (`int8`, `_text`, an enum's name, …). */
export interface PgType {
  name: string;
  /** pg_type.typtype: 'b' base, 'e' enum, 'c' composite, 'd' domain, 'p' pseudo. */
  kind: string;
  /** The element type of an array type. */
  element?: PgType;
  /** The table or view whose row type this is, for a composite of a relation. */
  relation?: string;
  relationIsView?: boolean;
}

export interface ColumnFacts {
  name: string;
  type: PgType;
  notNull: boolean;
  hasDefault: boolean;
  /** pg_attribute.attidentity: '' none, 'a' always, 'd' by default. */
  identity: string;
  /** Generated (stored) columns cannot be written. */
  generated: boolean;
}

export interface RelationshipFacts {
  foreignKeyName: string;
  columns: string[];
  isOneToOne: boolean;
  referencedRelation: string;
  referencedColumns: string[];
}

export interface RelationFacts {
  name: string;
  kind: 'table' | 'view';
  /** Views only: whether rows can be inserted / updated through it (rules and triggers count). */
  insertable: boolean;
  updatable: boolean;
  columns: ColumnFacts[];
  relationships: RelationshipFacts[];
}

export interface ArgumentFacts {
  name: string;
  type: PgType;
  /** pg_proc.proargmodes: 'i' in, 'o' out, 'b' inout, 'v' variadic, 't' table. */
  mode: string;
  hasDefault: boolean;
}

export interface FunctionFacts {
  name: string;
  args: ArgumentFacts[];
  returns: PgType;
  returnsSet: boolean;
}

export interface SchemaFacts {
  relations: RelationFacts[];
  functions: FunctionFacts[];
  enums: { name: string; values: string[] }[];
  composites: { name: string; attributes: { name: string; type: PgType }[] }[];
}

const NUMBER = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const BOOLEAN = new Set(['bool']);
const JSON_TYPES = new Set(['json', 'jsonb']);
// Everything PostgREST sends as a JSON string: texts, ids, dates and times, intervals, bytes.
const STRING = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'citext',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
  'tsvector',
  'regclass',
]);

const SCHEMA = 'Database["public"]';

/** The TypeScript type of a value of this Postgres type, without null. */
export function tsType(type: PgType): string {
  if (type.element) return `${arrayElement(tsType(type.element))}[]`;
  if (type.kind === 'e') return `${SCHEMA}["Enums"][${quote(type.name)}]`;
  if (type.kind === 'c') {
    if (type.relation !== undefined) {
      const group = type.relationIsView ? 'Views' : 'Tables';
      return `${SCHEMA}["${group}"][${quote(type.relation)}]["Row"]`;
    }
    return `${SCHEMA}["CompositeTypes"][${quote(type.name)}]`;
  }
  if (NUMBER.has(type.name)) return 'number';
  if (BOOLEAN.has(type.name)) return 'boolean';
  if (JSON_TYPES.has(type.name)) return 'Json';
  if (STRING.has(type.name)) return 'string';
  if (type.name === 'void') return 'undefined';
  if (type.name === 'record') return 'Json';
  return 'unknown';
}

// Only a union needs brackets before "[]"; objects and names do not.
function arrayElement(type: string): string {
  return type.includes(' | ') && !type.startsWith('{') ? `(${type})` : type;
}

function quote(text: string): string {
  return JSON.stringify(text);
}

/** A key as a TypeScript property name: bare when it can be, quoted otherwise. */
function key(name: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(name) ? name : quote(name);
}

function byName<T extends { name: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => compare(a.name, b.name));
}

// Code-point order, so the output is the same whatever the machine's locale.
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function record(entries: string[]): string {
  return entries.length === 0 ? '{ [_ in never]: never }' : `{\n${entries.join('\n')}\n}`;
}

/** A row as read: views cannot promise that a column is never null, so theirs all may be. */
export function rowField(column: ColumnFacts, kind: RelationFacts['kind']): string {
  const nullable = kind === 'view' || !column.notNull;
  return `${key(column.name)}: ${tsType(column.type)}${nullable ? ' | null' : ''}`;
}

/** A row as written: a column the database fills by itself may be left out. */
export function insertField(column: ColumnFacts, kind: RelationFacts['kind']): string {
  if (column.generated || column.identity === 'a') return `${key(column.name)}?: never`;
  const nullable = kind === 'view' || !column.notNull;
  const optional = nullable || column.hasDefault || column.identity === 'd';
  return `${key(column.name)}${optional ? '?' : ''}: ${tsType(column.type)}${nullable ? ' | null' : ''}`;
}

export function updateField(column: ColumnFacts, kind: RelationFacts['kind']): string {
  if (column.generated || column.identity === 'a') return `${key(column.name)}?: never`;
  const nullable = kind === 'view' || !column.notNull;
  return `${key(column.name)}?: ${tsType(column.type)}${nullable ? ' | null' : ''}`;
}

function relationships(relation: RelationFacts): string {
  const sorted = [...relation.relationships].sort(
    (a, b) =>
      compare(a.foreignKeyName, b.foreignKeyName) ||
      compare(a.referencedRelation, b.referencedRelation),
  );
  if (sorted.length === 0) return 'Relationships: []';
  const items = sorted.map(
    (r) =>
      `{\nforeignKeyName: ${quote(r.foreignKeyName)}\ncolumns: ${JSON.stringify(r.columns)}\n` +
      `isOneToOne: ${r.isOneToOne}\nreferencedRelation: ${quote(r.referencedRelation)}\n` +
      `referencedColumns: ${JSON.stringify(r.referencedColumns)}\n}`,
  );
  return `Relationships: [\n${items.join(',\n')}\n]`;
}

function relation(rel: RelationFacts): string {
  const columns = byName(rel.columns);
  const parts = [`Row: ${record(columns.map((c) => rowField(c, rel.kind)))}`];
  if (rel.kind === 'table' || rel.insertable)
    parts.push(`Insert: ${record(columns.map((c) => insertField(c, rel.kind)))}`);
  if (rel.kind === 'table' || rel.updatable)
    parts.push(`Update: ${record(columns.map((c) => updateField(c, rel.kind)))}`);
  parts.push(relationships(rel));
  return `${key(rel.name)}: {\n${parts.join('\n')}\n}`;
}

function objectOf(fields: { name: string; type: PgType }[]): string {
  return record(byName(fields).map((f) => `${key(f.name)}: ${tsType(f.type)}`));
}

/** Arguments by name (positional ones cannot be sent by name) and what comes back. */
export function functionType(fn: FunctionFacts): string {
  const inputs = fn.args.filter((a) => ['i', 'b', 'v'].includes(a.mode) && a.name !== '');
  const outputs = fn.args.filter((a) => ['o', 'b', 't'].includes(a.mode));
  const args =
    inputs.length === 0
      ? 'never'
      : record(
          byName(inputs).map((a) => `${key(a.name)}${a.hasDefault ? '?' : ''}: ${tsType(a.type)}`),
        );
  let returns: string;
  if (outputs.length > 1 || fn.args.some((a) => a.mode === 't')) returns = objectOf(outputs);
  else if (outputs.length === 1) returns = tsType(outputs[0]!.type);
  else returns = tsType(fn.returns);
  if (fn.returnsSet) returns = `${arrayElement(returns)}[]`;
  return `{\nArgs: ${args}\nReturns: ${returns}\n}`;
}

function functions(list: readonly FunctionFacts[]): string {
  const grouped = new Map<string, FunctionFacts[]>();
  for (const fn of list) grouped.set(fn.name, [...(grouped.get(fn.name) ?? []), fn]);
  const entries = [...grouped.keys()].sort(compare).map((name) => {
    // Overloads: one entry whose type is the union of the signatures, in a fixed order.
    const signatures = grouped.get(name)!.map(functionType).sort(compare);
    return `${key(name)}: ${signatures.join(' | ')}`;
  });
  return record(entries);
}

export const GENERATED_HEADER =
  '// Generated by scripts/generateDatabaseTypes.ts from supabase/migrations: do not edit.\n' +
  '// After a schema change, run `npm run db:types`; `npm test` fails while this file is stale.\n';

/** The whole file, before formatting. */
export function renderDatabaseTypes(facts: SchemaFacts): string {
  const tables = byName(facts.relations.filter((r) => r.kind === 'table')).map(relation);
  const views = byName(facts.relations.filter((r) => r.kind === 'view')).map(relation);
  const enums = byName(facts.enums).map(
    (e) => `${key(e.name)}: ${e.values.map(quote).join(' | ') || 'never'}`,
  );
  const composites = byName(facts.composites).map(
    (c) =>
      `${key(c.name)}: ${record(
        byName(c.attributes).map((a) => `${key(a.name)}: ${tsType(a.type)} | null`),
      )}`,
  );
  return `${GENERATED_HEADER}
export type Json = string | number | boolean | null | { [key: string]: Json } | Json[];

export type Database = {
  // The PostgREST features the client may type-check against; 12 is the client's own default.
  __InternalSupabase: { PostgrestVersion: "12" }
  public: {
    Tables: ${record(tables)}
    Views: ${record(views)}
    Functions: ${functions(facts.functions)}
    Enums: ${record(enums)}
    CompositeTypes: ${record(composites)}
  }
};
`;
}
