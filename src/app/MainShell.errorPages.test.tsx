import { act, fireEvent, screen } from '@testing-library/react-native';

import { Authenticated } from '../auth/AuthState';
import { flush, profile, renderApp } from './testing/renderApp';
import { expectConsole } from '../../testing/console';
import { captureLog, type CapturedLog } from '../lib/testing';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MainShell error pages', () => {
  let logged: CapturedLog;
  beforeEach(() => {
    logged = captureLog();
  });

  it('a page the profile cannot draw shows its own error page; the bar and the other pages go on', async () => {
    // React reports the error the page's boundary caught.
    expectConsole('error', 'The above error occurred in the <AvatarView> component');
    const app = await renderApp();
    // A profile row whose photo came back as a number: the profile page cannot draw it.
    const broken = profile({ photoUrl: 404 as unknown as string });
    app.auth.push(new Authenticated(broken, 'device-1', []));
    await flush();
    expect(screen.getByTestId('main-shell')).toBeTruthy();

    fireEvent.press(screen.getByTestId('nav-item-3'));
    await flush();
    expect(screen.getByText('Algo salió mal')).toBeTruthy();
    expect(screen.getByText('Reintentar')).toBeTruthy();
    expect(screen.queryByTestId('profile-screen')).toBeNull();
    expect(
      logged.error.mock.calls.some(([line]) =>
        String(line).startsWith('❌ [GLOBAL] Error en la interfaz'),
      ),
    ).toBe(true);

    // The bar still works, and the other pages draw.
    fireEvent.press(screen.getByTestId('nav-item-2'));
    await flush();
    expect(screen.getByTestId('support-details')).toBeTruthy();
    expect(screen.getAllByText('Algo salió mal')).toHaveLength(1);

    // Once the profile can be drawn, Reintentar brings the page back.
    act(() => app.auth.push(new Authenticated(profile(), 'device-1', [])));
    await flush();
    fireEvent.press(screen.getByTestId('nav-item-3'));
    await flush();
    fireEvent.press(screen.getByTestId('error-retry'));
    await flush();
    expect(screen.getByTestId('profile-screen')).toBeTruthy();
    expect(screen.queryByText('Algo salió mal')).toBeNull();
  });
});
