import { heroImageUrl } from '../courses/academySettings';
import { useAcademySettings } from '../courses/useAcademySettings';

/** The account screens' header address: the loaded settings' "profile_hero", else the default. */
export function useProfileHeroUrl(): string {
  return heroImageUrl(useAcademySettings(), 'profile_hero');
}
