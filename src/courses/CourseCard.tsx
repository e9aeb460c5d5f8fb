import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { drawnImageUrl } from '../core/imageAddress';
import { AppColors, font, HeaderImage, withOpacity } from '../ui';

export type CourseCardProps = {
  imageUrl: string;
  /** Caps the decoded image's width, in pixels. */
  imageMaxWidth?: number;
  /** Stable identity of the image, for transitions and for finding it in tests. */
  imageTag?: string;
  title: string;
  description: string;
  /** Above the title. */
  header?: ReactNode;
  /** Under the description. */
  footer?: ReactNode;
  onPress: () => void;
  /** The card's height: the image covers a box of `IMAGE_WIDTH` by this. */
  height?: number;
  testID?: string;
};

const IMAGE_WIDTH = 120;
/** The carousels' height. */
const CARD_HEIGHT = 180;

/** One carousel page about a course: its image on the left, its texts on the right. */
export function CourseCard({
  imageUrl,
  imageMaxWidth,
  imageTag,
  title,
  description,
  header,
  footer,
  onPress,
  height = CARD_HEIGHT,
  testID,
}: CourseCardProps) {
  return (
    <Pressable onPress={onPress} style={styles.card} testID={testID} accessibilityRole="button">
      <LinearGradient
        style={StyleSheet.absoluteFill}
        colors={['#242424', '#121212']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
      />
      <View style={styles.image}>
        <HeaderImage
          uri={drawnImageUrl(imageUrl, { width: IMAGE_WIDTH, height })}
          maxWidth={imageMaxWidth}
          style={StyleSheet.absoluteFill}
          testID={imageTag}
        />
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={['transparent', withOpacity('#121212', 0.85)]}
          start={{ x: 0.4, y: 0 }}
          end={{ x: 1, y: 0 }}
          pointerEvents="none"
        />
      </View>
      <View style={styles.texts}>
        {header}
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <Text style={styles.description} numberOfLines={3} ellipsizeMode="tail">
          {description}
        </Text>
        {footer}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    marginHorizontal: 8,
    borderRadius: 24,
    overflow: 'hidden',
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.08),
  },
  image: { width: IMAGE_WIDTH, overflow: 'hidden' },
  texts: { flex: 1, padding: 16, justifyContent: 'center', gap: 6 },
  title: { color: AppColors.white, fontSize: 18, ...font('bold') },
  description: { color: '#9E9E9E', fontSize: 12, lineHeight: 17, ...font('regular') },
});
