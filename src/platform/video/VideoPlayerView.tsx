/*
 * Measures the box on screen and lets the controller draw its picture at that size. Nothing is
 * drawn before the first layout event, or when the controller has no renderSurface, so the black
 * frame alone stays visible.
 */
import { useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { VideoPlayerController } from './VideoPlayer';
import { hasSurface, type SurfaceSize } from './VideoSurface';

export interface VideoPlayerViewProps {
  controller: VideoPlayerController;
  style?: StyleProp<ViewStyle>;
}

/** The controller's picture in a black 16:9 box as wide as its parent. */
export function VideoPlayerView({ controller, style }: VideoPlayerViewProps) {
  const [size, setSize] = useState<SurfaceSize | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the same object for an unchanged size lets React skip the update, so repeated
    // layout events do not redraw the surface.
    setSize((current) =>
      current?.width === width && current.height === height ? current : { width, height },
    );
  };
  return (
    <View style={[styles.frame, style]} onLayout={onLayout} testID="video-player-view">
      {size && hasSurface(controller) ? controller.renderSurface(size) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', aspectRatio: 16 / 9, backgroundColor: '#000', overflow: 'hidden' },
});
