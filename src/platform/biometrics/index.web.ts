/*
 * Web counterpart of the native factory, with the same signature; its authenticator answers false
 * without showing a prompt.
 */
import type { BiometricAuthenticator } from './BiometricAuthenticator';
import { WebBiometricAuthenticator } from './WebBiometricAuthenticator.web';

export type { BiometricAuthenticator, BiometricPromptOptions } from './BiometricAuthenticator';

export function createBiometricAuthenticator(): BiometricAuthenticator {
  return new WebBiometricAuthenticator();
}
