import { createBlocBinding } from '../lib/BlocProvider';
import type { AuthBloc } from './AuthBloc';

/** The root provides one `AuthBloc` to every screen and pushed page; screens reach it here. */
export const AuthBlocBinding = createBlocBinding<AuthBloc>('AuthBloc');

export const useAuthBloc = AuthBlocBinding.useBloc;
