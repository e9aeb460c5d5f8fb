/*
 * Builds a pressable whose rim, shadow and gradient all derive from one accent colour, at
 * different opacities. Fixed geometry sits in the style sheet, while the accent colours are worked
 * out on each render. The caller's style comes last in the list, so it can override the values
 * before it, the pressed opacity included.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, font, withOpacity, type FontWeightName } from '.';

export const BLUE_ACCENT = '#448AFF';

export type GlowButtonProps = {
  /**
   * Doubles as the accessibility label, so a screen reader announces this text whatever the
   * leading element holds.
   */
  label: string;
  onPress: () => void;
  /** The colour of the faint gradient, the glow and the rim. */
  accent: string;
  weight?: FontWeightName;
  /**
   * Sits before the label in the same centred row; without it the label is centred alone.
   */
  leading?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The account screens' large button: 65 high, a faint gradient and glow in its accent. */
export function GlowButton({
  label,
  onPress,
  accent,
  weight = 'semibold',
  leading,
  style,
  testID,
}: GlowButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { borderColor: withOpacity(accent, 0.35), shadowColor: accent },
        pressed ? styles.pressed : null,
        style,
      ]}
    >
      <LinearGradient
        style={StyleSheet.absoluteFill}
        colors={[withOpacity(accent, 0.22), withOpacity(accent, 0.06)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
      />
      <View style={styles.content}>
        {leading}
        <Text style={[styles.label, font(weight)]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Clipping the overflow keeps the absolutely filled gradient inside the rounded corners.
 */
const styles = StyleSheet.create({
  button: {
    height: 65,
    borderRadius: 24,
    borderWidth: 1,
    overflow: 'hidden',
    justifyContent: 'center',
    shadowOpacity: 0.35,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  pressed: { opacity: 0.8 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  label: { color: AppColors.white, fontSize: 18, letterSpacing: 1.2 },
});
