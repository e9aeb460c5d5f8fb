import type { Json } from './database.types';

/** A JSON value as the backend delivers it. */
export type JsonValue = Json;

/** One backend row; a key that is missing or null counts as absent. */
export type Row = { [key: string]: JsonValue };

/**
 * Plain text of a value: numbers in decimal, texts unchanged. Ids travel as numbers or UUID
 * texts, so they are always compared in this form.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Text form, or undefined when the value is absent. */
export function optionalTextForm(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

export function isAbsent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

export function isRow(value: JsonValue | undefined): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind of a value as the error names it (the message may reach the student). */
function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'lista';
  if (typeof value === 'object') return 'fila';
  if (typeof value === 'string') return 'texto';
  return typeof value === 'number' ? 'número' : 'booleano';
}

function wrongKind(key: string, expected: string, value: JsonValue): TypeError {
  return new TypeError(`"${key}" debe ser ${expected}, llegó ${kindOf(value)}: ${textForm(value)}`);
}

/** A list of rows named `what` for the error; absent is undefined, anything else a TypeError. */
export function listOfRows(what: string, value: JsonValue | undefined): Row[] | undefined {
  if (isAbsent(value)) return undefined;
  if (!Array.isArray(value)) throw wrongKind(what, 'lista', value);
  return value.map((item) => {
    if (!isRow(item)) throw wrongKind(what, 'lista de filas', item);
    return item;
  });
}

/** What a column reader checks: the kind it accepts, named for the error. */
function reader<T>(expected: string, accepts: (value: JsonValue) => value is JsonValue & T) {
  return (row: Row, key: string): T | undefined => {
    const found = row[key];
    if (isAbsent(found)) return undefined;
    if (!accepts(found)) throw wrongKind(key, expected, found);
    return found;
  };
}

const readText = reader('texto', (value): value is string => typeof value === 'string');
const readFlag = reader('booleano', (value): value is boolean => typeof value === 'boolean');
const readNumber = reader('número', (value): value is number => typeof value === 'number');
const readInteger = reader(
  'entero',
  (value): value is number => typeof value === 'number' && Number.isInteger(value),
);
const readRow = reader('fila', isRow);
const readId = reader(
  'id',
  (value): value is string | number => typeof value === 'string' || typeof value === 'number',
);

/**
 * Readers of a backend row's columns, the one way rows are read. `Key` lists the columns the
 * caller may ask for, taken from the generated schema types, so a renamed column fails the
 * build. A missing or null column reads as undefined (the caller gives its default); a value of
 * the wrong kind throws a TypeError, so the repository's read fails as a whole instead of
 * showing a half-read row.
 */
export function rowReader<Key extends string>() {
  return {
    value: (row: Row, key: Key): JsonValue | undefined => row[key],
    text: (row: Row, key: Key) => readText(row, key),
    flag: (row: Row, key: Key) => readFlag(row, key),
    number: (row: Row, key: Key) => readNumber(row, key),
    integer: (row: Row, key: Key) => readInteger(row, key),
    row: (row: Row, key: Key) => readRow(row, key),
    /** Ids come as numbers or UUID texts; both are kept in their text form. */
    id: (row: Row, key: Key) => {
      const found = readId(row, key);
      return found === undefined ? undefined : String(found);
    },
    rows: (row: Row, key: Key) => listOfRows(key, row[key]),
  };
}
