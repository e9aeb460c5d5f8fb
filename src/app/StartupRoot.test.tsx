/*
 * Drives the root component through a start-up that fails and a retry that succeeds, with `main`
 * and the splash screen mocked. The rejection must reach both the log and the error page, and the
 * retry must call `main` again rather than reuse the failed promise.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { main } from './main';
import { StartupRoot } from './StartupRoot';
import { expectConsole } from '../../testing/console';
import { captureLog } from '../lib/testing';

// StartupRoot calls these while it is being imported and chains `.catch`, so each must return a
// promise; Jest hoists the mocks above the imports.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('./main', () => ({ main: jest.fn() }));

const startUp = main as jest.MockedFunction<typeof main>;

function App() {
  return <Text>Academia</Text>;
}

it('shows the error page for a failed start-up, and a retry starts again and opens the app', async () => {
  const logged = captureLog();
  // React reports the error its boundary caught.
  expectConsole('error', 'The above error occurred in the <Startup> component');
  startUp.mockRejectedValueOnce(new Error('sin red')).mockResolvedValueOnce(App);
  render(<StartupRoot />);
  expect(await screen.findByText('Algo salió mal')).toBeTruthy();
  expect(logged.error.mock.calls.some(([line]) => String(line).includes('sin red'))).toBe(true);

  fireEvent.press(screen.getByText('Reintentar'));
  expect(await screen.findByText('Academia')).toBeTruthy();
  expect(startUp).toHaveBeenCalledTimes(2);
});
