import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
  type ViewStyle,
} from 'react-native';

/** Share of the carousel's width each page takes; the neighbours peek in at the sides. */
export const CAROUSEL_PAGE_FRACTION = 0.85;

/** Moving the pointer further than this while pressed is a drag, not a tap. */
const DRAG_SLOP = 6;

export type CarouselProps<T> = {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderPage: (item: T, index: number) => ReactNode;
  height: number;
  /** What a screen reader announces for each page (a course card: its title). */
  titleOf?: (item: T) => string;
  testID?: string;
};

// The browser snaps with CSS scroll snapping; the phone with the scroll view's interval.
const webSnap = { scrollSnapType: 'x mandatory' } as unknown as ViewStyle;
const webPageSnap = { scrollSnapAlign: 'center' } as unknown as ViewStyle;

/**
 * Horizontal pager: pages of 85 % of its width, centred, snapping one page at a time and
 * starting at the first. Touch swipes on the phone; in the browser also trackpad and wheel
 * scrolling, dragging with the mouse and the arrow keys once focused.
 */
export function Carousel<T>({
  items,
  keyOf,
  renderPage,
  height,
  titleOf,
  testID,
}: CarouselProps<T>) {
  const [width, setWidth] = useState(0);
  const scroller = useRef<ScrollViewInstance>(null);
  const page = useRef(0);
  const pageWidth = width * CAROUSEL_PAGE_FRACTION;
  const inset = (width - pageWidth) / 2;

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageWidth > 0) page.current = Math.round(event.nativeEvent.contentOffset.x / pageWidth);
  };

  const showPage = useCallback(
    (index: number) => {
      const target = Math.max(0, Math.min(items.length - 1, index));
      page.current = target;
      scroller.current?.scrollTo({ x: target * pageWidth, animated: true });
    },
    [items.length, pageWidth],
  );

  useMouseDragging(scroller, pageWidth, showPage, page);

  const keyboard =
    Platform.OS === 'web'
      ? {
          focusable: true,
          onKeyDown: (event: { nativeEvent: { key: string }; preventDefault(): void }) => {
            const step = { ArrowRight: 1, ArrowLeft: -1 }[event.nativeEvent.key];
            if (step === undefined) return;
            event.preventDefault();
            showPage(page.current + step);
          },
        }
      : {};

  return (
    <View style={{ height }} onLayout={onLayout} testID={testID}>
      {width > 0 ? (
        <ScrollView
          ref={scroller}
          horizontal
          showsHorizontalScrollIndicator={false}
          snapToInterval={pageWidth}
          decelerationRate="fast"
          disableIntervalMomentum
          scrollEventThrottle={16}
          onScroll={onScroll}
          style={Platform.OS === 'web' ? webSnap : undefined}
          contentContainerStyle={{ paddingHorizontal: inset }}
          // A list, so a screen reader says how many pages there are and which one it is on.
          role="list"
          {...keyboard}
        >
          {items.map((item, index) => (
            <View
              key={keyOf(item)}
              role="listitem"
              aria-label={titleOf?.(item)}
              style={[
                styles.page,
                { width: pageWidth, height },
                Platform.OS === 'web' && webPageSnap,
              ]}
            >
              {renderPage(item, index)}
            </View>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * In the browser a mouse cannot swipe: pressing and dragging moves the pages, releasing snaps
 * to the nearest one, and the click that ends a drag does not reach the card under it.
 */
function useMouseDragging(
  scroller: React.RefObject<ScrollViewInstance | null>,
  pageWidth: number,
  showPage: (index: number) => void,
  page: React.RefObject<number>,
) {
  useEffect(() => {
    if (Platform.OS !== 'web' || pageWidth === 0) return;
    const node = scroller.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node) return;
    let start: { x: number; left: number } | null = null;
    let dragged = false;
    const down = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      start = { x: event.clientX, left: node.scrollLeft };
      dragged = false;
    };
    const move = (event: PointerEvent) => {
      if (!start) return;
      const dx = event.clientX - start.x;
      if (!dragged && Math.abs(dx) < DRAG_SLOP) return;
      if (!dragged) node.style.scrollSnapType = 'none';
      dragged = true;
      node.scrollLeft = start.left - dx;
    };
    const up = () => {
      if (!start) return;
      start = null;
      if (!dragged) return;
      node.style.scrollSnapType = '';
      page.current = Math.round(node.scrollLeft / pageWidth);
      showPage(page.current);
    };
    const click = (event: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
      event.preventDefault();
    };
    node.addEventListener('pointerdown', down);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    node.addEventListener('click', click, true);
    return () => {
      node.removeEventListener('pointerdown', down);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      node.removeEventListener('click', click, true);
    };
  }, [scroller, pageWidth, showPage, page]);
}

const styles = StyleSheet.create({
  page: { overflow: 'hidden' },
});
