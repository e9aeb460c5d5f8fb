// The app's one logger. Development builds and tests write every line; release builds keep only
// warnings and errors. EXPO_PUBLIC_LOG_LEVEL ("debug", "info", "warn", "error") moves the threshold,
// e.g. to keep the browser's per-row lines out of the dev server's terminal.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

function isLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && value in ORDER;
}

/** The lowest level written: the setting when it names one, else by build. */
export function logThreshold(
  setting: string | undefined = process.env.EXPO_PUBLIC_LOG_LEVEL,
  development: boolean = typeof __DEV__ === 'undefined' || __DEV__,
): LogLevel {
  if (isLevel(setting)) return setting;
  return development ? 'debug' : 'warn';
}

const threshold = ORDER[logThreshold()];

type Write = (line: string, cause?: unknown) => void;

function writer(level: LogLevel, write: (...parts: unknown[]) => void): Write {
  if (ORDER[level] < threshold) return () => {};
  // A cause goes along as itself, so the console shows its stack.
  return (line, cause) => (cause === undefined ? write(line) : write(line, cause));
}

// Looked up on every call, so a test's spy on the console sees the line.
export const log = {
  debug: writer('debug', (...parts) => console.log(...parts)),
  info: writer('info', (...parts) => console.log(...parts)),
  warn: writer('warn', (...parts) => console.warn(...parts)),
  error: writer('error', (...parts) => console.error(...parts)),
};
