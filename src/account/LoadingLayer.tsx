import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppColors, withOpacity } from '../ui';

/** Dims a page while the state machine works; the page stays as it was underneath. */
export function LoadingLayer({ opacity }: { opacity: number }) {
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        styles.layer,
        { backgroundColor: withOpacity(AppColors.black, opacity) },
      ]}
      testID="loading-layer"
    >
      <ActivityIndicator color={AppColors.white} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { alignItems: 'center', justifyContent: 'center' },
});
