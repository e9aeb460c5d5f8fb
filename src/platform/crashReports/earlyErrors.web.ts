import type { CrashReporter } from './CrashReporter';

/** Until the reporter's own handlers are there: what no code of the app's caught. */
export function catchEarlyErrors(reporter: CrashReporter): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return () => undefined;
  }
  const onError = (event: ErrorEvent) =>
    reporter.captureError(event.error ?? event.message, { uncaught: true });
  const onRejection = (event: PromiseRejectionEvent) =>
    reporter.captureError(event.reason, { uncaught: true });
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
