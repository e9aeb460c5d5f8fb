import { createContext, useContext, type Provider } from 'react';

export interface DependencyContext<T> {
  Provider: Provider<T | null>;
  /** The provided services; outside their provider, an error that names them. */
  useDependencies(): T;
}

/**
 * One typed context per set of services: core's and each feature's own, so a page reaches a
 * feature's service only through an import of that feature.
 */
export function createDependencyContext<T>(name: string): DependencyContext<T> {
  const context = createContext<T | null>(null);
  context.displayName = name;
  return {
    Provider: context.Provider,
    useDependencies() {
      const dependencies = useContext(context);
      if (!dependencies) throw new Error(`Las dependencias de ${name} no están disponibles`);
      return dependencies;
    },
  };
}
