import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { AppColors, hexFromArgb, mixColors, withOpacity } from './color';
import { darkScheme } from './darkScheme';

export { darkScheme };

export type FontWeightName = 'regular' | 'medium' | 'semibold' | 'bold';

/** Family names as registered by `useAppFonts` (fonts.ts); one file per weight, so no synthetic bolding. */
export const montserratFamilies: Record<FontWeightName, string> = {
  regular: 'Montserrat_400Regular',
  medium: 'Montserrat_500Medium',
  semibold: 'Montserrat_600SemiBold',
  bold: 'Montserrat_700Bold',
};

/**
 * Text style for a Montserrat weight. Use this instead of `fontWeight`: with a custom family,
 * Android would fake-bold the regular file.
 */
export function font(weight: FontWeightName): { fontFamily: string; fontWeight: 'normal' } {
  return { fontFamily: montserratFamilies[weight], fontWeight: 'normal' };
}

function weightName(weight: TextStyle['fontWeight']): FontWeightName {
  switch (String(weight)) {
    case '500':
      return 'medium';
    case '600':
      return 'semibold';
    case '700':
    case '800':
    case '900':
    case 'bold':
      return 'bold';
    default:
      return 'regular';
  }
}

function montserratTypescale(base: MD3Theme['fonts']): MD3Theme['fonts'] {
  const entries = Object.entries(base).map(([variant, style]) => [
    variant,
    { ...style, ...font(weightName(style.fontWeight)) },
  ]);
  return Object.fromEntries(entries) as MD3Theme['fonts'];
}

const surface = hexFromArgb(darkScheme.surface);
const primary = hexFromArgb(darkScheme.primary);

export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  isV3: true,
  version: 3,
  fonts: montserratTypescale(MD3DarkTheme.fonts),
  colors: {
    ...MD3DarkTheme.colors,
    primary,
    onPrimary: hexFromArgb(darkScheme.onPrimary),
    primaryContainer: hexFromArgb(darkScheme.primaryContainer),
    onPrimaryContainer: hexFromArgb(darkScheme.onPrimaryContainer),
    secondary: hexFromArgb(darkScheme.secondary),
    onSecondary: hexFromArgb(darkScheme.onSecondary),
    secondaryContainer: hexFromArgb(darkScheme.secondaryContainer),
    onSecondaryContainer: hexFromArgb(darkScheme.onSecondaryContainer),
    tertiary: hexFromArgb(darkScheme.tertiary),
    onTertiary: hexFromArgb(darkScheme.onTertiary),
    tertiaryContainer: hexFromArgb(darkScheme.tertiaryContainer),
    onTertiaryContainer: hexFromArgb(darkScheme.onTertiaryContainer),
    error: hexFromArgb(darkScheme.error),
    onError: hexFromArgb(darkScheme.onError),
    errorContainer: hexFromArgb(darkScheme.errorContainer),
    onErrorContainer: hexFromArgb(darkScheme.onErrorContainer),
    background: hexFromArgb(darkScheme.background),
    // Paper paints all text in onSurface/onBackground; body and display text are white here.
    onBackground: AppColors.white,
    surface,
    onSurface: AppColors.white,
    surfaceVariant: hexFromArgb(darkScheme.surfaceVariant),
    onSurfaceVariant: hexFromArgb(darkScheme.onSurfaceVariant),
    outline: hexFromArgb(darkScheme.outline),
    outlineVariant: hexFromArgb(darkScheme.outlineVariant),
    shadow: hexFromArgb(darkScheme.shadow),
    scrim: hexFromArgb(darkScheme.scrim),
    inverseSurface: hexFromArgb(darkScheme.inverseSurface),
    inverseOnSurface: hexFromArgb(darkScheme.inverseOnSurface),
    inversePrimary: hexFromArgb(darkScheme.inversePrimary),
    surfaceDisabled: withOpacity(AppColors.white, 0.12),
    onSurfaceDisabled: withOpacity(AppColors.white, 0.38),
    backdrop: withOpacity(hexFromArgb(darkScheme.scrim), 0.4),
    // Opaque tints keep Surface shadows on the view itself.
    elevation: {
      level0: 'transparent',
      level1: mixColors(surface, primary, 0.05),
      level2: mixColors(surface, primary, 0.08),
      level3: mixColors(surface, primary, 0.11),
      level4: mixColors(surface, primary, 0.12),
      level5: mixColors(surface, primary, 0.14),
    },
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: AppColors.white,
    border: appTheme.colors.outlineVariant,
    notification: appTheme.colors.error,
  },
  fonts: {
    regular: font('regular'),
    medium: font('medium'),
    bold: font('semibold'),
    heavy: font('bold'),
  },
};

/** Text-field decoration shared by every form. */
export const textFieldStyle = {
  // 8 % white over the near-black pages, but opaque: the floating label's patch takes this
  // colour and must hide the border it sits on.
  fillColor: mixColors('#0A0A0A', AppColors.white, 0.08),
  labelColor: withOpacity(AppColors.white, 0.7),
  textColor: AppColors.white,
  /** A field that cannot be changed reads greyed. */
  disabledTextColor: withOpacity(AppColors.white, 0.38),
  enabledBorder: { radius: 16, color: withOpacity(AppColors.white, 0.3), width: 1.5 },
  focusedBorder: { radius: 16, color: AppColors.white, width: 3.0 },
} as const;

/** Foreground of text buttons. */
export const textButtonColor = AppColors.white;
