/*
 * Runs the authenticator against a mocked `expo-local-authentication`, so no device or real prompt
 * takes part. Before each test the mocks are set to a phone with hardware, an enrolled biometric
 * and a prompt that succeeds; a test then overrides just the answer it is about. The cases check
 * how the options are translated for the library, and that refusals and thrown errors both end as
 * false instead of a rejection.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricPromptOptions } from './BiometricAuthenticator';
import { ExpoBiometricAuthenticator } from './ExpoBiometricAuthenticator';

jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const auth = jest.mocked(LocalAuthentication);

const options: BiometricPromptOptions = {
  reason: 'Autentícate para habilitar el acceso biométrico',
  biometricOnly: true,
  sticky: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
};

beforeEach(() => {
  // Drops the answers set by the previous test as well as its recorded calls, so the three
  // successful answers have to be set again after it. Without them `hasHardwareAsync` would yield
  // undefined and `authenticate` would stop at false.
  jest.resetAllMocks();
  auth.hasHardwareAsync.mockResolvedValue(true);
  auth.isEnrolledAsync.mockResolvedValue(true);
  auth.authenticateAsync.mockResolvedValue({ success: true });
});

describe('ExpoBiometricAuthenticator', () => {
  it('asks for biometrics only, with a cancel button and confirmation', async () => {
    await expect(new ExpoBiometricAuthenticator().authenticate(options)).resolves.toBe(true);
    expect(auth.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: options.reason,
      disableDeviceFallback: true,
      cancelLabel: 'Cancelar',
      requireConfirmation: true,
    });
  });

  it('allows the device credential when biometrics are not required', async () => {
    await new ExpoBiometricAuthenticator().authenticate({
      ...options,
      biometricOnly: false,
      sensitiveTransaction: false,
    });
    // A partial match: the prompt message is left unchecked here, as the first test compares the
    // full argument.
    expect(auth.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        disableDeviceFallback: false,
        cancelLabel: undefined,
        requireConfirmation: false,
      }),
    );
  });

  // Each row carries a function, not a prepared mock: the table is built before `beforeEach` runs,
  // and the reset would wipe anything set at that point.
  it.each([
    ['no hardware', () => auth.hasHardwareAsync.mockResolvedValue(false)],
    ['nothing enrolled', () => auth.isEnrolledAsync.mockResolvedValue(false)],
    [
      'locked out',
      () => auth.authenticateAsync.mockResolvedValue({ success: false, error: 'lockout' }),
    ],
    [
      'cancelled',
      () => auth.authenticateAsync.mockResolvedValue({ success: false, error: 'user_cancel' }),
    ],
    ['the prompt throws', () => auth.authenticateAsync.mockRejectedValue(new Error('no activity'))],
    ['the hardware check throws', () => auth.hasHardwareAsync.mockRejectedValue(new Error('boom'))],
  ])('yields false when %s', async (_case, arrange) => {
    arrange();
    await expect(new ExpoBiometricAuthenticator().authenticate(options)).resolves.toBe(false);
  });

  it('does not prompt without enrolled biometrics', async () => {
    auth.isEnrolledAsync.mockResolvedValue(false);
    await new ExpoBiometricAuthenticator().authenticate(options);
    // The prompt mock would answer success, so this shows that the enrolment check returns before
    // the library's prompt is reached.
    expect(auth.authenticateAsync).not.toHaveBeenCalled();
  });
});
