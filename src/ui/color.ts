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
  return hexFromArgb((channel(16) << 16) | (channel(8) << 8) | channel(0));
}

/** "#RGB", "#RRGGBB" or "#AARRGGBB" (alpha ignored) as an opaque ARGB number. */
function argbFromHex(hex: string): number {
  let digits = hex.replace(/^#/, '');
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  if (digits.length === 8) digits = digits.slice(2);
  if (!/^[0-9a-f]{6}$/i.test(digits)) throw new Error(`Color no válido: ${hex}`);
  return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
}

/** An ARGB number as "#RRGGBB" in capitals. */
export function hexFromArgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}
