/*
 * Builds the tree the whole app renders in: dependencies, then the state machines, then theme,
 * snackbar and dialogs, with the navigation stack innermost. The machines come from the factories
 * passed in; the frame sends the auth and notification machines their first event as it creates
 * them. The devices machine is built over the auth machine found in context, so its provider has
 * to sit below the auth one. Pages on the stack are wrapped in a guard that receives their route.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useContext, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { AccountDevicesBloc } from '../auth/AccountDevicesBloc';
import type { AuthBloc } from '../auth/AuthBloc';
import { CheckAuthStatus } from '../auth/AuthEvent';
import type { AcademySettingsBloc } from '../courses/AcademySettingsBloc';
import type { CourseBloc } from '../courses/CourseBloc';
import { CourseProviders } from '../courses/useAcademySettings';
import { WatchNotifications, type NotificationBloc } from '../notifications/NotificationBloc';
import type { SupportBloc } from '../support/SupportBloc';
import {
  appTheme,
  ConfirmDialogProvider,
  messenger,
  navigationTheme,
  SnackbarProvider,
} from '../ui';
import { DependencyProviders, type Dependencies } from './dependencies';
import { AuthGate } from './AuthGate';
import { rememberSignOuts, SignedInPageGuard } from './SignedOutGuard';
import { keepSignedInProfile } from '../auth/signedInProfile';
import { AccountDevicesBlocBinding } from '../auth/AccountDevicesBlocBinding';
import { AuthBlocBinding } from '../auth/AuthBlocBinding';
import { NotificationBlocBinding } from '../notifications/NotificationBlocBinding';
import { SupportBlocBinding } from '../support/SupportBlocBinding';
import {
  ChangePasswordPage,
  DownloadsPage,
  CourseDetailPage,
  EditProfilePage,
  LessonPlayerPage,
  ModuleListPage,
  NewPasswordPage,
  NotificationSettingsPage,
  PasswordRecoveryPage,
  PrivacySecurityPage,
  RegisterPage,
} from './pages';
import { linking, navigationRef, type RootRoutes } from '../core/routes';

/**
 * Serves as the title of the screens and as the fixed result of the document title formatter, so
 * the browser tab reads the same on whichever page is open.
 */
export const APP_TITLE = 'Velmora Vezeruze';

/** How each machine is built; the frame sends the first events itself. */
export interface BlocFactories {
  /**
   * Should not start the session check itself: the frame adds CheckAuthStatus, and a factory that
   * did so too would request it twice.
   */
  auth(): AuthBloc;
  /** Follows the auth machine of the same tree. */
  devices(auth: AuthBloc): AccountDevicesBloc;
  course(): CourseBloc;
  /** Follows the course machine, which reads the settings with the courses. */
  academySettings(): AcademySettingsBloc;
  support(): SupportBloc;
  notification(): NotificationBloc;
}

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would unmount the open pages.
 */
const Stack = createNativeStackNavigator<RootRoutes>();

/** Under the auth provider: the devices machine is built over that same auth machine. */
function AccountDevicesProvider({
  create,
  children,
}: {
  create: BlocFactories['devices'];
  children: ReactNode;
}) {
  // The binding can be absent, hence the check below. get() is left to create, so the auth machine
  // is asked for when the devices machine is built.
  const auth = useContext(AuthBlocBinding.context);
  return (
    <AccountDevicesBlocBinding.Provider
      create={() => {
        // Reached if this provider is moved outside AuthBlocBinding.Provider; throwing stops a
        // devices machine from being built with no auth machine to follow.
        if (!auth) throw new Error('AuthBloc no está disponible en este árbol');
        return create(auth.get());
      }}
    >
      {children}
    </AccountDevicesBlocBinding.Provider>
  );
}

/** Providers outermost, so every pushed page shares the same machines; then the routes. */
export function AppFrame({
  dependencies,
  blocs,
}: {
  dependencies: Dependencies;
  blocs: BlocFactories;
}) {
  // The navigation container is innermost so that a page pushed over Home also finds the machines,
  // theme, snackbar and dialogs above it. The guard sits in screenLayout, so a Stack.Screen added
  // later is covered without wrapping its component.
  return (
    <DependencyProviders dependencies={dependencies}>
      <AuthBlocBinding.Provider
        create={() => {
          const bloc = blocs.auth();
          // Both helpers receive the machine before its first event is added, so no state that
          // CheckAuthStatus leads to can pass before they have it.
          rememberSignOuts(bloc);
          keepSignedInProfile(bloc);
          bloc.add(new CheckAuthStatus());
          return bloc;
        }}
      >
        <AccountDevicesProvider create={blocs.devices}>
          <CourseProviders course={blocs.course} academySettings={blocs.academySettings}>
            <SupportBlocBinding.Provider create={blocs.support}>
              <NotificationBlocBinding.Provider
                create={() => {
                  const bloc = blocs.notification();
                  // Added before the machine is handed out, so watching is requested ahead of any
                  // event a screen sends, such as LoadNotifications.
                  bloc.add(new WatchNotifications());
                  return bloc;
                }}
              >
                <PaperProvider theme={appTheme}>
                  <SnackbarProvider>
                    <ConfirmDialogProvider>
                      <NavigationContainer
                        ref={navigationRef}
                        theme={navigationTheme}
                        linking={linking}
                        documentTitle={{ formatter: () => APP_TITLE }}
                        onStateChange={() => messenger.pageChanged()}
                      >
                        <Stack.Navigator
                          initialRouteName="Home"
                          screenOptions={{
                            headerShown: false,
                            title: APP_TITLE,
                            contentStyle: styles.blank,
                          }}
                          screenLayout={({ route, children }) => (
                            <SignedInPageGuard route={route}>{children}</SignedInPageGuard>
                          )}
                        >
                          <Stack.Screen name="Home" component={AuthGate} />
                          <Stack.Screen name="Register" component={RegisterPage} />
                          <Stack.Screen name="ForgotPassword" component={PasswordRecoveryPage} />
                          <Stack.Screen name="CourseDetail" component={CourseDetailPage} />
                          <Stack.Screen name="ModuleList" component={ModuleListPage} />
                          <Stack.Screen name="LessonPlayer" component={LessonPlayerPage} />
                          <Stack.Screen
                            name="NotificationSettings"
                            component={NotificationSettingsPage}
                          />
                          <Stack.Screen name="NewPassword" component={NewPasswordPage} />
                          <Stack.Screen name="EditProfile" component={EditProfilePage} />
                          <Stack.Screen name="PrivacySecurity" component={PrivacySecurityPage} />
                          <Stack.Screen name="ChangePassword" component={ChangePasswordPage} />
                          <Stack.Screen name="Downloads" component={DownloadsPage} />
                        </Stack.Navigator>
                      </NavigationContainer>
                    </ConfirmDialogProvider>
                  </SnackbarProvider>
                </PaperProvider>
              </NotificationBlocBinding.Provider>
            </SupportBlocBinding.Provider>
          </CourseProviders>
        </AccountDevicesProvider>
      </AuthBlocBinding.Provider>
    </DependencyProviders>
  );
}

/**
 * The same black as the gate's page and the view AcademyApp shows while fonts load, so a page that
 * has not drawn yet shows no lighter background.
 */
const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#000000' },
});
