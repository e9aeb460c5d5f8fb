/** The Montserrat files of the weights the app draws with, by the family names it uses. */
export const TEXT_FONT_FILES = {
  Montserrat_400Regular: '400Regular/Montserrat_400Regular.ttf',
  Montserrat_500Medium: '500Medium/Montserrat_500Medium.ttf',
  Montserrat_600SemiBold: '600SemiBold/Montserrat_600SemiBold.ttf',
  Montserrat_700Bold: '700Bold/Montserrat_700Bold.ttf',
} as const;

export type TextFontFamily = keyof typeof TEXT_FONT_FILES;

/**
 * The characters the web fonts keep: Spanish and the other Latin names students and courses
 * carry, with typographic punctuation, bullets, the euro and the trade marks. Anything else is
 * drawn by the system font.
 */
export const TEXT_UNICODES = [
  'U+0020-007E',
  'U+00A0-017F',
  'U+2010-2027',
  'U+2030-203A',
  'U+20AC',
  'U+2122',
].join(',');
