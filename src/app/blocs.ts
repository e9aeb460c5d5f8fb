import type { AuthBloc } from '../auth/AuthBloc';
import type { CourseBloc } from '../courses/CourseBloc';
import { createBlocBinding } from '../lib/BlocProvider';
import type { NotificationBloc } from '../notifications/NotificationBloc';
import type { SupportBloc } from '../support/SupportBloc';

/** The four machines the root provides to every screen and pushed page. */
export const AuthBlocBinding = createBlocBinding<AuthBloc>('AuthBloc');
export const CourseBlocBinding = createBlocBinding<CourseBloc>('CourseBloc');
export const SupportBlocBinding = createBlocBinding<SupportBloc>('SupportBloc');
export const NotificationBlocBinding = createBlocBinding<NotificationBloc>('NotificationBloc');

export const useAuthBloc = AuthBlocBinding.useBloc;
export const useCourseBloc = CourseBlocBinding.useBloc;
export const useSupportBloc = SupportBlocBinding.useBloc;
export const useNotificationBloc = NotificationBlocBinding.useBloc;
