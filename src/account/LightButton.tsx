/*
 * Draws a gradient button whose look and behaviour both follow `busy`. At rest it shows the label
 * and passes presses to `onPress`. While busy it ignores presses, reports itself as disabled and
 * busy to accessibility services, and swaps the label for a spinning ring.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, StyleSheet, Text, type ColorValue } from 'react-native';

import { AppColors, font } from '../ui';

/**
 * Serves both as the resting gradient and as the default for `busyColors`, so a form that passes
 * no busy colours sees just the ring and the 0.8 opacity change.
 */
const LIGHT: readonly [ColorValue, ColorValue] = [AppColors.white, '#D6D6D6'];

/**
 * The account forms' full-width 60-pixel button: a black bold label on a light gradient, or
 * while `busy` a disabled ring (on `busyColors` where the form names another gradient).
 */
export function LightButton({
  label,
  onPress,
  busy,
  ringColor,
  busyColors = LIGHT,
  testID,
}: {
  label: string;
  onPress: () => void;
  busy: boolean;
  ringColor: string;
  busyColors?: readonly [ColorValue, ColorValue];
  /**
   * While busy the ring gets this id plus `-busy`, so `x` gives `x-busy`.
   */
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      style={styles.slot}
      testID={testID}
    >
      <LinearGradient
        colors={busy ? busyColors : LIGHT}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.button, busy ? styles.busy : null]}
      >
        {busy ? (
          <ActivityIndicator color={ringColor} size={24} testID={`${testID}-busy`} />
        ) : (
          <Text style={styles.label}>{label}</Text>
        )}
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  slot: { marginTop: 32 },
  button: { height: 60, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  busy: { opacity: 0.8 },
  label: { color: AppColors.black, fontSize: 16, letterSpacing: 1.2, ...font('bold') },
});
