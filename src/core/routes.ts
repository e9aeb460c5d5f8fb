import { createNavigationContainerRef } from '@react-navigation/native';

/**
 * Route names and their parameters; pages pushed above the gate add themselves here. A page whose
 * parameters are a feature's records adds itself from that feature (`declare module`, see
 * `account/accountRoutes.ts`), so this layer imports no feature.
 */
export interface RouteParams {
  Home: undefined;
  Register: undefined;
  ForgotPassword: undefined;
  NewPassword: undefined;
  /**
   * The course detail page, pushed by the shell's `openCourse`. The course pages carry ids only,
   * so each opens from its address or a saved state and loads what it shows.
   */
  CourseDetail: CourseDetailParams;
  /** The course's modules and lessons, opened from the detail's call to action. */
  ModuleList: ModuleListParams;
  /** One lesson's video, text and material; opened from the module list or the continue card. */
  LessonPlayer: LessonPlayerParams;
  /** The notification switches, pushed by the inbox sheet and by the profile screen. */
  NotificationSettings: undefined;
  /** The lessons kept on the device for watching offline, opened from the profile. */
  Downloads: undefined;
}

/** The navigator's parameter list: a plain object type, as the navigator asks for. */
export type RootRoutes = { [Name in keyof RouteParams]: RouteParams[Name] };

export type CourseDetailParams = { courseId: string };

export type ModuleListParams = { courseId: string };

/** The student is the one signed in; the page resumes from the stored place of the lesson. */
export type LessonPlayerParams = {
  courseId: string;
  lessonId: string;
};

let shellTab: ((index: number) => void) | undefined;

/** The shell takes the course pages' bottom-bar taps while it is shown. */
export function setShellTabHandler(handler: (index: number) => void): () => void {
  shellTab = handler;
  return () => {
    if (shellTab === handler) shellTab = undefined;
  };
}

/** Closes every page above the shell and shows its page `index` (a course page's bottom bar). */
export function showShellTab(index: number): void {
  if (shellTab) shellTab(index);
  else if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
}

/** Lets the shell clear the stack and the gate's reactions navigate without a screen prop. */
export const navigationRef = createNavigationContainerRef<RootRoutes>();

/** Params that only live in memory; dropped from the browser address (the router skips "undefined"). */
const inMemory = () => 'undefined';

/** The same paths work as named routes on the phone and as addresses in the browser. */
export const linking = {
  prefixes: ['velmora://'],
  config: {
    // A page restored from the address keeps the gate under it, so its back button works.
    initialRouteName: 'Home' as const,
    screens: {
      Home: '',
      Register: 'register',
      ForgotPassword: 'forgot-password',
      // The recovery e-mail's link: the phone's deep link and the web app's own page.
      NewPassword: 'login-callback',
      CourseDetail: 'curso/:courseId',
      EditProfile: { path: 'editar-perfil', stringify: { profile: inMemory } },
      PrivacySecurity: { path: 'privacidad', stringify: { profile: inMemory } },
      ChangePassword: { path: 'cambiar-contrasena', stringify: { profile: inMemory } },
      ModuleList: 'curso/:courseId/modulos',
      LessonPlayer: {
        path: 'curso/:courseId/clase/:lessonId',
        // Addresses saved before kept a start second; it is older than the stored place, so it
        // is read as nothing and left out of the address.
        parse: { startPositionSeconds: () => undefined },
        stringify: { startPositionSeconds: inMemory },
      },
      NotificationSettings: 'notificaciones',
      Downloads: 'descargas',
    },
  },
};
