export interface BiometricPromptOptions {
  reason: string;
  /** No PIN, pattern or password fallback. */
  biometricOnly: boolean;
  /** The prompt survives the app going to the background. */
  sticky: boolean;
  useErrorDialogs: boolean;
  sensitiveTransaction: boolean;
}

/**
 * The device's biometric prompt. Resolves true when the user was recognised and false in every
 * other case (no hardware, nothing enrolled, cancelled, not recognised, locked out, platform
 * error); it never rejects.
 */
export interface BiometricAuthenticator {
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}
