/*
 * Creates one typed context binding per state machine and gives each binding's hook a name of its
 * own for screens to import. The machines are imported as types only, so loading this module runs
 * none of their code.
 */
import type { AccountDevicesBloc } from '../auth/AccountDevicesBloc';
import type { AuthBloc } from '../auth/AuthBloc';
import type { CourseBloc } from '../courses/CourseBloc';
import { createBlocBinding } from '../lib/BlocProvider';
import type { NotificationBloc } from '../notifications/NotificationBloc';
import type { SupportBloc } from '../support/SupportBloc';

/** The machines the root provides to every screen and pushed page. */
export const AuthBlocBinding = createBlocBinding<AuthBloc>('AuthBloc');
export const AccountDevicesBlocBinding =
  createBlocBinding<AccountDevicesBloc>('AccountDevicesBloc');
export const CourseBlocBinding = createBlocBinding<CourseBloc>('CourseBloc');
export const SupportBlocBinding = createBlocBinding<SupportBloc>('SupportBloc');
export const NotificationBlocBinding = createBlocBinding<NotificationBloc>('NotificationBloc');

/**
 * Each hook is taken off its binding and called as a plain function, so `useBloc` must not rely on
 * `this`.
 */
export const useAuthBloc = AuthBlocBinding.useBloc;
export const useAccountDevicesBloc = AccountDevicesBlocBinding.useBloc;
export const useCourseBloc = CourseBlocBinding.useBloc;
export const useSupportBloc = SupportBlocBinding.useBloc;
export const useNotificationBloc = NotificationBlocBinding.useBloc;
