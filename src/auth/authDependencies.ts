import { createDependencyContext } from '../lib/DependencyContext';
import type { BiometricService } from './BiometricService';

/** The device services of signing in that the screens reach outside the state machines. */
export interface AuthDependencies {
  /** A new instance each time, over the same secure-store options as every other one. */
  createBiometricService(): BiometricService;
}

const authDependencies = createDependencyContext<AuthDependencies>('la cuenta');

export const AuthDependenciesProvider = authDependencies.Provider;

export const useAuthDependencies = authDependencies.useDependencies;
