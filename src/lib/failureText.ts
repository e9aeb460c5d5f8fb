/** What the student reads when the backend cannot be reached at all. */
export const NO_CONNECTION_TEXT = 'Sin conexión. Revisa tu internet e inténtalo de nuevo.';

/** Said when a failure carries no text of its own. */
export const UNKNOWN_FAILURE_TEXT = 'Ocurrió un error inesperado. Inténtalo de nuevo.';

// What the browser, React Native and the backend client say when no answer came.
const NETWORK_FAILURE =
  /failed to fetch|network request failed|fetch failed|networkerror|load failed|network error/i;

function ownMessage(error: unknown): string | undefined {
  if (typeof error === 'string') return error;
  if (typeof error !== 'object' || error === null || !('message' in error)) return undefined;
  const { message } = error as { message: unknown };
  return typeof message === 'string' ? message : undefined;
}

/** True when the failure is a request that never got an answer. */
export function isNetworkFailure(error: unknown): boolean {
  if (typeof error === 'object' && error !== null) {
    const { name } = error as { name?: unknown };
    if (name === 'AuthRetryableFetchError') return true;
  }
  const message = ownMessage(error);
  return message !== undefined && NETWORK_FAILURE.test(message);
}

/**
 * Any failure as the student should read it: the no-connection text when no answer came,
 * otherwise the failure's own message, without class names, codes, details or hints.
 */
export function failureText(error: unknown): string {
  if (isNetworkFailure(error)) return NO_CONNECTION_TEXT;
  const message = ownMessage(error)?.trim();
  return message ? message : UNKNOWN_FAILURE_TEXT;
}
