import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';

import { iconFonts, preloadAppFonts } from './fonts';
import { montserratFamilies } from './theme';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(() => Promise.resolve()),
}));

describe('app fonts', () => {
  it('takes the icon font files the icon sets draw with, under their family names', () => {
    expect(iconFonts).toEqual({ ...MaterialIcons.font, ...MaterialCommunityIcons.font });
  });

  it('asks for every Montserrat weight the theme names and both icon fonts', () => {
    preloadAppFonts();
    const families = jest.mocked(loadAsync).mock.calls.flatMap(([fonts]) => Object.keys(fonts));
    expect(families.sort()).toEqual(
      [...Object.values(montserratFamilies), 'material', 'material-community'].sort(),
    );
  });
});
