import { createBlocBinding } from '../lib/BlocProvider';
import type { NotificationBloc } from './NotificationBloc';

/** The root provides one `NotificationBloc` to every screen and pushed page; screens reach it here. */
export const NotificationBlocBinding = createBlocBinding<NotificationBloc>('NotificationBloc');

export const useNotificationBloc = NotificationBlocBinding.useBloc;
