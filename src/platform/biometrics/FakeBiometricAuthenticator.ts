/*
 * Stands in for the real prompt in tests: the answer is chosen up front, can be changed between
 * calls, and nothing is shown.
 */
import type { BiometricAuthenticator, BiometricPromptOptions } from './BiometricAuthenticator';

/** Answers `result` and records every prompt's options. */
export class FakeBiometricAuthenticator implements BiometricAuthenticator {
  readonly prompts: BiometricPromptOptions[] = [];

  constructor(public result = true) {}

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push(options);
    return this.result;
  }
}
