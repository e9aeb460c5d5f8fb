import { PostgrestError } from '@supabase/supabase-js';

import { NO_CONNECTION_TEXT } from '../lib/failureText';

/** The failure every account operation reports; students read its `message`. */
export class AuthFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthFailure';
  }

  override toString(): string {
    return `AuthFailure: ${this.message}`;
  }
}

/** The backend could not be reached at all: no answer came, so nothing was decided. */
export class BackendUnreachable extends AuthFailure {
  constructor() {
    super(NO_CONNECTION_TEXT);
  }
}

/**
 * An error as text for diagnostic lines (students read `failureText`): its own description, and for table errors the
 * code, details and hint too, since the message alone rarely says what went wrong.
 */
export function printable(error: unknown): string {
  if (error instanceof PostgrestError) {
    return `${error.name}: ${error.message} (code: ${error.code}, details: ${error.details}, hint: ${error.hint})`;
  }
  if (error instanceof Error) return error.toString();
  return String(error);
}
