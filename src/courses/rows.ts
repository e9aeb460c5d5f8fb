import type { Json } from '../lib/database.types';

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
