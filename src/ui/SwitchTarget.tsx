import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

/**
 * A 48 × 48 touch target around a switch whose track is drawn smaller: a tap anywhere in it
 * flips the switch. The switch itself stays the control that focus and screen readers reach.
 */
export function SwitchTarget({
  value,
  disabled = false,
  onValueChange,
  testID,
  children,
}: {
  value: boolean;
  disabled?: boolean;
  onValueChange: (next: boolean) => void;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      disabled={disabled}
      accessible={false}
      // Keyboard focus goes to the switch itself, once.
      tabIndex={-1}
      style={styles.target}
      testID={testID}
    >
      {/* Taps reach the target, not the track, so one tap never flips it twice. */}
      <View pointerEvents="none">{children}</View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
