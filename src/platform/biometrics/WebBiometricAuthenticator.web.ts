import type { BiometricAuthenticator } from './BiometricAuthenticator';

/** Browsers offer no biometric prompt for this; it always reports "not recognised". */
export class WebBiometricAuthenticator implements BiometricAuthenticator {
  async authenticate(): Promise<boolean> {
    return false;
  }
}
