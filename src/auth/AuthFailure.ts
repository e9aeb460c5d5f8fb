import { PostgrestError } from '@supabase/supabase-js';

/** The failure every account operation reports; screens show `message` or the printable form. */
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
    super('Sin conexión. Revisa tu internet e inténtalo de nuevo.');
  }
}

/**
 * An error as text for messages that wrap it: its own description, and for table errors the
 * code, details and hint too, since the message alone rarely says what went wrong.
 */
export function printable(error: unknown): string {
  if (error instanceof PostgrestError) {
    return `${error.name}: ${error.message} (code: ${error.code}, details: ${error.details}, hint: ${error.hint})`;
  }
  if (error instanceof Error) return error.toString();
  return String(error);
}
