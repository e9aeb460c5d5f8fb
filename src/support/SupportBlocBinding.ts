import { createBlocBinding } from '../lib/BlocProvider';
import type { SupportBloc } from './SupportBloc';

/** The root provides one `SupportBloc` to every screen and pushed page; screens reach it here. */
export const SupportBlocBinding = createBlocBinding<SupportBloc>('SupportBloc');

export const useSupportBloc = SupportBlocBinding.useBloc;
