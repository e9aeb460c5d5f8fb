import { log, logThreshold } from './log';

describe('logThreshold', () => {
  it.each([
    [undefined, true, 'debug'],
    [undefined, false, 'warn'],
    ['', false, 'warn'],
    ['loud', true, 'debug'],
    ['info', true, 'info'],
    ['debug', false, 'debug'],
    ['error', true, 'error'],
  ] as const)('setting %p in a development build %p writes from %p up', (setting, dev, level) => {
    expect(logThreshold(setting, dev)).toBe(level);
  });
});

describe('log', () => {
  it('writes every level in tests, errors and warnings to their own console channels', () => {
    const out = jest.spyOn(console, 'log').mockImplementation(() => {});
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(out.mock.calls).toEqual([['d'], ['i']]);
    expect(warn).toHaveBeenCalledWith('w');
    expect(error).toHaveBeenCalledWith('e');
    jest.restoreAllMocks();
  });

  it('drops debug and info lines in a release build', () => {
    const out = jest.spyOn(console, 'log').mockImplementation(() => {});
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    try {
      jest.isolateModules(() => {
        const release = jest.requireActual<typeof import('./log')>('./log').log;
        release.debug('d');
        release.info('i');
        release.warn('w');
      });
    } finally {
      (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    }
    expect(out).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('w');
    jest.restoreAllMocks();
  });

  it('hands errors with their cause and warnings to the sink, also below the console threshold', () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const sink = { error: jest.fn(), warn: jest.fn() };
    const cause = new Error('sin red');
    // The console keeps errors only; the sink still gets the warning.
    process.env.EXPO_PUBLIC_LOG_LEVEL = 'error';
    try {
      jest.isolateModules(() => {
        const quiet = jest.requireActual<typeof import('./log')>('./log');
        quiet.setLogSink(sink);
        quiet.log.debug('d');
        quiet.log.info('i');
        quiet.log.warn('w');
        quiet.log.error('e', cause);
        quiet.log.error('sin causa');
      });
    } finally {
      delete process.env.EXPO_PUBLIC_LOG_LEVEL;
    }
    expect(sink.warn.mock.calls).toEqual([['w']]);
    expect(sink.error.mock.calls).toEqual([
      ['e', cause],
      ['sin causa', undefined],
    ]);
    expect(warn).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });
});
