import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppFonts } from '../ui';
import { createAppUpdates } from '../platform/appUpdates';
import { AppFrame, type BlocFactories } from './AppFrame';
import { NewBuildPrompt } from './NewBuildPrompt';
import {
  AccountDevicesBlocToken,
  AcademySettingsBlocToken,
  AppDependenciesToken,
  AuthBlocToken,
  CourseBlocToken,
  NotificationBlocToken,
  registry,
  SupportBlocToken,
} from './services';

/** The root: started once by start-up, after the registry is filled; it builds nothing itself. */
export function AcademyApp() {
  const fontsLoaded = useAppFonts();
  const [{ dependencies, blocs }] = useState(() => {
    const blocs: BlocFactories = {
      auth: () => registry.get(AuthBlocToken),
      devices: (auth) => registry.get(AccountDevicesBlocToken)(auth),
      course: () => registry.get(CourseBlocToken),
      academySettings: () => registry.get(AcademySettingsBlocToken),
      support: () => registry.get(SupportBlocToken),
      notification: () => registry.get(NotificationBlocToken),
    };
    return { dependencies: registry.get(AppDependenciesToken), blocs };
  });
  // Text would first draw in the fallback face and jump once Montserrat arrives; a short wait
  // avoids that, a longer one would leave the screen blank (see useAppFonts).
  if (!fontsLoaded) return <View style={styles.blank} />;
  return (
    <>
      <AppFrame dependencies={dependencies} blocs={blocs} />
      <NewBuildPrompt updates={appUpdates} />
    </>
  );
}

const appUpdates = createAppUpdates();

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#000000' },
});
