/*
 * Checks the shimmer's box style, the geometry of its band and that the animation bypasses React
 * rendering. The band depends on a measured size, so it appears only in the test that fires a
 * layout event.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import { Profiler } from 'react';

import { ShimmerBox } from './ShimmerBox';

const layout = (width: number, height: number) => ({
  nativeEvent: { layout: { x: 0, y: 0, width, height } },
});

describe('ShimmerBox', () => {
  afterEach(() => jest.useRealTimers());

  it('draws the base colour with the given size and corner radius', () => {
    const screen = render(
      <ShimmerBox width={120} height={40} borderRadius={12} testID="shimmer" />,
    );
    expect(screen.getByTestId('shimmer')).toHaveStyle({
      width: 120,
      height: 40,
      borderRadius: 12,
      overflow: 'hidden',
      backgroundColor: '#1A1A1A',
    });
    screen.unmount();
  });

  it('sweeps its band without re-rendering on each frame', () => {
    jest.useFakeTimers();
    let commits = 0;
    const screen = render(
      <Profiler id="shimmer" onRender={() => (commits += 1)}>
        <ShimmerBox width={300} height={400} testID="shimmer" />
      </Profiler>,
    );
    // Starts the sweep. The 300 by 400 box has a diagonal of 500, so the band's left is (300 −
    // 500) / 2 = −100 and its top (400 − 500) / 2 = −50.
    act(() => fireEvent(screen.getByTestId('shimmer'), 'layout', layout(300, 400)));
    // Taken after the layout, because storing the size and adding the band commits too.
    const afterLayout = commits;

    // Three whole sweeps: a frame-by-frame re-render would commit about 270 times.
    act(() => jest.advanceTimersByTime(4500));
    expect(commits).toBe(afterLayout);

    // The band is a square as wide as the box's diagonal, centred on the box.
    expect(screen.getByTestId('shimmer-band')).toHaveStyle({
      width: 500,
      height: 500,
      left: -100,
      top: -50,
    });
    // Unmounting stops the endless loop before the real timers return.
    screen.unmount();
  });

  it('draws no band until it knows its size', () => {
    const screen = render(<ShimmerBox width="100%" height={40} testID="shimmer" />);
    expect(screen.queryByTestId('shimmer-band')).toBeNull();
    screen.unmount();
  });
});
