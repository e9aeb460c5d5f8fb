import { useContext, useRef } from 'react';

import type { AuthBloc } from '../auth/AuthBloc';
import { Authenticated, Unauthenticated } from '../auth/AuthState';
import { ResetCourses } from '../courses/CourseBloc';
import { useBlocListener } from '../lib/BlocProvider';
import { ResetNotifications } from '../notifications/NotificationBloc';
import { useMessenger } from '../ui';
import { CourseBlocBinding } from '../courses/CourseBlocBinding';
import { NotificationBlocBinding } from '../notifications/NotificationBlocBinding';
import { useCourseDependencies } from '../courses/courseDependencies';
import { navigationRef } from '../core/routes';

/**
 * After a signed-in student is signed out: empty both machines, drop waiting messages and leave
 * only the gate on the stack. Runs from the gate, since a sign-out passes through the loading
 * state that already removed the shell.
 */
export function useSignOutReset(authBloc: AuthBloc): void {
  const courses = useContext(CourseBlocBinding.context);
  const notifications = useContext(NotificationBlocBinding.context);
  const messenger = useMessenger();
  const { lessonDownloads } = useCourseDependencies();
  const signedIn = useRef(authBloc.state instanceof Authenticated);
  useBlocListener(authBloc, (state) => {
    if (state instanceof Authenticated) signedIn.current = true;
    if (!(state instanceof Unauthenticated) || !signedIn.current) return;
    signedIn.current = false;
    // Downloaded lessons belong to the student who signed in; nobody else may play them.
    void lessonDownloads?.signOut().catch(() => undefined);
    courses?.get().add(new ResetCourses());
    notifications?.get().add(new ResetNotifications());
    messenger.clearAll();
    if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
  });
}
