import { createBlocBinding } from '../lib/BlocProvider';
import type { AccountDevicesBloc } from './AccountDevicesBloc';

/** The root provides one `AccountDevicesBloc` beside the auth machine; screens reach it here. */
export const AccountDevicesBlocBinding =
  createBlocBinding<AccountDevicesBloc>('AccountDevicesBloc');

export const useAccountDevicesBloc = AccountDevicesBlocBinding.useBloc;
