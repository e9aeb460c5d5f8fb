/*
 * Renders components that throw inside the boundary and checks the three results: the error page,
 * the log line and the crash report. Each test first registers the console error React will print
 * for the failing component, then renders. The log is captured anew before each test, so a match
 * can come only from that test's own failure.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { crashReports } from '../platform/crashReports';
import { ErrorBoundary } from './ErrorBoundary';
import { expectConsole } from '../../testing/console';
import { captureLog, type CapturedLog } from '../lib/testing';

/** React reports each error a boundary catches on the console, naming the component. */
const reactReportsCaught = (component: string) =>
  expectConsole('error', `The above error occurred in the <${component}> component`);

describe('ErrorBoundary', () => {
  let logged: CapturedLog;
  beforeEach(() => {
    logged = captureLog();
  });

  it('shows the Spanish error page for a child that throws, and logs the error itself', () => {
    reactReportsCaught('Broken');
    const boom = new Error('fallo de prueba');
    function Broken(): never {
      throw boom;
    }
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Algo salió mal')).toBeTruthy();
    expect(screen.getByText('Reintentar')).toBeTruthy();
    // The logged line continues with the component stack after the message, so it is matched by
    // its start rather than in full.
    const report = logged.error.mock.calls.find(([line]) =>
      String(line).startsWith('❌ [GLOBAL] Error en la interfaz: fallo de prueba'),
    );
    expect(report?.[1]).toBe(boom);
  });

  it('mounts the tree afresh on retry: a child that recovers renders with fresh state', () => {
    reactReportsCaught('Flaky');
    let failing = true;
    const mounts = jest.fn();
    function Flaky() {
      // The hook stands before the throw, but React runs no effects for a render that threw, so
      // this counts completed mounts and not attempts.
      useEffect(() => mounts(), []);
      if (failing) throw new Error('todavía no');
      return <Text>Listo</Text>;
    }
    render(
      <ErrorBoundary>
        <Flaky />
      </ErrorBoundary>,
    );
    expect(screen.queryByText('Listo')).toBeNull();
    fireEvent.press(screen.getByText('Reintentar'));
    // Still failing: the page comes back rather than a blank tree.
    expect(screen.getByText('Algo salió mal')).toBeTruthy();
    failing = false;
    fireEvent.press(screen.getByText('Reintentar'));
    expect(screen.getByText('Listo')).toBeTruthy();
    expect(screen.queryByText('Algo salió mal')).toBeNull();
    // Attempts 0 and 1 threw; attempt 2 is the one that mounted.
    expect(mounts).toHaveBeenCalledTimes(1);
  });

  it('reports what it catches to the crash reports, with where it was caught', () => {
    reactReportsCaught('Broken');
    const capture = jest.spyOn(crashReports, 'captureError');
    const boom = new Error('página rota');
    function Broken(): never {
      throw boom;
    }
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(capture).toHaveBeenCalledTimes(1);
    // A null stack would reach the report as undefined and fail this match, so the string also
    // proves that the place was passed on.
    expect(capture).toHaveBeenCalledWith(boom, {
      componentStack: expect.any(String),
    });
    capture.mockRestore();
  });
});
