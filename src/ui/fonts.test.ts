/*
 * Checks which fonts start-up requests, when the first screen may draw, and that the web's cut
 * icon font covers the glyph table. The expo-font loaders are mocked, so the answers of useFonts
 * are chosen by each case and no font is really loaded.
 */
import { act, renderHook } from '@testing-library/react-native';
import { loadAsync, useFonts } from 'expo-font';

import materialSubset from '../../assets/fonts/MaterialIcons.names.json';
import { FONT_GRACE_MS, preloadAppFonts, useAppFonts } from './fonts';
import { iconGlyphs } from './icons';
import { montserratFamilies } from './theme';

// The real module is spread in first because fonts.ts reads FontDisplay from it on import. The
// loadAsync mock must return a promise, since preloadAppFonts chains a catch onto it.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(() => Promise.resolve()),
  useFonts: jest.fn(() => [false, null]),
}));

describe('app fonts', () => {
  it('asks at start for every Montserrat weight the theme names, and for no icon font', () => {
    preloadAppFonts();
    const families = jest.mocked(loadAsync).mock.calls.flatMap(([fonts]) => Object.keys(fonts));
    expect(families.sort()).toEqual(Object.values(montserratFamilies).sort());
  });

  it.each([
    ['loaded', [true, null], true],
    ['failed', [false, new Error('red')], true],
    ['still loading', [false, null], false],
  ] as const)('lets the first screen draw when the fonts are %s', (_, answer, ready) => {
    // A failed load counts as ready too, because waiting longer would not bring the font.
    jest.mocked(useFonts).mockReturnValue(answer as never);
    const { result } = renderHook(() => useAppFonts());
    expect(result.current).toBe(ready);
  });

  it('draws in the system font once the fonts are late, rather than staying blank', () => {
    jest.useFakeTimers();
    try {
      jest.mocked(useFonts).mockReturnValue([false, null]);
      const { result } = renderHook(() => useAppFonts());
      act(() => jest.advanceTimersByTime(FONT_GRACE_MS - 1));
      expect(result.current).toBe(false);
      act(() => jest.advanceTimersByTime(1));
      expect(result.current).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it("the web's cut Material icon font keeps every glyph the app names", () => {
    // Community glyphs are left out, as the cut file replaces only the Material set.
    const named = Object.values(iconGlyphs)
      .filter((glyph) => glyph.family === 'MaterialIcons')
      .map((glyph) => glyph.name);
    expect(named.filter((name) => !materialSubset.includes(name))).toEqual([]);
  });
});
