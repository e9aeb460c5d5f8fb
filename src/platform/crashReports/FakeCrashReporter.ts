import type { CrashReporter, ErrorDetails } from './CrashReporter';

/** Records what would have been reported. */
export class FakeCrashReporter implements CrashReporter {
  readonly errors: { error: unknown; details?: ErrorDetails }[] = [];
  readonly lines: string[] = [];
  readonly breadcrumbs: string[] = [];
  student: string | null = null;

  captureError(error: unknown, details?: ErrorDetails): void {
    this.errors.push(details === undefined ? { error } : { error, details });
  }

  captureLine(line: string): void {
    this.lines.push(line);
  }

  addBreadcrumb(line: string): void {
    this.breadcrumbs.push(line);
  }

  setStudent(id: string | null): void {
    this.student = id;
  }
}
