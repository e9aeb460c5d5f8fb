import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import { AppColors, withOpacity } from './color';
import { BlurBackdrop, useBackdropBlurTarget } from './ConfirmDialog';

export const SHEET_ANIMATION_MS = 250;

/** About a 10-point blur on both axes. */
const BACKDROP_BLUR_INTENSITY = 40;

/** A drag further than this share of the panel, or a quick flick, closes the sheet. */
const CLOSE_DRAG_FRACTION = 0.25;
const CLOSE_FLICK_VELOCITY = 1;

export type BottomSheetProps = {
  /** Shown while true; turning it false slides the panel out, then `onClosed` runs. */
  open: boolean;
  /** The student closed it: a drag down, a tap outside or the system back. */
  onRequestClose: () => void;
  onClosed?: () => void;
  /** Share of the screen height the panel takes. */
  heightFraction: number;
  /** The drag handle and whatever else drags the panel (a header). */
  header: ReactNode;
  children: ReactNode;
  /** What a screen reader calls the open sheet. */
  accessibilityLabel: string;
  testID?: string;
};

/**
 * Modal panel sliding up from the bottom over the blurred screen. Only the header area drags,
 * so lists inside the panel keep their own scrolling.
 */
export function BottomSheet({
  open,
  onRequestClose,
  onClosed,
  heightFraction,
  header,
  children,
  accessibilityLabel,
  testID,
}: BottomSheetProps) {
  const { height: screenHeight } = useWindowDimensions();
  const height = Math.round(screenHeight * heightFraction);
  const blurTarget = useBackdropBlurTarget();
  const [gesture] = useState(() => new SheetGesture(height));
  useEffect(() => {
    gesture.follow(height, onRequestClose);
  });

  // Still drawn while the panel slides away after `open` turned false.
  const [wasOpen, setWasOpen] = useState(open);
  const [closing, setClosing] = useState(false);
  if (open !== wasOpen) {
    setWasOpen(open);
    setClosing(!open);
  }

  useEffect(() => {
    if (open) {
      gesture.offset.setValue(gesture.height);
      gesture.slide(0);
    }
  }, [open, gesture]);

  const latestOnClosed = useRef(onClosed);
  useEffect(() => {
    latestOnClosed.current = onClosed;
  });
  useEffect(() => {
    if (!closing) return;
    gesture.slide(gesture.height, () => {
      setClosing(false);
      latestOnClosed.current?.();
    });
  }, [closing, gesture]);

  return (
    <Modal
      visible={open || closing}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onRequestClose}
      // The web build names its dialog element from this; the phone reads the header.
      {...({ 'aria-label': accessibilityLabel } as object)}
    >
      <View style={StyleSheet.absoluteFill} testID={testID}>
        <BlurBackdrop intensity={BACKDROP_BLUR_INTENSITY} blurTarget={blurTarget} />
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onRequestClose}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          testID={testID === undefined ? undefined : `${testID}-barrier`}
        />
        <Animated.View
          style={[styles.panel, { height, transform: [{ translateY: gesture.offset }] }]}
          testID={testID === undefined ? undefined : `${testID}-panel`}
        >
          <View {...gesture.responder.panHandlers}>
            <View style={styles.handle} />
            {header}
          </View>
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

/** The panel's vertical offset and the drag that moves it; lives as long as the sheet. */
class SheetGesture {
  readonly offset: Animated.Value;
  onRequestClose: () => void = () => undefined;
  readonly responder = PanResponder.create({
    onMoveShouldSetPanResponder: (_event, { dx, dy }) => dy > 4 && Math.abs(dy) > Math.abs(dx),
    onPanResponderMove: (_event, { dy }) => this.offset.setValue(Math.max(0, dy)),
    onPanResponderRelease: (_event, { dy, vy }) => {
      if (dy > this.height * CLOSE_DRAG_FRACTION || vy > CLOSE_FLICK_VELOCITY) {
        this.onRequestClose();
      } else {
        this.slide(0);
      }
    },
    onPanResponderTerminate: () => this.slide(0),
  });

  constructor(public height: number) {
    this.offset = new Animated.Value(height);
  }

  /** The latest panel height and close request, as the sheet re-renders. */
  follow(height: number, onRequestClose: () => void): void {
    this.height = height;
    this.onRequestClose = onRequestClose;
  }

  slide(to: number, done?: () => void): void {
    Animated.timing(this.offset, {
      toValue: to,
      duration: SHEET_ANIMATION_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start(({ finished }) => {
      if (finished) done?.();
    });
  }
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: withOpacity(AppColors.nearBlack, 0.9),
    borderTopLeftRadius: 32,
    borderTopRightRadius: 32,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: withOpacity(AppColors.white, 0.1),
    overflow: 'hidden',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: 12,
    marginBottom: 8,
    backgroundColor: withOpacity(AppColors.white, 0.24),
  },
});
