// The shell's look and the bar's picture, shared with the course pages. Kept apart from the
// shell itself: a course page that imported the shell would make the browser download the
// whole signed-in shell with the login form.
import type { User } from '@supabase/supabase-js';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

/** The picture the bottom bar shows for the signed-in user. */
export function avatarOf(user: User): string | undefined {
  const metadata = (user.user_metadata ?? {}) as Record<string, unknown>;
  const address = metadata.avatar_url ?? metadata.picture;
  return typeof address === 'string' ? address : undefined;
}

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
