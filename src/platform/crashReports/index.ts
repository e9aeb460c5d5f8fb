import { setLogSink } from '../../lib/log';
import type { CrashReporter } from './CrashReporter';
import { DeferredCrashReporter } from './DeferredCrashReporter';
import { catchEarlyErrors } from './earlyErrors';

export type { CrashReporter, ErrorDetails } from './CrashReporter';

const LOAD_ATTEMPTS = 3;
const RETRY_MS = 30_000;

let front: DeferredCrashReporter | undefined;
let stopEarlyHandlers: (() => void) | undefined;
let loading: Promise<void> | undefined;

/** What the app reports to; nothing goes anywhere until `enableCrashReports` with a DSN. */
export const crashReports: CrashReporter = {
  captureError: (error, details) => front?.captureError(error, details),
  captureLine: (line) => front?.captureLine(line),
  addBreadcrumb: (line) => front?.addBreadcrumb(line),
  setStudent: (id) => front?.setStudent(id),
};

/**
 * From start-up on: uncaught errors, error pages and the logger's error and warning lines are
 * held for the reporter. Without a DSN (tests, development, forks) nothing is held or sent.
 */
export function enableCrashReports(dsn: string): void {
  if (!dsn || front) return;
  const reporter = new DeferredCrashReporter();
  front = reporter;
  stopEarlyHandlers = catchEarlyErrors(reporter);
  setLogSink({
    error: (line, cause) =>
      cause === undefined ? reporter.captureLine(line) : reporter.captureError(cause, { line }),
    warn: (line) => reporter.addBreadcrumb(line),
  });
}

/**
 * Fetches the SDK (a chunk of its own on the web) and hands it what was held. Called once the
 * first screen is up; a fetch that fails (offline) is tried again a little later.
 */
export function loadCrashReporter(dsn: string, attempt = 1): Promise<void> {
  const reporter = front;
  if (!reporter) return Promise.resolve();
  loading ??= import('./SentryCrashReporter').then(
    ({ startSentry }) => {
      // The SDK's own global handlers take over from here.
      stopEarlyHandlers?.();
      stopEarlyHandlers = undefined;
      reporter.attach(startSentry(dsn));
    },
    () => {
      loading = undefined;
      if (attempt < LOAD_ATTEMPTS) {
        setTimeout(() => void loadCrashReporter(dsn, attempt + 1), RETRY_MS);
      }
    },
  );
  return loading;
}
