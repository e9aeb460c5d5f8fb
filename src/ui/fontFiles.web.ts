// The browser downloads its fonts: WOFF2 files cut to the characters and glyphs the app draws
// (made by scripts/subsetFonts.ts).
/* eslint-disable @typescript-eslint/no-require-imports -- the bundler turns each file into an asset */
import type { TextFontFamily } from './fontSubsets';

export const textFontFiles: Record<TextFontFamily, number> = {
  Montserrat_400Regular: require('../../assets/fonts/Montserrat_400Regular.woff2'),
  Montserrat_500Medium: require('../../assets/fonts/Montserrat_500Medium.woff2'),
  Montserrat_600SemiBold: require('../../assets/fonts/Montserrat_600SemiBold.woff2'),
  Montserrat_700Bold: require('../../assets/fonts/Montserrat_700Bold.woff2'),
};

/** The Material icon glyphs the app names, in place of the set's full font. */
export const materialIconsFile:
  | number
  | undefined = require('../../assets/fonts/MaterialIcons.woff2');
