import type { CrashReporter } from './CrashReporter';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsShape {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

/**
 * Until the reporter's own handlers are there: errors no code of the app's caught, passed on to
 * the platform's handler as before. The reporter replaces this one, so it never sees both.
 */
export function catchEarlyErrors(reporter: CrashReporter): () => void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (!errorUtils) return () => undefined;
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error, isFatal) => {
    reporter.captureError(error, { uncaught: true });
    previous(error, isFatal);
  });
  return () => errorUtils.setGlobalHandler(previous);
}
