import { useContext, type ReactNode } from 'react';

import { CourseBlocBinding } from './CourseBlocBinding';
import { createBlocBinding, useBlocState } from '../lib/BlocProvider';
import type { AcademyConfig } from './academySettings';
import type { CourseBloc } from './CourseBloc';
import { AcademySettingsBloc, WatchAcademySettings } from './AcademySettingsBloc';

export const AcademySettingsBinding = createBlocBinding<AcademySettingsBloc>('AcademySettingsBloc');

/**
 * Provides the settings slice over the course machine of the provider above it; neither is
 * built before a screen reads the settings.
 */
export function AcademySettingsProvider({
  create,
  children,
}: {
  create: () => AcademySettingsBloc;
  children: ReactNode;
}) {
  const courses = useContext(CourseBlocBinding.context);
  if (!courses) throw new Error('AcademySettingsBloc necesita un CourseBloc encima');
  return (
    <AcademySettingsBinding.Provider
      create={() => {
        const bloc = create();
        bloc.add(new WatchAcademySettings(courses.get()));
        return bloc;
      }}
    >
      {children}
    </AcademySettingsBinding.Provider>
  );
}

/** The course machine and the settings slice that follows it, for everything below. */
export function CourseProviders({
  course,
  academySettings,
  children,
}: {
  course: () => CourseBloc;
  academySettings: () => AcademySettingsBloc;
  children: ReactNode;
}) {
  return (
    <CourseBlocBinding.Provider create={course}>
      <AcademySettingsProvider create={academySettings}>{children}</AcademySettingsProvider>
    </CourseBlocBinding.Provider>
  );
}

/** The academy settings map; empty until courses are loaded, so pages show their defaults. */
export function useAcademySettings(): AcademyConfig {
  return useBlocState(AcademySettingsBinding.useBloc());
}
