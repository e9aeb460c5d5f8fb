import { Pressable, StyleSheet } from 'react-native';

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
      <Icon icon={Icons.arrowBackIosNewRounded} size={20} color={AppColors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: {
    position: 'absolute',
    left: 20,
    top: 50,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: withOpacity(AppColors.black, 0.4),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
