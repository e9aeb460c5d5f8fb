// Pages that load on demand, so the login form only waits for the code it draws with. A new page
// of the signed-in app goes here the same way and is used in place of the screen itself:
//   export const CourseDetailPage = lazyScreen(() => import('../courses/CourseDetailScreen'), 'CourseDetailScreen');
import { loadVideoPlayers } from '../platform/video/onDemandVideoPlayer';
import { providePagePreloads } from '../core/pagePreloads';
import { preloadCommunityIcons } from '../ui';
import { lazyScreen } from './lazyScreen';

export const MainShellPage = lazyScreen(() => import('./MainShell'), 'MainShell');

// The login form's neighbours: opened from it or from a mailed link, never drawn with it.
export const RegisterPage = lazyScreen(() => import('../account/RegisterScreen'), 'RegisterScreen');
export const PasswordRecoveryPage = lazyScreen(
  () => import('../account/PasswordRecoveryScreen'),
  'PasswordRecoveryScreen',
);
export const NewPasswordPage = lazyScreen(
  () => import('../account/NewPasswordScreen'),
  'NewPasswordScreen',
);
export const ProfileCompletionPage = lazyScreen(
  () => import('../account/ProfileCompletionScreen'),
  'ProfileCompletionScreen',
);
// The page and the players it creates arrive together.
export const LessonPlayerPage = lazyScreen(async () => {
  const [page] = await Promise.all([import('../courses/LessonPlayerScreen'), loadVideoPlayers()]);
  return page;
}, 'LessonPlayerScreen');

export const CourseDetailPage = lazyScreen(
  () => import('../courses/CourseDetailScreen'),
  'CourseDetailScreen',
);
export const ModuleListPage = lazyScreen(
  () => import('../courses/ModuleListScreen'),
  'ModuleListScreen',
);

export const NotificationSettingsPage = lazyScreen(
  () => import('../notifications/NotificationSettingsScreen'),
  'NotificationSettingsScreen',
);

export const DownloadsPage = lazyScreen(
  () => import('../courses/downloads/DownloadsScreen'),
  'DownloadsScreen',
);

export const EditProfilePage = lazyScreen(
  () => import('../account/EditProfileScreen'),
  'EditProfileScreen',
);
export const PrivacySecurityPage = lazyScreen(
  () => import('../account/PrivacySecurityScreen'),
  'PrivacySecurityScreen',
);
export const ChangePasswordPage = lazyScreen(
  () => import('../account/ChangePasswordScreen'),
  'ChangePasswordScreen',
);

/** What a sign-in shows first; fetched while the student types, so the tap does not wait. */
const firstSignedInPages = [MainShellPage];

export function preloadSignedInPages(): Promise<void> {
  return Promise.all([
    ...firstSignedInPages.map((page) => page.preload()),
    preloadCommunityIcons(),
  ]).then(() => undefined);
}

providePagePreloads({
  Home: preloadSignedInPages,
  Register: RegisterPage.preload,
  ForgotPassword: PasswordRecoveryPage.preload,
  NewPassword: NewPasswordPage.preload,
  CourseDetail: CourseDetailPage.preload,
  ModuleList: ModuleListPage.preload,
  LessonPlayer: LessonPlayerPage.preload,
  NotificationSettings: NotificationSettingsPage.preload,
  Downloads: DownloadsPage.preload,
  EditProfile: EditProfilePage.preload,
  PrivacySecurity: PrivacySecurityPage.preload,
  ChangePassword: ChangePasswordPage.preload,
});
