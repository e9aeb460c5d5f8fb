import { useCourseBloc } from '../courses/CourseBlocBinding';
import { heroImageUrl } from '../courses/academySettings';
import { loadedAcademyConfig } from '../courses/CourseBloc';
import { useBlocState } from '../lib/BlocProvider';

/** The account screens' header address: the loaded settings' "profile_hero", else the default. */
export function useProfileHeroUrl(): string {
  const courseBloc = useCourseBloc();
  return useBlocState(courseBloc, (state) =>
    heroImageUrl(loadedAcademyConfig(state), 'profile_hero'),
  );
}
