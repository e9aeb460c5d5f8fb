import { DeferredCrashReporter } from './DeferredCrashReporter';
import { FakeCrashReporter } from './FakeCrashReporter';

describe('DeferredCrashReporter', () => {
  it('holds what comes before the reporter, then hands it over in order with the student', () => {
    const front = new DeferredCrashReporter();
    const boom = new Error('antes de cargar');
    front.addBreadcrumb('⚠️ aviso');
    front.captureError(boom, { uncaught: true });
    front.captureLine('❌ [REPO] sin causa');
    front.setStudent('u-1');
    const target = new FakeCrashReporter();
    front.attach(target);
    expect(target.breadcrumbs).toEqual(['⚠️ aviso']);
    expect(target.errors).toEqual([{ error: boom, details: { uncaught: true } }]);
    expect(target.lines).toEqual(['❌ [REPO] sin causa']);
    expect(target.student).toBe('u-1');

    // From then on everything goes straight through.
    front.captureLine('después');
    front.setStudent(null);
    expect(target.lines).toEqual(['❌ [REPO] sin causa', 'después']);
    expect(target.student).toBeNull();
  });

  it('reports one error object once: an error page reports it, then logs it', () => {
    const front = new DeferredCrashReporter();
    const target = new FakeCrashReporter();
    front.attach(target);
    const boom = new Error('una vez');
    front.captureError(boom, { componentStack: '\n    in Page' });
    // Same Error object with different details: the second report is dropped, so the details of
    // the first call are the ones that reach the target.
    front.captureError(boom, { line: '❌ [GLOBAL] Error en la interfaz: una vez' });
    // Texts carry no identity: the same text twice is two reports.
    front.captureError('texto');
    front.captureError('texto');
    expect(target.errors).toEqual([
      { error: boom, details: { componentStack: '\n    in Page' } },
      { error: 'texto', details: undefined },
      { error: 'texto', details: undefined },
    ]);
  });

  it('keeps a bounded queue: errors push out warnings, then the first reports stay', () => {
    // With room for three, error 2 meets a full queue and pushes out a warning, and error 3 pushes
    // out the last one. Error 4 then finds only errors and is dropped, which keeps the earliest
    // failures.
    const front = new DeferredCrashReporter(3);
    front.addBreadcrumb('aviso 1');
    front.addBreadcrumb('aviso 2');
    front.captureLine('error 1');
    front.captureLine('error 2');
    front.addBreadcrumb('aviso 3');
    front.captureLine('error 3');
    front.captureLine('error 4');
    const target = new FakeCrashReporter();
    front.attach(target);
    expect(target.lines).toEqual(['error 1', 'error 2', 'error 3']);
    expect(target.breadcrumbs).toEqual([]);
  });
});
