/*
 * Checks which lines reach the console, the watchers and the sink under different thresholds. The
 * logger works out its threshold once, while its module loads, so tests of a particular build load
 * their own copy through startedWith. The tests that capture or watch lines use the shared
 * imported logger instead, whose console output is off.
 */
import { expectConsole } from '../../testing/console';
import { log, logThreshold, watchLog } from './log';
import { captureLog } from './testing';

type LogModule = typeof import('./log');

/** A fresh logger, as a build with this setting starts one. */
function startedWith(setting: string | undefined, development = true): LogModule {
  const globals = globalThis as { __DEV__?: boolean };
  // Both values are kept so the finally block can put them back even if loading throws. The loaded
  // copy is unaffected by that, having already fixed its threshold.
  const saved = { setting: process.env.EXPO_PUBLIC_LOG_LEVEL, development: globals.__DEV__ };
  if (setting === undefined) delete process.env.EXPO_PUBLIC_LOG_LEVEL;
  else process.env.EXPO_PUBLIC_LOG_LEVEL = setting;
  globals.__DEV__ = development;
  try {
    let started: LogModule | undefined;
    // A separate module registry forces the logger to be evaluated again under the settings above,
    // with its own threshold, sink and watchers. The callback runs synchronously, so the variable
    // is filled before the return.
    jest.isolateModules(() => {
      started = jest.requireActual<LogModule>('./log');
    });
    return started!;
  } finally {
    if (saved.setting === undefined) delete process.env.EXPO_PUBLIC_LOG_LEVEL;
    else process.env.EXPO_PUBLIC_LOG_LEVEL = saved.setting;
    globals.__DEV__ = saved.development;
  }
}

describe('logThreshold', () => {
  // A known level wins over the build, so 'debug' holds even in a release build. An unknown one
  // such as 'loud' falls back to the build's default, here 'debug'.
  it.each([
    ['', true, 'debug'],
    ['', false, 'warn'],
    ['loud', true, 'debug'],
    ['info', true, 'info'],
    ['debug', false, 'debug'],
    ['error', true, 'error'],
    ['off', true, 'off'],
  ] as const)('setting %p in a development build %p writes from %p up', (setting, dev, level) => {
    expect(logThreshold(setting, dev)).toBe(level);
  });
});

describe('log', () => {
  afterEach(() => jest.restoreAllMocks());

  it('writes every level in a development build, errors and warnings to their own channels', () => {
    const out = jest.spyOn(console, 'log').mockImplementation(() => {});
    const warned = expectConsole('warn', /^w$/);
    const failed = expectConsole('error', /^e$/);
    const development = startedWith(undefined).log;
    development.debug('d');
    development.info('i');
    development.warn('w');
    development.error('e');
    // Each call has exactly one argument: a line without a cause must not reach the console with a
    // trailing undefined.
    expect(out.mock.calls).toEqual([['d'], ['i']]);
    expect(warned).toEqual(['w']);
    expect(failed).toEqual(['e']);
  });

  it('drops debug and info lines in a release build', () => {
    const out = jest.spyOn(console, 'log').mockImplementation(() => {});
    const warned = expectConsole('warn', /^w$/);
    // The release default is warn, rank 2, so debug (0) and info (1) stay below it while warn is
    // written.
    const release = startedWith(undefined, false).log;
    release.debug('d');
    release.info('i');
    release.warn('w');
    expect(out).not.toHaveBeenCalled();
    expect(warned).toEqual(['w']);
  });

  it('writes nothing to the console in tests; a capture reads every level, causes included', () => {
    const out = jest.spyOn(console, 'log').mockImplementation(() => {});
    const logged = captureLog();
    const cause = new Error('sin red');
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e', cause);
    // The console guard fails this test on any warning or error that reached the console.
    expect(out).not.toHaveBeenCalled();
    expect(logged.lines).toEqual(['d', 'i', 'w', 'e']);
    // The cause arrives as a second argument only when one was given, which is why the warning
    // below is a one-element call.
    expect(logged.error.mock.calls).toEqual([['e', cause]]);
    expect(logged.warn.mock.calls).toEqual([['w']]);
  });

  it('stops handing lines to a watcher once it is stopped', () => {
    const seen: string[] = [];
    const stop = watchLog(({ level, line }) => seen.push(`${level}: ${line}`));
    log.info('antes');
    stop();
    log.error('después');
    expect(seen).toEqual(['info: antes']);
  });

  it('hands errors with their cause and warnings to the sink, also below the console threshold', () => {
    const sink = { error: jest.fn(), warn: jest.fn() };
    const cause = new Error('sin red');
    // The console keeps errors only; the sink still gets the warning.
    const failed = expectConsole('error', /^(e|sin causa)\b/);
    const quiet = startedWith('error');
    // The sink is set on this private copy, so the shared logger used by other tests never
    // forwards to it.
    quiet.setLogSink(sink);
    quiet.log.debug('d');
    quiet.log.info('i');
    quiet.log.warn('w');
    quiet.log.error('e', cause);
    quiet.log.error('sin causa');
    expect(sink.warn.mock.calls).toEqual([['w']]);
    // Unlike the console, the sink is always passed both arguments for an error, so a missing
    // cause shows up as an explicit undefined.
    expect(sink.error.mock.calls).toEqual([
      ['e', cause],
      ['sin causa', undefined],
    ]);
    expect(failed).toHaveLength(2);
  });
});
