// The phone keeps the full font files in its bundle; the icon sets load their own.
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';

import type { TextFontFamily } from './fontSubsets';

export const textFontFiles: Record<TextFontFamily, number> = {
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_600SemiBold,
  Montserrat_700Bold,
};

/** A smaller file for the Material icon set, where the platform wants one. */
export const materialIconsFile: number | undefined = undefined;
