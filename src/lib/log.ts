// The app's one logger. Development builds write every line; release builds keep only warnings
// and errors. EXPO_PUBLIC_LOG_LEVEL ("debug", "info", "warn", "error", "off") moves the threshold,
// e.g. to keep the browser's per-row lines out of the dev server's terminal. Tests run at "off"
// (jest.setup.js): a test that reads lines captures them (`captureLog` in ./testing).
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogThreshold = LogLevel | 'off';

const ORDER: Record<LogThreshold, number> = { debug: 0, info: 1, warn: 2, error: 3, off: 4 };

function isThreshold(value: unknown): value is LogThreshold {
  return typeof value === 'string' && value in ORDER;
}

/** The lowest level written to the console: the setting when it names one, else by build. */
export function logThreshold(
  setting: string | undefined = process.env.EXPO_PUBLIC_LOG_LEVEL,
  development: boolean = typeof __DEV__ === 'undefined' || __DEV__,
): LogThreshold {
  if (isThreshold(setting)) return setting;
  return development ? 'debug' : 'warn';
}

const threshold = ORDER[logThreshold()];

type Write = (line: string, cause?: unknown) => void;

/** Where error and warning lines go besides the console, whatever its threshold. */
export interface LogSink {
  error(line: string, cause?: unknown): void;
  warn(line: string): void;
}

let sink: LogSink | undefined;

/** The crash reports take the lines from here on; `undefined` stops that. */
export function setLogSink(next: LogSink | undefined): void {
  sink = next;
}

/** One line as it was logged, whatever reached the console. */
export interface LogLine {
  level: LogLevel;
  line: string;
  cause?: unknown;
}

const watchers = new Set<(logged: LogLine) => void>();

/** Hands every line of every level to `watcher` until the returned stop runs. */
export function watchLog(watcher: (logged: LogLine) => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

function writer(
  level: LogLevel,
  write: (...parts: unknown[]) => void,
  forward?: (line: string, cause?: unknown) => void,
): Write {
  const shown = ORDER[level] >= threshold;
  return (line, cause) => {
    // A cause goes along as itself, so the console shows its stack.
    if (shown) {
      if (cause === undefined) write(line);
      else write(line, cause);
    }
    forward?.(line, cause);
    for (const watcher of watchers) watcher({ level, line, cause });
  };
}

// Looked up on every call, so a test's spy on the console sees the line.
export const log = {
  debug: writer('debug', (...parts) => console.log(...parts)),
  info: writer('info', (...parts) => console.log(...parts)),
  warn: writer(
    'warn',
    (...parts) => console.warn(...parts),
    (line) => sink?.warn(line),
  ),
  error: writer(
    'error',
    (...parts) => console.error(...parts),
    (line, cause) => sink?.error(line, cause),
  ),
};
