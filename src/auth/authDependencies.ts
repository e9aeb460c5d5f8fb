import type { BiometricService } from './BiometricService';

declare module '../core/appDependencies' {
  interface AppDependencies {
    /** A new instance each time, over the same secure-store options as every other one. */
    createBiometricService(): BiometricService;
  }
}
