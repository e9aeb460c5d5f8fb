/*
 * Checks the colour helpers on short, full and alpha-prefixed hex strings, at both ends of a
 * blend, and on text that is no colour.
 */
import { mixColors, withOpacity } from './color';

describe('colour helpers', () => {
  it.each([
    ['#FF5252', 0.5, 'rgba(255, 82, 82, 0.5)'],
    ['#fff', 0.08, 'rgba(255, 255, 255, 0.08)'],
    ['#800D0D0D', 1, 'rgba(13, 13, 13, 1)'],
  ])('withOpacity(%s, %s)', (hex, opacity, expected) => {
    expect(withOpacity(hex, opacity)).toBe(expected);
  });

  // Halfway from 0 to 255 is 127.5, which rounds up to 128, or 80 in hex.
  it.each([
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#0E1415', '#82D3E0', 0, '#0E1415'],
    ['#0E1415', '#82D3E0', 1, '#82D3E0'],
  ])('mixColors(%s, %s, %s)', (from, to, fraction, expected) => {
    expect(mixColors(from, to, fraction)).toBe(expected);
  });

  it('refuses what is not a colour', () => {
    expect(() => withOpacity('blanco', 1)).toThrow('Color no válido: blanco');
  });
});
