import { createNavigationContainerRef } from '@react-navigation/native';

/** Route names and their parameters; pages pushed above the gate add themselves here. */
export type RootRoutes = {
  Home: undefined;
  Register: undefined;
  ForgotPassword: undefined;
};

/** Lets the shell clear the stack and the gate's reactions navigate without a screen prop. */
export const navigationRef = createNavigationContainerRef<RootRoutes>();

/** The same paths work as named routes on the phone and as addresses in the browser. */
export const linking = {
  prefixes: ['velmora://'],
  config: {
    screens: {
      Home: '',
      Register: 'register',
      ForgotPassword: 'forgot-password',
    },
  },
};
