/** A subscription's row filter, `column=op.value` as the client writes it. */
export type FilterOperator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  operator: FilterOperator;
  /** One value, or the list of an `in` filter; compared after a cast to the column's type. */
  value: string | string[];
}

const OPERATORS: Record<FilterOperator, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  in: '= any',
};

export class FilterError extends Error {}

export function parseFilter(text: string): RowFilter {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match) {
    throw new FilterError(`invalid filter "${text}": expected column=operator.value`);
  }
  const [, column = '', operator = '', rest = ''] = match;
  if (!(operator in OPERATORS)) {
    throw new FilterError(
      `invalid filter "${text}": operator "${operator}" is not one of ${Object.keys(OPERATORS).join(', ')}`,
    );
  }
  if (operator !== 'in') {
    return { column, operator: operator as FilterOperator, value: rest };
  }
  const list = /^\((.*)\)$/s.exec(rest);
  if (!list) {
    throw new FilterError(`invalid filter "${text}": "in" expects a list such as in.(a,b)`);
  }
  return { column, operator: 'in', value: splitList(list[1] ?? '', text) };
}

/** Comma-separated items; an item in double quotes may hold commas (`\"` is a quote). */
function splitList(body: string, text: string): string[] {
  const items: string[] = [];
  if (body === '') return items;
  let index = 0;
  while (index <= body.length) {
    if (body[index] === '"') {
      let item = '';
      index += 1;
      while (index < body.length && body[index] !== '"') {
        if (body[index] === '\\' && index + 1 < body.length) index += 1;
        item += body[index];
        index += 1;
      }
      if (body[index] !== '"') throw new FilterError(`invalid filter "${text}": unclosed quote`);
      index += 1;
      if (index < body.length && body[index] !== ',') {
        throw new FilterError(`invalid filter "${text}": text after a quoted item`);
      }
      items.push(item);
    } else {
      const end = body.indexOf(',', index);
      const stop = end === -1 ? body.length : end;
      items.push(body.slice(index, stop));
      index = stop;
    }
    index += 1;
  }
  return items;
}

/**
 * SQL condition of the filter on `alias`. `columnSql` is the quoted column reference; the value
 * is bound at `param` and cast to the column's type taken from the catalogue.
 */
export function filterCondition(
  filter: RowFilter,
  columnSql: string,
  sqlType: string,
  param: number,
): string {
  const cast = filter.operator === 'in' ? `$${param}::${sqlType}[]` : `$${param}::${sqlType}`;
  const operator = OPERATORS[filter.operator];
  return filter.operator === 'in'
    ? `coalesce(${columnSql} ${operator}(${cast}), false)`
    : `coalesce(${columnSql} ${operator} ${cast}, false)`;
}

export function filterKey(filter: RowFilter): string {
  return JSON.stringify([filter.column, filter.operator, filter.value]);
}

/**
 * Settles an `eq` filter on a text, uuid or integer column from the captured JSON value without
 * asking the database (most subscriptions are "user_id=eq.<me>", so most subscribers drop out
 * here); undefined when only the database can tell.
 */
export function quickEquals(
  filter: RowFilter,
  columnType: string,
  value: unknown,
): boolean | undefined {
  if (filter.operator !== 'eq' || typeof filter.value !== 'string') return undefined;
  if (value === null || value === undefined) return false;
  switch (columnType) {
    case 'text':
    case 'varchar':
      return typeof value === 'string' ? value === filter.value : undefined;
    case 'uuid':
      return typeof value === 'string'
        ? canonicalUuid(value) === canonicalUuid(filter.value)
        : undefined;
    case 'int2':
    case 'int4':
    case 'int8': {
      const wanted = Number(filter.value);
      return typeof value === 'number' &&
        Number.isSafeInteger(value) &&
        Number.isSafeInteger(wanted)
        ? value === wanted
        : undefined;
    }
    default:
      return undefined;
  }
}

function canonicalUuid(text: string): string {
  return text.replace(/[{}-]/g, '').trim().toLowerCase();
}
