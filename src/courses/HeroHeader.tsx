import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { drawnImageUrl } from '../core/imageAddress';

import { AppColors, HeaderImage, type HeaderImageProps } from '../ui';

export type HeroHeaderProps = {
  height: number;
  image: Omit<HeaderImageProps, 'style'>;
  /** Laid over the image and its gradient. */
  children?: ReactNode;
};

/** A page's large top image (as wide as the window), darkened towards the page below it. */
export function HeroHeader({ height, image, children }: HeroHeaderProps) {
  const { width } = useWindowDimensions();
  const uri = drawnImageUrl(image.uri, { width, height });
  // A cache key that was the address follows the address: each size is a file of its own.
  const cacheKey = image.cacheKey === image.uri ? uri : image.cacheKey;
  return (
    <View style={{ height }}>
      <HeaderImage {...image} uri={uri} cacheKey={cacheKey} style={StyleSheet.absoluteFill} />
      <LinearGradient
        style={StyleSheet.absoluteFill}
        colors={['rgba(13, 13, 13, 0.1)', 'rgba(13, 13, 13, 0.55)', AppColors.nearBlack]}
        locations={[0, 0.6, 1]}
        pointerEvents="none"
      />
      {children}
    </View>
  );
}

/** Heading texts sit over the image, so they carry a shadow. */
export const heroTextShadow = {
  textShadowColor: 'rgba(0, 0, 0, 0.75)',
  textShadowOffset: { width: 0, height: 2 },
  textShadowRadius: 8,
} as const;
