import { render } from '@testing-library/react-native';

import { ShimmerBox, shimmerGradient } from './ShimmerBox';

const BASE = '#1A1A1A';
const HIGH = '#2A2A2A';
const MID = '#222222'; // halfway between the two

describe('shimmerGradient', () => {
  it.each([
    // t, locations, colours
    [0.5, [0, 0, 0.5, 1, 1], [BASE, BASE, HIGH, BASE, BASE]],
    [0, [0, 0, 0, 0.5, 1], [HIGH, HIGH, HIGH, BASE, BASE]],
    [1, [0, 0.5, 1, 1, 1], [BASE, BASE, HIGH, HIGH, HIGH]],
    // Band half in: the left edge sits between highlight and base.
    [-0.25, [0, 0, 0, 0.25, 1], [MID, MID, MID, BASE, BASE]],
    [1.25, [0, 0.75, 1, 1, 1], [BASE, BASE, MID, MID, MID]],
    // Band fully outside: plain base colour.
    [-0.5, [0, 0, 0, 0, 1], [BASE, BASE, BASE, BASE, BASE]],
    [1.5, [0, 1, 1, 1, 1], [BASE, BASE, BASE, BASE, BASE]],
    [-2, [0, 0, 0, 0, 1], [BASE, BASE, BASE, BASE, BASE]],
    [0.75, [0, 0.25, 0.75, 1, 1], [BASE, BASE, HIGH, MID, MID]],
  ])('at t = %p', (t, locations, colors) => {
    expect(shimmerGradient(t)).toEqual({ locations, colors });
  });

  it('keeps stops ascending inside [0, 1] for any t', () => {
    for (let t = -1; t <= 2; t += 0.05) {
      const { locations } = shimmerGradient(t);
      expect(locations.every((at) => at >= 0 && at <= 1)).toBe(true);
      expect(locations.every((at, i) => i === 0 || at >= (locations[i - 1] ?? 0))).toBe(true);
    }
  });
});

describe('ShimmerBox', () => {
  it('draws a diagonal gradient with the given size and corner radius', () => {
    const screen = render(
      <ShimmerBox width={120} height={40} borderRadius={12} testID="shimmer" />,
    );
    const box = screen.getByTestId('shimmer');
    expect(box).toHaveStyle({ width: 120, height: 40, borderRadius: 12 });
    screen.unmount();
  });
});
