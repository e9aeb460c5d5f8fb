/** What the app tells about an error besides the error itself. */
export interface ErrorDetails {
  /** The log line that went with it. */
  line?: string;
  /** Where in the view tree an error page caught it. */
  componentStack?: string;
  /** No code of the app's caught it (a global handler did). */
  uncaught?: boolean;
}

/** Where failures of the app go, so the academy learns of them. */
export interface CrashReporter {
  captureError(error: unknown, details?: ErrorDetails): void;
  /** An error line logged without an error value. */
  captureLine(line: string): void;
  /** A warning: kept to go with the next report, not sent alone. */
  addBreadcrumb(line: string): void;
  /** The signed-in student's id (nothing else of theirs), or `null` once signed out. */
  setStudent(id: string | null): void;
}
