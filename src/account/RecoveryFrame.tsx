/*
 * Stacks logo, title, hint and the caller's form in one centred column over the login background.
 * It holds no state: the page using it decides the texts and when the loading layer appears.
 */
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LoginBackground } from '../ui/LoginBackground';
import { AppColors, font, withOpacity } from '../ui';
import { LoadingLayer } from './LoadingLayer';

/**
 * The recovery pages' frame: the login background with the logo, a glowing title and a hint
 * above the form, dimmed while the state machine works.
 */
export function RecoveryFrame({
  title,
  hint,
  loading,
  testID,
  children,
}: {
  title: string;
  hint: string;
  /**
   * Mounts the layer after the background in the same parent, so it is painted over the form too.
   */
  loading: boolean;
  testID: string;
  /**
   * Placed in a column that centres its items, so a child that should fill the width has to
   * stretch itself.
   */
  children: ReactNode;
}) {
  return (
    <View style={styles.page} testID={testID}>
      <LoginBackground>
        <View style={styles.column}>
          <Image
            source={require('../../assets/logo_sf.png')}
            accessibilityLabel="Velmora Vezeruze"
            style={styles.logo}
            contentFit="contain"
          />
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.hint}>{hint}</Text>
          {children}
        </View>
      </LoginBackground>
      {loading ? <LoadingLayer opacity={0.26} /> : null}
    </View>
  );
}

/**
 * The column takes the full width up to 480 points: 360 available gives 360, while 1024 gives 480
 * with 272 free on either side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  column: { alignItems: 'center', width: '100%', maxWidth: 480, alignSelf: 'center' },
  logo: { height: 50, width: 200, marginBottom: 20 },
  title: {
    color: AppColors.white,
    fontSize: 32,
    textAlign: 'center',
    textShadowColor: withOpacity(AppColors.white, 0.5),
    textShadowRadius: 12,
    textShadowOffset: { width: 0, height: 0 },
    ...font('bold'),
  },
  hint: {
    color: withOpacity(AppColors.white, 0.7),
    fontSize: 14,
    textAlign: 'center',
    marginTop: 16,
    marginBottom: 40,
    ...font('regular'),
  },
});
