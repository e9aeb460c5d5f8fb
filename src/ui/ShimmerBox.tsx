import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  type DimensionValue,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AppColors } from './color';

/** One sweep takes the band from fully left of the box to fully right of it. */
export const SHIMMER_SWEEP = { from: -0.5, to: 1.5, durationMs: 1500 } as const;

/** The band: highlight at its centre, base colour at its edges and beyond. */
const BAND_COLORS = [
  AppColors.shimmerBase,
  AppColors.shimmerHighlight,
  AppColors.shimmerBase,
] as const;
const BAND_LOCATIONS = [0, 0.5, 1] as const;

export type ShimmerBoxProps = {
  width: DimensionValue;
  height: DimensionValue;
  borderRadius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

type Size = { width: number; height: number };

/**
 * Animated loading placeholder: a highlight band sweeps corner to corner over the base colour.
 * The band is a fixed gradient moved by a transform, so each frame is drawn by the animation
 * driver and no frame re-renders React.
 */
export function ShimmerBox({ width, height, borderRadius = 0, style, testID }: ShimmerBoxProps) {
  const [size, setSize] = useState<Size | null>(null);
  const [progress] = useState(() => new Animated.Value(SHIMMER_SWEEP.from));

  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    setSize((old) => (old && old.width === w && old.height === h ? old : { width: w, height: h }));
  };

  const measured = size !== null && size.width > 0 && size.height > 0;
  useEffect(() => {
    if (!measured) return;
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: SHIMMER_SWEEP.to,
        duration: SHIMMER_SWEEP.durationMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [measured, progress]);

  return (
    <View
      testID={testID}
      onLayout={onLayout}
      style={[{ width, height, borderRadius, overflow: 'hidden' }, styles.base, style]}
    >
      {measured ? (
        <ShimmerBand size={size} progress={progress} testID={testID && `${testID}-band`} />
      ) : null}
    </View>
  );
}

/**
 * A square as wide as the box's diagonal, turned along it: its horizontal gradient then runs
 * corner to corner, and moving it along its own axis by (t − 0.5) diagonals puts the band's
 * centre at sweep position t.
 */
function ShimmerBand({
  size,
  progress,
  testID,
}: {
  size: Size;
  progress: Animated.Value;
  testID: string | undefined;
}) {
  const diagonal = Math.hypot(size.width, size.height);
  const angle = Math.atan2(size.height, size.width);
  const translateX = progress.interpolate({
    inputRange: [SHIMMER_SWEEP.from, SHIMMER_SWEEP.to],
    outputRange: [(SHIMMER_SWEEP.from - 0.5) * diagonal, (SHIMMER_SWEEP.to - 0.5) * diagonal],
  });
  return (
    <Animated.View
      testID={testID}
      pointerEvents="none"
      style={{
        position: 'absolute',
        width: diagonal,
        height: diagonal,
        left: (size.width - diagonal) / 2,
        top: (size.height - diagonal) / 2,
        transform: [{ rotate: `${angle}rad` }, { translateX }],
      }}
    >
      <LinearGradient
        colors={BAND_COLORS}
        locations={BAND_LOCATIONS}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  base: { backgroundColor: AppColors.shimmerBase },
});
