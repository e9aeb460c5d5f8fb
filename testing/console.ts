// Every suite fails a test that prints an error or a warning it did not declare: a new React or
// library warning, a late update outside act, a server error line. Tests declare what they mean to
// print with `expectConsole`.
import { format } from 'util';

export type ConsoleChannel = 'error' | 'warn';

const CHANNELS: readonly ConsoleChannel[] = ['error', 'warn'];

interface Expected {
  channel: ConsoleChannel;
  pattern: RegExp | string;
  lines: string[];
}

let expected: Expected[] = [];
let faults: string[] = [];
/** The running test's name; `undefined` between tests. */
let running: string | undefined;
let lastTest: string | undefined;

function matches({ pattern }: Expected, text: string): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

/**
 * Lets the running test print `channel` lines that match `pattern` (a text they contain, or a
 * regular expression); they are not shown. The test fails if none comes. Returns the matching
 * lines as they arrive, for the test to read.
 */
export function expectConsole(channel: ConsoleChannel, pattern: RegExp | string): string[] {
  if (running === undefined) {
    throw new Error('expectConsole belongs inside a test or its beforeEach');
  }
  const entry: Expected = { channel, pattern, lines: [] };
  expected.push(entry);
  return entry.lines;
}

/** Where a line came from: the first frames outside this file. */
function callSite(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  return frames
    .filter((frame) => !frame.includes('testing/console.ts'))
    .slice(0, 8)
    .join('\n');
}

function printed(channel: ConsoleChannel, parts: unknown[]): void {
  const text = format(...parts);
  const declared = expected.find((entry) => entry.channel === channel && matches(entry, text));
  if (declared) {
    declared.lines.push(text);
    return;
  }
  const when =
    running !== undefined
      ? ''
      : lastTest === undefined
        ? ' before the first test'
        : ` after «${lastTest}»`;
  faults.push(`console.${channel}${when}, not expected:\n${text}\n${callSite()}`);
}

/**
 * What went wrong since the last call: lines printed without being expected (a line printed
 * after a test ended counts against the next check), and expected lines that never came.
 * Taking them clears them and the expectations.
 */
export function takeConsoleFaults(): string[] {
  const missing = expected
    .filter((entry) => entry.lines.length === 0)
    .map((entry) => `console.${entry.channel} expected, never printed: ${String(entry.pattern)}`);
  const taken = [...faults, ...missing];
  faults = [];
  expected = [];
  return taken;
}

function failOn(found: string[]): void {
  if (found.length === 0) return;
  const failure = new Error(found.join('\n\n'));
  // Each line carries where it came from; the guard's own frames would only hide that.
  failure.stack = failure.message;
  throw failure;
}

/** Wraps the console's error and warning channels and checks them after each test and file. */
export function installConsoleGuard(): void {
  for (const channel of CHANNELS) {
    console[channel] = (...parts: unknown[]) => printed(channel, parts);
  }
  beforeEach(() => {
    running = expect.getState().currentTestName ?? '';
  });
  afterEach(() => {
    lastTest = running;
    running = undefined;
    failOn(takeConsoleFaults());
  });
  afterAll(() => failOn(takeConsoleFaults()));
}
