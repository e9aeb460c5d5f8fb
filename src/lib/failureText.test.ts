/*
 * Feeds `failureText` failures of many shapes and compares the text a student would read. The
 * table covers errors with a message of their own, requests that got no answer and failures
 * without usable text; the last test checks that raw object or network wording does not leak
 * through.
 */
import { AuthRetryableFetchError, PostgrestError } from '@supabase/supabase-js';

import { failureText, NO_CONNECTION_TEXT, UNKNOWN_FAILURE_TEXT } from './failureText';

// A failure class of the app's kind: its printed form starts with its class name.
class NamedFailure extends Error {
  /**
   * Differs from `message` on purpose: turning the error into a string would show the class name
   * and break the first case.
   */
  override toString(): string {
    return `NamedFailure: ${this.message}`;
  }
}

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    [
      'an app failure, without its class name',
      new NamedFailure('No hay sesión activa'),
      'No hay sesión activa',
    ],
    [
      'a table error, without code, details and hint',
      new PostgrestError({
        message: 'permiso denegado',
        details: 'fila 3',
        hint: 'h',
        code: '42501',
      }),
      'permiso denegado',
    ],
    [
      'a plain error object of the backend client',
      { message: 'La solicitud ya existe', code: 'P0001', details: null, hint: null },
      'La solicitud ya existe',
    ],
    ['a thrown text', 'caído', 'caído'],
    ['an ordinary error', new Error('Algo falló'), 'Algo falló'],
    ['the browser without network', new TypeError('Failed to fetch'), NO_CONNECTION_TEXT],
    ['React Native without network', new TypeError('Network request failed'), NO_CONNECTION_TEXT],
    [
      'a table request that got no answer',
      { message: 'TypeError: Failed to fetch', details: 'stack', hint: '', code: '' },
      NO_CONNECTION_TEXT,
    ],
    ['the auth service unreachable', new AuthRetryableFetchError('{}', 0), NO_CONNECTION_TEXT],
    ['an object without text', { code: 500 }, UNKNOWN_FAILURE_TEXT],
    ['an empty message', new Error('  '), UNKNOWN_FAILURE_TEXT],
    ['nothing at all', undefined, UNKNOWN_FAILURE_TEXT],
  ])('reads %s', (_case, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });

  it('never shows "[object Object]" or English network texts', () => {
    // The nested message is an object, not a string, so it counts as no text and ends in the
    // unknown-failure text instead of being printed.
    for (const error of [{}, { message: { nested: true } }, new TypeError('Failed to fetch')]) {
      expect(failureText(error)).not.toMatch(/object Object|Failed to fetch/);
    }
  });
});
