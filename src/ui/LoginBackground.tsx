import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { LoginGlow } from './LoginGlow';

/** Top-left to bottom-right; shared by the login form and the account pages. */
export const loginGradient = {
  colors: ['#2A2A2A', '#1A1A1A', '#0D0D0D', '#000000'] as const,
  locations: [0, 0.2, 0.7, 1] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** The dark gradient, a faint central glow, and a scrollable column at least as tall as the view. */
export function LoginBackground({ children, testID }: { children: ReactNode; testID?: string }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The glow's radius is relative to the shorter side, so it stays round on any screen.
  const radius = 1.2 * Math.min(size.width, size.height);
  return (
    <View
      style={styles.fill}
      testID={testID}
      onLayout={(event) => setSize(event.nativeEvent.layout)}
    >
      <LinearGradient style={StyleSheet.absoluteFill} {...loginGradient} />
      {radius > 0 ? <LoginGlow width={size.width} height={size.height} radius={radius} /> : null}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 40 },
});
