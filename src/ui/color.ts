import { argbFromHex, hexFromArgb } from '@material/material-color-utilities';

/** Colours the screens name by value. */
export const AppColors = {
  white: '#FFFFFF',
  black: '#000000',
  success: '#4CAF50',
  errorAccent: '#FF5252',
  nearBlack: '#0D0D0D',
  shimmerBase: '#1A1A1A',
  shimmerHighlight: '#2A2A2A',
  darkGrey: '#212121',
  cardBackground: '#1A1A1A',
} as const;

/** `#RRGGBB` as an `rgba()` string with the given opacity. */
export function withOpacity(hex: string, opacity: number): string {
  const argb = argbFromHex(hex);
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Straight per-channel interpolation, the way gradients blend between two stops. */
export function mixColors(from: string, to: string, fraction: number): string {
  const a = argbFromHex(from);
  const b = argbFromHex(to);
  const channel = (shift: number) => {
    const x = (a >> shift) & 0xff;
    const y = (b >> shift) & 0xff;
    return Math.round(x + (y - x) * fraction) & 0xff;
  };
  return hexFromArgb(
    ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0,
  ).toUpperCase();
}
