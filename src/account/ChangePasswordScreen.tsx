/*
 * Lays out the password page for the signed-in student and leaves the typing, checking and sending
 * to the form it contains. The profile supplies only the avatar, and the hero address comes from
 * its own hook. Until there is a profile, a blank page in the same background colour is drawn.
 */
import { useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useSignedInProfile } from '../auth/signedInProfile';
import { AppColors, font, withOpacity } from '../ui';
import { AccountHeader, AvatarRing, PAGE_BACKGROUND } from './AccountHeader';
import { ChangePasswordForm } from './ChangePasswordForm';
import { closePage } from '../core/closePage';
import { useProfileHeroUrl } from './profileHero';

/** The frame around the password form: the account header, a title and a short text. */
export function ChangePasswordScreen() {
  const navigation = useNavigation();
  const profile = useSignedInProfile(() => closePage(navigation));
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render, with or without a profile.
  const heroUrl = useProfileHeroUrl();
  // An address opened before the start-up check waits for the student it is about.
  if (!profile) return <View style={styles.page} />;
  // With "handled", a tap on the submit button while the keyboard is open reaches the button
  // instead of only closing the keyboard.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="change-password-screen"
    >
      <StatusBar style="light" />
      <AccountHeader heroUrl={heroUrl} onBack={() => closePage(navigation)}>
        <View testID="profile-avatar-tag">
          <AvatarRing photoUrl={profile.photoUrl} />
        </View>
      </AccountHeader>
      <View style={styles.body}>
        <Text style={styles.title}>Cambiar Contraseña</Text>
        <Text style={styles.text}>
          Ingresa tu contraseña actual y la nueva para actualizar tu seguridad.
        </Text>
        <ChangePasswordForm />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  content: { paddingBottom: 40 },
  body: { paddingHorizontal: 24 },
  title: { color: AppColors.white, fontSize: 28, ...font('bold') },
  text: {
    marginTop: 8,
    color: withOpacity(AppColors.white, 0.54),
    fontSize: 14,
    ...font('regular'),
  },
});
