import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { drawnImageUrl } from '../core/imageAddress';

import { AppColors, AvatarView, HeaderBackButton, HeaderImage, withOpacity } from '../ui';

export const ACCOUNT_HEADER_HEIGHT = 350;
export const PAGE_BACKGROUND = AppColors.nearBlack;

/** The avatar of the account pages: a circle of radius 60 in a 4-pixel white-to-grey ring. */
export function AvatarRing({
  photoUrl,
  loading = false,
  testID,
}: {
  photoUrl?: string | null;
  loading?: boolean;
  testID?: string;
}) {
  return (
    <LinearGradient
      colors={[AppColors.white, withOpacity(AppColors.white, 0.38)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.ring}
      testID={testID}
    >
      <AvatarView photoUrl={photoUrl} size={120} iconSize={60} loading={loading} />
    </LinearGradient>
  );
}

/**
 * The 350-pixel header of the profile, privacy and password pages: the hero image faded into
 * the page, an optional round back button, and what sits on its lower edge (the avatar).
 */
export function AccountHeader({
  heroUrl,
  maxWidth,
  onBack,
  children,
}: {
  heroUrl: string;
  /** Decoding limit of the image, where the page asks for one. */
  maxWidth?: number;
  onBack?: () => void;
  children: ReactNode;
}) {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.header}>
      <View style={StyleSheet.absoluteFill} testID="profile-hero-image">
        <HeaderImage
          uri={drawnImageUrl(heroUrl, { width, height: ACCOUNT_HEADER_HEIGHT })}
          alignTop
          maxWidth={maxWidth}
          style={StyleSheet.absoluteFill}
        />
        <LinearGradient
          colors={['transparent', PAGE_BACKGROUND]}
          locations={[0.3, 1]}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
      </View>
      {onBack ? <HeaderBackButton onPress={onBack} testID="account-back" /> : null}
      <View style={styles.bottom} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: ACCOUNT_HEADER_HEIGHT, width: '100%' },
  ring: { width: 128, height: 128, borderRadius: 64, padding: 4 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 20, alignItems: 'center' },
});
