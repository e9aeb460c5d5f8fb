import { createNavigationContainerRef } from '@react-navigation/native';

import type { UserProfile } from '../auth/UserProfile';
import type { Course } from '../courses/Course';

/** Route names and their parameters; pages pushed above the gate add themselves here. */
export type RootRoutes = {
  Home: undefined;
  Register: undefined;
  ForgotPassword: undefined;
  NewPassword: undefined;
  /**
   * The course detail page, pushed by the shell's `openCourse` (the course screens register the
   * screen under this name). `onBack` closes the page; `closeWith(index)` closes every page
   * above the shell and shows the shell's page `index` (what the page's bottom bar does).
   */
  CourseDetail: CourseDetailParams;
  /** The account pages, opened for the profile shown where they were opened. */
  EditProfile: { profile: UserProfile };
  PrivacySecurity: { profile: UserProfile };
  ChangePassword: { profile: UserProfile };
  /** The course's modules and lessons, opened from the detail's call to action. */
  ModuleList: ModuleListParams;
  /** One lesson's video, text and material; opened from the module list or the continue card. */
  LessonPlayer: LessonPlayerParams;
  /** The notification switches, pushed by the inbox sheet and by the profile screen. */
  NotificationSettings: undefined;
  /** The lessons kept on the device for watching offline, opened from the profile. */
  Downloads: undefined;
};

export type CourseDetailParams = {
  course: Course;
  onBack: () => void;
  closeWith: (index: number) => void;
};

export type ModuleListParams = {
  course: Course;
  /** Closes both course pages and shows the shell's page `index`. */
  closeWith: (index: number) => void;
};

export type LessonPlayerParams = {
  userId: string;
  courseId: string;
  lessonId: string;
  startPositionSeconds: number;
};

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
      CourseDetail: {
        path: 'curso',
        stringify: { course: inMemory, onBack: inMemory, closeWith: inMemory },
      },
      EditProfile: { path: 'editar-perfil', stringify: { profile: inMemory } },
      PrivacySecurity: { path: 'privacidad', stringify: { profile: inMemory } },
      ChangePassword: { path: 'cambiar-contrasena', stringify: { profile: inMemory } },
      ModuleList: {
        path: 'curso/modulos',
        stringify: { course: inMemory, closeWith: inMemory },
      },
      LessonPlayer: {
        path: 'clase',
        stringify: {
          userId: inMemory,
          courseId: inMemory,
          lessonId: inMemory,
          startPositionSeconds: inMemory,
        },
      },
      NotificationSettings: 'notificaciones',
      Downloads: 'descargas',
    },
  },
};
