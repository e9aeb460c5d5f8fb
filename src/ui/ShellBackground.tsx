import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

/** The dark diagonal gradient behind the shell's pages and the course pages. */
export function ShellBackground() {
  return (
    <LinearGradient
      style={StyleSheet.absoluteFill}
      colors={['#1A1A1A', '#0D0D0D', '#000000']}
      locations={[0, 0.5, 1]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
    />
  );
}
