/*
 * Renders a full-page failure notice with two ways out, both of them events added to the auth bloc
 * taken from the surrounding provider. The first button adds CheckAuthStatus and the text link
 * below it adds SignOut. The component holds no state and never navigates by itself, so the page
 * goes away only when whatever rendered it reacts to a later state of the bloc.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuthBloc } from '../auth/AuthBlocBinding';
import { CheckAuthStatus, SignOut } from '../auth/AuthEvent';
import { AppColors, font, Icon, Icons, withOpacity } from '../ui';
import { LightButton } from './LightButton';

/**
 * What the gate shows while the signed-in student's profile could not be read: the failure and
 * a way to ask again, never a form that would overwrite the stored profile with empty fields.
 */
export function ProfileLoadFailedScreen({ message }: { message: string }) {
  // The bloc is only written to here and its state is not subscribed to, which is why the retry
  // button gets a fixed busy={false}.
  const bloc = useAuthBloc();
  return (
    <SafeAreaView style={styles.page} testID="profile-load-failed">
      <View style={styles.column}>
        <View style={styles.icon}>
          <Icon icon={Icons.personOutline} size={48} color={withOpacity(AppColors.white, 0.38)} />
        </View>
        <Text style={styles.message} role="alert">
          {message}
        </Text>
        <LightButton
          label="Reintentar"
          onPress={() => bloc.add(new CheckAuthStatus())}
          busy={false}
          ringColor={AppColors.black}
          testID="profile-load-retry"
        />
        <Pressable
          onPress={() => bloc.add(new SignOut())}
          accessibilityRole="button"
          style={styles.signOut}
          testID="profile-load-sign-out"
        >
          <Text style={styles.signOutLabel}>Cerrar sesión</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * font(...) is spread last in each text style, so the keys it returns win over equal keys written
 * before it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  column: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, alignItems: 'stretch' },
  icon: { alignSelf: 'center' },
  message: {
    color: AppColors.white,
    fontSize: 18,
    lineHeight: 26,
    textAlign: 'center',
    marginTop: 16,
    ...font('semibold'),
  },
  signOut: { alignSelf: 'center', marginTop: 16, padding: 12 },
  signOutLabel: { color: withOpacity(AppColors.white, 0.7), fontSize: 14, ...font('medium') },
});
