/*
 * Turns failures into HttpError objects that share one four-field body. The helpers all build
 * through restError and return the error without throwing it, so the caller must throw. Database
 * errors take a second path: isPgError recognises them by their SQLSTATE, and fromPgError picks an
 * HTTP status through statusForPgError while keeping the original code, message, detail and hint.
 */
import { HttpError } from '../http/respond';

/** A PostgREST error body: `{code, details, hint, message}`. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, details, hint, message }, headers);
}

export function parseError(message: string, details: string | null = null): HttpError {
  return restError(400, 'PGRST100', message, details);
}

export function unknownTable(name: string, schema: string, suggestion?: string): HttpError {
  return restError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
    null,
    suggestion ? `Perhaps you meant the table '${schema}.${suggestion}'` : null,
  );
}

export function unknownColumn(table: string, column: string): HttpError {
  return restError(400, '42703', `column ${table}.${column} does not exist`);
}

export function unknownPayloadColumn(table: string, column: string): HttpError {
  return restError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** Status of a database error as PostgREST answers it. */
export function statusForPgError(code: string | undefined, signedIn: boolean): number {
  if (!code) return 500;
  // Insufficient privilege depends on the caller: 401 while anonymous, since signing in may help,
  // and 403 once signed in.
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '57014') return 500;
  // Too many connections, a configured limit exceeded and the whole connection-exception class 08
  // are temporary server conditions, hence 503.
  if (code === '53300' || code === '53400' || code.startsWith('08')) return 503;
  if (code === 'P0001') return 400;
  if (code.startsWith('XX')) return 500;
  // Other SQLSTATEs count as bad input; 23502 (not-null violation), for example, falls through to
  // 400.
  return 400;
}

/** Whether an error came from Postgres (has a SQLSTATE). */
export function isPgError(error: unknown): error is PgError & Error {
  return (
    error instanceof Error &&
    typeof (error as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as PgError).code!)
  );
}

/**
 * An error without a code is reported as XX000 with status 500, which agrees with the XX rule of
 * statusForPgError.
 */
export function fromPgError(error: PgError, signedIn: boolean): HttpError {
  return restError(
    statusForPgError(error.code, signedIn),
    error.code ?? 'XX000',
    error.message ?? 'Database error',
    error.detail ?? null,
    error.hint ?? null,
  );
}
