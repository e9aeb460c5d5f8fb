/*
 * Keeps the crash reporter's student id in step with the auth machine while the calling component
 * is mounted; cleanup hands back what `subscribe` returned.
 */
import { useEffect } from 'react';

import type { AuthBloc } from '../auth/AuthBloc';
import {
  Authenticated,
  ProfileIncomplete,
  Unauthenticated,
  type AuthState,
} from '../auth/AuthState';
import { crashReports } from '../platform/crashReports';

/** Reports name the signed-in student by id only, and nobody once signed out. */
export function useCrashReportStudent(bloc: AuthBloc): void {
  useEffect(() => {
    // A state that matches neither branch leaves the last id in place.
    const follow = (state: AuthState) => {
      if (state instanceof Authenticated || state instanceof ProfileIncomplete) {
        crashReports.setStudent(state.profile.id);
      } else if (state instanceof Unauthenticated) {
        crashReports.setStudent(null);
      }
    };
    follow(bloc.state);
    return bloc.subscribe(follow);
  }, [bloc]);
}
