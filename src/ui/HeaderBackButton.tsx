import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors, withOpacity } from './color';
import { Icon } from './Icon';
import { Icons } from './icons';

/** The round back button in the top-left corner of a page's header image. */
export function HeaderBackButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.back}
      accessibilityRole="button"
      accessibilityLabel="Volver"
      testID={testID}
    >
      <View style={styles.circle}>
        <Icon icon={Icons.arrowBackIosNewRounded} size={20} color={AppColors.white} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A 48-point touch target around the 40-point circle, which stays where it was drawn.
  back: {
    position: 'absolute',
    left: 16,
    top: 46,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: withOpacity(AppColors.black, 0.4),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
