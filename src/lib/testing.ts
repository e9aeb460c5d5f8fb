import { watchLog, type LogLevel } from './log';
import type { Stream } from './Stream';

/** A hand-driven stream for tests: push values and errors, see whether anyone listens. */
export class StreamController<T> implements Stream<T> {
  private readonly listeners = new Set<{
    onData: (v: T) => void;
    onError?: (e: unknown) => void;
  }>();
  cancelCount = 0;

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void) {
    const listener = { onData, onError };
    this.listeners.add(listener);
    return {
      cancel: () => {
        this.cancelCount += 1;
        this.listeners.delete(listener);
      },
    };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  addError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }
}

/** A promise the test settles by hand, to choose the order in which work finishes. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The logger's lines of one level, each call made as the console would get it. */
export type LoggedLines = jest.Mock<void, [line: string, cause?: unknown]>;

export interface CapturedLog extends Record<LogLevel, LoggedLines> {
  /** Every line in the order logged, whatever its level. */
  lines: string[];
}

const captures = new Set<() => void>();

/**
 * The logger's lines from now until the test ends, one mock per level. Tests write nothing to
 * the console: this is how a test reads what was logged.
 */
export function captureLog(): CapturedLog {
  const captured: CapturedLog = {
    debug: jest.fn(),
    info: jest.fn(),
    warn: jest.fn(),
    error: jest.fn(),
    lines: [],
  };
  captures.add(
    watchLog(({ level, line, cause }) => {
      captured.lines.push(line);
      if (cause === undefined) captured[level](line);
      else captured[level](line, cause);
    }),
  );
  return captured;
}

afterEach(() => {
  for (const stop of captures) stop();
  captures.clear();
});
