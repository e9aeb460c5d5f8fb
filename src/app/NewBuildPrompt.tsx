/*
 * Shows a bar with a reload button once the update service reports a waiting build. An effect
 * hands the service a callback; what that callback receives is kept in state and doubles as the
 * visibility flag, so null draws nothing and a function draws the bar and becomes the button's
 * press handler.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppUpdates } from '../platform/appUpdates/AppUpdates';
import { AppColors, font, withOpacity } from '../ui';

/**
 * A newer build waits: the student reloads when it suits them (a video is not cut short), or
 * the next start takes it.
 */
export function NewBuildPrompt({ updates }: { updates: AppUpdates }) {
  const [switchToIt, setSwitchToIt] = useState<(() => void) | null>(null);
  useEffect(() => {
    // React calls a function passed to a state setter as an updater. The extra arrow makes it
    // store `next`; without it the switch would run as soon as it was announced.
    updates.start((next) => setSwitchToIt(() => next));
  }, [updates]);
  if (!switchToIt) return null;
  return (
    <View style={styles.bar} testID="new-build-prompt" accessibilityRole="alert">
      <Text style={styles.text}>Hay una versión nueva de la app.</Text>
      <Pressable
        onPress={switchToIt}
        style={styles.button}
        accessibilityRole="button"
        testID="new-build-reload"
      >
        <Text style={styles.buttonText}>Recargar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 12,
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 8,
    borderRadius: 16,
    backgroundColor: '#263238',
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.15),
  },
  text: { flex: 1, color: AppColors.white, fontSize: 14, ...font('medium') },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 12 },
  buttonText: { color: '#82B1FF', fontSize: 14, ...font('bold') },
});
