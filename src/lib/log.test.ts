/*
 * Checks how the threshold is chosen and which console channel each level reaches. The logger
 * fixes its threshold while its module loads, so the release test has to load a second copy under
 * a changed `__DEV__`.
 */
import { log, logThreshold } from './log';

describe('logThreshold', () => {
  // An empty or unknown setting falls back to the build's default: 'loud' in development gives
  // 'debug'.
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
      // The isolated registry makes './log' run again and read `__DEV__` as false; the `log`
      // imported above keeps its own threshold.
      jest.isolateModules(() => {
        const release = jest.requireActual<typeof import('./log')>('./log').log;
        release.debug('d');
        release.info('i');
        release.warn('w');
      });
    } finally {
      // Put back even when a line above throws, since the global outlives this test.
      (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    }
    expect(out).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('w');
    jest.restoreAllMocks();
  });
});
