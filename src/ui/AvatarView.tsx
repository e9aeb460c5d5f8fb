import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, withOpacity } from './color';
import { Icon } from './Icon';
import { Icons, type IconCodePoint } from './icons';
import { ShimmerBox } from './ShimmerBox';

export type AvatarSource =
  | { kind: 'network'; uri: string }
  | { kind: 'file'; uri: string }
  | { kind: 'none' };

const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** Photo addresses starting with "http" come from the network; any other text is a local file. */
export function avatarSource(photoUrl: string | null | undefined): AvatarSource {
  if (photoUrl === null || photoUrl === undefined || photoUrl.trim() === '')
    return { kind: 'none' };
  if (photoUrl.startsWith('http')) return { kind: 'network', uri: photoUrl };
  // Pickers hand back either bare paths or file:/content: URIs; the image view needs a URI.
  return { kind: 'file', uri: HAS_SCHEME.test(photoUrl) ? photoUrl : `file://${photoUrl}` };
}

export type AvatarViewProps = {
  photoUrl?: string | null;
  /** Diameter of the circle. */
  size: number;
  backgroundColor?: string;
  /** Glyph shown without a photo or when it fails to load. */
  fallbackIcon?: IconCodePoint;
  iconSize?: number;
  iconColor?: string;
  /** Shimmer instead of the picture, e.g. while a new photo uploads. */
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function AvatarView({
  photoUrl,
  size,
  backgroundColor = AppColors.darkGrey,
  fallbackIcon = Icons.person,
  iconSize = size / 2,
  iconColor = withOpacity(AppColors.white, 0.24),
  loading = false,
  style,
  testID,
}: AvatarViewProps) {
  const source = avatarSource(photoUrl);
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const circle = { width: size, height: size, borderRadius: size / 2, backgroundColor };

  let content;
  if (loading) {
    content = <ShimmerBox width={size} height={size} borderRadius={size / 2} />;
  } else if (source.kind === 'none' || failedUri === source.uri) {
    content = (
      <View testID="avatar-fallback">
        <Icon icon={fallbackIcon} size={iconSize} color={iconColor} />
      </View>
    );
  } else {
    content = (
      <Image
        testID="avatar-image"
        source={{ uri: source.uri }}
        // A local file is already on the device; only downloads are worth a disk copy.
        cachePolicy={source.kind === 'network' ? 'disk' : 'none'}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        // The controls around the picture carry the names.
        accessibilityLabel=""
        onError={() => setFailedUri(source.uri)}
      />
    );
  }
  return (
    <View style={[styles.circle, circle, style]} testID={testID}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
