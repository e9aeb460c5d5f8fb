import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { crashReports } from '../platform/crashReports';
import { ErrorBoundary } from './ErrorBoundary';

describe('ErrorBoundary', () => {
  let error: jest.SpyInstance;
  beforeEach(() => {
    error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => error.mockRestore());

  it('shows the Spanish error page for a child that throws, and logs the error itself', () => {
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
    const report = error.mock.calls.find(([line]) =>
      String(line).startsWith('❌ [GLOBAL] Error en la interfaz: fallo de prueba'),
    );
    expect(report?.[1]).toBe(boom);
  });

  it('mounts the tree afresh on retry: a child that recovers renders with fresh state', () => {
    let failing = true;
    const mounts = jest.fn();
    function Flaky() {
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
    expect(mounts).toHaveBeenCalledTimes(1);
  });

  it('reports what it catches to the crash reports, with where it was caught', () => {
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
    expect(capture).toHaveBeenCalledWith(boom, {
      componentStack: expect.any(String),
    });
    capture.mockRestore();
  });
});
