import type { User } from '@supabase/supabase-js';
import { createContext, useContext } from 'react';

import type { BiometricService } from '../auth/BiometricService';
import type { Stream } from '../lib/Stream';
import type { ImagePicker } from '../platform/imagePicker/ImagePicker';
import type { AddressOpener } from '../platform/linking/AddressOpener';
import type { TableFilter } from './tableStream';

/** What the gate, the shell and the account screens reach outside the state machines. */
export interface AppDependencies {
  /** The backend client's signed-in user, read from the session it holds (no request). */
  currentUser(): Promise<User | null>;
  openTableStream(
    table: string,
    primaryKey: readonly string[],
    filter?: TableFilter,
  ): Stream<unknown[]>;
  registerPushToken(): Promise<void>;
  /** A new instance each time, over the same secure-store options as every other one. */
  createBiometricService(): BiometricService;
  imagePicker: ImagePicker;
  /** Opens WhatsApp, mail and web addresses in another application. */
  addressOpener: AddressOpener;
}

const DependenciesContext = createContext<AppDependencies | null>(null);

export const AppDependenciesProvider = DependenciesContext.Provider;

export function useAppDependencies(): AppDependencies {
  const dependencies = useContext(DependenciesContext);
  if (!dependencies) throw new Error('Las dependencias de la app no están disponibles');
  return dependencies;
}
