export interface BiometricPromptOptions {
  reason: string;
  /** No PIN, pattern or password fallback. */
  biometricOnly: boolean;
  /** The prompt survives the app going to the background. */
  sticky: boolean;
  useErrorDialogs: boolean;
  sensitiveTransaction: boolean;
}

/** The device's biometric prompt. Rejects on platform errors (no hardware, nothing enrolled, locked out). */
export interface BiometricAuthenticator {
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}
