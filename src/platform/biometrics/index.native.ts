/*
 * Binds the biometric interface to the Expo implementation for native builds, so callers need only
 * the factory and the types.
 */
import type { BiometricAuthenticator } from './BiometricAuthenticator';
import { ExpoBiometricAuthenticator } from './ExpoBiometricAuthenticator';

export type { BiometricAuthenticator, BiometricPromptOptions } from './BiometricAuthenticator';

export function createBiometricAuthenticator(): BiometricAuthenticator {
  return new ExpoBiometricAuthenticator();
}
