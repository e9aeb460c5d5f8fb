/*
 * Turns a parsed REST query into parameterised SQL that lets Postgres build the JSON answer
 * itself. The statement methods resolve names against the catalogue, collect fragments for embeds,
 * conditions, order and paging, and join them into one text. Request values go into a shared
 * Params list, while identifiers are quoted and operators come from fixed tables. Embeds become
 * nested lateral joins, and the paths they use are recorded so that checkPaths() can reject
 * filters on resources that were not selected; it has to run after the select list is built.
 * Parameters, aliases and paths accumulate, so one builder serves one statement.
 */
import type { Catalog, ForeignKey, RelationInfo } from '../db/catalog';
import { quoteIdent as q } from '../db/withRole';
import { parseError, restError, unknownColumn, unknownPayloadColumn } from './errors';
import type { Condition, Filter, Level, OrderTerm, ParsedQuery, SelectItem } from './parse';

/** Bound parameters of one statement: request values never become SQL text. */
export class Params {
  readonly values: unknown[] = [];
  /**
   * Returns the placeholder of the value just stored, "$1" for the first. Numbers follow the order
   * of adding and not the position in the text, so fragments may be assembled in any order, but
   * stored values must not be removed or moved.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export interface Statement {
  text: string;
  values: unknown[];
}

/**
 * The operator text in the SQL comes from these tables and not from the request; filter() tries
 * them one after another by the operator's key.
 */
const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const ARRAY_OPS: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&' };
const TS_QUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** Casts allowed in `select=col::type`. */
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'float4',
  'float8',
  'real',
  'double precision',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
]);

interface Relationship {
  target: RelationInfo;
  /**
   * Decides the JSON shape of the embed: an array when true, a single object or null when false.
   */
  toMany: boolean;
  /** Pairs [parent column, child column] to join on. */
  pairs: [string, string][];
}

/** Builds the SQL of one request against the catalogue. */
export class QueryBuilder {
  readonly params = new Params();
  private aliasCount = 0;
  /**
   * Paths of the embeds selectList() has met, with '' for the root; checkPaths() compares the
   * query's levels with them.
   */
  private readonly usedPaths = new Set<string>(['']);

  constructor(
    private readonly catalog: Catalog,
    private readonly query: ParsedQuery,
    private readonly maxRows: number | undefined,
  ) {}

  /**
   * A path for which the query sets nothing yields an empty level, so callers need no null check.
   */
  private level(path: string): Level {
    return this.query.levels.get(path) ?? { conditions: [] };
  }

  /**
   * Throws for a name the relation does not have, so unknown columns are reported before any SQL
   * runs.
   */
  async column(rel: RelationInfo, name: string): Promise<string> {
    if (!(await this.catalog.hasColumn(rel, name))) throw unknownColumn(rel.name, name);
    return name;
  }

  // ------------------------------------------------------------------------------------------
  // select lists and embeds

  /** Output columns, lateral joins and the row conditions that `!inner` embeds add. */
  private async selectList(
    rel: RelationInfo,
    alias: string,
    items: SelectItem[],
    path: string,
  ): Promise<{ columns: string[]; joins: string[]; inner: string[] }> {
    const columns: string[] = [];
    const joins: string[] = [];
    const inner: string[] = [];
    const seen = new Set<string>();
    // The first use of an output key wins: `*,id` yields `id` once, because the star has already
    // added it.
    const add = (key: string, expr: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      columns.push(`${expr} as ${q(key)}`);
    };
    for (const item of items) {
      if (item.kind === 'star') {
        for (const name of rel.columnNames) add(name, `${alias}.${q(name)}`);
      } else if (item.kind === 'column') {
        await this.column(rel, item.name);
        let expr = `${alias}.${q(item.name)}`;
        if (item.cast) {
          // A type name cannot be bound as a parameter and goes into the SQL as text, so only the
          // names in the fixed set pass.
          const cast = item.cast.toLowerCase();
          if (!CASTS.has(cast))
            throw parseError(
              `"failed to parse select parameter" (unsupported cast "${item.cast}")`,
            );
          expr = `${expr}::${cast}`;
        }
        add(item.alias ?? item.name, expr);
      } else {
        const key = item.alias ?? item.name;
        // Nested keys are joined with dots, so `comments` inside `posts` has the path
        // `posts.comments`. An alias replaces the name here, and the embed's filters are looked up
        // under it.
        const childPath = path ? `${path}.${key}` : key;
        this.usedPaths.add(childPath);
        const relationship = await this.relationship(rel, item.name, item.hint);
        // Taken before the recursion, so each embed has its own number: the first uses t1, l1 and
        // _e1, and one nested in it gets 2. The root is t0.
        const n = ++this.aliasCount;
        const childAlias = `t${n}`;
        const lateral = `l${n}`;
        const entry = `_e${n}`;
        const child = await this.selectList(relationship.target, childAlias, item.items, childPath);
        const lvl = this.level(childPath);
        // For posts.author_id referencing users.id, users embedding posts gives `t1."author_id" =
        // t0."id"`. The lateral join is what lets the subquery refer to the parent's alias.
        const where = relationship.pairs.map(
          ([p, c]) => `${childAlias}.${q(c)} = ${alias}.${q(p)}`,
        );
        // Inner embeds further down restrict this embed's rows, not those of the root, unless this
        // embed is inner as well.
        where.push(...child.inner);
        for (const cond of lvl.conditions)
          where.push(await this.condition(relationship.target, childAlias, cond));
        // An embed may select no columns; the dummy column keeps the subquery's select list from
        // being empty.
        const cols = child.columns.length > 0 ? child.columns.join(', ') : '1 as "_"';
        const from = `${q(relationship.target.schema)}.${q(relationship.target.name)} ${childAlias}${child.joins.map((j) => ` ${j}`).join('')}`;
        if (relationship.toMany) {
          const order = await this.orderBy(relationship.target, childAlias, lvl.order);
          const paging = this.paging(lvl.limit, lvl.offset);
          // Order and paging sit in the inner select, so they apply per parent row before
          // aggregation. json_agg gives null for no rows, which the coalesce turns into an empty
          // array.
          joins.push(
            `left join lateral (select coalesce(json_agg(${entry}), '[]'::json) as v from (select ${cols} from ${from} where ${where.join(' and ')}${order}${paging}) ${entry}) ${lateral} on true`,
          );
          // The left join keeps parents without children, so an inner embed needs a condition of
          // its own; the caller puts it into its where clause.
          if (item.inner) inner.push(`json_array_length(${lateral}.v) > 0`);
        } else {
          // No aggregate here: without a match the subquery has no row, and the left join leaves
          // `v` null.
          joins.push(
            `left join lateral (select row_to_json(${entry}) as v from (select ${cols} from ${from} where ${where.join(' and ')} limit 1) ${entry}) ${lateral} on true`,
          );
          if (item.inner) inner.push(`${lateral}.v is not null`);
        }
        // An embed with an empty list adds no output column, but its join stays, so an inner embed
        // can filter by existence alone.
        if (item.items.length > 0) add(key, `${lateral}.v`);
      }
    }
    return { columns, joins, inner };
  }

  /**
   * Finds the foreign key that links the parent to `name`, in either direction. Exactly one match
   * must remain: none gives PGRST200 and several give PGRST201, which lists the candidates.
   */
  private async relationship(
    parent: RelationInfo,
    name: string,
    hint: string | undefined,
  ): Promise<Relationship> {
    const find = (): Relationship[] => {
      // Read from the cache on each call, so the second attempt after a refresh sees the new
      // foreign keys and not those of the object passed in.
      const current = this.catalog.cached(parent.name) ?? parent;
      const out: { fk: ForeignKey; toMany: boolean }[] = [];
      for (const fk of current.outgoing) {
        // A key can be named by its table, its constraint or its single column; a key over several
        // columns cannot be named by one of them.
        const viaColumn = fk.columns.length === 1 && fk.columns[0] === name;
        if (fk.refTable === name || viaColumn || fk.name === name) out.push({ fk, toMany: false });
      }
      for (const fk of current.incoming) {
        // A table that references itself has the same key in both lists. Once it was taken as
        // outgoing it is skipped here, or the embed would be ambiguous.
        if (fk.table === name && !(fk.table === parent.name && out.some((o) => o.fk === fk)))
          out.push({ fk, toMany: true });
      }
      const filtered = hint
        ? out.filter(
            ({ fk }) =>
              fk.name === hint ||
              (fk.columns.length === 1 && fk.columns[0] === hint) ||
              fk.refTable === hint,
          )
        : out;
      return filtered.flatMap(({ fk, toMany }): Relationship[] => {
        const targetName = toMany ? fk.table : fk.refTable;
        const target = this.catalog.cached(targetName);
        if (!target) return [];
        // The parent's column comes first in each pair. On the to-many side the child holds the
        // key, so the referenced column leads.
        const pairs: [string, string][] = toMany
          ? fk.columns.map((c, i) => [fk.refColumns[i]!, c])
          : fk.columns.map((c, i) => [c, fk.refColumns[i]!]);
        // A to-many side whose key columns are unique is one-to-one.
        const unique =
          toMany &&
          target.uniqueKeys.some(
            (u) => u.length === fk.columns.length && u.every((c) => fk.columns.includes(c)),
          );
        return [{ target, toMany: toMany && !unique, pairs }];
      });
    };
    let found = find();
    // The cache may be older than the schema, so a miss is retried once if the catalogue reports a
    // refresh.
    if (found.length === 0 && (await this.catalog.refreshAfterMiss())) found = find();
    if (found.length === 0) {
      throw restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
        null,
      );
    }
    if (found.length > 1) {
      throw restError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
        found
          .map(
            (r) =>
              `${parent.name} ${r.toMany ? 'one-to-many' : 'many-to-one'} ${r.target.name} (${r.pairs.map((p) => p.join('=')).join(', ')})`,
          )
          .join('; '),
        `Try changing '${name}' to one of the foreign key names or columns, e.g. '${name}!<constraint name>'`,
      );
    }
    return found[0]!;
  }

  // ------------------------------------------------------------------------------------------
  // conditions, order, paging

  async condition(rel: RelationInfo, alias: string, cond: Condition): Promise<string> {
    if (cond.kind === 'logic') {
      const parts: string[] = [];
      for (const child of cond.children) parts.push(await this.condition(rel, alias, child));
      // An empty `and` is true and an empty `or` is false, the neutral values of the two. The
      // brackets keep the group together when it is placed inside another.
      const joined =
        parts.length === 0 ? (cond.op === 'and' ? 'true' : 'false') : parts.join(` ${cond.op} `);
      return cond.negate ? `not (${joined})` : `(${joined})`;
    }
    const expr = await this.filter(rel, alias, cond);
    return cond.negate ? `not (${expr})` : expr;
  }

  private async filter(rel: RelationInfo, alias: string, f: Filter): Promise<string> {
    await this.column(rel, f.column);
    const col = `${alias}.${q(f.column)}`;
    const value = f.value;
    // A list is accepted by `in` alone; the other operators read their value through this check.
    const one = (): string => {
      if (Array.isArray(value))
        throw parseError(`"failed to parse filter (${f.op})"`, 'expected a single value');
      return value;
    };
    if (f.op in COMPARE) return `${col} ${COMPARE[f.op]} ${this.params.add(one())}`;
    if (f.op in PATTERN) {
      // `*` stands for `%` in like patterns, so `ab*` is bound as `ab%`. In the regular expression
      // operators the star has its own meaning and stays.
      const pattern = f.op === 'like' || f.op === 'ilike' ? one().replace(/\*/g, '%') : one();
      return `${col} ${PATTERN[f.op]} ${this.params.add(pattern)}`;
    }
    if (f.op === 'is') {
      const v = one();
      if (v === 'null') return `${col} is null`;
      if (v === 'not_null') return `${col} is not null`;
      // The right side of `is` cannot be a parameter, so fixed keywords are chosen here; a value
      // other than those handled becomes `unknown`.
      return `${col} is ${v === 'true' ? 'true' : v === 'false' ? 'false' : 'unknown'}`;
    }
    if (f.op === 'isdistinct') return `${col} is distinct from ${this.params.add(one())}`;
    // The whole list is bound as one array parameter, so its length does not change the SQL text;
    // a single value is wrapped into a list.
    if (f.op === 'in')
      return `${col} = any(${this.params.add(Array.isArray(value) ? value : [value])})`;
    if (f.op in ARRAY_OPS) {
      let v = one();
      // Postgres names array types with a leading underscore, such as _text. For those columns
      // `(a,b)` is rewritten to the array literal `{a,b}`; other columns, such as jsonb, receive
      // the value as it is.
      const isArray = rel.columns.get(f.column)?.typeName.startsWith('_');
      if (isArray && v.startsWith('(') && v.endsWith(')')) v = `{${v.slice(1, -1)}}`;
      return `${col} ${ARRAY_OPS[f.op]} ${this.params.add(v)}`;
    }
    if (f.op in TS_QUERY) {
      const fn = TS_QUERY[f.op]!;
      const isVector = rel.columns.get(f.column)?.typeName === 'tsvector';
      // The language is bound once and its placeholder is used on both sides, so column text and
      // query are parsed with the same configuration.
      const lang = f.language ? `${this.params.add(f.language)}::regconfig, ` : '';
      // A tsvector column is searched directly; other columns are cast to text and converted
      // first.
      const vector = isVector ? col : `to_tsvector(${lang}${col}::text)`;
      return `${vector} @@ ${fn}(${lang}${this.params.add(one())})`;
    }
    throw parseError(`"failed to parse filter (${f.op})"`, 'unknown operator');
  }

  async orderBy(rel: RelationInfo, alias: string, order: OrderTerm[] | undefined): Promise<string> {
    if (!order || order.length === 0) return '';
    const terms: string[] = [];
    for (const term of order) {
      await this.column(rel, term.column);
      let sql = `${alias}.${q(term.column)} ${term.descending ? 'desc' : 'asc'}`;
      if (term.nulls) sql += ` nulls ${term.nulls}`;
      terms.push(sql);
    }
    return ` order by ${terms.join(', ')}`;
  }

  /**
   * The smaller of limit and cap applies: limit 5000 with cap 1000 gives 1000, and no limit gives
   * the cap. Embeds pass no cap. An offset of 0 is left out because it changes nothing.
   */
  paging(limit: number | undefined, offset: number | undefined, cap?: number): string {
    let effective = limit;
    if (cap !== undefined) effective = effective === undefined ? cap : Math.min(effective, cap);
    let sql = '';
    if (effective !== undefined) sql += ` limit ${this.params.add(effective)}`;
    if (offset !== undefined && offset > 0) sql += ` offset ${this.params.add(offset)}`;
    return sql;
  }

  /**
   * Rejects a filter, order or paging on an embed the select list does not contain, which would
   * otherwise have no effect. Levels that hold nothing are let through.
   */
  private checkPaths(): void {
    for (const [path, lvl] of this.query.levels) {
      if (this.usedPaths.has(path)) continue;
      if (
        lvl.conditions.length === 0 &&
        !lvl.order &&
        lvl.limit === undefined &&
        lvl.offset === undefined
      )
        continue;
      throw restError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }

  private async rootConditions(rel: RelationInfo, alias: string): Promise<string[]> {
    const out: string[] = [];
    for (const cond of this.level('').conditions) out.push(await this.condition(rel, alias, cond));
    return out;
  }

  // ------------------------------------------------------------------------------------------
  // statements

  /** A read: rows as a JSON array text (`body`) and their number (`n`). */
  async read(
    rel: RelationInfo,
    range?: { offset: number; limit?: number },
  ): Promise<{ rows: Statement; count: Statement }> {
    const alias = 't0';
    const select = await this.selectList(rel, alias, this.query.select, '');
    // Conditions from inner embeds join the root's own, so they restrict both the rows and the
    // count.
    const conds = [...(await this.rootConditions(rel, alias)), ...select.inner];
    this.checkPaths();
    const root = this.level('');
    const from = `${q(rel.schema)}.${q(rel.name)} ${alias}${select.joins.map((j) => ` ${j}`).join('')}`;
    const where = conds.length > 0 ? ` where ${conds.join(' and ')}` : '';
    const order = await this.orderBy(rel, alias, root.order);
    // Copied before paging adds limit and offset: the count text has no placeholders for them, and
    // Postgres refuses a statement bound with more values than it uses. Ordering adds no values.
    const countValues = [...this.params.values];
    const countText = `select count(*)::int8::text as total from (select 1 from ${from}${where}) _c`;
    // Paging in the query itself takes precedence over the range passed by the caller, for offset
    // and limit separately.
    const offset = root.offset ?? range?.offset;
    const limit = root.limit ?? range?.limit;
    const paging = this.paging(limit, offset, this.maxRows);
    const cols = select.columns.length > 0 ? select.columns.join(', ') : '1 as "_"';
    // The paging is inside the subquery, so `n` is the number of rows returned and not the total,
    // which comes from the count statement.
    const text = `select count(*)::int as n, coalesce(json_agg(_r), '[]'::json)::text as body from (select ${cols} from ${from}${where}${order}${paging}) _r`;
    return {
      rows: { text, values: this.params.values },
      count: { text: countText, values: countValues },
    };
  }

  /** Columns of a write payload, checked against the relation. */
  async payloadColumns(rel: RelationInfo, rows: Record<string, unknown>[]): Promise<string[]> {
    let names: string[];
    // An explicit column list replaces the keys of the payload; keys outside it are not written.
    if (this.query.columns) {
      names = this.query.columns;
    } else {
      // The union over all rows: `[{"a":1},{"b":2}]` gives a and b, and each row later reads null
      // for the key it lacks.
      const set = new Set<string>();
      for (const row of rows) for (const key of Object.keys(row)) set.add(key);
      names = [...set];
    }
    for (const name of names) {
      if (!(await this.catalog.hasColumn(rel, name))) throw unknownPayloadColumn(rel.name, name);
    }
    return names;
  }

  /** Wraps a data-changing statement with `returning t0.*` into the representation query. */
  private async representation(rel: RelationInfo, write: string): Promise<string> {
    const select = await this.selectList(rel, 't0', this.query.select, '');
    this.checkPaths();
    const cols = select.columns.length > 0 ? select.columns.join(', ') : '1 as "_"';
    const joins = select.joins.map((j) => ` ${j}`).join('');
    // Applies to the returned rows alone. The write in the CTE is carried out in full, even for
    // rows an inner embed leaves out here.
    const where = select.inner.length > 0 ? ` where ${select.inner.join(' and ')}` : '';
    // The CTE's rows take the alias t0, so select list and embeds refer to them just as they would
    // to the table in a read.
    return `with _w as (${write} returning t0.*) select count(*)::int as n, coalesce(json_agg(_r), '[]'::json)::text as body from (select ${cols} from _w t0${joins}${where}) _r`;
  }

  async insert(
    rel: RelationInfo,
    rows: Record<string, unknown>[],
    options: { resolution?: 'merge' | 'ignore'; returning: boolean },
  ): Promise<Statement> {
    const columns = await this.payloadColumns(rel, rows);
    const target = `${q(rel.schema)}.${q(rel.name)}`;
    const list = columns.map(q).join(', ');
    let text: string;
    if (columns.length === 0) {
      // Every column takes its default, once per row.
      text =
        rows.length === 1
          ? `insert into ${target} as t0 default values`
          : `insert into ${target} as t0 select from json_array_elements(${this.params.add(JSON.stringify(rows))}::json) _j`;
    } else {
      // The null row of the table's type makes Postgres convert each JSON value to its column's
      // type. Insert and select use the same list, so the positions match.
      text = `insert into ${target} as t0 (${list}) select ${list} from json_populate_recordset(null::${target}, ${this.params.add(JSON.stringify(rows))}::json) _j`;
    }
    if (options.resolution) {
      // Without an explicit conflict target the primary key serves; a table without one cannot
      // resolve duplicates and gets the error Postgres itself uses.
      const conflict = this.query.onConflict ?? rel.primaryKey;
      if (conflict.length === 0) {
        throw restError(
          400,
          '42P10',
          'there is no unique or exclusion constraint matching the ON CONFLICT specification',
        );
      }
      for (const c of conflict) await this.column(rel, c);
      const updates = columns.map((c) => `${q(c)} = excluded.${q(c)}`);
      // `excluded` is the row that was proposed for insertion, so a merge overwrites exactly the
      // payload's columns. With no columns there is nothing to set, and the conflicting row is
      // left alone.
      text +=
        options.resolution === 'ignore' || updates.length === 0
          ? ` on conflict (${conflict.map(q).join(', ')}) do nothing`
          : ` on conflict (${conflict.map(q).join(', ')}) do update set ${updates.join(', ')}`;
    } else if (this.query.onConflict) {
      for (const c of this.query.onConflict) await this.column(rel, c);
    }
    if (!options.returning) {
      // No select list was built on this path, so settings for any embed are rejected.
      this.checkPaths();
      return { text, values: this.params.values };
    }
    return { text: await this.representation(rel, text), values: this.params.values };
  }

  async update(
    rel: RelationInfo,
    patch: Record<string, unknown>,
    returning: boolean,
  ): Promise<Statement | undefined> {
    const columns = await this.payloadColumns(rel, [patch]);
    // Undefined tells the caller that there is nothing to set and no statement to run; `set` with
    // an empty list would be a syntax error.
    if (columns.length === 0) return undefined;
    const target = `${q(rel.schema)}.${q(rel.name)}`;
    const payload = this.params.add(JSON.stringify(patch));
    // The patch is expanded to one typed row `_p`, and each column is set from it. A column named
    // in the explicit list but absent from the patch is therefore set to null.
    const sets = columns.map((c) => `${q(c)} = _p.${q(c)}`).join(', ');
    const conds = await this.rootConditions(rel, 't0');
    const where = conds.length > 0 ? ` where ${conds.join(' and ')}` : '';
    const text = `update ${target} as t0 set ${sets} from json_populate_record(null::${target}, ${payload}::json) as _p${where}`;
    if (!returning) {
      this.checkPaths();
      return { text, values: this.params.values };
    }
    return { text: await this.representation(rel, text), values: this.params.values };
  }

  async delete(rel: RelationInfo, returning: boolean): Promise<Statement> {
    const target = `${q(rel.schema)}.${q(rel.name)}`;
    const conds = await this.rootConditions(rel, 't0');
    // Without root conditions there is no where clause, so the statement covers every row the role
    // may delete.
    const where = conds.length > 0 ? ` where ${conds.join(' and ')}` : '';
    const text = `delete from ${target} as t0${where}`;
    if (!returning) {
      this.checkPaths();
      return { text, values: this.params.values };
    }
    return { text: await this.representation(rel, text), values: this.params.values };
  }
}
