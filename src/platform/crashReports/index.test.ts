import { FakeCrashReporter } from './FakeCrashReporter';

type Module = typeof import('./index');
type LogModule = typeof import('../../lib/log');

const mockStarted: { dsn: string; reporter: FakeCrashReporter }[] = [];
const started = mockStarted;
jest.mock('./SentryCrashReporter', () => ({
  startSentry: (dsn: string) => {
    const { FakeCrashReporter: Fake } =
      jest.requireActual<typeof import('./FakeCrashReporter')>('./FakeCrashReporter');
    const reporter = new Fake();
    mockStarted.push({ dsn, reporter });
    return reporter;
  },
}));

/** A fresh copy of the module and the logger it listens to, as a new app start has. */
function freshStart(): { reports: Module; log: LogModule['log'] } {
  let loaded: { reports: Module; log: LogModule['log'] } | undefined;
  jest.isolateModules(() => {
    loaded = {
      reports: jest.requireActual<Module>('./index'),
      log: jest.requireActual<LogModule>('../../lib/log').log,
    };
  });
  return loaded!;
}

beforeEach(() => {
  started.length = 0;
});

describe('crash reports', () => {
  it('without a DSN hold nothing and never load the reporter', async () => {
    const { reports, log } = freshStart();
    reports.enableCrashReports('');
    reports.crashReports.captureError(new Error('nadie lo oye'));
    log.error('❌ [REPO] sin red', new Error('sin red'));
    await reports.loadCrashReporter('');
    expect(started).toEqual([]);
  });

  it('with a DSN take the logger lines and errors from the start and hand them over on load', async () => {
    const { reports, log } = freshStart();
    reports.enableCrashReports('https://clave@reportes.example/3');
    const cause = new Error('sin red');
    log.warn('⚠️ reintento');
    log.error('❌ [REPO] Error al cargar cursos', cause);
    log.error('❌ [REPO] sin causa');
    log.info('ℹ️ no va');
    reports.crashReports.setStudent('u-1');
    await reports.loadCrashReporter('https://clave@reportes.example/3');
    expect(started).toHaveLength(1);
    const [{ dsn, reporter }] = started as [(typeof started)[number]];
    expect(dsn).toBe('https://clave@reportes.example/3');
    expect(reporter.breadcrumbs).toEqual(['⚠️ reintento']);
    expect(reporter.errors).toEqual([
      { error: cause, details: { line: '❌ [REPO] Error al cargar cursos' } },
    ]);
    expect(reporter.lines).toEqual(['❌ [REPO] sin causa']);
    expect(reporter.student).toBe('u-1');
    // Loaded once, however often asked.
    await reports.loadCrashReporter('https://clave@reportes.example/3');
    expect(started).toHaveLength(1);
  });

  it('catch uncaught errors until the reporter is there, whose own handler then takes over', async () => {
    const errorUtils = (globalThis as unknown as { ErrorUtils: ErrorUtilsShape }).ErrorUtils;
    const original = errorUtils.getGlobalHandler();
    const platformHandler = jest.fn();
    errorUtils.setGlobalHandler(platformHandler);
    const { reports } = freshStart();
    reports.enableCrashReports('https://clave@reportes.example/3');
    const early = new Error('al arrancar');
    errorUtils.getGlobalHandler()(early, false);
    expect(platformHandler).toHaveBeenCalledWith(early, false);
    await reports.loadCrashReporter('https://clave@reportes.example/3');
    expect(started[0]!.reporter.errors).toEqual([{ error: early, details: { uncaught: true } }]);
    expect(errorUtils.getGlobalHandler()).toBe(platformHandler);
    errorUtils.setGlobalHandler(original);
  });
});

interface ErrorUtilsShape {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}
