import type { UserProfile } from '../auth/UserProfile';

declare module '../core/routes' {
  interface RouteParams {
    /** The account pages, opened for the profile shown where they were opened. */
    EditProfile: { profile: UserProfile };
    PrivacySecurity: { profile: UserProfile };
    ChangePassword: { profile: UserProfile };
  }
}
