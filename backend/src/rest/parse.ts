/*
 * Turns the query string of a REST request into a tree of select items plus, for each embed path,
 * the conditions, order and paging that apply there. The select list is read character by
 * character with a shared cursor, while filters, logic trees and order lists are cut at their
 * outer commas and then parsed piece by piece. Malformed input throws a parse error, so a returned
 * query has passed the syntax checks. No SQL is built and no table or column is looked up. The
 * check on student operators is a separate step over the finished query, to be called by whoever
 * knows the role.
 */
import { parseError } from './errors';

/** One item of a `select` list. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      items: SelectItem[];
    };

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

/**
 * Runtime twin of the `Operator` type. parseFilterValue casts to that type after a lookup here, so
 * a new operator has to be added in both places.
 */
const OPERATORS: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

/**
 * What a student's request may filter with: the comparisons the app sends (it uses `eq`, `is`,
 * `in`, `lt`, `not.`), all answered by an index or one comparison per row. Patterns, regular
 * expressions, array and text-search operators can cost seconds per row on a crafted value, so
 * they stay with the service role.
 */
export const STUDENT_OPERATORS: ReadonlySet<Operator> = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'is',
  'isdistinct',
  'in',
]);

/**
 * The value is a list for `in` and text for every other operator; it is not converted to the
 * column's type here.
 */
export interface Filter {
  kind: 'filter';
  column: string;
  negate: boolean;
  op: Operator;
  /** Text search configuration of fts operators, e.g. `fts(english)`. */
  language?: string;
  value: string | string[];
}

/**
 * `negate` applies to the group as a whole, not to each child.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** Conditions, order and paging of one level (the root or an embedded path). */
export interface Level {
  conditions: Condition[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  /** By embed path: '' is the root, 'modulos.lecciones' a nested embed. */
  levels: Map<string, Level>;
  onConflict?: string[];
  columns?: string[];
}

/**
 * Keys taken whole, as names of the root level. With a path in front, such as `modulos.order`, a
 * key is not in this set and gets split at its dots.
 */
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'or',
  'and',
  'not.or',
  'not.and',
]);

// ------------------------------------------------------------------------------------------
// select

class Cursor {
  /**
   * Index of the next unread character. The read functions advance it, and nested calls share the
   * same cursor.
   */
  pos = 0;
  constructor(readonly text: string) {}
  peek(): string | undefined {
    return this.text[this.pos];
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * Throws, and the `never` return type lets callers carry on as if the check had passed. Columns
   * count from 1: in `a,,b` the second comma is reported at column 3.
   */
  fail(expected: string): never {
    const found = this.done() ? 'end of input' : `"${this.text[this.pos]}"`;
    throw parseError(
      `"failed to parse select parameter (${this.text})" (line 1, column ${this.pos + 1})`,
      `unexpected ${found} expecting ${expected}`,
    );
  }
}

/**
 * What may follow an unquoted name. Any other character, such as "=", is an error at that spot
 * instead of silently ending the name.
 */
const NAME_STOP = new Set([',', '(', ')', '!', ':', '"', '*', '.', '-', '>']);
/** Characters of an unquoted name: letters, digits, "_", "$" and spaces. */
const NAME_CHAR = /[\p{L}\p{N}_$ ]/u;

function readName(c: Cursor): string {
  if (c.peek() === '"') {
    c.pos++;
    let out = '';
    while (!c.done() && c.peek() !== '"') {
      // Inside quotes only `\"` is an escape; a backslash before another character stays in the
      // name.
      if (c.peek() === '\\' && c.text[c.pos + 1] === '"') c.pos++;
      out += c.text[c.pos++];
    }
    if (c.peek() !== '"') c.fail('closing quote');
    c.pos++;
    return out;
  }
  const start = c.pos;
  while (!c.done() && NAME_CHAR.test(c.peek()!)) c.pos++;
  const name = c.text.slice(start, c.pos).trim();
  if (!name) c.fail('field name (* or [a..z0..9_$])');
  if (!c.done() && !NAME_STOP.has(c.peek()!)) c.fail('"," "(" ")" "!" ":" or "::"');
  return name;
}

/**
 * Embeds nest at most this deep: the app embeds one level, and every level multiplies the work
 * of one request, so a crafted select must not hold connections every other student needs.
 */
export const MAX_EMBED_DEPTH = 2;

/**
 * Reads items up to the end of its list: the end of input at the root, or ")" inside an embed,
 * which is left for readItem to consume. A trailing comma fails because another item must follow
 * it.
 */
function readItems(c: Cursor, depth: number): SelectItem[] {
  const nested = depth > 0;
  const items: SelectItem[] = [];
  for (;;) {
    items.push(readItem(c, depth));
    const next = c.peek();
    if (next === ',') {
      c.pos++;
      continue;
    }
    if (nested && next === ')') return items;
    if (!nested && c.done()) return items;
    c.fail(nested ? '"," or ")"' : '"," or end of input');
  }
}

/**
 * Reads alias, name, marks, and then either an embed's list or a cast. For example
 * `autor:perfiles!fk!inner(id)` gives alias "autor", name "perfiles", hint "fk", inner true and
 * one column item.
 */
function readItem(c: Cursor, depth: number): SelectItem {
  if (c.peek() === '*') {
    c.pos++;
    return { kind: 'star' };
  }
  if (c.text.startsWith('...', c.pos)) c.fail('field name (spread embeds are not supported)');
  let name = readName(c);
  let alias: string | undefined;
  // A single colon ends an alias, a double one starts a cast: in `a::text` the name stays "a" and
  // "text" is read further down.
  if (c.peek() === ':' && c.text[c.pos + 1] !== ':') {
    c.pos++;
    alias = name;
    name = readName(c);
  }
  if (c.peek() === '-' || c.peek() === '.')
    c.fail('"," "(" or "::" (JSON paths are not supported)');
  let hint: string | undefined;
  let inner = false;
  // Marks come in any order. Of `inner` and `left` the last one counts; the first other word is
  // the hint and a second one is refused.
  while (c.peek() === '!') {
    c.pos++;
    const mark = readName(c);
    if (mark === 'inner') inner = true;
    else if (mark === 'left') inner = false;
    else if (hint === undefined) hint = mark;
    else c.fail('"inner" or "left"');
  }
  if (c.peek() === '(') {
    // `depth` is the number of embeds around this one. In `a(b(c(id)))`, "a" is at 0 and "b" at 1,
    // while "c" at 2 is refused as level 3.
    if (depth >= MAX_EMBED_DEPTH)
      throw parseError(
        `Embedded resources nest at most ${MAX_EMBED_DEPTH} levels deep`,
        `"${name}" is embedded at level ${depth + 1}`,
      );
    c.pos++;
    // An empty list is accepted here, since readItems insists on at least one item.
    const items = c.peek() === ')' ? [] : readItems(c, depth + 1);
    if (c.peek() !== ')') c.fail('")"');
    c.pos++;
    return { kind: 'embed', name, alias, hint, inner, items };
  }
  // Hints and `inner` describe a join, so a plain column may not carry them.
  if (hint !== undefined || inner) c.fail('"("');
  let cast: string | undefined;
  if (c.text.startsWith('::', c.pos)) {
    c.pos += 2;
    cast = readName(c);
  }
  return { kind: 'column', name, alias, cast };
}

export function parseSelect(text: string): SelectItem[] {
  // Drops whitespace that has an even number of double quotes after it, which is whitespace
  // outside quotes: `id, "full name"` becomes `id,"full name"`. Columns in error messages refer to
  // this shortened text.
  const trimmed = text.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
  if (trimmed === '') return [{ kind: 'star' }];
  const c = new Cursor(trimmed);
  return readItems(c, 0);
}

// ------------------------------------------------------------------------------------------
// filters

/** Splits on commas outside parentheses and double quotes. */
function splitTopLevel(text: string, what: string): string[] {
  // `a.eq.1,or(b.is.null,c.gt.2)` gives two parts, because the second comma sits at depth 1. Parts
  // keep their quotes and escapes, which callers remove with unquote.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted stretch.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at each ")" because text like `)(` would balance out by the end.
      if (depth < 0) throw parseError(`"failed to parse ${what}" (unbalanced parentheses)`, text);
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0)
    throw parseError(`"failed to parse ${what}" (unbalanced quotes or parentheses)`, text);
  // The last part is added even when empty, so empty text yields one empty part, not an empty
  // list.
  parts.push(text.slice(start));
  return parts;
}

/**
 * Resolves backslash escapes only inside surrounding quotes: `"a\"b"` becomes `a"b`, while an
 * unquoted value keeps its backslashes.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** `[not.]op.value` after the column. */
export function parseFilterValue(column: string, text: string, inLogic = false): Filter {
  let rest = text;
  let negate = false;
  // Removed once. For `not.eq.5` that leaves `eq.5`; a second `not.` would be taken for an
  // operator and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.a.b` compares with "a.b".
  const dot = rest.indexOf('.');
  let opText = dot >= 0 ? rest.slice(0, dot) : rest;
  const value = dot >= 0 ? rest.slice(dot + 1) : '';
  let language: string | undefined;
  // `fts(english).gato` gives operator "fts", language "english" and value "gato". The language
  // must look like a plain identifier.
  const lang = /^(fts|plfts|phfts|wfts)\(([A-Za-z_][A-Za-z0-9_]*)\)$/.exec(opText);
  if (lang) {
    opText = lang[1]!;
    language = lang[2];
  }
  // The dot is required: `eq` alone is refused, whereas `eq.` compares with an empty text.
  if (dot < 0 || !OPERATORS.has(opText)) {
    throw parseError(
      `"failed to parse filter (${text})" (line 1, column ${negate ? 5 : 1})`,
      `unexpected "${opText.slice(0, 20)}" expecting an operator (eq, neq, gt, gte, lt, lte, like, ilike, is, in, …)`,
    );
  }
  const op = opText as Operator;
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(value);
    if (!list) {
      throw parseError(
        `"failed to parse filter (${text})" (line 1, column ${text.length})`,
        'unexpected end of input expecting "("',
      );
    }
    // `in.()` means an empty list; splitting the empty text would give one empty item instead.
    const items =
      list[1] === '' ? [] : splitTopLevel(list[1]!, `filter (${text})`).map((v) => unquote(v));
    return { kind: 'filter', column, negate, op, value: items };
  }
  if (op === 'is') {
    // `is` takes SQL keywords, not free values, so the text is held to this fixed list and stored
    // in lower case.
    const normalized = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(normalized)) {
      throw parseError(
        `"failed to parse filter (${text})" (line 1, column ${text.length - value.length + 1})`,
        'unexpected value expecting null, not_null, true, false or unknown',
      );
    }
    return { kind: 'filter', column, negate, op, value: normalized };
  }
  // In a logic tree, quotes protect commas and parentheses and are removed here. In a parameter of
  // its own nothing needs protecting, so quotes there belong to the value.
  return { kind: 'filter', column, negate, op, language, value: inLogic ? unquote(value) : value };
}

/**
 * Logic trees nest at most this deep: the app sends none, and each level costs parsing and SQL
 * of its own (thousands of levels exhaust the server's stack).
 */
export const MAX_LOGIC_DEPTH = 8;

/** `(a.eq.1,or(b.is.null,c.gt.2))` of an `or=` / `and=` parameter. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Logic {
  // Checked before the text is split, so deeper levels cost no parsing. The parameter itself is
  // level 1.
  if (depth > MAX_LOGIC_DEPTH) {
    throw parseError(
      `Logic trees nest at most ${MAX_LOGIC_DEPTH} levels deep`,
      `"${op}" is nested at level ${depth}`,
    );
  }
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(
      `"failed to parse logic tree (${text})" (line 1, column 1)`,
      'unexpected input expecting "("',
    );
  }
  const body = text.slice(1, -1);
  const children = splitTopLevel(body, `logic tree (${text})`).map((part): Condition => {
    // A part that is itself a group, such as `not.and(...)`, goes one level deeper; anything else
    // has to be `column.op.value`.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested)
      return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]!, depth + 1);
    const dot = part.indexOf('.');
    // Refuses a part without a dot or without a column before it. That includes the empty part of
    // `or=()`, so a group has at least one child.
    if (dot <= 0) {
      throw parseError(
        `"failed to parse logic tree (${text})"`,
        `unexpected "${part.slice(0, 30)}" expecting a filter`,
      );
    }
    return parseFilterValue(unquote(part.slice(0, dot)), part.slice(dot + 1), true);
  });
  return { kind: 'logic', op, negate, children };
}

/**
 * `fecha.desc.nullslast` sorts descending with nulls at the end. Modifiers apply from left to
 * right, so a later one overrides an earlier one; `nulls` stays unset if not named.
 */
export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, `order (${text})`).map((term) => {
    const parts = term.split('.');
    const column = unquote(parts.shift() ?? '');
    if (!column)
      throw parseError(
        `"failed to parse order (${text})" (line 1, column 1)`,
        'unexpected empty column',
      );
    const out: OrderTerm = { column, descending: false };
    for (const modifier of parts) {
      if (modifier === 'asc') out.descending = false;
      else if (modifier === 'desc') out.descending = true;
      else if (modifier === 'nullsfirst') out.nulls = 'first';
      else if (modifier === 'nullslast') out.nulls = 'last';
      else {
        throw parseError(
          `"failed to parse order (${text})" (line 1, column ${term.indexOf(modifier) + 1})`,
          `unexpected "${modifier}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
      }
    }
    return out;
  });
}

function parseCount(name: string, text: string): number {
  // Twelve digits at most keeps the number well inside the range a double holds exactly. Signs,
  // decimals and empty text are refused.
  if (!/^\d{1,12}$/.test(text)) {
    throw parseError(
      `"failed to parse ${name} parameter (${text})" (line 1, column 1)`,
      'unexpected input expecting a non-negative integer',
    );
  }
  return Number(text);
}

/**
 * Creates a level on first use, so all parameters of one path gather in the same object whatever
 * their order in the query string.
 */
function level(levels: Map<string, Level>, path: string): Level {
  let found = levels.get(path);
  if (!found) {
    found = { conditions: [] };
    levels.set(path, found);
  }
  return found;
}

/** Reads a PostgREST query string (already form-decoded by URLSearchParams). */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  // The root level exists even for an empty query, and without a `select` parameter all columns
  // are asked for.
  const levels = new Map<string, Level>([['', { conditions: [] }]]);
  const query: ParsedQuery = { select: [{ kind: 'star' }], levels };
  // Repeated keys differ by kind: for select, order, limit and offset the last one wins, while
  // filters add up, so `edad=gte.18&edad=lt.30` gives two conditions.
  for (const [key, value] of params) {
    if (key === 'select') {
      query.select = parseSelect(value);
      continue;
    }
    if (key === 'on_conflict') {
      // Trimmed before unquoting, so spaces inside a quoted name survive.
      query.onConflict = splitTopLevel(value, 'on_conflict').map((c) => unquote(c.trim()));
      continue;
    }
    if (key === 'columns') {
      query.columns = splitTopLevel(value, 'columns').map((c) => unquote(c.trim()));
      continue;
    }
    // The key may travel in the query string; without this line it would be read as a filter on a
    // column of that name.
    if (key === 'apikey') continue;
    // `<path>.<name>` where name is a column or order/limit/offset/or/and.
    let path = '';
    let name = key;
    if (!RESERVED.has(key)) {
      // The last segment is the name and the rest is the path: `modulos.lecciones.order` sets the
      // order of "modulos.lecciones".
      const parts = key.split('.');
      let tail = parts.pop() ?? '';
      // Here `not` belongs to the logic operator, not to the path: `modulos.not.or` is "not.or" on
      // "modulos".
      if (
        parts.length > 0 &&
        parts[parts.length - 1] === 'not' &&
        (tail === 'or' || tail === 'and')
      ) {
        parts.pop();
        tail = `not.${tail}`;
      }
      path = parts.join('.');
      name = tail;
    }
    // Catches an empty key and a key ending in a dot, such as `modulos.`.
    if (!name) throw parseError(`"failed to parse filter (${key})"`, 'empty column name');
    const target = level(levels, path);
    if (name === 'order') target.order = parseOrder(value);
    else if (name === 'limit') target.limit = parseCount('limit', value);
    else if (name === 'offset') target.offset = parseCount('offset', value);
    else if (name === 'or' || name === 'and')
      target.conditions.push(parseLogic(name, false, value));
    else if (name === 'not.or' || name === 'not.and')
      target.conditions.push(parseLogic(name.slice(4) as 'and' | 'or', true, value));
    else target.conditions.push(parseFilterValue(name, value));
  }
  return query;
}

/**
 * Walks the conditions depth first and returns the first operator outside the student set. A group
 * has no operator of its own to check, so its children decide.
 */
function firstRefused(conditions: Condition[]): Operator | undefined {
  for (const condition of conditions) {
    const refused =
      condition.kind === 'logic'
        ? firstRefused(condition.children)
        : STUDENT_OPERATORS.has(condition.op)
          ? undefined
          : condition.op;
    if (refused) return refused;
  }
  return undefined;
}

/** Refuses, before any SQL runs, a filter operator a student's request may not use. */
export function checkStudentOperators(query: ParsedQuery): void {
  // Goes over the embedded paths as well as the root, since a filter on an embed runs in the same
  // request.
  for (const level of query.levels.values()) {
    const refused = firstRefused(level.conditions);
    if (refused) {
      throw parseError(
        `The filter operator "${refused}" is not allowed`,
        `Allowed operators: ${[...STUDENT_OPERATORS].join(', ')}`,
      );
    }
  }
}
