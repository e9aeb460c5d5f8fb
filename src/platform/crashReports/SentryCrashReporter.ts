// Loaded on demand (see index.ts): the SDK is not part of the first screen's code.
import * as Sentry from '@sentry/react-native';

import { errorText } from '../../lib/Bloc';
import { appRelease } from './appRelease';
import type { CrashReporter, ErrorDetails } from './CrashReporter';
import { scrubBreadcrumb, scrubEvent } from './scrub';

/** Starts the SDK (the phone's native crash handler with it) and reports through it. */
export function startSentry(dsn: string): CrashReporter {
  const { release, dist } = appRelease();
  Sentry.init({
    dsn,
    release,
    dist,
    sendDefaultPii: false,
    // Console lines would bring every debug line along; the logger's warnings come instead.
    integrations: (defaults) => [
      ...defaults.filter((integration) => integration.name !== 'Breadcrumbs'),
      Sentry.breadcrumbsIntegration({ console: false }),
    ],
    beforeSend: (event) => scrubEvent(event),
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
  });
  return new SentryCrashReporter();
}

class SentryCrashReporter implements CrashReporter {
  captureError(error: unknown, details: ErrorDetails = {}): void {
    Sentry.withScope((scope) => {
      if (details.line) scope.setExtra('line', details.line);
      if (details.componentStack) {
        scope.setContext('react', { componentStack: details.componentStack });
      }
      const mechanism = {
        type: details.uncaught ? 'onerror' : 'generic',
        handled: !details.uncaught,
      };
      if (error instanceof Error) {
        Sentry.captureException(error, { mechanism });
      } else {
        // A failure value that is no Error (a backend answer's error object) has no stack of
        // its own: the line and its text tell it.
        scope.setExtra('cause', errorText(error));
        Sentry.captureMessage(details.line ?? errorText(error), 'error');
      }
    });
  }

  captureLine(line: string): void {
    Sentry.captureMessage(line, 'error');
  }

  addBreadcrumb(line: string): void {
    Sentry.addBreadcrumb({ category: 'log', level: 'warning', message: line });
  }

  setStudent(id: string | null): void {
    Sentry.setUser(id === null ? null : { id });
  }
}
