import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricAuthenticator, BiometricPromptOptions } from './BiometricAuthenticator';

/**
 * Android's biometric prompt. `sticky` and `useErrorDialogs` have no switch here: the system
 * prompt already re-appears after the app returns to the foreground and shows its own errors.
 */
export class ExpoBiometricAuthenticator implements BiometricAuthenticator {
  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    try {
      if (!(await LocalAuthentication.hasHardwareAsync())) return false;
      if (!(await LocalAuthentication.isEnrolledAsync())) return false;
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: options.reason,
        disableDeviceFallback: options.biometricOnly,
        // Android refuses to build a biometric-only prompt without a negative button text.
        cancelLabel: options.biometricOnly ? 'Cancelar' : undefined,
        // A face match alone must not approve a sensitive step: ask for an explicit tap.
        requireConfirmation: options.sensitiveTransaction,
      });
      return result.success;
    } catch {
      return false;
    }
  }
}
