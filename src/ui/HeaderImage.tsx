import { Image, useImage, type ImageErrorEventData } from 'expo-image';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, withOpacity } from './color';
import { Icon } from './Icon';
import { Icons } from './icons';
import { ShimmerBox } from './ShimmerBox';

export type HeaderImageProps = {
  /** Image address; also the cache key unless `cacheKey` is given. */
  uri: string;
  cacheKey?: string;
  /** Anchor the covered image at its top edge instead of its centre. */
  alignTop?: boolean;
  /**
   * Upper bound, in pixels, for the decoded bitmap's width. The disk cache always keeps the
   * downloaded file as it came: expo-image has no resized on-disk copy.
   */
  maxWidth?: number;
  /** Shown while loading; a shimmer filling the box unless given (`null` for none). */
  placeholder?: ReactNode;
  /** Shown on failure with the loader's message; the broken-image box unless given. */
  renderError?: (message: string) => ReactNode;
  /** Size and placement of the box; the image covers it. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * A new value makes an image that failed load again (the page's data came back after a
   * failure, so the network may be back too); a shown image stays as it is.
   */
  retryKey?: unknown;
};

type ImageViewProps = HeaderImageProps & { onFailed: () => void };

/** Dark grey box with the broken-image glyph, the usual face of an image that failed. */
export function BrokenImageBox({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.broken, style]} testID="broken-image">
      <Icon icon={Icons.brokenImage} size={40} color={withOpacity(AppColors.white, 0.24)} />
    </View>
  );
}

type LoadState = { kind: 'loading' } | { kind: 'loaded' } | { kind: 'failed'; message: string };

/**
 * Network image that covers its box and is cached on disk by address. Without `maxWidth` the
 * view decodes at most at its own on-screen size (expo-image downscaling); with it the bitmap
 * is loaded separately, capped at that width.
 */
export function HeaderImage(props: HeaderImageProps) {
  const [attempt, setAttempt] = useState(0);
  const failed = useRef(false);
  const { retryKey } = props;
  const seenRetryKey = useRef(retryKey);
  useEffect(() => {
    if (seenRetryKey.current === retryKey) return;
    seenRetryKey.current = retryKey;
    if (!failed.current) return;
    failed.current = false;
    setAttempt((count) => count + 1);
  }, [retryKey]);
  const onFailed = () => {
    failed.current = true;
  };
  // A new address, or another try, starts over from the placeholder.
  const key = `${props.cacheKey ?? props.uri}|${props.uri}|${attempt}`;
  return props.maxWidth === undefined ? (
    <ViewImage key={key} {...props} onFailed={onFailed} />
  ) : (
    <LimitedImage key={key} {...props} maxWidth={props.maxWidth} onFailed={onFailed} />
  );
}

function ViewImage({
  uri,
  cacheKey,
  alignTop,
  placeholder,
  renderError,
  style,
  testID,
  onFailed,
}: ImageViewProps) {
  const [state, setState] = useState<LoadState>(
    uri === '' ? { kind: 'failed', message: '' } : { kind: 'loading' },
  );
  const key = cacheKey ?? uri;
  return (
    <Frame
      state={state}
      placeholder={placeholder}
      renderError={renderError}
      style={style}
      testID={testID}
    >
      <Image
        testID={testID === undefined ? undefined : `${testID}-image`}
        source={{ uri, cacheKey: key }}
        recyclingKey={key}
        cachePolicy="disk"
        contentFit="cover"
        contentPosition={alignTop === true ? 'top center' : 'center'}
        style={StyleSheet.absoluteFill}
        // Header pictures are decoration; the page's texts say what it is about.
        accessibilityLabel=""
        onLoad={() => setState({ kind: 'loaded' })}
        onError={(event: ImageErrorEventData) => {
          onFailed();
          setState({ kind: 'failed', message: event.error });
        }}
      />
    </Frame>
  );
}

function LimitedImage({
  uri,
  cacheKey,
  alignTop,
  maxWidth,
  placeholder,
  renderError,
  style,
  testID,
  onFailed,
}: ImageViewProps & { maxWidth: number }) {
  const [failure, setFailure] = useState<string | null>(uri === '' ? '' : null);
  const image = useImage(
    { uri, cacheKey: cacheKey ?? uri },
    {
      maxWidth,
      onError: (error) => {
        onFailed();
        setFailure(error.message);
      },
    },
  );
  const state: LoadState =
    failure !== null
      ? { kind: 'failed', message: failure }
      : image
        ? { kind: 'loaded' }
        : { kind: 'loading' };
  return (
    <Frame
      state={state}
      placeholder={placeholder}
      renderError={renderError}
      style={style}
      testID={testID}
    >
      {image ? (
        <Image
          testID={testID === undefined ? undefined : `${testID}-image`}
          source={image}
          contentFit="cover"
          contentPosition={alignTop === true ? 'top center' : 'center'}
          style={StyleSheet.absoluteFill}
          accessibilityLabel=""
        />
      ) : null}
    </Frame>
  );
}

function Frame({
  state,
  placeholder,
  renderError,
  style,
  testID,
  children,
}: {
  state: LoadState;
  placeholder: ReactNode;
  renderError: ((message: string) => ReactNode) | undefined;
  style: StyleProp<ViewStyle>;
  testID: string | undefined;
  children: ReactNode;
}) {
  if (state.kind === 'failed') {
    return (
      <View style={[styles.frame, style]} testID={testID}>
        {renderError ? (
          renderError(state.message)
        ) : (
          <BrokenImageBox style={StyleSheet.absoluteFill} />
        )}
      </View>
    );
  }
  return (
    <View style={[styles.frame, style]} testID={testID}>
      {children}
      {state.kind === 'loading' ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          {placeholder === undefined ? <ShimmerBox width="100%" height="100%" /> : placeholder}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  broken: { backgroundColor: AppColors.darkGrey, alignItems: 'center', justifyContent: 'center' },
});
