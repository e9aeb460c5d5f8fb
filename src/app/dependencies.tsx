import type { ReactNode } from 'react';

import { AuthDependenciesProvider, type AuthDependencies } from '../auth/authDependencies';
import { AppDependenciesProvider, type AppDependencies } from '../core/appDependencies';
import { CourseDependenciesProvider, type CourseDependencies } from '../courses/courseDependencies';
import {
  NotificationDependenciesProvider,
  type NotificationDependencies,
} from '../notifications/notificationDependencies';

/** What start-up builds for the pages: core's services and each feature's own, in one object. */
export type Dependencies = AppDependencies &
  AuthDependencies &
  CourseDependencies &
  NotificationDependencies;

/** Core's services and each feature's own, each in its context, all from one object. */
export function DependencyProviders({
  dependencies,
  children,
}: {
  dependencies: Dependencies;
  children: ReactNode;
}) {
  return (
    <AppDependenciesProvider value={dependencies}>
      <AuthDependenciesProvider value={dependencies}>
        <CourseDependenciesProvider value={dependencies}>
          <NotificationDependenciesProvider value={dependencies}>
            {children}
          </NotificationDependenciesProvider>
        </CourseDependenciesProvider>
      </AuthDependenciesProvider>
    </AppDependenciesProvider>
  );
}
