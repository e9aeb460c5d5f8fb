/*
 * Checks how facts about a Postgres schema become TypeScript text, from single fields up to the
 * whole generated file. Small builders make the type and column facts by hand, so no database is
 * needed. The field and function tests compare exact strings, line breaks included, while the
 * whole-file tests render one schema once and search the result for order and for the parts that
 * should or should not be there.
 */
import {
  functionType,
  insertField,
  renderDatabaseTypes,
  rowField,
  updateField,
  type ColumnFacts,
  type PgType,
  type RelationFacts,
  type SchemaFacts,
} from './databaseTypes';

const base = (name: string): PgType => ({ name, kind: 'b' });
/**
 * Mirrors the catalogue's naming, where an array type is its element's name with a leading
 * underscore. The renderer goes by the element field, not the name, so without it '_text' would
 * end up as unknown.
 */
const arrayOf = (element: PgType): PgType => ({ name: `_${element.name}`, kind: 'b', element });

/**
 * Defaults describe a plain required column: not null, no default, no identity, not generated. A
 * test passes just the facts that differ, and the spread comes last so that they win.
 */
function column(name: string, type: PgType, facts: Partial<ColumnFacts> = {}): ColumnFacts {
  return { name, type, notNull: true, hasDefault: false, identity: '', generated: false, ...facts };
}

describe('column types', () => {
  it.each<[string, PgType, string]>([
    ['int8', base('int8'), 'number'],
    ['int4', base('int4'), 'number'],
    ['numeric', base('numeric'), 'number'],
    ['float8', base('float8'), 'number'],
    ['text', base('text'), 'string'],
    ['uuid', base('uuid'), 'string'],
    ['bool', base('bool'), 'boolean'],
    ['timestamptz', base('timestamptz'), 'string'],
    ['timestamp', base('timestamp'), 'string'],
    ['date', base('date'), 'string'],
    ['jsonb', base('jsonb'), 'Json'],
    ['json', base('json'), 'Json'],
    ['text[]', arrayOf(base('text')), 'string[]'],
    ['int8[]', arrayOf(base('int8')), 'number[]'],
    ['an enum', { name: 'estado', kind: 'e' }, 'Database["public"]["Enums"]["estado"]'],
    [
      'a table row',
      { name: 'cursos', kind: 'c', relation: 'cursos' },
      'Database["public"]["Tables"]["cursos"]["Row"]',
    ],
    ['an unknown base type', base('point'), 'unknown'],
  ])('%s', (_name, type, expected) => {
    // The column is not null and read from a table, so no ' | null' is appended and the expected
    // text is the bare type.
    expect(rowField(column('c', type), 'table')).toBe(`c: ${expected}`);
  });
});

describe('nullability and what a write may leave out', () => {
  const text = base('text');
  // The three strings are the expected Row, Insert and Update fields, in that order. Update fields
  // are optional throughout, since a change may touch any subset of columns. Generated and
  // identity-always columns stay readable but become never for writes, which lets a caller leave
  // them out but not set them. A view column takes null even when its facts say notNull. The name
  // 'año-1' needs quotes because a bare key may hold just ASCII letters, digits, _ and $.
  it.each<[string, ColumnFacts, RelationFacts['kind'], string, string, string]>([
    [
      'not null, no default',
      column('title', text),
      'table',
      'title: string',
      'title: string',
      'title?: string',
    ],
    [
      'nullable',
      column('description', text, { notNull: false }),
      'table',
      'description: string | null',
      'description?: string | null',
      'description?: string | null',
    ],
    [
      'a default',
      column('tipo', text, { hasDefault: true }),
      'table',
      'tipo: string',
      'tipo?: string',
      'tipo?: string',
    ],
    [
      'identity by default',
      column('id', base('int8'), { identity: 'd' }),
      'table',
      'id: number',
      'id?: number',
      'id?: number',
    ],
    [
      'identity always',
      column('id', base('int8'), { identity: 'a' }),
      'table',
      'id: number',
      'id?: never',
      'id?: never',
    ],
    [
      'generated',
      column('total', base('numeric'), { generated: true }),
      'table',
      'total: number',
      'total?: never',
      'total?: never',
    ],
    [
      'a view column, even one of a not-null table column',
      column('title', text),
      'view',
      'title: string | null',
      'title?: string | null',
      'title?: string | null',
    ],
    [
      'a name that is no identifier',
      column('año-1', arrayOf(base('int4')), { notNull: false }),
      'table',
      '"año-1": number[] | null',
      '"año-1"?: number[] | null',
      '"año-1"?: number[] | null',
    ],
  ])('%s', (_name, facts, kind, row, insert, update) => {
    expect(rowField(facts, kind)).toBe(row);
    expect(insertField(facts, kind)).toBe(insert);
    expect(updateField(facts, kind)).toBe(update);
  });
});

describe('functions', () => {
  const uuid = base('uuid');
  // Arguments and table columns come out sorted by name, so p_limit precedes p_user_id although it
  // is declared second. In the last row, mode 't' marks output columns: they are left out of Args
  // and form the returned object, in place of the declared record type. returnsSet then adds the
  // [] after the closing brace.
  it.each<[string, Parameters<typeof functionType>[0], string]>([
    [
      'no arguments',
      { name: 'f', args: [], returns: base('bool'), returnsSet: false },
      '{\nArgs: never\nReturns: boolean\n}',
    ],
    [
      'named arguments, one with a default',
      {
        name: 'f',
        args: [
          { name: 'p_user_id', type: uuid, mode: 'i', hasDefault: false },
          { name: 'p_limit', type: base('int4'), mode: 'i', hasDefault: true },
        ],
        returns: base('jsonb'),
        returnsSet: false,
      },
      '{\nArgs: {\np_limit?: number\np_user_id: string\n}\nReturns: Json\n}',
    ],
    [
      'a set of texts',
      { name: 'f', args: [], returns: base('text'), returnsSet: true },
      '{\nArgs: never\nReturns: string[]\n}',
    ],
    [
      'a table of columns',
      {
        name: 'f',
        args: [
          { name: 'p', type: uuid, mode: 'i', hasDefault: false },
          { name: 'total', type: base('int8'), mode: 't', hasDefault: false },
          { name: 'nombre', type: base('text'), mode: 't', hasDefault: false },
        ],
        returns: { name: 'record', kind: 'p' },
        returnsSet: true,
      },
      '{\nArgs: {\np: string\n}\nReturns: {\nnombre: string\ntotal: number\n}[]\n}',
    ],
  ])('%s', (_name, fn, expected) => {
    expect(functionType(fn)).toBe(expected);
  });
});

describe('the whole file', () => {
  // insertable and updatable are false here, yet tables still get Insert and Update, because those
  // flags matter for views alone. The view entries below spread this result and override kind.
  const table = (name: string, columns: ColumnFacts[]): RelationFacts => ({
    name,
    kind: 'table',
    insertable: false,
    updatable: false,
    columns,
    relationships: [],
  });
  // Relations, columns and functions are listed out of name order on purpose for the sorting
  // tests: modulos comes before cursos, vista before lecciones, title before curso_id and b before
  // a.
  const facts: SchemaFacts = {
    relations: [
      table('modulos', [column('title', base('text')), column('curso_id', base('int8'))]),
      {
        ...table('vista', [column('x', base('int4'))]),
        kind: 'view',
      },
      {
        ...table('lecciones', [column('id', base('int8'))]),
        kind: 'view',
        insertable: true,
        updatable: true,
        relationships: [
          {
            foreignKeyName: 'lecciones_modulo_id_fkey',
            columns: ['modulo_id'],
            isOneToOne: false,
            referencedRelation: 'modulos',
            referencedColumns: ['id'],
          },
        ],
      },
      table('cursos', [column('id', base('int8'))]),
    ],
    functions: [
      { name: 'b', args: [], returns: base('int4'), returnsSet: false },
      { name: 'a', args: [], returns: base('text'), returnsSet: false },
    ],
    enums: [],
    composites: [],
  };
  // Rendered once while the tests are being registered, and shared by the tests below, which just
  // read it.
  const text = renderDatabaseTypes(facts);

  it('lists tables, views, columns and functions by name', () => {
    const order = (...names: string[]) => names.map((name) => text.indexOf(name));
    // indexOf gives -1 for text that is absent, so the at >= 0 test keeps a missing name from
    // passing as the earliest one.
    const increasing = (positions: number[]) =>
      positions.every((at, i) => at >= 0 && (i === 0 || at > positions[i - 1]!));
    expect(increasing(order('cursos: {', 'modulos: {', 'Views:', 'lecciones: {', 'vista: {'))).toBe(
      true,
    );
    expect(increasing(order('curso_id: number', 'title: string'))).toBe(true);
    expect(increasing(order('a: {', 'b: {'))).toBe(true);
  });

  it('comes out the same whatever order the catalogue gave', () => {
    // Copies each list before reversing it, because reverse works in place and would otherwise
    // reorder the shared facts.
    const shuffled: SchemaFacts = {
      ...facts,
      relations: [...facts.relations].reverse().map((r) => ({
        ...r,
        columns: [...r.columns].reverse(),
      })),
      functions: [...facts.functions].reverse(),
    };
    expect(renderDatabaseTypes(shuffled)).toBe(text);
  });

  it('gives writable views Insert and Update, read-only ones only Row', () => {
    // These slices depend on the sorted output: lecciones comes directly before vista, and vista
    // is the last view before Functions. Without the cut, the Insert and Update of the tables
    // would also match.
    const lecciones = text.slice(text.indexOf('lecciones: {'), text.indexOf('vista: {'));
    const vista = text.slice(text.indexOf('vista: {'), text.indexOf('Functions:'));
    expect(lecciones).toContain('Insert:');
    expect(lecciones).toContain('Update:');
    expect(lecciones).toContain('referencedRelation: "modulos"');
    expect(vista).not.toContain('Insert:');
    expect(vista).not.toContain('Update:');
  });

  it('writes empty groups as records of nothing and names the client version', () => {
    // A mapped type over never has no keys, so an empty group is still an object type but holds no
    // names.
    expect(text).toContain('Enums: { [_ in never]: never }');
    expect(text).toContain('CompositeTypes: { [_ in never]: never }');
    expect(text).toContain('__InternalSupabase: { PostgrestVersion: "12" }');
  });
});
