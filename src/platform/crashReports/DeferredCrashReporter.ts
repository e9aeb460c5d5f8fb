import type { CrashReporter, ErrorDetails } from './CrashReporter';

/** Reports held before the reporter has loaded: enough for a failing start, not a storm. */
export const HELD_REPORTS_LIMIT = 20;

type Held = { breadcrumb: boolean; send(target: CrashReporter): void };

/**
 * The reporter the app talks to from the start: until the real one is attached it holds what
 * comes (a bounded queue), then hands it over in order. One error object is reported once, also
 * when an error page reports it and then logs it.
 */
export class DeferredCrashReporter implements CrashReporter {
  private target: CrashReporter | undefined;
  private held: Held[] = [];
  private student: string | null = null;
  private readonly reported = new WeakSet<object>();

  constructor(private readonly limit = HELD_REPORTS_LIMIT) {}

  captureError(error: unknown, details?: ErrorDetails): void {
    if (typeof error === 'object' && error !== null) {
      if (this.reported.has(error)) return;
      this.reported.add(error);
    }
    this.send(false, (target) => target.captureError(error, details));
  }

  captureLine(line: string): void {
    this.send(false, (target) => target.captureLine(line));
  }

  addBreadcrumb(line: string): void {
    this.send(true, (target) => target.addBreadcrumb(line));
  }

  setStudent(id: string | null): void {
    this.student = id;
    this.target?.setStudent(id);
  }

  attach(target: CrashReporter): void {
    this.target = target;
    target.setStudent(this.student);
    const held = this.held;
    this.held = [];
    for (const entry of held) entry.send(target);
  }

  private send(breadcrumb: boolean, send: (target: CrashReporter) => void): void {
    if (this.target) {
      send(this.target);
      return;
    }
    if (this.held.length >= this.limit) {
      // A full queue gives up a warning for an error; beyond that the first reports stay.
      const oldWarning = this.held.findIndex((entry) => entry.breadcrumb);
      if (breadcrumb || oldWarning < 0) return;
      this.held.splice(oldWarning, 1);
    }
    this.held.push({ breadcrumb, send });
  }
}
