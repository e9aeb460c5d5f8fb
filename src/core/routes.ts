import {
  createNavigationContainerRef,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

/**
 * Route names and their parameters; pages pushed above the gate add themselves here. Parameters
 * are plain ids, never records: each page opens from its address alone and reads the rest from
 * its state machine.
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
  /** The account pages, about the student signed in (see `auth/signedInProfile.ts`). */
  EditProfile: undefined;
  PrivacySecurity: undefined;
  ChangePassword: undefined;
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

/**
 * Lesson addresses saved before kept a start second; it is older than the stored place, so it is
 * taken out of the address before the router reads it, and the page never holds it.
 */
const DROPPED_QUERY: ReadonlySet<string> = new Set(['startPositionSeconds']);

function withoutDroppedQuery(path: string): string {
  const queryStart = path.indexOf('?');
  if (queryStart < 0) return path;
  const hashStart = path.indexOf('#', queryStart);
  const queryEnd = hashStart < 0 ? path.length : hashStart;
  const kept = path
    .slice(queryStart + 1, queryEnd)
    .split('&')
    .filter((pair) => pair !== '' && !DROPPED_QUERY.has(pair.split('=')[0]!));
  const query = kept.length > 0 ? `?${kept.join('&')}` : '';
  return `${path.slice(0, queryStart)}${query}${path.slice(queryEnd)}`;
}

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
      EditProfile: 'editar-perfil',
      PrivacySecurity: 'privacidad',
      ChangePassword: 'cambiar-contrasena',
      ModuleList: 'curso/:courseId/modulos',
      LessonPlayer: 'curso/:courseId/clase/:lessonId',
      NotificationSettings: 'notificaciones',
      Downloads: 'descargas',
    },
  },
  /**
   * A recovery code opens the new-password page wherever the link landed (a backend that did not
   * allow the app's own page sends it to the site's root), so a code that cannot be traded there
   * is told, not dropped on the login form.
   */
  getStateFromPath(path: string, options?: Parameters<typeof stateFromPath>[1]) {
    const query = path.split('?')[1]?.split('#')[0] ?? '';
    return new URLSearchParams(query).has('code')
      ? stateFromPath(`/login-callback?${query}`, options)
      : stateFromPath(withoutDroppedQuery(path), options);
  },
} satisfies LinkingOptions<RootRoutes>;
