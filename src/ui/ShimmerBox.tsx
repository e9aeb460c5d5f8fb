import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AppColors, mixColors } from './color';

export type ShimmerGradient = {
  colors: [string, string, ...string[]];
  locations: [number, number, ...number[]];
};

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** Band colour at offset `x` from its centre: highlight at 0, base from ±0.5 outwards. */
function bandColor(x: number): string {
  const distance = Math.min(1, Math.abs(x) / 0.5);
  return mixColors(AppColors.shimmerHighlight, AppColors.shimmerBase, distance);
}

/**
 * The gradient with stops at t − 0.5, t and t + 0.5, cut to the box's [0, 1]. Native gradients
 * pin out-of-range stops to the edges, which would move the band's colours; cutting instead
 * evaluates the band at the edges so the visible part is exactly the unclipped gradient.
 */
export function shimmerGradient(t: number): ShimmerGradient {
  const locations = [0, clamp01(t - 0.5), clamp01(t), clamp01(t + 0.5), 1] as const;
  return {
    colors: locations.map((at) => bandColor(at - t)) as ShimmerGradient['colors'],
    locations: [...locations],
  };
}

/** One sweep takes the band from fully left of the box to fully right of it. */
export const SHIMMER_SWEEP = { from: -0.5, to: 1.5, durationMs: 1500 } as const;

export type ShimmerBoxProps = {
  width: DimensionValue;
  height: DimensionValue;
  borderRadius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Animated loading placeholder. */
export function ShimmerBox({ width, height, borderRadius = 0, style, testID }: ShimmerBoxProps) {
  const [t, setT] = useState<number>(SHIMMER_SWEEP.from);

  useEffect(() => {
    const progress = new Animated.Value(SHIMMER_SWEEP.from);
    // Gradient stops are not an animatable style, so the value is followed on the JS side.
    const id = progress.addListener(({ value }) => setT(value));
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: SHIMMER_SWEEP.to,
        duration: SHIMMER_SWEEP.durationMs,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      progress.removeListener(id);
    };
  }, []);

  const gradient = shimmerGradient(t);
  return (
    <LinearGradient
      testID={testID}
      colors={gradient.colors}
      locations={gradient.locations}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[{ width, height, borderRadius, overflow: 'hidden' }, style]}
    />
  );
}
